// Agents that carry a finished task further. The built-in ones work on the structured result;
// with a chat endpoint configured they ask it instead, with the user's instruction verbatim.

import { buildActionPlan } from './action-plan.js';
import { list } from './agent-items.js';
import { transcriptLines, withinBudget } from './chat-analyzer.js';
import type { ChatClient } from './chat-client.js';
import type { Agent, AgentInput, StructuredResultJson } from './contract.js';
import { buildFollowUp } from './follow-up-message.js';
import { ACTION_PLAN_ID, FOLLOW_UP_ID } from './recommend.js';

/**
 * Where a built-in answer names the task. The answer is stored with this mark and shown with the
 * task's title of the moment, so a rename reaches answers written before it.
 */
export const TITLE_SLOT = '\uE000';

interface AgentSpec {
  id: string;
  name: string;
  build: (input: AgentInput) => string;
  prompt: string;
}

const SPECS: AgentSpec[] = [
  {
    id: ACTION_PLAN_ID,
    name: '行动计划助手',
    build: buildActionPlan,
    prompt:
      '你是行动计划助手。根据录音的整理结果和转写，写一份编号的行动计划：每一步写清要做的事、负责人和截止时间（原文没有就写“待指定”“待定”），把需要落实的决定和需要跟踪的风险也列为步骤，最后列出待确认的问题。只根据给出的内容，不要编造。用中文回答（用户明确要求其他语言时除外），录音是其他语言时也一样。输出纯文本，不要使用 Markdown 标题。',
  },
  {
    id: FOLLOW_UP_ID,
    name: '跟进消息助手',
    build: buildFollowUp,
    prompt:
      '你是跟进消息助手。根据录音的整理结果和转写，起草一条发给参与者的跟进消息：问候、简要回顾、已确定的决定、分工（负责人和截止时间）、需要对方确认的问题和回复时间，语气友好、简洁。只根据给出的内容，不要编造。用中文回答（用户明确要求其他语言时除外），录音是其他语言时也一样。输出纯文本，不要使用 Markdown 标题。',
  },
];

function resultDigest(result: StructuredResultJson): string {
  const items = list(result.action_items).map((a) => ({ text: a.text, owner: a.owner, due: a.due }));
  return JSON.stringify(
    {
      title: result.title,
      summary: result.summary,
      key_points: list(result.key_points),
      decisions: list(result.decisions),
      action_items: items,
      risks: list(result.risks),
      questions: list(result.questions),
    },
    null,
    1,
  );
}

export class BuiltinAgent implements Agent {
  constructor(
    private readonly spec: AgentSpec,
    private readonly chat: ChatClient | null,
  ) {}

  get id(): string {
    return this.spec.id;
  }

  get name(): string {
    return this.spec.name;
  }

  async run(input: AgentInput, signal?: AbortSignal): Promise<string> {
    signal?.throwIfAborted();
    if (!this.chat) {
      const title = input.result.title || input.title;
      if (!title) return this.spec.build(input);
      return this.spec.build({ ...input, title: TITLE_SLOT, result: { ...input.result, title: TITLE_SLOT } });
    }
    const lines = input.segments.length ? transcriptLines(input.segments) : [input.transcript];
    const { text, truncated } = withinBudget(lines, 12_000);
    const instruction = input.instruction.trim();
    const user = [
      `整理结果：\n${resultDigest(input.result)}`,
      `录音转写${truncated ? '（节选）' : ''}：\n${text}`,
      instruction ? `用户的补充要求（优先满足）：${instruction}` : '用户没有补充要求。',
    ].join('\n\n');
    // A model's text names the task in its own words; nothing in it is a slot.
    const answer = await this.chat.complete({
      stage: 'agent',
      signal,
      temperature: 0.4,
      messages: [
        { role: 'system', content: this.spec.prompt },
        { role: 'user', content: user },
      ],
    });
    return answer.replaceAll(TITLE_SLOT, '');
  }
}

/** The agents this service offers; `chat` makes them use the configured chat endpoint. */
export function createAgents(chat: ChatClient | null): Agent[] {
  return SPECS.map((spec) => new BuiltinAgent(spec, chat));
}

/** Id and name of every agent, for recommendations (independent of the chat endpoint). */
export const AGENT_CATALOG = SPECS.map((s) => ({ id: s.id, name: s.name }));
