/*
 * Runs BrenvoRecordingGateway with real fetch requests against a scripted HTTP server and compares
 * both what was sent and what the answers were turned into. The server is shared by the whole
 * file, while its request log and the temporary audio directory are renewed for each test. The
 * helpers build a record, a gateway and a resolution with working defaults, and a test overrides
 * just the fields it is about. The blocks follow the life of a recording: resolve it, upload its
 * bytes, resume processing, then query the task. Failures are reduced to a kind and a message so
 * they can be compared exactly.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RecordingGatewayException } from '../../src/domain/recordings/recording-gateway-exception';
import type { RecordingResolution } from '../../src/domain/recordings/recording-resolution';
import {
  AudioDocumentException,
  AudioDocumentResolver,
} from '../../src/infrastructure/recordings/audio-document-resolver';
import { audioFormatOf, BrenvoRecordingGateway } from '../../src/infrastructure/recordings/brenvo-recording-gateway';
import { AudioFingerprint } from '../../src/models/audio-fingerprint';
import { PendingAudio } from '../../src/models/pending-audio';
import type { RecognitionLanguage } from '../../src/models/recognition-language';
import { TimeSpan } from '../../src/models/time-span';
import { Channels, PlatformException } from '../../src/platform/channel';
import { BrenvoApi } from '../../src/services/brenvo-api';
import { NodeFileSystem } from '../support/node-file-system';
import { TestHost } from '../support/test-host';
import { appHeaders, parseMultipart, type ScriptedReply, ScriptedServer } from './support/scripted-server';
import { settingsFor } from './support/settings';

/**
 * 64 hex digits, the length of a SHA-256 value. It is not the hash of the bytes the tests write,
 * so the upload headers carry the record's fingerprint as given.
 */
const sha = 'c0'.repeat(32);
let server: ScriptedServer;
let dir: string;
const files = new NodeFileSystem();

beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());
beforeEach(async () => {
  // Emptied in place because the server outlives each test; without this, received[0] and the
  // length checks would see requests of earlier tests.
  server.received.length = 0;
  dir = await mkdtemp(join(tmpdir(), 'brenvo-gateway-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Describes a recording at dir/a.m4a but does not create the file, so a test that uploads
 * successfully must write it first. The duration of 3,000,999 µs is sent as 3000 ms, which shows
 * that the remainder is cut off. Call it inside a test, since dir is set by beforeEach.
 */
function record(fields: Partial<ConstructorParameters<typeof PendingAudio>[0]> = {}): PendingAudio {
  return new PendingAudio({
    localId: 'recording-1',
    path: join(dir, 'a.m4a'),
    name: 'a.m4a',
    size: 5,
    duration: TimeSpan.fromMicroseconds(3_000_999),
    audioSha256: new AudioFingerprint(sha),
    ...fields,
  });
}

/**
 * The defaults are awkward on purpose of coverage: owner key and token have spaces around them,
 * which the header checks expect to be gone, and the base URL ends in a slash. The options use ??
 * so that an empty ownerKey or token passed by a test is kept and not replaced by the default.
 */
function gateway(
  options: {
    token?: string;
    ownerKey?: string;
    mindMap?: boolean;
    language?: RecognitionLanguage;
    host?: TestHost;
    baseUrl?: string;
  } = {},
) {
  return new BrenvoRecordingGateway({
    settings: settingsFor(options.baseUrl ?? `${server.url}/`, {
      ownerKey: options.ownerKey ?? ' owner-1 ',
      autoGenerateMindMap: options.mindMap ?? false,
      ...(options.language ? { recognitionLanguage: options.language } : {}),
    }),
    http: (input, init) => fetch(input, init),
    accessToken: options.token ?? ' tok-1 ',
    documents: new AudioDocumentResolver(options.host ?? new TestHost()),
    files,
  });
}

const json = (status: number, body: unknown): ScriptedReply => ({ status, body: JSON.stringify(body) });

/**
 * Awaits a promise that must reject and returns the parts worth comparing. Any error other than
 * RecordingGatewayException fails the instance check instead of being passed off as a gateway
 * failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<{ kind: string; message: string }> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(RecordingGatewayException);
    const e = error as RecordingGatewayException;
    return { kind: e.kind, message: e.message };
  }
  // Stands after the try block so that this error is not caught above; a promise that resolves
  // therefore fails the test with this message.
  throw new Error('expected a failure');
}

/**
 * Defaults to the decision that allows an upload, with a relative upload URL that is joined to the
 * gateway's base URL.
 */
function resolution(fields: Partial<RecordingResolution> = {}): RecordingResolution {
  return {
    decision: 'uploadRequired',
    recordingId: 'srv-1',
    uploadUrl: '/upload/1',
    taskId: '',
    resultRef: '',
    ...fields,
  };
}

describe('resolve', () => {
  it('sends exactly the JSON headers and the body keys in order', async () => {
    server.answer(() => json(200, { decision: 'upload_required', recording_id: 'srv-1', upload_url: '/u' }));
    await gateway().resolve(record());
    const [request] = server.received;
    expect(request!.method).toBe('POST');
    expect(request!.url).toBe('/api/v1/brenvo/mobile/recordings/resolve');
    expect(appHeaders(request!.headers)).toEqual({
      'x-brenvo-owner-key': 'owner-1',
      authorization: 'Bearer tok-1',
      'content-type': 'application/json; charset=utf-8',
    });
    // Compared as text, so key order and spacing count as well as values.
    expect(request!.body.toString()).toBe(
      `{"recording_id":"recording-1","audio_sha256":"${sha}","audio_size":5,"audio_format":"m4a","duration_ms":3000,"workflow_version":"brenvo.general.v1","display_name":"a.m4a","language":"zh"}`,
    );
  });

  it('sends no authorization without a token and the owner key even when empty', async () => {
    server.answer(() => json(200, { decision: 'processing' }));
    await gateway({ token: '  ', ownerKey: '' }).resolve(record());
    expect(appHeaders(server.received[0]!.headers)).toEqual({
      'x-brenvo-owner-key': '',
      'content-type': 'application/json; charset=utf-8',
    });
  });

  it('refuses a record without fingerprint before sending anything', async () => {
    const f = await failureOf(gateway().resolve(record({ audioSha256: null })));
    expect(f).toEqual({ kind: 'file', message: 'audio_fingerprint_missing' });
    // The missing fingerprint is noticed locally: the server log stays empty.
    expect(server.received).toHaveLength(0);
  });

  it.each<[string, Record<string, unknown>, RecordingResolution]>([
    [
      'upload_required',
      { decision: 'upload_required', recording_id: 'r', upload_url: 'http://x/u', task_id: 't', result_ref: 'z' },
      { decision: 'uploadRequired', recordingId: 'r', uploadUrl: 'http://x/u', taskId: '', resultRef: '' },
    ],
    [
      'processing',
      { decision: 'processing', recording_id: 'r', task_id: 42, upload_url: 'u' },
      { decision: 'processing', recordingId: 'r', uploadUrl: '', taskId: '42', resultRef: '' },
    ],
    [
      'completed',
      { decision: 'completed', task_id: 't', result_ref: 't#summary', asset_id: 'a' },
      { decision: 'completed', recordingId: '', uploadUrl: '', taskId: 't', resultRef: 't#summary' },
    ],
    [
      'resume',
      { decision: 'resume', recording_id: 'r', task_id: 't', resume_stage: 'x' },
      { decision: 'resume', recordingId: 'r', uploadUrl: '', taskId: 't', resultRef: '' },
    ],
  ])('maps the decision %s', async (_name, body, expected) => {
    server.answer(() => json(200, body));
    // Each decision keeps only the fields that belong to it. For upload_required the task_id "t"
    // and result_ref "z" are dropped, for processing the upload_url is dropped and the numeric
    // task_id 42 becomes the string "42". Fields absent from the answer become empty strings, and
    // unknown ones such as asset_id are ignored.
    expect(await gateway().resolve(record())).toEqual(expected);
  });
});

describe('failure kinds', () => {
  // The 401 and 403 rows give the kind "authentication", the other rows "provider". For an error
  // status the message comes from the detail, then from message or error, and falls back to the
  // status number: a null detail yields "bad size", a list detail is shown as JSON, and an empty
  // object gives "500". A body that cannot be read as JSON gives invalid_server_response with the
  // status, even when that status is 200.
  it.each<[string, ScriptedReply, string, string]>([
    ['200 with an empty array', { status: 200, body: '[]' }, 'provider', 'unsupported_resolve_decision'],
    ['200 with an unknown decision', json(200, { decision: 'later' }), 'provider', 'unsupported_resolve_decision'],
    ['200 with an empty body', { status: 200, body: '' }, 'provider', 'invalid_server_response:200'],
    [
      '200 with malformed UTF-8',
      { status: 200, body: new Uint8Array([0x7b, 0xff, 0x7d]) },
      'provider',
      'invalid_server_response:200',
    ],
    ['403 with a detail', json(403, { detail: '无权访问', message: 'm' }), 'authentication', '无权访问'],
    ['401 with an empty object', json(401, {}), 'authentication', '401'],
    ['500 with an empty object', json(500, {}), 'provider', '500'],
    [
      '502 with HTML',
      { status: 502, body: '<html>bad gateway</html>', contentType: 'text/html' },
      'provider',
      'invalid_server_response:502',
    ],
    ['400 with a null detail and a message', json(400, { detail: null, message: 'bad size' }), 'provider', 'bad size'],
    ['422 with a list detail', json(422, { detail: [{ loc: 'x' }] }), 'provider', '[{"loc":"x"}]'],
    ['409 with a numeric error', json(409, { error: 7 }), 'provider', '7'],
    ['404 with a JSON list', { status: 404, body: '["no"]' }, 'provider', '404'],
  ])('%s → %s', async (_name, reply, kind, message) => {
    server.answer(() => reply);
    expect(await failureOf(gateway().resolve(record()))).toEqual({ kind, message });
  });

  it('a reset connection is a network failure', async () => {
    server.answer(() => 'reset');
    expect((await failureOf(gateway().resolve(record()))).kind).toBe('network');
  });

  it('a refused connection is a network failure naming the reason', async () => {
    // Starting and closing a server yields an address on which nothing listens any more, so the
    // connection is refused without relying on a fixed port number.
    const closed = await ScriptedServer.start();
    const url = closed.url;
    await closed.close();
    const f = await failureOf(gateway({ baseUrl: url }).resolve(record()));
    expect(f.kind).toBe('network');
    expect(f.message).toMatch(/ECONNREFUSED/);
  });

  it('errors the gateway does not know pass through unchanged', async () => {
    const bug = new RangeError('bug');
    const g = new BrenvoRecordingGateway({
      settings: settingsFor(server.url),
      http: async () => {
        throw bug;
      },
      accessToken: '',
      documents: new AudioDocumentResolver(new TestHost()),
      files,
    });
    // toBe checks identity: the very same error object must come out, not wrapped in a
    // RecordingGatewayException, so a programming error is not mistaken for a network failure.
    await expect(g.query('t')).rejects.toBe(bug);
  });
});

describe('upload', () => {
  it('streams the file as the one multipart part, then resumes with the recording id', async () => {
    // Random bytes include sequences that are not valid UTF-8, so any detour through text would
    // change them and fail the byte comparison below.
    const bytes = randomBytes(300_000);
    await writeFile(join(dir, 'a.m4a'), bytes);
    server.routes({
      '/upload/1': json(200, { ok: true }),
      '/api/v1/brenvo/mobile/recordings/srv-1/resume': json(200, { status: 'queued', task_id: 't-9' }),
    });
    const outcome = await gateway().upload(record({ size: bytes.length }), resolution());
    // The server's "queued" is reported as processing, and the task id comes from the resume
    // answer, since the upload answer has none.
    expect(outcome).toMatchObject({ status: 'processing', taskId: 't-9', resultRef: '', message: '' });

    const [upload, resume] = server.received;
    expect(upload!.url).toBe('/upload/1');
    // The content type is taken out because its multipart boundary is not known beforehand; the
    // remaining headers must match exactly.
    const { 'content-type': contentType, ...rest } = appHeaders(upload!.headers);
    expect(contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(rest).toEqual({
      'x-brenvo-owner-key': 'owner-1',
      authorization: 'Bearer tok-1',
      'x-brenvo-audio-sha256': sha,
      'x-brenvo-audio-format': 'm4a',
      'x-brenvo-workflow-version': 'brenvo.general.v1',
      'x-brenvo-recording-language': 'zh',
    });
    const parts = parseMultipart(contentType as string, upload!.body);
    expect(parts).toHaveLength(1);
    expect(parts[0]!.headers['content-disposition']).toBe('form-data; name="file"; filename="a.m4a"');
    expect(parts[0]!.headers['content-type']).toBe('application/octet-stream');
    expect(parts[0]!.content.equals(bytes)).toBe(true);

    expect(resume!.url).toBe('/api/v1/brenvo/mobile/recordings/srv-1/resume');
    expect(resume!.body.toString()).toBe(
      '{"workflow_version":"brenvo.general.v1","duration_ms":3000,"audio_format":"m4a","generate_mind_map":false,"language":"zh"}',
    );
  });

  it('uses an absolute upload URL unchanged and appends a relative one to the base with one slash', async () => {
    await writeFile(join(dir, 'a.m4a'), 'x');
    // One answer serves both the upload and the resume request. The upload needs just a readable
    // success, while the resume reads the status and ids from it.
    server.answer(() => json(200, { status: 'completed', task_id: 5, result_ref: '5#summary' }));
    const g = gateway({ baseUrl: `${server.url}/base//` });
    await g.upload(record(), resolution({ uploadUrl: `${server.url}/elsewhere/put?sig=1` }));
    const outcome = await g.upload(record(), resolution({ uploadUrl: 'files/up', recordingId: '' }));
    // The absolute URL keeps its query and skips the base, yet its resume still goes to the base.
    // "/base//" joined with "files/up" becomes "/base/files/up". An empty recording id is not
    // refused here and leaves an empty path segment, hence "//resume".
    expect(server.received.map((r) => r.url)).toEqual([
      '/elsewhere/put?sig=1',
      '/base/api/v1/brenvo/mobile/recordings/srv-1/resume',
      '/base/files/up',
      '/base/api/v1/brenvo/mobile/recordings//resume',
    ]);
    expect(outcome).toMatchObject({ status: 'completed', taskId: '5', resultRef: '5#summary' });
  });

  it('an upload answered 200 with an empty body fails and does not resume', async () => {
    await writeFile(join(dir, 'a.m4a'), 'x');
    server.answer(() => ({ status: 200, body: '' }));
    expect(await failureOf(gateway().upload(record(), resolution()))).toEqual({
      kind: 'provider',
      message: 'invalid_server_response:200',
    });
    // Just the upload arrived: a 200 status alone does not count as success, the body must be
    // readable too.
    expect(server.received).toHaveLength(1);
  });

  it.each<[string, Partial<ConstructorParameters<typeof PendingAudio>[0]>, Partial<RecordingResolution>]>([
    ['no fingerprint', { audioSha256: null }, {}],
    ['no upload URL', {}, { uploadUrl: '' }],
  ])('refuses with %s before sending anything', async (_name, fields, res) => {
    expect(await failureOf(gateway().upload(record(fields), resolution(res)))).toEqual({
      kind: 'file',
      message: 'upload_identity_missing',
    });
    expect(server.received).toHaveLength(0);
  });

  it('a missing file is a file failure and nothing is sent', async () => {
    // No test step wrote dir/a.m4a, so opening it fails before a request goes out.
    const f = await failureOf(gateway().upload(record(), resolution()));
    expect(f.kind).toBe('file');
    expect(f.message).toMatch(/ENOENT/);
    expect(server.received).toHaveLength(0);
  });

  describe('content documents', () => {
    it('uploads the materialised copy and deletes it afterwards, after success and failure alike', async () => {
      // Numbers the copies, so that the first upload uses copy-0 and the second copy-1, and each
      // deletion can be checked on its own.
      let copies = 0;
      const host = new TestHost().on(Channels.documents, 'materializeAudioDocument', async (args) => {
        const path = join(dir, `copy-${copies++}.m4a`);
        await writeFile(path, `copy of ${(args as Record<string, string>).uri}`);
        return path;
      });
      const doc = record({ path: 'content://docs/7', name: '会议.m4a' });

      // Answers by path: the upload gets an empty object, which is enough for it to count as
      // received, and the resume gets a finished task.
      server.answer((r) =>
        r.url.startsWith('/upload') ? json(200, {}) : json(200, { status: 'completed', task_id: 't' }),
      );
      await gateway({ host }).upload(doc, resolution());
      const parts = parseMultipart(server.received[0]!.headers['content-type'] as string, server.received[0]!.body);
      expect(parts[0]!.content.toString()).toBe('copy of content://docs/7');
      expect(host.callsTo(Channels.documents)[0]!.args).toEqual({ uri: 'content://docs/7', name: '会议.m4a' });
      expect(await files.exists(join(dir, 'copy-0.m4a'))).toBe(false);

      // Now every request fails, so the second upload ends at its first request. Its copy must be
      // gone all the same, or failed attempts would pile up files.
      server.answer(() => json(500, {}));
      await failureOf(gateway({ host }).upload(doc, resolution()));
      expect(await files.exists(join(dir, 'copy-1.m4a'))).toBe(false);
    });

    it.each<[string, () => unknown, string]>([
      [
        'source_missing',
        () => {
          throw new PlatformException('source_missing', 'gone');
        },
        '源文件已不存在，请重新选择',
      ],
      [
        'another host error',
        () => {
          throw new PlatformException('io', '读取失败');
        },
        '读取失败',
      ],
      [
        'a host error without message',
        () => {
          throw new PlatformException('io');
        },
        '无法读取源文件',
      ],
      ['an empty answer', () => '', '无法读取源文件'],
      ['a null answer', () => null, '无法读取源文件'],
    ])('%s becomes a file failure with the document message', async (_name, answer, message) => {
      // The table's functions either return a value or throw; the cast merely satisfies the type
      // of the host answer. A thrown PlatformException plays the part of a failing host, and an
      // empty or null path is treated like one without a message.
      const host = new TestHost().on(Channels.documents, 'materializeAudioDocument', answer as () => null);
      const f = await failureOf(gateway({ host }).upload(record({ path: 'content://docs/1' }), resolution()));
      expect(f).toEqual({ kind: 'file', message });
      expect(server.received).toHaveLength(0);
    });

    it('the resolver passes errors other than host errors through', async () => {
      // No answer is registered for the document call, so it rejects with an error that is not a
      // PlatformException and must not be turned into an AudioDocumentException.
      const host = new TestHost();
      await expect(new AudioDocumentResolver(host).materialize('content://x', 'x')).rejects.not.toBeInstanceOf(
        AudioDocumentException,
      );
    });
  });
});

describe('resume and query', () => {
  it('resume sends the mind-map preference and the recognition language, and maps its status', async () => {
    server.answer(() => json(200, { status: 'completed', task_id: 't', result_ref: 'r' }));
    const outcome = await gateway({ mindMap: true, language: 'en' }).resume(
      record({ name: 'b.WAV' }),
      resolution({ recordingId: 'a b' }),
    );
    expect(outcome).toMatchObject({ status: 'completed', taskId: 't', resultRef: 'r' });
    // The space in "a b" is percent-encoded, so the id stays one path segment. In the body, the
    // name "b.WAV" yields the lower-case format "wav".
    expect(server.received[0]!.url).toBe('/api/v1/brenvo/mobile/recordings/a%20b/resume');
    expect(JSON.parse(server.received[0]!.body.toString())).toEqual({
      workflow_version: 'brenvo.general.v1',
      duration_ms: 3000,
      audio_format: 'wav',
      generate_mind_map: true,
      language: 'en',
    });
  });

  it.each<[Record<string, unknown>, Record<string, string>]>([
    [
      { status: 'queued', task_id: 't' },
      { status: 'processing', taskId: 't', resultRef: '', message: '' },
    ],
    [
      { status: 'failed', task_id: 't', error: '转写失败' },
      { status: 'failed', taskId: 't', resultRef: '', message: '转写失败' },
    ],
    [
      { status: 'failed', task_id: 't' },
      { status: 'failed', taskId: 't', resultRef: '', message: '' },
    ],
  ])('resume answer %j', async (body, expected) => {
    server.answer(() => json(200, body));
    // An error text in the answer becomes the message, and a failed task without one gets an empty
    // message rather than an invented text.
    expect({ ...(await gateway().resume(record(), resolution())) }).toEqual(expected);
  });

  // The query reports a finished task as "done", where a resume answer says "completed". That row
  // has no result_ref, so the reference is built from the task id: 42 gives "42#summary". An error
  // text is kept even while the task is still running.
  it.each<[Record<string, unknown>, Record<string, string>]>([
    [
      { status: 'done', task_id: 42 },
      { status: 'completed', taskId: '42', resultRef: '42#summary', message: '' },
    ],
    [
      { status: 'failed', task_id: 't', error: '转写失败' },
      { status: 'failed', taskId: 't', resultRef: '', message: '转写失败' },
    ],
    [
      { status: 'failed', task_id: 't' },
      { status: 'failed', taskId: 't', resultRef: '', message: '' },
    ],
    [
      { status: 'running', task_id: 't', error: '排队中' },
      { status: 'processing', taskId: 't', resultRef: '', message: '排队中' },
    ],
  ])('query answer %j', async (body, expected) => {
    server.answer(() => json(200, body));
    expect({ ...(await gateway().query('t/1')) }).toEqual(expected);
    const [request] = server.received;
    expect(request!.method).toBe('GET');
    // The slash in "t/1" is encoded as %2F, which keeps it from starting another path segment. The
    // task id in the outcome is the one the server answered, not the one asked for.
    expect(request!.url).toBe('/api/v1/brenvo/tasks/t%2F1');
    expect(appHeaders(request!.headers)).toEqual({ 'x-brenvo-owner-key': 'owner-1', authorization: 'Bearer tok-1' });
  });

  // URL parsing folds "." and ".." away, which would address another resource.
  it.each(['.', '..'])('refuses the id %j in the resume and query paths, as the API client does', async (id) => {
    // A success answer is prepared so that an id that slipped through would resolve, and failureOf
    // would then fail the test.
    server.answer(() => json(200, { status: 'completed', task_id: 't' }));
    const g = gateway();
    const refused = { kind: 'provider', message: 'invalid_identifier' };
    expect(await failureOf(g.resume(record(), resolution({ recordingId: id })))).toEqual(refused);
    expect(await failureOf(g.query(id))).toEqual(refused);
    const api = new BrenvoApi({ settings: settingsFor(server.url), client: fetch });
    await expect(api.fetchTask(id)).rejects.toThrow('编号无效');
    // Covers all three calls above: resume, query and fetchTask refuse the id before a request is
    // made.
    expect(server.received).toEqual([]);
  });

  it('sends other dotted ids as they are', async () => {
    server.answer(() => json(200, { status: 'running', task_id: 't' }));
    // Only the exact segments "." and ".." are folded by URL parsing, so "..." and ".x" reach the
    // server unaltered and need no refusal.
    await gateway().resume(record(), resolution({ recordingId: '...' }));
    await gateway().query('.x');
    expect(server.received.map((r) => r.url)).toEqual([
      '/api/v1/brenvo/mobile/recordings/.../resume',
      '/api/v1/brenvo/tasks/.x',
    ]);
  });
});

// Only the last extension counts, in either letter case. "x.wav.ogg" is therefore not "wav", and
// since "ogg" has no format of its own here it falls back to "m4a", as do "aac" and a name without
// an extension.
it.each([
  ['a.WAV', 'wav'],
  ['a.mp3', 'mp3'],
  ['a.M4A', 'm4a'],
  ['a.aac', 'm4a'],
  ['noext', 'm4a'],
  ['x.wav.ogg', 'm4a'],
  ['brenvo-1.webm', 'webm'],
  ['a.WEBM', 'webm'],
])('audio format of %s is %s', (name, format) => {
  expect(audioFormatOf(name)).toBe(format);
});
