// Terms of a text and how much a sentence is about them. Chinese is scored on character n-grams
// (no word segmenter is available offline), English on words without stop words.

import { isCjk, type Lang } from './text-language.js';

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

export const EN_STOP = new Set(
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

export function englishWords(text: string): string[] {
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
