import { ObservableState } from '../application/observable-state';
import type { MindMapNode } from '../models/mind-map-node';
import {
  defaultCollapsed,
  MindMapGeometry,
  type MindMapItem,
  MindMapLayout,
  type Point,
  type Size,
} from './mind-map-layout';

/** Pan and zoom of the viewer: screen = content × scale + translate. */
export interface ViewTransform {
  readonly scale: number;
  readonly translateX: number;
  readonly translateY: number;
}

export const identityTransform: ViewTransform = Object.freeze({ scale: 1, translateX: 0, translateY: 0 });

export const MindMapViewer = Object.freeze({
  minScale: 0.28,
  maxScale: 3.0,
  fitMaxScale: 1.15,
  fitPadding: 14,
  boundaryMargin: 240,
  focusScale: 0.9,
  focusLeft: 22,
  /** Cards shown when a map opens; deeper branches start folded. */
  openBudget: 80,
  previewBudget: 12,
  /** The preview's card text is 13 px: below this scale it would be smaller than 12 px on screen. */
  previewReadableScale: 12 / 13,
});

export interface MindMapCanvasSnapshot {
  /** Where each shown card is: its automatic place, or where the user dragged it. */
  readonly positions: ReadonlyMap<number, Point>;
  /** The size of the diagram the shown cards make. */
  readonly size: Size;
  readonly collapsedIds: ReadonlySet<number>;
  /** How many nodes folded branches hide. */
  readonly foldedCount: number;
  readonly viewportSize: Size;
  readonly initialFitDone: boolean;
  readonly dragging: boolean;
  readonly transform: ViewTransform;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The framing that centres the whole diagram with 14 pixels free on each side, within the scale limits. */
export function fitTransform(viewport: Size, diagram: Size): ViewTransform | null {
  if (viewport.width <= 0 || viewport.height <= 0) return null;
  const pad = MindMapViewer.fitPadding * 2;
  const s = clamp(
    Math.min((viewport.width - pad) / diagram.width, (viewport.height - pad) / diagram.height),
    MindMapViewer.minScale,
    MindMapViewer.fitMaxScale,
  );
  return Object.freeze({
    scale: s,
    translateX: (viewport.width - diagram.width * s) / 2,
    translateY: (viewport.height - diagram.height * s) / 2,
  });
}

/** The range a translation may take on one axis so the viewport stays within the diagram plus its margin. */
function translateRange(viewport: number, extent: number, scale: number): [number, number] {
  const a = viewport - (extent + MindMapViewer.boundaryMargin) * scale;
  const b = MindMapViewer.boundaryMargin * scale;
  return a <= b ? [a, b] : [b, a];
}

/** The shown cards for a set of folded branches, each at its dragged place or its automatic one. */
function arranged(
  layout: MindMapLayout,
  collapsedIds: ReadonlySet<number>,
  dragged: ReadonlyMap<number, Point>,
): Pick<MindMapCanvasSnapshot, 'positions' | 'size' | 'collapsedIds' | 'foldedCount'> {
  const { positions, size } = layout.arrange(collapsedIds);
  const merged = new Map(positions);
  for (const [id, point] of dragged) if (merged.has(id)) merged.set(id, point);
  return { positions: merged, size, collapsedIds, foldedCount: layout.items.size - merged.size };
}

/**
 * The diagram's canvas: the layout made once from the root, the cards' current corners, the
 * collapsed branches and the viewer's pan and zoom.
 */
export class MindMapCanvasState extends ObservableState<MindMapCanvasSnapshot> {
  readonly layout: MindMapLayout;
  /** Cards the user dragged keep their place when branches open or close. */
  readonly #dragged = new Map<number, Point>();

  constructor(
    root: MindMapNode,
    readonly preview: boolean,
  ) {
    const layout = MindMapLayout.build(root);
    const collapsedIds = defaultCollapsed(layout, preview ? MindMapViewer.previewBudget : MindMapViewer.openBudget);
    super({
      ...arranged(layout, collapsedIds, new Map()),
      viewportSize: { width: 0, height: 0 },
      initialFitDone: false,
      dragging: false,
      transform: identityTransform,
    });
    this.layout = layout;
  }

  /** Hidden when any ancestor is collapsed; a collapsed item itself stays. */
  isVisible(item: MindMapItem): boolean {
    return this.getSnapshot().positions.has(item.id);
  }

  get visibleItems(): MindMapItem[] {
    return [...this.getSnapshot().positions.keys()].map((id) => this.layout.items.get(id)!);
  }

  /**
   * A layout pass gave the canvas this space. Answers true once, for the first usable size:
   * the caller then runs `frameInitially` after the frame is drawn.
   */
  recordViewport(size: Size): boolean {
    const { viewportSize, initialFitDone } = this.getSnapshot();
    if (viewportSize.width !== size.width || viewportSize.height !== size.height) {
      this.update({ viewportSize: { width: size.width, height: size.height } });
    }
    if (initialFitDone || size.width <= 0 || size.height <= 0) return false;
    this.update({ initialFitDone: true });
    return true;
  }

  /** A map opens framed whole; a preview that would be too small to read shows its root at a readable size. */
  frameInitially(): void {
    if (!this.attached) return;
    const fit = fitTransform(this.getSnapshot().viewportSize, this.getSnapshot().size);
    if (this.preview && fit && fit.scale < MindMapViewer.previewReadableScale) {
      this.focusRoot(MindMapViewer.previewReadableScale);
    } else this.fitToScreen();
  }

  fitToScreen(): void {
    const next = fitTransform(this.getSnapshot().viewportSize, this.getSnapshot().size);
    if (next) this.update({ transform: next });
  }

  focusRoot(s: number = MindMapViewer.focusScale): void {
    const { viewportSize, positions } = this.getSnapshot();
    if (viewportSize.width <= 0 || viewportSize.height <= 0 || positions.size === 0) return;
    const root = positions.get(this.layout.rootId) ?? { x: 0, y: 0 };
    this.update({
      transform: Object.freeze({
        scale: s,
        translateX: MindMapViewer.focusLeft - root.x * s,
        translateY: viewportSize.height / 2 - (root.y + MindMapGeometry.cardHeight / 2) * s,
      }),
    });
  }

  /** Every card back to its automatic place, branches folded as when the map opened, the whole map framed. */
  resetLayout(): void {
    this.#dragged.clear();
    const budget = this.preview ? MindMapViewer.previewBudget : MindMapViewer.openBudget;
    this.update(arranged(this.layout, defaultCollapsed(this.layout, budget), this.#dragged));
    this.fitToScreen();
  }

  /**
   * Opens or closes a branch; the shown cards are packed again, dragged ones stay where they were put.
   * The view follows the toggled card, so it stays under the finger instead of jumping away with the repacking.
   */
  toggleCollapsed(id: number): void {
    const item = this.layout.items.get(id);
    if (!item || item.children.length === 0) return;
    const { collapsedIds, positions: before, transform: t } = this.getSnapshot();
    const next = new Set(collapsedIds);
    if (!next.delete(id)) next.add(id);
    const packed = arranged(this.layout, next, this.#dragged);
    const from = before.get(id);
    const to = packed.positions.get(id);
    const shift = from && to ? { x: (from.x - to.x) * t.scale, y: (from.y - to.y) * t.scale } : { x: 0, y: 0 };
    this.update({
      ...packed,
      transform:
        shift.x === 0 && shift.y === 0
          ? t
          : Object.freeze({ ...t, translateX: t.translateX + shift.x, translateY: t.translateY + shift.y }),
    });
  }

  setDragging(dragging: boolean): void {
    this.update({ dragging });
  }

  /** Moves one card by a finger movement in screen pixels, kept inside the diagram. */
  moveNode(id: number, delta: Point): void {
    const { positions, transform, size } = this.getSnapshot();
    const scale = transform.scale > 0 ? transform.scale : 1;
    const current = positions.get(id) ?? { x: 0, y: 0 };
    const { width, height } = size;
    const next = Object.freeze({
      x: clamp(current.x + delta.x / scale, 0, width - MindMapGeometry.cardWidth),
      y: clamp(current.y + delta.y / scale, 0, height - MindMapGeometry.cardHeight),
    });
    if (next.x === current.x && next.y === current.y && positions.has(id)) return;
    const moved = new Map(positions);
    moved.set(id, next);
    this.#dragged.set(id, next);
    this.update({ positions: moved });
  }

  /** Pans the viewer; a pan never carries the diagram further out than its margin allows. */
  panBy(dx: number, dy: number): void {
    if (this.getSnapshot().dragging) return;
    const t = this.getSnapshot().transform;
    this.#setTransform(t.scale, t.translateX + dx, t.translateY + dy, t);
  }

  /** Zooms by `factor` around the screen point (fx, fy), within the viewer's scale limits. */
  zoomAt(factor: number, fx: number, fy: number): void {
    if (!(factor > 0)) return;
    const t = this.getSnapshot().transform;
    const scale = clamp(t.scale * factor, MindMapViewer.minScale, MindMapViewer.maxScale);
    const ratio = scale / t.scale;
    this.#setTransform(scale, fx - (fx - t.translateX) * ratio, fy - (fy - t.translateY) * ratio, t);
  }

  #setTransform(scale: number, tx: number, ty: number, from: ViewTransform): void {
    const { viewportSize, size } = this.getSnapshot();
    const { width, height } = size;
    this.update({
      transform: Object.freeze({
        scale,
        translateX: this.#clampAxis(tx, from.translateX, viewportSize.width, width, scale, from.scale),
        translateY: this.#clampAxis(ty, from.translateY, viewportSize.height, height, scale, from.scale),
      }),
    });
  }

  // A framing set by a command may lie outside the range; a gesture then must not make it jump.
  #clampAxis(next: number, current: number, viewport: number, extent: number, scale: number, fromScale: number) {
    const [lo, hi] = translateRange(viewport, extent, scale);
    if (scale === fromScale) return clamp(next, Math.min(lo, current), Math.max(hi, current));
    const [fromLo, fromHi] = translateRange(viewport, extent, fromScale);
    return current >= fromLo && current <= fromHi ? clamp(next, lo, hi) : next;
  }
}
