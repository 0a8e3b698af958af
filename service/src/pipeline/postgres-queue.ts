// The shared queue on PostgreSQL: every worker process claims from it with row locks, a job that
// outlives its time (its worker died) expires and runs again elsewhere, and one job key is never
// active twice at once. Jobs are written in the caller's transaction, so a task and its work
// commit together.

import { sql } from 'kysely';
import PgBoss from 'pg-boss';
import type { Db } from '../store/database.js';
import type { JobKind } from '../store/jobs.js';
import type { TaskRow } from '../store/tasks.js';
import { JobWork, type JobWorkDeps, MAX_ATTEMPTS, type QueuedJob } from './job-work.js';
import type { TaskQueue } from './queue.js';

const QUEUE = 'brenvo-jobs';
const SCHEMA = 'pgboss';

export interface PostgresQueueDeps extends Omit<JobWorkDeps, 'jobs' | 'stopping' | 'notify'> {
  db: Db;
  databaseUrl: string;
  concurrency: number;
  runsJobs: boolean;
  /** Longest a job may run; a job still active after it is taken as lost and run again. */
  jobTimeoutSeconds: number;
  /** How long a stopping worker lets its jobs finish before handing them back. */
  stopGraceSeconds: number;
  /** How often an idle worker looks for work. */
  pollSeconds: number;
}

interface JobData {
  kind: JobKind;
  taskId: string;
  ref: string;
}

interface Running {
  taskId: string;
  controller: AbortController;
}

const keyOf = (taskId: string, kind: JobKind, ref: string) => `${kind}:${taskId}:${ref}`;

export class PostgresQueue implements TaskQueue {
  readonly jobs;
  private readonly boss: PgBoss;
  private readonly work: JobWork;
  private readonly running = new Map<string, Running>();
  private readonly workers: string[] = [];
  private stopping = false;
  private started: Promise<void> | null = null;

  constructor(private readonly deps: PostgresQueueDeps) {
    this.boss = new PgBoss({
      connectionString: deps.databaseUrl,
      schema: SCHEMA,
      max: Math.max(2, Math.min(deps.concurrency + 1, 10)),
      // Expired jobs are found by the maintenance pass; it runs often enough to notice a lost job
      // soon after its time is up.
      maintenanceIntervalSeconds: Math.max(1, Math.min(120, Math.floor(deps.jobTimeoutSeconds / 2))),
    });
    this.boss.on('error', (error: Error) => deps.log.warn({ err: error.message }, 'job queue error'));
    const db = deps.db;
    // pg-boss writes through our transaction when one is open.
    const executor = { executeSql: (text: string, values: unknown[]) => db.query(text, values) };
    this.jobs = {
      enqueue: async (taskId: string, kind: JobKind, ref = '') => {
        await this.ready();
        const data: JobData = { kind, taskId, ref };
        await this.boss.send(QUEUE, data as object, { singletonKey: keyOf(taskId, kind, ref), db: executor });
      },
      has: async (taskId: string, kind: JobKind, ref = '') => {
        await this.ready();
        const { rows } = await db.query(
          `SELECT 1 FROM ${SCHEMA}.job WHERE name = $1 AND singleton_key = $2 AND state < 'completed' LIMIT 1`,
          [QUEUE, keyOf(taskId, kind, ref)],
        );
        return rows.length > 0;
      },
    };
    this.work = new JobWork({
      ...deps,
      jobs: this.jobs,
      stopping: () => this.stopping,
      notify: () => this.notify(),
    });
  }

  /** Starts the queue library (its schema is made or migrated by the first node to start). */
  private ready(): Promise<void> {
    this.started ??= (async () => {
      await this.boss.start();
      // Two nodes creating the queue at once deadlock inside the library (each waits on the other's
      // row and table locks), so nodes take turns and a later one finds the queue made.
      const db = this.deps.db;
      await db.transaction(async () => {
        await db.run(sql`SELECT pg_advisory_xact_lock(7212002)`);
        if (await this.boss.getQueue(QUEUE)) return;
        await this.boss.createQueue(QUEUE, {
          name: QUEUE,
          policy: 'stately',
          // One more run than the attempts allowed: that run marks the task interrupted.
          retryLimit: MAX_ATTEMPTS,
          retryDelay: 1,
          retryBackoff: true,
          // The queue library refuses a day or more.
          expireInSeconds: Math.min(this.deps.jobTimeoutSeconds, 23 * 60 * 60),
        });
      });
    })();
    return this.started;
  }

  async start(): Promise<void> {
    await this.ready();
    if (!this.deps.runsJobs) return;
    for (let i = 0; i < this.deps.concurrency; i++) {
      const id = await this.boss.work<JobData>(
        QUEUE,
        { batchSize: 1, includeMetadata: true, pollingIntervalSeconds: this.deps.pollSeconds },
        async ([job]) => {
          if (job) await this.execute(job.id, job.data, job.retryCount);
        },
      );
      this.workers.push(id);
    }
  }

  private async execute(id: string, data: JobData, retryCount: number): Promise<void> {
    const controller = new AbortController();
    this.running.set(id, { taskId: data.taskId, controller });
    // The queue gives up on a job after its time; the work stops too, so it never runs twice.
    let timedOut = false;
    const timeout = setTimeout(
      () => {
        timedOut = true;
        controller.abort(new Error('job timed out'));
      },
      Math.max(1, Math.min(this.deps.jobTimeoutSeconds, 23 * 60 * 60) - 1) * 1000,
    );
    try {
      const job: QueuedJob = { kind: data.kind, taskId: data.taskId, ref: data.ref ?? '', attempts: retryCount + 1 };
      await this.work.perform(job, controller.signal);
    } finally {
      clearTimeout(timeout);
      this.running.delete(id);
    }
    // Handing back: the job is queued again at once for the next free worker, on any node, and
    // the run counts as an attempt. It happens here, before this process lets go of the database.
    // A timed-out job was already given up by the queue; work of a deleted task is simply over.
    if (controller.signal.aborted && this.stopping && !timedOut) {
      await this.deps.db.query(
        `UPDATE ${SCHEMA}.job SET state = 'retry', retry_count = retry_count + 1, start_after = now()
         WHERE name = $1 AND id = $2 AND state = 'active'`,
        [QUEUE, id],
      );
    }
  }

  async stop(): Promise<void> {
    if (!this.started) return;
    this.stopping = this.deps.runsJobs;
    const grace = this.deps.stopGraceSeconds * 1000;
    const handBack = setTimeout(() => {
      for (const job of this.running.values()) job.controller.abort(new Error('worker stopping'));
    }, grace);
    try {
      await this.started.catch(() => {});
      await this.boss.stop({ graceful: true, wait: true, timeout: grace + 5000 });
    } finally {
      clearTimeout(handBack);
    }
  }

  notify(): void {
    // Workers elsewhere find new work at their next poll; this process's own look at once.
    for (const id of this.workers) this.boss.notifyWorker(id);
  }

  cancelTask(taskId: string): void {
    for (const job of this.running.values()) {
      if (job.taskId === taskId) job.controller.abort(new Error('task deleted'));
    }
  }

  queueMindMap(task: TaskRow): Promise<void> {
    return this.work.queueMindMap(task);
  }
}
