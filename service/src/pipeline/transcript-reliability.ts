// When a transcript is too doubtful to be trusted as it stands. The engines' own scores decide;
// where they give none, nothing is marked.

export interface ScoredPiece {
  durationMs: number;
  doubtful: boolean;
}

/** True when doubtful pieces make up at least half of the scored time. */
export function isUnreliable(pieces: readonly ScoredPiece[]): boolean {
  let doubtful = 0;
  let total = 0;
  for (const p of pieces) {
    // A piece without length still counts, so a list of timeless pieces is judged too.
    const weight = Math.max(1, p.durationMs);
    total += weight;
    if (p.doubtful) doubtful += weight;
  }
  return total > 0 && doubtful * 2 >= total;
}

/**
 * A segment of an OpenAI-compatible verbose answer is doubtful when the model thought it was
 * probably no speech or was unsure of its words; null when the answer carries no scores.
 */
export function segmentDoubtful(segment: Record<string, unknown>): boolean | null {
  const noSpeech = typeof segment.no_speech_prob === 'number' ? segment.no_speech_prob : null;
  const logprob = typeof segment.avg_logprob === 'number' ? segment.avg_logprob : null;
  if (noSpeech === null && logprob === null) return null;
  return (noSpeech !== null && noSpeech > 0.6) || (logprob !== null && logprob < -1);
}

/** Mean word confidence below which the local engine's text is taken as doubtful. */
export const LOCAL_ENGINE_MIN_CONFIDENCE = 0.5;
