/*
 * Shared helpers that start a real service on a temporary data folder and talk to it over HTTP as
 * a phone would. `startService` joins a database address, a configuration and scripted providers
 * into an app on a free port; `registerAccount`, `submitRecording` and `waitForTask` then carry a
 * test from sign-up to a processed task, all through `call` except the multipart upload. The data
 * folder is the identity of a service: the same folder leads to the same database after a restart.
 * Callers stop the service and remove the folder themselves.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { inject } from 'vitest';
import { type AppOptions, createApp } from '../src/app.js';
import { defaultConfig, type ServiceConfig } from '../src/config.js';
import type { Providers, StructuredResultJson, Transcription } from '../src/pipeline/contract.js';
import { type Db, type Dialect, openDatabase } from '../src/store/database.js';

export interface RunningService {
  app: FastifyInstance;
  url: string;
  dataDir: string;
  /** Stops the server; the data folder stays for a restart. */
  stop(): Promise<void>;
}

export function tempDir(prefix = 'brenvo-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** The database the service suite runs against: the embedded file, or the run's PostgreSQL cluster. */
export const testDatabase: Dialect = process.env.BRENVO_TEST_DATABASE === 'postgres' ? 'postgres' : 'sqlite';

/**
 * The database address a service on this data folder uses: empty for the embedded file, else a
 * PostgreSQL database of its own, made on first use, so a restart on the same folder finds its data.
 */
export async function databaseUrlFor(dataDir: string): Promise<string> {
  if (testDatabase !== 'postgres') return '';
  const admin = new URL(inject('postgresAdminUrl'));
  // The name depends on nothing but the folder path, so a restart computes it again. It is `b_`
  // plus 20 hex digits, which makes it a valid identifier that can stand in the statement
  // directly; CREATE DATABASE takes no bound parameters for it.
  const name = `b_${createHash('sha256').update(dataDir).digest('hex').slice(0, 20)}`;
  const client = new pg.Client({ connectionString: admin.href });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } catch (error) {
    // 42P04: it exists already (a restart).
    if ((error as { code?: string }).code !== '42P04') throw error;
  } finally {
    // Runs on success, on the tolerated duplicate and on a rethrown error, so no connection is
    // left open.
    await client.end();
  }
  // Host and credentials of the admin address are kept; just the database name in the path
  // changes.
  admin.pathname = `/${name}`;
  return admin.href;
}

/** The database of a service's data folder, opened directly (for checks below the HTTP surface). */
export async function openTestDatabase(dataDir: string): Promise<Db> {
  const db = openDatabase({ url: await databaseUrlFor(dataDir), file: join(dataDir, 'brenvo.sqlite') });
  // Brings the schema up first, so a test can use a folder on which no service has run yet.
  await db.migrate();
  return db;
}

export async function startService(
  options: {
    dataDir?: string;
    providers?: Providers;
    config?: Partial<ServiceConfig>;
    logger?: AppOptions['logger'];
  } = {},
): Promise<RunningService> {
  const dataDir = options.dataDir ?? tempDir();
  const databaseUrl = await databaseUrlFor(dataDir);
  // `options.config` is spread last among the settings, so a test can override the values set
  // here, the database address included. Providers and logger are set outside it.
  const config: AppOptions = {
    ...defaultConfig(dataDir, {
      appDir: join(dataDir, 'no-app'),
      databaseUrl,
      // A stopped test service hands its jobs back at once, and idle workers look often.
      stopGraceSeconds: 0,
      queuePollMs: 500,
      ...options.config,
    }),
    providers: options.providers ?? scriptedProviders(),
    logger: options.logger,
  };
  const app = createApp(config);
  // Port 0 lets the system pick a free port, so services can run side by side; the real number is
  // read back from the server below.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  // `address()` may also give a string or null, which the type check turns into 0.
  const port = typeof address === 'object' && address ? address.port : 0;
  return { app, url: `http://127.0.0.1:${port}`, dataDir, stop: () => app.close() };
}

export function removeDir(dir: string): void {
  // With `force`, a folder that is already gone is no error.
  rmSync(dir, { recursive: true, force: true });
}

/**
 * The segments join without gaps, 0 to 1500 to 4000 to 6500, and the last end equals `durationMs`.
 */
export const sampleTranscription: Transcription = {
  text: '大家好。今天讨论预算。周五前提交报价。',
  segments: [
    { id: 'seg-1', start_ms: 0, end_ms: 1500, text: '大家好。', speaker: 'A' },
    { id: 'seg-2', start_ms: 1500, end_ms: 4000, text: '今天讨论预算。', speaker: 'A' },
    { id: 'seg-3', start_ms: 4000, end_ms: 6500, text: '周五前提交报价。', speaker: 'B' },
  ],
  durationMs: 6500,
  language: 'zh',
};

/**
 * Builds a new object on each call, so a change made to one result does not reach the next. The
 * mind map starts with an empty title and no children, which lets a test tell an unbuilt map from
 * a generated one. The single open action item gives a summary count of 1.
 */
export function sampleResult(title = '预算讨论'): StructuredResultJson {
  return {
    title,
    summary: '讨论了预算，并约定周五前提交报价。',
    key_points: ['预算'],
    decisions: ['周五前提交报价'],
    action_items: [{ text: '提交报价', owner: 'B', due: '周五', status: 'open' }],
    risks: [],
    questions: [],
    mind_map: {
      title: '',
      children: [],
      source_segment_ids: [],
      schema_version: '1',
      generated_by: { agent_id: '', capability: '' },
    },
    recommended_bots: [{ bot_id: 'helper', nickname: '助理', reason: '可跟进待办', confidence: 0.8 }],
    thinking_mode: 'fast',
  };
}

/** Providers that answer at once with known results, counting their calls. */
export function scriptedProviders(overrides: Partial<Providers> = {}) {
  // The provider methods below close over this object, and it is returned with them, so a test
  // reads live counts. A member replaced through `overrides` no longer counts unless the
  // replacement does so itself.
  const calls = { transcribe: 0, analyze: 0, mindMap: 0, agent: 0 };
  const providers: Providers = {
    speechToText: {
      name: 'scripted',
      async transcribe() {
        calls.transcribe++;
        // Each call hands out the same shared object, unlike `sampleResult`.
        return sampleTranscription;
      },
    },
    analyzer: {
      name: 'scripted',
      async analyze() {
        calls.analyze++;
        return sampleResult();
      },
    },
    mindMap: {
      async generate(_t, result, onProgress) {
        calls.mindMap++;
        // The reports end at 2 of 2 chunks, the counts a finished task is expected to show.
        onProgress({ stage: 'preparing_chunks', totalChunks: 2, completedChunks: 0, failedChunks: 0 });
        onProgress({ stage: 'generating_chunks', totalChunks: 2, completedChunks: 2, failedChunks: 0 });
        onProgress({ stage: 'merging_chunks', totalChunks: 2, completedChunks: 2, failedChunks: 0 });
        return {
          title: result.title,
          children: [
            {
              title: '预算',
              children: [],
              source_segment_ids: ['seg-2'],
              schema_version: '1',
              generated_by: { agent_id: 'mind-map', capability: 'mind_map' },
            },
          ],
          source_segment_ids: [],
          schema_version: '1',
          generated_by: { agent_id: 'mind-map', capability: 'mind_map' },
        };
      },
    },
    agents: [
      {
        id: 'helper',
        name: '助理',
        async run(input) {
          calls.agent++;
          return `已根据「${input.title}」整理三步行动${input.instruction ? `：${input.instruction}` : ''}`;
        },
      },
    ],
    ...overrides,
  };
  // Adds `calls` to the providers object itself, not to a copy, so members replaced later by a
  // test are replaced on the object given to the service.
  return Object.assign(providers, { calls });
}

export interface Json {
  status: number;
  headers: Headers;
  // biome-ignore lint/suspicious/noExplicitAny: answers are read loosely, member by member
  body: any;
}

/** A JSON exchange with the service. */
export async function call(
  base: string,
  method: string,
  path: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Json> {
  // A copy, so the caller's headers stay unchanged. A token set below replaces an `authorization`
  // entry from the caller.
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  // The test is against undefined, so a `null` body is still sent, as the JSON text `null`.
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(base + path, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await response.text();
  // An empty answer, such as a 204, becomes null; text that is not JSON stays a string, so a test
  // can still inspect it.
  let body: unknown = text;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {}
  return { status: response.status, headers: response.headers, body };
}

let phoneCounter = 0;

export interface Account {
  phone: string;
  password: string;
  userId: string;
  accessToken: string;
  refreshToken: string;
}

/** Registers a fresh account and returns its session. */
export async function registerAccount(base: string, deviceId = 'phone-1'): Promise<Account> {
  phoneCounter++;
  // Gives 11 digits: for pid 12345 the first account gets 139, 2345 and 0001. The pid part
  // separates test processes and the counter separates accounts within one.
  const phone = `139${String(process.pid % 10000).padStart(4, '0')}${String(phoneCounter).padStart(4, '0')}`;
  const password = 'correct horse';
  const answer = await call(base, 'POST', '/api/v1/auth/register', {
    body: { phone, password, device_id: deviceId, device_name: '本手机' },
  });
  if (answer.status !== 200) throw new Error(`registration failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  return {
    phone,
    password,
    userId: answer.body.user_id,
    accessToken: answer.body.access_token,
    refreshToken: answer.body.refresh_token,
  };
}

/** A short 16 kHz mono PCM WAV with a tone; `seed` changes the bytes (and so the SHA-256). */
export function wavBytes(seconds = 1, seed = 1): Buffer {
  const rate = 16000;
  const samples = Math.round(rate * seconds);
  // A 44-byte header followed by two bytes per sample. Half a second is 8000 samples, so 16000
  // data bytes and 16044 in all.
  const buffer = Buffer.alloc(44 + samples * 2);
  buffer.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes: 44 - 8 = 36 plus the data.
  buffer.writeUInt32LE(36 + samples * 2, 4);
  buffer.write('WAVEfmt ', 8);
  buffer.writeUInt32LE(16, 16);
  buffer.writeUInt16LE(1, 20);
  buffer.writeUInt16LE(1, 22);
  buffer.writeUInt32LE(rate, 24);
  // Bytes per second: one channel of two bytes at 16000 samples gives 32000.
  buffer.writeUInt32LE(rate * 2, 28);
  buffer.writeUInt16LE(2, 32);
  buffer.writeUInt16LE(16, 34);
  buffer.write('data', 36);
  buffer.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) {
    // The seed shifts the pitch, 230 Hz for seed 1 and 1220 Hz for seed 100. An amplitude of 8000
    // stays well inside the signed 16-bit range, outside which the write would throw.
    buffer.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * (220 + seed * 10) * i) / rate)), 44 + i * 2);
  }
  return buffer;
}

export function sha256Hex(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * The format comes from the file extension, while the duration is fixed at 1000 ms whatever length
 * the bytes have.
 */
export function resolveBody(bytes: Buffer, localId: string, name = 'brenvo-1.wav') {
  return {
    recording_id: localId,
    audio_sha256: sha256Hex(bytes),
    audio_size: bytes.length,
    audio_format: name.split('.').pop(),
    duration_ms: 1000,
    workflow_version: 'brenvo.general.v1',
    display_name: name,
  };
}

/** The multipart upload as the phone sends it. */
export async function uploadFile(
  url: string,
  account: Account,
  bytes: Buffer,
  options: { sha256?: string; name?: string; format?: string } = {},
): Promise<Json> {
  // No content type is set for this request: fetch must write it itself, because it holds the
  // multipart boundary. The options let a test send a hash or format that does not match the
  // bytes.
  const form = new FormData();
  form.append(
    'file',
    new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }),
    options.name ?? 'brenvo-1.wav',
  );
  const response = await fetch(url, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${account.accessToken}`,
      'x-brenvo-owner-key': account.userId,
      'x-brenvo-audio-sha256': options.sha256 ?? sha256Hex(bytes),
      'x-brenvo-audio-format': options.format ?? 'wav',
      'x-brenvo-workflow-version': 'brenvo.general.v1',
    },
    body: form,
  });
  const text = await response.text();
  let body: unknown = text;
  try {
    // Empty text fails to parse and stays an empty string here, where `call` would give null.
    body = JSON.parse(text);
  } catch {}
  return { status: response.status, headers: response.headers, body };
}

/** Resolve, upload when asked, resume: the phone's whole submission. Returns the task id. */
export async function submitRecording(
  base: string,
  account: Account,
  bytes: Buffer,
  options: { localId?: string; generateMindMap?: boolean; language?: string; name?: string } = {},
): Promise<string> {
  const headers = { 'x-brenvo-owner-key': account.userId };
  const name = options.name ?? 'brenvo-1.wav';
  const format = name.split('.').pop();
  // Without a `localId` the id is taken from the audio hash, so submitting the same bytes again
  // repeats the same recording id.
  const resolved = await call(base, 'POST', '/api/v1/brenvo/mobile/recordings/resolve', {
    token: account.accessToken,
    headers,
    body: {
      ...resolveBody(bytes, options.localId ?? `recording-${sha256Hex(bytes).slice(0, 8)}`, name),
      ...(options.language === undefined ? {} : { language: options.language }),
    },
  });
  if (resolved.status !== 200) throw new Error(`resolve failed: ${resolved.status}`);
  if (resolved.body.decision === 'upload_required') {
    const uploaded = await uploadFile(resolved.body.upload_url, account, bytes, { name, format });
    if (uploaded.status !== 200) throw new Error(`upload failed: ${uploaded.status} ${JSON.stringify(uploaded.body)}`);
  }
  // A task exists already in these two cases, so its id is returned and resume is skipped;
  // `generateMindMap` then has no effect.
  if (resolved.body.decision === 'completed' || resolved.body.decision === 'processing') return resolved.body.task_id;
  const resumed = await call(base, 'POST', `/api/v1/brenvo/mobile/recordings/${resolved.body.recording_id}/resume`, {
    token: account.accessToken,
    headers,
    body: {
      workflow_version: 'brenvo.general.v1',
      duration_ms: 1000,
      audio_format: format,
      generate_mind_map: options.generateMindMap ?? false,
    },
  });
  if (resumed.status !== 200) throw new Error(`resume failed: ${resumed.status}`);
  return resumed.body.task_id;
}

/** Polls the task until `done` says so (default: finished or failed). */
export async function waitForTask(
  base: string,
  account: Account,
  taskId: string,
  // biome-ignore lint/suspicious/noExplicitAny: task objects are read loosely
  done: (task: any) => boolean = (t) => t.status === 'done' || t.status === 'failed',
  timeoutMs = 10_000,
  // biome-ignore lint/suspicious/noExplicitAny: task objects are read loosely
): Promise<any> {
  // The default condition also accepts a failed task, so a caller that needs success must check
  // the status.
  const started = Date.now();
  for (;;) {
    const answer = await call(base, 'GET', `/api/v1/brenvo/tasks/${taskId}`, { token: account.accessToken });
    // Any status other than 200 counts as not yet, and polling goes on until the time runs out.
    if (answer.status === 200 && done(answer.body)) return answer.body;
    if (Date.now() - started > timeoutMs) {
      throw new Error(`task ${taskId} did not reach the state: ${JSON.stringify(answer.body)}`);
    }
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A promise with its resolve and reject, for providers that wait on the test. */
export function gate<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before they are returned.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Whether a process with this pid still runs. A zombie does not: it has exited and only waits to be
 * collected, which for an orphan the system's init may do seconds later.
 */
export function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it throws when there is no such process.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter is the first character after the last `)`, since the command name before it
    // may contain one too.
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

/** Waits until `check` holds, polling. */
export async function until(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const started = Date.now();
  // Checked before the first wait, so a condition that already holds returns at once.
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Gives `inject('postgresAdminUrl')` its key and string type; the value itself has to be provided
 * by the test setup.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    postgresAdminUrl: string;
  }
}
