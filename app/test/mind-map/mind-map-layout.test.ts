/*
 * Checks how a tree of nodes becomes numbered cards with places. Building drops blank titles,
 * numbers what is left depth first and packs the cards: a level deeper is a column 282 further
 * right, leaves take rows 122 apart, and a parent sits midway between its first and last child.
 * Arranging the same layout with a set of closed ids repacks it with those cards as leaves. The
 * expected numbers come from cards of 210 × 88 and a margin of 60.
 */
import { describe, expect, it } from 'vitest';
import { MindMapNode } from '../../src/models/mind-map-node';
import { defaultCollapsed, MindMapLayout } from '../../src/views/mind-map-layout';
import { node } from './tree';

type Tree = { title: string; children?: Tree[] };

/**
 * Goes through fromJson, so the deep chain below tests the reading as well as the layout.
 */
function fromTree(tree: Tree): MindMapNode {
  return MindMapNode.fromJson(tree as never);
}

const corners = (layout: MindMapLayout) => [...layout.positions.entries()].map(([id, p]) => [id, p.x, p.y]);

describe('MindMapLayout.build', () => {
  it('a root with three leaves: leaves stacked 122 apart, the root centred on them', () => {
    const layout = MindMapLayout.build(node('根', node('甲'), node('乙'), node('丙')));
    // The leaves' middles lie at 104, 226 and 348. The root takes (104 + 348) / 2 = 226, and half
    // a card less gives its y of 182.
    expect(corners(layout)).toEqual([
      [0, 60, 182],
      [1, 342, 60],
      [2, 342, 182],
      [3, 342, 304],
    ]);
    expect(layout.size).toEqual({ width: 612, height: 452 });
    expect(layout.rootId).toBe(0);
    expect(layout.items.get(0)).toMatchObject({ id: 0, parentId: null, children: [1, 2, 3], title: '根', depth: 0 });
    expect(layout.items.get(3)).toMatchObject({ id: 3, parentId: 0, children: [], title: '丙', depth: 1 });
  });

  // Both sizes are one card plus the margins, 210 + 120 by 88 + 120: a map without cards keeps the
  // room of one.
  it.each([
    ['a root alone', node('  根  '), [[0, 60, 60]], { width: 330, height: 208 }],
    ['a root of spaces only', node('   ', node('甲')), [], { width: 330, height: 208 }],
  ])('%s', (_, root, expected, size) => {
    const layout = MindMapLayout.build(root);
    expect(corners(layout)).toEqual(expected);
    expect(layout.size).toEqual(size);
    expect(layout.rootId).toBe(0);
  });

  it('titles are trimmed; blank children vanish with their subtrees; a parent of only blanks is a leaf', () => {
    // The blank node takes 丢掉的孙子 with it although that title has text. Ids are given to what
    // remains, so 乙 is 2 and there are no gaps.
    const layout = MindMapLayout.build(
      node('根', node(' 甲 ', node('', node('丢掉的孙子'))), node('\t'), node('乙', node('乙一'), node('乙二'))),
    );
    expect([...layout.items.values()].map((i) => [i.id, i.title, i.parentId, i.depth])).toEqual([
      [0, '根', null, 0],
      [1, '甲', 0, 1],
      [2, '乙', 0, 1],
      [3, '乙一', 2, 2],
      [4, '乙二', 2, 2],
    ]);
    // 甲 is a leaf: three leaves (甲, 乙一, 乙二) at 104, 226, 348; 乙 at 287; the root at (104+287)/2.
    expect(layout.positions.get(1)).toEqual({ x: 342, y: 60 });
    expect(layout.positions.get(2)).toEqual({ x: 342, y: 243 });
    expect(layout.positions.get(4)).toEqual({ x: 624, y: 304 });
    expect(layout.positions.get(0)).toEqual({ x: 60, y: 195.5 - 44 });
    expect(layout.size).toEqual({ width: 3 * 210 + 120 + 2 * 72, height: 452 });
  });

  it('keeps every node of a large map; closed branches take no room', () => {
    // 20 branches of 9 leaves with 5 children each: 1 + 20 + 180 + 900 = 1,101 nodes.
    const branches = Array.from({ length: 20 }, (_, b) =>
      node(
        `分支${b}`,
        ...Array.from({ length: 9 }, (_, l) =>
          node(`叶${b}-${l}`, ...Array.from({ length: 5 }, (_, k) => node(`${k}`))),
        ),
      ),
    );
    const layout = MindMapLayout.build(node('根', ...branches));
    expect(layout.items.size).toBe(1101);
    expect([...layout.items.keys()]).toEqual(Array.from({ length: 1101 }, (_, i) => i));

    // Folded for opening: 80 cards at most, so the two levels below the root show and the leaves' branches close.
    const folded = defaultCollapsed(layout, 80);
    // The root and its branches make 21 cards, within the 80; one more level would make 201, so
    // all 20 branches close.
    expect(folded.size).toBe(20);
    const { positions, size } = layout.arrange(folded);
    expect(positions.size).toBe(21);
    // 20 closed branches are the leaves: 20 × 122 − 34 + 120 high, two columns wide.
    expect(size).toEqual({ width: 2 * 210 + 120 + 72, height: 20 * 88 + 120 + 19 * 34 });
    expect(positions.get(1)).toEqual({ x: 342, y: 60 });
    // A small map opens whole.
    expect(defaultCollapsed(MindMapLayout.build(node('根', node('甲', node('乙')))), 80).size).toBe(0);
  });

  it('a chain far deeper than any call stack is read and laid out without recursion', () => {
    let tree: Tree = { title: '最深' };
    // Built from the innermost node outwards, so the last title made, 第49999层, is the root.
    for (let i = 0; i < 50_000; i++) tree = { title: `第${i}层`, children: [tree] };
    const layout = MindMapLayout.build(fromTree(tree));
    expect(layout.items.size).toBe(50_001);
    // In a chain ids and depths are the same, so the last id is also the deepest card.
    expect(layout.items.get(50_000)!.depth).toBe(50_000);
    expect(layout.size.width).toBe(50_001 * 210 + 120 + 50_000 * 72);
    // A single leaf: every card of the chain sits on the first leaf's line.
    expect(new Set([...layout.positions.values()].map((p) => p.y))).toEqual(new Set([60]));
  });
});
