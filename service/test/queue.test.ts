/*
 * Sends recordings through a running service whose speech-to-text and analyzer are scripted, and
 * checks the stages, errors, retries and restarts that show up in the task. Gates and promises
 * that stay pending hold the pipeline at a chosen step, so a test can look at the task or stop the
 * service there. Services and folders are registered in a shared cleanup list that is worked off
 * after each test. The restart tests hand the first service's data folder to the next one, which
 * is how it finds the unfinished task.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PipelineError, type Providers } from '../src/pipeline/contract.js';
import {
  type Account,
  call,
  gate,
  registerAccount,
  removeDir,
  sampleResult,
  sampleTranscription,
  scriptedProviders,
  startService,
  submitRecording,
  waitForTask,
  wavBytes,
} from './support.js';

describe('the processing queue', () => {
  const cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Steps run last registered first, and splice empties the list for the next test. Folder
    // removals are put at the front with unshift, so [remove, stop] runs as stop, then remove.
    for (const step of cleanup.splice(0).reverse()) await step();
  });

  // Without a data folder the service gets a new one; passing an earlier service's folder restarts
  // on its data.
  async function start(providers: Providers, dataDir?: string, config = {}) {
    const service = await startService({ providers, dataDir, config });
    cleanup.push(() => service.stop());
    return service;
  }

  async function fresh(providers: Providers) {
    const service = await start(providers);
    // At the front of the list, hence last to run, after the service using the folder has stopped.
    cleanup.unshift(async () => removeDir(service.dataDir));
    return { service, account: await registerAccount(service.url) };
  }

  it('moves a task through transcribing, analyzing and routing to done', async () => {
    // The two gates ending in _entered tell the test that a provider was called; the other two
    // hold that provider until the test releases it. Without them a stage could pass before the
    // test reads it.
    const steps = { stt: gate(), analyze: gate(), stt_entered: gate(), analyze_entered: gate() };
    const providers = scriptedProviders({
      speechToText: {
        name: 'gated',
        async transcribe() {
          steps.stt_entered.resolve();
          await steps.stt.promise;
          return sampleTranscription;
        },
      },
      analyzer: {
        name: 'gated',
        async analyze() {
          steps.analyze_entered.resolve();
          await steps.analyze.promise;
          const result = sampleResult();
          // One bot nobody here serves, one without a nickname, one repeated.
          result.recommended_bots = [
            { bot_id: 'nobody', nickname: '无名', reason: 'x', confidence: null },
            { bot_id: 'helper', nickname: '', reason: '可跟进', confidence: 0.5 },
            { bot_id: 'helper', nickname: '助理', reason: '重复', confidence: 0.1 },
          ];
          return result;
        },
      },
    });
    const { service, account } = await fresh(providers);
    const taskId = await submitRecording(service.url, account, wavBytes(1, 11));

    await steps.stt_entered.promise;
    expect((await waitForTask(service.url, account, taskId, (t) => t.processing_stage === 'transcribing')).status).toBe(
      'processing',
    );
    steps.stt.resolve();
    await steps.analyze_entered.promise;
    const analyzing = await waitForTask(service.url, account, taskId, (t) => t.processing_stage === 'analyzing');
    // The transcript can already be read while the analysis is still held at its gate.
    expect(analyzing.transcript).toBe(sampleTranscription.text);
    steps.analyze.resolve();
    const done = await waitForTask(service.url, account, taskId);
    expect(done.status).toBe('done');
    // The unknown bot is dropped and the two helper entries become one. Reason and confidence 0.5
    // come from the earlier entry, its empty nickname is filled in, and the repeat's 0.1 is
    // ignored.
    expect(done.structured_result.recommended_bots).toEqual([
      { bot_id: 'helper', nickname: '助理', reason: '可跟进', confidence: 0.5 },
    ]);
  });

  it('fails at transcribing with a clear, retryable message when no speech-to-text is configured', async () => {
    const { service, account } = await fresh(scriptedProviders({ speechToText: null }));
    const taskId = await submitRecording(service.url, account, wavBytes(1, 12));
    const task = await waitForTask(service.url, account, taskId);
    expect(task).toMatchObject({
      status: 'failed',
      error: '服务端尚未配置语音识别，暂时无法转写录音',
      error_code: 'stt_not_configured',
      error_stage: 'transcribing',
      error_retryable: true,
    });
    expect(task.error_action).toContain('BRENVO_STT_BASE_URL');
    // The recording stays reachable after the failure.
    expect(task.audio_url).not.toBe('');
  });

  it.each([
    [
      'a provider failure keeps its fields',
      new PipelineError({
        message: '智能整理服务暂时不可用',
        code: 'llm_unavailable',
        stage: 'analyzing',
        action: '请稍后重试',
        retryable: false,
        providerErrorCode: 'rate_limit',
        requestId: 'req-42',
      }),
      {
        error: '智能整理服务暂时不可用',
        error_code: 'llm_unavailable',
        error_stage: 'analyzing',
        error_action: '请稍后重试',
        error_retryable: false,
        provider_error_code: 'rate_limit',
        error_request_id: 'req-42',
      },
    ],
    [
      'any other error becomes a generic Chinese failure',
      new TypeError('undefined is not a function'),
      {
        error: '处理过程中出现意外错误，请稍后重试',
        error_code: 'internal_error',
        error_stage: 'analyzing',
        error_retryable: true,
        provider_error_code: '',
      },
    ],
  ])('%s', async (_name, failure, expected) => {
    // Speech-to-text succeeds here, so the error from the table row is thrown in the analyzing
    // stage.
    const providers = scriptedProviders({
      analyzer: {
        name: 'failing',
        async analyze() {
          throw failure;
        },
      },
    });
    const { service, account } = await fresh(providers);
    const taskId = await submitRecording(service.url, account, wavBytes(1, 13));
    const task = await waitForTask(service.url, account, taskId);
    // The stage stays at the point of failure instead of moving to an end state of its own.
    expect(task).toMatchObject({ status: 'failed', processing_stage: 'analyzing', ...expected });
    // The whole task is searched, because an unexpected error's own text must not reach the client
    // through any field.
    expect(JSON.stringify(task)).not.toContain('undefined is not a function');
  });

  it('retries a failed task from the stage that failed, without transcribing again', async () => {
    let failNext = true;
    const providers = scriptedProviders();
    // Bound before the analyzer is replaced below, so the second attempt reaches the scripted
    // analyzer with its own `this`.
    const analyze = providers.analyzer.analyze.bind(providers.analyzer);
    providers.analyzer = {
      name: 'flaky',
      async analyze(t) {
        if (failNext) {
          failNext = false;
          throw new PipelineError({ message: '整理超时', code: 'llm_timeout', stage: 'analyzing' });
        }
        return analyze(t);
      },
    };
    const { service, account } = await fresh(providers);
    const taskId = await submitRecording(service.url, account, wavBytes(1, 14));
    expect((await waitForTask(service.url, account, taskId)).status).toBe('failed');

    const retried = await call(
      service.url,
      'POST',
      `/api/v1/brenvo/tasks/${taskId}/retry?owner_key=${account.userId}`,
      {
        token: account.accessToken,
      },
    );
    expect(retried.status).toBe(200);
    // The retry answers with the task already reset: the error is emptied, error_retryable is back
    // to null and the retry is counted.
    expect(retried.body).toMatchObject({ status: 'processing', error: '', error_retryable: null, retry_count: 1 });
    const done = await waitForTask(service.url, account, taskId);
    expect(done.status).toBe('done');
    // Counted over both runs: the retry worked from the stored transcript.
    expect(providers.calls.transcribe).toBe(1);
  });

  it('resumes unfinished work after a restart in mid-pipeline', async () => {
    const entered = gate();
    const stuck = scriptedProviders({
      analyzer: {
        name: 'stuck',
        // The promise settles only when the signal aborts, so the analysis cannot finish before
        // the service is stopped.
        analyze(_t, signal) {
          entered.resolve();
          return new Promise((_resolve, reject) => signal?.addEventListener('abort', () => reject(signal.reason)));
        },
      },
    });
    const first = await start(stuck);
    cleanup.unshift(async () => removeDir(first.dataDir));
    const account: Account = await registerAccount(first.url);
    const taskId = await submitRecording(first.url, account, wavBytes(1, 15));
    // Analysis begins after transcription, so from here on there is a transcript to keep.
    await entered.promise;
    // The cleanup registered by start stops this service once more, so stop has to tolerate a
    // second call.
    await first.stop();

    const healthy = scriptedProviders();
    const second = await start(healthy, first.dataDir);
    const task = await waitForTask(second.url, account, taskId);
    expect(task.status).toBe('done');
    expect(task.transcript).toBe(sampleTranscription.text);
    // The transcript made before the stop was kept.
    expect(stuck.calls.transcribe).toBe(1);
    // The second service has providers with counters of their own, so 0 and 1 show that it began
    // with the analysis.
    expect(healthy.calls.transcribe).toBe(0);
    expect(healthy.calls.analyze).toBe(1);
  });

  it('gives up on a job that keeps dying with the process', async () => {
    const providers = scriptedProviders({
      analyzer: {
        name: 'never',
        analyze: (_t, signal) =>
          new Promise((_resolve, reject) => signal?.addEventListener('abort', () => reject(signal.reason))),
      },
    });
    let service = await start(providers);
    // Kept apart because `service` is reassigned on each restart while the folder stays the same.
    const dataDir = service.dataDir;
    cleanup.unshift(async () => removeDir(dataDir));
    const account = await registerAccount(service.url);
    const taskId = await submitRecording(service.url, account, wavBytes(1, 16));
    // Each round waits until the job is in the analysis, then stops the service under it. After
    // three such rounds the fourth service starts.
    for (let i = 0; i < 3; i++) {
      await waitForTask(service.url, account, taskId, (t) => t.processing_stage === 'analyzing');
      await service.stop();
      service = await start(providers, dataDir);
    }
    const task = await waitForTask(service.url, account, taskId);
    // This analyzer never returns a result, so the task can end only because the service stops
    // trying. It remains open to a retry by the user.
    expect(task).toMatchObject({ status: 'failed', error_code: 'interrupted', error_retryable: true });
  });
});
