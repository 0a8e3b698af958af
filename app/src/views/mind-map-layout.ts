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
  maxNodes: 80,
});

/** One laid-out node; `id` is its place in the pre-order walk of the kept nodes. */
export interface MindMapItem {
  readonly id: number;
  readonly parentId: number | null;
  readonly children: readonly number[];
  readonly title: string;
  readonly depth: number;
}

/** The tree as columns by depth, leaves stacked in pre-order, each parent centred on its children. */
export class MindMapLayout {
  private constructor(
    readonly rootId: number,
    readonly items: ReadonlyMap<number, MindMapItem>,
    readonly positions: ReadonlyMap<number, Point>,
    readonly size: Size,
  ) {
    Object.freeze(this);
  }

  /** One pre-order and one post-order pass, both without recursion: trees may be arbitrarily deep. */
  static build(root: MindMapNode): MindMapLayout {
    const g = MindMapGeometry;
    const items = new Map<
      number,
      { id: number; parentId: number | null; children: number[]; title: string; depth: number }
    >();
    let maxDepth = 0;
    const stack: Array<{ node: MindMapNode; depth: number; parentId: number | null }> = [
      { node: root, depth: 0, parentId: null },
    ];
    while (stack.length > 0) {
      const { node, depth, parentId } = stack.pop()!;
      if (items.size >= g.maxNodes) continue;
      const title = node.title.trim();
      if (title === '') continue;
      const id = items.size;
      items.set(id, { id, parentId, children: [], title, depth });
      if (parentId !== null) items.get(parentId)!.children.push(id);
      if (depth > maxDepth) maxDepth = depth;
      // Reversed so that siblings come off the stack in their own order.
      for (let i = node.children.length - 1; i >= 0; i--) {
        stack.push({ node: node.children[i]!, depth: depth + 1, parentId: id });
      }
    }

    // Leaves take the running centre in pre-order; parents, which always precede their
    // children in id order, are settled afterwards from the highest id down.
    const centres = new Map<number, number>();
    let nextLeaf = g.firstLeafCentre;
    let leaves = 0;
    for (const item of items.values()) {
      if (item.children.length === 0) {
        centres.set(item.id, nextLeaf);
        nextLeaf += g.leafPitch;
        leaves++;
      }
    }
    for (let id = items.size - 1; id >= 0; id--) {
      const item = items.get(id)!;
      if (item.children.length === 0) continue;
      const first = centres.get(item.children[0]!)!;
      const last = centres.get(item.children[item.children.length - 1]!)!;
      centres.set(id, (first + last) / 2);
    }

    const positions = new Map<number, Point>();
    const frozen = new Map<number, MindMapItem>();
    for (const item of items.values()) {
      frozen.set(item.id, Object.freeze({ ...item, children: Object.freeze(item.children) }));
      positions.set(
        item.id,
        Object.freeze({ x: item.depth * g.columnPitch + g.margin, y: centres.get(item.id)! - g.cardHeight / 2 }),
      );
    }
    const d = maxDepth;
    const l = Math.max(leaves, 1);
    const size = Object.freeze({
      width: (d + 1) * g.cardWidth + 2 * g.margin + d * (g.columnPitch - g.cardWidth),
      height: l * g.cardHeight + 2 * g.margin + (l - 1) * (g.leafPitch - g.cardHeight),
    });
    return new MindMapLayout(0, frozen, positions, size);
  }
}
