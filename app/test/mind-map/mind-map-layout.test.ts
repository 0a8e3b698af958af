import { describe, expect, it } from 'vitest';
import { MindMapNode } from '../../src/models/mind-map-node';
import { MindMapLayout } from '../../src/views/mind-map-layout';
import { node } from './tree';

type Tree = { title: string; children?: Tree[] };

function fromTree(tree: Tree): MindMapNode {
  return MindMapNode.fromJson(tree as never);
}

const corners = (layout: MindMapLayout) => [...layout.positions.entries()].map(([id, p]) => [id, p.x, p.y]);

describe('MindMapLayout.build', () => {
  it('a root with three leaves: leaves stacked 122 apart, the root centred on them', () => {
    const layout = MindMapLayout.build(node('根', node('甲'), node('乙'), node('丙')));
    expect(corners(layout)).toEqual([
      [0, 60, 182],
      [1, 342, 60],
      [2, 342, 182],
      [3, 342, 304],
    ]);
    expect(layout.size).toEqual({ width: 612, height: 452 });
    expect(layout.rootId).toBe(0);
    expect(layout.items.get(0)).toEqual({ id: 0, parentId: null, children: [1, 2, 3], title: '根', depth: 0 });
    expect(layout.items.get(3)).toEqual({ id: 3, parentId: 0, children: [], title: '丙', depth: 1 });
  });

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

  it('a tree of 200 nodes keeps the first 80 in pre-order; later subtrees vanish entirely', () => {
    // 20 branches of 9 leaves each plus the root: 201 nodes; 80 kept = root, 7 full branches (70), then 9 more.
    const branches = Array.from({ length: 20 }, (_, b) =>
      node(`分支${b}`, ...Array.from({ length: 9 }, (_, l) => node(`叶${b}-${l}`))),
    );
    const layout = MindMapLayout.build(node('根', ...branches));
    expect(layout.items.size).toBe(80);
    const titles = [...layout.items.values()].map((i) => i.title);
    expect(titles.slice(0, 3)).toEqual(['根', '分支0', '叶0-0']);
    expect(titles.at(-1)).toBe('叶7-7');
    expect(titles).not.toContain('分支8');
    expect(layout.items.get(0)!.children).toHaveLength(8);
    expect([...layout.items.keys()]).toEqual(Array.from({ length: 80 }, (_, i) => i));
  });

  it('a chain far deeper than any call stack is read and laid out without recursion', () => {
    let tree: Tree = { title: '最深' };
    for (let i = 0; i < 50_000; i++) tree = { title: `第${i}层`, children: [tree] };
    const layout = MindMapLayout.build(fromTree(tree));
    expect(layout.items.size).toBe(80);
    expect(layout.items.get(79)!.depth).toBe(79);
    expect(layout.size.width).toBe(80 * 210 + 120 + 79 * 72);
    // A single leaf: every card of the chain sits on the first leaf's line.
    expect(new Set([...layout.positions.values()].map((p) => p.y))).toEqual(new Set([60]));
  });
});
