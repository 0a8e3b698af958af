import type { TranscriptSegment } from './transcript-segment';

/**
 * Which segment is being spoken at a playback position. Built once per transcript; each lookup
 * is a binary search, so following playback through a three-hour meeting stays cheap.
 */
export class SegmentTimeline {
  readonly #starts: number[] = [];
  readonly #ends: number[] = [];
  readonly #indexes: number[] = [];

  /** `segments` as the task holds them; blank ones and ones without a start are never spoken. */
  constructor(segments: readonly TranscriptSegment[]) {
    const timed = segments
      .map((segment, index) => ({ segment, index }))
      .filter(({ segment }) => segment.startMs >= 0 && segment.text.trim() !== '')
      .sort((a, b) => a.segment.startMs - b.segment.startMs || a.index - b.index);
    timed.forEach(({ segment, index }, i) => {
      const next = timed[i + 1]?.segment.startMs;
      // A segment without an end of its own runs until the next one starts.
      const end = segment.endMs > segment.startMs ? segment.endMs : (next ?? Number.POSITIVE_INFINITY);
      this.#starts.push(segment.startMs);
      this.#ends.push(end);
      this.#indexes.push(index);
    });
  }

  /** The index (in the given list) of the segment spoken at `positionMs`; -1 before, between or after them. */
  at(positionMs: number): number {
    let lo = 0;
    let hi = this.#starts.length - 1;
    let found = -1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (this.#starts[mid]! <= positionMs) {
        found = mid;
        lo = mid + 1;
      } else hi = mid - 1;
    }
    if (found < 0 || positionMs >= this.#ends[found]!) return -1;
    return this.#indexes[found]!;
  }

  /** How many segments can be spoken. */
  get size(): number {
    return this.#indexes.length;
  }
}
