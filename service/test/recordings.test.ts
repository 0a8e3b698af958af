/*
 * Follows the phone's protocol for a recording: resolve announces its hash and says what to do
 * next, upload brings the bytes, and resume turns them into a task. The tests share one service,
 * one set of scripted providers and two accounts, so they use separate audio and compare file
 * lists and call counts with values taken beforehand. Around the normal path they cover
 * duplicates, failed tasks, damaged or oversized uploads, and access by another owner.
 */
import { readdirSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PipelineError } from '../src/pipeline/contract.js';
import {
  type Account,
  call,
  type RunningService,
  registerAccount,
  removeDir,
  resolveBody,
  scriptedProviders,
  sha256Hex,
  startService,
  submitRecording,
  uploadFile,
  waitForTask,
  wavBytes,
} from './support.js';

const RESOLVE = '/api/v1/brenvo/mobile/recordings/resolve';

describe('recordings: resolve, upload, resume', () => {
  let service: RunningService;
  let providers: ReturnType<typeof scriptedProviders>;
  let alice: Account;
  let bob: Account;

  beforeAll(async () => {
    providers = scriptedProviders();
    // Small enough that a 300,000 byte body exceeds it, while the ordinary test recordings fit.
    service = await startService({ providers, config: { maxUploadBytes: 200_000 } });
    // The name given here comes back as device_id in the finished task.
    alice = await registerAccount(service.url, 'alice-phone');
    bob = await registerAccount(service.url);
  });

  afterAll(async () => {
    await service.stop();
    removeDir(service.dataDir);
  });

  // The owner key normally belongs to the same account as the token; a test can pass another one
  // to make the two disagree.
  const resolve = (account: Account, body: object, ownerKey = account.userId) =>
    call(service.url, 'POST', RESOLVE, {
      token: account.accessToken,
      headers: { 'x-brenvo-owner-key': ownerKey },
      body,
    });
  const resume = (account: Account, recordingId: string, generateMindMap = false) =>
    call(service.url, 'POST', `/api/v1/brenvo/mobile/recordings/${recordingId}/resume`, {
      token: account.accessToken,
      headers: { 'x-brenvo-owner-key': account.userId },
      body: {
        workflow_version: 'brenvo.general.v1',
        duration_ms: 1000,
        audio_format: 'wav',
        generate_mind_map: generateMindMap,
      },
    });
  // Lists both folders, so that a rejected upload would show whether it left a stored recording or
  // a partial file behind.
  const storedFiles = () => ({
    audio: readdirSync(join(service.dataDir, 'audio')),
    uploads: readdirSync(join(service.dataDir, 'uploads')),
  });

  it('asks for the upload, takes it, and resumes into a task that reaches done', async () => {
    const bytes = wavBytes(1, 1);
    const first = await resolve(alice, resolveBody(bytes, 'recording-a1'));
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ decision: 'upload_required', task_id: '', result_ref: '' });
    expect(first.body.recording_id).toMatch(/^bvr_/);
    expect(first.body.upload_url).toBe(
      `${service.url}/api/v1/brenvo/mobile/recordings/${first.body.recording_id}/upload`,
    );

    const uploaded = await uploadFile(first.body.upload_url, alice, bytes);
    expect(uploaded.status).toBe(200);
    expect(uploaded.body).toMatchObject({
      status: 'uploaded',
      audio_sha256: sha256Hex(bytes),
      audio_size: bytes.length,
    });

    // Uploaded but not resumed yet: the service asks for the resume, not for the file again.
    const again = await resolve(alice, resolveBody(bytes, 'recording-a1'));
    // The recording keeps its id between calls, so a phone that lost its state can go on where it
    // stopped.
    expect(again.body).toMatchObject({ decision: 'resume', recording_id: first.body.recording_id });

    const resumed = await resume(alice, first.body.recording_id);
    expect(resumed.status).toBe(200);
    expect(resumed.body).toMatchObject({
      status: 'processing',
      task_id: expect.stringMatching(/^bvt_[A-Za-z0-9_~-]{3,128}$/),
    });

    const task = await waitForTask(service.url, alice, resumed.body.task_id);
    // The resume announced 1000 ms, but the finished task reports 6500, so the announced duration
    // does not survive processing.
    expect(task).toMatchObject({
      task_id: resumed.body.task_id,
      status: 'done',
      processing_stage: 'done',
      processing_title: '预算讨论',
      duration_ms: 6500,
      transcript: '大家好。今天讨论预算。周五前提交报价。',
      local_recording_id: 'recording-a1',
      device_id: 'alice-phone',
      error: '',
      error_retryable: null,
      structured_result: { title: '预算讨论', summary: expect.any(String), mind_map: { title: '' } },
      artifacts: { mind_map: { status: 'not_requested', retryable: true } },
      agent_runs: [],
    });
    expect(task.transcript_segments).toHaveLength(3);
    expect(task.audio_url).toMatch(
      new RegExp(`^${service.url}/api/v1/brenvo/audio/${task.task_id}\\.wav\\?expires=\\d+&signature=`),
    );
    // Date.parse gives NaN for text that is not a date.
    expect(Number.isNaN(Date.parse(task.created_at))).toBe(false);

    // The same request has now had three answers as the work advanced: upload_required, then
    // resume, then completed.
    const done = await resolve(alice, resolveBody(bytes, 'recording-a1'));
    expect(done.body).toMatchObject({
      decision: 'completed',
      task_id: task.task_id,
      result_ref: `${task.task_id}#summary`,
    });
  });

  it('neither stores nor processes the same audio twice for one owner, but keeps owners apart', async () => {
    const bytes = wavBytes(1, 2);
    const taskId = await submitRecording(service.url, alice, bytes, { localId: 'recording-d1' });
    await waitForTask(service.url, alice, taskId);
    // Taken after the first task has finished. The providers are shared with the other tests, so
    // only the difference from this count means anything.
    const before = { files: storedFiles().audio.length, transcribe: providers.calls.transcribe };

    // The same file imported again on the phone gets a new local identity.
    const second = await resolve(alice, resolveBody(bytes, 'recording-d2'));
    expect(second.body).toMatchObject({ decision: 'completed', task_id: taskId });
    // An upload of the same bytes anyway (a retried request) is accepted and dropped.
    const upload = await resolve(alice, resolveBody(wavBytes(1, 3), 'recording-d3'));
    // The upload address of a different recording is borrowed and its id swapped, which aims the
    // bytes at the recording already reported as completed.
    const repeated = await uploadFile(
      upload.body.upload_url.replace(upload.body.recording_id, second.body.recording_id),
      alice,
      bytes,
    );
    expect(repeated.status).toBe(200);
    expect(repeated.body.duplicate).toBe(true);
    const resumed = await resume(alice, second.body.recording_id);
    // For a finished task the resume says 'completed', whereas the task itself says 'done'.
    expect(resumed.body).toMatchObject({ task_id: taskId, status: 'completed' });
    expect(storedFiles().audio.length).toBe(before.files);
    expect(providers.calls.transcribe).toBe(before.transcribe);

    // Both the bytes and the local id are those of the first recording, so nothing but the owner
    // tells the two apart.
    const other = await resolve(bob, resolveBody(bytes, 'recording-d1'));
    expect(other.body.decision).toBe('upload_required');
  });

  it('a resume of a task that failed for good answers "failed" with its error at once', async () => {
    // The running service uses this same providers object, so replacing the method takes effect at
    // once. It also affects the other tests, which is why the finally block puts it back.
    const analyze = providers.analyzer.analyze;
    providers.analyzer.analyze = async () => {
      throw new PipelineError({
        message: '录音内容无法整理',
        code: 'llm_refused',
        stage: 'analyzing',
        retryable: false,
      });
    };
    try {
      const bytes = wavBytes(1, 77);
      const taskId = await submitRecording(service.url, alice, bytes, { localId: 'recording-f1' });
      expect((await waitForTask(service.url, alice, taskId)).status).toBe('failed');
      // submitRecording returns only the task id; resolving again gives the recording id that the
      // resume needs.
      const again = await resolve(alice, resolveBody(bytes, 'recording-f1'));
      const resumed = await resume(alice, again.body.recording_id);
      // The resume returns the failure directly and does not present the task as processing again.
      expect(resumed.body).toMatchObject({ task_id: taskId, status: 'failed', error: '录音内容无法整理' });
    } finally {
      providers.analyzer.analyze = analyze;
    }
  });

  it('refuses a body whose SHA-256 differs from the announced one and keeps nothing', async () => {
    const bytes = wavBytes(1, 4);
    const resolved = await resolve(alice, resolveBody(bytes, 'recording-s1'));
    const before = storedFiles();
    const corrupted = Buffer.from(bytes);
    // One byte is changed and the length stays the same, so only the hash can reveal it. The
    // remainder keeps the value in a byte's range: 255 becomes 0.
    corrupted[100] = (corrupted[100]! + 1) % 256;
    // The header carries the announced hash of the intact file, so the mismatch appears only once
    // the body itself has been hashed.
    const answer = await uploadFile(resolved.body.upload_url, alice, corrupted, { sha256: sha256Hex(bytes) });
    expect(answer.status).toBe(400);
    expect(answer.body.detail).toBe('audio_sha256_mismatch');
    expect(answer.body.message).toMatch(/指纹/);
    expect(storedFiles()).toEqual(before);

    // A header that does not match what was resolved is refused before the body is read.
    const other = await uploadFile(resolved.body.upload_url, alice, corrupted);
    expect(other.status).toBe(400);
    expect(other.body.detail).toBe('audio_sha256_mismatch');
    // A refused upload does not use up the recording: the intact file can still be sent.
    expect((await resolve(alice, resolveBody(bytes, 'recording-s1'))).body.decision).toBe('upload_required');
  });

  it('answers 413 for a file over the limit, announced or streamed, and keeps nothing', async () => {
    // 100,000 bytes over the limit set in beforeAll.
    const big = Buffer.alloc(300_000, 7);
    // Here the announced size alone is enough, and no upload takes place.
    const announced = await resolve(alice, resolveBody(big, 'recording-big'));
    expect(announced.status).toBe(413);
    expect(announced.body.detail).toBe('file_too_large');

    // Announced small, then a larger body: the content length gives it away.
    const small = wavBytes(1, 5);
    const resolved = await resolve(alice, resolveBody(small, 'recording-liar'));
    const before = storedFiles();
    // The hash header matches what was resolved, so the refusal is about the size.
    const byLength = await uploadFile(resolved.body.upload_url, alice, big, { sha256: sha256Hex(small) });
    expect(byLength.status).toBe(413);

    // Sent in chunks without a length: the limit is enforced while it streams.
    const boundary = 'brenvo-boundary';
    // Written with the plain HTTP client to control the framing: chunked encoding sends no content
    // length that the server could check beforehand.
    const status = await new Promise<number>((done, fail) => {
      const req = httpRequest(
        resolved.body.upload_url,
        {
          method: 'POST',
          headers: {
            authorization: `Bearer ${alice.accessToken}`,
            'x-brenvo-owner-key': alice.userId,
            'x-brenvo-audio-sha256': sha256Hex(small),
            'content-type': `multipart/form-data; boundary=${boundary}`,
            'transfer-encoding': 'chunked',
          },
        },
        (res) => {
          // Discards the response body; an unread response would keep its connection occupied.
          res.resume();
          done(res.statusCode ?? 0);
        },
      );
      // Fails the test if the connection breaks before any status arrives; once the status is in,
      // a later error changes nothing.
      req.on('error', fail);
      req.write(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a.wav"\r\n`);
      req.write('content-type: application/octet-stream\r\n\r\n');
      // Ten pieces make 400,000 bytes. The fifth brings the file to exactly 200,000 and the sixth
      // passes the limit, well before the end of the body.
      for (let i = 0; i < 10; i++) req.write(Buffer.alloc(40_000, i));
      // The closing boundary completes a well-formed multipart body, so the form's structure gives
      // no other ground for refusal.
      req.end(`\r\n--${boundary}--\r\n`);
    });
    expect(status).toBe(413);
    expect(storedFiles()).toEqual(before);
  });

  it('guards recordings: 401 without a token, 403 for a foreign owner key, 404 for a foreign recording', async () => {
    const bytes = wavBytes(1, 6);
    const anonymous = await call(service.url, 'POST', RESOLVE, { body: resolveBody(bytes, 'recording-g1') });
    expect(anonymous.status).toBe(401);
    // A valid token from one account with the owner key of the other: the token alone does not
    // open a foreign owner's data.
    const foreign = await resolve(alice, resolveBody(bytes, 'recording-g1'), bob.userId);
    expect(foreign.status).toBe(403);
    expect(foreign.body.detail).toBe('owner_key_mismatch');

    const resolved = await resolve(alice, resolveBody(bytes, 'recording-g1'));
    // Bob sends his own matching token and key here, so the request passes the owner check and
    // fails on the recording, which is answered as not found.
    expect((await uploadFile(resolved.body.upload_url, bob, bytes)).status).toBe(404);
    expect((await resume(bob, resolved.body.recording_id)).status).toBe(404);
    // Resuming before the audio is here cannot start anything.
    const early = await resume(alice, resolved.body.recording_id);
    // A conflict rather than a missing recording: Alice owns it, but it has no audio yet.
    expect(early.status).toBe(409);
    expect(early.body.detail).toBe('audio_not_uploaded');
  });

  it.each([
    ['no recording id', { audio_sha256: 'a'.repeat(64) }, 'recording_id_missing'],
    ['a malformed fingerprint', { recording_id: 'r1', audio_sha256: 'xyz' }, 'audio_sha256_invalid'],
    ['a negative size', { recording_id: 'r1', audio_sha256: 'a'.repeat(64), audio_size: -1 }, 'invalid_request'],
  ])('refuses to resolve with %s', async (_name, body, code) => {
    // Sixty-four times 'a' has the form of a SHA-256 in hex, so the rows using it are refused for
    // their other field, and each must give its own code.
    const answer = await resolve(alice, body);
    expect(answer.status).toBe(400);
    expect(answer.body.detail).toBe(code);
  });
});
