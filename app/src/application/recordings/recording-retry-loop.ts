import type { PendingAudio } from '../../models/pending-audio';
import type { RecordingProcessOutcome } from '../../models/recording-process-outcome';
import { RecordingProcessStatus } from '../../models/recording-process-status';
import type { AppLifecycle } from '../../platform/app-lifecycle';
import type { Timers } from '../../platform/clock';

/** Waits between passes while recordings still wait: a few seconds, doubling up to five minutes. */
export const retryDelaysMs: readonly number[] = [5_000, 10_000, 20_000, 40_000, 80_000, 160_000, 300_000];

export type OutcomeListener = (record: PendingAudio, outcome: RecordingProcessOutcome) => void;

export interface RecordingRetryLoopOptions {
  /** The recordings that may be sent on their own, oldest first. */
  retryable: () => Promise<readonly PendingAudio[]>;
  /** The app's one processing entry point (a run already under way is joined, not repeated). */
  process: (record: PendingAudio) => Promise<RecordingProcessOutcome>;
  /** Whether sending makes sense now (signed in); asked at every pass. */
  canSend: () => boolean;
  /** Sends what else waits for the service (deletions made offline); answers whether any still waits. */
  flushOther?: () => Promise<boolean>;
  /** Told of every run that reached the service. */
  onReached?: (record: PendingAudio, outcome: RecordingProcessOutcome) => void;
  timers: Timers;
  lifecycle: AppLifecycle;
  delaysMs?: readonly number[];
}

/**
 * The one loop that sends waiting recordings for the whole app: at start, on return to the
 * foreground, when the browser is back online, and on a backoff timer while any still waits.
 */
export class RecordingRetryLoop {
  readonly #o: RecordingRetryLoopOptions;
  readonly #delays: readonly number[];
  #attempt = 0;
  #timer: unknown = null;
  #running: Promise<void> | null = null;
  #again = false;
  #unsubscribe: Array<() => void> = [];
  #stopped = true;
  readonly #listeners = new Set<OutcomeListener>();
  #last: [PendingAudio, RecordingProcessOutcome] | null = null;

  constructor(options: RecordingRetryLoopOptions) {
    this.#o = options;
    this.#delays = options.delaysMs ?? retryDelaysMs;
  }

  start(): void {
    if (!this.#stopped) return;
    this.#stopped = false;
    const { lifecycle } = this.#o;
    this.#unsubscribe = [lifecycle.onResume(() => this.trigger()), lifecycle.onOnline(() => this.trigger())];
    this.trigger();
  }

  stop(): void {
    this.#stopped = true;
    for (const off of this.#unsubscribe) off();
    this.#unsubscribe = [];
    this.#clearTimer();
  }

  /**
   * Every outcome of the loop's runs; a new listener first hears the latest one, so a screen shown
   * after a pass still tells what became of the waiting recording.
   */
  onOutcome(listener: OutcomeListener): () => void {
    this.#listeners.add(listener);
    if (this.#last) listener(...this.#last);
    return () => this.#listeners.delete(listener);
  }

  /**
   * A run outside the loop (the record screen's, an import's) could not reach the service: the loop
   * tries again on its backoff timer, as it would after a pass of its own. A pass under way or a timer
   * already set stays as it is.
   */
  retryLater(): void {
    if (this.#stopped || this.#running || this.#timer !== null) return;
    this.#schedule();
  }

  /** A pass now; one already under way is followed by another, never run twice at once. */
  trigger(): Promise<void> {
    if (this.#stopped) return Promise.resolve();
    if (this.#running) {
      this.#again = true;
      return this.#running;
    }
    this.#clearTimer();
    const run = this.#passes().finally(() => {
      this.#running = null;
    });
    this.#running = run;
    return run;
  }

  async #passes(): Promise<void> {
    do {
      this.#again = false;
      await this.#pass();
    } while (this.#again && !this.#stopped);
  }

  async #pass(): Promise<void> {
    if (!this.#o.canSend()) return;
    let waiting: readonly PendingAudio[];
    try {
      waiting = await this.#o.retryable();
    } catch {
      waiting = [];
    }
    let stillWaiting = await (this.#o.flushOther?.() ?? Promise.resolve(false)).catch(() => true);
    for (const record of waiting) {
      if (this.#stopped || !this.#o.canSend()) return;
      let outcome: RecordingProcessOutcome;
      try {
        outcome = await this.#o.process(record);
      } catch {
        stillWaiting = true;
        continue;
      }
      this.#last = [record, outcome];
      for (const listener of [...this.#listeners]) listener(record, outcome);
      if (outcome.status === RecordingProcessStatus.retryScheduled) {
        // The service is out of reach or busy: the rest would fare no better now.
        stillWaiting = true;
        break;
      }
      if (outcome.status !== RecordingProcessStatus.failed) {
        this.#attempt = 0;
        this.#o.onReached?.(record, outcome);
      }
    }
    if (stillWaiting && !this.#stopped) this.#schedule();
    else this.#attempt = 0;
  }

  #schedule(): void {
    this.#clearTimer();
    const delay = this.#delays[Math.min(this.#attempt, this.#delays.length - 1)] ?? 60_000;
    this.#attempt++;
    this.#timer = this.#o.timers.setTimeout(() => {
      this.#timer = null;
      void this.trigger();
    }, delay);
  }

  #clearTimer(): void {
    if (this.#timer !== null) this.#o.timers.clearTimeout(this.#timer);
    this.#timer = null;
  }
}
