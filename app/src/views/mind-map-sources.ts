import type { TranscriptSegment } from '../models/transcript-segment';
import type { MindMapLayout } from './mind-map-layout';

/** Where each node's words are in the recording, and which nodes are heard while a segment plays. */
export class MindMapSources {
  /** Item id → the start of the earliest of its source segments. */
  readonly #startOf = new Map<number, number>();
  /** Segment index → the items that name it as a source. */
  readonly #itemsOf = new Map<number, number[]>();

  constructor(layout: MindMapLayout, segments: readonly TranscriptSegment[]) {
    const byId = new Map<string, number>();
    segments.forEach((segment, index) => {
      if (segment.id !== '' && !byId.has(segment.id)) byId.set(segment.id, index);
    });
    for (const item of layout.items.values()) {
      for (const sourceId of item.sourceSegmentIds) {
        const index = byId.get(sourceId);
        if (index === undefined) continue;
        const start = segments[index]!.startMs;
        if (start < 0) continue;
        const known = this.#startOf.get(item.id);
        if (known === undefined || start < known) this.#startOf.set(item.id, start);
        const list = this.#itemsOf.get(index);
        if (list) list.push(item.id);
        else this.#itemsOf.set(index, [item.id]);
      }
    }
  }

  /** Where to play a node from; null for a node whose sources are not known. */
  startOf(itemId: number): number | null {
    return this.#startOf.get(itemId) ?? null;
  }

  /** The nodes to highlight while the segment at `segmentIndex` plays. */
  playingItems(segmentIndex: number): readonly number[] {
    return this.#itemsOf.get(segmentIndex) ?? [];
  }
}
