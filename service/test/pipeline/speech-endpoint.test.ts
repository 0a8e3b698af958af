/*
 * Checks the speech client against a scripted endpoint: what it uploads, how it turns differently
 * shaped answers into one transcript form, and how it turns failures into pipeline errors. Most
 * tests follow one path: script a reply, transcribe the same small file, then inspect the result
 * or the recorded request. Server, folder and file are created once and shared, while the request
 * log is emptied before each test. Scripts are not cleared, so a test that depends on the answer
 * must set its own.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { findExecutable } from '../../src/pipeline/audio-tools.js';
import { ChildProcesses } from '../../src/pipeline/child-processes.js';
import { PipelineError } from '../../src/pipeline/contract.js';
import { EndpointSpeechToText } from '../../src/pipeline/endpoint-speech-to-text.js';
import { type Reply, type ScriptedServer, startScriptedServer } from './scripted-server.js';

/**
 * A distinctive value, so that searching an error's text for it shows whether the key leaked.
 */
const KEY = 'sk-test-secret-0123456789';
const PATH = '/v1/audio/transcriptions';

let server: ScriptedServer;
let dir: string;
let audio: string;

beforeAll(async () => {
  server = await startScriptedServer();
  dir = await mkdtemp(join(tmpdir(), 'stt-endpoint-'));
  audio = join(dir, 'brenvo-1712000000000.m4a');
  // Not real audio: the scripted server never decodes it. The control bytes would reveal an upload
  // that treated the file as text.
  await writeFile(audio, Buffer.from('fake m4a bytes \u0000\u0001\u0002 for the upload check'));
});

afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

beforeEach(() => {
  server.requests.length = 0;
});

/**
 * Without a work folder or ffmpeg settings, these tests expect the file to be uploaded whole. The
 * 10 ms backoff keeps repeated attempts short, and the options come last so a test can override
 * any default.
 */
function stt(options: Partial<ConstructorParameters<typeof EndpointSpeechToText>[0]> = {}) {
  return new EndpointSpeechToText({
    baseUrl: server.baseUrl,
    apiKey: KEY,
    model: 'whisper-large',
    backoffMs: 10,
    ...options,
  });
}

/**
 * Turns an expected rejection into a value. If the promise resolves, the result is null and the
 * type check fails, so an unexpected success cannot pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<PipelineError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PipelineError);
  return error as PipelineError;
}

describe('transcription endpoint', () => {
  it('uploads the file as multipart and maps verbose segments to timestamped segments', async () => {
    // The segments are deliberately out of order, one has spaces around its text and the last
    // holds only spaces.
    server.script(PATH, {
      headers: { 'x-request-id': 'req_ok_1' },
      body: {
        task: 'transcribe',
        language: 'chinese',
        duration: 12.345,
        text: '大家好。我们决定下周五发布。',
        segments: [
          { id: 1, start: 4.2, end: 9.87, text: ' 我们决定下周五发布。 ', avg_logprob: -0.2 },
          { id: 0, start: 0, end: 4.2, text: '大家好。' },
          { id: 2, start: 9.87, end: 10.1, text: '   ' },
        ],
      },
    });

    const result = await stt().transcribe(audio);

    // Segments are sorted by start, trimmed, stripped of blanks and then numbered afresh, so the
    // server's id 1 becomes `seg-2`. Seconds become whole milliseconds (9.87 to 9870), and the
    // language name "chinese" becomes the code "zh".
    expect(result).toEqual({
      text: '大家好。我们决定下周五发布。',
      segments: [
        { id: 'seg-1', start_ms: 0, end_ms: 4200, text: '大家好。', speaker: '' },
        { id: 'seg-2', start_ms: 4200, end_ms: 9870, text: '我们决定下周五发布。', speaker: '' },
      ],
      durationMs: 12345,
      language: 'zh',
      unreliable: false,
    });
    const [request] = server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.path).toBe(PATH);
    expect(request?.headers.authorization).toBe(`Bearer ${KEY}`);
    const form = request!.form!;
    expect(form.model).toBe('whisper-large');
    expect(form.response_format).toBe('verbose_json');
    const file = form.file as { name: string; type: string; bytes: Buffer };
    expect(file.bytes.equals(await readFile(audio))).toBe(true);
    // The stored file name stays on the server; only the extension goes upstream.
    expect(file.name).toBe('audio.m4a');
    // The media type has to fit the .m4a extension, since the bytes themselves are not audio.
    expect(file.type).toBe('audio/mp4');
  });

  it.runIf(findExecutable('ffprobe') && findExecutable('sox'))(
    'takes the duration from ffprobe when a plain answer carries none',
    async () => {
      // A real 1.5 s recording is needed here because ffprobe has to read it.
      const wav = join(dir, 'tone.wav');
      execFileSync('sox', ['-n', '-r', '16000', '-c', '1', wav, 'synth', '1.5', 'sine', '440']);
      server.script(PATH, { body: { text: 'hello there' } });

      const result = await stt({
        ffprobe: { path: findExecutable('ffprobe')!, processes: new ChildProcesses(join(dir, 'processes')) },
      }).transcribe(wav);

      // A text-only answer becomes a single segment covering the measured duration, 0 to 1500 ms.
      // Neither the call nor the answer names a language, so "en" has to be worked out otherwise.
      expect(result.segments).toEqual([{ id: 'seg-1', start_ms: 0, end_ms: 1500, text: 'hello there', speaker: '' }]);
      expect(result.durationMs).toBe(1500);
      expect(result.language).toBe('en');
    },
  );

  // The provider code is taken from the error's `code`, then its `type`, then the HTTP status: the
  // 401 case has both fields and `code` wins, the 429 has only `type`, and the text body of the
  // 500 yields `http_500`. The request id is accepted under two header names. `retryable`
  // describes the failed task and does not promise an automatic repeat: a 401 carries true here,
  // yet the chunking tests expect a wrong key not to be tried again.
  it.each<{ name: string; reply: Reply; code: string; provider: string; requestId: string; retryable: boolean }>([
    {
      name: '401 with the key echoed back',
      reply: {
        status: 401,
        headers: { 'x-request-id': 'req_401' },
        body: {
          error: {
            message: `Incorrect API key provided: ${KEY}`,
            type: 'invalid_request_error',
            code: 'invalid_api_key',
          },
        },
      },
      code: 'stt_unauthorized',
      provider: 'invalid_api_key',
      requestId: 'req_401',
      retryable: true,
    },
    {
      name: '429',
      reply: { status: 429, headers: { 'request-id': 'req_429' }, body: { error: { type: 'rate_limit_exceeded' } } },
      code: 'stt_rate_limited',
      provider: 'rate_limit_exceeded',
      requestId: 'req_429',
      retryable: true,
    },
    {
      name: '500 with a text body',
      reply: { status: 500, body: 'upstream exploded' },
      code: 'stt_unavailable',
      provider: 'http_500',
      requestId: '',
      retryable: true,
    },
    {
      name: '404 from a wrong base address',
      reply: { status: 404, body: { detail: 'Not Found' } },
      code: 'stt_not_found',
      provider: 'http_404',
      requestId: '',
      retryable: true,
    },
    {
      name: '400 for an unreadable file',
      reply: { status: 400, body: { error: { code: 'invalid_file_format' } } },
      code: 'stt_rejected',
      provider: 'invalid_file_format',
      requestId: '',
      retryable: false,
    },
    {
      name: 'malformed JSON with 200',
      reply: { status: 200, headers: { 'x-request-id': 'req_bad' }, body: '{"text": "half' },
      code: 'stt_bad_response',
      provider: 'invalid_response',
      requestId: 'req_bad',
      retryable: true,
    },
    {
      name: 'JSON without text or segments',
      reply: { status: 200, body: { result: 'ok' } },
      code: 'stt_bad_response',
      provider: 'invalid_response',
      requestId: '',
      retryable: true,
    },
  ])('maps $name to a Chinese error with the provider code and request id', async (c) => {
    // A single scripted reply is repeated for each request, so the outcome is the same however
    // many attempts the client makes.
    server.script(PATH, c.reply);

    const error = await failure(stt().transcribe(audio));

    expect(error.code).toBe(c.code);
    expect(error.stage).toBe('transcribing');
    expect(error.providerErrorCode).toBe(c.provider);
    expect(error.requestId).toBe(c.requestId);
    expect(error.retryable).toBe(c.retryable);
    // Requires at least one Chinese character, which proves the message was written for the user
    // and not copied from the provider.
    expect(error.message).toMatch(/[\u4e00-\u9fff]/);
    // An Error's `message` is not enumerable, so spreading the error would leave it out of the
    // JSON. It is added by hand so that the search for the key covers it.
    expect(JSON.stringify({ ...error, message: error.message, action: error.action })).not.toContain(KEY);
  });

  it('reports an unreachable endpoint and a missing file clearly', async () => {
    // Starting a server and closing it again yields an address with a port where nothing should be
    // listening any more, so the connection is refused.
    const closed = await startScriptedServer();
    const base = closed.baseUrl;
    await closed.close();
    const unreachable = await failure(
      new EndpointSpeechToText({ baseUrl: base, apiKey: KEY, model: '', backoffMs: 10 }).transcribe(audio),
    );
    expect(unreachable.code).toBe('stt_unreachable');
    expect(unreachable.message).not.toContain(KEY);

    // A missing local file gets its own code and is not retryable, since sending it again could
    // not help.
    const missing = await failure(stt().transcribe(join(dir, 'nope.m4a')));
    expect(missing.code).toBe('audio_missing');
    expect(missing.retryable).toBe(false);
  });

  it('gives up after its timeout, and a cancelled request rejects with the abort, not a task error', async () => {
    // The 2 s delay outlasts both the 150 ms timeout and the abort at 100 ms, so neither case can
    // finish normally.
    server.script(PATH, { delayMs: 2000, body: { text: 'late' } });
    const timedOut = await failure(stt({ timeoutMs: 150 }).transcribe(audio));
    expect(timedOut.code).toBe('stt_timeout');

    const controller = new AbortController();
    // The request is started before the abort is scheduled, so the cancellation reaches a call
    // already in progress.
    const pending = stt().transcribe(audio, controller.signal);
    setTimeout(() => controller.abort(), 100);
    const error = await pending.catch((e: unknown) => e);
    // A cancellation must stay distinguishable from a failed task, so the plain abort error comes
    // through unwrapped. Had the call succeeded, the name check below would fail.
    expect(error).not.toBeInstanceOf(PipelineError);
    expect((error as Error).name).toBe('AbortError');
  });
});

describe('answers shaped like the common self-hosted servers', () => {
  // Speaker labels are passed through unchanged. Text alone gives one segment from 0 to 0, because
  // no duration is known. Words are grouped into segments that run from the first word's start to
  // the last word's end: the break comes after "Friday.", where a sentence ends and 1.9 s of
  // silence follow.
  it.each<{ name: string; body: Record<string, unknown>; segments: unknown[]; text: string }>([
    {
      name: 'segments in seconds with speaker labels',
      body: {
        text: 'Hello. Hi there.',
        segments: [
          { start: 0.5, end: 1.25, text: 'Hello.', speaker: 'SPEAKER_00' },
          { start: 1.25, end: 2, text: 'Hi there.', speaker: 'SPEAKER_01' },
        ],
      },
      segments: [
        { id: 'seg-1', start_ms: 500, end_ms: 1250, text: 'Hello.', speaker: 'SPEAKER_00' },
        { id: 'seg-2', start_ms: 1250, end_ms: 2000, text: 'Hi there.', speaker: 'SPEAKER_01' },
      ],
      text: 'Hello. Hi there.',
    },
    {
      name: 'only text',
      body: { text: '只有文字' },
      segments: [{ id: 'seg-1', start_ms: 0, end_ms: 0, text: '只有文字', speaker: '' }],
      text: '只有文字',
    },
    {
      name: 'words without segments',
      body: {
        text: 'We ship Friday. John writes docs.',
        words: [
          { word: 'We', start: 0.1, end: 0.3 },
          { word: 'ship', start: 0.3, end: 0.6 },
          { word: 'Friday.', start: 0.6, end: 1.1 },
          { word: 'John', start: 3.0, end: 3.2 },
          { word: 'writes', start: 3.2, end: 3.5 },
          { word: 'docs.', start: 3.5, end: 3.9 },
        ],
      },
      segments: [
        { id: 'seg-1', start_ms: 100, end_ms: 1100, text: 'We ship Friday.', speaker: '' },
        { id: 'seg-2', start_ms: 3000, end_ms: 3900, text: 'John writes docs.', speaker: '' },
      ],
      text: 'We ship Friday. John writes docs.',
    },
  ])('reads $name', async (c) => {
    server.script(PATH, { body: c.body });
    const result = await stt().transcribe(audio, undefined, { language: 'auto' });
    expect(result.segments).toEqual(c.segments);
    expect(result.text).toBe(c.text);
    // "auto" is a setting of this program and not a language, so the field must be left out of the
    // form altogether.
    expect(server.requests[0]!.form!.language).toBeUndefined();
  });

  it('asks for the declared language and verbose answers, and marks text the model doubts', async () => {
    // A high no-speech probability together with a low average log probability marks the text as
    // doubtful. The first test's -0.2, with no such probability, stayed reliable.
    server.script(PATH, {
      body: {
        text: '嗯',
        segments: [{ start: 0, end: 3, text: '嗯', no_speech_prob: 0.9, avg_logprob: -1.4 }],
      },
    });
    const result = await stt().transcribe(audio, undefined, { language: 'zh' });
    expect(server.requests[0]!.form).toMatchObject({ language: 'zh', response_format: 'verbose_json' });
    expect(result.unreliable).toBe(true);
  });

  it('waits as long as a 429 asks and tries again', async () => {
    // The first reply is used up and the second then repeats, so only the first attempt meets the
    // 429.
    server.script(PATH, { status: 429, headers: { 'retry-after': '1' }, body: {} }, { body: { text: 'ok' } });
    const started = Date.now();
    const result = await stt().transcribe(audio);
    expect(result.text).toBe('ok');
    expect(server.requests).toHaveLength(2);
    // The requested wait of 1 s must replace the 10 ms backoff. The limit of 900 ms leaves some
    // room for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
  });

  it('streams the file with a declared length instead of buffering a form', async () => {
    server.script(PATH, { body: { text: 'ok' } });
    await stt().transcribe(audio);
    const request = server.requests[0]!;
    // The declared length must cover the whole multipart body, boundaries and fields included, and
    // not just the file. If it were wrong, the upload would be cut short or left hanging.
    expect(Number(request.headers['content-length'])).toBe(request.body.length);
    // An HTTP/1.1 body sent without a known length would carry this header instead.
    expect(request.headers['transfer-encoding']).toBeUndefined();
  });
});
