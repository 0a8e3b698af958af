// Offline speech-to-text with the local PocketSphinx engine: English only and rough, used when no
// transcription endpoint is configured so the service still works without network access.

import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { decodeArgs, wavDurationMs } from './audio-tools.js';
import { type ChildProcesses, type ProcessResult, ProcessTimeoutError } from './child-processes.js';
import { transcribeInChunks } from './chunked-transcription.js';
import {
  PipelineError,
  type SpeechRequest,
  type SpeechToText,
  type Transcription,
  type TranscriptSegmentJson,
} from './contract.js';
import { LOCAL_ENGINE_MIN_CONFIDENCE } from './transcript-reliability.js';

export interface SphinxOptions {
  pocketsphinx: string;
  ffmpeg: string;
  workDir: string;
  processes: ChildProcesses;
  /** Recordings longer than this are recognised in chunks, `parallelism` at once. */
  chunkMs?: number;
  parallelism?: number;
}

/** A pause this long inside an utterance starts a new segment, so segments stay sentence-sized. */
const SEGMENT_PAUSE_S = 0.6;

const WORD_LINE = /^(\S+)\s+(-?\d+(?:\.\d+)?)\s+(-?\d+(?:\.\d+)?)\s+(-?\d+(?:\.\d+)?)$/;
const FILLERS = new Set(['<s>', '</s>', '<sil>', '[noise]', '<noise>', '++noise++', '[laugh]', '[cough]', '[breath]']);

/**
 * Turns `pocketsphinx_continuous -time yes` output into segments: each utterance is a hypothesis
 * line followed by one "word start end confidence" line per word, bracketed by <s> and </s>.
 */
export function parseSphinxOutput(stdout: string): TranscriptSegmentJson[] {
  return readSphinxOutput(stdout).segments;
}

/** Segments and the mean confidence of the spoken words (1 when there are none). */
export function readSphinxOutput(stdout: string): { segments: TranscriptSegmentJson[]; confidence: number } {
  const segments: TranscriptSegmentJson[] = [];
  let confidenceSum = 0;
  let spokenWords = 0;
  let words: { word: string; start: number; end: number; confidence: number }[] = [];
  const flush = () => {
    const spoken = words.filter((w) => !FILLERS.has(w.word.toLowerCase()) && !/^[[<+].*[\]>+]$/.test(w.word));
    for (const w of spoken) confidenceSum += Math.min(1, Math.max(0, w.confidence));
    spokenWords += spoken.length;
    if (spoken.length) {
      segments.push({
        id: `seg-${segments.length + 1}`,
        start_ms: Math.round(spoken[0]!.start * 1000),
        end_ms: Math.round(spoken.at(-1)!.end * 1000),
        // Alternative pronunciations are marked "word(2)".
        text: spoken.map((w) => w.word.replace(/\(\d+\)$/, '')).join(' '),
        speaker: '',
      });
    }
    words = [];
  };
  for (const line of stdout.split(/\r?\n/)) {
    const m = WORD_LINE.exec(line.trim());
    if (!m) {
      // A hypothesis line starts the next utterance.
      if (line.trim()) flush();
      continue;
    }
    const word = m[1]!;
    const start = Number(m[2]);
    const end = Number(m[3]);
    if (word === '<s>') flush();
    if (word.toLowerCase() === '<sil>' && end - start >= SEGMENT_PAUSE_S) {
      flush();
      continue;
    }
    words.push({ word, start, end, confidence: Number(m[4]) });
    if (word === '</s>') flush();
  }
  flush();
  return { segments, confidence: spokenWords ? confidenceSum / spokenWords : 1 };
}

export class SphinxSpeechToText implements SpeechToText {
  readonly name = 'pocketsphinx';
  // Only the US English model is installed with it.
  readonly languages = ['en'] as const;

  constructor(private readonly options: SphinxOptions) {}

  async transcribe(audioPath: string, signal?: AbortSignal, request?: SpeechRequest): Promise<Transcription> {
    await mkdir(this.options.workDir, { recursive: true });
    const dir = await mkdtemp(join(this.options.workDir, 'stt-'));
    try {
      const wav = join(dir, 'audio.wav');
      await this.decode(audioPath, wav, signal);
      const durationMs = await wavDurationMs(wav);
      const chunkMs = this.options.chunkMs ?? 5 * 60_000;
      // Recognition slows down on long inputs; chunks keep it near its short-input speed.
      if (durationMs > chunkMs * 1.2) {
        return await transcribeInChunks({
          audioPath: wav,
          ffmpeg: { path: this.options.ffmpeg, processes: this.options.processes },
          workDir: dir,
          durationMs,
          chunkMs,
          parallelism: this.options.parallelism ?? 3,
          transcribe: (chunk, chunkSignal) => this.recognise(chunk, chunkMs, chunkSignal),
          onProgress: request?.onProgress,
          signal,
        });
      }
      return { ...(await this.recognise(wav, durationMs, signal)), durationMs };
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  private async decode(input: string, output: string, signal?: AbortSignal): Promise<void> {
    let result: ProcessResult;
    try {
      result = await this.options.processes.run(this.options.ffmpeg, decodeArgs(input, output), {
        timeoutMs: 10 * 60_000,
        signal,
      });
    } catch (err) {
      if (signal?.aborted) throw err;
      throw new PipelineError({
        message: err instanceof ProcessTimeoutError ? '录音解码超时，请稍后重试' : '服务器上的音频解码组件无法运行',
        code: 'audio_decode_failed',
        stage: 'transcribing',
        action: '稍后重新整理；如果一直失败，请联系管理员',
        retryable: true,
        providerErrorCode: err instanceof ProcessTimeoutError ? 'ffmpeg_timeout' : 'ffmpeg_unavailable',
      });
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

  private async recognise(wav: string, durationMs: number, signal?: AbortSignal): Promise<Transcription> {
    // Recognition runs at roughly real time on one core; allow generous headroom.
    const timeoutMs = Math.max(120_000, durationMs * 4);
    let result: ProcessResult;
    try {
      result = await this.options.processes.run(
        this.options.pocketsphinx,
        ['-infile', wav, '-time', 'yes', '-logfn', '/dev/null'],
        { timeoutMs, signal },
      );
    } catch (err) {
      if (signal?.aborted) throw err;
      const timeout = err instanceof ProcessTimeoutError;
      throw new PipelineError({
        message: timeout ? '本地语音识别超时，请稍后重试' : '服务器上的本地语音识别组件无法运行',
        code: 'local_stt_failed',
        stage: 'transcribing',
        action: '稍后重新整理；如果一直失败，请联系管理员',
        retryable: true,
        providerErrorCode: timeout ? 'pocketsphinx_timeout' : 'pocketsphinx_unavailable',
      });
    }
    if (result.code !== 0) {
      throw new PipelineError({
        message: '本地语音识别失败，请稍后重试',
        code: 'local_stt_failed',
        stage: 'transcribing',
        action: '稍后重新整理；如果一直失败，请联系管理员',
        retryable: true,
        providerErrorCode: `pocketsphinx_exit_${result.code ?? result.signal}`,
      });
    }
    const { segments, confidence } = readSphinxOutput(result.stdout);
    return {
      text: segments.map((s) => s.text).join(' '),
      segments,
      durationMs,
      language: 'en',
      unreliable: segments.length > 0 && confidence < LOCAL_ENGINE_MIN_CONFIDENCE,
    };
  }
}
