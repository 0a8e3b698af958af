import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashLoad } from '../src/security/passwords.js';
import { sql } from '../src/store/database.js';
import {
  call,
  openTestDatabase,
  type RunningService,
  registerAccount,
  removeDir,
  startService,
  testDatabase,
} from './support.js';

async function dumpTables(dataDir: string, tables: string[]): Promise<string> {
  const db = await openTestDatabase(dataDir);
  try {
    const rows = await Promise.all(tables.map((t) => db.all(sql`SELECT * FROM ${sql.table(t)}`)));
    return JSON.stringify(rows);
  } finally {
    await db.close();
  }
}

describe('accounts', () => {
  let service: RunningService;

  beforeAll(async () => {
    service = await startService();
  });

  afterAll(async () => {
    await service.stop();
    removeDir(service.dataDir);
  });

  it('registers, answers a session the app can read, and logs in with the same password', async () => {
    const register = await call(service.url, 'POST', '/api/v1/auth/register', {
      body: { phone: ' 13800138000 ', password: 'secret-pass', device_id: 'm1', device_name: '本手机' },
    });
    expect(register.status).toBe(200);
    expect(register.body).toMatchObject({
      access_token: expect.stringMatching(/.{40,}/),
      refresh_token: expect.stringMatching(/.{40,}/),
      expires_in: 7200,
      user_id: expect.stringMatching(/^u_/),
      nickname: '用户8000',
      avatar_url: '',
      user: { user_id: register.body.user_id, nickname: '用户8000' },
    });

    const login = await call(service.url, 'POST', '/api/v1/auth/password', {
      body: { phone: '13800138000', password: 'secret-pass', device_id: 'm1', device_name: '本手机' },
    });
    expect(login.status).toBe(200);
    expect(login.body.user_id).toBe(register.body.user_id);
    expect(login.body.access_token).not.toBe(register.body.access_token);

    // Only hashes reach the database: neither the password nor a token appears in its files or rows.
    const stored =
      testDatabase === 'sqlite'
        ? ['brenvo.sqlite', 'brenvo.sqlite-wal']
            .map((f) => {
              try {
                return readFileSync(join(service.dataDir, f)).toString('latin1');
              } catch {
                return '';
              }
            })
            .join('')
        : await dumpTables(service.dataDir, ['users', 'sessions']);
    for (const secret of ['secret-pass', login.body.access_token, login.body.refresh_token]) {
      expect(stored.includes(secret)).toBe(false);
    }
  });

  it.each([
    ['wrong password', { phone: '13800138000', password: 'not-the-one' }, 401, 'invalid_phone_or_password'],
    ['unknown phone', { phone: '13900000001', password: 'secret-pass' }, 401, 'invalid_phone_or_password'],
    ['no password', { phone: '13800138000' }, 401, 'invalid_phone_or_password'],
  ])('refuses a login with %s', async (_name, body, status, detail) => {
    const answer = await call(service.url, 'POST', '/api/v1/auth/password', { body });
    expect(answer.status).toBe(status);
    expect(answer.body.detail).toBe(detail);
  });

  it.each([
    ['an existing phone', { phone: '13800138000', password: 'another-pass' }, 409, 'phone_already_registered'],
    ['a landline number', { phone: '01012345678', password: 'another-pass' }, 400, '请输入正确的 11 位手机号'],
    ['a phone with a bad prefix', { phone: '12012345678', password: 'another-pass' }, 400, '请输入正确的 11 位手机号'],
    ['a short password', { phone: '13700137000', password: '1234567' }, 400, '密码至少需要 8 位'],
  ])('refuses to register %s', async (_name, body, status, detail) => {
    const answer = await call(service.url, 'POST', '/api/v1/auth/register', { body });
    expect(answer.status).toBe(status);
    expect(answer.body.detail).toBe(detail);
  });

  it('answers WeChat login with wechat_login_not_configured when no credentials are set', async () => {
    const answer = await call(service.url, 'POST', '/api/v1/auth/wechat', {
      body: { code: 'abc', device_id: 'm1', device_name: '本手机' },
    });
    expect(answer.status).toBe(503);
    expect(answer.body.detail).toBe('wechat_login_not_configured');
  });

  it('rotates the refresh token: the old pair stops working, the new one works', async () => {
    const account = await registerAccount(service.url);
    const refreshed = await call(service.url, 'POST', '/api/v1/auth/refresh', {
      body: { refresh_token: account.refreshToken },
    });
    expect(refreshed.status).toBe(200);
    expect(refreshed.body.user_id).toBe(account.userId);
    expect(refreshed.body.refresh_token).not.toBe(account.refreshToken);

    const devicesPath = `/api/v1/brenvo/owners/${account.userId}/devices`;
    expect((await call(service.url, 'GET', devicesPath, { token: account.accessToken })).status).toBe(401);
    expect((await call(service.url, 'GET', devicesPath, { token: refreshed.body.access_token })).status).toBe(200);
  });

  it('ends the whole chain of sessions when a rotated refresh token is used again, and only that chain', async () => {
    const account = await registerAccount(service.url);
    const other = await call(service.url, 'POST', '/api/v1/auth/password', {
      body: { phone: account.phone, password: account.password, device_id: 'tablet' },
    });
    const refresh = (token: string) =>
      call(service.url, 'POST', '/api/v1/auth/refresh', { body: { refresh_token: token } });
    const second = await refresh(account.refreshToken);
    const third = await refresh(second.body.refresh_token);
    expect(third.status).toBe(200);

    // A copy of the first token, used after the owner moved on.
    const reused = await refresh(account.refreshToken);

    expect(reused.status).toBe(401);
    expect(reused.body.detail).toBe('登录状态已失效，请重新登录');
    const devicesPath = `/api/v1/brenvo/owners/${account.userId}/devices`;
    expect((await call(service.url, 'GET', devicesPath, { token: third.body.access_token })).status).toBe(401);
    expect((await refresh(third.body.refresh_token)).status).toBe(401);
    expect((await call(service.url, 'GET', devicesPath, { token: other.body.access_token })).status).toBe(200);
  });

  it('logout revokes the session and answers 204', async () => {
    const account = await registerAccount(service.url);
    const logout = await call(service.url, 'POST', '/api/v1/auth/logout', {
      body: { refresh_token: account.refreshToken },
    });
    expect(logout.status).toBe(204);
    expect(logout.body).toBeNull();
    const refresh = await call(service.url, 'POST', '/api/v1/auth/refresh', {
      body: { refresh_token: account.refreshToken },
    });
    expect(refresh.status).toBe(401);
    const me = await call(service.url, 'PATCH', '/api/v1/auth/me', {
      token: account.accessToken,
      body: { nickname: '新名字' },
    });
    expect(me.status).toBe(401);
  });

  it('changes the nickname and refuses blanks or a missing token', async () => {
    const account = await registerAccount(service.url);
    const changed = await call(service.url, 'PATCH', '/api/v1/auth/me', {
      token: account.accessToken,
      body: { nickname: '  小岚  ' },
    });
    expect(changed.status).toBe(200);
    expect(changed.body).toMatchObject({ user_id: account.userId, nickname: '小岚', avatar_url: '' });
    const login = await call(service.url, 'POST', '/api/v1/auth/password', {
      body: { phone: account.phone, password: account.password },
    });
    expect(login.body.nickname).toBe('小岚');

    const blank = await call(service.url, 'PATCH', '/api/v1/auth/me', {
      token: account.accessToken,
      body: { nickname: '   ' },
    });
    expect(blank.status).toBe(400);
    expect(blank.body.detail).toBe('昵称不能为空');
    const anonymous = await call(service.url, 'PATCH', '/api/v1/auth/me', { body: { nickname: 'x' } });
    expect(anonymous.status).toBe(401);
  });

  it('deletes the account: sessions end, devices go, the phone can register again', async () => {
    const account = await registerAccount(service.url);
    await call(service.url, 'POST', '/api/v1/brenvo/devices/bind', {
      token: account.accessToken,
      body: { owner_key: account.userId, device_id: 'h-delete', label: '会议室', device_type: 'hardware' },
    });
    const deleted = await call(service.url, 'DELETE', '/api/v1/auth/me', { token: account.accessToken });
    expect(deleted.status).toBe(204);
    const login = await call(service.url, 'POST', '/api/v1/auth/password', {
      body: { phone: account.phone, password: account.password },
    });
    expect(login.status).toBe(401);
    const refresh = await call(service.url, 'POST', '/api/v1/auth/refresh', {
      body: { refresh_token: account.refreshToken },
    });
    expect(refresh.status).toBe(401);
    const again = await call(service.url, 'POST', '/api/v1/auth/register', {
      body: { phone: account.phone, password: account.password },
    });
    expect(again.status).toBe(200);
    expect(again.body.user_id).not.toBe(account.userId);
    const devices = await call(service.url, 'GET', `/api/v1/brenvo/owners/${again.body.user_id}/devices`, {
      token: again.body.access_token,
    });
    expect(devices.body.items).toEqual([]);
  });
});

describe('account limits', () => {
  it('answers 401 for an expired access token and refreshes into a working one', async () => {
    // The refreshed token lives as long: two seconds keep its one request clear of a busy machine.
    const service = await startService({ config: { accessTokenTtlSeconds: 2 } });
    try {
      const account = await registerAccount(service.url);
      await new Promise((r) => setTimeout(r, 2100));
      const path = `/api/v1/brenvo/owners/${account.userId}/devices`;
      const expired = await call(service.url, 'GET', path, { token: account.accessToken });
      expect(expired.status).toBe(401);
      expect(expired.body.message).toBe('登录状态已失效，请重新登录');
      const refreshed = await call(service.url, 'POST', '/api/v1/auth/refresh', {
        body: { refresh_token: account.refreshToken },
      });
      expect((await call(service.url, 'GET', path, { token: refreshed.body.access_token })).status).toBe(200);
    } finally {
      await service.stop();
      removeDir(service.dataDir);
    }
  });

  it('blocks a phone after repeated failures, even with the right password, and an address after many attempts', async () => {
    const service = await startService({
      config: { loginRateLimit: { perPhone: 3, perAddress: 8, windowMs: 60_000 } },
    });
    try {
      const account = await registerAccount(service.url);
      for (let i = 0; i < 3; i++) {
        const wrong = await call(service.url, 'POST', '/api/v1/auth/password', {
          body: { phone: account.phone, password: 'wrong-password' },
        });
        expect(wrong.status).toBe(401);
      }
      const blocked = await call(service.url, 'POST', '/api/v1/auth/password', {
        body: { phone: account.phone, password: account.password },
      });
      expect(blocked.status).toBe(429);
      expect(blocked.body.detail).toMatch(/^尝试次数过多，请 \d+ 分钟后再试$/);
      expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);

      // Four attempts so far from this address (one registration, three logins, the blocked one
      // not counted); the eighth attempt is the last allowed.
      const statuses: number[] = [];
      for (let i = 0; i < 5; i++) {
        const other = await call(service.url, 'POST', '/api/v1/auth/password', {
          body: { phone: `1390000${String(i).padStart(4, '0')}`, password: 'whatever-pass' },
        });
        statuses.push(other.status);
      }
      expect(statuses).toEqual([401, 401, 401, 401, 429]);
    } finally {
      await service.stop();
      removeDir(service.dataDir);
    }
  });
});

describe('sessions past their refresh lifetime', () => {
  it('are removed while the service runs, not only at start', async () => {
    // Two seconds of life: the count right after registering must not meet a busy machine's prune.
    const service = await startService({ config: { refreshTokenTtlSeconds: 2, sessionPruneIntervalMs: 200 } });
    try {
      const db = await openTestDatabase(service.dataDir);
      const count = async () => Number((await db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM sessions`))!.n);
      await registerAccount(service.url);
      expect(await count()).toBe(1);
      const started = Date.now();
      while ((await count()) > 0 && Date.now() - started < 8000) await new Promise((r) => setTimeout(r, 50));
      expect(await count()).toBe(0);
      await db.close();
    } finally {
      await service.stop();
      removeDir(service.dataDir);
    }
  });
});

describe('guesses sent at once', () => {
  // The window passing is shown with a driven clock in rate-limit.test.ts; a real one is too slow here.
  it('verifies at most the limit, answers the rest 429 and then keeps the right password out', async () => {
    const windowMs = 60_000;
    const service = await startService({ config: { loginRateLimit: { perPhone: 5, perAddress: 1000, windowMs } } });
    try {
      const account = await registerAccount(service.url);
      const guesses = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          call(service.url, 'POST', '/api/v1/auth/password', {
            body: { phone: account.phone, password: `wrong-${i}`, device_id: 'p' },
          }),
        ),
      );
      const statuses = guesses.map((g) => g.status);
      expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(5);
      expect(statuses.filter((s) => s !== 401 && s !== 429)).toEqual([]);

      const right = () =>
        call(service.url, 'POST', '/api/v1/auth/password', {
          body: { phone: account.phone, password: account.password, device_id: 'p' },
        });
      const refused = await right();
      expect(refused.status).toBe(429);
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(50);
    } finally {
      await service.stop();
      removeDir(service.dataDir);
    }
  });

  it('runs a bounded number of password hashes at once', async () => {
    const service = await startService();
    try {
      const account = await registerAccount(service.url);
      let most = 0;
      let queued = 0;
      const watch = setInterval(() => {
        const load = hashLoad();
        most = Math.max(most, load.running);
        queued = Math.max(queued, load.waiting);
      }, 1);
      await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          call(service.url, 'POST', '/api/v1/auth/password', {
            body: { phone: `1370000${String(i).padStart(4, '0')}`, password: 'whatever-pass' },
          }),
        ),
      );
      await call(service.url, 'POST', '/api/v1/auth/password', { body: { phone: account.phone, password: 'x' } });
      clearInterval(watch);
      expect(most).toBeGreaterThan(0);
      expect(most).toBeLessThanOrEqual(1);
      expect(queued).toBeGreaterThan(0);
      expect(hashLoad()).toEqual({ running: 0, waiting: 0 });
    } finally {
      await service.stop();
      removeDir(service.dataDir);
    }
  });
});

describe('WeChat login', () => {
  it('exchanges the code for the profile and signs the same WeChat user in as the same account', async () => {
    const seen: string[] = [];
    const wechat = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      seen.push(url.pathname);
      res.setHeader('content-type', 'application/json');
      if (url.pathname === '/sns/oauth2/access_token') {
        if (url.searchParams.get('code') !== 'good-code' || url.searchParams.get('secret') !== 'app-secret') {
          res.end(JSON.stringify({ errcode: 40029, errmsg: 'invalid code' }));
          return;
        }
        res.end(JSON.stringify({ access_token: 'wx-at', openid: 'openid-1', expires_in: 7200 }));
      } else if (url.pathname === '/sns/userinfo') {
        res.end(JSON.stringify({ nickname: '岚雀', headimgurl: 'https://img.example/a.png' }));
      } else {
        res.statusCode = 404;
        res.end('{}');
      }
    });
    await new Promise<void>((r) => wechat.listen(0, '127.0.0.1', r));
    const apiBase = `http://127.0.0.1:${(wechat.address() as AddressInfo).port}`;
    const service = await startService({ config: { wechat: { appId: 'wx1', appSecret: 'app-secret', apiBase } } });
    try {
      const first = await call(service.url, 'POST', '/api/v1/auth/wechat', {
        body: { code: 'good-code', device_id: 'm1', device_name: '本手机' },
      });
      expect(first.status).toBe(200);
      expect(first.body).toMatchObject({ nickname: '岚雀', avatar_url: 'https://img.example/a.png' });
      const second = await call(service.url, 'POST', '/api/v1/auth/wechat', { body: { code: 'good-code' } });
      expect(second.body.user_id).toBe(first.body.user_id);
      const bad = await call(service.url, 'POST', '/api/v1/auth/wechat', { body: { code: 'stale' } });
      expect(bad.status).toBe(401);
      expect(bad.body.detail).toBe('微信授权已失效，请重新登录');
      expect(seen).toContain('/sns/userinfo');
    } finally {
      await service.stop();
      removeDir(service.dataDir);
      wechat.close();
    }
  });
});
