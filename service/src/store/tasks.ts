import type { StructuredResultJson, TranscriptSegmentJson } from '../pipeline/contract.js';
import { withRootTitle } from '../pipeline/mind-map.js';
import { newId } from '../security/tokens.js';
import { type Db, nowIso, type RawBuilder, sql } from './database.js';

export type TaskStatus = 'processing' | 'done' | 'failed';

export interface TaskRow {
  id: string;
  owner_id: string;
  asset_id: string;
  recording_id: string;
  local_recording_id: string;
  device_id: string;
  status: TaskStatus;
  stage: string;
  title: string;
  /** The name the user gave the task; "" until renamed. It outlives any title an analysis gives. */
  user_title: string;
  duration_ms: number;
  transcript: string | null;
  segments_json: string;
  language: string;
  /** The language the phone declared ("zh", "en", "auto"; "" when it declared none). */
  requested_language: string;
  transcript_unreliable: number;
  stt_total_chunks: number;
  stt_completed_chunks: number;
  result_json: string | null;
  error: string;
  error_code: string;
  error_stage: string;
  error_action: string;
  error_retryable: number | null;
  provider_error_code: string;
  error_request_id: string;
  mind_map_json: string | null;
  mind_map_state_json: string;
  retry_count: number;
  archived_at: string | null;
  created_at: string;
  updated_at: string;
}

export type MindMapStatus = 'not_requested' | 'pending' | 'processing' | 'ready' | 'failed';

/** The mind-map artefact; "pending" means asked for while the task itself is still running. */
export interface MindMapState {
  status: MindMapStatus;
  stage: string;
  error_code: string;
  error: string;
  retryable: boolean;
  attempts: number;
  total_chunks: number;
  completed_chunks: number;
  failed_chunks: number;
}

export function mindMapState(status: MindMapStatus, previous?: MindMapState): MindMapState {
  return {
    status,
    stage: '',
    error_code: '',
    error: '',
    retryable: status === 'not_requested',
    attempts: previous?.attempts ?? 0,
    total_chunks: 0,
    completed_chunks: 0,
    failed_chunks: 0,
  };
}

export interface TaskFailure {
  error: string;
  errorCode: string;
  errorStage: string;
  errorAction: string;
  retryable: boolean;
  providerErrorCode: string;
  requestId: string;
}

/** Older runs of an agent stay stored but are left out of task answers, which grew without bound. */
export const RUNS_SHOWN_PER_AGENT = 3;

export type AgentRunStatus = 'queued' | 'processing' | 'completed' | 'failed';

export interface AgentRunRow {
  id: string;
  task_id: string;
  agent_id: string;
  agent_name: string;
  instruction: string;
  status: AgentRunStatus;
  answer: string;
  error: string;
  retryable: number | null;
  seq: number;
  created_at: string;
  updated_at: string;
}

export interface NewTask {
  ownerId: string;
  assetId: string;
  recordingId: string;
  localRecordingId: string;
  deviceId: string;
  durationMs: number;
  mindMapRequested: boolean;
  /** Shown as the title until analysis names the task. */
  title?: string;
  language?: string;
}

export interface TaskListQuery {
  archived: boolean;
  deviceId: string;
  limit: number;
  /** Only tasks listed after this position (newest first). */
  after?: TaskListPosition;
}

/** Where a task sits in the newest-first order; rowid breaks ties within one millisecond. */
export interface TaskListPosition {
  createdAt: string;
  rowid: number;
}

export interface TaskListPage<Row = TaskRow> {
  rows: Row[];
  /** The last row's position when more rows follow. */
  next: TaskListPosition | null;
}

/** A listed task with its audio file's format joined in, so signing its link needs no query of its own. */
export type ListedTask = TaskRow & { asset_format: string | null };

/** What a list row shows: no transcript, segments, results or mind map. */
export type TaskSummaryRow = Pick<
  TaskRow,
  'id' | 'status' | 'stage' | 'title' | 'duration_ms' | 'local_recording_id' | 'created_at'
> & { open_action_items: number };

const SUMMARY_COLUMNS = sql`t.id, t.status, t.stage, t.title, t.duration_ms, t.local_recording_id, t.created_at`;

// A row says how many action items are still open without carrying the result itself.
const OPEN_ITEMS = {
  sqlite: sql`(SELECT COUNT(*) FROM json_each(
      CASE WHEN json_valid(t.result_json) AND json_type(t.result_json, '$.action_items') = 'array'
        THEN t.result_json ELSE '{"action_items":[]}' END, '$.action_items')
      WHERE type = 'object' AND COALESCE(json_extract(value, '$.status'), '') <> 'done') AS open_action_items`,
  postgres: sql`(SELECT COUNT(*) FROM jsonb_array_elements(
      CASE WHEN jsonb_typeof(t.result_json::jsonb -> 'action_items') = 'array'
        THEN t.result_json::jsonb -> 'action_items' ELSE '[]'::jsonb END) e
      WHERE jsonb_typeof(e) = 'object' AND COALESCE(e ->> 'status', '') <> 'done')::int AS open_action_items`,
};

const CLEAR_ERROR = sql`error = '', error_code = '', error_stage = '', error_action = '', error_retryable = NULL,
  provider_error_code = '', error_request_id = ''`;

export class TaskStore {
  constructor(private readonly db: Db) {}

  /** Runs `fn` in one transaction, so readers never see half of a change. */
  atomically<T>(fn: () => Promise<T>): Promise<T> {
    return this.db.transaction(fn);
  }

  async create(t: NewTask): Promise<TaskRow> {
    const now = nowIso();
    const id = newId('bvt_');
    const state = JSON.stringify(mindMapState(t.mindMapRequested ? 'pending' : 'not_requested'));
    await this.db.run(
      sql`INSERT INTO tasks (id, owner_id, asset_id, recording_id, local_recording_id, device_id, status, stage,
           duration_ms, mind_map_state_json, title, requested_language, created_at, updated_at)
         VALUES (${id}, ${t.ownerId}, ${t.assetId}, ${t.recordingId}, ${t.localRecordingId}, ${t.deviceId},
           'processing', 'queued', ${t.durationMs}, ${state}, ${t.title?.trim() ?? ''}, ${t.language ?? ''},
           ${now}, ${now})`,
    );
    return (await this.get(id))!;
  }

  get(id: string): Promise<TaskRow | undefined> {
    return this.db.get<TaskRow>(sql`SELECT * FROM tasks WHERE id = ${id}`);
  }

  owned(ownerId: string, id: string): Promise<TaskRow | undefined> {
    return this.db.get<TaskRow>(sql`SELECT * FROM tasks WHERE id = ${id} AND owner_id = ${ownerId}`);
  }

  byAsset(assetId: string): Promise<TaskRow | undefined> {
    return this.db.get<TaskRow>(sql`SELECT * FROM tasks WHERE asset_id = ${assetId}`);
  }

  async list(ownerId: string, q: TaskListQuery): Promise<ListedTask[]> {
    return (await this.page(ownerId, q)).rows;
  }

  /** Whole tasks, each with its audio file's format joined in. */
  page(ownerId: string, q: TaskListQuery): Promise<TaskListPage<ListedTask>> {
    return this.#page(
      ownerId,
      q,
      sql`t.*, a.format AS asset_format`,
      sql`LEFT JOIN audio_assets a ON a.id = t.asset_id`,
    );
  }

  /** The same page with only the columns a list row shows. */
  summaryPage(ownerId: string, q: TaskListQuery): Promise<TaskListPage<TaskSummaryRow>> {
    return this.#page(ownerId, q, sql`${SUMMARY_COLUMNS}, ${OPEN_ITEMS[this.db.dialect]}`, sql``);
  }

  async #page<Row extends { created_at: string }>(
    ownerId: string,
    q: TaskListQuery,
    columns: RawBuilder<unknown>,
    join: RawBuilder<unknown>,
  ): Promise<TaskListPage<Row>> {
    const archived = q.archived ? sql`t.archived_at IS NOT NULL` : sql`t.archived_at IS NULL`;
    const device = q.deviceId ? sql`AND t.device_id = ${q.deviceId}` : sql``;
    const after = q.after
      ? sql`AND (t.created_at < ${q.after.createdAt} OR (t.created_at = ${q.after.createdAt} AND t.rowid < ${q.after.rowid}))`
      : sql``;
    // One row more than asked tells whether another page follows.
    const rows = await this.db.all<Row & { list_rowid: number }>(
      sql`SELECT t.rowid AS list_rowid, ${columns} FROM tasks t ${join}
         WHERE t.owner_id = ${ownerId} AND ${archived} ${device} ${after}
         ORDER BY t.created_at DESC, t.rowid DESC LIMIT ${q.limit + 1}`,
    );
    const more = rows.length > q.limit;
    const page = rows
      .slice(0, q.limit)
      .map(({ list_rowid, ...row }) => ({ row: row as unknown as Row, rowid: Number(list_rowid) }));
    const last = page.at(-1);
    return {
      rows: page.map((p) => p.row),
      next: more && last ? { createdAt: last.row.created_at, rowid: last.rowid } : null,
    };
  }

  /**
   * The agent runs of many tasks in one query, each task's in order: the latest `perAgent` of each
   * agent, and any still queued or running.
   */
  async runsOf(taskIds: readonly string[], perAgent = RUNS_SHOWN_PER_AGENT): Promise<Map<string, AgentRunRow[]>> {
    const byTask = new Map<string, AgentRunRow[]>(taskIds.map((id) => [id, []]));
    if (taskIds.length === 0) return byTask;
    const rows = await this.db.all<AgentRunRow>(
      sql`SELECT * FROM (
            SELECT r.*, ROW_NUMBER() OVER (PARTITION BY task_id, agent_id ORDER BY seq DESC) AS recent
            FROM agent_runs r WHERE task_id IN (${sql.join([...taskIds])})
          ) ranked
          WHERE recent <= ${perAgent} OR status IN ('queued', 'processing')
          ORDER BY task_id, seq`,
    );
    for (const { recent: _recent, ...row } of rows as (AgentRunRow & { recent: number })[]) {
      byTask.get(row.task_id)?.push(row);
    }
    return byTask;
  }

  /** Runs asked for since `sinceIso`: on one task, and on every task of its owner. */
  async runCountsSince(task: TaskRow, sinceIso: string): Promise<{ task: number; owner: number }> {
    const row = await this.db.get<{ on_task: number; on_owner: number }>(
      sql`SELECT
            COALESCE(SUM(CASE WHEN r.task_id = ${task.id} THEN 1 ELSE 0 END), 0) AS on_task,
            COUNT(*) AS on_owner
          FROM agent_runs r JOIN tasks t ON t.id = r.task_id
          WHERE t.owner_id = ${task.owner_id} AND r.created_at > ${sinceIso}`,
    );
    return { task: Number(row?.on_task ?? 0), owner: Number(row?.on_owner ?? 0) };
  }

  async idsOf(ownerId: string): Promise<string[]> {
    const rows = await this.db.all<{ id: string }>(sql`SELECT id FROM tasks WHERE owner_id = ${ownerId}`);
    return rows.map((r) => r.id);
  }

  async setStage(id: string, stage: string): Promise<void> {
    await this.db.run(
      sql`UPDATE tasks SET status = 'processing', stage = ${stage}, updated_at = ${nowIso()} WHERE id = ${id}`,
    );
  }

  async saveTranscript(
    id: string,
    text: string,
    segments: TranscriptSegmentJson[],
    durationMs: number,
    language: string,
    unreliable = false,
  ): Promise<void> {
    await this.db.run(
      sql`UPDATE tasks SET transcript = ${text}, segments_json = ${JSON.stringify(segments)}, language = ${language},
           transcript_unreliable = ${unreliable ? 1 : 0},
           duration_ms = CASE WHEN ${durationMs} > 0 THEN ${durationMs} ELSE duration_ms END, updated_at = ${nowIso()}
         WHERE id = ${id}`,
    );
  }

  async setTranscriptionProgress(id: string, totalChunks: number, completedChunks: number): Promise<void> {
    await this.db.run(
      sql`UPDATE tasks SET stt_total_chunks = ${totalChunks}, stt_completed_chunks = ${completedChunks},
           updated_at = ${nowIso()} WHERE id = ${id}`,
    );
  }

  async saveResult(id: string, result: StructuredResultJson): Promise<void> {
    await this.db.transaction(async () => {
      const row = await this.db.get<{ user_title: string }>(
        sql`SELECT user_title FROM tasks WHERE id = ${id} ${this.#lock()}`,
      );
      // A name the user gave wins over the analysis's; an analysis without a title keeps the one
      // the task had (the recording's name).
      const named = row?.user_title ?? '';
      const stored = named !== '' ? { ...result, title: named } : result;
      await this.db.run(
        sql`UPDATE tasks SET result_json = ${JSON.stringify(stored)},
             title = COALESCE(NULLIF(${stored.title.trim()}, ''), title), updated_at = ${nowIso()} WHERE id = ${id}`,
      );
    });
  }

  /**
   * Gives the task the user's name: its title, its result's and its mind map's root, so the
   * search index and every answer written from now on carry it.
   */
  async rename(id: string, title: string): Promise<void> {
    await this.db.transaction(async () => {
      const row = await this.db.get<{ result_json: string | null; mind_map_json: string | null }>(
        sql`SELECT result_json, mind_map_json FROM tasks WHERE id = ${id} ${this.#lock()}`,
      );
      if (!row) return;
      const result = row.result_json === null ? null : JSON.stringify({ ...JSON.parse(row.result_json), title });
      const mindMap =
        row.mind_map_json === null ? null : JSON.stringify(withRootTitle(JSON.parse(row.mind_map_json), title));
      await this.db.run(
        sql`UPDATE tasks SET title = ${title}, user_title = ${title}, result_json = ${result},
             mind_map_json = ${mindMap}, updated_at = ${nowIso()} WHERE id = ${id}`,
      );
    });
  }

  /** Holds the row until the transaction ends where the database can (SQLite runs one writer anyway). */
  #lock(): RawBuilder<unknown> {
    return this.db.dialect === 'postgres' ? sql`FOR UPDATE` : sql``;
  }

  async markDone(id: string): Promise<void> {
    await this.db.run(
      sql`UPDATE tasks SET status = 'done', stage = 'done', ${CLEAR_ERROR}, updated_at = ${nowIso()} WHERE id = ${id}`,
    );
  }

  async markFailed(id: string, f: TaskFailure): Promise<void> {
    await this.db.run(
      sql`UPDATE tasks SET status = 'failed', error = ${f.error}, error_code = ${f.errorCode},
           error_stage = ${f.errorStage}, error_action = ${f.errorAction}, error_retryable = ${f.retryable ? 1 : 0},
           provider_error_code = ${f.providerErrorCode}, error_request_id = ${f.requestId}, updated_at = ${nowIso()}
         WHERE id = ${id}`,
    );
  }

  /** Puts a failed task back in the queue; what earlier stages produced is kept. */
  /**
   * Puts a failed task back in the queue; what earlier stages produced is kept, unless `redo`
   * asks for the transcript (and what was built on it) to be made again.
   */
  async restart(id: string, change: { language?: string; redoTranscript?: boolean } = {}): Promise<void> {
    const language = change.language === undefined ? sql`` : sql`, requested_language = ${change.language}`;
    const redo = change.redoTranscript
      ? sql`, transcript = NULL, segments_json = '[]', language = '', transcript_unreliable = 0, result_json = NULL`
      : sql``;
    await this.db.run(
      sql`UPDATE tasks SET status = 'processing', stage = 'queued', ${CLEAR_ERROR}, retry_count = retry_count + 1,
           stt_total_chunks = 0, stt_completed_chunks = 0 ${language} ${redo}, updated_at = ${nowIso()}
         WHERE id = ${id}`,
    );
  }

  mindMap(task: TaskRow): MindMapState {
    return JSON.parse(task.mind_map_state_json) as MindMapState;
  }

  async setMindMap(id: string, state: MindMapState, node?: unknown): Promise<void> {
    const stateJson = JSON.stringify(state);
    if (node === undefined) {
      await this.db.run(
        sql`UPDATE tasks SET mind_map_state_json = ${stateJson}, updated_at = ${nowIso()} WHERE id = ${id}`,
      );
    } else {
      await this.db.run(
        sql`UPDATE tasks SET mind_map_state_json = ${stateJson}, mind_map_json = ${JSON.stringify(node)},
             updated_at = ${nowIso()} WHERE id = ${id}`,
      );
    }
  }

  async setDuration(id: string, durationMs: number): Promise<void> {
    if (durationMs > 0) await this.db.run(sql`UPDATE tasks SET duration_ms = ${durationMs} WHERE id = ${id}`);
  }

  async archive(id: string): Promise<void> {
    const now = nowIso();
    await this.db.run(
      sql`UPDATE tasks SET archived_at = COALESCE(archived_at, ${now}), updated_at = ${now} WHERE id = ${id}`,
    );
  }

  async unarchive(id: string): Promise<void> {
    await this.db.run(sql`UPDATE tasks SET archived_at = NULL, updated_at = ${nowIso()} WHERE id = ${id}`);
  }

  async delete(id: string): Promise<void> {
    await this.db.run(sql`DELETE FROM tasks WHERE id = ${id}`);
  }

  /** The runs a task answer carries (see `runsOf`). */
  async runs(taskId: string): Promise<AgentRunRow[]> {
    return (await this.runsOf([taskId])).get(taskId) ?? [];
  }

  run(id: string): Promise<AgentRunRow | undefined> {
    return this.db.get<AgentRunRow>(sql`SELECT * FROM agent_runs WHERE id = ${id}`);
  }

  addRun(taskId: string, agentId: string, agentName: string, instruction: string): Promise<AgentRunRow> {
    return this.db.transaction(async () => {
      const now = nowIso();
      const id = newId('run_');
      const last = await this.db.get<{ s: number }>(
        sql`SELECT COALESCE(MAX(seq), 0) AS s FROM agent_runs WHERE task_id = ${taskId}`,
      );
      await this.db.run(
        sql`INSERT INTO agent_runs (id, task_id, agent_id, agent_name, instruction, status, seq, created_at, updated_at)
           VALUES (${id}, ${taskId}, ${agentId}, ${agentName}, ${instruction}, 'queued', ${Number(last?.s ?? 0) + 1},
             ${now}, ${now})`,
      );
      return (await this.run(id))!;
    });
  }

  async updateRun(
    id: string,
    status: AgentRunStatus,
    fields: { answer?: string; error?: string; retryable?: boolean } = {},
  ): Promise<void> {
    const retryable = fields.retryable === undefined ? null : fields.retryable ? 1 : 0;
    await this.db.run(
      sql`UPDATE agent_runs SET status = ${status}, answer = ${fields.answer ?? ''}, error = ${fields.error ?? ''},
           retryable = ${retryable}, updated_at = ${nowIso()} WHERE id = ${id}`,
    );
  }
}
