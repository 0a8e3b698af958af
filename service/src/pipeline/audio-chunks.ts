// Cutting a long recording into chunks of a few minutes, at silences where there are any, so
// each chunk can be transcribed on its own and no word is cut in half.

import { resolve } from 'node:path';
import { decodeArgs } from './audio-tools.js';
import { type ChildProcesses, type ProcessResult, ProcessTimeoutError } from './child-processes.js';
import { PipelineError } from './contract.js';

export interface Span {
  startMs: number;
  endMs: number;
}

/**
 * Chunk bounds covering [0, durationMs): each cut goes at the middle of the silence nearest
 * before the target length (no earlier than two thirds of it), else at the target itself.
 */
export function planChunks(durationMs: number, silences: readonly Span[], chunkMs: number): Span[] {
  if (durationMs <= 0) return [];
  const target = Math.max(1000, Math.round(chunkMs));
  const cuts = silences.map((s) => Math.round((s.startMs + s.endMs) / 2)).sort((a, b) => a - b);
  const chunks: Span[] = [];
  let start = 0;
  let next = 0;
  while (durationMs - start > target) {
    const latest = start + target;
    const earliest = start + Math.round((target * 2) / 3);
    let cut = latest;
    // Silences are sorted, so one forward pass over them serves every chunk.
    while (next < cuts.length && cuts[next]! <= latest) {
      if (cuts[next]! >= earliest) cut = cuts[next]!;
      next++;
    }
    chunks.push({ startMs: start, endMs: cut });
    start = cut;
  }
  chunks.push({ startMs: start, endMs: durationMs });
  return chunks;
}

/** ffmpeg and what runs it. */
export interface Tool {
  path: string;
  processes: ChildProcesses;
}

const SILENCE_LINE = /silence_(start|end)=(-?\d+(?:\.\d+)?)/;

/** Reads the silences from ffmpeg's `silencedetect` metadata print. */
export function parseSilences(output: string): Span[] {
  const spans: Span[] = [];
  let open: number | null = null;
  for (const line of output.split(/\r?\n/)) {
    const m = SILENCE_LINE.exec(line);
    if (!m) continue;
    const ms = Math.max(0, Math.round(Number(m[2]) * 1000));
    if (m[1] === 'start') open = ms;
    else if (open !== null) {
      spans.push({ startMs: open, endMs: ms });
      open = null;
    }
  }
  return spans;
}

function toolFailure(err: unknown, what: string): PipelineError {
  const timeout = err instanceof ProcessTimeoutError;
  return new PipelineError({
    message: timeout ? '录音切分超时，请稍后重试' : '服务器上的音频处理组件无法运行',
    code: 'audio_decode_failed',
    stage: 'transcribing',
    action: '稍后重新整理；如果一直失败，请联系管理员',
    retryable: true,
    providerErrorCode: timeout ? `ffmpeg_${what}_timeout` : `ffmpeg_${what}_unavailable`,
  });
}

/** The pauses in a recording (at least half a second of quiet). */
export async function findSilences(ffmpeg: Tool, input: string, signal?: AbortSignal): Promise<Span[]> {
  let result: ProcessResult;
  try {
    result = await ffmpeg.processes.run(
      ffmpeg.path,
      [
        '-nostdin',
        '-hide_banner',
        '-loglevel',
        'error',
        '-i',
        `file:${resolve(input)}`,
        '-vn',
        '-af',
        'silencedetect=noise=-35dB:duration=0.5,ametadata=mode=print:file=-',
        '-f',
        'null',
        '-',
      ],
      { timeoutMs: 10 * 60_000, signal },
    );
  } catch (err) {
    if (signal?.aborted) throw err;
    throw toolFailure(err, 'silence');
  }
  // Without silences the chunks are cut at fixed lengths, which still works.
  return result.code === 0 ? parseSilences(result.stdout) : [];
}

/** Decodes one span of the input to a 16 kHz mono WAV. */
export async function cutChunk(
  ffmpeg: Tool,
  input: string,
  span: Span,
  output: string,
  signal?: AbortSignal,
): Promise<void> {
  const args = decodeArgs(input, output);
  // Seeking before the input is fast and, for decoded audio, exact.
  const at = args.indexOf('-i');
  args.splice(at, 0, '-ss', (span.startMs / 1000).toFixed(3), '-t', ((span.endMs - span.startMs) / 1000).toFixed(3));
  let result: ProcessResult;
  try {
    result = await ffmpeg.processes.run(ffmpeg.path, args, { timeoutMs: 5 * 60_000, signal });
  } catch (err) {
    if (signal?.aborted) throw err;
    throw toolFailure(err, 'cut');
  }
  if (result.code !== 0) {
    throw new PipelineError({
      message: '无法解码这段录音，文件可能已损坏或格式不受支持',
      code: 'audio_decode_failed',
      stage: 'transcribing',
      action: '请试听原录音，确认文件完整后重新上传',
      retryable: false,
      providerErrorCode: `ffmpeg_exit_${result.code ?? result.signal}`,
    });
  }
}
