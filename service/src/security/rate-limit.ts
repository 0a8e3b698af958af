/** Counts events per key in a sliding window; kept in memory, so a restart starts afresh. */
export class SlidingWindowLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (list.length) this.hits.set(key, list);
    else this.hits.delete(key);
    return list;
  }

  /** Seconds until the key may try again; 0 when it is not blocked. */
  blockedFor(key: string): number {
    const list = this.recent(key);
    if (list.length < this.limit) return 0;
    const oldest = list[list.length - this.limit]!;
    return Math.max(1, Math.ceil((oldest + this.windowMs - this.now()) / 1000));
  }

  record(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.hits.set(key, list);
    if (this.hits.size > 50_000) this.prune();
  }

  reset(key: string): void {
    this.hits.delete(key);
  }

  private prune(): void {
    for (const key of [...this.hits.keys()]) this.recent(key);
  }
}

interface Entry {
  at: number;
  /** Still being checked; a success does not clear these. */
  running: boolean;
}

/** One attempt counted from its start: it ends as a failure (kept) or a success (forgotten). */
export interface Attempt {
  fail(): void;
  succeed(): void;
}

/**
 * Limits failed attempts per key, counting attempts that are still running as failures until they
 * end, so guesses sent at once cannot all pass the check before the first one is recorded.
 */
export class AttemptLimiter {
  private readonly entries = new Map<string, Entry[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(key: string): Entry[] {
    const since = this.now() - this.windowMs;
    const list = (this.entries.get(key) ?? []).filter((e) => e.running || e.at > since);
    if (list.length) this.entries.set(key, list);
    else this.entries.delete(key);
    return list;
  }

  /** Seconds until the key may try again; 0 when it is not blocked. */
  blockedFor(key: string): number {
    const list = this.recent(key);
    if (list.length < this.limit) return 0;
    // Running attempts hold their place until they end; count the window from the oldest failure.
    const oldest = list[list.length - this.limit]!;
    return Math.max(1, Math.ceil((oldest.at + this.windowMs - this.now()) / 1000));
  }

  /** Starts an attempt, or answers the seconds to wait when the key is blocked. */
  begin(key: string): Attempt | number {
    const wait = this.blockedFor(key);
    if (wait > 0) return wait;
    const entry: Entry = { at: this.now(), running: true };
    const list = this.recent(key);
    list.push(entry);
    this.entries.set(key, list);
    if (this.entries.size > 50_000) for (const k of [...this.entries.keys()]) this.recent(k);
    let ended = false;
    return {
      fail: () => {
        if (ended) return;
        ended = true;
        entry.running = false;
        entry.at = this.now();
      },
      succeed: () => {
        if (ended) return;
        ended = true;
        // Clears the finished failures (the user got in) but not attempts still being checked.
        const rest = this.recent(key).filter((e) => e !== entry && e.running);
        if (rest.length) this.entries.set(key, rest);
        else this.entries.delete(key);
      },
    };
  }
}
