/*
 * Runs the recording use cases against a real temporary file and a pending-upload store kept in
 * memory preferences. A capture is added, then submitted, fingerprinted, resolved with the service
 * and, where needed, uploaded, and the tests compare the outcome handed to the caller with the
 * record left in the store. The first groups replace the gateway with a script, while most
 * RecordingProcessor tests go through real HTTP to a local scripted server. Store, hasher and
 * directory are rebuilt before each test, so no record carries over from one test to the next.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AddRecording } from '../../src/application/recordings/add-recording';
import { EnsureRecordingProcessed } from '../../src/application/recordings/ensure-recording-processed';
import { createRecordingIdGenerator } from '../../src/application/recordings/recording-id-generator';
import { RecordingProcessor } from '../../src/application/recordings/recording-processor';
import { SubmitRecordingForProcessing } from '../../src/application/recordings/submit-recording-for-processing';
import { AudioDocumentException } from '../../src/domain/recordings/audio-document-exception';
import { AutoProcessPolicy } from '../../src/domain/recordings/auto-process-policy';
import { RecordingGatewayException } from '../../src/domain/recordings/recording-gateway-exception';
import type { RecordingProcessingGateway } from '../../src/domain/recordings/recording-processing-gateway';
import type { RecordingResolution } from '../../src/domain/recordings/recording-resolution';
import { AudioDocumentResolver } from '../../src/infrastructure/recordings/audio-document-resolver';
import { createRecordingProcessor } from '../../src/infrastructure/recordings/create-recording-processor';
import { StreamingAudioFingerprint } from '../../src/infrastructure/recordings/streaming-audio-fingerprint';
import { PendingRecordingRepository } from '../../src/infrastructure/storage/pending-recording-repository';
import { PendingUploadStore } from '../../src/infrastructure/storage/pending-upload-store';
import { AudioFingerprint } from '../../src/models/audio-fingerprint';
import { LocalRecordingStatus } from '../../src/models/local-recording-status';
import { PendingAudio } from '../../src/models/pending-audio';
import { RecordingProcessOutcome } from '../../src/models/recording-process-outcome';
import { UploadPolicy } from '../../src/models/upload-policy';
import { FakeClock } from '../support/fake-clock';
import { MemoryPreferences } from '../support/memory-preferences';
import { NodeFileSystem } from '../support/node-file-system';
import { TestHost } from '../support/test-host';
import { NodeFileHasher } from './support/node-file-hasher';
import { type ScriptedReply, ScriptedServer } from './support/scripted-server';
import { settingsFor } from './support/settings';

const files = new NodeFileSystem();
/**
 * These are assigned in `beforeEach`, so they may be read only inside a test or a function called
 * from one, not while a `describe` body is being collected.
 */
let dir: string;
let audioPath: string;
let prefs: MemoryPreferences;
let store: PendingUploadStore;
let repository: PendingRecordingRepository;
let hasher: NodeFileHasher;
let fingerprint: StreamingAudioFingerprint;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'brenvo-usecase-'));
  audioPath = join(dir, 'brenvo-1.m4a');
  // The text is 14 bytes long, the same number `captured` gives as the default size.
  await writeFile(audioPath, 'recorded audio');
  prefs = new MemoryPreferences();
  // The store asks the real file system whether a recording still exists, so a record needs a file
  // on disk to be loaded again.
  store = new PendingUploadStore({ preferences: prefs, fileExists: (p) => files.exists(p) });
  repository = new PendingRecordingRepository(store);
  hasher = new NodeFileHasher();
  fingerprint = new StreamingAudioFingerprint({ documents: new AudioDocumentResolver(new TestHost()), hasher, files });
});
afterEach(() => rm(dir, { recursive: true, force: true }));

function captured(fields: Partial<ConstructorParameters<typeof PendingAudio>[0]> = {}) {
  // The given fields are spread last and win over the defaults. `audioPath` is read at call time,
  // which is why the outcome table below holds no records and each case saves its own.
  return new PendingAudio({ localId: 'local-abc', path: audioPath, name: 'brenvo-1.m4a', size: 14, ...fields });
}

type Step = () => Promise<RecordingProcessOutcome> | RecordingProcessOutcome;

/** A gateway answering from a script, keeping the calls it got. */
class ScriptedGateway implements RecordingProcessingGateway {
  calls: string[] = [];
  constructor(
    private readonly script: {
      resolve: () => Promise<RecordingResolution> | RecordingResolution;
      upload?: Step;
      resume?: Step;
      query?: Step;
    },
  ) {}
  async resolve(record: PendingAudio) {
    // A record that arrives without a fingerprint is logged as `resolve:undefined`, so a run that
    // skips hashing shows up in the call list instead of crashing here.
    this.calls.push(`resolve:${record.audioSha256?.value.slice(0, 8)}`);
    return this.script.resolve();
  }
  async upload() {
    this.calls.push('upload');
    // A step the script leaves out is undefined, and calling it throws a TypeError. A run that
    // takes an unexpected branch therefore fails its test rather than getting a made-up answer.
    return this.script.upload!();
  }
  async resume() {
    this.calls.push('resume');
    return this.script.resume!();
  }
  async query(taskId: string) {
    this.calls.push(`query:${taskId}`);
    return this.script.query!();
  }
}

/**
 * Gives back a function, so that each call of the script builds a new resolution. Only
 * `uploadRequired` carries an upload address by default, and the extra fields, spread last, can
 * replace any default.
 */
const resolved =
  (decision: RecordingResolution['decision'], fields: Partial<RecordingResolution> = {}) =>
  () => ({
    decision,
    recordingId: 'srv-1',
    uploadUrl: decision === 'uploadRequired' ? '/u' : '',
    taskId: '',
    resultRef: '',
    ...fields,
  });
const outcome =
  (status: RecordingProcessOutcome['status'], taskId = '', message = '', resultRef = '') =>
  () =>
    new RecordingProcessOutcome({ status, taskId, message, resultRef });
/**
 * The throw is synchronous, but the gateway methods that call it are async, so their callers see a
 * rejected promise as they would from a real request.
 */
const fails = (error: Error) => () => {
  throw error;
};
const gatewayFailure = (kind: RecordingGatewayException['kind'], message: string) =>
  fails(new RecordingGatewayException(kind, message));

describe('AddRecording', () => {
  const clock = new FakeClock(1_700_000_000_000);

  it.each([
    [false, 'manualOnly'],
    [true, 'automatic'],
  ] as const)('with the policy enabled=%s stores a %s, localOnly, fingerprinted record', async (enabled, policy) => {
    const add = new AddRecording({
      save: (r) => store.save(r),
      fingerprint,
      newId: createRecordingIdGenerator(clock),
      now: () => new Date(clock.nowMs()),
    });
    const result = await add.call({
      record: captured({ status: LocalRecordingStatus.processing, error: 'old', uploadPolicy: UploadPolicy.automatic }),
      policy: new AutoProcessPolicy(enabled),
    });
    expect(result.processNow).toBe(enabled);
    expect(result.record).toMatchObject({ uploadPolicy: policy, status: 'localOnly', error: '' });
    // The incoming `local-abc` is replaced by a generated identifier. Each case builds its own
    // generator, so the counter at the end is 0 both times.
    expect(result.record.stableId).toMatch(/^recording-[0-9a-f]+-0$/);
    expect(result.record.createdAt?.getTime()).toBe(clock.nowMs());
    expect(result.record.audioSha256?.value).toMatch(/^[0-9a-f]{64}$/);
    const stored = await store.load();
    expect(stored).toHaveLength(1);
    expect(stored[0]!.equals(result.record)).toBe(true);
  });

  it('keeps the capture time and a fingerprint already known', async () => {
    // Two hex digits repeated 32 times make the 64 that a SHA-256 value has.
    const known = new AudioFingerprint('1f'.repeat(32));
    const created = new Date('2024-02-02T10:00:00Z');
    // With `newId` and `now` left out the use case falls back on its own defaults, and the given
    // capture time must still win over the present.
    const add = new AddRecording({ save: (r) => store.save(r), fingerprint });
    const { record } = await add.call({
      record: captured({ createdAt: created, audioSha256: known }),
      policy: new AutoProcessPolicy(true),
    });
    expect(record.createdAt?.getTime()).toBe(created.getTime());
    expect(record.audioSha256).toBe(known);
    // The file was not even opened: a known fingerprint saves reading the whole recording again.
    expect(hasher.opened).toEqual([]);
  });

  it('a failing fingerprint passes on and leaves the record stored without one', async () => {
    const add = new AddRecording({ save: (r) => store.save(r), fingerprint });
    // The record is saved before its file is hashed. The missing file then makes hashing reject
    // with ENOENT, but the capture is already in the list, only with a null fingerprint.
    await expect(
      add.call({ record: captured({ path: join(dir, 'gone.m4a') }), policy: new AutoProcessPolicy(true) }),
    ).rejects.toThrow(/ENOENT/);
    // The stored record survives as long as its file does; look at the raw list.
    const raw = JSON.parse(prefs.values.get('brenvo_pending_uploads_v1') as string);
    expect(raw).toHaveLength(1);
    expect(raw[0].audio_sha256).toBeNull();
  });

  it('identifiers made in the same microsecond differ in their last part', () => {
    // The fake clock stands still at 1 ms, which is 1,000 microseconds or 3e8 in hex. The time
    // part is thus the same in all three identifiers, and only the counter keeps them apart.
    const next = createRecordingIdGenerator(new FakeClock(1), 0);
    expect([next(), next(), next()]).toEqual(['recording-3e8-0', 'recording-3e8-1', 'recording-3e8-2']);
  });
});

describe('EnsureRecordingProcessed outcome table', () => {
  // `saved` is what the store holds after the run and `outcome` is what the caller gets. They are
  // listed apart because they differ on purpose: an outcome of `failed` is stored as
  // `processingFailed`, and a stored error keeps the raw cause while the message is meant for the
  // user.
  interface Case {
    name: string;
    gateway: ConstructorParameters<typeof ScriptedGateway>[0];
    saved: { status: string; taskId: string; error: string; uploadPolicy: string };
    enqueued: boolean;
    outcome: { status: string; taskId: string; resultRef: string; message: string };
  }
  // The record starts with a task and a manual policy, so a case shows both whether the old task
  // survives and whether the policy was switched.
  const before = { taskId: 'old-task', policy: 'manualOnly' };
  // Network and provider failures change the policy to automatic and queue the record, since the
  // retry scan has to find it later. Authentication and file failures leave the policy alone and
  // queue nothing, as repeating them unchanged would not help. A task identifier is replaced only
  // by a non-blank one: in the resume case the caller receives two spaces, but `old-task` stays
  // stored.
  const cases: Case[] = [
    {
      name: 'resolved completed: saved without any upload',
      gateway: { resolve: resolved('completed', { taskId: 't1', resultRef: 't1#summary' }) },
      saved: { status: 'completed', taskId: 't1', error: '', uploadPolicy: before.policy },
      enqueued: false,
      outcome: { status: 'completed', taskId: 't1', resultRef: 't1#summary', message: '' },
    },
    {
      name: 'upload required: uploaded and resumed',
      gateway: { resolve: resolved('uploadRequired'), upload: outcome('processing', 't2') },
      saved: { status: 'processing', taskId: 't2', error: '', uploadPolicy: before.policy },
      enqueued: false,
      outcome: { status: 'processing', taskId: 't2', resultRef: '', message: '' },
    },
    {
      name: 'processing: the task is queried',
      gateway: { resolve: resolved('processing', { taskId: 't3' }), query: outcome('failed', 't3', '转写失败') },
      saved: { status: 'processingFailed', taskId: 't3', error: '转写失败', uploadPolicy: before.policy },
      enqueued: false,
      outcome: { status: 'failed', taskId: 't3', resultRef: '', message: '转写失败' },
    },
    {
      name: 'resume with a blank task keeps the old task',
      gateway: { resolve: resolved('resume'), resume: outcome('processing', '  ') },
      saved: { status: 'processing', taskId: before.taskId, error: '', uploadPolicy: before.policy },
      enqueued: false,
      outcome: { status: 'processing', taskId: '  ', resultRef: '', message: '' },
    },
    {
      name: 'network failure during upload',
      gateway: { resolve: resolved('uploadRequired'), upload: gatewayFailure('network', 'fetch failed: ECONNRESET') },
      saved: {
        status: 'waitingNetwork',
        taskId: before.taskId,
        error: 'fetch failed: ECONNRESET',
        uploadPolicy: 'automatic',
      },
      enqueued: true,
      outcome: {
        status: 'retryScheduled',
        taskId: before.taskId,
        resultRef: '',
        message: '网络暂不可用，恢复后将自动重试',
      },
    },
    {
      name: 'provider failure: waits for the retry scan like a network failure',
      gateway: { resolve: gatewayFailure('provider', 'invalid_server_response:502') },
      saved: {
        status: 'waitingNetwork',
        taskId: before.taskId,
        error: 'invalid_server_response:502',
        uploadPolicy: 'automatic',
      },
      enqueued: true,
      outcome: {
        status: 'retryScheduled',
        taskId: before.taskId,
        resultRef: '',
        message: '服务暂时繁忙，稍后将自动重试',
      },
    },
    {
      name: 'authentication failure',
      gateway: { resolve: gatewayFailure('authentication', '401') },
      saved: { status: 'processingFailed', taskId: before.taskId, error: '401', uploadPolicy: before.policy },
      enqueued: false,
      outcome: { status: 'failed', taskId: before.taskId, resultRef: '', message: '登录状态已失效，请重新登录' },
    },
    {
      name: 'file failure',
      gateway: { resolve: resolved('uploadRequired'), upload: gatewayFailure('file', 'upload_identity_missing') },
      saved: {
        status: 'processingFailed',
        taskId: before.taskId,
        error: 'upload_identity_missing',
        uploadPolicy: before.policy,
      },
      enqueued: false,
      outcome: { status: 'failed', taskId: before.taskId, resultRef: '', message: '录音文件无法读取，请重新选择' },
    },
  ];

  it.each(cases)('$name', async (c) => {
    // Saved without a fingerprint, so the run has to compute one itself.
    await store.save(captured({ taskId: before.taskId, uploadPolicy: UploadPolicy.manualOnly }));
    const gateway = new ScriptedGateway(c.gateway);
    // This queue only notes identifiers and changes nothing in the store, so the status and policy
    // checked below were written by the use case itself.
    const enqueued: string[] = [];
    const ensure = new EnsureRecordingProcessed({
      fingerprint,
      gateway,
      index: repository,
      retryQueue: { enqueue: async (id) => void enqueued.push(id) },
    });
    const result = await ensure.call('local-abc');
    expect({ ...result }).toEqual(c.outcome);
    const [saved] = await store.load();
    expect({
      status: saved!.status,
      taskId: saved!.taskId,
      error: saved!.error,
      uploadPolicy: saved!.uploadPolicy,
    }).toEqual(c.saved);
    // This holds for the failing cases as well: the fingerprint is stored even if the service then
    // refuses, so it does not depend on success.
    expect(saved!.audioSha256).not.toBeNull();
    // The gateway must be asked first of all to resolve, and with the same fingerprint that ends
    // up in the store; the first 8 hex digits are compared.
    expect(gateway.calls[0]).toBe(`resolve:${saved!.audioSha256!.value.slice(0, 8)}`);
    expect(enqueued).toEqual(c.enqueued ? ['local-abc'] : []);
    // Being queued is not enough: the stored status and policy must also be ones the retry scan
    // accepts.
    if (c.enqueued) expect((await store.nextRetryable())?.stableId).toBe('local-abc');
  });

  // Here the repository is both index and retry queue, unlike in the table, where a separate queue
  // records the calls.
  function ensureWith(gateway: RecordingProcessingGateway, fp = fingerprint) {
    return new EnsureRecordingProcessed({ fingerprint: fp, gateway, index: repository, retryQueue: repository });
  }

  it('an unknown identifier fails with the missing message and saves nothing', async () => {
    const writes = prefs.writes;
    const result = await ensureWith(new ScriptedGateway({ resolve: resolved('completed') })).call('nope');
    expect({ ...result }).toEqual({ status: 'failed', taskId: '', resultRef: '', message: '录音不存在或已被删除' });
    // Comparing write counts catches even a save that would leave the list looking the same.
    expect(prefs.writes).toBe(writes);
  });

  it('a file that is gone before hashing saves uploadFailed with the unreadable message', async () => {
    // No file is ever created under this name. The record keeps its document address while the
    // resolver hands out the missing path, so the failure comes from the file step and not from
    // looking up the record.
    const path = join(dir, 'content-less.m4a');
    await store.save(captured({ path: 'content://docs/1', taskId: 't' }));
    const gone = new StreamingAudioFingerprint({
      documents: { materialize: async () => path },
      hasher,
      files,
    });
    const result = await ensureWith(new ScriptedGateway({ resolve: resolved('completed') }), gone).call('local-abc');
    expect({ ...result }).toEqual({
      status: 'failed',
      taskId: '',
      resultRef: '',
      message: '无法读取录音文件，请确认文件仍然存在',
    });
    // The stored task `t` survives although the outcome carries an empty one: a local read failure
    // says nothing about work the service already knows.
    expect((await store.load())[0]).toMatchObject({ status: 'uploadFailed', error: '无法读取录音文件', taskId: 't' });
  });

  it('a picked document that cannot be copied any more fails as a file failure, not left uploading', async () => {
    // The record starts as uploading, the status a submission gives it. If the exception were not
    // turned into a stored failure, it would stay that way after the run had ended.
    await store.save(captured({ path: 'content://docs/1', status: LocalRecordingStatus.uploading }));
    const noDoc = new StreamingAudioFingerprint({
      documents: {
        materialize: async () => {
          throw new AudioDocumentException('源文件已不存在，请重新选择');
        },
      },
      hasher,
      files,
    });
    const result = await ensureWith(new ScriptedGateway({ resolve: resolved('completed') }), noDoc).call('local-abc');
    expect(result).toMatchObject({ status: 'failed', message: '录音文件无法读取，请重新选择' });
    expect((await store.load())[0]).toMatchObject({ status: 'processingFailed', error: '源文件已不存在，请重新选择' });
  });

  it('a record removed while the run was under way is not brought back', async () => {
    await store.save(captured());
    // `release` gets its value only when the gateway is asked to resolve. Waiting for it to be
    // defined stops the run at a known point, after the record was read and before the result is
    // saved, so the change made in between really falls inside the run.
    let release!: () => void;
    const gateway = new ScriptedGateway({
      resolve: () =>
        new Promise((resolve) => {
          release = () => resolve(resolved('completed', { taskId: 't' })());
        }),
    });
    const running = ensureWith(gateway).call('local-abc');
    await vi.waitFor(() => expect(release).toBeDefined());
    await store.removeById('local-abc');
    release();
    // The caller still gets the true result; only the store update is dropped, since saving the
    // finished copy would add the deleted recording again.
    expect((await running).status).toBe('completed');
    expect(await store.load()).toEqual([]);
  });

  it('keeps a rename made while the run was under way', async () => {
    await store.save(captured());
    let release!: () => void;
    const gateway = new ScriptedGateway({
      resolve: () => new Promise((resolve) => (release = () => resolve(resolved('completed', { taskId: 't' })()))),
    });
    const running = ensureWith(gateway).call('local-abc');
    await vi.waitFor(() => expect(release).toBeDefined());
    const [current] = await store.load();
    // The rename builds on the record as stored at this moment, not on the captured copy, so it
    // does not undo what the run may have written.
    await store.save(current!.copyWith({ displayName: '周一例会' }));
    release();
    await running;
    // Name, status and task must all be there. A final save that wrote back the copy read at the
    // start would lose the new name.
    expect((await store.load())[0]).toMatchObject({ displayName: '周一例会', status: 'completed', taskId: 't' });
  });

  it('unexpected errors pass through', async () => {
    await store.save(captured());
    const bug = new RangeError('bug');
    // `toBe` asks for the same error object: it is neither wrapped nor turned into a failed
    // outcome, so programming mistakes are not shown as service trouble.
    await expect(ensureWith(new ScriptedGateway({ resolve: fails(bug) })).call('local-abc')).rejects.toBe(bug);
  });
});

describe('SubmitRecordingForProcessing', () => {
  it('saves the attempt as uploading and automatic, and reports progress at start and end', async () => {
    // The size of 5,000 differs from the 14 bytes on disk, which shows that progress is counted
    // from the record. The record is not saved beforehand either, so submitting has to store it.
    const record = captured({ size: 5000, uploadPolicy: UploadPolicy.manualOnly, error: 'old' });
    const when = new Date('2024-06-01T08:00:00Z');
    const seen: string[] = [];
    const submit = new SubmitRecordingForProcessing({
      index: repository,
      now: () => when,
      ensure: {
        call: async (id) => {
          // The store is read at the moment processing begins, which proves the save came first.
          // Were the order reversed, `findById` would find nothing and the line would be filled
          // with undefined.
          const r = await repository.findById(id);
          seen.push(`${r?.status}/${r?.uploadPolicy}/${r?.error}/${r?.lastAttemptAt?.toISOString()}`);
          return new RecordingProcessOutcome({ status: 'processing', taskId: 't' });
        },
      },
    });
    const progress: Array<[number, number]> = [];
    const result = await submit.call(record, (sent, total) => progress.push([sent, total]));
    expect(result.taskId).toBe('t');
    // Nothing stands between the two slashes because the old error was cleared for the new
    // attempt.
    expect(seen).toEqual([`uploading/automatic//${when.toISOString()}`]);
    expect(progress).toEqual([
      [0, 5000],
      [5000, 5000],
    ]);
  });
});

describe('RecordingProcessor', () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await ScriptedServer.start();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // Emptying the array in place keeps the object the server writes to; the request counts below
    // rely on starting from zero.
    server.received.length = 0;
  });

  function processor(token = 'tok') {
    return createRecordingProcessor({
      store,
      // Settings and token are passed as functions, and the server address is known only once
      // `beforeAll` has run.
      settings: () => settingsFor(server.url),
      accessToken: () => token,
      http: (input, init) => fetch(input, init),
      fingerprint,
      documents: new AudioDocumentResolver(new TestHost()),
      files,
    });
  }

  it('joins a second run for the same recording instead of sending it twice', async () => {
    let answer!: () => void;
    server.answer((r) => {
      if (r.url.endsWith('/resolve')) return { status: 200, body: '{"decision":"completed","task_id":"t9"}' };
      return { status: 404, body: '{}' };
    });
    // A promise runs its executor at once, so `answer` is set before anything can call it.
    const gate = new Promise<void>((r) => (answer = r));
    // Every request waits at the gate, so the first run cannot finish before the second call
    // arrives and the overlap does not depend on timing.
    const slowFetch = async (input: string, init?: RequestInit) => {
      await gate;
      return fetch(input, init);
    };
    const p = createRecordingProcessor({
      store,
      settings: () => settingsFor(server.url),
      accessToken: () => '',
      http: slowFetch,
      fingerprint,
      documents: new AudioDocumentResolver(new TestHost()),
      files,
    });
    const record = captured({ size: 14 });
    const progressA: number[][] = [];
    const progressB: number[][] = [];
    const a = p.process(record, (s, t) => progressA.push([s, t]));
    const b = p.process(record, (s, t) => progressB.push([s, t]));
    expect(p.isRunning('local-abc')).toBe(true);
    answer();
    const [outA, outB] = await Promise.all([a, b]);
    // Both callers get the very same outcome object, which shows they shared one run and did not
    // merely receive equal answers.
    expect(outA).toBe(outB);
    expect(outA).toMatchObject({ status: 'completed', taskId: 't9' });
    expect(server.received.filter((r) => r.url.endsWith('/resolve'))).toHaveLength(1);
    // Each caller is told of start and end through its own callback, including the one that joined
    // late.
    expect(progressA).toEqual([
      [0, 14],
      [14, 14],
    ]);
    expect(progressB).toEqual([
      [0, 14],
      [14, 14],
    ]);
    expect(p.isRunning('local-abc')).toBe(false);

    await p.process(record);
    // Joining applies only while a run is under way. The third call asks the service again, which
    // makes two resolve requests in total.
    expect(server.received.filter((r) => r.url.endsWith('/resolve'))).toHaveLength(2);
  });

  describe('failure answers', () => {
    // Sends the run on to `/up`, so that the answer under test arrives at the upload and not at
    // the resolve.
    const resolveUpload = {
      status: 200,
      body: '{"decision":"upload_required","recording_id":"r1","upload_url":"/up"}',
    };
    const tooLarge = JSON.stringify({
      detail: 'file_too_large',
      message: '录音文件过大，单个文件不能超过 200 MB',
      error: 'file_too_large',
    });
    const mismatch = JSON.stringify({
      detail: 'audio_sha256_mismatch',
      message: '上传的录音与指纹不一致，文件可能已损坏，请重新上传',
      error: 'audio_sha256_mismatch',
    });
    // Stands in for `fetch` as a whole, so already the resolve request fails. The upload reply
    // listed in the timeout case is there for the type and is not reached.
    const timeout = async () => {
      throw new DOMException('The operation timed out.', 'TimeoutError');
    };
    // Refusals that concern the file itself (413 and 400) end as uploadFailed and manualOnly, so
    // they are not sent again unasked. A 408, a 5xx, a timeout or a broken connection leaves the
    // record waiting and automatic. The message is the server's own text when its JSON has one;
    // the HTML 413 gets a general one instead.
    it.each<{
      name: string;
      upload: ScriptedReply | 'needs fresh token';
      refresh?: () => Promise<string>;
      http?: (input: string, init?: RequestInit) => Promise<Response>;
      stored: string;
      policy: string;
      message: string;
    }>([
      {
        name: '401 refreshable',
        upload: 'needs fresh token',
        refresh: async () => 'fresh',
        stored: 'completed',
        policy: 'automatic',
        message: '',
      },
      {
        name: '401 not refreshable',
        upload: 'needs fresh token',
        refresh: async () => {
          throw new Error('refresh token revoked');
        },
        stored: 'processingFailed',
        policy: 'automatic',
        message: '登录状态已失效，请重新登录',
      },
      {
        name: '408',
        upload: { status: 408, body: '{}' },
        stored: 'waitingNetwork',
        policy: 'automatic',
        message: '服务暂时繁忙，稍后将自动重试',
      },
      {
        name: '413 file_too_large',
        upload: { status: 413, body: tooLarge },
        stored: 'uploadFailed',
        policy: 'manualOnly',
        message: '录音文件过大，单个文件不能超过 200 MB',
      },
      {
        name: '413 from a proxy, without JSON',
        upload: { status: 413, body: '<html>too large</html>', contentType: 'text/html' },
        stored: 'uploadFailed',
        policy: 'manualOnly',
        message: '录音文件过大，服务器拒绝接收',
      },
      {
        name: '400 SHA-256 mismatch',
        upload: { status: 400, body: mismatch },
        stored: 'uploadFailed',
        policy: 'manualOnly',
        message: '上传的录音与指纹不一致，文件可能已损坏，请重新上传',
      },
      {
        name: '500',
        upload: { status: 500, body: '{}' },
        stored: 'waitingNetwork',
        policy: 'automatic',
        message: '服务暂时繁忙，稍后将自动重试',
      },
      {
        name: '502 HTML',
        upload: { status: 502, body: '<html>bad gateway</html>', contentType: 'text/html' },
        stored: 'waitingNetwork',
        policy: 'automatic',
        message: '服务暂时繁忙，稍后将自动重试',
      },
      {
        name: 'timeout',
        upload: { status: 200, body: '{}' },
        http: timeout,
        stored: 'waitingNetwork',
        policy: 'automatic',
        message: '网络暂不可用，恢复后将自动重试',
      },
      {
        name: 'network',
        upload: 'reset',
        stored: 'waitingNetwork',
        policy: 'automatic',
        message: '网络暂不可用，恢复后将自动重试',
      },
    ])('$name → $stored, $policy', async (c) => {
      let refreshes = 0;
      server.answer((r) => {
        if (c.upload === 'needs fresh token') {
          // The token check comes before the address check, so the very first request is refused.
          // With a working refresh the run then goes through resolve, `/up` and the closing answer
          // with the new token; with a failing one it ends here.
          if (r.headers.authorization !== 'Bearer fresh') return { status: 401, body: '{"detail":"token expired"}' };
          if (r.url.endsWith('/resolve')) return resolveUpload;
          if (r.url === '/up') return { status: 200, body: '{}' };
          return { status: 200, body: '{"status":"completed","task_id":"t1"}' };
        }
        return r.url.endsWith('/resolve') ? resolveUpload : c.upload;
      });
      const p = createRecordingProcessor({
        store,
        settings: () => settingsFor(server.url),
        accessToken: () => 'stale',
        refreshAccessToken: async () => {
          refreshes++;
          // Cases without a `refresh` function would get an empty token, but the count below shows
          // they do not ask for one.
          return (await c.refresh?.()) ?? '';
        },
        http: c.http ?? ((input, init) => fetch(input, init)),
        fingerprint,
        documents: new AudioDocumentResolver(new TestHost()),
        files,
      });
      const outcome = await p.process(captured());
      expect(outcome.message).toBe(c.message);
      expect((await store.load())[0]).toMatchObject({ status: c.stored, uploadPolicy: c.policy });
      // A refresh is shared by the whole run: the token it gives serves the later exchanges too.
      expect(refreshes).toBe(c.upload === 'needs fresh token' ? 1 : 0);
      const retried = await store.nextRetryable();
      // Both conditions are needed. The record whose refresh failed is still automatic, yet its
      // status is processingFailed, so the scan passes it over.
      expect(retried?.stableId ?? null).toBe(
        c.policy === 'automatic' && c.stored === 'waitingNetwork' ? 'local-abc' : null,
      );
    });
  });

  it('a 401 from the service ends as processingFailed with the login message', async () => {
    // This processor has no way to refresh its token, so the 401 is final. The service's own
    // `detail` is stored as the error, while the user sees the login message.
    server.answer(() => ({ status: 401, body: '{"detail":"token expired"}' }));
    const result = await processor().process(captured());
    expect(result).toMatchObject({ status: 'failed', message: '登录状态已失效，请重新登录' });
    expect((await store.load())[0]).toMatchObject({ status: 'processingFailed', error: 'token expired' });
  });

  it('a busy service schedules a retry that the retry scan then picks up and completes', async () => {
    server.answer(() => ({ status: 503, body: '{"detail":"overloaded"}' }));
    const p = processor();
    // Starting from manualOnly shows that the run itself makes the record fit for the scan, which
    // would not return a manual one.
    const first = await p.process(captured({ uploadPolicy: UploadPolicy.manualOnly }));
    expect(first).toMatchObject({ status: 'retryScheduled', message: '服务暂时繁忙，稍后将自动重试' });

    const next = await store.nextRetryable();
    expect(next).toMatchObject({ stableId: 'local-abc', status: 'waitingNetwork', error: 'overloaded' });
    server.answer(() => ({ status: 200, body: '{"decision":"completed","task_id":"t1","result_ref":"t1#summary"}' }));
    // The record found by the scan goes back in as it is, with its old error, and the successful
    // run has to clear that error.
    expect(await p.process(next!)).toMatchObject({ status: 'completed', taskId: 't1' });
    expect((await store.load())[0]).toMatchObject({ status: 'completed', error: '' });
    expect(await store.nextRetryable()).toBeNull();
  });

  it('an unexpected failure leaves the record uploadFailed, not uploading, and passes on', async () => {
    const bug = new RangeError('bug');
    const p = new RecordingProcessor({
      repository,
      fingerprint,
      // A scripted gateway replaces HTTP here, because the error has to be one that the use case
      // does not recognise and passes on.
      gatewayForRun: () =>
        new ScriptedGateway({
          resolve: () => {
            throw bug;
          },
        }),
    });
    await expect(p.process(captured())).rejects.toBe(bug);
    // Submitting has already stored the record as uploading. The processor must correct that
    // before it rethrows, or the recording would look busy with nothing working on it.
    expect((await store.load())[0]).toMatchObject({ status: 'uploadFailed', error: 'bug' });
    // The running mark is also removed after a failure; otherwise a later attempt would join a run
    // that is already over.
    expect(p.isRunning('local-abc')).toBe(false);
  });
});
