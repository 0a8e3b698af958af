/*
 * Runs the start of the app from stored data to the first screen on an in-memory platform, then
 * drives the resulting state. Preferences, secure storage and host answers must be seeded before
 * boot, since startUp reads them during that call. Consent is weighed before the session: without
 * a current consent the consent screen comes up, with consent alone the login, and with both home.
 * Later checks look at the state, the stored values and the calls the fake host recorded.
 */
import { describe, expect, it } from 'vitest';
import { composeApp } from '../../src/app/compose-app';
import { startUp } from '../../src/app/start-up';
import { PageNavigator } from '../../src/application/page-navigator';
import { AuthSession } from '../../src/models/auth-session';
import { PlatformException } from '../../src/platform/channel';
import { authSessionKey } from '../../src/services/auth-session-store';
import { flush } from '../support/fake-clock';
import { MemoryPreferences } from '../support/memory-preferences';
import { createTestPlatform } from '../support/test-platform';

const links = 'cn.orvelle.brenvo/links';
const session = new AuthSession({
  accessToken: 'a',
  refreshToken: 'r',
  userId: 'user-1',
  nickname: 'N',
  avatarUrl: '',
  expiresIn: 60,
});
/**
 * The version must equal the one the app holds as current. When the policy version changes, this
 * value has to follow, or the tests seeded with it stop at the consent screen.
 */
const currentConsent = {
  'privacy_consent.policy_version': '2026-08-03',
  'privacy_consent.accepted_at': '2026-09-01T00:00:00.000Z',
};

/**
 * The default argument is evaluated on each call, so boots without an argument never share storage
 * or a host. The platform is handed back for tests that did not create it themselves.
 */
async function boot(platform = createTestPlatform()) {
  const app = await startUp(platform);
  const { state } = composeApp(platform, app, { pages: new PageNavigator(platform.history) });
  state.show();
  return { app, state, platform };
}

describe('start-up', () => {
  it('first run: consent screen, nothing on the network, a phone id stored, accept leads to login', async () => {
    const platform = createTestPlatform();
    const { state } = await boot(platform);
    expect(state.screen).toBe('consent');
    expect(platform.prefs.values.get('mobile_device_id')).toMatch(/^mobile-[0-9a-f]+-[0-9a-f]+$/);
    // The exact list, in order, is the point: any further host call made before consent would fail
    // the comparison.
    expect(platform.host.calls.map((c) => `${c.channel}#${c.method}`)).toEqual([
      'cn.orvelle.brenvo/device-identity#getStableMobileDeviceId',
      `${links}#getInitialLink`,
      'cn.orvelle.brenvo/device-identity#getDeviceName',
    ]);
    // The opening link is read before consent, but a handler for later links is registered only
    // once consent is given, as the check after accepting shows.
    expect(platform.host.hasAppHandler(links)).toBe(false);

    await state.acceptPrivacyConsent();
    expect(state.screen).toBe('login');
    expect(platform.prefs.values.get('privacy_consent.policy_version')).toBe('2026-08-03');
    expect(platform.host.hasAppHandler(links)).toBe(true);
  });

  it('a consent for another policy version brings the consent screen back despite a session', async () => {
    const platform = createTestPlatform({
      prefs: new MemoryPreferences({ ...currentConsent, 'privacy_consent.policy_version': '2026-01-01' }),
    });
    platform.secure.values.set(authSessionKey, JSON.stringify(session.toJson()));
    const { state } = await boot(platform);
    expect(state.screen).toBe('consent');
    // The session is loaded and kept although the consent screen hides it, so the user need not
    // lose the login over a new policy.
    expect(state.authSession?.userId).toBe('user-1');
  });

  it('a session that fails to decode: signed out, the entry removed', async () => {
    const platform = createTestPlatform({ prefs: new MemoryPreferences(currentConsent) });
    // The text breaks off in the middle, so JSON parsing throws. Consent is current, which leaves
    // the unreadable session as the only reason for the login screen.
    platform.secure.values.set(authSessionKey, '{"access_token":');
    const { state } = await boot(platform);
    expect(state.screen).toBe('login');
    expect(platform.secure.values.has(authSessionKey)).toBe(false);
  });

  it('a session read at start makes its user the owner, even over an opening link', async () => {
    const platform = createTestPlatform({ prefs: new MemoryPreferences(currentConsent) });
    platform.secure.values.set(authSessionKey, JSON.stringify(session.toJson()));
    // The link names its own owner, 'other', beside a device and a percent-encoded label. Device
    // and label are taken from it, but the owner ends up as the session's user-1, both in the
    // settings and in the stored preferences.
    platform.host.on(
      links,
      'getInitialLink',
      'orvellebrenvo://activate?device_id=rec-9&owner_key=other&label=%E4%BC%9A%E8%AE%AE%E5%AE%A4',
    );
    const { state, app } = await boot(platform);
    expect(state.screen).toBe('home');
    expect(app.settings.deviceId).toBe('rec-9');
    expect(app.settings.deviceLabel).toBe('会议室');
    expect(app.settings.ownerKey).toBe('user-1');
    expect(platform.prefs.values.get('owner_key')).toBe('user-1');
    expect(app.initialLink).toContain('activate');
  });

  it('a host that refuses the opening link gives none', async () => {
    const platform = createTestPlatform();
    // A refusal by the host becomes an empty link and start-up goes on, unlike a failure to read
    // the preferences.
    platform.host.fail(links, 'getInitialLink', new PlatformException('denied'));
    const { app } = await boot(platform);
    expect(app.initialLink).toBe('');
  });

  it('consent and settings load errors stop start-up', async () => {
    const platform = createTestPlatform();
    // Overrides the method on this one instance only. The error has to reach the caller of
    // startUp, because going on without consent or settings would hide that the storage failed.
    platform.prefs.getString = async () => {
      throw new Error('disk');
    };
    await expect(startUp(platform)).rejects.toThrow('disk');
  });
});

describe('BrenvoAppState', () => {
  async function signedIn() {
    const platform = createTestPlatform({ prefs: new MemoryPreferences(currentConsent) });
    platform.secure.values.set(authSessionKey, JSON.stringify(session.toJson()));
    return boot(platform);
  }

  it('builds the tab keys from owner, device and user', async () => {
    const { state } = await signedIn();
    // No device is bound, so its part of the key is empty: 'recorder:user-1:' ends in a colon, and
    // 'tasks:user-1::user-1' has two colons in a row between owner and user.
    expect(state.recordTabKey).toBe('recorder:user-1:');
    expect(state.tasksTabKey).toBe('tasks:user-1::user-1');
    expect(state.accountTabKey).toMatch(/^account:user-1::mobile-[0-9a-f-]+:user-1$/);
  });

  it('runs the post-consent start once, after the first frame', async () => {
    const { state, platform } = await signedIn();
    expect(state.postConsentInitialized).toBe(true);
    // Boot has already run the post-consent start, so this second accept must not queue another
    // one.
    await state.acceptPrivacyConsent();
    // Work that waits for a frame runs on drawFrame, and flush lets its promises settle. Counting
    // before both would come too early.
    platform.fakeClock.drawFrame();
    await flush();
    expect(platform.host.callsTo('cn.orvelle.brenvo/wechat-auth', 'isAvailable')).toHaveLength(1);
    expect(state.getSnapshot().wechatLoginAvailable).toBe(false);
  });

  it('declining closes the app where the platform can, otherwise shows the quit page', async () => {
    const { state, platform } = await boot();
    // Makes the platform answer that it could not close the app, which leads to the quit page.
    platform.closeAnswer = false;
    await state.declinePrivacyConsent();
    expect(state.screen).toBe('exited');
  });

  it('opens the legal pages on the default service, whatever address is configured', async () => {
    // No consent is stored, so this also shows that the legal pages open while the consent screen
    // is up. The stored address must not appear in the opened URL, which uses the test platform's
    // default instead.
    const platform = createTestPlatform({ prefs: new MemoryPreferences({ base_url: 'https://other.example' }) });
    platform.host.on('cn.orvelle.brenvo/external-links', 'open', null);
    const { state } = await boot(platform);
    await state.openLegalPage('/legal/terms');
    expect(platform.host.callsTo('cn.orvelle.brenvo/external-links')[0]?.args).toEqual({
      url: 'http://127.0.0.1:9/legal/terms',
    });
  });

  it('stops taking links when closed', async () => {
    const { state, platform } = await signedIn();
    state.close();
    expect(platform.host.hasAppHandler(links)).toBe(false);
  });
});
