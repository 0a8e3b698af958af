// The text helpers of the built-in analyser, the mind-map builder and the agents, in one place for
// importers that use several; each idea lives in its own module.

export { type Cue, cuesOf, isAction, isDecision, isQuestion, isRisk } from './cues.js';
export { dueRank, extractDue } from './due-dates.js';
export { cleanItem } from './item-cleaning.js';
export { type Keyword, keywords, sentenceScore, termsOf } from './keywords.js';
export { extractOwner } from './owners.js';
export { type Sentence, sentencesOf, splitSentences } from './sentences.js';
export { SourceIndex } from './source-index.js';
export { detectLanguage, isCjk, type Lang, shorten, visualLength } from './text-language.js';
export { clock } from './time-label.js';
