// The analyser that works without any outside service: extractive summary, key points and the
// decisions, actions, risks and questions that cue phrases point at.

import type { ActionItemJson, Analyzer, StructuredResultJson, Transcription } from './contract.js';
import { cuesOf } from './cues.js';
import { extractDue } from './due-dates.js';
import { cleanItem } from './item-cleaning.js';
import { keywords, sentenceScore } from './keywords.js';
import { emptyMindMap, mindMapFromResult } from './mind-map.js';
import { extractOwner } from './owners.js';
import { type AgentDescriptor, recommendBots } from './recommend.js';
import { type Sentence, sentencesOf } from './sentences.js';
import { detectLanguage, type Lang, shorten } from './text-language.js';

/**
 * Builds a complete structured result from a transcription with pattern matching and scoring
 * alone. Sentences are tagged with cues and scored once, and the decisions, actions, risks,
 * questions, key points and summary are all drawn from that one scored set. The title prefers an
 * announced topic and falls back to keywords or a clause. The mind map and the bot recommendations
 * come last because both take the otherwise finished result as input. A transcription that yields
 * no sentences gets a fixed placeholder result instead.
 */
export const BUILTIN_ANALYZER = { agentId: 'builtin_analyzer', capability: 'mind_map' };

const LIMITS = { decisions: 8, actions: 10, risks: 8, questions: 8, keyPoints: 6, summarySentences: 4 };

export function transcriptText(t: Transcription): string {
  const text = t.text.trim();
  // The full text wins when it is not blank; otherwise the segment texts are joined, so the answer
  // is empty only when both sources are blank.
  if (text) return text;
  return t.segments
    .map((s) => s.text.trim())
    .filter(Boolean)
    .join(' ');
}

export function languageOf(t: Transcription): Lang {
  const text = transcriptText(t);
  // With no text to inspect, the declared language decides: "en-US" gives 'en', and anything else,
  // an empty value included, gives 'zh'.
  if (!text) return t.language.toLowerCase().startsWith('en') ? 'en' : 'zh';
  return detectLanguage(text);
}

function emptyResult(): StructuredResultJson {
  return {
    title: '未识别到语音内容',
    summary: '这段录音里没有识别到可以整理的文字，可以试听原录音确认是否录到了声音。',
    key_points: [],
    decisions: [],
    action_items: [],
    risks: [],
    questions: [],
    mind_map: emptyMindMap(BUILTIN_ANALYZER),
    recommended_bots: [],
    thinking_mode: 'fast',
  };
}

function unique(items: string[], limit: number): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const item of items) {
    // Items that differ only in spacing, punctuation or case count as the same, so "Ship it!"
    // followed by "ship it" keeps just the first.
    const key = item.replace(/[\s\p{P}]+/gu, '').toLowerCase();
    if (!item || seen.has(key)) continue;
    seen.add(key);
    out.push(item);
    if (out.length >= limit) break;
  }
  return out;
}

const ZH_TOPIC = [
  /(?:今天|这次|本次|我们|咱们|主要)*(?:讨论|商量|聊聊|聊一下|讨论一下|说一下|同步一下|过一下|对一下|碰一下)(?:一下)?(?:关于)?([^，。！？；,.!?;]{2,22})/,
  /(?:会议|主题|议题|内容)(?:是|为|就是)(?:关于)?([^，。！？；,.!?;]{2,22})/,
  /关于([^，。！？；,.!?;]{2,16})(?:的事情|的问题|的讨论|这件事)/,
];
const EN_TOPIC = [
  /\b(?:discuss(?:ing)?|talk(?:ing)? about|go(?:ing)? over|review(?:ing)?|sync(?:ing)? on|catch(?:ing)? up on|plan(?:ning)?)\s+(?:the\s+|our\s+)?([^,.!?;]{3,60})/i,
  /\b(?:agenda|topic|meeting) (?:is|today is|for today is)\s+(?:about\s+)?(?:the\s+)?([^,.!?;]{3,60})/i,
];

/**
 * Shared by the title search and the action filter in analyzeTranscript, so both treat the same
 * opening sentences as the place where an agenda is announced.
 */
const TOPIC_WINDOW = 4;

/**
 * Tries the patterns in order, and a capture that is too short or a bare filler word falls through
 * to the next one. "今天我们讨论一下预算的问题" captures "预算的问题", and trimming the tail leaves "预算"; "Let's
 * review the Q3 budget today" gives "Q3 budget".
 */
function topicOf(s: Sentence, lang: Lang): string {
  for (const re of lang === 'zh' ? ZH_TOPIC : EN_TOPIC) {
    const m = re.exec(s.text);
    let topic = m?.[1]?.trim() ?? '';
    if (lang === 'zh')
      topic = topic.replace(/^(?:一下|下|的是|是)/, '').replace(/(?:的事情|的问题|这个事情?|这件事|吧|呢|啊)$/, '');
    else topic = topic.replace(/\s+(?:today|now|first|again)$/i, '');
    if (topic.length >= 2 && !/^(?:一下|什么|这个|那个)$/.test(topic)) {
      return lang === 'en' ? capitalise(topic) : topic;
    }
  }
  return '';
}

function topicTitle(sentences: Sentence[], lang: Lang): string {
  for (const s of sentences.slice(0, TOPIC_WINDOW)) {
    const topic = topicOf(s, lang);
    if (topic) return topic;
  }
  return '';
}

/** The first clause of a sentence, as a title of last resort. */
function clauseTitle(text: string): string {
  const clean = cleanItem(text);
  const clause = clean.split(/[，,：:]/)[0]?.trim() ?? '';
  // A first clause under four characters, such as an "OK" before a comma, says too little for a
  // title, so the whole cleaned sentence is used.
  return clause.length >= 4 ? clause : clean;
}

function capitalise(text: string): string {
  return text ? text[0]!.toUpperCase() + text.slice(1) : text;
}

function keywordTitle(terms: string[], lang: Lang): string {
  const picked: string[] = [];
  for (const t of terms) {
    // Overlapping terms would repeat themselves in a title: once "预算" is picked, "预算表" is skipped.
    // The earlier term wins, whichever is longer.
    if (picked.some((p) => p.includes(t) || t.includes(p))) continue;
    picked.push(t);
    if (picked.length === 3) break;
  }
  if (picked.length === 0) return '';
  // Three terms read as "预算、排期与测试" in Chinese and as "Budget, hiring and launch" in English.
  if (lang === 'zh') return picked.length === 1 ? picked[0]! : `${picked.slice(0, -1).join('、')}与${picked.at(-1)}`;
  const words = picked.map((p) => p);
  const joined = words.length === 1 ? words[0]! : `${words.slice(0, -1).join(', ')} and ${words.at(-1)}`;
  return capitalise(joined);
}

/** Runs the whole built-in analysis on a transcription. */
export function analyzeTranscript(t: Transcription, agents: AgentDescriptor[]): StructuredResultJson {
  const text = transcriptText(t);
  const lang = languageOf(t);
  const sentences = sentencesOf(t.segments, text, lang);
  // Past this point there is at least one sentence, which the pool[0] access for the title depends
  // on.
  if (sentences.length === 0) return emptyResult();

  const terms = keywords(
    sentences.map((s) => s.text),
    lang,
    20,
  );
  const weights = new Map(terms.map((k) => [k.term, k.score]));
  const analysed = sentences.map((s) => {
    const cues = cuesOf(s.text, lang);
    // "Today we need to discuss X" announces the agenda; it is not a task.
    if (s.index < TOPIC_WINDOW && topicOf(s, lang)) cues.delete('action');
    return { s, cues, score: sentenceScore(s.text, lang, weights) };
  });
  // The floor keeps the division below from being by zero when no sentence scores.
  const maxScore = Math.max(0.0001, ...analysed.map((a) => a.score));
  // Scores are scaled by the highest one first, so the fixed adjustments weigh the same in any
  // transcript. An opening sentence at 0.6 that holds a decision ends at 0.6 + 0.15 + 0.1 = 0.85,
  // while a later question at 0.6 drops to 0.4.
  for (const a of analysed) {
    a.score = a.score / maxScore;
    if (a.cues.has('decision') || a.cues.has('action')) a.score += 0.15;
    if (a.s.index === 0) a.score += 0.1;
    if (a.cues.has('question')) a.score -= 0.2;
    // Very short utterances ("好的", "OK") rarely carry the content.
    if (a.s.text.replace(/[\s\p{P}]/gu, '').length < (lang === 'zh' ? 5 : 12)) a.score -= 0.3;
  }

  const decisions = unique(
    analysed.filter((a) => a.cues.has('decision')).map((a) => cleanItem(a.s.text)),
    LIMITS.decisions,
  );
  const seenActions = new Set<string>();
  const actionItems: ActionItemJson[] = [];
  for (const a of analysed) {
    if (!a.cues.has('action') || actionItems.length >= LIMITS.actions) continue;
    const itemText = cleanItem(a.s.text);
    // Only case is ignored here, so unlike in unique() two actions that differ in punctuation both
    // stay.
    const key = itemText.toLowerCase();
    if (!itemText || seenActions.has(key)) continue;
    seenActions.add(key);
    // Owner and due date are read from the raw sentence, while the stored text is the cleaned one.
    actionItems.push({
      text: itemText,
      owner: extractOwner(a.s.text, a.s.speaker),
      due: extractDue(a.s.text),
      status: 'open',
    });
  }
  const risks = unique(
    analysed.filter((a) => a.cues.has('risk')).map((a) => cleanItem(a.s.text)),
    LIMITS.risks,
  );
  const questions = unique(
    analysed.filter((a) => a.cues.has('question')).map((a) => cleanItem(a.s.text, true)),
    LIMITS.questions,
  );

  // Equal scores go to the earlier sentence. Sorting a copy leaves analysed in spoken order.
  const ranked = [...analysed].sort((a, b) => b.score - a.score || a.s.index - b.s.index);
  const statements = ranked.filter((a) => !a.cues.has('question'));
  // Questions stay out of the key points and the summary unless the transcript holds nothing else,
  // so the pool is not empty either way.
  const pool = statements.length ? statements : ranked;

  // One key point per three sentences, rounded up and capped: 7 sentences give 3, 40 give 6.
  const keyCount = Math.min(LIMITS.keyPoints, Math.max(1, Math.ceil(sentences.length / 3)));
  // Rank decides which sentences are taken; the second sort puts them back in spoken order.
  const keyPoints = unique(
    pool
      .slice(0, keyCount)
      .sort((a, b) => a.s.index - b.s.index)
      .map((a) => shorten(cleanItem(a.s.text), 120)),
    LIMITS.keyPoints,
  );

  // Grows with the square root of the length: 5 sentences give 2, and 13 or more give the full 4.
  const summaryCount = Math.min(LIMITS.summarySentences, Math.max(1, Math.round(Math.sqrt(sentences.length))));
  const summaryMax = lang === 'zh' ? 400 : 600;
  let chosen = pool.slice(0, summaryCount).sort((a, b) => a.s.index - b.s.index);
  const summaryOf = (list: typeof chosen) =>
    list
      .map((a) => {
        const body = cleanItem(a.s.text, true);
        // Closing punctuation is added where it is missing, since Chinese sentences are joined
        // without a space and would otherwise run together.
        if (/[。！？.!?]$/.test(body)) return body;
        return lang === 'zh' ? `${body}。` : `${body}.`;
      })
      .join(lang === 'zh' ? '' : ' ');
  // Chinese characters count double, so 400 allows 200 of them. The lowest-scored sentence goes
  // first, and the last one left is never dropped but handed to shorten().
  while (chosen.length > 1 && summaryOf(chosen).length * (lang === 'zh' ? 2 : 1) > summaryMax) {
    const weakest = chosen.reduce((w, a) => (a.score < w.score ? a : w));
    chosen = chosen.filter((a) => a !== weakest);
  }
  const summary = shorten(summaryOf(chosen), summaryMax);

  const repeated = terms.filter((k) => k.score >= 2).map((k) => k.term);
  // Sources in order of preference: a topic announced in the opening sentences, a name built from
  // at least two terms scoring 2 or more, then the first clause of the best-ranked sentence.
  const title = shorten(
    topicTitle(sentences, lang) ||
      (repeated.length >= 2 ? keywordTitle(repeated, lang) : '') ||
      clauseTitle(pool[0]!.s.text),
    lang === 'zh' ? 36 : 60,
  );

  const result: StructuredResultJson = {
    title,
    summary,
    key_points: keyPoints,
    decisions,
    action_items: actionItems,
    risks,
    questions,
    mind_map: emptyMindMap(BUILTIN_ANALYZER),
    recommended_bots: [],
    thinking_mode: 'fast',
  };
  // The map replaces the empty placeholder before recommendBots runs, so the recommender receives
  // a result that already has it.
  result.mind_map = mindMapFromResult(result, t.segments, BUILTIN_ANALYZER);
  result.recommended_bots = recommendBots(result, t, agents);
  return result;
}

export class BuiltinAnalyzer implements Analyzer {
  readonly name = 'builtin';

  constructor(private readonly agents: AgentDescriptor[]) {}

  async analyze(transcription: Transcription, signal?: AbortSignal): Promise<StructuredResultJson> {
    // The analysis below is synchronous, so this is the one point where an abort can take effect.
    signal?.throwIfAborted();
    return analyzeTranscript(transcription, this.agents);
  }
}
