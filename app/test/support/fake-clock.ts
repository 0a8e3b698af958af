/*
 * Replaces real time in tests: the clock, timers and frames stand still until a test calls
 * `advance` or `drawFrame`. Timers share one list with absolute due times, while frame callbacks
 * wait in a separate queue that passing time does not touch.
 */
import type { Clock, SecureRandom, Timers } from '../../src/platform/clock';

interface Timer {
  id: number;
  due: number;
  /**
   * Null for a one-shot timer, otherwise the interval in milliseconds.
   */
  every: number | null;
  callback: () => void;
}

/** A clock and timers that move only when the test says so. */
export class FakeClock implements Clock, Timers {
  now: number;
  #timers: Timer[] = [];
  #frames: Array<() => void> = [];
  #nextId = 1;

  constructor(startMs = 1_700_000_000_000) {
    this.now = startMs;
  }

  nowMs() {
    return this.now;
  }
  nowMicros() {
    return this.now * 1000;
  }
  setTimeout(callback: () => void, ms: number) {
    const t = { id: this.#nextId++, due: this.now + ms, every: null, callback };
    this.#timers.push(t);
    return t.id;
  }
  setInterval(callback: () => void, ms: number) {
    const t = { id: this.#nextId++, due: this.now + ms, every: ms, callback };
    this.#timers.push(t);
    return t.id;
  }
  clearTimeout(handle: unknown) {
    this.#timers = this.#timers.filter((t) => t.id !== handle);
  }
  clearInterval(handle: unknown) {
    this.clearTimeout(handle);
  }
  afterFrame(callback: () => void) {
    this.#frames.push(callback);
  }
  /** Idle once the next frame is drawn. */
  whenIdle(callback: () => void) {
    this.#frames.push(callback);
  }

  get pendingTimers(): number {
    return this.#timers.length;
  }

  /** Runs the after-frame callbacks queued so far, in order. */
  drawFrame(): void {
    // The queue is swapped out first, so a callback queued while drawing waits for the next frame.
    const frames = this.#frames;
    this.#frames = [];
    for (const f of frames) f();
  }

  /** Moves time forward, firing due timers in order; awaits microtasks between firings. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      // Picked afresh each round, since a callback may add or clear timers. With a 100 ms
      // interval, `advance(250)` fires at 100 and 200 and ends at 250.
      const next = this.#timers.filter((t) => t.due <= end).sort((a, b) => a.due - b.due)[0];
      if (!next) break;
      this.now = next.due;
      // Done before the callback runs, so a callback can still clear its own interval.
      if (next.every === null) this.clearTimeout(next.id);
      else next.due += next.every;
      next.callback();
      await flush();
    }
    this.now = end;
    await flush();
  }
}

export async function flush(): Promise<void> {
  // Several rounds let chained promises settle before the event loop takes a turn.
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((r) => setImmediate(r));
}

export class FixedRandom implements SecureRandom {
  constructor(private readonly value: number) {}
  nextInt(max: number) {
    return this.value % max;
  }
}
