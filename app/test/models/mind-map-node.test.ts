/*
 * Checks that a mind map is read with its order and nesting intact, and that depth is no limit to
 * the reading.
 */
import { describe, expect, it } from 'vitest';
import { MindMapNode } from '../../src/models/mind-map-node';

describe('MindMapNode', () => {
  it('keeps children in order and skips those that are not objects', () => {
    const node = MindMapNode.fromJson({
      title: '根',
      children: [{ title: '一' }, 'x', null, { title: '二', children: [{ title: '二.1' }] }],
    });
    expect(node.children.map((c) => c.title)).toEqual(['一', '二']);
    expect(node.children[1]?.children[0]?.title).toBe('二.1');
  });

  it('reads a tree far deeper than the call stack allows recursion', () => {
    const depth = 200_000;
    let json: Record<string, unknown> = { title: `n${depth}` };
    // Builds the tree from the leaf upwards, wrapping it once per step down to n0, so 200,000
    // links lie between root and leaf.
    for (let i = depth - 1; i >= 0; i--) json = { title: `n${i}`, children: [json] };
    let node = MindMapNode.fromJson(json);
    let levels = 0;
    while (node.children[0]) {
      node = node.children[0];
      levels++;
    }
    expect(levels).toBe(depth);
    expect(node.title).toBe(`n${depth}`);
  });
});
