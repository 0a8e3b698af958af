// The queue of the embedded database: a row per job in the jobs table, claimed by this process.
// Work running when the process stopped is queued again at the next start.

import type { JobRow, JobStore } from '../store/jobs.js';
import type { TaskRow } from '../store/tasks.js';
import { JobWork, type JobWorkDeps } from './job-work.js';
import type { TaskQueue } from './queue.js';

export interface EmbeddedQueueDeps extends Omit<JobWorkDeps, 'jobs' | 'stopping' | 'notify'> {
  jobs: JobStore;
  concurrency: number;
  /** False for a process that serves requests only: it writes jobs and runs none. */
  runsJobs: boolean;
  /** Runs a callback outside the caller's transaction, so woken workers never join it. */
  detached<T>(fn: () => T): T;
}

interface Running {
  taskId: string;
  controller: AbortController;
  done: Promise<void>;
}

const STOP_GRACE_MS = 5000;

export class EmbeddedQueue implements TaskQueue {
  readonly jobs: JobStore;
  private readonly work: JobWork;
  private readonly running = new Map<number, Running>();
  private started = false;
  private stopping = false;
  private scheduled = false;
  private pumping = false;
  private pumpAgain = false;

  constructor(private readonly deps: EmbeddedQueueDeps) {
    this.jobs = deps.jobs;
    this.work = new JobWork({
      ...deps,
      stopping: () => this.stopping,
      notify: () => this.notify(),
    });
  }

  async start(): Promise<void> {
    if (this.started || !this.deps.runsJobs) return;
    this.started = true;
    const resumed = await this.deps.jobs.requeueRunning();
    if (resumed > 0) this.deps.log.info({ resumed }, 'resuming interrupted jobs');
    this.notify();
  }

  /** Stops taking work and aborts what runs; interrupted jobs stay in the table for the next start. */
  async stop(): Promise<void> {
    this.stopping = true;
    const pending = [...this.running.values()];
    for (const job of pending) job.controller.abort(new Error('service stopping'));
    await Promise.race([
      Promise.allSettled(pending.map((j) => j.done)),
      new Promise((resolve) => setTimeout(resolve, STOP_GRACE_MS).unref()),
    ]);
  }

  notify(): void {
    if (!this.started || this.stopping || this.scheduled) return;
    this.scheduled = true;
    this.deps.detached(() =>
      setImmediate(() => {
        this.scheduled = false;
        void this.pump();
      }),
    );
  }

  cancelTask(taskId: string): void {
    for (const job of this.running.values()) {
      if (job.taskId === taskId) job.controller.abort(new Error('task deleted'));
    }
  }

  queueMindMap(task: TaskRow): Promise<void> {
    return this.work.queueMindMap(task);
  }

  private async pump(): Promise<void> {
    // One claimer at a time, so concurrency is never overshot while a claim is in flight.
    if (this.pumping) {
      this.pumpAgain = true;
      return;
    }
    this.pumping = true;
    try {
      do {
        this.pumpAgain = false;
        while (!this.stopping && this.running.size < this.deps.concurrency) {
          const job = await this.deps.jobs.claim();
          if (!job || this.stopping) break;
          const controller = new AbortController();
          const done = this.execute(job, controller.signal).finally(() => {
            this.running.delete(job.id);
            if (!this.stopping) void this.pump();
          });
          this.running.set(job.id, { taskId: job.task_id, controller, done });
        }
      } while (this.pumpAgain && !this.stopping);
    } catch (error) {
      this.deps.log.error({ err: String(error) }, 'claiming work failed');
    } finally {
      this.pumping = false;
    }
  }

  private async execute(job: JobRow, signal: AbortSignal): Promise<void> {
    await this.work.perform({ kind: job.kind, taskId: job.task_id, ref: job.ref, attempts: job.attempts }, signal);
    // Work cut short by a stop stays in the table and runs again at the next start.
    if (this.stopping && signal.aborted) return;
    try {
      await this.deps.jobs.finish(job.id);
    } catch {}
  }
}
