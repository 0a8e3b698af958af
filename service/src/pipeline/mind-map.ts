// Mind-map trees: node construction, the tree built from an analysis result, validation of trees
// that come from outside, and a node budget (the app draws at most 80 cards, in pre-order).

import type { MindMapNodeJson, StructuredResultJson, TranscriptSegmentJson } from './contract.js';
import { SourceIndex } from './source-index.js';
import { detectLanguage, type Lang, shorten } from './text-language.js';

export const MIND_MAP_SCHEMA_VERSION = '1';
/** The app keeps the first 80 nodes in pre-order; stay below so no branch is cut silently. */
export const MAX_MIND_MAP_NODES = 78;
/** A card holds three lines of about 12 Chinese characters (or 26 Latin letters). */
export const NODE_TITLE_MAX = 64;

export interface Generator {
  agentId: string;
  capability: string;
}

export function node(
  title: string,
  by: Generator,
  children: MindMapNodeJson[] = [],
  sourceSegmentIds: string[] = [],
): MindMapNodeJson {
  return {
    title: shorten(title, NODE_TITLE_MAX),
    children,
    source_segment_ids: [...new Set(sourceSegmentIds)],
    schema_version: MIND_MAP_SCHEMA_VERSION,
    generated_by: { agent_id: by.agentId, capability: by.capability },
  };
}

/** The same tree under another root title (shortened like every node's); an empty map stays empty. */
export function withRootTitle<T extends { title?: unknown }>(tree: T, title: string): T {
  return typeof tree.title === 'string' && tree.title !== ''
    ? { ...tree, title: shorten(title, NODE_TITLE_MAX) }
    : tree;
}

export function emptyMindMap(by: Generator): MindMapNodeJson {
  return {
    title: '',
    children: [],
    source_segment_ids: [],
    schema_version: MIND_MAP_SCHEMA_VERSION,
    generated_by: { agent_id: by.agentId, capability: by.capability },
  };
}

export function countNodes(root: MindMapNodeJson): number {
  return 1 + root.children.reduce((n, c) => n + countNodes(c), 0);
}

/**
 * Trims a tree to at most `max` nodes. Leaves are dropped evenly across branches (the deepest and
 * last first) instead of cutting whole trailing branches, so every top-level topic stays visible.
 */
export function limitNodes(root: MindMapNodeJson, max = MAX_MIND_MAP_NODES): MindMapNodeJson {
  const copy = structuredClone(root);
  while (countNodes(copy) > max) {
    const victim = largestBranchParent(copy);
    if (!victim) break;
    victim.children.pop();
  }
  return copy;
}

function largestBranchParent(root: MindMapNodeJson): MindMapNodeJson | null {
  // Remove from the top-level branch with the most nodes, at its deepest last child.
  let best: MindMapNodeJson | null = null;
  let bestSize = 0;
  for (const child of root.children) {
    const size = countNodes(child);
    if (size >= bestSize) {
      best = child;
      bestSize = size;
    }
  }
  if (!best) return null;
  if (bestSize === 1) return root;
  let parent = best;
  for (;;) {
    const last = parent.children.at(-1);
    if (!last || last.children.length === 0) return parent;
    parent = last;
  }
}

interface BranchLabels {
  keyPoints: string;
  decisions: string;
  actions: string;
  risks: string;
  questions: string;
  owner: string;
  due: string;
  colon: string;
}

const LABELS: Record<Lang, BranchLabels> = {
  zh: {
    keyPoints: '关键要点',
    decisions: '决策结论',
    actions: '待办事项',
    risks: '风险与注意',
    questions: '待确认问题',
    owner: '负责人',
    due: '截止',
    colon: '：',
  },
  en: {
    keyPoints: 'Key points',
    decisions: 'Decisions',
    actions: 'Action items',
    risks: 'Risks',
    questions: 'Open questions',
    owner: 'Owner',
    due: 'Due',
    colon: ': ',
  },
};

export function resultLanguage(result: StructuredResultJson): Lang {
  return detectLanguage(
    [
      result.title,
      result.summary,
      ...result.key_points,
      ...result.decisions,
      ...result.action_items.map((a) => a.text),
    ].join(' '),
  );
}

/** Branches for what an analysis found; shared by the analyser and the on-request generator. */
export function resultBranches(
  result: StructuredResultJson,
  segments: TranscriptSegmentJson[],
  by: Generator,
  options: { includeKeyPoints: boolean; perBranch?: number },
): MindMapNodeJson[] {
  const lang = resultLanguage(result);
  const labels = LABELS[lang];
  const index = new SourceIndex(segments);
  const per = options.perBranch ?? 6;
  const leaf = (text: string) => node(text, by, [], index.find(text));
  const branch = (title: string, items: string[]) => {
    const children = items.slice(0, per).map(leaf);
    return node(
      title,
      by,
      children,
      children.flatMap((c) => c.source_segment_ids),
    );
  };
  const out: MindMapNodeJson[] = [];
  if (options.includeKeyPoints && result.key_points.length) out.push(branch(labels.keyPoints, result.key_points));
  if (result.decisions.length) out.push(branch(labels.decisions, result.decisions));
  if (result.action_items.length) {
    const children = result.action_items.slice(0, per).map((a) => {
      const details: MindMapNodeJson[] = [];
      const ids = index.find(a.text);
      if (a.owner) details.push(node(`${labels.owner}${labels.colon}${a.owner}`, by, [], ids));
      if (a.due) details.push(node(`${labels.due}${labels.colon}${a.due}`, by, [], ids));
      return node(a.text, by, details, ids);
    });
    out.push(
      node(
        labels.actions,
        by,
        children,
        children.flatMap((c) => c.source_segment_ids),
      ),
    );
  }
  if (result.risks.length) out.push(branch(labels.risks, result.risks));
  if (result.questions.length) out.push(branch(labels.questions, result.questions));
  return out;
}

/** The mind map that comes with an analysis: the title and one branch per kind of finding. */
export function mindMapFromResult(
  result: StructuredResultJson,
  segments: TranscriptSegmentJson[],
  by: Generator,
): MindMapNodeJson {
  if (!result.title.trim()) return emptyMindMap(by);
  const children = resultBranches(result, segments, by, { includeKeyPoints: true });
  return limitNodes(node(result.title, by, children, []));
}

/**
 * Reads a tree that came from outside (a model's answer) into the node shape: titles trimmed and
 * shortened, blank nodes dropped with their subtrees, depth limited, segment ids kept only when
 * they name real segments (else looked up from the title).
 */
export function sanitizeMindMap(
  value: unknown,
  segments: TranscriptSegmentJson[],
  by: Generator,
  maxDepth = 4,
): MindMapNodeJson | null {
  const known = new Set(segments.map((s) => s.id));
  const index = new SourceIndex(segments);
  const read = (raw: unknown, depth: number): MindMapNodeJson | null => {
    if (typeof raw === 'string') raw = { title: raw };
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
    const obj = raw as Record<string, unknown>;
    const titleRaw = obj.title ?? obj.name ?? obj.text ?? obj.topic;
    const title = typeof titleRaw === 'string' || typeof titleRaw === 'number' ? String(titleRaw).trim() : '';
    if (!title) return null;
    const kids = depth < maxDepth && Array.isArray(obj.children) ? obj.children : [];
    const children = kids.map((k) => read(k, depth + 1)).filter((k): k is MindMapNodeJson => k !== null);
    const idsRaw = obj.source_segment_ids ?? obj.segment_ids ?? obj.sources;
    let ids = Array.isArray(idsRaw) ? idsRaw.map((v) => String(v).trim()).filter((v) => known.has(v)) : [];
    if (ids.length === 0 && depth > 0) ids = index.find(title);
    if (ids.length === 0) ids = [...new Set(children.flatMap((c) => c.source_segment_ids))].slice(0, 6);
    return node(title, by, children, ids);
  };
  return read(value, 0);
}
