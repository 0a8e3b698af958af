// Phrases that mark a sentence as a decision, a risk, an open question or an action.

import { EN_STOP } from './keywords.js';
import { EN_NOT_NAMES, PERSON_PRONOUNS } from './owners.js';
import { CJK, type Lang } from './text-language.js';

const ZH_DECISION =
  /决定|确定了|确定下来|确定用|确定由|确定在|确定是|就确定|已确定|同意|敲定|定下来|定了|就这么定|就这样定|达成一致|达成共识|拍板|通过了|最终方案|选定|就按|决议|一致认为/;
/**
 * isDecision tests this first, because ZH_DECISION alone would match the 决定 inside 还没决定 or the 同意
 * inside 不同意.
 */
const ZH_DECISION_NEG =
  /不确定|没确定|未确定|还没定|没有定|待定|还没决定|没有决定|没决定|不同意|确定吗|确定一下|再确定|决定吗/;
const EN_DECISION =
  /\b(?:agreed|agree(?:s)? (?:to|on|that)|decided|decision|we(?:'ll| will) go with|go with|approved|settled on|concluded|final(?:ly)? (?:plan|answer|call)|consensus|confirmed that)\b/i;
const EN_DECISION_NEG = /\b(?:not (?:yet )?(?:decided|agreed|sure)|undecided|haven't decided|no decision|disagree)\b/i;

const ZH_RISK =
  /风险|担心|可能会|隐患|来不及|延期|延误|赶不上|不够用|人手不够|资源不够|瓶颈|阻塞|卡住|万一|恐怕|就怕|怕的是|害怕|出问题|影响进度|影响上线|有隐忧|不稳定|超预算|压力很大/;
const EN_RISK =
  /\b(?:risks?|risky|concerns?|concerned|worr(?:y|ied|ies)|afraid|blockers?|blocked|delays|delayed|behind schedule|might not|may not|could (?:break|fail|slip)|not enough|bottleneck|danger(?:ous)?|unstable|over budget|slip)\b/i;

const ZH_QUESTION =
  /是否|吗|是不是|能不能|要不要|有没有|会不会|可不可以|怎么办|如何|为什么|什么时候|谁来|哪些|哪个|待确认|不确定|还没确定|还不清楚|待定|多少/;
const EN_QUESTION =
  /\b(?:not sure|unclear|to be confirmed|tbd|open question|don't know yet|need to confirm|whether)\b/i;
/**
 * An opening word alone proves little, since "Is" or "Will" can also start a name or a fragment,
 * so isQuestion also asks for a question mark and at most 14 words.
 */
const EN_QUESTION_START =
  /^(?:what|how|why|when|where|who|which|should|can|could|do|does|did|is|are|will|would|shall)\b/i;

const ZH_ACTION =
  /需要|负责|安排|跟进|落实|去做|来做|完成|提交|准备|整理|记得|待办|督促|推进|要在|之前要|尽快|处理一下|对接|联系|发给|同步给|更新|修复|输出|交付/;
const ZH_ACTION_DONE = /已经完成|已完成|做完了|搞定了|完成了/;
const EN_ACTION =
  /\b(?:need(?:s)? to|have to|has to|must|todo|to-do|action items?|follow[- ]up|take care of|responsible for|make sure|let's|please|assign(?:ed)?|going to|will own|will take|to do)\b/i;
/**
 * Group 1 holds the word before "will" or "going to", group 2 the pronoun before "'ll". matchAll
 * throws without the g flag.
 */
const EN_WILL = /\b([A-Za-z]+)\s+(?:will|is going to|are going to)\b|\b(I|we|you|he|she|they)'ll\b/gi;

export type Cue = 'decision' | 'risk' | 'question' | 'action';

export function isQuestion(text: string, lang: Lang): boolean {
  const t = text.trim();
  if (/[？?]\s*[”"」』）)]*$/.test(t)) return true;
  // Chinese characters send a sentence here even when the transcript's language is English. 吗啡
  // (morphine) is excluded because its first character would pass for the question particle.
  if (lang === 'zh' || CJK.test(t)) return ZH_QUESTION.test(t) && !/吗啡/.test(t);
  // Reached when the question mark is not at the end: "Can we ship? Peter asked." starts with a
  // listed word, has five words and counts as a question.
  return EN_QUESTION.test(t) || (EN_QUESTION_START.test(t) && t.split(/\s+/).length <= 14 && /[?]/.test(t));
}

export function isDecision(text: string): boolean {
  if (ZH_DECISION_NEG.test(text) || EN_DECISION_NEG.test(text)) return false;
  return ZH_DECISION.test(text) || EN_DECISION.test(text);
}

export function isRisk(text: string): boolean {
  return ZH_RISK.test(text) || EN_RISK.test(text);
}

export function isAction(text: string): boolean {
  // Must come before ZH_ACTION, whose 完成 also matches inside 已完成 and would report finished work as
  // a task.
  if (ZH_ACTION_DONE.test(text)) return false;
  if (ZH_ACTION.test(text) || EN_ACTION.test(text)) return true;
  const lowerCaseOnly = !/[A-Z]/.test(text);
  for (const m of text.matchAll(EN_WILL)) {
    const subject = (m[1] ?? m[2] ?? '').toLowerCase();
    if (PERSON_PRONOUNS.has(subject)) return true;
    // Skips this subject only; a later "will" in the same sentence can still make it an action.
    if (EN_NOT_NAMES.has(subject) || EN_STOP.has(subject)) continue;
    // A recogniser without capitals still says "peter will …".
    if (m[1] && (lowerCaseOnly || /^[A-Z][a-z]+$/.test(m[1]))) return true;
  }
  return false;
}

/**
 * A question suppresses decision and action but not risk, as asking about a step does not settle
 * or assign it. 要不要准备 holds the action word 准备, yet yields only "question".
 */
export function cuesOf(text: string, lang: Lang): Set<Cue> {
  const cues = new Set<Cue>();
  const question = isQuestion(text, lang);
  if (question) cues.add('question');
  if (isRisk(text)) cues.add('risk');
  if (!question && isDecision(text)) cues.add('decision');
  if (!question && isAction(text)) cues.add('action');
  return cues;
}
