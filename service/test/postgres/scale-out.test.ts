/*
 * Runs the service as separate child processes, some as API nodes and some as workers, and checks
 * that jobs outlive the worker that held them. A recording goes in through an API node, a worker
 * takes it from the shared database, and the worker's transcription request ends at a scripted
 * speech-to-text server. That server keeps counters keyed by the SHA-256 of the audio, and both
 * tests read them, so the tests use different audio. Started processes are collected in one list,
 * which the final cleanup kills before it closes the server and removes the folders.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ScriptedServer, startScriptedServer } from '../pipeline/scripted-server.js';
import {
  call,
  databaseUrlFor,
  registerAccount,
  removeDir,
  submitRecording,
  tempDir,
  until,
  waitForTask,
  wavBytes,
} from '../support.js';

const serviceRoot = resolve(import.meta.dirname, '..', '..');
const STT_PATH = '/v1/audio/transcriptions';
const STT_DELAY_MS = 1500;

interface Node {
  child: ChildProcess;
  url: string;
  /**
   * Resolved by the exit event whatever its cause, and it stays resolved, so cleanup can also
   * await a process that a test ended earlier.
   */
  exited: Promise<void>;
}

/** One service process as an operator starts it, with its role. */
async function startNode(dataDir: string, env: Record<string, string>): Promise<Node> {
  // Port 0 lets the system choose, so several nodes run side by side. The caller's env is spread
  // last and overrides the defaults above it, as the second test does with the job timeout and the
  // stop grace.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serviceRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      BRENVO_DATA_DIR: dataDir,
      BRENVO_APP_DIR: join(dataDir, 'no-app'),
      BRENVO_LOCAL_STT: 'off',
      BRENVO_LLM_BASE_URL: '',
      BRENVO_LOG_LEVEL: 'warn',
      BRENVO_AUDIO_SIGNING_SECRET: 'shared-test-secret-0123456789abcdef',
      // A killed worker's job is taken as lost after this, and runs again on another worker.
      BRENVO_JOB_TIMEOUT_SECONDS: '6',
      BRENVO_QUEUE_POLL_MS: '500',
      BRENVO_STOP_GRACE_SECONDS: '5',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  // Both output streams end up here, so a failed start can be reported with whatever the process
  // printed.
  let out = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    out += chunk;
  });
  // The chosen port is known only to the child, so its address is read from the start message on
  // stdout. An exit before that message rejects with the collected output; once the promise has
  // resolved, a later exit no longer affects it.
  const url = await new Promise<string>((resolvePromise, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk;
      const match = /已启动：(http:\/\/\S+)/.exec(out);
      if (match) resolvePromise(match[1]!);
    });
    child.once('exit', (code) => reject(new Error(`service exited with ${code}: ${out}`)));
  });
  return { child, url, exited };
}

const hashOf = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('API nodes and workers apart on one PostgreSQL database', () => {
  let stt: ScriptedServer;
  const dataDir = tempDir();
  const nodes: Node[] = [];
  const extraDirs: string[] = [];
  /** Transcriptions asked for, per audio, and how many of one audio ran at the same time at most. */
  const calls = new Map<string, number>();
  const inFlight = new Map<string, number>();
  let mostAtOnce = 0;

  beforeAll(async () => {
    stt = await startScriptedServer();
    stt.script(STT_PATH, (request) => {
      const file = request.form?.file;
      // A request without a file part is counted under 'none' instead of throwing inside the
      // script.
      const key = typeof file === 'object' ? hashOf(file.bytes) : 'none';
      calls.set(key, (calls.get(key) ?? 0) + 1);
      // The count is kept per audio, so eight different recordings in parallel still leave the
      // maximum at 1; only a second request for the same audio within the delay raises it to 2.
      const running = (inFlight.get(key) ?? 0) + 1;
      inFlight.set(key, running);
      mostAtOnce = Math.max(mostAtOnce, running);
      // Lowered by a timer as long as the answer's delay, not by the answer being delivered, so a
      // request whose worker was killed leaves the count too.
      setTimeout(() => inFlight.set(key, (inFlight.get(key) ?? 1) - 1), STT_DELAY_MS);
      return { delayMs: STT_DELAY_MS, body: { text: '大家好。今天讨论预算。', language: 'zh', duration: 1 } };
    });
  });

  afterAll(async () => {
    for (const node of nodes) node.child.kill('SIGKILL');
    // Waiting for the exits first means no child still writes to a folder while it is removed.
    await Promise.all(nodes.map((n) => n.exited));
    await stt.close();
    for (const dir of [dataDir, ...extraDirs]) removeDir(dir);
  });

  it('finishes every task once, also when a worker is killed mid-job', { timeout: 120_000 }, async () => {
    const env = { BRENVO_DATABASE_URL: await databaseUrlFor(dataDir), BRENVO_STT_BASE_URL: stt.baseUrl };
    const [api1, api2] = await Promise.all([
      startNode(dataDir, { ...env, BRENVO_ROLE: 'api' }),
      startNode(dataDir, { ...env, BRENVO_ROLE: 'api' }),
    ]);
    // Two workers with two slots each make four slots for the eight recordings, so some jobs must
    // wait in the queue.
    const workers = await Promise.all([
      startNode(dataDir, { ...env, BRENVO_ROLE: 'worker', BRENVO_QUEUE_CONCURRENCY: '2' }),
      startNode(dataDir, { ...env, BRENVO_ROLE: 'worker', BRENVO_QUEUE_CONCURRENCY: '2' }),
    ]);
    nodes.push(api1!, api2!, ...workers);

    // A worker answers its health and nothing else.
    const worker = workers[0]!;
    expect((await call(worker.url, 'GET', '/readyz')).body).toEqual({ ready: true, role: 'worker' });
    expect((await call(worker.url, 'GET', '/api/v1/brenvo/tasks')).status).toBe(404);

    const account = await registerAccount(api1!.url);
    const audio = Array.from({ length: 8 }, (_, i) => wavBytes(0.5, 900 + i));
    const taskIds = await Promise.all(
      audio.map((bytes, i) => submitRecording(i % 2 ? api2!.url : api1!.url, account, bytes)),
    );

    // Both workers hold jobs; one of them dies without a word.
    await until(() => [...inFlight.values()].reduce((a, b) => a + b, 0) >= 3, 20_000);
    // Three running transcriptions do not fit into one worker's two slots, so this worker holds at
    // least one job when it dies. SIGKILL leaves it no chance to hand that job back, and only the
    // 6 second job timeout frees it.
    workers[0]!.child.kill('SIGKILL');
    await workers[0]!.exited;

    // Each task is read through the API node that did not take its recording: task 0 went in
    // through the first node and is read from the second.
    for (const [i, taskId] of taskIds.entries()) {
      const task = await waitForTask(i % 2 ? api1!.url : api2!.url, account, taskId, undefined, 60_000);
      expect(task).toMatchObject({ status: 'done', transcript: '大家好。今天讨论预算。' });
    }
    // Every audio was transcribed; a second time only for work the killed worker held, and never
    // two at once.
    const counts = audio.map((bytes) => calls.get(hashOf(bytes)) ?? 0);
    expect(counts.every((n) => n === 1 || n === 2)).toBe(true);
    // The killed worker held one or two of them (at least three were in flight on four slots).
    expect(counts.filter((n) => n === 2).length).toBeGreaterThanOrEqual(1);
    expect(counts.filter((n) => n === 2).length).toBeLessThanOrEqual(2);
    // A lost job runs again only after the 6 second timeout, long after its first request left the
    // count at 1500 ms, so even a repeated audio stays at 1.
    expect(mostAtOnce).toBe(1);
  });

  it('a worker stopped with SIGTERM hands its job back at once', { timeout: 60_000 }, async () => {
    // The surviving nodes of the first test run until afterAll. A folder and database address of
    // its own keep their worker from picking up the job handed back here.
    const own = tempDir();
    extraDirs.push(own);
    const env = {
      BRENVO_DATABASE_URL: await databaseUrlFor(own),
      BRENVO_STT_BASE_URL: stt.baseUrl,
      // Far longer than the test waits: only a hand-back lets the next worker take the job.
      BRENVO_JOB_TIMEOUT_SECONDS: '600',
    };
    const api = await startNode(own, { ...env, BRENVO_ROLE: 'api' });
    // With a grace of 0 the worker does not wait for the 1500 ms transcription to finish when told
    // to stop.
    const leaving = await startNode(own, { ...env, BRENVO_ROLE: 'worker', BRENVO_STOP_GRACE_SECONDS: '0' });
    nodes.push(api, leaving);
    const account = await registerAccount(api.url);
    const bytes = wavBytes(0.5, 990);
    const before = calls.get(hashOf(bytes)) ?? 0;
    const taskId = await submitRecording(api.url, account, bytes);
    // The counter rises when the request arrives, and the answer follows 1500 ms later, so the
    // signal below reaches a worker in the middle of the job.
    await until(() => (calls.get(hashOf(bytes)) ?? 0) > before, 20_000);
    leaving.child.kill('SIGTERM');
    await leaving.exited;
    // Node reports a null exit code for a process ended by a signal, so 0 shows that the worker
    // handled SIGTERM and exited by itself.
    expect(leaving.child.exitCode).toBe(0);

    // Started only after the first worker has gone, so this one alone can finish the task.
    nodes.push(await startNode(own, { ...env, BRENVO_ROLE: 'worker' }));
    const task = await waitForTask(api.url, account, taskId, undefined, 20_000);
    expect(task).toMatchObject({ status: 'done', transcript: '大家好。今天讨论预算。' });
    // One request was cut off by the stop and one came from the second worker.
    expect(calls.get(hashOf(bytes))).toBe(before + 2);
  });
});
