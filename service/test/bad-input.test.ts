import { readdirSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attachRouteSchemas, ROUTE_SCHEMAS } from '../src/routes/schemas.js';
import { sql } from '../src/store/database.js';
import {
  type Account,
  call,
  openTestDatabase,
  type RunningService,
  registerAccount,
  removeDir,
  resolveBody,
  sha256Hex,
  startService,
  submitRecording,
  uploadFile,
  waitForTask,
  wavBytes,
} from './support.js';

interface RawAnswer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: answers are read loosely
  body: any;
}

/** A request exactly as given: any header (a forged Host too) and any body bytes. */
function raw(base: string, method: string, path: string, headers: Record<string, string>, body?: Buffer) {
  return new Promise<RawAnswer>((resolve, reject) => {
    const url = new URL(path, base);
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        method,
        path: url.pathname + url.search,
        headers: { ...headers, ...(body ? { 'content-length': String(body.length) } : {}) },
        setHost: !('host' in headers),
      },
      (res) => {
        let text = '';
        res.on('data', (c) => {
          text += c;
        });
        res.on('end', () => {
          let parsed: unknown = text;
          try {
            parsed = JSON.parse(text);
          } catch {}
          resolve({ status: res.statusCode!, body: parsed });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const BOUNDARY = 'brenvo-boundary';

function multipart(bytes: Buffer, boundary = BOUNDARY): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a.wav"\r\n` +
        'content-type: application/octet-stream\r\n\r\n',
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
}

describe('bad input over HTTP', () => {
  let service: RunningService;
  let account: Account;
  const limit = 64 * 1024;

  beforeAll(async () => {
    service = await startService({ config: { maxUploadBytes: limit } });
    account = await registerAccount(service.url);
  });

  afterAll(async () => {
    await service.stop();
    removeDir(service.dataDir);
  });

  const auth = () => ({ authorization: `Bearer ${account.accessToken}`, 'x-brenvo-owner-key': account.userId });

  /** Announces `bytes` and answers its upload path. */
  async function announce(bytes: Buffer, localId: string): Promise<string> {
    const answer = await call(service.url, 'POST', '/api/v1/brenvo/mobile/recordings/resolve', {
      token: account.accessToken,
      headers: { 'x-brenvo-owner-key': account.userId },
      body: { ...resolveBody(bytes, localId), audio_size: bytes.length },
    });
    expect(answer.status).toBe(200);
    return new URL(answer.body.upload_url).pathname;
  }

  async function upload(bytes: Buffer, contentType: string, body: Buffer, announced = bytes): Promise<RawAnswer> {
    const path = await announce(announced, `local-${sha256Hex(announced).slice(0, 12)}`);
    return raw(
      service.url,
      'POST',
      path,
      { ...auth(), 'x-brenvo-audio-sha256': sha256Hex(announced), 'content-type': contentType },
      body,
    );
  }

  const audio = wavBytes(0.5, 9);
  const json = { 'content-type': 'application/json' };

  const rows: [string, () => Promise<RawAnswer>, number, string][] = [
    [
      'multipart without a boundary',
      () => upload(audio, 'multipart/form-data', multipart(audio)),
      400,
      'multipart_invalid',
    ],
    [
      'multipart with another boundary than the body',
      () => upload(audio, 'multipart/form-data; boundary=other', multipart(audio)),
      400,
      'multipart_invalid',
    ],
    [
      'multipart garbage',
      () => upload(audio, `multipart/form-data; boundary=${BOUNDARY}`, Buffer.from('garbage, not a form')),
      400,
      'multipart_invalid',
    ],
    [
      'multipart without its closing boundary',
      () => upload(audio, `multipart/form-data; boundary=${BOUNDARY}`, multipart(audio).subarray(0, 400)),
      400,
      'multipart_invalid',
    ],
    [
      'a zero-byte file',
      () => upload(Buffer.alloc(0), `multipart/form-data; boundary=${BOUNDARY}`, multipart(Buffer.alloc(0))),
      400,
      'file_empty',
    ],
    [
      'a file over the limit',
      () => {
        const big = Buffer.alloc(limit + 1, 7);
        return upload(big, `multipart/form-data; boundary=${BOUNDARY}`, multipart(big), Buffer.alloc(10, 7));
      },
      413,
      'file_too_large',
    ],
    [
      'malformed JSON',
      () => raw(service.url, 'POST', '/api/v1/auth/password', json, Buffer.from('{"phone": ')),
      400,
      'invalid_json',
    ],
    [
      'a number where a text belongs',
      () =>
        raw(
          service.url,
          'POST',
          '/api/v1/brenvo/mobile/recordings/resolve',
          { ...auth(), ...json },
          Buffer.from(JSON.stringify({ recording_id: { a: 1 }, audio_sha256: 'x' })),
        ),
      400,
      'invalid_request',
    ],
    [
      'a text longer than allowed',
      () =>
        raw(
          service.url,
          'POST',
          '/api/v1/brenvo/mobile/recordings/resolve',
          { ...auth(), ...json },
          Buffer.from(JSON.stringify({ ...resolveBody(audio, 'x'.repeat(5000)) })),
        ),
      400,
      'invalid_request',
    ],
    [
      'a query member longer than its schema allows',
      () => raw(service.url, 'GET', `/api/v1/brenvo/tasks?cursor=${'c'.repeat(600)}`, auth()),
      400,
      'invalid_request',
    ],
    [
      'a body that is a list',
      () => raw(service.url, 'POST', '/api/v1/auth/refresh', json, Buffer.from('["brt_x"]')),
      400,
      'invalid_request',
    ],
    [
      'a task id that climbs out of its folder',
      () => raw(service.url, 'GET', '/api/v1/brenvo/tasks/..%2F..%2Fbrenvo.sqlite', auth()),
      404,
      'task_not_found',
    ],
    [
      'an audio name that climbs out of its folder',
      () => raw(service.url, 'GET', '/api/v1/brenvo/audio/..%2Fbrenvo.sqlite.wav', auth()),
      404,
      'audio_not_found',
    ],
  ];

  it.each(rows.map(([name, send, status, code]) => [name, status, code, send] as const))(
    '%s → %s %s, nothing stored, still serving',
    async (_name, status, code, send) => {
      const answer = await send();

      expect(answer.status).toBe(status);
      expect(answer.body).toMatchObject({ error: code });
      expect(typeof answer.body.detail).toBe('string');
      expect(typeof answer.body.message).toBe('string');
      expect(readdirSync(join(service.dataDir, 'uploads'))).toEqual([]);
      expect(readdirSync(join(service.dataDir, 'audio'))).toEqual([]);
      const tasks = await call(service.url, 'GET', '/api/v1/brenvo/tasks', { token: account.accessToken });
      expect(tasks.status).toBe(200);
      expect(tasks.body.items ?? tasks.body).toHaveLength(0);
    },
  );
});

describe('profile texts and addresses the client names', () => {
  let service: RunningService;
  let account: Account;

  beforeAll(async () => {
    service = await startService();
    account = await registerAccount(service.url);
  });

  afterAll(async () => {
    await service.stop();
    removeDir(service.dataDir);
  });

  const nickname = async () => {
    const db = await openTestDatabase(service.dataDir);
    try {
      return (await db.get<{ nickname: string }>(sql`SELECT nickname FROM users WHERE id = ${account.userId}`))!
        .nickname;
    } finally {
      await db.close();
    }
  };

  it.each([
    ['a lone surrogate', '"名字\\ud800"'],
    ['a NUL', '"a\\u0000b"'],
    ['a bidi override', '"\\u202egnp.exe"'],
    ['only zero-width spaces', '"\\u200b\\u200b\\u200b"'],
    ['33 characters', JSON.stringify('字'.repeat(33))],
  ])('refuses a nickname with %s and keeps the old one', async (_name, json) => {
    const before = await nickname();
    const answer = await raw(
      service.url,
      'PATCH',
      '/api/v1/auth/me',
      { authorization: `Bearer ${account.accessToken}`, 'content-type': 'application/json' },
      Buffer.from(`{"nickname": ${json}}`),
    );
    expect(answer.status).toBe(400);
    expect(answer.body.detail).toMatch(/昵称/);
    expect(await nickname()).toBe(before);
  });

  it.each([
    ['32 characters counted by code point', '😀'.repeat(32)],
    ['an emoji family joined by zero-width joiners', '小明👨\u200d👩\u200d👧'],
  ])('accepts a nickname of %s', async (_name, value) => {
    const answer = await call(service.url, 'PATCH', '/api/v1/auth/me', {
      token: account.accessToken,
      body: { nickname: value },
    });
    expect(answer.status).toBe(200);
    expect(await nickname()).toBe(value);
  });

  it.each([
    ['a forged host', (port: number) => `evil.example:${port}`, (port: number) => `http://127.0.0.1:${port}/`],
    ['this host at another port', () => '127.0.0.1:1', (port: number) => `http://127.0.0.1:${port}/`],
    ['localhost at its port', (port: number) => `localhost:${port}`, (port: number) => `http://localhost:${port}/`],
  ])('builds links from %s only when it names this service', async (_name, host, expected) => {
    const port = Number(new URL(service.url).port);
    const bytes = wavBytes(0.3, 31);
    const answer = await raw(
      service.url,
      'POST',
      '/api/v1/brenvo/mobile/recordings/resolve',
      { host: host(port), authorization: `Bearer ${account.accessToken}`, 'content-type': 'application/json' },
      Buffer.from(JSON.stringify(resolveBody(bytes, `host-${host(port)}`))),
    );
    expect(answer.status).toBe(200);
    expect(answer.body.upload_url.startsWith(expected(port))).toBe(true);
  });

  it('answers registering a known phone as before, but only as often as the address may try', async () => {
    const limited = await startService({
      config: { loginRateLimit: { perPhone: 5, perAddress: 4, windowMs: 60_000 } },
    });
    const known = await registerAccount(limited.url);
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) {
      const answer = await call(limited.url, 'POST', '/api/v1/auth/register', {
        body: { phone: known.phone, password: 'another password', device_id: 'p' },
      });
      statuses.push(answer.status);
      if (answer.status === 409) expect(answer.body.detail).toBe('phone_already_registered');
    }
    await limited.stop();
    removeDir(limited.dataDir);
    // The first registration counts too.
    expect(statuses).toEqual([409, 409, 409, 429, 429, 429]);
  });
});

describe('bad member values per route', () => {
  let service: RunningService;
  let account: Account;
  let taskId: string;
  let recordingId: string;

  beforeAll(async () => {
    service = await startService();
    account = await registerAccount(service.url);
    taskId = await submitRecording(service.url, account, wavBytes(0.4, 41));
    await waitForTask(service.url, account, taskId);
    // Uploaded but not resumed: a resume may still change it.
    const bytes = wavBytes(0.4, 42);
    const resolved = await call(service.url, 'POST', '/api/v1/brenvo/mobile/recordings/resolve', {
      token: account.accessToken,
      body: resolveBody(bytes, 'waiting'),
    });
    recordingId = resolved.body.recording_id;
    expect((await uploadFile(resolved.body.upload_url, account, bytes)).status).toBe(200);
  });

  afterAll(async () => {
    await service.stop();
    removeDir(service.dataDir);
  });

  /** What a refused request must leave as it was: the account, its recordings and its tasks. */
  async function stored() {
    const db = await openTestDatabase(service.dataDir);
    try {
      const user = await db.get(sql`SELECT nickname FROM users WHERE id = ${account.userId}`);
      const recordings = await db.all(
        sql`SELECT id, duration_ms, audio_format, language, display_name FROM recordings WHERE owner_id = ${account.userId} ORDER BY id`,
      );
      const tasks = await call(service.url, 'GET', '/api/v1/brenvo/tasks', { token: account.accessToken });
      return {
        user,
        recordings,
        tasks: tasks.body.items.map(({ task_id, status, result, agent_runs }: Record<string, unknown>) => ({
          task_id,
          status,
          result,
          agent_runs,
        })),
      };
    } finally {
      await db.close();
    }
  }

  const text = (n: number, ch = 'a') => ch.repeat(n);
  const rows: [string, string, () => string, unknown, number, string, string][] = [
    [
      'a nickname that is an object',
      'PATCH',
      () => '/api/v1/auth/me',
      { nickname: { a: 1 } },
      400,
      'invalid_request',
      '参数 nickname 格式不正确',
    ],
    // Limits count UTF-16 units as they always have: 130 emoji are 260 of them.
    [
      'a refresh token over its limit',
      'POST',
      () => '/api/v1/auth/refresh',
      { refresh_token: text(130, '😀') },
      400,
      'invalid_request',
      '参数 refresh_token 过长',
    ],
    [
      'a duration that is no number',
      'POST',
      () => '/api/v1/brenvo/mobile/recordings/resolve',
      { ...resolveBody(wavBytes(0.2, 43), 'n1'), duration_ms: 'abc' },
      400,
      'invalid_request',
      '参数 duration_ms 格式不正确',
    ],
    [
      'an endless size',
      'POST',
      () => '/api/v1/brenvo/mobile/recordings/resolve',
      { ...resolveBody(wavBytes(0.2, 43), 'n2'), audio_size: 'Infinity' },
      400,
      'invalid_request',
      '参数 audio_size 格式不正确',
    ],
    [
      'a display name over its limit',
      'POST',
      () => '/api/v1/brenvo/mobile/recordings/resolve',
      { ...resolveBody(wavBytes(0.2, 43), 'n3'), display_name: text(256) },
      400,
      'invalid_request',
      '参数 display_name 过长',
    ],
    [
      'a resume in an unknown language',
      'POST',
      () => `/api/v1/brenvo/mobile/recordings/${recordingId}/resume`,
      { duration_ms: 9999, audio_format: 'mp3', language: 'fr' },
      400,
      'language_invalid',
      '识别语言只能是中文、English 或自动',
    ],
    [
      'a negative duration on resume',
      'POST',
      () => `/api/v1/brenvo/mobile/recordings/${recordingId}/resume`,
      { duration_ms: -5, audio_format: 'mp3' },
      400,
      'invalid_request',
      '参数 duration_ms 格式不正确',
    ],
    [
      'an agent name over its limit',
      'POST',
      () => `/api/v1/brenvo/tasks/${taskId}/agents/helper/runs`,
      { agent_name: text(65) },
      400,
      'invalid_request',
      '参数 agent_name 过长',
    ],
    [
      'an instruction of 2001 characters',
      'POST',
      () => `/api/v1/brenvo/tasks/${taskId}/agents/helper/runs`,
      { instruction: text(2001, '字') },
      400,
      'instruction_too_long',
      '补充要求不能超过 2000 字',
    ],
    [
      'an action item status outside open and done',
      'PUT',
      () => `/api/v1/brenvo/tasks/${taskId}/action-items/0`,
      { status: 'closed' },
      400,
      'invalid_status',
      '待办状态只能是 open 或 done',
    ],
    [
      'an action item status that is a flag',
      'PUT',
      () => `/api/v1/brenvo/tasks/${taskId}/action-items/0`,
      { status: true },
      400,
      'invalid_status',
      '待办状态只能是 open 或 done',
    ],
    [
      'a search over its length',
      'GET',
      () => `/api/v1/brenvo/tasks/search?q=${text(101)}`,
      undefined,
      400,
      'query_too_long',
      '搜索内容不能超过 100 字',
    ],
    [
      'a search limit given twice',
      'GET',
      () => '/api/v1/brenvo/tasks/search?q=a&limit=1&limit=2',
      undefined,
      400,
      'invalid_request',
      '参数 limit 格式不正确',
    ],
  ];

  it.each(rows)('refuses %s and changes nothing', async (_name, method, path, body, status, code, message) => {
    const before = await stored();
    const answer = await call(service.url, method, path(), { token: account.accessToken, body });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ detail: code, message, error: code });
    expect(await stored()).toEqual(before);
  });
});

describe('route schemas', () => {
  it("refuses a route given another route's schema", async () => {
    const app = Fastify();
    attachRouteSchemas(app);
    expect(() =>
      app.post('/api/v1/auth/refresh', { schema: ROUTE_SCHEMAS['POST /api/v1/auth/logout'] }, async () => ({})),
    ).toThrow(/another route's schema/);
    await app.close();
  });

  it('name only routes that exist', async () => {
    const service = await startService();
    try {
      for (const key of Object.keys(ROUTE_SCHEMAS)) {
        const [method, url] = key.split(' ') as [string, string];
        expect(service.app.hasRoute({ method: method as 'GET', url }), key).toBe(true);
      }
    } finally {
      await service.stop();
      removeDir(service.dataDir);
    }
  });
});
