// Transcribing a long recording as chunks: a few at once, each retried on its own, a chunk the
// engine finds too large split in two, and the pieces stitched back with their time offsets.

import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { cutChunk, findSilences, planChunks, type Span, type Tool } from './audio-chunks.js';
import {
  PipelineError,
  type Transcription,
  type TranscriptionProgress,
  type TranscriptSegmentJson,
} from './contract.js';
import { isUnreliable } from './transcript-reliability.js';

export interface ChunkedTranscriptionOptions {
  /** The recording (any format ffmpeg reads). */
  audioPath: string;
  ffmpeg: Tool;
  workDir: string;
  durationMs: number;
  chunkMs: number;
  parallelism: number;
  /** Transcribes one 16 kHz mono WAV chunk; times in its answer start at the chunk's start. */
  transcribe: (chunkPath: string, signal?: AbortSignal) => Promise<Transcription>;
  onProgress?: (progress: TranscriptionProgress) => void;
  signal?: AbortSignal;
  /** Tries per chunk for a failure worth trying again. */
  attempts?: number;
  /** Waits before the next try: the engine's Retry-After when it gave one, else this times the try. */
  backoffMs?: number;
  /** A chunk shorter than this is not split further on a "too large" answer. */
  minChunkMs?: number;
}

const MAX_WAIT_MS = 60_000;

function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal!.reason);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * Runs `attempt` until it succeeds, fails for good, or has been tried `attempts` times; waits the
 * engine's Retry-After when it gave one, else `backoffMs` times the try.
 */
export async function retrying<T>(
  attempt: () => Promise<T>,
  options: { attempts: number; backoffMs: number; signal?: AbortSignal },
): Promise<T> {
  for (let tried = 1; ; tried++) {
    try {
      return await attempt();
    } catch (error) {
      if (options.signal?.aborted || tooLarge(error)) throw error;
      if (!(transient(error) && tried < options.attempts)) throw error;
      await sleep(Math.min(MAX_WAIT_MS, error.retryAfterMs || options.backoffMs * tried), options.signal);
    }
  }
}

interface ChunkResult {
  span: Span;
  transcription: Transcription;
}

function joinTexts(texts: string[]): string {
  const parts = texts.map((t) => t.trim()).filter(Boolean);
  // Chinese runs on without spaces; other languages need one between chunks.
  const joiner = parts.some((t) => /[\u3400-\u9fff]/.test(t)) ? '' : ' ';
  return parts.join(joiner);
}

/** One transcript from the chunks' answers, in time order, with ids renumbered. */
export function stitch(results: readonly ChunkResult[], durationMs: number): Transcription {
  const ordered = [...results].sort((a, b) => a.span.startMs - b.span.startMs);
  const segments: TranscriptSegmentJson[] = [];
  for (const { span, transcription } of ordered) {
    const length = span.endMs - span.startMs;
    for (const s of transcription.segments) {
      // A segment without an end (plain-text answers) covers its chunk.
      const end = s.end_ms > s.start_ms ? s.end_ms : length;
      segments.push({
        ...s,
        id: '',
        start_ms: span.startMs + Math.min(s.start_ms, length),
        end_ms: span.startMs + Math.min(end, length),
      });
    }
  }
  segments.forEach((s, i) => {
    s.id = `seg-${i + 1}`;
  });
  const languages = ordered.map((r) => r.transcription.language).filter(Boolean);
  const language = languages.sort(
    (a, b) => languages.filter((l) => l === b).length - languages.filter((l) => l === a).length,
  )[0];
  return {
    text: joinTexts(ordered.map((r) => r.transcription.text)),
    segments,
    durationMs,
    language: language ?? '',
    unreliable: isUnreliable(
      ordered.map((r) => ({
        durationMs: r.span.endMs - r.span.startMs,
        doubtful: r.transcription.unreliable === true,
      })),
    ),
  };
}

const TRANSIENT = /_(rate_limited|unavailable|timeout|unreachable|bad_response)$/;

/** A failure that may pass by itself; a wrong key or address will not. */
function transient(error: unknown): error is PipelineError {
  return error instanceof PipelineError && TRANSIENT.test(error.code);
}

function tooLarge(error: unknown): boolean {
  return error instanceof PipelineError && error.code === 'stt_file_too_large';
}

export async function transcribeInChunks(options: ChunkedTranscriptionOptions): Promise<Transcription> {
  const { signal } = options;
  const attempts = options.attempts ?? 3;
  const backoffMs = options.backoffMs ?? 2000;
  const minChunkMs = options.minChunkMs ?? 20_000;
  const silences = await findSilences(options.ffmpeg, options.audioPath, signal);
  const pending: Span[] = planChunks(options.durationMs, silences, options.chunkMs);
  let total = pending.length;
  let completed = 0;
  const results: ChunkResult[] = [];
  options.onProgress?.({ totalChunks: total, completedChunks: 0 });

  await mkdir(options.workDir, { recursive: true });
  const dir = await mkdtemp(join(options.workDir, 'chunks-'));
  let counter = 0;
  // The first failure stops every worker; the others' chunks are of no use then.
  const inner = new AbortController();
  const onOuterAbort = () => inner.abort(signal!.reason);
  signal?.addEventListener('abort', onOuterAbort, { once: true });
  let failure: unknown = null;

  const transcribeSpan = async (span: Span): Promise<Transcription> => {
    const path = join(dir, `chunk-${++counter}.wav`);
    try {
      await cutChunk(options.ffmpeg, options.audioPath, span, path, inner.signal);
      return await retrying(() => options.transcribe(path, inner.signal), {
        attempts,
        backoffMs,
        signal: inner.signal,
      });
    } finally {
      await rm(path, { force: true });
    }
  };

  const worker = async () => {
    while (failure === null && pending.length > 0) {
      const span = pending.shift()!;
      try {
        results.push({ span, transcription: await transcribeSpan(span) });
        completed++;
      } catch (error) {
        const length = span.endMs - span.startMs;
        if (tooLarge(error) && length / 2 >= minChunkMs && !inner.signal.aborted) {
          // Halves go to the front, so the chunks still finish roughly in order.
          const halves = planChunks(length, [], Math.ceil(length / 2)).map((h) => ({
            startMs: span.startMs + h.startMs,
            endMs: span.startMs + h.endMs,
          }));
          pending.unshift(...halves);
          total += halves.length - 1;
        } else {
          if (failure === null) failure = error;
          inner.abort(error);
          return;
        }
      }
      options.onProgress?.({ totalChunks: total, completedChunks: completed });
    }
  };

  try {
    await Promise.all(Array.from({ length: Math.max(1, options.parallelism) }, worker));
  } finally {
    signal?.removeEventListener('abort', onOuterAbort);
    await rm(dir, { recursive: true, force: true });
  }
  if (signal?.aborted) throw signal.reason;
  if (failure !== null) throw failure;
  return stitch(results, options.durationMs);
}
