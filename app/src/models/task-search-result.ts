import { BrenvoTask } from './brenvo-task';
import { integer, type JsonObject, map, maps, member, text } from './json-readers';

/** Where a search found its words: a window of the text with the matches marked, and when it was said. */
export class SearchHit {
  readonly kind: string;
  readonly snippet: string;
  /** [start, end) of each match inside `snippet`. */
  readonly marks: ReadonlyArray<readonly [number, number]>;
  /** The start of the segment the words are in; -1 when the hit is not in timed text. */
  readonly startMs: number;

  constructor(fields: {
    kind: string;
    snippet: string;
    marks: ReadonlyArray<readonly [number, number]>;
    startMs: number;
  }) {
    this.kind = fields.kind;
    this.snippet = fields.snippet;
    this.marks = Object.freeze([...fields.marks]);
    this.startMs = fields.startMs;
    Object.freeze(this);
  }

  static fromJson(value: JsonObject): SearchHit {
    const json = map(value);
    const snippet = text(member(json, 'snippet'));
    const rawMarks = member(json, 'marks');
    const marks: Array<readonly [number, number]> = [];
    // Marks out of order or outside the snippet are dropped rather than drawn wrong.
    let last = 0;
    for (const mark of Array.isArray(rawMarks) ? rawMarks : []) {
      if (!Array.isArray(mark)) continue;
      const start = integer(mark[0]);
      const end = integer(mark[1]);
      if (start < last || end <= start || end > snippet.length) continue;
      marks.push([start, end]);
      last = end;
    }
    const start = member(json, 'start_ms');
    return new SearchHit({
      kind: text(member(json, 'kind')),
      snippet,
      marks,
      startMs: start === undefined || start === null ? -1 : integer(start),
    });
  }
}

/** One task a search found, with where it found the words (the first hit is the one to show). */
export class TaskSearchResult {
  readonly task: BrenvoTask;
  readonly hits: readonly SearchHit[];

  constructor(task: BrenvoTask, hits: readonly SearchHit[]) {
    this.task = task;
    this.hits = Object.freeze([...hits]);
    Object.freeze(this);
  }

  static fromJson(value: JsonObject): TaskSearchResult {
    const json = map(value);
    return new TaskSearchResult(
      BrenvoTask.fromJson(map(member(json, 'task'))),
      maps(member(json, 'hits')).map((h) => SearchHit.fromJson(h)),
    );
  }
}
