import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Account, call, type RunningService, registerAccount, removeDir, startService } from './support.js';

// Every route that needs a signed-in caller, with ids that need not exist: the check comes first.
const PROTECTED: [string, string][] = [
  ['PATCH', '/api/v1/auth/me'],
  ['DELETE', '/api/v1/auth/me'],
  ['GET', '/api/v1/brenvo/owners/u_x/devices'],
  ['POST', '/api/v1/brenvo/devices/bind'],
  ['PATCH', '/api/v1/brenvo/devices/dev-1'],
  ['DELETE', '/api/v1/brenvo/devices/dev-1'],
  ['POST', '/api/v1/brenvo/mobile/recordings/resolve'],
  ['POST', '/api/v1/brenvo/mobile/recordings/bvr_x/upload'],
  ['POST', '/api/v1/brenvo/mobile/recordings/bvr_x/resume'],
  ['GET', '/api/v1/brenvo/tasks'],
  ['GET', '/api/v1/brenvo/tasks/search?q=x'],
  ['GET', '/api/v1/brenvo/tasks/bvt_x'],
  ['DELETE', '/api/v1/brenvo/tasks/bvt_x'],
  ['POST', '/api/v1/brenvo/tasks/bvt_x/retry'],
  ['POST', '/api/v1/brenvo/tasks/bvt_x/mind-map'],
  ['POST', '/api/v1/brenvo/tasks/bvt_x/archive'],
  ['POST', '/api/v1/brenvo/tasks/bvt_x/unarchive'],
  ['POST', '/api/v1/brenvo/tasks/bvt_x/agents/helper/runs'],
  ['PUT', '/api/v1/brenvo/tasks/bvt_x/action-items/0'],
];

describe('one authentication check for every protected route', () => {
  let service: RunningService;
  let alice: Account;
  let bob: Account;

  beforeAll(async () => {
    service = await startService();
    alice = await registerAccount(service.url);
    bob = await registerAccount(service.url);
  });

  afterAll(async () => {
    await service.stop();
    removeDir(service.dataDir);
  });

  const badTokens: [string, Record<string, string>][] = [
    ['no header', {}],
    ['an empty bearer', { authorization: 'Bearer ' }],
    ['an unknown token', { authorization: 'Bearer bat_not-a-real-token' }],
    ['another scheme', { authorization: 'Basic YWxpY2U6c2VjcmV0' }],
  ];

  it.each(
    PROTECTED.flatMap(([method, path]) => badTokens.map(([name, headers]) => [method, path, name, headers] as const)),
  )('%s %s with %s answers 401', async (method, path, _name, headers) => {
    const answer = await call(service.url, method, path, { headers, body: method === 'GET' ? undefined : {} });
    expect(answer.status).toBe(401);
    expect(answer.body).toMatchObject({ error: 'not_authenticated' });
  });

  it.each([
    ['the header', (owner: string) => ({ headers: { 'x-brenvo-owner-key': owner }, path: '/api/v1/brenvo/tasks' })],
    ['the query', (owner: string) => ({ headers: {}, path: `/api/v1/brenvo/tasks?owner_key=${owner}` })],
    ['the path', (owner: string) => ({ headers: {}, path: `/api/v1/brenvo/owners/${owner}/devices` })],
  ])('refuses another account named in %s with 403', async (_name, request) => {
    const { headers, path } = request(bob.userId);
    const answer = await call(service.url, 'GET', path, { token: alice.accessToken, headers });
    expect(answer.status).toBe(403);
    expect(answer.body.error).toBe('owner_key_mismatch');
    const own = request(alice.userId);
    expect((await call(service.url, 'GET', own.path, { token: alice.accessToken, headers: own.headers })).status).toBe(
      200,
    );
  });

  it('refuses another account named in the body with 403', async () => {
    const answer = await call(service.url, 'POST', '/api/v1/brenvo/devices/bind', {
      token: alice.accessToken,
      body: { owner_key: bob.userId, device_id: 'rec-1' },
    });
    expect(answer.status).toBe(403);
    expect(answer.body.error).toBe('owner_key_mismatch');
  });
});
