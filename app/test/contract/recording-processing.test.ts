// The processing run against the real service: a WAV recorded on the phone becomes a task, and the
// same recording sent again is recognised without a second upload.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from '../../../service/src/app';
import { defaultConfig } from '../../../service/src/config';
import type { MindMapNodeJson, Providers, StructuredResultJson } from '../../../service/src/pipeline/contract';
import { wavBytes } from '../../../service/test/support';
import { AddRecording } from '../../src/application/recordings/add-recording';
import { AutoProcessPolicy } from '../../src/domain/recordings/auto-process-policy';
import { AudioDocumentResolver } from '../../src/infrastructure/recordings/audio-document-resolver';
import { createRecordingProcessor } from '../../src/infrastructure/recordings/create-recording-processor';
import { StreamingAudioFingerprint } from '../../src/infrastructure/recordings/streaming-audio-fingerprint';
import { PendingUploadStore } from '../../src/infrastructure/storage/pending-upload-store';
import { AppSettings } from '../../src/models/app-settings';
import { PendingAudio } from '../../src/models/pending-audio';
import { TimeSpan } from '../../src/models/time-span';
import type { HttpClient } from '../../src/platform/http';
import { NodeFileHasher } from '../recordings/support/node-file-hasher';
import { MemoryPreferences } from '../support/memory-preferences';
import { NodeFileSystem } from '../support/node-file-system';
import { TestHost } from '../support/test-host';

/**
 * Builds a leaf, since no test here looks inside a mind map. It fills the map slot of the scripted
 * analysis and is also what the scripted generator returns, there with the analysis title as its
 * root.
 */
const node = (title: string): MindMapNodeJson => ({
  title,
  children: [],
  source_segment_ids: [],
  schema_version: '1',
  generated_by: { agent_id: 'mind-map', capability: 'mind_map' },
});

/**
 * The lists stay empty because the tests only ask that a finished task has a result reference, not
 * what the result says.
 */
const analysis: StructuredResultJson = {
  title: '录音整理',
  summary: '一段测试录音。',
  key_points: [],
  decisions: [],
  action_items: [],
  risks: [],
  questions: [],
  mind_map: node(''),
  recommended_bots: [],
  thinking_mode: 'fast',
};

// Speech-to-text and analysis answer at once, so the real queue carries the task to the end quickly.
const providers: Providers = {
  speechToText: {
    name: 'scripted',
    // The 1000 ms here, the single segment ending at 1000 and the one-second duration given to the
    // recording in the first test all describe the same length.
    transcribe: async () => ({
      text: '测试录音。',
      segments: [{ id: 'seg-1', start_ms: 0, end_ms: 1000, text: '测试录音。', speaker: 'A' }],
      durationMs: 1000,
      language: 'zh',
    }),
  },
  analyzer: { name: 'scripted', analyze: async () => analysis },
  mindMap: { generate: async (_t, result) => node(result.title) },
  agents: [],
};

/**
 * One service and one data directory serve all tests in the file, so accounts and tasks from an
 * earlier test are still there in a later one. Each test therefore needs its own phone number and
 * folder.
 */
let service: FastifyInstance;
let dataDir: string;
let baseUrl: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'brenvo-recording-contract-'));
  service = createApp({ ...defaultConfig(dataDir, { appDir: join(dataDir, 'no-app') }), providers });
  // Port 0 lets the system pick a free port, so the base URL can only be built once listening has
  // succeeded.
  await service.listen({ port: 0, host: '127.0.0.1' });
  const address = service.server.address();
  // Node types the address as an object, a string or null. Only the object form carries a port,
  // and a TCP listener yields that form; the 0 merely satisfies the type. There is no trailing
  // slash, so paths appended to it start with one.
  baseUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

afterAll(async () => {
  // The optional call covers a setup that failed before the service existed. Closing comes before
  // the delete so that the directory is not removed under a running service.
  await service?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Registers over plain HTTP instead of through the app's client, so a failure here points at the
 * service. A second caller must pass another number, because the default one is taken after the
 * first test.
 */
async function register(phone = '13900139001'): Promise<{ userId: string; accessToken: string }> {
  const response = await fetch(`${baseUrl}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      phone,
      password: 'correct horse',
      device_id: 'phone-1',
      device_name: '本手机',
    }),
  });
  const body = (await response.json()) as { user_id: string; access_token: string };
  expect(response.status).toBe(200);
  return { userId: body.user_id, accessToken: body.access_token };
}

describe('the processing run against the service', () => {
  it('carries a WAV to a task, and a second run of the same file resolves without uploading again', async () => {
    const account = await register();
    const folder = join(dataDir, 'phone');
    const files = new NodeFileSystem();
    await files.createDirectory(folder);
    const path = join(folder, 'brenvo-1700000000000.wav');
    const wav = wavBytes();
    writeFileSync(path, wav);

    // The owner key has to be the id of the account whose token the processor sends, as the two
    // travel together in this run.
    const settings = new AppSettings({
      ownerKey: account.userId,
      deviceId: '',
      mobileDeviceId: 'phone-1',
      deviceLabel: '',
      baseUrl,
      autoGenerateMindMap: false,
      autoUploadRecordings: true,
    });
    // Logs each request as method and path, for example "POST /api/v1/auth/register". Host and
    // port are left out because the port differs on each run.
    const sent: string[] = [];
    const http: HttpClient = (input, init) => {
      sent.push(`${init?.method ?? 'GET'} ${new URL(input).pathname}`);
      return fetch(input, init);
    };
    const preferences = new MemoryPreferences();
    const store = new PendingUploadStore({ preferences, fileExists: (p) => files.exists(p) });
    const documents = new AudioDocumentResolver(new TestHost());
    const fingerprint = new StreamingAudioFingerprint({ documents, hasher: new NodeFileHasher(), files });
    const processor = createRecordingProcessor({
      store,
      settings: () => settings,
      accessToken: () => account.accessToken,
      http,
      fingerprint,
      documents,
      files,
    });

    // Adding fingerprints the recording and saves it to the same store the processor works on. The
    // returned record, not the one passed in, goes into the run.
    const added = await new AddRecording({ save: (r) => store.save(r), fingerprint }).call({
      record: new PendingAudio({
        path,
        name: 'brenvo-1700000000000.wav',
        size: wav.length,
        duration: TimeSpan.fromSeconds(1),
      }),
      policy: new AutoProcessPolicy(true),
    });

    const first = await processor.process(added.record);
    // Both states are right here: the scripted providers answer at once, so the service may or may
    // not have finished the task by the time the run returns.
    expect(['processing', 'completed']).toContain(first.status);
    expect(first.taskId).not.toBe('');
    expect(first.message).toBe('');
    expect(sent.some((s) => s.endsWith('/upload'))).toBe(true);
    // Reads the record back from the store, since the next run starts from what was persisted and
    // not from the returned outcome.
    const [afterFirst] = await store.load();
    expect(afterFirst).toMatchObject({ taskId: first.taskId, error: '' });
    expect(['processing', 'completed']).toContain(afterFirst!.status);

    // Emptied in place because the HTTP wrapper holds this same array; only requests of the second
    // run may count below.
    sent.length = 0;
    const second = await processor.process(afterFirst!);
    expect(second.taskId).toBe(first.taskId);
    expect(['processing', 'completed']).toContain(second.status);
    // The first request must be the resolve call, which is where the service recognises the
    // recording and makes an upload needless.
    expect(sent[0]).toBe('POST /api/v1/brenvo/mobile/recordings/resolve');
    expect(sent.some((s) => s.endsWith('/upload'))).toBe(false);

    // The service finishes the task; a later run reports it completed with its result.
    let last = second;
    // Waits at most 200 times 25 ms, about 5 seconds plus the runs themselves. Each pass loads the
    // record again, so it continues from the state the previous run saved.
    for (let i = 0; i < 200 && last.status !== 'completed'; i++) {
      await new Promise((r) => setTimeout(r, 25));
      last = await processor.process((await store.load())[0]!);
    }
    expect(last).toMatchObject({ status: 'completed', taskId: first.taskId });
    expect(last.resultRef).not.toBe('');
    expect((await store.load())[0]).toMatchObject({ status: 'completed', taskId: first.taskId, error: '' });
  });

  it('a fingerprint the service refuses is read from the file again on the next try', async () => {
    const account = await register('13900139002');
    const files = new NodeFileSystem();
    const folder = join(dataDir, 'phone-3');
    await files.createDirectory(folder);
    const path = join(folder, 'brenvo-3.wav');
    writeFileSync(path, wavBytes(1, 3));
    const store = new PendingUploadStore({ preferences: new MemoryPreferences(), fileExists: (p) => files.exists(p) });
    const documents = new AudioDocumentResolver(new TestHost());
    const fingerprint = new StreamingAudioFingerprint({ documents, hasher: new NodeFileHasher(), files });
    const processor = createRecordingProcessor({
      store,
      settings: () =>
        new AppSettings({
          ownerKey: account.userId,
          deviceId: '',
          mobileDeviceId: 'phone-3',
          deviceLabel: '',
          baseUrl,
          autoGenerateMindMap: false,
          autoUploadRecordings: true,
        }),
      accessToken: () => account.accessToken,
      http: (input, init) => fetch(input, init),
      fingerprint,
      documents,
      files,
    });
    // The policy is off here, and the stored record shows that as manualOnly further down, even
    // after the failed run.
    const added = await new AddRecording({ save: (r) => store.save(r), fingerprint }).call({
      record: new PendingAudio({ path, name: 'brenvo-3.wav', size: wavBytes(1, 3).length }),
      policy: new AutoProcessPolicy(false),
    });
    // The file changes after it was fingerprinted (same length, other bytes).
    writeFileSync(path, wavBytes(1, 4));

    const refused = await processor.process(added.record);
    expect(refused).toMatchObject({ status: 'failed' });
    // The outcome says failed while the stored record says uploadFailed, which names the step that
    // broke. Retrying from this stored record is the point of the test.
    const [kept] = await store.load();
    expect(kept).toMatchObject({ status: 'uploadFailed', uploadPolicy: 'manualOnly' });

    const retried = await processor.process(kept!);
    expect(['processing', 'completed']).toContain(retried.status);
    expect(retried.taskId).not.toBe('');
    const [sent] = await store.load();
    // The expected hash is computed directly from the new bytes, so a retry that kept the earlier
    // fingerprint could not pass.
    expect(sent!.audioSha256?.value).toBe(createHash('sha256').update(wavBytes(1, 4)).digest('hex'));
  });

  it('a wrong token ends the run as a login failure, leaving the record for the user', async () => {
    const folder = join(dataDir, 'phone-2');
    const files = new NodeFileSystem();
    await files.createDirectory(folder);
    const path = join(folder, 'brenvo-2.wav');
    writeFileSync(path, wavBytes());
    const store = new PendingUploadStore({ preferences: new MemoryPreferences(), fileExists: (p) => files.exists(p) });
    const documents = new AudioDocumentResolver(new TestHost());
    const fingerprint = new StreamingAudioFingerprint({ documents, hasher: new NodeFileHasher(), files });
    const processor = createRecordingProcessor({
      store,
      settings: () =>
        new AppSettings({
          ownerKey: 'someone',
          deviceId: '',
          mobileDeviceId: 'phone-2',
          deviceLabel: '',
          baseUrl,
          autoGenerateMindMap: false,
          autoUploadRecordings: true,
        }),
      accessToken: () => 'not-a-token',
      http: (input, init) => fetch(input, init),
      fingerprint,
      documents,
      files,
    });
    // This record skips AddRecording and the store starts empty, so the row checked below can only
    // have been written by the run itself.
    const outcome = await processor.process(new PendingAudio({ localId: 'recording-x-0', path, name: 'brenvo-2.wav' }));
    expect(outcome).toMatchObject({ status: 'failed', message: '登录状态已失效，请重新登录' });
    // A rejected login is stored as processingFailed, unlike the refused fingerprint above, which
    // ends as uploadFailed.
    expect((await store.load())[0]).toMatchObject({ status: 'processingFailed' });
  });
});
