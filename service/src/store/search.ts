import { type Db, sql } from './database.js';
import type { TaskRow } from './tasks.js';

export type SearchHitKind = 'title' | 'segment' | 'transcript' | 'result';

export interface SearchHit {
  kind: SearchHitKind;
  /** A window of the matched text around the first match. */
  snippet: string;
  /** [start, end) of every match inside `snippet`, in UTF-16 code units. */
  marks: Array<[number, number]>;
  /** Where the matched segment starts; -1 when the hit is not in a timed segment. */
  startMs: number;
}

export interface SearchMatch {
  task: TaskRow;
  hits: SearchHit[];
}

export interface SearchQuery {
  text: string;
  limit: number;
  archived: boolean;
}

interface DocRow {
  task_id: string;
  kind: SearchHitKind;
  start_ms: number;
  seq: number;
  body: string;
}

/** The trigram index needs three characters; shorter queries scan the owner's own documents. */
const TRIGRAM_MIN = 3;
/** Enough documents to fill a page of tasks even when one long meeting matches everywhere. */
const MAX_DOCS = 5000;
const HITS_PER_TASK = 3;
const BEFORE = 16;
const AFTER = 48;

const kindOrder: Record<SearchHitKind, number> = { title: 0, segment: 1, transcript: 1, result: 2 };

/** A query as one FTS5 string: the whole text as a phrase, so no character of it acts as syntax. */
function phrase(text: string): string {
  return `"${text.replaceAll('"', '""')}"`;
}

/** Every place `needle` occurs in `body`, case-insensitively, as [start, end) pairs. */
export function findMatches(body: string, needle: string): Array<[number, number]> {
  const haystack = body.toLowerCase();
  const target = needle.toLowerCase();
  // Lower-casing can change lengths (a few letters outside ASCII); positions are then unreliable.
  if (target === '' || haystack.length !== body.length) return [];
  const found: Array<[number, number]> = [];
  for (let at = haystack.indexOf(target); at >= 0; at = haystack.indexOf(target, at + target.length)) {
    found.push([at, at + target.length]);
  }
  return found;
}

/** The text around the first match, with every match inside the window marked. */
export function snippetOf(body: string, needle: string): { snippet: string; marks: Array<[number, number]> } {
  const text = body.replace(/\s+/g, ' ').trim();
  const matches = findMatches(text, needle);
  if (matches.length === 0) return { snippet: text.slice(0, BEFORE + AFTER), marks: [] };
  const [first] = matches[0]!;
  const from = Math.max(0, first - BEFORE);
  const to = Math.min(text.length, first + needle.length + AFTER);
  const lead = from > 0 ? '…' : '';
  const tail = to < text.length ? '…' : '';
  const offset = lead.length - from;
  const marks = matches
    .filter(([s, e]) => s >= from && e <= to)
    .map(([s, e]) => [s + offset, e + offset] as [number, number]);
  return { snippet: `${lead}${text.slice(from, to)}${tail}`, marks };
}

/** Full-text search over one owner's tasks; another owner's documents are never read. */
export class SearchStore {
  constructor(private readonly db: Db) {}

  async search(ownerId: string, q: SearchQuery): Promise<SearchMatch[]> {
    const text = q.text.trim();
    if (text === '') return [];
    // PostgreSQL has no trigram table here: its owner-scoped scan finds the same substrings.
    const docs =
      [...text].length >= TRIGRAM_MIN && this.db.dialect === 'sqlite'
        ? await this.db.all<DocRow>(
            sql`SELECT d.task_id, d.kind, d.start_ms, d.seq, d.body FROM search_fts
               JOIN search_docs d ON d.id = search_fts.rowid
               WHERE search_fts MATCH ${phrase(text)} AND d.owner_id = ${ownerId} LIMIT ${MAX_DOCS}`,
          )
        : await this.db.all<DocRow>(
            sql`SELECT task_id, kind, start_ms, seq, body FROM search_docs
               WHERE owner_id = ${ownerId} AND ${this.contains(text)} LIMIT ${MAX_DOCS}`,
          );

    const byTask = new Map<string, DocRow[]>();
    for (const doc of docs) {
      const list = byTask.get(doc.task_id);
      if (list) list.push(doc);
      else byTask.set(doc.task_id, [doc]);
    }
    if (byTask.size === 0) return [];

    const archived = q.archived ? sql`archived_at IS NOT NULL` : sql`archived_at IS NULL`;
    const ids = [...byTask.keys()];
    const tasks: TaskRow[] = [];
    // Bound parameters come in batches: SQLite limits how many one statement takes.
    for (let i = 0; i < ids.length; i += 500) {
      const batch = ids.slice(i, i + 500);
      tasks.push(
        ...(await this.db.all<TaskRow>(
          sql`SELECT * FROM tasks WHERE owner_id = ${ownerId} AND ${archived} AND id IN (${sql.join(batch)})`,
        )),
      );
    }
    tasks.sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0));

    return tasks.slice(0, q.limit).map((task) => {
      const hits = byTask
        .get(task.id)!
        .sort((a, b) => kindOrder[a.kind] - kindOrder[b.kind] || a.start_ms - b.start_ms || a.seq - b.seq)
        .slice(0, HITS_PER_TASK)
        .map((doc) => ({ kind: doc.kind, startMs: doc.start_ms, ...snippetOf(doc.body, text) }));
      return { task, hits };
    });
  }

  private contains(text: string) {
    return this.db.dialect === 'sqlite'
      ? sql`instr(lower(body), lower(${text})) > 0`
      : sql`strpos(lower(body), lower(${text})) > 0`;
  }
}
