import AddCircleOutline from '@mui/icons-material/AddCircleOutlineOutlined';
import RemoveCircleOutline from '@mui/icons-material/RemoveCircleOutlineOutlined';
import { Box, IconButton, Tooltip } from '@mui/material';
import { type PointerEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { MindMapNode } from '../models/mind-map-node';
import { MindMapCanvasState } from './mind-map-canvas-state';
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

/** The curves from each visible parent's right middle to each visible child's left middle. */
export function MindMapEdgePainter({
  items,
  positions,
  visibleIds,
}: {
  items: ReadonlyMap<number, MindMapItem>;
  positions: ReadonlyMap<number, Point>;
  visibleIds: ReadonlySet<number>;
}) {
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
}

const cardStyles = [
  { bg: green, border: green, text: '#FFFFFF', weight: 700, shadow: 1 },
  { bg: '#DFF2E9', border: '#B8C7C0', text: '#18221E', weight: 700, shadow: 0 },
  { bg: '#FFFFFF', border: '#B8C7C0', text: '#18221E', weight: 500, shadow: 0 },
] as const;

interface CardDrag {
  onStart: () => void;
  onMove: (delta: Point) => void;
  onEnd: () => void;
}

/** One card: the title on a style by depth, and in interactive mode a branch toggle and a drag. */
export function MindMapNodeCard({
  item,
  collapsed,
  preview,
  onToggle,
  drag,
  position,
}: {
  item: MindMapItem;
  collapsed: boolean;
  preview: boolean;
  onToggle: () => void;
  drag?: CardDrag;
  position: Point;
}) {
  const style = cardStyles[Math.min(item.depth, 2)]!;
  const last = useRef<{ pointerId: number; x: number; y: number } | null>(null);
  const withToggle = !preview && item.children.length > 0;
  const interactive = !preview && drag !== undefined;

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (!interactive || last.current) return;
    e.stopPropagation();
    e.currentTarget.setPointerCapture?.(e.pointerId);
    last.current = { pointerId: e.pointerId, x: e.clientX, y: e.clientY };
    drag.onStart();
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const from = last.current;
    if (!interactive || !from || from.pointerId !== e.pointerId) return;
    e.stopPropagation();
    last.current = { pointerId: e.pointerId, x: e.clientX, y: e.clientY };
    drag.onMove({ x: e.clientX - from.x, y: e.clientY - from.y });
  };
  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    if (!interactive || last.current?.pointerId !== e.pointerId) return;
    e.stopPropagation();
    last.current = null;
    drag.onEnd();
  };

  return (
    <Box
      data-key={`mind-map-node-${item.id}`}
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
        boxShadow: style.shadow,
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
          display: '-webkit-box',
          WebkitLineClamp: 3,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          wordBreak: 'break-word',
        }}
      >
        {item.title}
      </Box>
      {withToggle && (
        <Tooltip title={collapsed ? '展开分支' : '收起分支'}>
          <IconButton
            size="small"
            aria-label={collapsed ? '展开分支' : '收起分支'}
            data-key={`mind-map-toggle-${item.id}`}
            onPointerDown={(e) => e.stopPropagation()}
            onClick={(e) => {
              e.stopPropagation();
              onToggle();
            }}
            sx={{ color: item.depth === 0 ? '#FFFFFF' : green, ml: 0.5, mr: -0.75, p: 0.5 }}
          >
            {collapsed ? <AddCircleOutline fontSize="small" /> : <RemoveCircleOutline fontSize="small" />}
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}

const wheelZoomRate = 0.0015;

/**
 * The diagram in a pan-and-zoom viewer. It fills its parent; a preview only draws, the
 * interactive canvas pans with one pointer, zooms with two or the wheel, drags cards and
 * collapses branches.
 */
export function MindMapCanvas({ state }: { state: MindMapCanvasState }) {
  const s = useObservable(state);
  const viewer = useRef<HTMLDivElement>(null);
  const framePending = useRef(false);
  const pointers = useRef(new Map<number, Point>());
  const { layout, preview } = state;

  // Every redraw records the space the canvas got; the first usable one is framed after it is drawn.
  useLayoutEffect(() => {
    const el = viewer.current;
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

  const local = (e: PointerEvent<HTMLDivElement>): Point => {
    const rect = e.currentTarget.getBoundingClientRect();
    return { x: e.clientX - rect.left, y: e.clientY - rect.top };
  };
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (preview) return;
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
  };

  const visible = state.visibleItems;
  const visibleIds = new Set(visible.map((i) => i.id));
  const t = s.transform;
  const drag = (id: number): CardDrag | undefined =>
    preview
      ? undefined
      : {
          onStart: () => state.setDragging(true),
          onMove: (delta) => state.moveNode(id, delta),
          onEnd: () => state.setDragging(false),
        };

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
        overflow: 'visible',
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
          width: layout.size.width,
          height: layout.size.height,
          transformOrigin: '0 0',
          transform: `translate(${t.translateX}px, ${t.translateY}px) scale(${t.scale})`,
        }}
      >
        <MindMapEdgePainter items={layout.items} positions={s.positions} visibleIds={visibleIds} />
        {visible.map((item) => (
          <MindMapNodeCard
            key={item.id}
            item={item}
            position={s.positions.get(item.id) ?? { x: 0, y: 0 }}
            collapsed={s.collapsedIds.has(item.id)}
            preview={preview}
            onToggle={() => state.toggleCollapsed(item.id)}
            drag={drag(item.id)}
          />
        ))}
      </Box>
    </Box>
  );
}
