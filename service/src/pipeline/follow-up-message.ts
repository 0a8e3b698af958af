// The follow-up agent's own answer: a message to the participants.

import { focused, noteFor, outputLanguage, readInstruction } from './agent-instruction.js';
import { bareDue, list } from './agent-items.js';
import type { ActionItemJson, AgentInput } from './contract.js';
import { dueRank } from './due-dates.js';

/**
 * Speakers come first, then owners of action items. The set drops repeats and keeps the order of
 * first appearance, which is the order in the greeting.
 */
export function participantsOf(input: AgentInput): string[] {
  const names = new Set<string>();
  for (const s of input.segments) {
    const sp = s.speaker.trim();
    // Skips numbered placeholders such as "Speaker 1", 说话人2 or "spk_0", which would read badly in
    // a greeting.
    if (sp && !/^(?:speaker|说话人|发言人)\s*\d*$/i.test(sp) && !/^spk[_-]?\d+$/i.test(sp)) names.add(sp);
  }
  // 我 ("I") is a valid owner but not a name to greet.
  for (const a of list(input.result.action_items)) if (a.owner && a.owner !== '我') names.add(a.owner);
  return [...names];
}

function byOwner(actions: ActionItemJson[], nobody: string): [string, ActionItemJson[]][] {
  const groups = new Map<string, ActionItemJson[]>();
  for (const a of actions) groups.set(a.owner || nobody, [...(groups.get(a.owner || nobody) ?? []), a]);
  // The comparison only separates the unowned group from the others. As sorting is stable, owners
  // keep their first-seen order and the unowned group moves last: nobody, A, B becomes A, B,
  // nobody.
  return [...groups].sort(([a], [b]) => Number(a === nobody) - Number(b === nobody));
}

export function buildFollowUp(input: AgentInput): string {
  const result = input.result;
  const hints = readInstruction(input.instruction);
  const lang = outputLanguage(hints);
  // Shared by the three focused() calls and read when the note is built, so the note has to come
  // after them.
  const applied = { focus: false };
  const title = result.title || input.title || (lang === 'zh' ? '本次沟通' : 'our discussion');
  // Brief wins over an explicit limit: brief with a limit of 10 still gives 3. The cap applies to
  // each section, not to the whole message.
  const cap = hints.brief ? 3 : (hints.limit ?? 8);
  // The cut comes after focusing, so items on the requested topic are not lost to earlier ones off
  // topic.
  const decisions = focused(list(result.decisions), (d) => d, hints.focus, applied).slice(0, cap);
  const actions = focused(list(result.action_items), (a) => a.text, hints.focus, applied).slice(0, cap);
  const questions = focused(list(result.questions), (q) => q, hints.focus, applied).slice(0, cap);
  const people = participantsOf(input);
  // The most urgent due among the actions that are shown, since it is taken after the cap. With
  // "by Friday" (4.4) and "tomorrow" (1), the reply is asked for by tomorrow.
  const firstDue = [...actions].filter((a) => a.due).sort((a, b) => dueRank(a.due) - dueRank(b.due))[0]?.due ?? '';
  const lines: string[] = [];

  // The two branches build the same sections in the same order, so a change to one usually needs
  // its twin in the other.
  if (lang === 'zh') {
    if (hints.email) lines.push(`主题：关于「${title}」的跟进`, '');
    // A named recipient wins. Otherwise one to four participants are greeted by name, and none or
    // five and more get the general greeting.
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
          // Dropping empty parts avoids a stray comma, and with neither owner nor due the brackets
          // disappear too.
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
      // 之前 is added by this sentence, so the due goes through bareDue first.
      lines.push(firstDue ? `请在${bareDue(firstDue)}之前回复你的意见，方便按时推进。` : '请大家尽快回复你的意见。');
    }
    // Key points stand in only when all three sections are empty, so that the message still has
    // content.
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
          // An owner's tasks share one line, such as "A: send the plan (by Friday); book a room".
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
      // A due that already starts with "by" or "before" is used as it is; "tomorrow" becomes "by
      // tomorrow".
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
  // Comes last because applied.focus is only settled once the lists above have been focused.
  const note = noteFor(input.instruction, hints, applied.focus, lang);
  if (note) lines.push('', note);
  return lines.join('\n').trim();
}
