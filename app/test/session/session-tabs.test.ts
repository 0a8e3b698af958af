/*
 * Runs two app instances in one process over the same preferences, secure storage and `TestTabs`,
 * and checks that a change of settings or session in one reaches the other. `twoTabs` opens both
 * already signed in; a test then acts on one and polls the other, because notices arrive through a
 * timer and not within the call that caused them. Both talk to one server, so its request log
 * counts them together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { composeApp } from '../../src/app/compose-app';
import { startUp } from '../../src/app/start-up';
import { authSessionKey } from '../../src/services/auth-session-store';
import { MemoryPreferences } from '../support/memory-preferences';
import { MemorySecureStorage } from '../support/memory-secure-storage';
import { ScriptedServer } from '../support/scripted-server';
import { TestTabs } from '../support/test-cross-tab';
import { createTestPlatform } from '../support/test-platform';
import { testSession } from '../support/test-session';

let server: ScriptedServer;
beforeEach(async () => {
  server = await ScriptedServer.start();
  server.answerAlways(() => ({ json: {} }));
});
afterEach(async () => {
  await server.close();
});

/** Two app instances over the stores of one browser, as two tabs of the app. */
async function twoTabs() {
  const prefs = new MemoryPreferences({
    'privacy_consent.policy_version': '2026-08-03',
    'privacy_consent.accepted_at': '2026-09-01T00:00:00.000Z',
    mobile_device_id: 'phone-1',
    base_url: server.url,
    owner_key: 'u1',
  });
  const secure = new MemorySecureStorage();
  secure.values.set(authSessionKey, JSON.stringify(testSession('old').toJson()));
  const tabs = new TestTabs();
  // Each call builds its own platform and state, so the instances can learn of each other only
  // through the three shared objects and the server.
  const open = async () => {
    const platform = createTestPlatform({ prefs, secure, tabs });
    const { state } = composeApp(platform, await startUp(platform), { pages: null });
    state.show();
    return state;
  };
  // The fields are evaluated in order, so the second tab starts only once the first has finished
  // starting.
  return { a: await open(), b: await open() };
}

describe('tabs of one browser', () => {
  it('a settings change in one tab is what the other reads next', async () => {
    const { a, b } = await twoTabs();
    expect(a.settings.autoUploadRecordings).toBe(true);
    await b.saveSettings(b.settings.with({ autoUploadRecordings: false }));
    // The save resolving in `b` does not mean `a` has heard of it yet, hence the polling.
    await vi.waitFor(() => expect(a.settings.autoUploadRecordings).toBe(false));
    expect(a.getSnapshot().settings.autoUploadRecordings).toBe(false);
  });

  it('signing out in one tab signs the other out; signing in as another user follows too', async () => {
    const { a, b } = await twoTabs();
    expect(a.screen).toBe('home');
    await b.setAuthSession(null);
    await vi.waitFor(() => expect(a.screen).toBe('login'));
    expect(a.authSession).toBeNull();

    await b.setAuthSession(testSession('other', 'u2'));
    await vi.waitFor(() => expect(a.authSession?.userId).toBe('u2'));
    // The owner follows the session across tabs, from the seeded u1 to u2.
    expect(a.settings.ownerKey).toBe('u2');
    expect(a.screen).toBe('home');
  });

  it('both tabs refused at once spend the refresh token once and both go on with the new one', async () => {
    const { a, b } = await twoTabs();
    // Makes the old refresh token good for one use, so a second refresh would get a 401 instead of
    // passing unnoticed.
    let spent = false;
    server.answerAlways((r) => {
      if (r.path === '/api/v1/auth/refresh') {
        // The service rotates refresh tokens: a second use of the old one is refused.
        if (spent) return { status: 401, json: { detail: '登录状态已失效，请重新登录' } };
        spent = true;
        return { json: { access_token: 'new', refresh_token: 'r-new', user: { user_id: 'u1' } } };
      }
      return r.headers.authorization === 'Bearer new'
        ? { json: { task_id: 'bvt_123', status: 'done' } }
        : { status: 401, json: {} };
    });
    // Both tabs start with the old token and are refused. One refreshes; the other has to pick up
    // the stored result rather than spend the same token again.
    const tasks = await Promise.all([a.brenvoApi().fetchTask('bvt_aaa'), b.brenvoApi().fetchTask('bvt_bbb')]);
    expect(tasks.map((t) => t.status)).toEqual(['done', 'done']);
    expect(server.requests.filter((r) => r.path === '/api/v1/auth/refresh')).toHaveLength(1);
    expect([a.authSession?.accessToken, b.authSession?.accessToken]).toEqual(['new', 'new']);
    expect([a.screen, b.screen]).toEqual(['home', 'home']);
  });
});
