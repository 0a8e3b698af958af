import type { StructuredResultJson, TranscriptSegmentJson } from '../pipeline/contract.js';
import { newId } from '../security/tokens.js';
import { type Db, nowIso, type Statement } from './database.js';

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
  duration_ms: number;
  transcript: string | null;
  segments_json: string;
  language: string;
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
>;

const SUMMARY_COLUMNS = 't.id, t.status, t.stage, t.title, t.duration_ms, t.local_recording_id, t.created_at';

const CLEAR_ERROR = `error = '', error_code = '', error_stage = '', error_action = '', error_retryable = NULL,
  provider_error_code = '', error_request_id = ''`;

export class TaskStore {
  // The list's statements differ only by filter, so each shape is prepared once and kept.
  readonly #prepared = new Map<string, Statement>();

  constructor(private readonly db: Db) {}

  #statement(sql: string): Statement {
    let statement = this.#prepared.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.#prepared.set(sql, statement);
    }
    return statement;
  }

  /** Runs `fn` in one transaction, so readers never see half of a change. */
  atomically<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  create(t: NewTask): TaskRow {
    const now = nowIso();
    const id = newId('bvt_');
    this.db
      .prepare(
        `INSERT INTO tasks (id, owner_id, asset_id, recording_id, local_recording_id, device_id, status, stage,
           duration_ms, mind_map_state_json, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, 'processing', 'queued', ?, ?, ?, ?)`,
      )
      .run(
        id,
        t.ownerId,
        t.assetId,
        t.recordingId,
        t.localRecordingId,
        t.deviceId,
        t.durationMs,
        JSON.stringify(mindMapState(t.mindMapRequested ? 'pending' : 'not_requested')),
        now,
        now,
      );
    return this.get(id)!;
  }

  get(id: string): TaskRow | undefined {
    return this.db.prepare('SELECT * FROM tasks WHERE id = ?').get(id) as TaskRow | undefined;
  }

  owned(ownerId: string, id: string): TaskRow | undefined {
    return this.db.prepare('SELECT * FROM tasks WHERE id = ? AND owner_id = ?').get(id, ownerId) as TaskRow | undefined;
  }

  byAsset(assetId: string): TaskRow | undefined {
    return this.db.prepare('SELECT * FROM tasks WHERE asset_id = ?').get(assetId) as TaskRow | undefined;
  }

  list(ownerId: string, q: TaskListQuery): ListedTask[] {
    return this.page(ownerId, q).rows;
  }

  /** Whole tasks, each with its audio file's format joined in. */
  page(ownerId: string, q: TaskListQuery): TaskListPage<ListedTask> {
    return this.#page(ownerId, q, 't.*, a.format AS asset_format', 'LEFT JOIN audio_assets a ON a.id = t.asset_id');
  }

  /** The same page with only the columns a list row shows. */
  summaryPage(ownerId: string, q: TaskListQuery): TaskListPage<TaskSummaryRow> {
    return this.#page(ownerId, q, SUMMARY_COLUMNS, '');
  }

  #page<Row extends { created_at: string }>(
    ownerId: string,
    q: TaskListQuery,
    columns: string,
    join: string,
  ): TaskListPage<Row> {
    const archived = q.archived ? 't.archived_at IS NOT NULL' : 't.archived_at IS NULL';
    const device = q.deviceId ? 'AND t.device_id = @device' : '';
    const after = q.after ? 'AND (t.created_at < @afterAt OR (t.created_at = @afterAt AND t.rowid < @afterRow))' : '';
    // One row more than asked tells whether another page follows.
    const rows = this.#statement(
      `SELECT t.rowid AS list_rowid, ${columns} FROM tasks t ${join}
       WHERE t.owner_id = @owner AND ${archived} ${device} ${after}
       ORDER BY t.created_at DESC, t.rowid DESC LIMIT @limit`,
    ).all({
      owner: ownerId,
      device: q.deviceId,
      limit: q.limit + 1,
      afterAt: q.after?.createdAt ?? '',
      afterRow: q.after?.rowid ?? 0,
    }) as Array<Row & { list_rowid: number }>;
    const more = rows.length > q.limit;
    const page = rows
      .slice(0, q.limit)
      .map(({ list_rowid, ...row }) => ({ row: row as unknown as Row, rowid: list_rowid }));
    const last = page.at(-1);
    return {
      rows: page.map((p) => p.row),
      next: more && last ? { createdAt: last.row.created_at, rowid: last.rowid } : null,
    };
  }

  /** The agent runs of many tasks in one query, each task's in order. */
  runsOf(taskIds: readonly string[]): Map<string, AgentRunRow[]> {
    const byTask = new Map<string, AgentRunRow[]>(taskIds.map((id) => [id, []]));
    if (taskIds.length === 0) return byTask;
    const rows = this.#statement(
      'SELECT r.* FROM agent_runs r JOIN json_each(?) ids ON ids.value = r.task_id ORDER BY r.task_id, r.seq',
    ).all(JSON.stringify(taskIds)) as AgentRunRow[];
    for (const row of rows) byTask.get(row.task_id)?.push(row);
    return byTask;
  }

  idsOf(ownerId: string): string[] {
    return (this.db.prepare('SELECT id FROM tasks WHERE owner_id = ?').all(ownerId) as { id: string }[]).map(
      (r) => r.id,
    );
  }

  setStage(id: string, stage: string): void {
    this.db
      .prepare(`UPDATE tasks SET status = 'processing', stage = ?, updated_at = ? WHERE id = ?`)
      .run(stage, nowIso(), id);
  }

  saveTranscript(id: string, text: string, segments: TranscriptSegmentJson[], durationMs: number, language: string) {
    this.db
      .prepare(
        `UPDATE tasks SET transcript = ?, segments_json = ?, language = ?,
           duration_ms = CASE WHEN ? > 0 THEN ? ELSE duration_ms END, updated_at = ? WHERE id = ?`,
      )
      .run(text, JSON.stringify(segments), language, durationMs, durationMs, nowIso(), id);
  }

  saveResult(id: string, result: StructuredResultJson): void {
    this.db
      .prepare('UPDATE tasks SET result_json = ?, title = ?, updated_at = ? WHERE id = ?')
      .run(JSON.stringify(result), result.title.trim(), nowIso(), id);
  }

  markDone(id: string): void {
    this.db
      .prepare(`UPDATE tasks SET status = 'done', stage = 'done', ${CLEAR_ERROR}, updated_at = ? WHERE id = ?`)
      .run(nowIso(), id);
  }

  markFailed(id: string, f: TaskFailure): void {
    this.db
      .prepare(
        `UPDATE tasks SET status = 'failed', error = ?, error_code = ?, error_stage = ?, error_action = ?,
           error_retryable = ?, provider_error_code = ?, error_request_id = ?, updated_at = ? WHERE id = ?`,
      )
      .run(
        f.error,
        f.errorCode,
        f.errorStage,
        f.errorAction,
        f.retryable ? 1 : 0,
        f.providerErrorCode,
        f.requestId,
        nowIso(),
        id,
      );
  }

  /** Puts a failed task back in the queue; what earlier stages produced is kept. */
  restart(id: string): void {
    this.db
      .prepare(
        `UPDATE tasks SET status = 'processing', stage = 'queued', ${CLEAR_ERROR}, retry_count = retry_count + 1,
           updated_at = ? WHERE id = ?`,
      )
      .run(nowIso(), id);
  }

  mindMap(task: TaskRow): MindMapState {
    return JSON.parse(task.mind_map_state_json) as MindMapState;
  }

  setMindMap(id: string, state: MindMapState, node?: unknown): void {
    if (node === undefined) {
      this.db
        .prepare('UPDATE tasks SET mind_map_state_json = ?, updated_at = ? WHERE id = ?')
        .run(JSON.stringify(state), nowIso(), id);
    } else {
      this.db
        .prepare('UPDATE tasks SET mind_map_state_json = ?, mind_map_json = ?, updated_at = ? WHERE id = ?')
        .run(JSON.stringify(state), JSON.stringify(node), nowIso(), id);
    }
  }

  setDuration(id: string, durationMs: number): void {
    if (durationMs > 0) this.db.prepare('UPDATE tasks SET duration_ms = ? WHERE id = ?').run(durationMs, id);
  }

  archive(id: string): void {
    this.db
      .prepare('UPDATE tasks SET archived_at = COALESCE(archived_at, ?), updated_at = ? WHERE id = ?')
      .run(nowIso(), nowIso(), id);
  }

  delete(id: string): void {
    this.db.prepare('DELETE FROM tasks WHERE id = ?').run(id);
  }

  runs(taskId: string): AgentRunRow[] {
    return this.db.prepare('SELECT * FROM agent_runs WHERE task_id = ? ORDER BY seq').all(taskId) as AgentRunRow[];
  }

  run(id: string): AgentRunRow | undefined {
    return this.db.prepare('SELECT * FROM agent_runs WHERE id = ?').get(id) as AgentRunRow | undefined;
  }

  addRun(taskId: string, agentId: string, agentName: string, instruction: string): AgentRunRow {
    const now = nowIso();
    const id = newId('run_');
    const seq =
      (
        this.db.prepare('SELECT COALESCE(MAX(seq), 0) AS s FROM agent_runs WHERE task_id = ?').get(taskId) as {
          s: number;
        }
      ).s + 1;
    this.db
      .prepare(
        `INSERT INTO agent_runs (id, task_id, agent_id, agent_name, instruction, status, seq, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, 'queued', ?, ?, ?)`,
      )
      .run(id, taskId, agentId, agentName, instruction, seq, now, now);
    return this.run(id)!;
  }

  updateRun(id: string, status: AgentRunStatus, fields: { answer?: string; error?: string; retryable?: boolean } = {}) {
    this.db
      .prepare('UPDATE agent_runs SET status = ?, answer = ?, error = ?, retryable = ?, updated_at = ? WHERE id = ?')
      .run(
        status,
        fields.answer ?? '',
        fields.error ?? '',
        fields.retryable === undefined ? null : fields.retryable ? 1 : 0,
        nowIso(),
        id,
      );
  }
}
