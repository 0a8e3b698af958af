// Agents that carry a finished task further. The built-in ones work on the structured result;
// with a chat endpoint configured they ask it instead, with the user's instruction verbatim.

import { transcriptLines, withinBudget } from './chat-analyzer.js';
import type { ChatClient } from './chat-client.js';
import type { ActionItemJson, Agent, AgentInput, StructuredResultJson } from './contract.js';
import { ACTION_PLAN_ID, FOLLOW_UP_ID } from './recommend.js';
import { dueRank, type Lang, termsOf } from './text-analysis.js';

// ---------------------------------------------------------------------------------------------
// Reading the user's instruction

export interface InstructionHints {
  /** At most this many steps or items. */
  limit: number | null;
  lang: Lang | null;
  brief: boolean;
  byOwner: boolean;
  email: boolean;
  recipient: string;
  /** Phrases the user wants the output to concentrate on. */
  focus: string[];
}

const ZH_DIGITS: Record<string, number> = {
  一: 1,
  两: 2,
  二: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
  十: 10,
};

const EN_DIGITS: Record<string, number> = {
  one: 1,
  two: 2,
  three: 3,
  four: 4,
  five: 5,
  six: 6,
  seven: 7,
  eight: 8,
  nine: 9,
  ten: 10,
};

function number(text: string): number | null {
  if (/^\d+$/.test(text)) return Number(text);
  return ZH_DIGITS[text] ?? null;
}

export function readInstruction(instruction: string): InstructionHints {
  const text = instruction.trim();
  const countZh = /(\d{1,2}|[一两二三四五六七八九十])\s*(?:个|条)?\s*(?:步|项|条|点|件)/.exec(text);
  const countEn =
    /\b(?:top|first|only|just)?\s*(\d{1,2}|one|two|three|four|five|six|seven|eight|nine|ten)\s+(?:steps?|items?|points?|actions?|things?)\b/i.exec(
      text,
    );
  let limit = countZh ? number(countZh[1]!) : null;
  if (limit === null && countEn)
    limit = /^\d+$/.test(countEn[1]!) ? Number(countEn[1]) : (EN_DIGITS[countEn[1]!.toLowerCase()] ?? null);
  const lang: Lang | null = /英文|英语|\bin english\b|\benglish\b/i.test(text)
    ? 'en'
    : /中文|汉语|\bin chinese\b/i.test(text)
      ? 'zh'
      : null;
  const focus: string[] = [];
  const zhFocus = text.matchAll(
    /(?:重点|只看|只|关于|聚焦|围绕|针对)\s*(?:关注|看|说|讲|写|放在)?\s*([\u4e00-\u9fa5A-Za-z0-9]{2,16})/g,
  );
  const enFocus = text.matchAll(
    /\b(?:focus(?:ing)? on|only about|about|only)\s+(?:the |our |a |an )?([A-Za-z][A-Za-z0-9 -]{1,30}?)(?=\s*(?:[,.;!?]|$|\band\b))/gi,
  );
  for (const m of [...zhFocus, ...enFocus]) {
    const term = m[1]!
      .trim()
      .replace(/^(?:给出|列出|写出|写|说|讲|列|在)/, '')
      .replace(/(?:的部分|方面|相关|的事|部分)$/, '');
    // "重点给出三步行动" asks for a shape, not a topic.
    if (
      term.length < 2 ||
      /\d|[一两二三四五六七八九十]\s*[步项条点件]|行动|计划|消息|邮件|英文|中文|steps?|items?|points?/i.test(term)
    )
      continue;
    focus.push(term);
  }
  const recipient =
    /(?:发给|写给|致|发送给|抄送)\s*([\u4e00-\u9fa5]{2,4}?)(?:[，。,.\s的]|$)/.exec(text)?.[1] ??
    /\b(?:send|write|address|email|mail|message)(?: it| this)? to ([A-Z][a-z]+)\b/.exec(text)?.[1] ??
    '';
  return {
    limit: limit && limit > 0 ? limit : null,
    lang,
    brief: /简短|简洁|精简|简单点|短一点|一句话|brief|short|concise/i.test(text),
    byOwner: /按负责人|按人|按人员|分人|by owner|per person|by person|group by/i.test(text),
    email: /邮件|email|e-mail|\bmail\b/i.test(text),
    recipient: recipient === '大家' || recipient === '各位' ? '' : recipient,
    focus,
  };
}

function matchesFocus(text: string, focus: string[]): boolean {
  const lower = text.toLowerCase();
  return focus.some((f) => {
    const needle = f.toLowerCase();
    if (lower.includes(needle)) return true;
    const terms = termsOf(f, /[\u4e00-\u9fff]/.test(f) ? 'zh' : 'en').filter((t) => t.length >= 2);
    return terms.length > 0 && terms.filter((t) => lower.includes(t)).length / terms.length >= 0.5;
  });
}

/** Keeps the items that match the focus, when any do; the focus is ignored if nothing matches. */
function focused<T>(items: T[], textOf: (item: T) => string, focus: string[], applied: { focus: boolean }): T[] {
  if (focus.length === 0) return items;
  const hits = items.filter((i) => matchesFocus(textOf(i), focus));
  if (hits.length === 0) return items;
  applied.focus = true;
  return hits;
}

/** "明天之前" → "明天", so it reads well inside "在…之前". */
function bareDue(due: string): string {
  return due.replace(/(?:之前|以前|前)$/, '');
}

function list<T>(value: T[] | undefined): T[] {
  return Array.isArray(value) ? value : [];
}

/** The app speaks Chinese, so answers are framed in Chinese unless the instruction asks otherwise. */
function outputLanguage(hints: InstructionHints): Lang {
  return hints.lang ?? 'zh';
}

/** A line saying what of the instruction the built-in agent could not follow; empty when it followed it. */
function noteFor(instruction: string, hints: InstructionHints, focusApplied: boolean, lang: Lang): string {
  if (!instruction.trim()) return '';
  const other =
    hints.limit !== null ||
    hints.lang !== null ||
    hints.brief ||
    hints.byOwner ||
    hints.email ||
    hints.recipient !== '';
  if (focusApplied || other) return '';
  if (hints.focus.length) {
    return lang === 'zh'
      ? `（没有找到与「${hints.focus.join('、')}」直接相关的内容，已列出全部事项。）`
      : `(Nothing matched "${hints.focus.join(', ')}", so all items are listed.)`;
  }
  return lang === 'zh'
    ? `（内置助手没能理解补充要求「${instruction.trim()}」，已按默认方式整理。）`
    : `(The built-in assistant could not follow "${instruction.trim()}" and used its default layout.)`;
}

function similar(a: string, b: string): boolean {
  const ta = new Set(termsOf(a, 'zh').concat(termsOf(a, 'en')));
  const tb = new Set(termsOf(b, 'zh').concat(termsOf(b, 'en')));
  if (ta.size === 0 || tb.size === 0) return false;
  let shared = 0;
  for (const t of ta) if (tb.has(t)) shared++;
  return shared / Math.min(ta.size, tb.size) >= 0.6;
}

// ---------------------------------------------------------------------------------------------
// Action plan

interface Step {
  kind: 'action' | 'decision' | 'risk';
  text: string;
  owner: string;
  due: string;
}

const PLAN_TEXT = {
  zh: {
    heading: (t: string) => `行动计划：${t}`,
    owner: '负责人',
    due: '截止',
    unassigned: '待指定',
    undated: '待定',
    decision: (t: string) => `落实决定：${t}`,
    risk: (t: string) => `跟踪风险：${t}`,
    riskAdvice: '建议：指定专人跟踪，约定检查时间，提前准备应对方案',
    questions: '待确认问题',
    nothing: '录音里没有识别到明确的待办、决定或风险。可以从下面的要点出发确定下一步：',
    keyPoint: (t: string) => `围绕「${t}」确定下一步和负责人`,
    next: (due: string) =>
      due
        ? `下一步：先为“待指定”的事项确定负责人，并在${bareDue(due)}之前检查一次进度。`
        : '下一步：先为“待指定”的事项确定负责人和截止时间。',
    nextAllSet: (due: string) => `下一步：按上面的顺序推进，最近的截止时间是${due}。`,
    group: (o: string) => `${o}：`,
    sep: '｜',
    colon: '：',
    paren: (t: string) => `（${t}）`,
  },
  en: {
    heading: (t: string) => `Action plan: ${t}`,
    owner: 'Owner',
    due: 'Due',
    unassigned: 'Unassigned',
    undated: 'not set',
    decision: (t: string) => `Carry out the decision: ${t}`,
    risk: (t: string) => `Track the risk: ${t}`,
    riskAdvice: 'Suggestion: name someone to watch it, set a check-in date and prepare a fallback',
    questions: 'Open questions',
    nothing: 'No clear actions, decisions or risks were found. Next steps could start from these points:',
    keyPoint: (t: string) => `Decide the next step and an owner for: ${t}`,
    next: (due: string) =>
      due
        ? `Next: assign owners to the unassigned steps and review progress ${due}.`
        : 'Next: assign owners and due dates to the open steps.',
    nextAllSet: (due: string) => `Next: work through the steps in order; the earliest due date is ${due}.`,
    group: (o: string) => `${o}:`,
    sep: ' | ',
    colon: ': ',
    paren: (t: string) => ` (${t})`,
  },
};

export function buildActionPlan(input: AgentInput): string {
  const result = input.result;
  const hints = readInstruction(input.instruction);
  const lang = outputLanguage(hints);
  const t = PLAN_TEXT[lang];
  const applied = { focus: false };
  const title = result.title || input.title || (lang === 'zh' ? '录音任务' : 'Recording');

  const actions = [...list<ActionItemJson>(result.action_items)]
    .map((a, i) => ({ a, i }))
    .sort((x, y) => dueRank(x.a.due) - dueRank(y.a.due) || x.i - y.i)
    .map(({ a }): Step => ({ kind: 'action', text: a.text, owner: a.owner, due: a.due }));
  const decisions = list(result.decisions)
    .filter((d) => !actions.some((a) => similar(a.text, d)))
    .map((d): Step => ({ kind: 'decision', text: t.decision(d), owner: '', due: '' }));
  const risks = list(result.risks)
    .filter((r) => !actions.some((a) => similar(a.text, r)))
    .map((r): Step => ({ kind: 'risk', text: t.risk(r), owner: '', due: '' }));
  let steps = focused([...actions, ...decisions, ...risks], (s) => s.text, hints.focus, applied);
  if (hints.limit) steps = steps.slice(0, hints.limit);

  const lines: string[] = [t.heading(title), ''];
  if (steps.length === 0) {
    lines.push(t.nothing);
    const points = list(result.key_points).slice(0, hints.limit ?? 5);
    points.forEach((p, i) => {
      lines.push(`${i + 1}. ${t.keyPoint(p)}`);
    });
    if (points.length === 0 && result.summary) lines.push(result.summary);
  } else {
    const detail = (s: Step) => {
      if (hints.brief) return [];
      if (s.kind === 'risk') return [`   ${t.riskAdvice}`];
      return [`   ${t.owner}${t.colon}${s.owner || t.unassigned}${t.sep}${t.due}${t.colon}${s.due || t.undated}`];
    };
    if (hints.byOwner) {
      const groups = new Map<string, Step[]>();
      for (const s of steps) {
        const key = s.owner || t.unassigned;
        groups.set(key, [...(groups.get(key) ?? []), s]);
      }
      let n = 1;
      const ordered = [...groups].sort(([a], [b]) => Number(a === t.unassigned) - Number(b === t.unassigned));
      for (const [owner, group] of ordered) {
        lines.push(t.group(owner));
        for (const s of group) {
          lines.push(`${n++}. ${s.text}${s.due && !hints.brief ? t.paren(`${t.due}${t.colon}${s.due}`) : ''}`);
        }
        lines.push('');
      }
      lines.pop();
    } else {
      steps.forEach((s, i) => {
        lines.push(`${i + 1}. ${s.text}`, ...detail(s));
      });
    }
  }

  const questions = hints.brief ? [] : focused(list(result.questions), (q) => q, hints.focus, applied);
  if (questions.length) {
    lines.push('', `${t.questions}${lang === 'zh' ? '：' : ':'}`);
    for (const q of questions) lines.push(`- ${q}`);
  }
  if (steps.length && !hints.brief) {
    const firstDue = [...steps].filter((s) => s.due).sort((a, b) => dueRank(a.due) - dueRank(b.due))[0]?.due ?? '';
    const missing = steps.some((s) => s.kind !== 'risk' && (!s.owner || !s.due));
    lines.push('', missing ? t.next(firstDue) : t.nextAllSet(firstDue));
  }
  const note = noteFor(input.instruction, hints, applied.focus, lang);
  if (note) lines.push('', note);
  return lines.join('\n').trim();
}

// ---------------------------------------------------------------------------------------------
// Follow-up message

export function participantsOf(input: AgentInput): string[] {
  const names = new Set<string>();
  for (const s of input.segments) {
    const sp = s.speaker.trim();
    if (sp && !/^(?:speaker|说话人|发言人)\s*\d*$/i.test(sp) && !/^spk[_-]?\d+$/i.test(sp)) names.add(sp);
  }
  for (const a of list(input.result.action_items)) if (a.owner && a.owner !== '我') names.add(a.owner);
  return [...names];
}

function byOwner(actions: ActionItemJson[], nobody: string): [string, ActionItemJson[]][] {
  const groups = new Map<string, ActionItemJson[]>();
  for (const a of actions) groups.set(a.owner || nobody, [...(groups.get(a.owner || nobody) ?? []), a]);
  return [...groups].sort(([a], [b]) => Number(a === nobody) - Number(b === nobody));
}

export function buildFollowUp(input: AgentInput): string {
  const result = input.result;
  const hints = readInstruction(input.instruction);
  const lang = outputLanguage(hints);
  const applied = { focus: false };
  const title = result.title || input.title || (lang === 'zh' ? '本次沟通' : 'our discussion');
  const cap = hints.brief ? 3 : (hints.limit ?? 8);
  const decisions = focused(list(result.decisions), (d) => d, hints.focus, applied).slice(0, cap);
  const actions = focused(list(result.action_items), (a) => a.text, hints.focus, applied).slice(0, cap);
  const questions = focused(list(result.questions), (q) => q, hints.focus, applied).slice(0, cap);
  const people = participantsOf(input);
  const firstDue = [...actions].filter((a) => a.due).sort((a, b) => dueRank(a.due) - dueRank(b.due))[0]?.due ?? '';
  const lines: string[] = [];

  if (lang === 'zh') {
    if (hints.email) lines.push(`主题：关于「${title}」的跟进`, '');
    const greeting = hints.recipient
      ? `${hints.recipient}，你好：`
      : people.length > 0 && people.length <= 4
        ? `${people.join('、')}，大家好：`
        : '各位好：';
    lines.push(greeting, '', `关于「${title}」，整理了这次沟通的结果，请大家看一下：`);
    if (result.summary && !hints.brief) lines.push('', result.summary);
    if (decisions.length) {
      lines.push('', '已确定的事项：');
      decisions.forEach((d, i) => {
        lines.push(`${i + 1}. ${d}`);
      });
    }
    if (actions.length) {
      lines.push('', '接下来的分工：');
      if (hints.byOwner) {
        for (const [owner, items] of byOwner(actions, '待认领')) {
          lines.push(`${owner}：${items.map((a) => (a.due ? `${a.text}（${a.due}）` : a.text)).join('；')}`);
        }
      } else {
        actions.forEach((a, i) => {
          const meta = [a.owner, a.due].filter(Boolean).join('，');
          lines.push(`${i + 1}. ${a.text}${meta ? `（${meta}）` : ''}`);
        });
      }
      if (actions.some((a) => !a.owner)) lines.push('没有写明负责人的事项，请认领后回复一下。');
    }
    if (questions.length) {
      lines.push('', '还需要大家确认：');
      questions.forEach((q, i) => {
        lines.push(`${i + 1}. ${q}`);
      });
      lines.push(firstDue ? `请在${bareDue(firstDue)}之前回复你的意见，方便按时推进。` : '请大家尽快回复你的意见。');
    }
    if (!decisions.length && !actions.length && !questions.length && list(result.key_points).length) {
      lines.push('', '主要内容：');
      list(result.key_points)
        .slice(0, cap)
        .forEach((p, i) => {
          lines.push(`${i + 1}. ${p}`);
        });
    }
    lines.push('', '如有遗漏或理解不准确的地方，请直接回复补充。谢谢！');
  } else {
    if (hints.email) lines.push(`Subject: Follow-up on ${title}`, '');
    const greeting = hints.recipient
      ? `Hi ${hints.recipient},`
      : people.length > 0 && people.length <= 4
        ? `Hi ${people.join(', ')},`
        : 'Hi everyone,';
    lines.push(greeting, '', `Here is a short follow-up on ${title}.`);
    if (result.summary && !hints.brief) lines.push('', result.summary);
    if (decisions.length) {
      lines.push('', 'What we decided:');
      decisions.forEach((d, i) => {
        lines.push(`${i + 1}. ${d}`);
      });
    }
    if (actions.length) {
      lines.push('', 'Next steps:');
      if (hints.byOwner) {
        for (const [owner, items] of byOwner(actions, 'Unassigned')) {
          lines.push(`${owner}: ${items.map((a) => (a.due ? `${a.text} (${a.due})` : a.text)).join('; ')}`);
        }
      } else {
        actions.forEach((a, i) => {
          const meta = [a.owner, a.due].filter(Boolean).join(', ');
          lines.push(`${i + 1}. ${a.text}${meta ? ` (${meta})` : ''}`);
        });
      }
      if (actions.some((a) => !a.owner)) lines.push('If a step has no owner yet, please reply to pick it up.');
    }
    if (questions.length) {
      lines.push('', 'Still open, please weigh in:');
      questions.forEach((q, i) => {
        lines.push(`${i + 1}. ${q}`);
      });
      lines.push(
        firstDue
          ? `Please reply ${/^(?:by|before)\b/i.test(firstDue) ? firstDue : `by ${firstDue}`} so we stay on track.`
          : 'Please reply when you can.',
      );
    }
    if (!decisions.length && !actions.length && !questions.length && list(result.key_points).length) {
      lines.push('', 'Main points:');
      list(result.key_points)
        .slice(0, cap)
        .forEach((p, i) => {
          lines.push(`${i + 1}. ${p}`);
        });
    }
    lines.push('', 'Let me know if I missed or misread anything. Thanks!');
  }
  const note = noteFor(input.instruction, hints, applied.focus, lang);
  if (note) lines.push('', note);
  return lines.join('\n').trim();
}

// ---------------------------------------------------------------------------------------------
// Agents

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
    if (!this.chat) return this.spec.build(input);
    const lines = input.segments.length ? transcriptLines(input.segments) : [input.transcript];
    const { text, truncated } = withinBudget(lines, 12_000);
    const instruction = input.instruction.trim();
    const user = [
      `整理结果：\n${resultDigest(input.result)}`,
      `录音转写${truncated ? '（节选）' : ''}：\n${text}`,
      instruction ? `用户的补充要求（优先满足）：${instruction}` : '用户没有补充要求。',
    ].join('\n\n');
    return this.chat.complete({
      stage: 'agent',
      signal,
      temperature: 0.4,
      messages: [
        { role: 'system', content: this.spec.prompt },
        { role: 'user', content: user },
      ],
    });
  }
}

/** The agents this service offers; `chat` makes them use the configured chat endpoint. */
export function createAgents(chat: ChatClient | null): Agent[] {
  return SPECS.map((spec) => new BuiltinAgent(spec, chat));
}

/** Id and name of every agent, for recommendations (independent of the chat endpoint). */
export const AGENT_CATALOG = SPECS.map((s) => ({ id: s.id, name: s.name }));
