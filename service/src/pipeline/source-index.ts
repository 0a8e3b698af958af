// Finding the transcript segments a text (a key point, a node title) was taken from.

import type { TranscriptSegmentJson } from './contract.js';
import { EN_STOP, englishWords } from './keywords.js';
import { CJK } from './text-language.js';

function normalise(text: string): string {
  return text.toLowerCase().replace(/[\s\p{P}\p{S}]+/gu, '');
}

function grams(text: string): Set<string> {
  const n = normalise(text);
  const out = new Set<string>();
  if (CJK.test(n)) {
    for (let i = 0; i + 2 <= n.length; i++) out.add(n.slice(i, i + 2));
  }
  for (const w of englishWords(text)) if (!EN_STOP.has(w)) out.add(w);
  return out;
}

/** Maps a text (a key point, a decision, a node title) back to the segments it was taken from. */
export class SourceIndex {
  private readonly joined: string;
  private readonly spans: { start: number; end: number; id: string }[] = [];
  /** For each gram, the positions of the segments holding it, so a search visits only those. */
  private readonly postings = new Map<string, number[]>();
  private readonly ids: string[];

  constructor(segments: TranscriptSegmentJson[]) {
    let joined = '';
    for (const seg of segments) {
      const n = normalise(seg.text);
      this.spans.push({ start: joined.length, end: joined.length + n.length, id: seg.id });
      joined += n;
    }
    this.joined = joined;
    this.ids = segments.map((s) => s.id);
    segments.forEach((s, position) => {
      for (const g of grams(s.text)) {
        const list = this.postings.get(g);
        if (list) list.push(position);
        else this.postings.set(g, [position]);
      }
    });
  }

  /** The first span that ends after `offset` (spans are in text order). */
  private spanAfter(offset: number): number {
    let lo = 0;
    let hi = this.spans.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.spans[mid]!.end <= offset) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  find(text: string, limit = 3): string[] {
    const needle = normalise(text.replace(/…$/, ''));
    if (!needle || this.spans.length === 0) return [];
    const at = needle.length >= 2 ? this.joined.indexOf(needle) : -1;
    if (at >= 0) {
      const end = at + needle.length;
      const found: string[] = [];
      for (let i = this.spanAfter(at); i < this.spans.length && this.spans[i]!.start < end; i++) {
        if (this.spans[i]!.end > at) found.push(this.spans[i]!.id);
        if (found.length >= limit) break;
      }
      return found;
    }
    const target = grams(text);
    if (target.size === 0) return [];
    const hits = new Map<number, number>();
    for (const g of target) {
      for (const position of this.postings.get(g) ?? []) hits.set(position, (hits.get(position) ?? 0) + 1);
    }
    const ranked = [...hits]
      .map(([position, hit]) => ({ position, overlap: hit / target.size }))
      .filter((s) => s.overlap >= 0.34)
      // Equal overlaps keep the transcript's order.
      .sort((a, b) => b.overlap - a.overlap || a.position - b.position);
    return ranked.slice(0, Math.min(limit, 2)).map((s) => this.ids[s.position]!);
  }
}
