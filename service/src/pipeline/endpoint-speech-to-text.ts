// Speech-to-text through an OpenAI-compatible transcription endpoint.

import { openAsBlob } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname } from 'node:path';
import { probeDurationMs } from './audio-tools.js';
import type { ChildProcesses } from './child-processes.js';
import { PipelineError, type SpeechToText, type Transcription, type TranscriptSegmentJson } from './contract.js';
import { detectLanguage } from './text-analysis.js';
import { badResponse, joinUrl, postForJson } from './upstream.js';

export interface EndpointSpeechToTextOptions {
  baseUrl: string;
  apiKey: string;
  model: string;
  /** ffprobe and what runs it, for the duration when the endpoint does not report one. */
  ffprobe?: { path: string; processes: ChildProcesses } | null;
  timeoutMs?: number;
}

const MIME: Record<string, string> = {
  '.m4a': 'audio/mp4',
  '.mp4': 'audio/mp4',
  '.aac': 'audio/aac',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.webm': 'audio/webm',
  '.flac': 'audio/flac',
  '.amr': 'audio/amr',
};

const LANGUAGE_CODES: Record<string, string> = {
  chinese: 'zh',
  mandarin: 'zh',
  english: 'en',
  japanese: 'ja',
  korean: 'ko',
  cantonese: 'yue',
};

function languageCode(value: unknown, text: string): string {
  const raw = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (raw) return LANGUAGE_CODES[raw] ?? raw;
  return text ? detectLanguage(text) : '';
}

function ms(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number.parseFloat(value) : Number.NaN;
  return Number.isFinite(n) && n > 0 ? Math.round(n * 1000) : 0;
}

/** Reads a verbose transcription answer into segments; tolerates the plain `{ text }` form. */
export function mapTranscriptionResponse(body: Record<string, unknown>): Transcription {
  const rawSegments = Array.isArray(body.segments) ? body.segments : [];
  const segments: TranscriptSegmentJson[] = [];
  for (const raw of rawSegments) {
    if (!raw || typeof raw !== 'object') continue;
    const seg = raw as Record<string, unknown>;
    const text = typeof seg.text === 'string' ? seg.text.trim() : '';
    if (!text) continue;
    const start = ms(seg.start);
    const end = Math.max(start, ms(seg.end));
    const speaker = typeof seg.speaker === 'string' ? seg.speaker.trim() : '';
    segments.push({ id: `seg-${segments.length + 1}`, start_ms: start, end_ms: end, text, speaker });
  }
  segments.sort((a, b) => a.start_ms - b.start_ms);
  segments.forEach((s, i) => {
    s.id = `seg-${i + 1}`;
  });
  let text = typeof body.text === 'string' ? body.text.trim() : '';
  const durationMs = ms(body.duration);
  if (!text && segments.length) {
    const joiner = segments.some((s) => /[\u3400-\u9fff]/.test(s.text)) ? '' : ' ';
    text = segments.map((s) => s.text).join(joiner);
  }
  if (segments.length === 0 && text) {
    segments.push({ id: 'seg-1', start_ms: 0, end_ms: durationMs, text, speaker: '' });
  }
  return { text, segments, durationMs, language: languageCode(body.language, text) };
}

export class EndpointSpeechToText implements SpeechToText {
  readonly name = 'endpoint';
  private readonly url: string;
  private readonly model: string;

  constructor(private readonly options: EndpointSpeechToTextOptions) {
    this.url = joinUrl(options.baseUrl, 'audio/transcriptions');
    this.model = options.model || 'whisper-1';
  }

  async transcribe(audioPath: string, signal?: AbortSignal): Promise<Transcription> {
    let size: number;
    try {
      size = (await stat(audioPath)).size;
    } catch {
      throw new PipelineError({
        message: '找不到要转写的录音文件',
        code: 'audio_missing',
        stage: 'transcribing',
        action: '请重新上传录音',
        retryable: false,
      });
    }
    if (size === 0) {
      throw new PipelineError({
        message: '录音文件是空的，无法转写',
        code: 'audio_empty',
        stage: 'transcribing',
        action: '请确认录音完整后重新上传',
        retryable: false,
      });
    }
    const ext = extname(audioPath).toLowerCase();
    const file = await openAsBlob(audioPath, { type: MIME[ext] ?? 'application/octet-stream' });
    const form = new FormData();
    // Upstream only needs an extension to guess the container; the stored name stays private.
    form.append('file', file, `audio${ext || '.m4a'}`);
    form.append('model', this.model);
    form.append('response_format', 'verbose_json');
    form.append('timestamp_granularities[]', 'segment');

    const { json, requestId } = await postForJson({
      kind: 'stt',
      stage: 'transcribing',
      url: this.url,
      apiKey: this.options.apiKey,
      body: form,
      timeoutMs: this.options.timeoutMs ?? 15 * 60_000,
      signal,
    });
    const body = json as Record<string, unknown>;
    if (typeof body.text !== 'string' && !Array.isArray(body.segments))
      throw badResponse('stt', 'transcribing', requestId);
    const mapped = mapTranscriptionResponse(body);
    let durationMs = mapped.durationMs;
    if (!durationMs) durationMs = await probeDurationMs(audioPath, this.options.ffprobe ?? null, signal);
    if (!durationMs) durationMs = mapped.segments.reduce((m, s) => Math.max(m, s.end_ms), 0);
    return { ...mapped, durationMs };
  }
}
