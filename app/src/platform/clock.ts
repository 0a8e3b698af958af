/** Wall clock; injected so tests can move time. */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  nowMs(): number;
  /** Microseconds since the Unix epoch (as precise as the host allows). */
  nowMicros(): number;
}

/** Cryptographically secure random integers. */
export interface SecureRandom {
  /** An integer at least 0 and below `max`. */
  nextInt(max: number): number;
}

/** Timers on the interface loop; injected so tests can drive them. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** Runs the callback once the next frame has been drawn. */
  afterFrame(callback: () => void): void;
  /** Runs the callback once a frame has been drawn and the interface is idle: for work nobody waits on. */
  whenIdle(callback: () => void): void;
}

export const systemClock: Clock = {
  nowMs: () => Date.now(),
  nowMicros: () => Math.trunc((performance.timeOrigin + performance.now()) * 1000),
};

export const systemTimers: Timers = {
  setTimeout: (cb, ms) => globalThis.setTimeout(cb, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (cb, ms) => globalThis.setInterval(cb, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
  afterFrame: (cb) => {
    globalThis.setTimeout(cb, 0);
  },
  whenIdle: (cb) => {
    globalThis.setTimeout(cb, 0);
  },
};

export const cryptoRandom: SecureRandom = {
  nextInt(max: number): number {
    if (max <= 0) return 0;
    // Rejection sampling keeps the distribution even.
    const limit = Math.floor(0x100000000 / max) * max;
    const buf = new Uint32Array(1);
    for (;;) {
      globalThis.crypto.getRandomValues(buf);
      const v = buf[0] as number;
      if (v < limit) return v % max;
    }
  },
};
