// What a user's extra instruction asks of a built-in agent: how many items, which language, how
// short, grouped how, for whom, about what.

import { termsOf } from './keywords.js';
import type { Lang } from './text-language.js';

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
export function focused<T>(items: T[], textOf: (item: T) => string, focus: string[], applied: { focus: boolean }): T[] {
  if (focus.length === 0) return items;
  const hits = items.filter((i) => matchesFocus(textOf(i), focus));
  if (hits.length === 0) return items;
  applied.focus = true;
  return hits;
}

/** The app speaks Chinese, so answers are framed in Chinese unless the instruction asks otherwise. */
export function outputLanguage(hints: InstructionHints): Lang {
  return hints.lang ?? 'zh';
}

/** A line saying what of the instruction the built-in agent could not follow; empty when it followed it. */
export function noteFor(instruction: string, hints: InstructionHints, focusApplied: boolean, lang: Lang): string {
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
