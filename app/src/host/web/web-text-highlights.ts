import type { TextHighlights, TextSpan } from '../../platform/text-highlights';

/**
 * Whether the ranges painted already cover exactly `spans`. The ranges are live: a text node whose
 * text was replaced since has collapsed them, so a row drawn again with other text is painted again.
 */
function covers(ranges: readonly Range[], spans: readonly TextSpan[]): boolean {
  if (ranges.length !== spans.length) return false;
  for (let i = 0; i < spans.length; i++) {
    const r = ranges[i]!;
    const s = spans[i]!;
    if (r.startContainer !== s.node || r.endContainer !== s.node || r.startOffset !== s.start || r.endOffset !== s.end)
      return false;
  }
  return true;
}

/**
 * The browser's highlight registry; none where the browser lacks it (the page then marks hits with
 * elements in the text).
 */
export function createWebTextHighlights(): TextHighlights | undefined {
  // Asked with `in`: reading the registry builds it, about 2 ms of the start on a CPU slowed 4×.
  if (typeof CSS === 'undefined' || !('highlights' in CSS) || typeof Highlight === 'undefined') return undefined;
  const painted = new Map<string, Range[]>();
  return {
    paint(name, spans) {
      // A scroll draws the rows again with the same marks: nothing to repaint.
      if (covers(painted.get(name) ?? [], spans)) return;
      const ranges = spans.map(({ node, start, end }) => {
        const length = node.textContent?.length ?? 0;
        const range = new Range();
        range.setStart(node, Math.min(start, length));
        range.setEnd(node, Math.min(end, length));
        return range;
      });
      painted.set(name, ranges);
      if (ranges.length === 0) CSS.highlights.delete(name);
      else CSS.highlights.set(name, new Highlight(...ranges));
    },
  };
}
