import {
  type ReactNode,
  type RefObject,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';

export interface WindowedListProps<T> {
  items: readonly T[];
  itemKey: (item: T) => string;
  renderItem: (item: T) => ReactNode;
  /** The element that scrolls; the list may sit below other content in it. */
  scrollRef: RefObject<HTMLElement | null>;
  /** Height of a row not yet drawn, its gap included. */
  estimatedHeight: number;
  /** Space below each row. */
  gap?: number;
  /** How far beyond the visible part rows are kept drawn, in pixels. */
  overscan?: number;
  ariaLabel?: string;
}

/** Until the scroller has a size (hidden, or no layout at all) a phone screen's height is assumed. */
const fallbackViewport = 800;

interface Range {
  start: number;
  end: number;
}

interface Span {
  from: number;
  to: number;
}

/** First index whose bottom edge lies below `y`. */
function firstBelow(tops: Float64Array, count: number, y: number): number {
  let low = 0;
  let high = count;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (tops[mid + 1]! <= y) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** The rows that overlap `span`. */
function rangeIn(tops: Float64Array, count: number, span: Span): Range {
  const start = Math.min(count, firstBelow(tops, count, span.from));
  let end = start;
  while (end < count && tops[end]! < span.to) end++;
  return { start, end };
}

/**
 * A list that builds only the rows near the visible part of its scroller. Rows are measured once
 * drawn, so rows of different heights are placed right; the rest are assumed to be `estimatedHeight`.
 */
export function WindowedList<T>({
  items,
  itemKey,
  renderItem,
  scrollRef,
  estimatedHeight,
  gap = 0,
  overscan = 600,
  ariaLabel,
}: WindowedListProps<T>) {
  const listRef = useRef<HTMLDivElement>(null);
  const heights = useRef(new Map<string, number>());
  const [, setMeasured] = useState(0);
  // The first pass builds the rows in view alone; the ones beyond it follow once that is drawn.
  const [reach, setReach] = useState(0);
  useEffect(() => startTransition(() => setReach(overscan)), [overscan]);
  // The part of the list in view, in the list's own coordinates, as last measured. Until then the
  // top of a phone screen is assumed, so the first pass already builds the rows in view. The reach is
  // added at each pass, so the pass that widens it builds the rows beyond at once.
  const seen = useRef<Span>({ from: 0, to: fallbackViewport });
  const view: Span = { from: seen.current.from - reach, to: seen.current.to + reach };

  // tops[i] is where row i starts; tops[count] is the list's height.
  const count = items.length;
  const tops = new Float64Array(count + 1);
  for (let i = 0; i < count; i++) {
    tops[i + 1] = tops[i]! + (heights.current.get(itemKey(items[i]!)) ?? estimatedHeight);
  }
  const { start, end } = rangeIn(tops, count, view);
  const drawnRef = useRef<Range>({ start, end });
  drawnRef.current = { start, end };
  const topsRef = useRef(tops);
  topsRef.current = tops;

  const update = useCallback(() => {
    const scroller = scrollRef.current;
    const list = listRef.current;
    if (!list) return;
    // The scroller's ref is set after this list's first layout: until then the top of the list is shown.
    const scrollTop = scroller?.scrollTop ?? 0;
    const viewport = scroller?.clientHeight || fallbackViewport;
    const listTop = scroller ? list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scrollTop : 0;
    seen.current = { from: scrollTop - listTop, to: scrollTop - listTop + viewport };
    const n = topsRef.current.length - 1;
    const next = rangeIn(topsRef.current, n, { from: seen.current.from - reach, to: seen.current.to + reach });
    const drawn = drawnRef.current;
    // Drawn again only when other rows come into range.
    if (next.start !== drawn.start || next.end !== drawn.end) setMeasured((m) => m + 1);
  }, [scrollRef, reach]);

  // A new list, or rows measured to other heights, can move the visible range.
  useLayoutEffect(update);

  useEffect(() => {
    const scroller = scrollRef.current;
    if (!scroller) return;
    scroller.addEventListener('scroll', update, { passive: true });
    // Shown after being hidden, or turned: the visible part changes without a scroll.
    const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(update);
    resize?.observe(scroller);
    update();
    return () => {
      scroller.removeEventListener('scroll', update);
      resize?.disconnect();
    };
  }, [scrollRef, update]);

  // Measure what was drawn; a row laid out at no height (hidden, or no layout) keeps its estimate. Only a
  // height other than the one the rows were placed by draws the list again: a row first measured at the
  // estimate changes nothing.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    let changed = false;
    for (const element of list.querySelectorAll<HTMLElement>(':scope > [data-row-key]')) {
      const key = element.dataset.rowKey!;
      const height = element.offsetHeight;
      if (height <= 0) continue;
      const placed = heights.current.get(key) ?? estimatedHeight;
      heights.current.set(key, height);
      if (placed !== height) changed = true;
    }
    if (changed) setMeasured((m) => m + 1);
  });

  const drawn: ReactNode[] = [];
  for (let i = start; i < end; i++) {
    const item = items[i]!;
    const key = itemKey(item);
    drawn.push(
      <div key={key} data-row-key={key} role="listitem" style={{ paddingBottom: gap }}>
        {renderItem(item)}
      </div>,
    );
  }
  return (
    <div
      ref={listRef}
      role="list"
      aria-label={ariaLabel}
      style={{ paddingTop: tops[start], paddingBottom: tops[count]! - tops[end]!, boxSizing: 'border-box' }}
    >
      {drawn}
    </div>
  );
}
