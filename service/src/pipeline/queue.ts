// The job queue as the rest of the service sees it. The embedded file has its own queue over the
// jobs table; with PostgreSQL the jobs go through a shared queue that every worker claims from.

import type { TaskRow } from '../store/tasks.js';
import type { JobSink } from './job-work.js';

export interface TaskQueue {
  /** Where the workflow writes its jobs. */
  readonly jobs: JobSink;
  /** Starts taking work (a process that runs no jobs only writes them). */
  start(): Promise<void>;
  /** Stops taking work; running jobs finish within the grace period or are handed back. */
  stop(): Promise<void>;
  /** Wakes the workers after new jobs were written. */
  notify(): void;
  /** Aborts the work of a task that is being deleted here; its results are dropped. */
  cancelTask(taskId: string): void;
  /** Marks the mind map as being built and queues the work (the caller holds any transaction). */
  queueMindMap(task: TaskRow): Promise<void>;
}

export { EMPTY_MIND_MAP, STT_NOT_CONFIGURED, transcriptionOf } from './job-work.js';
