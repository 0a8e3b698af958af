import { isEmptyMap, type JsonObject, map, maps, member, strings, text } from './json-readers';

export interface MindMapNodeFields {
  title: string;
  children: readonly MindMapNode[];
  sourceSegmentIds: readonly string[];
  schemaVersion: string;
  agentId: string;
  capability: string;
}

/** One node of the mind-map tree; the root is the result's mind map. */
export class MindMapNode {
  readonly title: string;
  readonly children: readonly MindMapNode[];
  readonly sourceSegmentIds: readonly string[];
  readonly schemaVersion: string;
  readonly agentId: string;
  readonly capability: string;

  constructor(fields: MindMapNodeFields) {
    this.title = fields.title;
    this.children = Object.freeze([...fields.children]);
    this.sourceSegmentIds = Object.freeze([...fields.sourceSegmentIds]);
    this.schemaVersion = fields.schemaVersion;
    this.agentId = fields.agentId;
    this.capability = fields.capability;
    Object.freeze(this);
  }

  /** The same tree under another root title; this one when the title is the same. */
  withTitle(title: string): MindMapNode {
    return title === this.title ? this : new MindMapNode({ ...this, title });
  }

  /** No mind map (yet): one frozen value for every task without one. */
  static readonly empty: MindMapNode = MindMapNode.#build({}, []);

  /** Built without recursion, so however deep the service nests the tree, reading it cannot overflow. */
  static fromJson(value: JsonObject): MindMapNode {
    if (isEmptyMap(value)) return MindMapNode.empty;
    interface Frame {
      json: JsonObject;
      childJsons: readonly JsonObject[];
      built: MindMapNode[];
    }
    const frameOf = (json: JsonObject): Frame => {
      const copy = map(json);
      return { json: copy, childJsons: maps(member(copy, 'children')), built: [] };
    };
    const stack: Frame[] = [frameOf(value)];
    for (;;) {
      const top = stack[stack.length - 1]!;
      const nextChild = top.childJsons[top.built.length];
      if (nextChild !== undefined) {
        stack.push(frameOf(nextChild));
        continue;
      }
      stack.pop();
      const node = MindMapNode.#build(top.json, top.built);
      const parent = stack[stack.length - 1];
      if (parent === undefined) return node;
      parent.built.push(node);
    }
  }

  static #build(json: JsonObject, children: readonly MindMapNode[]): MindMapNode {
    const generatedBy = map(member(json, 'generated_by'));
    return new MindMapNode({
      title: text(member(json, 'title')),
      children,
      sourceSegmentIds: strings(member(json, 'source_segment_ids')),
      schemaVersion: text(member(json, 'schema_version')),
      agentId: text(member(generatedBy, 'agent_id')),
      capability: text(member(generatedBy, 'capability')),
    });
  }
}
