// Cutting a transcript into sentences that remember the segments they came from.

import type { TranscriptSegmentJson } from './contract.js';
import { isCjk, type Lang, visualLength } from './text-language.js';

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
