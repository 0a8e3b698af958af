// Language-aware text helpers shared by the built-in analyser, the mind-map builder and the agents.
// Chinese is scored on character n-grams (no word segmenter is available offline), English on
// words without stop words.

import type { TranscriptSegmentJson } from './contract.js';

export type Lang = 'zh' | 'en';

const CJK = /[\u3400-\u9fff\uf900-\ufaff]/;
const CJK_GLOBAL = /[\u3400-\u9fff\uf900-\ufaff]/g;
const LATIN_GLOBAL = /[A-Za-z]/g;

/** "zh" when Chinese characters make up a fair share of the letters, else "en". */
export function detectLanguage(text: string): Lang {
  const cjk = text.match(CJK_GLOBAL)?.length ?? 0;
  const latin = text.match(LATIN_GLOBAL)?.length ?? 0;
  if (cjk === 0) return 'en';
  // One Chinese character carries about as much as a short English word.
  return cjk * 3 >= latin * 0.5 ? 'zh' : 'en';
}

export function isCjk(char: string): boolean {
  return CJK.test(char);
}

/** Text length as a reader perceives it: a Chinese character counts like two Latin letters. */
export function visualLength(text: string): number {
  let n = 0;
  for (const ch of text) n += isCjk(ch) ? 2 : 1;
  return n;
}

/** Shortens to about `max` visual units, at a word boundary for English, with an ellipsis. */
export function shorten(text: string, max: number): string {
  const clean = text.replace(/\s+/g, ' ').trim();
  if (visualLength(clean) <= max) return clean;
  let out = '';
  let n = 0;
  for (const ch of clean) {
    const w = isCjk(ch) ? 2 : 1;
    if (n + w > max - 1) break;
    out += ch;
    n += w;
  }
  // Cut English at a word boundary unless that would lose too much.
  const next = clean[out.length] ?? '';
  if (/[A-Za-z0-9]/.test(next) && /[A-Za-z0-9]$/.test(out)) {
    const cut = out.lastIndexOf(' ');
    if (cut > out.length * 0.6) out = out.slice(0, cut);
  }
  return `${out.replace(/[\s，,、；;：:。.]+$/u, '')}…`;
}

// ---------------------------------------------------------------------------------------------
// Sentences

export interface Sentence {
  index: number;
  text: string;
  segmentIds: string[];
  /** Speaker of the first segment the sentence touches; empty when unknown. */
  speaker: string;
}

const STRONG_END = new Set(['。', '！', '？', '；', '!', '?', ';', '…']);
const CLOSERS = new Set(['"', "'", '”', '’', '」', '』', '）', ')', '】']);
const ABBREVIATIONS = new Set([
  'mr',
  'mrs',
  'ms',
  'dr',
  'prof',
  'sr',
  'jr',
  'st',
  'vs',
  'etc',
  'e.g',
  'i.e',
  'approx',
  'no',
  'a.m',
  'p.m',
]);

function endsSentenceAt(text: string, i: number): boolean {
  const ch = text[i] ?? '';
  if (STRONG_END.has(ch)) return true;
  if (ch === '\n') return true;
  if (ch !== '.') return false;
  const next = text[i + 1];
  if (next !== undefined && !/\s/.test(next) && !CLOSERS.has(next)) return false; // 3.5, a.m
  const before = text.slice(Math.max(0, i - 6), i).toLowerCase();
  const word = /([a-z.]+)$/.exec(before)?.[1] ?? '';
  return !ABBREVIATIONS.has(word);
}

/** Splits text into sentences on Chinese and English end punctuation and line breaks. */
export function splitSentences(text: string): string[] {
  return splitWithOffsets(text).map((s) => s.text);
}

interface Piece {
  text: string;
  start: number;
  end: number;
}

function splitWithOffsets(text: string): Piece[] {
  const out: Piece[] = [];
  let start = 0;
  const push = (end: number) => {
    const raw = text.slice(start, end);
    const lead = raw.length - raw.trimStart().length;
    const trimmed = raw.trim();
    if (trimmed && /[\p{L}\p{N}]/u.test(trimmed)) out.push({ text: trimmed, start: start + lead, end });
    start = end;
  };
  for (let i = 0; i < text.length; i++) {
    if (!endsSentenceAt(text, i)) continue;
    let end = i + 1;
    while (end < text.length && (STRONG_END.has(text[end] ?? '') || CLOSERS.has(text[end] ?? ''))) end++;
    push(end);
    i = end - 1;
  }
  push(text.length);
  return out.flatMap((p) => splitLong(text, p));
}

const LONG_LIMIT = 220;

/** Unpunctuated speech can run on for a long time; cut such runs at commas. */
function splitLong(text: string, piece: Piece): Piece[] {
  if (visualLength(piece.text) <= LONG_LIMIT) return [piece];
  const out: Piece[] = [];
  let start = piece.start;
  let n = 0;
  for (let i = piece.start; i < piece.end; i++) {
    const ch = text[i] ?? '';
    n += isCjk(ch) ? 2 : 1;
    if (n >= LONG_LIMIT * 0.6 && /[，,、：:]/.test(ch)) {
      out.push({ text: text.slice(start, i + 1).trim(), start, end: i + 1 });
      start = i + 1;
      n = 0;
    }
  }
  const rest = text.slice(start, piece.end).trim();
  if (rest) out.push({ text: rest, start, end: piece.end });
  return out.filter((p) => p.text);
}

/**
 * Sentences of a transcript, each knowing the segments it came from. Segments are joined first so
 * a sentence split across two segments stays whole; when the speech carries almost no punctuation
 * (as from a rough recogniser), each segment boundary counts as a sentence end.
 */
export function sentencesOf(segments: TranscriptSegmentJson[], fallbackText: string, lang: Lang): Sentence[] {
  const usable = segments.filter((s) => s.text.trim());
  if (usable.length === 0) {
    return splitSentences(fallbackText).map((text, index) => ({ index, text, segmentIds: [], speaker: '' }));
  }
  const joined = usable.map((s) => s.text.trim()).join('');
  const ends = (joined.match(/[。！？；!?;.]/g) ?? []).length;
  const breakAtSegments = ends < usable.length / 3;
  const separator = breakAtSegments ? '\n' : lang === 'zh' ? '' : ' ';

  let text = '';
  const spans: { start: number; end: number; id: string; speaker: string }[] = [];
  for (const seg of usable) {
    if (text) text += separator;
    const start = text.length;
    text += seg.text.trim();
    spans.push({ start, end: text.length, id: seg.id, speaker: seg.speaker });
  }
  // Pieces and spans both run forward through the text, so one moving start keeps this linear.
  let first = 0;
  return splitWithOffsets(text).map((piece, index) => {
    while (first < spans.length && spans[first]!.end <= piece.start) first++;
    const touched: typeof spans = [];
    for (let i = first; i < spans.length && spans[i]!.start < piece.end; i++) touched.push(spans[i]!);
    return {
      index,
      text: piece.text,
      segmentIds: touched.map((s) => s.id).filter(Boolean),
      speaker: touched[0]?.speaker ?? '',
    };
  });
}

// ---------------------------------------------------------------------------------------------
// Cleaning

// Fillers that are words in their own right ("对接口", "那边", "这个项目") count only before a pause.
const ZH_FILLER =
  /^(?:(?:大家好|各位好|你好|您好|嗯+|啊+|呃+|哦+|额+|唉+|然后呢?|就是说|所以说|那么|另外|还有就是)[，,、。\s]*|(?:各位|那个|这个|好的|好吧|对的|是的|对|好|行|那|嗯嗯|ok|OK|okay)[，,、。\s]+)/u;
const EN_FILLER =
  /^(?:(?:hi|hello|hey|okay|ok) (?:everyone|all|guys|team)|everyone|um+|uh+|erm|so|well|okay|ok|and|but|yeah|yes|right|also|alright|anyway|then)\b[,\s]*/i;

/** Removes spoken fillers at the start and soft punctuation at the end of an item. */
export function cleanItem(text: string, keepQuestionMark = false): string {
  let out = text.trim();
  for (let i = 0; i < 4; i++) {
    const next = out.replace(ZH_FILLER, '').replace(EN_FILLER, '').trim();
    if (next === out || !next) break;
    out = next;
  }
  out = out.replace(keepQuestionMark ? /[。.；;，,、!！…\s]+$/u : /[。.；;，,、!！?？…\s]+$/u, '');
  if (/^[a-z]/.test(out)) out = out[0]!.toUpperCase() + out.slice(1);
  return out;
}

// ---------------------------------------------------------------------------------------------
// Keywords

const ZH_STOP_CHARS = new Set([
  ...'的了吗呢吧啊嗯哦呀么着是在和与及或而但把被给就都也很还又我你他她它们这那个一有没不要会能可',
]);
// Function characters that may sit inside a term but never at its edge ("发布会" yes, "会发" no).
const ZH_EDGE_STOP = new Set([
  ...'的了吗呢吧啊嗯哦呀么着是在和与及或而但把被给就都也很还又我你他她它们这那个一有没不要会能可让对从到以为所其此上下来去说得地过',
]);
const ZH_BANNED_CHARS = new Set([...'的了吗呢吧啊嗯哦呀么着']);
const ZH_STOP_WORDS = new Set(
  `我们 你们 他们 她们 咱们 大家 这个 那个 这些 那些 这样 那样 这么 那么 然后 因为 所以 但是 如果 可以 没有 什么 怎么 现在 已经 还是 一下 觉得 知道 今天 明天 后天 一个 时候 其实 应该 需要 就是 不是 一些 比较 可能 目前 自己 问题 事情 东西 的话 还有 或者 而且 另外 这边 那边 一起 一定 非常 特别 真的 主要 基本 然后呢 下周 本周 这周 上周 之前 之后 以后 以前 时间 一点 有点 多少 怎样 如何 是否 是不是 能不能 要不要 有没有 会不会 负责 决定 确定 同意 风险 担心 安排 跟进 完成 准备 讨论 会议 一下子 我觉得 我想 你看 好的 对吧 好吧 嗯嗯 今天的`.split(
    /\s+/,
  ),
);

const EN_STOP = new Set(
  `a about above after again against all also am an and any are aren't as at be because been before being below between both but by can can't cannot could couldn't did didn't do does doesn't doing don't down during each few for from further get got had hadn't has hasn't have haven't having he he'd he'll he's her here here's hers herself him himself his how how's i i'd i'll i'm i've if in into is isn't it it's its itself just let let's like me more most mustn't my myself no nor not now of off on once only or other ought our ours ourselves out over own really right same shan't she she'd she'll she's should shouldn't so some such than that that's the their theirs them themselves then there there's these they they'd they'll they're they've this those through to too under until up us very was wasn't we we'd we'll we're we've were weren't what what's when when's where where's which while who who's whom why why's will with won't would wouldn't you you'd you'll you're you've your yours yourself yourselves yeah yes okay ok um uh hmm oh well going gonna want wanna think know see say said make sure thing things lot kind sort maybe actually basically guess mean need needs still think thanks thank everyone everybody today tomorrow week next last one two first also something anything able via per etc hey hi hello good great fine let's got get gets getting okay alright might may must shall us our people time`.split(
    /\s+/,
  ),
);

export interface Keyword {
  term: string;
  score: number;
}

function cjkRuns(text: string): string[] {
  return text.match(/[\u3400-\u9fff\uf900-\ufaff]+/g) ?? [];
}

function englishWords(text: string): string[] {
  return (text.toLowerCase().match(/[a-z][a-z'-]*[a-z]|[a-z]/g) ?? []).map(stemEnglish);
}

function stemEnglish(word: string): string {
  if (word.length > 4 && word.endsWith('ies')) return `${word.slice(0, -3)}y`;
  if (word.length > 4 && word.endsWith('s') && !word.endsWith('ss') && !word.endsWith('us')) return word.slice(0, -1);
  return word;
}

/** Terms a sentence is scored on: candidate Chinese n-grams and English content words. */
export function termsOf(text: string, lang: Lang): string[] {
  const terms: string[] = [];
  for (const run of cjkRuns(text)) {
    for (let n = 2; n <= 4; n++) {
      for (let i = 0; i + n <= run.length; i++) terms.push(run.slice(i, i + n));
    }
  }
  if (lang === 'en' || /[A-Za-z]/.test(text)) {
    const words = englishWords(text);
    for (const w of words) if (w.length >= 3 && !EN_STOP.has(w)) terms.push(w);
    for (let i = 0; i + 1 < words.length; i++) {
      const a = words[i]!;
      const b = words[i + 1]!;
      if (a.length >= 3 && b.length >= 3 && !EN_STOP.has(a) && !EN_STOP.has(b)) terms.push(`${a} ${b}`);
    }
  }
  return terms;
}

function acceptableZh(gram: string): boolean {
  if (ZH_STOP_WORDS.has(gram)) return false;
  for (const ch of gram) if (ZH_BANNED_CHARS.has(ch)) return false;
  if (ZH_EDGE_STOP.has(gram[0]!) || ZH_EDGE_STOP.has(gram.at(-1)!)) return false;
  let stops = 0;
  for (const ch of gram) if (ZH_STOP_CHARS.has(ch)) stops++;
  if (stops * 2 >= gram.length) return false;
  for (const w of ZH_STOP_WORDS)
    if (w.length >= 2 && gram.length > w.length && gram.includes(w) && w.length * 2 >= gram.length) return false;
  return true;
}

/**
 * Ranks the terms of a text. Chinese n-grams of 2 to 4 characters are kept when they recur, and a
 * longer n-gram absorbs its parts when they rarely occur outside it ("版本发布" over "版本发").
 */
export function keywords(sentences: string[], lang: Lang, limit = 20): Keyword[] {
  const counts = new Map<string, number>();
  const firstSeen = new Map<string, number>();
  let order = 0;
  for (const s of sentences) {
    for (const t of termsOf(s, lang)) {
      counts.set(t, (counts.get(t) ?? 0) + 1);
      if (!firstSeen.has(t)) firstSeen.set(t, order++);
    }
  }
  const totalChars = sentences.reduce((n, s) => n + s.length, 0);
  const minCount = totalChars < 120 ? 1 : 2;

  const scored = new Map<string, number>();
  const absorbed = new Set<string>();
  const zhTerms = [...counts.keys()].filter((t) => isCjk(t[0]!)).sort((a, b) => b.length - a.length);
  for (const gram of zhTerms) {
    const c = counts.get(gram) ?? 0;
    if (c < minCount || absorbed.has(gram) || !acceptableZh(gram)) continue;
    // A longer n-gram seen once is as likely a word boundary crossing as a term.
    if (c < 2 && gram.length > 2) continue;
    if (gram.length >= 3) {
      const prefix = counts.get(gram.slice(0, -1)) ?? 0;
      const suffix = counts.get(gram.slice(1)) ?? 0;
      if (c < 0.7 * Math.max(prefix, suffix)) continue;
    }
    scored.set(gram, c * (gram.length === 2 ? 1 : gram.length === 3 ? 1.35 : 1.6));
    for (let n = 2; n < gram.length; n++) {
      for (let i = 0; i + n <= gram.length; i++) {
        const sub = gram.slice(i, i + n);
        if ((counts.get(sub) ?? 0) <= c * 1.3) absorbed.add(sub);
      }
    }
  }
  for (const [term, c] of counts) {
    if (isCjk(term[0]!)) continue;
    if (c < minCount) continue;
    if (term.includes(' ')) {
      const [a, b] = term.split(' ') as [string, string];
      const partMin = Math.min(counts.get(a) ?? 0, counts.get(b) ?? 0);
      if (c >= 2 && c >= 0.6 * partMin) {
        scored.set(term, c * 1.8);
        for (const part of [a, b]) if ((counts.get(part) ?? 0) <= c * 1.3) absorbed.add(part);
      }
      continue;
    }
    scored.set(term, c);
  }
  for (const t of absorbed) scored.delete(t);
  return [...scored]
    .map(([term, score]) => ({ term, score }))
    .sort((a, b) => b.score - a.score || (firstSeen.get(a.term) ?? 0) - (firstSeen.get(b.term) ?? 0))
    .slice(0, limit);
}

/** How much a sentence talks about the top terms, favouring dense sentences over long ones. */
export function sentenceScore(sentence: string, lang: Lang, weights: Map<string, number>): number {
  const terms = new Set(termsOf(sentence, lang));
  let sum = 0;
  for (const t of terms) sum += weights.get(t) ?? 0;
  const units = Math.max(4, lang === 'zh' ? sentence.length / 2 : sentence.split(/\s+/).length);
  return sum / Math.sqrt(units);
}

// ---------------------------------------------------------------------------------------------
// Cue phrases

const ZH_DECISION =
  /决定|确定了|确定下来|确定用|确定由|确定在|确定是|就确定|已确定|同意|敲定|定下来|定了|就这么定|就这样定|达成一致|达成共识|拍板|通过了|最终方案|选定|就按|决议|一致认为/;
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
const EN_QUESTION_START =
  /^(?:what|how|why|when|where|who|which|should|can|could|do|does|did|is|are|will|would|shall)\b/i;

const ZH_ACTION =
  /需要|负责|安排|跟进|落实|去做|来做|完成|提交|准备|整理|记得|待办|督促|推进|要在|之前要|尽快|处理一下|对接|联系|发给|同步给|更新|修复|输出|交付/;
const ZH_ACTION_DONE = /已经完成|已完成|做完了|搞定了|完成了/;
const EN_ACTION =
  /\b(?:need(?:s)? to|have to|has to|must|todo|to-do|action items?|follow[- ]up|take care of|responsible for|make sure|let's|please|assign(?:ed)?|going to|will own|will take|to do)\b/i;
const EN_WILL = /\b([A-Za-z]+)\s+(?:will|is going to|are going to)\b|\b(I|we|you|he|she|they)'ll\b/gi;
const PERSON_PRONOUNS = new Set(['i', 'we', 'you', 'he', 'she', 'they']);

export type Cue = 'decision' | 'risk' | 'question' | 'action';

export function isQuestion(text: string, lang: Lang): boolean {
  const t = text.trim();
  if (/[？?]\s*[”"」』）)]*$/.test(t)) return true;
  if (lang === 'zh' || CJK.test(t)) return ZH_QUESTION.test(t) && !/吗啡/.test(t);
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
  if (ZH_ACTION_DONE.test(text)) return false;
  if (ZH_ACTION.test(text) || EN_ACTION.test(text)) return true;
  const lowerCaseOnly = !/[A-Z]/.test(text);
  for (const m of text.matchAll(EN_WILL)) {
    const subject = (m[1] ?? m[2] ?? '').toLowerCase();
    if (PERSON_PRONOUNS.has(subject)) return true;
    if (EN_NOT_NAMES.has(subject) || EN_STOP.has(subject)) continue;
    // A recogniser without capitals still says "peter will …".
    if (m[1] && (lowerCaseOnly || /^[A-Z][a-z]+$/.test(m[1]))) return true;
  }
  return false;
}

export function cuesOf(text: string, lang: Lang): Set<Cue> {
  const cues = new Set<Cue>();
  const question = isQuestion(text, lang);
  if (question) cues.add('question');
  if (isRisk(text)) cues.add('risk');
  if (!question && isDecision(text)) cues.add('decision');
  if (!question && isAction(text)) cues.add('action');
  return cues;
}

// ---------------------------------------------------------------------------------------------
// Owners and due dates

const ZH_NUM = '[0-9一二三四五六七八九十两]';
const ZH_WEEKDAY = '[一二三四五六日天末]';
const ZH_DUE = new RegExp(
  [
    `(?:在)?(?:今天|今晚|明天|明早|明晚|后天|大后天)(?:上午|中午|下午|晚上|下班)?(?:之前|以前|前|之内|内)?`,
    `(?:在)?(?:本|这|下下|下)(?:个)?(?:周|星期|礼拜)${ZH_WEEKDAY}?(?:上午|下午|晚上)?(?:之前|以前|前|之内|内)?`,
    `(?:在)?(?:周|星期|礼拜)${ZH_WEEKDAY}(?:上午|下午|晚上)?(?:之前|以前|前)?`,
    `(?:在)?(?:本月|这个月|下个月|月)(?:底|初|中)?(?:之前|以前|前)?`,
    `(?:在)?(?:年底|年前|节前|节后)(?:之前|以前|前)?`,
    `(?:在)?${ZH_NUM}{1,2}月${ZH_NUM}{1,3}[日号](?:上午|下午|晚上)?(?:之前|以前|前)?`,
    `${ZH_NUM}{1,3}[个]?(?:天|周|星期|小时|工作日)(?:之内|以内|内)`,
    `尽快|马上|立刻`,
  ].join('|'),
);
const EN_DAY = '(?:monday|tuesday|wednesday|thursday|friday|saturday|sunday|mon|tue|wed|thu|fri|sat|sun)';
const EN_MONTH =
  '(?:jan(?:uary)?|feb(?:ruary)?|mar(?:ch)?|apr(?:il)?|may|june?|july?|aug(?:ust)?|sep(?:tember)?|oct(?:ober)?|nov(?:ember)?|dec(?:ember)?)';
const EN_DUE = new RegExp(
  [
    `\\b(?:by|before|until|on|due)\\s+(?:the\\s+)?(?:end of (?:the )?(?:day|week|month|quarter|year)|eod|eow|tomorrow|tonight|today|next\\s+(?:week|month|${EN_DAY})|this\\s+(?:week|month|${EN_DAY})|${EN_DAY}|${EN_MONTH}\\s+\\d{1,2}(?:st|nd|rd|th)?|\\d{1,2}(?:st|nd|rd|th)?\\s+(?:of\\s+)?${EN_MONTH}|\\d{1,2}/\\d{1,2})\\b`,
    `\\bwithin\\s+(?:\\d+|a|one|two|three|four|five|seven|ten)\\s+(?:days?|weeks?|hours?|business days?)\\b`,
    `\\b(?:tomorrow|tonight|next week|this week|end of (?:the )?(?:day|week|month))\\b`,
    `\\b(?:asap|as soon as possible)\\b`,
  ].join('|'),
  'i',
);

export function extractDue(text: string): string {
  const zh = ZH_DUE.exec(text)?.[0];
  if (zh) return zh.replace(/^在/, '');
  return EN_DUE.exec(text)?.[0] ?? '';
}

const ZH_SURNAMES = new Set([
  ...'王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤常温康施文牛樊葛邢安齐易乔伍庞颜倪庄聂章鲁岳翟殷詹申欧耿关兰焦俞左柳甘祝包宁尚符舒阮柯纪梅童凌毕单季裴霍涂成苗谷盛曲翁冉骆蓝路游辛靳管柴蒙鲍华喻祁蒲房滕屈饶解牟艾尤阳时穆农司卓古吉缪简车项连芦麦褚娄窦戚岑景党宫费卜冷晏席卫米柏宗瞿桂全佟应臧闵苟邬边卞姬师和仇栾隋商刁沙荣巫寇桑郎甄丛仲虞敖巩明佘池查麻苑迟邝',
]);
const ZH_ROLES =
  /^(?:产品|设计|测试|开发|前端|后端|运维|运营|市场|销售|财务|法务|人事|行政|客服|技术|研发|品牌|采购|项目)(?:部|组|团队|同学|经理|负责人)?$/;
const ZH_OWNER_TRAIL = /(?:主要|继续|一起|也|就|都|先|再|还|来|去|会|要|将|需要|负责人|这边|那边)+$/;
const ZH_OWNER_LEAD = /^(?:由|让|请|交给|安排|叫|然后|那|这个事|这件事|这个|此事)+/;

function validZhOwner(candidate: string): string {
  let c = candidate.replace(ZH_OWNER_TRAIL, '');
  c = c.replace(ZH_OWNER_LEAD, '');
  if (!c) return '';
  if (ZH_ROLES.test(c)) return c;
  for (const len of [3, 2]) {
    if (c.length < len) continue;
    const tail = c.slice(-len);
    if (ZH_SURNAMES.has(tail[0]!) || /^[小老阿]/.test(tail)) return tail;
  }
  for (const len of [4, 3, 2]) {
    const tail = c.slice(-len);
    if (ZH_ROLES.test(tail)) return tail;
  }
  return '';
}

const EN_NOT_NAMES = new Set(
  `i we you they he she it this that these those the a an so and but also then now okay ok yes no well everyone someone somebody anyone team let please if when what who how why maybe our my your there here let's monday tuesday wednesday thursday friday saturday sunday january february march april may june july august september october november december today tomorrow next action todo release product design marketing sales engineering qa`.split(
    /\s+/,
  ),
);

function validEnName(name: string | undefined): string {
  if (!name) return '';
  const first = name.split(/\s+/)[0]!.toLowerCase();
  return EN_NOT_NAMES.has(first) ? '' : name;
}

/**
 * The person an action belongs to, where the sentence says so ("张三负责…", "由李四来…",
 * "John will …", "assigned to Mary"). "我"/"I" become the segment's speaker when known.
 */
export function extractOwner(text: string, speaker = ''): string {
  const due = extractDue(text);
  const plain = due ? text.replace(due, '') : text;
  // Spoken to by name: "李明，你…" / "王芳：请你…" — the one addressed takes the task.
  const addressed = /^\s*([\u4e00-\u9fa5]{2,4})\s*[，,：:]\s*(?:你|您|请你|请您|麻烦你|麻烦您)/.exec(plain)?.[1];
  if (addressed) {
    const owner = validZhOwner(addressed);
    if (owner === addressed) return owner;
  }
  const zhPatterns = [
    /([\u4e00-\u9fa5]{1,8}?)(?:来|去|会)?(?:负责|跟进|牵头|主导|主责)/,
    /(?:由|让|请|交给|安排|叫)([\u4e00-\u9fa5]{2,4}?)(?:来|去|在|把|负责|跟进|处理|完成|准备|整理|提交|做|写|出|对接|联系|确认|[，,。]|$)/,
    /([\u4e00-\u9fa5]{2,6}?)(?:需要|要在|会在|这周|下周|今天|明天|尽快|马上)/,
  ];
  for (const re of zhPatterns) {
    const m = re.exec(plain);
    if (!m) continue;
    const raw = m[1] ?? '';
    if (/^(?:我|我来|我这边)$/.test(raw.replace(ZH_OWNER_TRAIL, '').replace(ZH_OWNER_LEAD, ''))) return speaker || '我';
    const owner = validZhOwner(raw);
    if (owner) return owner;
  }
  const enPatterns = [
    /\b([A-Z][a-z]+(?: [A-Z][a-z]+)?)\s+(?:will|'ll|is going to|is responsible for|needs to|has to|should|can take|takes|owns|to follow up)\b/,
    /\b(?:[Aa]ssign(?:ed)?|[Hh]and(?:ed)?(?: it)?(?: over)?)\s+(?:it |this |that )?to\s+([A-Z][a-z]+)/,
    /\b(?:[Aa]sk|[Aa]sked|[Hh]ave|[Ll]et)\s+([A-Z][a-z]+)\s+(?:to\s+)?[a-z]/,
    /^(?:[Aa]ction(?: item)?:\s*)?([A-Z][a-z]+)\s+to\s+[a-z]+/,
    /^([A-Z][a-z]+),?\s+(?:please|can you|could you|you)\b/,
    /@([A-Za-z][\w.-]*)/,
  ];
  for (const re of enPatterns) {
    const owner = validEnName(re.exec(plain)?.[1]);
    if (owner) return owner;
  }
  if (!/[A-Z]/.test(plain)) {
    const subject = /\b([a-z]{2,})\s+(?:will|is going to|needs to|has to)\b/.exec(plain)?.[1] ?? '';
    if (subject && !EN_NOT_NAMES.has(subject) && !EN_STOP.has(subject) && !PERSON_PRONOUNS.has(subject)) {
      return subject[0]!.toUpperCase() + subject.slice(1);
    }
  }
  if (/\bI(?:'ll| will| am going to|'m going to)\b/.test(plain) || /^我(?:来|会|去|负责|需要)/.test(plain.trim())) {
    return speaker;
  }
  return '';
}

/** Sorts due texts from the most to the least urgent; unknown ones last. */
export function dueRank(due: string): number {
  const d = due.toLowerCase();
  if (!d) return 100;
  const table: [RegExp, number][] = [
    [/马上|立刻|尽快|asap|as soon as possible|today|tonight|eod|end of (?:the )?day|今天|今晚/, 0],
    [/明天|明早|明晚|tomorrow/, 1],
    [/后天/, 2],
    [/大后天|\b\d+\s*(?:天|hours?|小时)/, 3],
    [/下周|下个周|next week|next (?:monday|tuesday|wednesday|thursday|friday)/, 5],
    [
      /本周|这周|这个周|this week|eow|end of (?:the )?week|周[一二三四五六日天末]|星期|monday|tuesday|wednesday|thursday|friday|saturday|sunday|\bmon\b|\btue\b|\bwed\b|\bthu\b|\bfri\b/,
      4,
    ],
    [/月底|月初|月中|end of (?:the )?month|\d+\s*月|jan|feb|mar|apr|may|jun|jul|aug|sep|oct|nov|dec/, 6],
    [/下个月|next month|年底|quarter|year/, 7],
  ];
  for (const [re, rank] of table) {
    if (!re.test(d)) continue;
    if (rank !== 4 && rank !== 5) return rank;
    // Rows are tried in order ("下周一" before "周一"); within a week, earlier days first.
    const day = /周([一二三四五六日天末])|星期([一二三四五六日天])/.exec(d);
    const zhDay = day ? '一二三四五六日天末'.indexOf(day[1] ?? day[2]!) : -1;
    const enDay = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'].findIndex((w) => new RegExp(`\\b${w}`).test(d));
    const idx = zhDay >= 0 ? Math.min(zhDay, 6) : enDay;
    return idx >= 0 ? rank + idx / 10 : rank + 0.7;
  }
  return 50;
}

// ---------------------------------------------------------------------------------------------
// Finding where a text came from

function normalise(text: string): string {
  return text.toLowerCase().replace(/[\s\p{P}\p{S}]+/gu, '');
}

function grams(text: string): Set<string> {
  const n = normalise(text);
  const out = new Set<string>();
  if (CJK.test(n)) {
    for (let i = 0; i + 2 <= n.length; i++) out.add(n.slice(i, i + 2));
  }
  for (const w of englishWords(text)) if (!EN_STOP.has(w)) out.add(w);
  return out;
}

/** Maps a text (a key point, a decision, a node title) back to the segments it was taken from. */
export class SourceIndex {
  private readonly joined: string;
  private readonly spans: { start: number; end: number; id: string }[] = [];
  /** For each gram, the positions of the segments holding it, so a search visits only those. */
  private readonly postings = new Map<string, number[]>();
  private readonly ids: string[];

  constructor(segments: TranscriptSegmentJson[]) {
    let joined = '';
    for (const seg of segments) {
      const n = normalise(seg.text);
      this.spans.push({ start: joined.length, end: joined.length + n.length, id: seg.id });
      joined += n;
    }
    this.joined = joined;
    this.ids = segments.map((s) => s.id);
    segments.forEach((s, position) => {
      for (const g of grams(s.text)) {
        const list = this.postings.get(g);
        if (list) list.push(position);
        else this.postings.set(g, [position]);
      }
    });
  }

  /** The first span that ends after `offset` (spans are in text order). */
  private spanAfter(offset: number): number {
    let lo = 0;
    let hi = this.spans.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.spans[mid]!.end <= offset) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  find(text: string, limit = 3): string[] {
    const needle = normalise(text.replace(/…$/, ''));
    if (!needle || this.spans.length === 0) return [];
    const at = needle.length >= 2 ? this.joined.indexOf(needle) : -1;
    if (at >= 0) {
      const end = at + needle.length;
      const found: string[] = [];
      for (let i = this.spanAfter(at); i < this.spans.length && this.spans[i]!.start < end; i++) {
        if (this.spans[i]!.end > at) found.push(this.spans[i]!.id);
        if (found.length >= limit) break;
      }
      return found;
    }
    const target = grams(text);
    if (target.size === 0) return [];
    const hits = new Map<number, number>();
    for (const g of target) {
      for (const position of this.postings.get(g) ?? []) hits.set(position, (hits.get(position) ?? 0) + 1);
    }
    const ranked = [...hits]
      .map(([position, hit]) => ({ position, overlap: hit / target.size }))
      .filter((s) => s.overlap >= 0.34)
      // Equal overlaps keep the transcript's order.
      .sort((a, b) => b.overlap - a.overlap || a.position - b.position);
    return ranked.slice(0, Math.min(limit, 2)).map((s) => this.ids[s.position]!);
  }
}

/** "mm:ss" (or "h:mm:ss") for prompts and chunk titles. */
export function clock(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(s / 3600);
  const mm = String(Math.floor((s % 3600) / 60)).padStart(2, '0');
  const ss = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${mm}:${ss}` : `${mm}:${ss}`;
}
