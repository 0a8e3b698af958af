// Brings a model's answer into the exact result shape. Whatever comes back, the stored result has
// every field with the right type: the app's reader tolerates most things, but not everything (a
// "confidence" that is neither a number nor null makes the whole task unreadable).

import type { ActionItemJson, RecommendedBotJson, StructuredResultJson, Transcription } from './contract.js';
import { type Generator, limitNodes, mindMapFromResult, sanitizeMindMap } from './mind-map.js';
import { type AgentDescriptor, recommendBots } from './recommend.js';
import { shorten } from './text-language.js';

const LIST_LIMIT = 12;

function asText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function pick(obj: Record<string, unknown>, names: string[]): unknown {
  for (const n of names) if (obj[n] !== undefined && obj[n] !== null) return obj[n];
  return undefined;
}

/** A list of texts from a list, a single text (one per line) or objects with a text member. */
export function textList(value: unknown): string[] {
  let items: unknown[] = [];
  if (Array.isArray(value)) items = value;
  else if (typeof value === 'string')
    items = value.split(/\r?\n/).map((l) => l.replace(/^\s*(?:[-*•]|\d+[.、)])\s*/, ''));
  const out: string[] = [];
  const seen = new Set<string>();
  for (const item of items) {
    const text =
      item && typeof item === 'object' && !Array.isArray(item)
        ? asText(pick(item as Record<string, unknown>, ['text', 'title', 'content', 'point', 'item', 'description']))
        : asText(item);
    if (!text || seen.has(text)) continue;
    seen.add(text);
    out.push(shorten(text, 300));
    if (out.length >= LIST_LIMIT) break;
  }
  return out;
}

export function actionItems(value: unknown): ActionItemJson[] {
  const items = Array.isArray(value) ? value : typeof value === 'string' ? textList(value) : [];
  const out: ActionItemJson[] = [];
  for (const item of items) {
    let entry: ActionItemJson;
    if (item && typeof item === 'object' && !Array.isArray(item)) {
      const obj = item as Record<string, unknown>;
      entry = {
        text: asText(pick(obj, ['text', 'task', 'title', 'action', 'item', 'content', 'description'])),
        owner: asText(pick(obj, ['owner', 'assignee', 'responsible', 'person', '负责人'])),
        due: asText(pick(obj, ['due', 'deadline', 'due_date', 'dueDate', 'when', '截止时间'])),
        status: asText(obj.status) || 'open',
      };
    } else {
      entry = { text: asText(item), owner: '', due: '', status: 'open' };
    }
    if (!entry.text) continue;
    entry.text = shorten(entry.text, 300);
    entry.owner = shorten(entry.owner, 40);
    entry.due = shorten(entry.due, 40);
    out.push(entry);
    if (out.length >= LIST_LIMIT) break;
  }
  return out;
}

function confidence(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number.parseFloat(value) : Number.NaN;
  if (!Number.isFinite(n)) return null;
  const scaled = n > 1 && n <= 100 ? n / 100 : n;
  return Math.min(1, Math.max(0, Math.round(scaled * 100) / 100));
}

function bots(value: unknown, agents: AgentDescriptor[]): RecommendedBotJson[] {
  if (!Array.isArray(value)) return [];
  const byId = new Map(agents.map((a) => [a.id, a]));
  const out: RecommendedBotJson[] = [];
  for (const item of value) {
    if (!item || typeof item !== 'object') continue;
    const obj = item as Record<string, unknown>;
    const agent = byId.get(asText(pick(obj, ['bot_id', 'id', 'agent_id'])));
    if (!agent || out.some((b) => b.bot_id === agent.id)) continue;
    out.push({
      bot_id: agent.id,
      nickname: agent.name,
      reason: shorten(asText(obj.reason), 120),
      confidence: confidence(obj.confidence),
    });
  }
  return out;
}

/**
 * Repairs a model's result. Members the model left out entirely are taken from `fallback` (the
 * built-in analysis of the same transcript); members it sent are kept, coerced to their type.
 */
export function repairResult(
  raw: Record<string, unknown>,
  fallback: StructuredResultJson,
  transcription: Transcription,
  agents: AgentDescriptor[],
  by: Generator,
): StructuredResultJson {
  const has = (key: string) => raw[key] !== undefined && raw[key] !== null;
  const title = asText(raw.title);
  const result: StructuredResultJson = {
    title: title ? shorten(title, 60) : fallback.title,
    summary: has('summary') ? shorten(asText(raw.summary), 1200) : fallback.summary,
    key_points: has('key_points') ? textList(raw.key_points) : fallback.key_points,
    decisions: has('decisions') ? textList(raw.decisions) : fallback.decisions,
    action_items: has('action_items') ? actionItems(raw.action_items) : fallback.action_items,
    risks: has('risks') ? textList(raw.risks) : fallback.risks,
    questions: has('questions') ? textList(raw.questions) : fallback.questions,
    mind_map: fallback.mind_map,
    recommended_bots: [],
    thinking_mode: asText(raw.thinking_mode) || 'fast',
  };
  if (!result.summary) result.summary = fallback.summary;
  const map = sanitizeMindMap(raw.mind_map, transcription.segments, by);
  result.mind_map =
    map && map.children.length > 0 ? limitNodes(map) : mindMapFromResult(result, transcription.segments, by);
  const recommended = bots(raw.recommended_bots, agents);
  const computed = recommendBots(result, transcription, agents);
  // Keep the model's picks and reasons; fill a missing reason or confidence from our own.
  result.recommended_bots = (recommended.length ? recommended : computed).map((b) => {
    const own = computed.find((c) => c.bot_id === b.bot_id);
    const reason = b.reason || own?.reason || `可以交给${b.nickname}继续处理`;
    return { ...b, reason, confidence: b.confidence ?? own?.confidence ?? null };
  });
  return result;
}
