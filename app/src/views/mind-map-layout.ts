import type { MindMapNode } from '../models/mind-map-node';

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** Fixed geometry of the diagram, in logical pixels. */
export const MindMapGeometry = Object.freeze({
  cardWidth: 210,
  cardHeight: 88,
  columnPitch: 282,
  leafPitch: 122,
  margin: 60,
  firstLeafCentre: 104,
});

/** One laid-out node; `id` is its place in the pre-order walk of the kept nodes. */
export interface MindMapItem {
  readonly id: number;
  readonly parentId: number | null;
  readonly children: readonly number[];
  readonly title: string;
  readonly depth: number;
  /** The transcript segments the node was drawn from, as the service names them. */
  readonly sourceSegmentIds: readonly string[];
}

/** Where the visible cards go, and the size of the diagram they make. */
export interface MindMapArrangement {
  readonly positions: ReadonlyMap<number, Point>;
  readonly size: Size;
}

/**
 * The tree as columns by depth, leaves stacked in pre-order, each parent centred on its children.
 * Every node with a title is kept; a collapsed branch's hidden cards take no room.
 */
export class MindMapLayout {
  private constructor(
    readonly rootId: number,
    readonly items: ReadonlyMap<number, MindMapItem>,
    /** The arrangement with every branch open. */
    readonly positions: ReadonlyMap<number, Point>,
    readonly size: Size,
  ) {
    Object.freeze(this);
  }

  /** One pre-order pass, without recursion: trees may be arbitrarily deep. */
  static build(root: MindMapNode): MindMapLayout {
    const items = new Map<number, MindMapItem & { children: number[] }>();
    const stack: Array<{ node: MindMapNode; depth: number; parentId: number | null }> = [
      { node: root, depth: 0, parentId: null },
    ];
    while (stack.length > 0) {
      const { node, depth, parentId } = stack.pop()!;
      const title = node.title.trim();
      if (title === '') continue;
      const id = items.size;
      items.set(id, { id, parentId, children: [], title, depth, sourceSegmentIds: node.sourceSegmentIds });
      if (parentId !== null) items.get(parentId)!.children.push(id);
      // Reversed so that siblings come off the stack in their own order.
      for (let i = node.children.length - 1; i >= 0; i--) {
        stack.push({ node: node.children[i]!, depth: depth + 1, parentId: id });
      }
    }
    const frozen = new Map<number, MindMapItem>();
    for (const item of items.values()) {
      frozen.set(item.id, Object.freeze({ ...item, children: Object.freeze(item.children) }));
    }
    const open = arrange(frozen, new Set());
    return new MindMapLayout(0, frozen, open.positions, open.size);
  }

  /** The cards that show when `collapsed` branches are closed, packed without the hidden ones. */
  arrange(collapsed: ReadonlySet<number>): MindMapArrangement {
    return arrange(this.items, collapsed);
  }
}

function arrange(items: ReadonlyMap<number, MindMapItem>, collapsed: ReadonlySet<number>): MindMapArrangement {
  const g = MindMapGeometry;
  // Ids are pre-order, so a parent is always seen before its children.
  const shown = new Set<number>();
  for (const item of items.values()) {
    if (item.parentId === null || (shown.has(item.parentId) && !collapsed.has(item.parentId))) shown.add(item.id);
  }
  const open = (item: MindMapItem) => !collapsed.has(item.id) && item.children.length > 0;

  // Leaves take the running centre in pre-order; parents are settled afterwards from the highest id down.
  const centres = new Map<number, number>();
  let nextLeaf = g.firstLeafCentre;
  let leaves = 0;
  let maxDepth = 0;
  for (const id of shown) {
    const item = items.get(id)!;
    if (item.depth > maxDepth) maxDepth = item.depth;
    if (!open(item)) {
      centres.set(id, nextLeaf);
      nextLeaf += g.leafPitch;
      leaves++;
    }
  }
  const ids = [...shown];
  for (let i = ids.length - 1; i >= 0; i--) {
    const item = items.get(ids[i]!)!;
    if (!open(item)) continue;
    const first = centres.get(item.children[0]!)!;
    const last = centres.get(item.children[item.children.length - 1]!)!;
    centres.set(item.id, (first + last) / 2);
  }

  const positions = new Map<number, Point>();
  for (const id of shown) {
    const item = items.get(id)!;
    positions.set(
      id,
      Object.freeze({ x: item.depth * g.columnPitch + g.margin, y: centres.get(id)! - g.cardHeight / 2 }),
    );
  }
  const d = maxDepth;
  const l = Math.max(leaves, 1);
  const size = Object.freeze({
    width: (d + 1) * g.cardWidth + 2 * g.margin + d * (g.columnPitch - g.cardWidth),
    height: l * g.cardHeight + 2 * g.margin + (l - 1) * (g.leafPitch - g.cardHeight),
  });
  return { positions, size };
}

/**
 * The branches to fold when a map opens so that at most `budget` cards show: every level that
 * fits is open, the branches of the next level are closed. The root's children always show.
 */
export function defaultCollapsed(layout: MindMapLayout, budget: number): Set<number> {
  const byDepth: number[] = [];
  for (const item of layout.items.values()) byDepth[item.depth] = (byDepth[item.depth] ?? 0) + 1;
  let level = byDepth.length - 1;
  let shown = layout.items.size;
  while (level > 1 && shown > budget) {
    shown -= byDepth[level]!;
    level--;
  }
  const collapsed = new Set<number>();
  if (level >= byDepth.length - 1) return collapsed;
  for (const item of layout.items.values()) {
    if (item.depth === level && item.children.length > 0) collapsed.add(item.id);
  }
  return collapsed;
}
