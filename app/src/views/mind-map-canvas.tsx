import { Box, IconButton, Tooltip } from '@mui/material';
import { memo, type PointerEvent, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { MindMapNode } from '../models/mind-map-node';
import { type MindMapCanvasSnapshot, MindMapCanvasState } from './mind-map-canvas-state';
import { MindMapGeometry, type MindMapItem, type Point } from './mind-map-layout';
import { useObservable } from './use-observable';

const { cardWidth, cardHeight } = MindMapGeometry;
const edgeColour = '#7C9D8E';
const green = '#087F5B';

/** The canvas state of one mounted canvas: laid out once, released when the canvas goes. */
export function useMindMapCanvasState(root: MindMapNode, preview: boolean): MindMapCanvasState {
  const [state] = useState(() => new MindMapCanvasState(root, preview));
  useEffect(() => () => state.detach(), [state]);
  return state;
}

/**
 * The curves from each visible parent's right middle to each visible child's left middle. Only the
 * cards' places matter: a pan or zoom does not draw them again.
 */
export const MindMapEdgePainter = memo(function MindMapEdgePainter({
  items,
  positions,
}: {
  items: ReadonlyMap<number, MindMapItem>;
  /** The shown cards, and only those. */
  positions: ReadonlyMap<number, Point>;
}) {
  const visibleIds = positions;
  const paths: Array<{ key: string; d: string }> = [];
  for (const item of items.values()) {
    if (!visibleIds.has(item.id)) continue;
    const p = positions.get(item.id) ?? { x: 0, y: 0 };
    const x1 = p.x + cardWidth;
    const y1 = p.y + cardHeight / 2;
    for (const childId of item.children) {
      if (!visibleIds.has(childId)) continue;
      const c = positions.get(childId) ?? { x: 0, y: 0 };
      const y2 = c.y + cardHeight / 2;
      const m = (x1 + c.x) / 2;
      paths.push({ key: `${item.id}-${childId}`, d: `M ${x1} ${y1} C ${m} ${y1} ${m} ${y2} ${c.x} ${y2}` });
    }
  }
  return (
    <svg
      width="100%"
      height="100%"
      style={{ position: 'absolute', left: 0, top: 0, overflow: 'visible', pointerEvents: 'none' }}
      data-key="mind-map-edges"
      aria-hidden
    >
      {paths.map((p) => (
        <path key={p.key} d={p.d} stroke={edgeColour} strokeWidth={2} fill="none" data-key={`mind-map-edge-${p.key}`} />
      ))}
    </svg>
  );
});

const cardStyles = [
  { bg: green, border: green, text: '#FFFFFF', weight: 700, shadow: 1 },
  { bg: '#DFF2E9', border: '#B8C7C0', text: '#18221E', weight: 700, shadow: 0 },
  { bg: '#FFFFFF', border: '#B8C7C0', text: '#18221E', weight: 500, shadow: 0 },
] as const;

/**
 * A card's small marks, a ring with a plus, a minus or a triangle, painted as a background image.
 * An inline icon would give each of the thousand cards its own transform and clip, and the
 * compositor walks every one of those again on each frame of a pan.
 */
type Mark = 'open' | 'close' | 'play';
const marks = new Map<string, string>();
function markImage(mark: Mark, colour: string): string {
  const key = `${mark} ${colour}`;
  let image = marks.get(key);
  if (image === undefined) {
    const line = `stroke='${colour}' stroke-width='2'`;
    const inside =
      mark === 'play'
        ? `<path d='M10 8v8l6-4z' fill='${colour}'/>`
        : `<path d='${mark === 'open' ? 'M12 7v10M7 12h10' : 'M7 12h10'}' ${line}/>`;
    const svg = `<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'><g opacity='${mark === 'play' ? 0.85 : 1}'><circle cx='12' cy='12' r='9' fill='none' ${line}/>${inside}</g></svg>`;
    image = `url("data:image/svg+xml,${encodeURIComponent(svg)}") center / contain no-repeat`;
    marks.set(key, image);
  }
  return image;
}

/** Titles this short fit in three lines, so their card needs no clip (each clip is one more layer piece to composite). */
const surelyFitting = 16;

/** What a card asks of its canvas; one object for all cards, so a card's props change only with its own state. */
export interface CardActions {
  toggle(id: number): void;
  dragStart(): void;
  dragMove(id: number, delta: Point): void;
  dragEnd(): void;
  /** A tap (a press that did not move) on a card whose words can be played. */
  play(id: number): void;
}

/** A press that moves less than this is a tap, not a drag. */
const tapSlop = 6;

/**
 * One card: the title on a style by depth, and in interactive mode a branch toggle, a drag and,
 * for a node whose words are known, a tap that plays them. Drawn again only when its own props change.
 */
export const MindMapNodeCard = memo(function MindMapNodeCard({
  item,
  collapsed,
  preview,
  position,
  actions,
  playable = false,
  playing = false,
}: {
  item: MindMapItem;
  collapsed: boolean;
  preview: boolean;
  position: Point;
  actions?: CardActions;
  playable?: boolean;
  playing?: boolean;
}) {
  const style = cardStyles[Math.min(item.depth, 2)]!;
  const last = useRef<{ pointerId: number; x: number; y: number; moved: number } | null>(null);
  const withToggle = !preview && item.children.length > 0;
  const interactive = !preview && actions !== undefined;
  const markColour = item.depth === 0 ? '#FFFFFF' : green;
  const clamped = [...item.title].length > surelyFitting;

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (!interactive || last.current) return;
    e.stopPropagation();
    e.currentTarget.setPointerCapture?.(e.pointerId);
    last.current = { pointerId: e.pointerId, x: e.clientX, y: e.clientY, moved: 0 };
    actions.dragStart();
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const from = last.current;
    if (!interactive || !from || from.pointerId !== e.pointerId) return;
    e.stopPropagation();
    const dx = e.clientX - from.x;
    const dy = e.clientY - from.y;
    last.current = { pointerId: e.pointerId, x: e.clientX, y: e.clientY, moved: from.moved + Math.hypot(dx, dy) };
    actions.dragMove(item.id, { x: dx, y: dy });
  };
  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    const from = last.current;
    if (!interactive || from?.pointerId !== e.pointerId) return;
    e.stopPropagation();
    last.current = null;
    actions.dragEnd();
    if (e.type === 'pointerup' && from.moved < tapSlop && playable) actions.play(item.id);
  };

  return (
    <Box
      data-key={`mind-map-node-${item.id}`}
      data-playing={playing ? 'true' : undefined}
      aria-label={interactive && playable ? `从这里播放：${item.title}` : undefined}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      // Inline, so a drag changes one style instead of making a class per position.
      style={{ left: position.x, top: position.y }}
      sx={{
        position: 'absolute',
        width: cardWidth,
        height: cardHeight,
        boxSizing: 'border-box',
        borderRadius: '8px',
        border: `1.3px solid ${style.border}`,
        bgcolor: style.bg,
        boxShadow: playing ? '0 0 0 3px #F9C74F' : style.shadow,
        display: 'flex',
        alignItems: 'center',
        px: 1.25,
        cursor: interactive ? 'grab' : 'default',
        touchAction: 'none',
      }}
    >
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          textAlign: 'center',
          color: style.text,
          fontWeight: style.weight,
          fontSize: preview ? 13 : 14,
          lineHeight: 1.35,
          wordBreak: 'break-word',
          ...(clamped && {
            display: '-webkit-box',
            WebkitLineClamp: 3,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }),
        }}
      >
        {item.title}
      </Box>
      {interactive && playable && (
        <Box
          aria-hidden
          sx={{ flex: 'none', width: 16, height: 16, ml: 0.5, background: markImage('play', markColour) }}
        />
      )}
      {withToggle && (
        <Tooltip title={collapsed ? '展开分支' : '收起分支'}>
          <IconButton
            size="small"
            aria-label={collapsed ? '展开分支' : '收起分支'}
            data-key={`mind-map-toggle-${item.id}`}
            onPointerDown={(e) => e.stopPropagation()}
            onClick={(e) => {
              e.stopPropagation();
              actions?.toggle(item.id);
            }}
            sx={{ color: markColour, ml: 0.5, mr: -0.75, p: 0.5 }}
          >
            <Box
              component="span"
              sx={{
                display: 'block',
                width: 20,
                height: 20,
                background: markImage(collapsed ? 'open' : 'close', markColour),
              }}
            />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
});

/**
 * The edges and cards of the shown branches. A pan or zoom changes neither, so it draws nothing
 * here: only the layer around them moves.
 */
const MindMapCards = memo(function MindMapCards({
  state,
  positions,
  collapsedIds,
  actions,
  playableIds,
  playingIds,
}: {
  state: MindMapCanvasState;
  positions: ReadonlyMap<number, Point>;
  collapsedIds: ReadonlySet<number>;
  actions: CardActions;
  playableIds?: ReadonlySet<number>;
  playingIds?: ReadonlySet<number>;
}) {
  const { layout, preview } = state;
  return (
    <>
      <MindMapEdgePainter items={layout.items} positions={positions} />
      {state.visibleItems.map((item) => (
        <MindMapNodeCard
          key={item.id}
          item={item}
          position={positions.get(item.id) ?? { x: 0, y: 0 }}
          collapsed={collapsedIds.has(item.id)}
          preview={preview}
          actions={preview ? undefined : actions}
          playable={playableIds?.has(item.id) ?? false}
          playing={playingIds?.has(item.id) ?? false}
        />
      ))}
    </>
  );
});

const wheelZoomRate = 0.0015;

function onlyTransformChanged(a: MindMapCanvasSnapshot, b: MindMapCanvasSnapshot): boolean {
  const x = a as unknown as Record<string, unknown>;
  const y = b as unknown as Record<string, unknown>;
  return Object.keys(x).every((k) => k === 'transform' || Object.is(x[k], y[k]));
}

/**
 * The diagram in a pan-and-zoom viewer. It fills its parent; a preview only draws, the
 * interactive canvas pans with one pointer, zooms with two or the wheel, drags cards and
 * collapses branches.
 */
export function MindMapCanvas({
  state,
  playableIds,
  playingIds,
  onPlay,
}: {
  state: MindMapCanvasState;
  /** Nodes whose words are known: a tap plays them. */
  playableIds?: ReadonlySet<number>;
  /** Nodes whose words are being heard. */
  playingIds?: ReadonlySet<number>;
  onPlay?: (id: number) => void;
}) {
  const s = useObservable(state);
  const play = useRef(onPlay);
  play.current = onPlay;
  const actions = useMemo<CardActions>(
    () => ({
      toggle: (id) => state.toggleCollapsed(id),
      dragStart: () => state.setDragging(true),
      dragMove: (id, delta) => state.moveNode(id, delta),
      dragEnd: () => state.setDragging(false),
      play: (id) => play.current?.(id),
    }),
    [state],
  );
  const viewer = useRef<HTMLDivElement>(null);
  const framePending = useRef(false);
  const pointers = useRef(new Map<number, Point>());
  const { preview } = state;

  // Every redraw records the space the canvas got; the first usable one is framed after it is drawn.
  // A pan or zoom alone does not: measuring would force a layout of every card on each frame.
  const measured = useRef<MindMapCanvasSnapshot | null>(null);
  useLayoutEffect(() => {
    const el = viewer.current;
    const before = measured.current;
    measured.current = s;
    if (before && before !== s && onlyTransformChanged(before, s)) return;
    if (el && state.recordViewport({ width: el.clientWidth, height: el.clientHeight })) framePending.current = true;
  });
  useEffect(() => {
    if (!framePending.current) return;
    framePending.current = false;
    state.frameInitially();
  });

  // Attached by hand: React's wheel listener is passive and could not keep the page from scrolling.
  useEffect(() => {
    const el = viewer.current;
    if (!el || preview) return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const rect = el.getBoundingClientRect();
      state.zoomAt(Math.exp(-e.deltaY * wheelZoomRate), e.clientX - rect.left, e.clientY - rect.top);
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, [state, preview]);

  // The viewer's place is read once per gesture: reading it on every move would force a layout
  // of the whole diagram before each frame.
  const origin = useRef<Point | null>(null);
  const local = (e: PointerEvent<HTMLDivElement>): Point => {
    if (!origin.current) {
      const rect = e.currentTarget.getBoundingClientRect();
      origin.current = { x: rect.left, y: rect.top };
    }
    return { x: e.clientX - origin.current.x, y: e.clientY - origin.current.y };
  };
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (preview) return;
    if (pointers.current.size === 0) origin.current = null;
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, local(e));
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const all = pointers.current;
    const before = all.get(e.pointerId);
    if (!before) return;
    const now = local(e);
    if (all.size === 1) {
      all.set(e.pointerId, now);
      state.panBy(now.x - before.x, now.y - before.y);
      return;
    }
    // Two fingers: zoom by the change of their distance around their midpoint, pan by its movement.
    const other = [...all.entries()].find(([id]) => id !== e.pointerId)?.[1];
    all.set(e.pointerId, now);
    if (!other) return;
    const distBefore = Math.hypot(before.x - other.x, before.y - other.y);
    const distNow = Math.hypot(now.x - other.x, now.y - other.y);
    const midBefore = { x: (before.x + other.x) / 2, y: (before.y + other.y) / 2 };
    const midNow = { x: (now.x + other.x) / 2, y: (now.y + other.y) / 2 };
    if (distBefore > 0) state.zoomAt(distNow / distBefore, midNow.x, midNow.y);
    state.panBy(midNow.x - midBefore.x, midNow.y - midBefore.y);
  };
  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size === 0) origin.current = null;
  };

  const t = s.transform;

  return (
    <Box
      ref={viewer}
      data-key="mind-map-graph"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      sx={{
        position: 'relative',
        width: '100%',
        height: '100%',
        // Clipped here, not by whoever holds the canvas: a diagram spilling out makes the page's
        // size follow every pan, which lays out and paints the whole page each frame. Clip, not
        // hidden: focus moving to a card must not scroll the viewer.
        overflow: 'clip',
        touchAction: 'none',
        userSelect: 'none',
        cursor: preview ? 'inherit' : s.dragging ? 'grabbing' : 'move',
      }}
    >
      <Box
        data-key="mind-map-diagram"
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          width: s.size.width,
          height: s.size.height,
          transformOrigin: '0 0',
          // Pan and zoom move this one layer; the cards inside are not drawn again.
          transform: `translate(${t.translateX}px, ${t.translateY}px) scale(${t.scale})`,
          willChange: 'transform',
        }}
      >
        <MindMapCards
          state={state}
          positions={s.positions}
          collapsedIds={s.collapsedIds}
          actions={actions}
          playableIds={playableIds}
          playingIds={playingIds}
        />
      </Box>
    </Box>
  );
}
