/*
 * Takes one recording from upload to transcript, summary, mind map and agent answer with the
 * providers that createProviders builds. Only speech-to-text is redirected, to a local HTTP server
 * that records each request and gives a fixed answer. The service therefore needs that server's
 * port before it can start, and it is stopped before the server closes.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultConfig } from '../src/config.js';
import { createProviders } from '../src/pipeline/providers.js';
import {
  call,
  type RunningService,
  registerAccount,
  removeDir,
  startService,
  submitRecording,
  tempDir,
  waitForTask,
  wavBytes,
} from './support.js';

// The built-in providers, with speech-to-text from a scripted OpenAI-compatible endpoint.
describe('a recording through the built-in providers', () => {
  const requests: { path: string; bytes: number; auth: string }[] = [];
  const stt = createServer((req, res) => {
    let bytes = 0;
    // The body is only measured, not parsed; reading it to the end is also what makes the end
    // event fire.
    req.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
    });
    req.on('end', () => {
      requests.push({ path: req.url ?? '', bytes, auth: req.headers.authorization ?? '' });
      res.setHeader('content-type', 'application/json');
      res.end(
        JSON.stringify({
          text: '今天我们开会讨论下个季度的预算。我们决定先把市场推广的费用控制在十万以内。张三负责在周五之前提交报价单。还有一个风险是供应商可能涨价。大家还需要确认活动的具体日期吗？',
          language: 'zh',
          duration: 12.5,
          segments: [
            { start: 0, end: 3.2, text: '今天我们开会讨论下个季度的预算。' },
            { start: 3.2, end: 6.8, text: '我们决定先把市场推广的费用控制在十万以内。' },
            { start: 6.8, end: 9.1, text: '张三负责在周五之前提交报价单。' },
            { start: 9.1, end: 11.0, text: '还有一个风险是供应商可能涨价。' },
            { start: 11.0, end: 12.5, text: '大家还需要确认活动的具体日期吗？' },
          ],
        }),
      );
    });
  });
  let service: RunningService;

  beforeAll(async () => {
    // The port is assigned while listening starts, so address() below can be read only after this
    // wait.
    await new Promise<void>((r) => stt.listen(0, '127.0.0.1', r));
    const dataDir = tempDir();
    const base = defaultConfig(dataDir);
    // The default provider settings are kept apart from the speech-to-text address and key, so the
    // later stages run as they do by default.
    const providers = createProviders({
      ...base.providerConfig,
      sttBaseUrl: `http://127.0.0.1:${(stt.address() as AddressInfo).port}/v1`,
      sttApiKey: 'stt-key',
    });
    service = await startService({ dataDir, providers });
  });

  afterAll(async () => {
    await service.stop();
    removeDir(service.dataDir);
    stt.close();
  });

  it('goes from an uploaded WAV to done, with a mind map and an agent answer', async () => {
    const account = await registerAccount(service.url);
    const bytes = wavBytes(2, 7);
    const taskId = await submitRecording(service.url, account, bytes, { generateMindMap: true });
    // Waiting for 'done' would not be enough, since the mind map has a status of its own. Either
    // failure ends the wait too, so the expectations below report it instead of a timeout.
    const task = await waitForTask(
      service.url,
      account,
      taskId,
      (t) =>
        t.status === 'failed' || t.artifacts.mind_map.status === 'ready' || t.artifacts.mind_map.status === 'failed',
    );

    expect(task.status).toBe('done');
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ path: '/v1/audio/transcriptions', auth: 'Bearer stt-key' });
    // The multipart framing comes on top of the file, so a request carrying the whole recording is
    // larger than the recording.
    expect(requests[0]!.bytes).toBeGreaterThan(bytes.length);
    // Taken from the 12.5 seconds in the scripted answer.
    expect(task.duration_ms).toBe(12500);
    expect(task.transcript_segments).toHaveLength(5);
    const result = task.structured_result;
    expect(result.title).not.toBe('');
    expect(result.summary).not.toBe('');
    expect(task.processing_title).toBe(result.title);
    expect(task.artifacts.mind_map.status).toBe('ready');
    expect(result.mind_map.title).not.toBe('');
    expect(result.mind_map.children.length).toBeGreaterThan(0);

    // Which bot is recommended depends on the analysis, so the test uses the first one and checks
    // that it exists before reading its id.
    const bot = result.recommended_bots[0];
    expect(bot).toBeDefined();
    const run = await call(service.url, 'POST', `/api/v1/brenvo/tasks/${taskId}/agents/${bot.bot_id}/runs`, {
      token: account.accessToken,
      body: { agent_name: bot.nickname, instruction: '重点给出三步行动' },
    });
    expect(run.status).toBe(200);
    // The 200 above does not mean that the run has finished, so the task is read until the run has
    // ended. The optional access covers a task that lists no runs yet.
    const answered = await waitForTask(service.url, account, taskId, (t) =>
      ['completed', 'failed'].includes(t.agent_runs[0]?.status),
    );
    expect(answered.agent_runs[0].status).toBe('completed');
    // The wording is left open; only an empty answer fails.
    expect(answered.agent_runs[0].answer.length).toBeGreaterThan(0);
  });
});
