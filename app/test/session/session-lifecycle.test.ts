/*
 * Drives the composed app through sign-in, token refresh, device binding, links and page reloads
 * against a local scripted HTTP server. A test calls `boot`, which seeds the in-memory stores,
 * starts the app and hands back its state, platform and page navigator. The test then acts on the
 * state or on the fake platform, and checks the state together with the requests the server
 * recorded. Answers scripted before `boot` also apply to start-up; until a test scripts its own,
 * requests get the server's default answer.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { composeApp } from '../../src/app/compose-app';
import { recordingPageKey, taskPageKey } from '../../src/app/link-router';
import { startUp } from '../../src/app/start-up';
import { PageNavigator } from '../../src/application/page-navigator';
import type { AuthSession } from '../../src/models/auth-session';
import { PendingAudio } from '../../src/models/pending-audio';
import { authSessionKey } from '../../src/services/auth-session-store';
import { MemoryPreferences } from '../support/memory-preferences';
import { type RecordedRequest, ScriptedServer } from '../support/scripted-server';
import { createTestPlatform } from '../support/test-platform';
import { testSession } from '../support/test-session';

const consent = {
  'privacy_consent.policy_version': '2026-08-03',
  'privacy_consent.accepted_at': '2026-09-01T00:00:00.000Z',
};

/**
 * Replaced before each test, so its request log starts empty. `boot` reads its URL and must
 * therefore run inside a test, after the hook.
 */
let server: ScriptedServer;
beforeEach(async () => {
  server = await ScriptedServer.start();
});
afterEach(async () => {
  await server.close();
});

/**
 * Starts the app over fresh stores. The saved session and the restored page key are written before
 * `startUp` and `composeApp` run, because a value set later would come too late for start-up.
 * Entries in `options.prefs` are spread last, so they win over the defaults.
 */
async function boot(
  options: { signedIn?: AuthSession; prefs?: Record<string, string | boolean>; reloadedOn?: string } = {},
) {
  const platform = createTestPlatform({
    prefs: new MemoryPreferences({ ...consent, mobile_device_id: 'phone-1', base_url: server.url, ...options.prefs }),
  });
  // Stored as JSON text under the key the app itself uses. Without `signedIn` the key stays absent
  // and the app starts signed out.
  if (options.signedIn) platform.secure.values.set(authSessionKey, JSON.stringify(options.signedIn.toJson()));
  // The page key a reloaded browser would still hold; null stands for an ordinary start.
  platform.testHistory.restored = options.reloadedOn ?? null;
  const pages = new PageNavigator<unknown>(platform.history);
  // A task's page is drawn as its id here: what is pushed, and under which key, is what counts.
  const state = composeApp(platform, await startUp(platform), {
    pages,
    taskPage: (_services, task) => task.taskId,
    recordingPage: (_services, recording) => recording.stableId,
  }).state;
  state.show();
  return { state, platform, pages };
}

/**
 * Gives the whole header value, scheme included, so tests compare with 'Bearer new' rather than
 * 'new'.
 */
const bearer = (r: RecordedRequest) => r.headers.authorization;

describe('session lifecycle', () => {
  it('three requests answered 401 together share one refresh and are each sent once more', async () => {
    const { state, platform } = await boot({ signedIn: testSession('old') });
    // The answer depends on the token a request carries, not on its turn, so the order in which
    // the three requests arrive makes no difference.
    server.answerAlways((r) => {
      if (r.path === '/api/v1/auth/refresh') {
        return { json: { access_token: 'new', refresh_token: 'r-new', user: { user_id: 'u1' } } };
      }
      return bearer(r) === 'Bearer new' ? { json: { task_id: 'bvt_123', status: 'done' } } : { status: 401, json: {} };
    });
    const api = state.brenvoApi();
    // All three start before any answer can arrive, so each goes out with the old token: three
    // refusals, one refresh, three repeats.
    const tasks = await Promise.all(['bvt_aaa', 'bvt_bbb', 'bvt_ccc'].map((id) => api.fetchTask(id)));
    expect(tasks.map((t) => t.status)).toEqual(['done', 'done', 'done']);
    const refreshes = server.requests.filter((r) => r.path === '/api/v1/auth/refresh');
    expect(refreshes).toHaveLength(1);
    expect(JSON.parse(refreshes[0]!.body)).toEqual({ refresh_token: 'r-old' });
    // Exactly three shows that no request was repeated twice after the refresh.
    expect(server.requests.filter((r) => bearer(r) === 'Bearer new')).toHaveLength(3);
    expect(state.authSession?.accessToken).toBe('new');
    // The new token must reach the secure store too, or the next start would load the old one.
    expect(JSON.parse(platform.secure.values.get(authSessionKey)!).access_token).toBe('new');
  });

  it('a refresh answer without a refresh token signs out and fails the waiting requests', async () => {
    const { state, platform } = await boot({ signedIn: testSession('old') });
    server.answerAlways((r) =>
      r.path === '/api/v1/auth/refresh'
        ? { json: { access_token: 'new', user_id: 'u1' } }
        : { status: 401, json: { detail: 'expired' } },
    );
    const api = state.brenvoApi();
    // `allSettled` waits for both outcomes; `all` would stop at the first rejection and hide a
    // request left hanging.
    const results = await Promise.allSettled([api.fetchTask('bvt_aaa'), api.fetchTask('bvt_bbb')]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(server.requests.filter((r) => r.path === '/api/v1/auth/refresh')).toHaveLength(1);
    expect(state.authSession).toBeNull();
    expect(state.screen).toBe('login');
    expect(platform.secure.values.has(authSessionKey)).toBe(false);
    // The owner key outlives the session: signing out removes the stored session but leaves this
    // setting.
    expect(state.settings.ownerKey).toBe('u1');
  });

  it('refreshing while signed out fails and changes nothing', async () => {
    const { state } = await boot();
    await expect(state.refreshAccessToken()).rejects.toThrow('登录状态已失效');
    // An empty log shows that the refusal happens locally, before anything is sent.
    expect(server.requests).toHaveLength(0);
  });

  it('signing in makes the user the owner and registers the phone, then the stored recorder', async () => {
    const { state, platform } = await boot({ prefs: { device_id: 'rec-1', device_label: '会议室' } });
    // Moves off the first tab, so that the return to tab 0 after signing in can be seen.
    state.selectTab(2);
    await state.setAuthSession(testSession('t'));
    expect(state.getSnapshot().selectedTab).toBe(0);
    expect(state.settings.ownerKey).toBe('u1');
    expect(platform.prefs.values.get('owner_key')).toBe('u1');
    const binds = server.requests.filter((r) => r.path === '/api/v1/brenvo/devices/bind');
    // Compares exact body text, so both the order of the JSON keys and the order of the two binds
    // count: phone first, recorder second.
    expect(binds.map((r) => r.body)).toEqual([
      '{"owner_key":"u1","device_id":"phone-1","label":"本手机","device_type":"mobile"}',
      '{"owner_key":"u1","device_id":"rec-1","label":"会议室","device_type":"hardware"}',
    ]);
    // The new session has to be in force before the binds go out, since they already carry its
    // token.
    expect(binds.every((r) => bearer(r) === 'Bearer t')).toBe(true);
  });

  it('a profile change of the signed-in user keeps the tab; signed out, no device is bound', async () => {
    const { state } = await boot({ signedIn: testSession('t') });
    state.selectTab(2);
    // The user id is unchanged, so this counts as an update and not as a new sign-in, which would
    // reset the tab to 0.
    await state.setAuthSession(testSession('t').copyWith({ nickname: '新名字' }));
    expect(state.getSnapshot().selectedTab).toBe(2);
    await state.setAuthSession(null);
    // Counted after signing out, because earlier steps have sent requests of their own; only the
    // difference matters.
    const before = server.requests.length;
    await state.registerDevices();
    expect(server.requests.length).toBe(before);
    expect(state.settings.isConfigured).toBe(true);
  });

  it('refuses a session that is not signed in and changes nothing', async () => {
    const { state } = await boot();
    await expect(state.setAuthSession(testSession('t', ''))).rejects.toThrow('must be signed in');
    expect(state.authSession).toBeNull();
    expect(server.requests).toHaveLength(0);
  });

  it('saving settings without a recorder registers only the phone; a failed bind is swallowed', async () => {
    const { state } = await boot({ signedIn: testSession('t') });
    // Set after `boot`, so only the save meets the failing server.
    server.answerAlways({ status: 500, raw: 'down' });
    // The await is itself a check: if the failed bind were passed on, this line would reject and
    // fail the test.
    await state.saveSettings(state.settings.with({ deviceId: '' }));
    // The whole log is compared, so this also shows that start-up sent nothing and that the failed
    // bind was not repeated.
    expect(server.requests.map((r) => r.path)).toEqual(['/api/v1/brenvo/devices/bind']);
  });

  it('an activation link while running binds the recorder through the settings', async () => {
    const { state, platform } = await boot({ signedIn: testSession('t') });
    await platform.host.callApp(
      'cn.orvelle.brenvo/links',
      'onLink',
      'orvellebrenvo://activate?device_id=rec-2&owner_key=o9',
    );
    expect(state.settings.deviceId).toBe('rec-2');
    // The owner named in the link replaces the one in the settings, although the signed-in user is
    // u1.
    expect(state.settings.ownerKey).toBe('o9');
    // One bind for the phone and one for the recorder.
    expect(server.requests.filter((r) => r.path === '/api/v1/brenvo/devices/bind')).toHaveLength(2);
  });

  it('a task link while signed out switches to the tasks tab and shows nothing', async () => {
    const { state, platform } = await boot();
    server.answerAlways({ status: 401, json: {} });
    await platform.host.callApp('cn.orvelle.brenvo/links', 'onLink', 'orvellebrenvo://task?task_id=bvt_abc');
    expect(state.getSnapshot().selectedTab).toBe(1);
    expect(state.getSnapshot().latestTaskId).toBe('bvt_abc');
  });

  it.each([
    { case: 'signed in', signedIn: true, answer: 200, opened: ['bvt_abc'] },
    { case: 'signed in, the task gone', signedIn: true, answer: 404, opened: [] },
    { case: 'signed out', signedIn: false, answer: 200, opened: [] },
  ])('a reload on a task page opens it again under its own entry ($case)', async ({ signedIn, answer, opened }) => {
    // Scripted before `boot`, as the reopening may ask for the task as soon as the app is up.
    server.answerAlways(answer === 200 ? { json: { task_id: 'bvt_abc', status: 'done' } } : { status: 404, json: {} });
    const { platform, pages, state } = await boot({
      signedIn: signedIn ? testSession('t') : undefined,
      reloadedOn: taskPageKey('bvt_abc'),
    });
    // The fake clock runs after-frame callbacks only when told to, so work put off until the first
    // frame starts here.
    platform.fakeClock.drawFrame();
    // Signed in, this waits for the task to be requested. Signed out, the expected false already
    // holds on the first look.
    await expect.poll(() => server.requests.some((r) => r.path.endsWith('/bvt_abc'))).toBe(signedIn);
    // Real time, not the fake clock: it lets the answer turn into a page, or a page that should
    // not open show itself.
    await new Promise((r) => setTimeout(r, 20));
    expect(pages.getSnapshot().map((e) => e.page)).toEqual(opened);
    // Compares the full list, so a page pushed a second time over its restored entry would show up
    // as an extra key.
    expect(platform.testHistory.keys).toEqual(opened.map(taskPageKey));
    // Over the tasks tab, as the page opens at any time; the tab the app started on when it does not.
    expect(state.getSnapshot().selectedTab).toBe(opened.length > 0 ? 1 : 0);
  });

  it.each([
    { case: 'kept on this phone', kept: true, opened: ['rec-1'] },
    { case: 'deleted meanwhile', kept: false, opened: [] },
  ])('a reload on the page of a recording not yet sent opens it again ($case)', async ({ kept, opened }) => {
    const dir = mkdtempSync(join(tmpdir(), 'reopen-'));
    const path = join(dir, 'rec-1.m4a');
    writeFileSync(path, 'audio');
    const recording = new PendingAudio({ localId: 'rec-1', path, name: 'rec-1.m4a' });
    // The audio file exists in both cases; only the stored list differs, so that list decides
    // whether the page opens.
    const { platform, pages, state } = await boot({
      signedIn: testSession('t'),
      reloadedOn: recordingPageKey('rec-1'),
      prefs: kept ? { brenvo_pending_uploads_v1: JSON.stringify([recording.toJson()]) } : {},
    });
    platform.fakeClock.drawFrame();
    // No request marks the end of this reopening, so the test waits a fixed stretch of real time.
    await new Promise((r) => setTimeout(r, 50));
    expect(pages.getSnapshot().map((e) => e.page)).toEqual(opened);
    expect(platform.testHistory.keys).toEqual(opened.map(recordingPageKey));
    expect(state.getSnapshot().selectedTab).toBe(opened.length > 0 ? 1 : 0);
    rmSync(dir, { recursive: true, force: true });
  });
});
