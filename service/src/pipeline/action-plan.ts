// The action-plan agent's own answer: numbered steps with owners and due dates.

import { focused, noteFor, outputLanguage, readInstruction } from './agent-instruction.js';
import { bareDue, list, similar } from './agent-items.js';
import type { ActionItemJson, AgentInput } from './contract.js';
import { dueRank } from './due-dates.js';

/**
 * Turns a recording's structured result into a plain-text plan of numbered steps. Actions,
 * decisions and risks are all reduced to one step shape, so focus, limit, grouping and numbering
 * treat them alike. The instruction is parsed once into hints that set the language and steer the
 * later stages. Output gathers in one array of lines: heading, steps or a fallback, open
 * questions, a closing line and a note.
 */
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
    // An empty due selects the sentence without a date; otherwise bareDue strips a trailing 之前, so
    // 明天之前 does not give 之前 twice.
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
  // Shared by both focused calls below, which set it when something matches; noteFor reads it, so
  // it must run after them.
  const applied = { focus: false };
  const title = result.title || input.title || (lang === 'zh' ? '录音任务' : 'Recording');

  // Equal due ranks fall back to the original index, which keeps the result's own order.
  const actions = [...list<ActionItemJson>(result.action_items)]
    .map((a, i) => ({ a, i }))
    .sort((x, y) => dueRank(x.a.due) - dueRank(y.a.due) || x.i - y.i)
    .map(({ a }): Step => ({ kind: 'action', text: a.text, owner: a.owner, due: a.due }));
  // Compared on the raw text, before the template adds its wording. With 5 and 8 terms, 3 shared
  // gives 3/5 = 0.6 and drops the decision; 2 shared keeps it.
  const decisions = list(result.decisions)
    .filter((d) => !actions.some((a) => similar(a.text, d)))
    .map((d): Step => ({ kind: 'decision', text: t.decision(d), owner: '', due: '' }));
  const risks = list(result.risks)
    .filter((r) => !actions.some((a) => similar(a.text, r)))
    .map((r): Step => ({ kind: 'risk', text: t.risk(r), owner: '', due: '' }));
  // Focus runs before the limit, so the limit counts matching steps. A limit of 3 over 2 actions,
  // 2 decisions and 1 risk keeps both actions and the first decision.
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
      // Numbering runs on across groups, so each step number stays unique in the plan.
      let n = 1;
      // Only the unassigned group is moved, to the end; the stable sort leaves owners in order of
      // their first step.
      const ordered = [...groups].sort(([a], [b]) => Number(a === t.unassigned) - Number(b === t.unassigned));
      for (const [owner, group] of ordered) {
        lines.push(t.group(owner));
        for (const s of group) {
          lines.push(`${n++}. ${s.text}${s.due && !hints.brief ? t.paren(`${t.due}${t.colon}${s.due}`) : ''}`);
        }
        lines.push('');
      }
      // Drops the blank line after the last group, since the sections below add their own.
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
    // Risks are exempt, but decision steps carry no owner or due, so a single one selects the
    // "assign owners" ending.
    const missing = steps.some((s) => s.kind !== 'risk' && (!s.owner || !s.due));
    lines.push('', missing ? t.next(firstDue) : t.nextAllSet(firstDue));
  }
  const note = noteFor(input.instruction, hints, applied.focus, lang);
  if (note) lines.push('', note);
  return lines.join('\n').trim();
}
