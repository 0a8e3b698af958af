// Which agents are worth offering for a result, and why.

import type { RecommendedBotJson, StructuredResultJson, Transcription } from './contract.js';

export interface AgentDescriptor {
  readonly id: string;
  readonly name: string;
}

/**
 * recommendBots matches agents on these two ids; an agent with another id gets no entry from it.
 */
export const ACTION_PLAN_ID = 'action_plan';
export const FOLLOW_UP_ID = 'follow_up';

/**
 * Keeps a score within 0.05 to 0.95 and rounds to two decimals: ten action items alone score 0.35
 * + 1.2 = 1.55, which becomes 0.95.
 */
function round(n: number): number {
  return Math.round(Math.min(0.95, Math.max(0.05, n)) * 100) / 100;
}

/** Recommends the known agents that have material to work on, strongest first. */
export function recommendBots(
  result: StructuredResultJson,
  transcription: Transcription,
  agents: AgentDescriptor[],
): RecommendedBotJson[] {
  const actions = result.action_items.length;
  const decisions = result.decisions.length;
  const risks = result.risks.length;
  const questions = result.questions.length;
  // Distinct names; empty ones are dropped, so unknown speakers don't count as a person. Owners
  // below work the same way.
  const speakers = new Set(transcription.segments.map((s) => s.speaker).filter(Boolean)).size;
  const owners = new Set(result.action_items.map((a) => a.owner).filter(Boolean)).size;
  const out: RecommendedBotJson[] = [];
  for (const agent of agents) {
    // Any action, decision or risk is enough, so the reason has at least one part. Two actions, a
    // decision, a risk and a named owner score 0.35 + 0.24 + 0.06 + 0.05 + 0.1 = 0.8.
    if (agent.id === ACTION_PLAN_ID && actions + decisions + risks > 0) {
      const parts: string[] = [];
      if (actions) parts.push(`${actions} 项待办`);
      if (decisions) parts.push(`${decisions} 项决定`);
      if (risks) parts.push(`${risks} 项风险`);
      const withDue = result.action_items.filter((a) => a.due).length;
      out.push({
        bot_id: agent.id,
        nickname: agent.name,
        // Reasons are shown in the app, so they are Chinese whatever the recording's language.
        reason: `识别到 ${parts.join('、')}，可以整理成带负责人和时间的行动计划${withDue ? `（其中 ${withDue} 项已有截止时间）` : ''}`,
        confidence: round(0.35 + actions * 0.12 + decisions * 0.06 + risks * 0.05 + (owners ? 0.1 : 0)),
      });
    }
    // Action items count here only if someone owns one: three unowned tasks with no decision or
    // question give no follow-up.
    if (agent.id === FOLLOW_UP_ID && decisions + questions + actions > 0 && (decisions + questions > 0 || owners > 0)) {
      const parts: string[] = [];
      if (decisions) parts.push(`${decisions} 项决定需要同步`);
      if (questions) parts.push(`${questions} 个问题待确认`);
      // Covers the case where owners alone let the agent through; without it the reason would
      // start with an empty part.
      if (!decisions && !questions && owners) parts.push(`${owners} 位负责人需要知会`);
      out.push({
        bot_id: agent.id,
        nickname: agent.name,
        reason: `${parts.join('，')}，可以起草一条发给参与者的跟进消息`,
        confidence: round(0.3 + questions * 0.12 + decisions * 0.08 + (speakers > 1 || owners > 1 ? 0.1 : 0)),
      });
    }
  }
  // Equal scores keep the order of the agents passed in, as the sort is stable.
  return out.sort((a, b) => (b.confidence ?? 0) - (a.confidence ?? 0));
}
