import { type Db, nowIso } from './database.js';

export type JobKind = 'process' | 'mind_map' | 'agent_run';

export interface JobRow {
  id: number;
  task_id: string;
  kind: JobKind;
  ref: string;
  state: 'queued' | 'running';
  attempts: number;
  created_at: string;
}

/** The persisted work queue: a row per pending piece of work, removed when the work ends. */
export class JobStore {
  constructor(private readonly db: Db) {}

  enqueue(taskId: string, kind: JobKind, ref = ''): void {
    this.db
      .prepare('INSERT INTO jobs (task_id, kind, ref, state, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(taskId, kind, ref, 'queued', nowIso());
  }

  /** Takes the oldest queued job and marks it running. */
  claim(): JobRow | undefined {
    return this.db
      .prepare(
        `UPDATE jobs SET state = 'running', attempts = attempts + 1
         WHERE id = (SELECT id FROM jobs WHERE state = 'queued' ORDER BY id LIMIT 1)
         RETURNING *`,
      )
      .get() as JobRow | undefined;
  }

  finish(id: number): void {
    this.db.prepare('DELETE FROM jobs WHERE id = ?').run(id);
  }

  /** After a restart, work that was running when the process stopped is queued again. */
  requeueRunning(): number {
    return this.db.prepare(`UPDATE jobs SET state = 'queued' WHERE state = 'running'`).run().changes;
  }

  has(taskId: string, kind: JobKind, ref = ''): boolean {
    return !!this.db.prepare('SELECT 1 FROM jobs WHERE task_id = ? AND kind = ? AND ref = ?').get(taskId, kind, ref);
  }
}
