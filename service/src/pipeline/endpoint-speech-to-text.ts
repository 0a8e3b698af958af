// Speech-to-text through an OpenAI-compatible transcription endpoint.

import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname } from 'node:path';
import { Readable } from 'node:stream';
import type { Tool } from './audio-chunks.js';
import { probeDurationMs } from './audio-tools.js';
import { retrying, transcribeInChunks } from './chunked-transcription.js';
import {
  PipelineError,
  type SpeechRequest,
  type SpeechToText,
  type Transcription,
  type TranscriptSegmentJson,
} from './contract.js';
import { detectLanguage } from './text-language.js';
import { isUnreliable, segmentDoubtful } from './transcript-reliability.js';
import { badResponse, joinUrl, postForJson, type StreamedBody } from './upstream.js';

export interface EndpointSpeechToTextOptions {
  baseUrl: string;
  apiKey: string;
  /**
   * An empty string falls back to whisper-1.
   */
  model: string;
  /** ffprobe and what runs it, for the duration when the endpoint does not report one. */
  ffprobe?: Tool | null;
  /** ffmpeg, to cut long recordings into chunks; without it the whole file is sent. */
  ffmpeg?: Tool | null;
  /** Folder for the chunks while they are sent. */
  workDir?: string;
  /** Target chunk length, and chunks sent at once. */
  chunkMs?: number;
  /**
   * Defaults to 3 and has no effect when the file is sent whole.
   */
  parallelism?: number;
  /**
   * Applies to each request, so every chunk and every retry gets the full time; 15 minutes by
   * default.
   */
  timeoutMs?: number;
  /** Tries per chunk, and the wait between them when the endpoint names none. */
  attempts?: number;
  /**
   * For a whole file the default is 2000; for chunks an unset value is passed on to
   * transcribeInChunks as it is.
   */
  backoffMs?: number;
}

/** A multipart form whose file part is read from disk while it is sent. */
export function fileForm(
  fields: [string, string][],
  filePath: string,
  fileSize: number,
  fileName: string,
  type: string,
): StreamedBody {
  // The boundary must not occur in the audio bytes; 12 random bytes make a clash practically
  // impossible.
  const boundary = `----brenvo${randomBytes(12).toString('hex')}`;
  const head = Buffer.from(
    fields.map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`).join('') +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\nContent-Type: ${type}\r\n\r\n`,
  );
  // The first line break ends the file's content, and the two dashes after the boundary close the
  // form.
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  // The length is worked out before anything is read, so fileSize has to equal the bytes on disk
  // when the stream is sent.
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    length: head.length + fileSize + tail.length,
    // Each call starts a new generator and a new read of the file, because a consumed stream
    // cannot be replayed.
    open() {
      async function* parts() {
        yield head;
        yield* createReadStream(filePath, { highWaterMark: 256 * 1024 });
        yield tail;
      }
      // Readable.from defaults to object mode; turning it off makes this a byte stream whose
      // buffering is counted in bytes.
      return Readable.from(parts(), { objectMode: false });
    },
  };
}

/**
 * Keys are lower case with the dot, as send() looks them up. An extension not listed goes out as
 * application/octet-stream.
 */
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

/**
 * "English" becomes "en", and a value outside the table, such as "fr", passes through in lower
 * case. Without a value the language is detected from the text, and no text gives an empty string.
 */
function languageCode(value: unknown, text: string): string {
  const raw = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (raw) return LANGUAGE_CODES[raw] ?? raw;
  return text ? detectLanguage(text) : '';
}

/**
 * Turns seconds, as a number or a numeric string, into whole milliseconds: "1.25" gives 1250.
 * Missing, negative or unreadable values give 0, which callers treat as unknown.
 */
function ms(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number.parseFloat(value) : Number.NaN;
  return Number.isFinite(n) && n > 0 ? Math.round(n * 1000) : 0;
}

/** Reads a verbose transcription answer into segments; tolerates the plain `{ text }` form. */
export function mapTranscriptionResponse(body: Record<string, unknown>): Transcription {
  const rawSegments = Array.isArray(body.segments) ? body.segments : [];
  const segments: TranscriptSegmentJson[] = [];
  // Holds only segments for which segmentDoubtful gave a verdict. If none did, the result has no
  // unreliable field at all, which is different from false.
  const scored: { durationMs: number; doubtful: boolean }[] = [];
  for (const raw of rawSegments) {
    if (!raw || typeof raw !== 'object') continue;
    const seg = raw as Record<string, unknown>;
    const text = typeof seg.text === 'string' ? seg.text.trim() : '';
    if (!text) continue;
    const start = ms(seg.start);
    // Keeps a segment from ending before it starts; a missing end gives a zero-length segment.
    const end = Math.max(start, ms(seg.end));
    segments.push({ id: `seg-${segments.length + 1}`, start_ms: start, end_ms: end, text, speaker: speakerOf(seg) });
    const doubtful = segmentDoubtful(seg);
    if (doubtful !== null) scored.push({ durationMs: end - start, doubtful });
  }
  // Words are used only when no segment with text was found, otherwise the speech would appear
  // twice.
  if (segments.length === 0 && Array.isArray(body.words)) segments.push(...segmentsFromWords(body.words));
  // Sorting comes before the renumbering below, so ids follow the time order even if the
  // endpoint's segments did not.
  segments.sort((a, b) => a.start_ms - b.start_ms);
  segments.forEach((s, i) => {
    s.id = `seg-${i + 1}`;
  });
  let text = typeof body.text === 'string' ? body.text.trim() : '';
  const durationMs = ms(body.duration);
  if (!text && segments.length) {
    // One Chinese character in any segment is enough to join without spaces.
    const joiner = segments.some((s) => /[\u3400-\u9fff]/.test(s.text)) ? '' : ' ';
    text = segments.map((s) => s.text).join(joiner);
  }
  // A plain answer becomes one segment. Its end is 0 when no duration was reported, and
  // transcribe() fills that in later.
  if (segments.length === 0 && text) {
    segments.push({ id: 'seg-1', start_ms: 0, end_ms: durationMs, text, speaker: '' });
  }
  const language = languageCode(body.language, text);
  return scored.length
    ? { text, segments, durationMs, language, unreliable: isUnreliable(scored) }
    : { text, segments, durationMs, language };
}

const SENTENCE_END = /[.!?。！？；;]$/;
const WORD_GAP_MS = 1000;
/**
 * Keeps speech without punctuation or pauses from growing into one endless segment.
 */
const MAX_WORDS = 40;

/** Timed words (no segments given) grouped into sentences at end marks, pauses or a speaker change. */
function segmentsFromWords(rawWords: unknown[]): TranscriptSegmentJson[] {
  const segments: TranscriptSegmentJson[] = [];
  let words: { text: string; start: number; end: number; speaker: string }[] = [];
  // Does nothing when no words are waiting, so it can be called after an end mark and again at the
  // end of the loop.
  const flush = () => {
    if (!words.length) return;
    const cjk = words.some((w) => /[\u3400-\u9fff]/.test(w.text));
    segments.push({
      id: `seg-${segments.length + 1}`,
      start_ms: words[0]!.start,
      end_ms: Math.max(words[0]!.start, words.at(-1)!.end),
      text: words.map((w) => w.text).join(cjk ? '' : ' '),
      speaker: words[0]!.speaker,
    });
    words = [];
  };
  for (const raw of rawWords) {
    if (!raw || typeof raw !== 'object') continue;
    const w = raw as Record<string, unknown>;
    const text = typeof w.word === 'string' ? w.word.trim() : typeof w.text === 'string' ? w.text.trim() : '';
    if (!text) continue;
    const word = { text, start: ms(w.start), end: ms(w.end), speaker: speakerOf(w) };
    const last = words.at(-1);
    // Runs before the push, so the word after a pause or speaker change opens the new segment: a
    // word ending at 4000 and the next starting at 5200 leave a gap of 1200 and split.
    if (last && (word.start - last.end > WORD_GAP_MS || word.speaker !== last.speaker)) flush();
    words.push(word);
    // Runs after the push, so the word carrying the end mark stays in its own sentence.
    if (SENTENCE_END.test(text) || words.length >= MAX_WORDS) flush();
  }
  // The last words may have no end mark and would be lost without this.
  flush();
  return segments;
}

/** Speaker labels come as "speaker" ("SPEAKER_00", "A") or a number; absent stays empty. */
function speakerOf(seg: Record<string, unknown>): string {
  const value = seg.speaker ?? seg.speaker_id ?? seg.speaker_label;
  // Speaker 0 is a valid label and becomes "0", not an empty string.
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' ? value.trim().slice(0, 64) : '';
}

/**
 * transcribe() checks the file, then either cuts a long recording into chunks or sends it whole
 * with retries. If the endpoint finds the whole file too large, it is cut after all. Both ways go
 * through send() for each request.
 */
export class EndpointSpeechToText implements SpeechToText {
  readonly name = 'endpoint';
  private readonly url: string;
  private readonly model: string;

  constructor(private readonly options: EndpointSpeechToTextOptions) {
    this.url = joinUrl(options.baseUrl, 'audio/transcriptions');
    this.model = options.model || 'whisper-1';
  }

  async transcribe(audioPath: string, signal?: AbortSignal, request?: SpeechRequest): Promise<Transcription> {
    const size = await this.checkedSize(audioPath);
    const language = request?.language ?? 'auto';
    const { ffmpeg, ffprobe, workDir } = this.options;
    // With the default of five minutes, recordings up to six minutes (300,000 × 1.2 = 360,000 ms)
    // are sent whole.
    const chunkMs = this.options.chunkMs ?? 5 * 60_000;
    // Stays 0 unless both ffmpeg and a work folder are set. Both paths into inChunks need a
    // positive knownMs, and that is what makes its non-null assertions hold.
    const knownMs = ffmpeg && workDir ? await probeDurationMs(audioPath, ffprobe ?? null, signal) : 0;
    // Takes the length as an argument because the two callers differ: the configured chunk length,
    // or 55% of a recording that was refused as too large, about 33 s for one of 60 s.
    const inChunks = (targetMs: number) =>
      transcribeInChunks({
        audioPath,
        ffmpeg: ffmpeg!,
        workDir: workDir!,
        durationMs: knownMs,
        chunkMs: targetMs,
        parallelism: this.options.parallelism ?? 3,
        attempts: this.options.attempts,
        backoffMs: this.options.backoffMs,
        // No size is passed, so send() reads the size of each chunk itself.
        transcribe: (chunk, chunkSignal) => this.send(chunk, language, chunkSignal),
        onProgress: request?.onProgress,
        signal,
      });
    // A little over one chunk is still sent whole: a tail of seconds is not worth a request.
    if (knownMs > chunkMs * 1.2) return inChunks(chunkMs);
    let answer: Transcription;
    try {
      answer = await retrying(() => this.send(audioPath, language, signal, size), {
        attempts: this.options.attempts ?? 3,
        backoffMs: this.options.backoffMs ?? 2000,
        signal,
      });
    } catch (error) {
      // Too large for the endpoint: split it, when it can be split.
      if (error instanceof PipelineError && error.code === 'stt_file_too_large' && knownMs >= 40_000)
        // A little over half, so each half can still end at a pause.
        return inChunks(Math.ceil(knownMs * 0.55));
      throw error;
    }
    // Zero means unknown here, hence || and not ??. The endpoint's own figure comes first, then
    // the probe made before sending.
    let durationMs = answer.durationMs || knownMs;
    // knownMs is also 0 when chunking was not possible and no probe had been made yet.
    if (!durationMs) durationMs = await probeDurationMs(audioPath, ffprobe ?? null, signal);
    // Last resort: the latest segment end, or 0 without segments.
    if (!durationMs) durationMs = answer.segments.reduce((m, s) => Math.max(m, s.end_ms), 0);
    // A plain-text answer's one segment covers the whole recording.
    const segments = answer.segments.map((s) => (s.end_ms === 0 ? { ...s, end_ms: durationMs } : s));
    return { ...answer, segments, durationMs };
  }

  /**
   * Runs before any request, so a missing or empty file fails at once, with errors marked as not
   * retryable.
   */
  private async checkedSize(audioPath: string): Promise<number> {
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
    return size;
  }

  /** One request with the file streamed from disk. */
  private async send(path: string, language: string, signal?: AbortSignal, knownSize?: number): Promise<Transcription> {
    // This number goes into the form's length, so a knownSize passed in must be that of this same
    // file.
    const size = knownSize ?? (await stat(path)).size;
    const ext = extname(path).toLowerCase();
    const fields: [string, string][] = [
      ['model', this.model],
      ['response_format', 'verbose_json'],
      ['timestamp_granularities[]', 'segment'],
    ];
    // "auto" is this program's own value for no choice, so the field is left out instead of sent.
    if (language !== 'auto') fields.push(['language', language]);
    // Upstream only needs an extension to guess the container; the stored name stays private.
    const body = fileForm(fields, path, size, `audio${ext || '.m4a'}`, MIME[ext] ?? 'application/octet-stream');
    const { json, requestId } = await postForJson({
      kind: 'stt',
      stage: 'transcribing',
      url: this.url,
      apiKey: this.options.apiKey,
      body,
      timeoutMs: this.options.timeoutMs ?? 15 * 60_000,
      signal,
    });
    const answer = json as Record<string, unknown>;
    // Either field is enough. An empty text passes too, so a silent recording gives an empty
    // transcription and not an error.
    if (typeof answer.text !== 'string' && !Array.isArray(answer.segments))
      throw badResponse('stt', 'transcribing', requestId);
    return mapTranscriptionResponse(answer);
  }
}
