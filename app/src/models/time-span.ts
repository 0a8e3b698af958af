/** A length of time at microsecond precision; whole microseconds only. */
export class TimeSpan {
  static readonly zero = new TimeSpan(0);

  /** Whole microseconds. */
  readonly inMicroseconds: number;

  private constructor(micros: number) {
    this.inMicroseconds = Math.trunc(micros) || 0;
    Object.freeze(this);
  }

  static fromMicroseconds(micros: number): TimeSpan {
    return new TimeSpan(micros);
  }

  static fromMilliseconds(ms: number): TimeSpan {
    return new TimeSpan(Math.trunc(ms) * 1000);
  }

  static fromSeconds(seconds: number): TimeSpan {
    return new TimeSpan(Math.trunc(seconds) * 1_000_000);
  }

  /** Whole milliseconds, truncated towards zero. */
  get inMilliseconds(): number {
    return Math.trunc(this.inMicroseconds / 1000) || 0;
  }

  /** Whole seconds, truncated towards zero. */
  get inSeconds(): number {
    return Math.trunc(this.inMicroseconds / 1_000_000) || 0;
  }

  plus(other: TimeSpan): TimeSpan {
    return new TimeSpan(this.inMicroseconds + other.inMicroseconds);
  }

  equals(other: TimeSpan | null | undefined): boolean {
    return !!other && other.inMicroseconds === this.inMicroseconds;
  }
}
