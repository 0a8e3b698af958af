import { type Db, nowIso, sql } from './database.js';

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

  async enqueue(taskId: string, kind: JobKind, ref = ''): Promise<void> {
    await this.db.run(
      sql`INSERT INTO jobs (task_id, kind, ref, state, created_at) VALUES (${taskId}, ${kind}, ${ref}, 'queued', ${nowIso()})`,
    );
  }

  /** Takes the oldest queued job and marks it running. */
  claim(): Promise<JobRow | undefined> {
    return this.db.get<JobRow>(
      sql`UPDATE jobs SET state = 'running', attempts = attempts + 1
         WHERE id = (SELECT id FROM jobs WHERE state = 'queued' ORDER BY id LIMIT 1)
         RETURNING *`,
    );
  }

  async finish(id: number): Promise<void> {
    await this.db.run(sql`DELETE FROM jobs WHERE id = ${id}`);
  }

  /** After a restart, work that was running when the process stopped is queued again. */
  requeueRunning(): Promise<number> {
    return this.db.run(sql`UPDATE jobs SET state = 'queued' WHERE state = 'running'`);
  }

  async has(taskId: string, kind: JobKind, ref = ''): Promise<boolean> {
    return !!(await this.db.get(
      sql`SELECT 1 AS found FROM jobs WHERE task_id = ${taskId} AND kind = ${kind} AND ref = ${ref}`,
    ));
  }
}
