/*
 * Builds nodes for the mind map tests from a title and children, with the other fields empty.
 */
import { MindMapNode } from '../../src/models/mind-map-node';

export function node(title: string, ...children: MindMapNode[]): MindMapNode {
  return new MindMapNode({ title, children, sourceSegmentIds: [], schemaVersion: '', agentId: '', capability: '' });
}
