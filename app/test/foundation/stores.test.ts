/*
 * Checks the stores for settings, the login session and the privacy consent over in-memory
 * backends that a test seeds and then inspects. Looking into the backend's map shows what was
 * really written, while a second load shows what survives. Bad data is treated differently by
 * each: an unusable session is deleted, an unreadable consent counts as none, and an unknown
 * language falls back to a default. Unexpected errors from the identity call are passed on.
 */
import { describe, expect, it } from 'vitest';
import { PrivacyConsent } from '../../src/domain/privacy/privacy-consent';
import { PreferencesPrivacyConsentRepository } from '../../src/infrastructure/privacy/preferences-privacy-consent-repository';
import { AuthSession } from '../../src/models/auth-session';
import { PlatformException } from '../../src/platform/channel';
import { MobileDeviceIdentity } from '../../src/platform/mobile-device-identity';
import { AuthSessionStore, authSessionKey } from '../../src/services/auth-session-store';
import { SettingsStore } from '../../src/services/settings-store';
import { FakeClock, FixedRandom } from '../support/fake-clock';
import { MemoryPreferences } from '../support/memory-preferences';
import { MemorySecureStorage } from '../support/memory-secure-storage';
import { TestHost } from '../support/test-host';

const identityChannel = 'cn.orvelle.brenvo/device-identity';

/**
 * Each call builds a new store, so two calls over the same prefs behave like a restart of the app.
 * A host without handlers has no id to give, and the fixed clock and random source then make the
 * generated one predictable.
 */
function settingsStore(prefs: MemoryPreferences, host = new TestHost()) {
  const identity = new MobileDeviceIdentity(host);
  return new SettingsStore({
    preferences: prefs,
    resolveStableId: () => identity.resolve(),
    clock: new FakeClock(1_700_000_000_000),
    random: new FixedRandom(0xabc),
    defaultBaseUrl: 'http://127.0.0.1:8080',
  });
}

describe('SettingsStore', () => {
  it('generates a phone id when the host has none, stores it at once and keeps it', async () => {
    const prefs = new MemoryPreferences();
    const first = await settingsStore(prefs).load();
    // The id joins the time in microseconds and the random number, both in hex: 1_700_000_000_000
    // ms times 1000, then 0xabc as 'abc'.
    expect(first.mobileDeviceId).toBe(`mobile-${(1_700_000_000_000_000).toString(16)}-abc`);
    // Nothing has called save yet, so load itself must have stored the id. Otherwise each start
    // would make up a new phone.
    expect(prefs.values.get('mobile_device_id')).toBe(first.mobileDeviceId);
    expect(first.baseUrl).toBe('http://127.0.0.1:8080');
    expect(first.autoUploadRecordings).toBe(true);
    expect(first.autoGenerateMindMap).toBe(false);
    expect(first.recognitionLanguage).toBe('zh');
    expect((await settingsStore(prefs).load()).mobileDeviceId).toBe(first.mobileDeviceId);
  });

  // A stored value outside the known languages reads as 'zh' instead of failing the load.
  it.each([
    ['en', 'en'],
    ['auto', 'auto'],
    ['klingon', 'zh'],
  ])('reads the stored recognition language %s as %s and keeps a change', async (stored, read) => {
    const prefs = new MemoryPreferences({ recognition_language: stored });
    const store = settingsStore(prefs);
    const loaded = await store.load();
    expect(loaded.recognitionLanguage).toBe(read);
    await store.save(loaded.copyWith({ recognitionLanguage: 'en' }));
    expect((await store.load()).recognitionLanguage).toBe('en');
    // The other switches are untouched by the change.
    expect(prefs.values.get('auto_upload_recordings')).toBe(true);
  });

  // The host's answer is trimmed: with its leading spaces kept, '  android-42 ' would fail the
  // prefix check. A refusal and a missing handler both end in a generated id.
  it.each([
    ['an answer', (h: TestHost) => h.on(identityChannel, 'getStableMobileDeviceId', '  android-42 '), 'android-42'],
    [
      'a platform error',
      (h: TestHost) => h.fail(identityChannel, 'getStableMobileDeviceId', new PlatformException('x')),
      'mobile-',
    ],
    ['no handler', (_h: TestHost) => {}, 'mobile-'],
  ])('uses the host id on %s, else the generated one', async (_n, script, prefix) => {
    const host = new TestHost();
    script(host);
    const s = await settingsStore(new MemoryPreferences(), host).load();
    expect(s.mobileDeviceId.startsWith(prefix)).toBe(true);
  });

  it('passes on errors of the identity call that are not host refusals', async () => {
    // Only host refusals may be replaced by a generated id. A TypeError points to a fault in the
    // code, and swallowing it would give the phone a new identity without notice.
    const host = new TestHost().fail(identityChannel, 'getStableMobileDeviceId', new TypeError('boom'));
    await expect(settingsStore(new MemoryPreferences(), host).load()).rejects.toThrow('boom');
  });

  it('uses a stored phone id as stored and saves it trimmed, with the normalised address', async () => {
    const prefs = new MemoryPreferences({
      mobile_device_id: ' m-1 ',
      base_url: 'http://orvelle.cn//',
      owner_key: ' u ',
    });
    const store = settingsStore(prefs);
    const s = await store.load();
    // Loading leaves the spaces in place; trimming and address normalisation show up in the
    // preferences only after save.
    expect(s.mobileDeviceId).toBe(' m-1 ');
    await store.save(s);
    expect(prefs.values.get('mobile_device_id')).toBe('m-1');
    expect(prefs.values.get('owner_key')).toBe('u');
    expect(prefs.values.get('base_url')).toBe('https://www.orvelle.cn');
    // This key was never seeded, so save writes out defaults as well.
    expect(prefs.values.get('auto_upload_recordings')).toBe(true);
  });
});

describe('AuthSessionStore', () => {
  const session = new AuthSession({
    accessToken: 'a',
    refreshToken: 'r',
    userId: 'u',
    nickname: '',
    avatarUrl: '',
    expiresIn: 1,
  });

  // The rows fail at different steps: '{oops' does not parse, '[1,2]' parses to something other
  // than an object, and the last one is an object without a refresh token, so it is not signed in.
  // All three entries are removed.
  it.each([
    ['not JSON', '{oops'],
    ['not an object', '[1,2]'],
    ['incomplete', '{"access_token":"a","user_id":"u"}'],
  ])('removes a stored entry that is %s and reports no session', async (_n, text) => {
    const backend = new MemorySecureStorage();
    backend.values.set(authSessionKey, text);
    expect(await new AuthSessionStore(backend).load()).toBeNull();
    expect(backend.values.has(authSessionKey)).toBe(false);
  });

  it('saves and loads a signed-in session, refuses one that is not', async () => {
    const backend = new MemorySecureStorage();
    const store = new AuthSessionStore(backend);
    await store.save(session);
    expect((await store.load())?.equals(session)).toBe(true);
    // Only userId is blanked. The session saved before it has an empty nickname and avatar and is
    // still accepted, so those are not required.
    await expect(store.save(new AuthSession({ ...session, userId: '' }))).rejects.toMatchObject({
      argumentName: 'session',
      message: 'must be signed in',
    });
    await store.clear();
    expect(await store.load()).toBeNull();
  });
});

describe('PreferencesPrivacyConsentRepository', () => {
  it('stores the version and the UTC time, and reads them back', async () => {
    const prefs = new MemoryPreferences();
    const repo = new PreferencesPrivacyConsentRepository(prefs);
    // 08:00 at +08:00 is 00:00 UTC on the same day, which is the text stored. The spaces around
    // the version must not keep it from matching the current one.
    await repo.save(PrivacyConsent.accepted(new Date('2026-12-01T08:00:00+08:00'), ' 2026-08-03 '));
    expect(prefs.values.get('privacy_consent.accepted_at')).toBe('2026-12-01T00:00:00.000Z');
    const loaded = await repo.load();
    expect(loaded?.isCurrent).toBe(true);
  });

  // Both parts are needed: a time that does not parse or a missing version gives null rather than
  // a half-filled consent.
  it.each([
    [
      'an unparsable time',
      { 'privacy_consent.policy_version': '2026-08-03', 'privacy_consent.accepted_at': 'yesterday' },
    ],
    ['no version', { 'privacy_consent.accepted_at': '2026-01-01T00:00:00Z' }],
  ])('loads as none with %s', async (_n, seed) => {
    expect(await new PreferencesPrivacyConsentRepository(new MemoryPreferences(seed)).load()).toBeNull();
  });

  it('a consent for another version is not current', async () => {
    const prefs = new MemoryPreferences({
      'privacy_consent.policy_version': '2025-01-01',
      'privacy_consent.accepted_at': '2026-01-01T00:00:00Z',
    });
    // An outdated consent still loads as an object, unlike a broken one, and only isCurrent tells
    // that it no longer counts.
    expect((await new PreferencesPrivacyConsentRepository(prefs).load())?.isCurrent).toBe(false);
  });
});
