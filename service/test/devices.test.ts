/*
 * Drives the device endpoints over HTTP with two accounts on one service: binding, listing,
 * renaming, removing and the refusals. Most requests act as alice, while bob shows that lists are
 * separate and that a valid token gives no access to another owner's devices. The tests share the
 * service and its stored devices, so they run in order, and later ones rely on the recorder h1
 * bound by the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Account, call, type RunningService, registerAccount, removeDir, startService } from './support.js';

describe('devices', () => {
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

  const bind = (account: Account, body: Record<string, unknown>) =>
    call(service.url, 'POST', '/api/v1/brenvo/devices/bind', { token: account.accessToken, body });
  // Returns the items without looking at the status, so a refused request shows up as a failed
  // comparison in the calling test.
  const list = async (account: Account) =>
    (await call(service.url, 'GET', `/api/v1/brenvo/owners/${account.userId}/devices`, { token: account.accessToken }))
      .body.items;

  it('binds the phone and a recorder idempotently and lists them per owner', async () => {
    const phone = { owner_key: alice.userId, device_id: 'mobile-a1', label: '本手机', device_type: 'mobile' };
    const recorder = { owner_key: alice.userId, device_id: 'h1', label: '会议室', device_type: 'hardware' };
    // Both bodies are sent twice. The second round must answer 200 again and, as the exact list
    // below shows, add no second entry.
    for (const body of [phone, recorder, phone, recorder]) expect((await bind(alice, body)).status).toBe(200);

    const items = await list(alice);
    expect(items).toEqual([
      { device_id: 'mobile-a1', label: '本手机', device_type: 'mobile', bound_at: expect.any(String) },
      { device_id: 'h1', label: '会议室', device_type: 'hardware', bound_at: expect.any(String) },
    ]);
    // The pattern above accepts any string for bound_at, so this makes sure it is one that parses
    // as a date.
    expect(Number.isNaN(Date.parse(items[0].bound_at))).toBe(false);
    expect(await list(bob)).toEqual([]);
  });

  it('keeps a name the user gave the phone when the phone registers again with its default label', async () => {
    await bind(alice, { owner_key: alice.userId, device_id: 'mobile-a2', label: '本手机', device_type: 'mobile' });
    const renamed = await call(service.url, 'PATCH', '/api/v1/brenvo/devices/mobile-a2', {
      token: alice.accessToken,
      body: { owner_key: alice.userId, label: ' 会议室手机 ' },
    });
    expect(renamed.status).toBe(200);
    // The label was sent with a space on each side and comes back trimmed.
    expect(renamed.body.label).toBe('会议室手机');
    // This repeats the first bind exactly, as a phone does when it registers again. The default
    // label must not overwrite the name set by the rename.
    await bind(alice, { owner_key: alice.userId, device_id: 'mobile-a2', label: '本手机', device_type: 'mobile' });
    const item = (await list(alice)).find((d: { device_id: string }) => d.device_id === 'mobile-a2');
    expect(item.label).toBe('会议室手机');

    // A recorder bound again from an activation link with a new name takes that name.
    await bind(alice, { owner_key: alice.userId, device_id: 'h1', label: '前台', device_type: 'hardware' });
    // A different label on a repeated bind does replace the old one for the recorder, 会议室 becoming
    // 前台, and the id stays the same.
    expect((await list(alice)).find((d: { device_id: string }) => d.device_id === 'h1').label).toBe('前台');
  });

  it('renames and removes a device whose id has the full 128 characters', async () => {
    // One h, 126 times x and a dot make 128 characters, the longest id accepted; 129 are refused
    // further down. The closing dot also checks that an id ending in punctuation survives as the
    // last part of a URL path.
    const id = `h${'x'.repeat(126)}.`;
    expect(
      (await bind(alice, { owner_key: alice.userId, device_id: id, label: '', device_type: 'hardware' })).status,
    ).toBe(200);
    const renamed = await call(service.url, 'PATCH', `/api/v1/brenvo/devices/${id}`, {
      token: alice.accessToken,
      body: { owner_key: alice.userId, label: '长编号设备' },
    });
    expect(renamed.status).toBe(200);
    // The owner travels in the query string for DELETE, whereas bind and rename carry it in the
    // body.
    const removed = await call(service.url, 'DELETE', `/api/v1/brenvo/devices/${id}?owner_key=${alice.userId}`, {
      token: alice.accessToken,
    });
    expect(removed.status).toBe(204);
    expect((await list(alice)).some((d: { device_id: string }) => d.device_id === id)).toBe(false);
  });

  it('removes a device with 204, also when it is already gone', async () => {
    await bind(alice, { owner_key: alice.userId, device_id: 'gone.1', label: '', device_type: 'hardware' });
    // The first round removes the device and the second finds it missing. Both must answer 204, so
    // a client can repeat a removal whose answer it lost.
    for (let i = 0; i < 2; i++) {
      const removed = await call(service.url, 'DELETE', `/api/v1/brenvo/devices/gone.1?owner_key=${alice.userId}`, {
        token: alice.accessToken,
      });
      expect(removed.status).toBe(204);
    }
    expect((await list(alice)).some((d: { device_id: string }) => d.device_id === 'gone.1')).toBe(false);
  });

  it.each([
    ['a device id with a slash', { device_id: 'a/b', label: 'x' }, 'invalid_device_id'],
    ['a device id of 129 characters', { device_id: 'a'.repeat(129), label: 'x' }, 'invalid_device_id'],
    ['an empty device id', { device_id: '  ', label: 'x' }, 'invalid_device_id'],
    ['an unknown device type', { device_id: 'h9', label: 'x', device_type: 'fridge' }, 'invalid_device_type'],
    ['a label of 81 characters', { device_id: 'h9', label: '名'.repeat(81) }, 'label_too_long'],
  ])('refuses to bind %s', async (_name, body, code) => {
    // The owner is valid in every row, which leaves the field named in the row's title as the
    // reason for the 400.
    const answer = await bind(alice, { owner_key: alice.userId, ...body });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe(code);
    expect(answer.body.message).toBeTruthy();
  });

  // Unlike removal, renaming needs an existing device. The second request targets h1, which is
  // bound, so its 400 comes from the blank label and not from a missing device.
  it('answers 404 for renaming a device that is not bound and 400 for an empty name', async () => {
    const missing = await call(service.url, 'PATCH', '/api/v1/brenvo/devices/nope', {
      token: alice.accessToken,
      body: { owner_key: alice.userId, label: '新名字' },
    });
    expect(missing.status).toBe(404);
    expect(missing.body.message).toBe('设备不存在或已移除');
    const empty = await call(service.url, 'PATCH', '/api/v1/brenvo/devices/h1', {
      token: alice.accessToken,
      body: { owner_key: alice.userId, label: ' ' },
    });
    expect(empty.status).toBe(400);
  });

  // Paths and bodies are functions because the table is built before beforeAll runs, when alice is
  // still undefined. They are called inside the test, once her account exists.
  it.each([
    ['list', 'GET', () => `/api/v1/brenvo/owners/${alice.userId}/devices`, undefined],
    ['bind', 'POST', () => '/api/v1/brenvo/devices/bind', () => ({ owner_key: alice.userId, device_id: 'x1' })],
    ['rename', 'PATCH', () => '/api/v1/brenvo/devices/h1', () => ({ owner_key: alice.userId, label: 'y' })],
    ['remove', 'DELETE', () => `/api/v1/brenvo/devices/h1?owner_key=${alice.userId}`, undefined],
  ])(
    "refuses to %s another account's devices (403) and answers 401 without a token",
    async (_n, method, path, body) => {
      // Bob's token is valid, but the owner key in the path, query or body is alice's. That
      // mismatch has to give 403, while the same request without a token gives 401.
      const foreign = await call(service.url, method, path(), { token: bob.accessToken, body: body?.() });
      expect(foreign.status).toBe(403);
      expect(foreign.body.error).toBe('owner_key_mismatch');
      const anonymous = await call(service.url, method, path(), { body: body?.() });
      expect(anonymous.status).toBe(401);
      // After each refused request h1 must still be in alice's list, which matters most for the
      // remove row.
      expect((await list(alice)).some((d: { device_id: string }) => d.device_id === 'h1')).toBe(true);
    },
  );
});
