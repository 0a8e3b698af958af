/*
 * Follows a recording's language from upload to the speech engine, and checks the title a task
 * shows meanwhile. The first suite uses real local tools and is skipped where they are not
 * installed; the second points the service at a scripted HTTP endpoint and reads the form it
 * received; the third holds transcription at a gate to look at a task halfway. All of them submit
 * through the service's API and wait on the task's state, so the whole pipeline takes part.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { defaultConfig } from '../src/config.js';
import { findExecutable } from '../src/pipeline/audio-tools.js';
import { createProviders } from '../src/pipeline/providers.js';
import { type ScriptedServer, startScriptedServer } from './pipeline/scripted-server.js';
import {
  call,
  gate,
  type RunningService,
  registerAccount,
  removeDir,
  sampleTranscription,
  scriptedProviders,
  startService,
  submitRecording,
  tempDir,
  waitForTask,
  wavBytes,
} from './support.js';

/**
 * All three programs are needed: the suite synthesises its own speech with `espeak-ng`, so a
 * recognition engine alone is not enough.
 */
const haveLocalEngine = ['pocketsphinx_continuous', 'ffmpeg', 'espeak-ng'].every((p) => findExecutable(p));

describe.skipIf(!haveLocalEngine)('a Chinese recording with only the local English engine', () => {
  let service: RunningService;
  let speech: Buffer;

  beforeAll(async () => {
    const dataDir = tempDir();
    const wav = join(dataDir, 'zh.wav');
    // The call blocks until the program exits and throws if it fails, so the file is complete when
    // it is read below.
    execFileSync('espeak-ng', [
      '-v',
      'zh',
      '-w',
      wav,
      '大家好，我们今天讨论预算。李明，你在下周三之前把文案发给大家。',
    ]);
    speech = readFileSync(wav);
    const providers = createProviders({ ...defaultConfig(dataDir).providerConfig, localStt: 'auto' });
    service = await startService({ dataDir, providers });
  });

  afterAll(async () => {
    await service.stop();
    removeDir(service.dataDir);
  });

  it('fails at transcribing instead of finishing in English, and a retry in English is transcribed with times', async () => {
    const account = await registerAccount(service.url);
    const taskId = await submitRecording(service.url, account, speech, { language: 'zh' });

    // The two waits, 30 seconds here and 60 after the retry, add up to the 90 seconds this case is
    // allowed.
    const failed = await waitForTask(service.url, account, taskId, undefined, 30_000);
    // The empty transcript matters as much as the error code: no English guess may be kept for a
    // recording declared Chinese. The failure stays retryable because another language can still
    // succeed.
    expect(failed).toMatchObject({
      status: 'failed',
      error_stage: 'transcribing',
      error_code: 'stt_language_unsupported',
      error_retryable: true,
      transcript: '',
    });
    expect(failed.error).toContain('中文');
    expect(failed.error_action).toContain('BRENVO_STT_BASE_URL');

    // The language in the retry replaces the one declared at upload, and the finished task reports
    // it as `requested_language`.
    const retried = await call(service.url, 'POST', `/api/v1/brenvo/tasks/${taskId}/retry`, {
      token: account.accessToken,
      body: { language: 'en' },
    });
    expect(retried.status).toBe(200);
    const done = await waitForTask(service.url, account, taskId, undefined, 60_000);
    expect(done).toMatchObject({ status: 'done', language: 'en', requested_language: 'en' });
    expect(done.transcript_segments.length).toBeGreaterThan(0);
    // A segment of zero or negative length would mean the engine's times were lost on the way.
    for (const s of done.transcript_segments) expect(s.end_ms).toBeGreaterThan(s.start_ms);
    // The engine guesses at synthetic Chinese speech and says so through its scores.
    expect(done.transcript_unreliable).toBe(true);
  }, 90_000);
});

describe('the declared language through the service', () => {
  let endpoint: ScriptedServer;
  let service: RunningService;

  beforeAll(async () => {
    endpoint = await startScriptedServer();
    const dataDir = tempDir();
    // Only the speech address is overridden; the other provider settings keep their defaults.
    const providers = createProviders({
      ...defaultConfig(dataDir).providerConfig,
      sttBaseUrl: endpoint.baseUrl,
    });
    service = await startService({ dataDir, providers });
  });

  afterEach(() => {
    // Empties the recorded requests in place, so the `find` below cannot pick up a form sent by an
    // earlier case.
    endpoint.requests.length = 0;
  });

  afterAll(async () => {
    // The service goes first, so it is no longer running when the endpoint it calls is closed.
    await service.stop();
    removeDir(service.dataDir);
    await endpoint.close();
  });

  // A recording without a declared language is sent as `zh`. `auto` is different: the form then
  // has no language field at all, which leaves detection to the endpoint.
  it.each([
    { declared: 'zh', sent: 'zh' },
    { declared: undefined, sent: 'zh' },
    { declared: 'en', sent: 'en' },
    { declared: 'auto', sent: undefined },
  ])('sends language $sent for a recording declared $declared', async ({ declared, sent }) => {
    // The reply is the same in every row, so the rows differ only in the language the service
    // sends.
    endpoint.script('/v1/audio/transcriptions', {
      body: { text: '今天讨论预算。', segments: [{ start: 0, end: 1.2, text: '今天讨论预算。' }] },
    });
    const account = await registerAccount(service.url);
    const taskId = await submitRecording(service.url, account, wavBytes(1.5, 40 + endpoint.requests.length), {
      language: declared,
    });
    const task = await waitForTask(service.url, account, taskId);
    expect(task.status).toBe('done');
    const form = endpoint.requests.find((r) => r.path === '/v1/audio/transcriptions')!.form!;
    expect(form.response_format).toBe('verbose_json');
    expect(form.language).toBe(sent);
  });

  it('refuses a language it does not know', async () => {
    const account = await registerAccount(service.url);
    // The refusal comes while the recording is being submitted, so no task is created that would
    // fail later.
    await expect(submitRecording(service.url, account, wavBytes(1, 77), { language: 'klingon' })).rejects.toThrow(
      /resolve failed: 400/,
    );
  });
});

describe('the title while processing', () => {
  it('is the recording name until analysis names the task', async () => {
    // Holds transcription open until the test releases it; without it the task could finish before
    // its interim title is read.
    const transcribing = gate();
    const providers = scriptedProviders({
      speechToText: {
        name: 'slow',
        async transcribe() {
          await transcribing.promise;
          return sampleTranscription;
        },
      },
    });
    const service = await startService({ providers });
    try {
      const account = await registerAccount(service.url);
      const taskId = await submitRecording(service.url, account, wavBytes(1, 5), { name: '周会录音.wav' });
      // The predicate makes the wait end at the transcribing stage instead of at the end of
      // processing, which cannot come while the gate is closed.
      const running = await waitForTask(service.url, account, taskId, (t) => t.processing_stage === 'transcribing');
      expect(running.processing_title).toBe('周会录音.wav');
      // Released only after the interim title has been checked, since analysis then replaces the
      // file name with its own title.
      transcribing.resolve();
      const done = await waitForTask(service.url, account, taskId);
      expect(done.processing_title).toBe('预算讨论');
    } finally {
      await service.stop();
      removeDir(service.dataDir);
    }
  });
});
