/*
 * Checks the value classes for settings, the login session and pending recordings by comparing
 * derived fields, parsed JSON and copies. Table rows and tests spread a filled object and override
 * only what the case is about, so a wrong field shows up as a single difference. The last block
 * holds copies to object identity: toBe passes only if a copy without changes returns the receiver
 * itself, and a record that has no id yet is the exception.
 */
import { describe, expect, it } from 'vitest';
import { AppSettings } from '../../src/models/app-settings';
import { AuthSession } from '../../src/models/auth-session';
import { PendingAudio } from '../../src/models/pending-audio';

/**
 * baseUrl is left out, so each construction below has to add its own. defaultBaseUrl is what a
 * blank address falls back to.
 */
const base = {
  ownerKey: '',
  deviceId: '',
  mobileDeviceId: 'm',
  deviceLabel: '',
  autoGenerateMindMap: false,
  autoUploadRecordings: true,
  defaultBaseUrl: 'https://www.orvelle.cn',
};

describe('AppSettings.normalizedBaseUrl', () => {
  it.each([
    ['  https://api.example.com/v1///  ', 'https://api.example.com/v1'],
    ['   ', 'https://www.orvelle.cn'],
    ['////', 'https://www.orvelle.cn'],
    ['', 'https://www.orvelle.cn'],
    ['http://orvelle.cn', 'https://www.orvelle.cn'],
    ['http://orvelle.cn/api/', 'https://www.orvelle.cn/api'],
    ['https://WWW.ORVELLE.CN:8443/x?y=1', 'https://www.orvelle.cn:8443/x?y=1'],
    ['http://orvelle.cn:80/x', 'https://www.orvelle.cn/x'],
    ['https://orvelle.cn:443/x', 'https://www.orvelle.cn/x'],
    ['http://orvelle.cn:0080', 'https://www.orvelle.cn'],
    ['http://orvelle.cn:8080/x', 'https://www.orvelle.cn:8080/x'],
    ['http://example.com/', 'http://example.com'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['ftp://orvelle.cn', 'ftp://orvelle.cn'],
    ['not a url/', 'not a url'],
  ])('%j → %j', (baseUrl, expected) => {
    expect(new AppSettings({ ...base, baseUrl }).normalizedBaseUrl).toBe(expected);
  });

  it('copyWith changes only the two switches', () => {
    const s = new AppSettings({ ...base, ownerKey: 'u1', baseUrl: 'x' });
    const c = s.copyWith({ autoGenerateMindMap: true });
    // Comparing the whole field set also catches a field that copyWith forgets to carry over, such
    // as ownerKey 'u1'.
    expect(c.fields()).toEqual({ ...s.fields(), autoGenerateMindMap: true });
    // deviceId is empty here and does not matter: an owner and an address are enough.
    expect(c.isConfigured).toBe(true);
    expect(new AppSettings({ ...base, ownerKey: '  ', baseUrl: '' }).isConfigured).toBe(false);
  });
});

describe('AuthSession.fromJson', () => {
  // An empty phone and an expiresIn of 0 are also what fromJson gives when the JSON lacks them, so
  // rows without these keys can expect full as it stands.
  const full = {
    accessToken: 'a',
    refreshToken: 'r',
    userId: 'u',
    nickname: 'n',
    avatarUrl: 'p',
    expiresIn: 0,
    phone: '',
  };
  // Each key is looked up on top first and then inside "user", with null counting as absent.
  // Numbers become text for ids and tokens, so 7 gives '7'. Only whole seconds count for
  // expires_in: 3600 and '7200' are taken, while '1h' and 12.5 give 0 rather than an error.
  it.each([
    [
      'the masked phone of the user',
      {
        access_token: 'a',
        refresh_token: 'r',
        user: { user_id: 'u', nickname: 'n', avatar_url: 'p', phone: '138****8000' },
      },
      { ...full, phone: '138****8000' },
    ],
    [
      'tokens on top, user fields only inside "user"',
      { access_token: 'a', refresh_token: 'r', user: { user_id: 'u', nickname: 'n', avatar_url: 'p' } },
      full,
    ],
    [
      'a top-level user_id wins over the inner one',
      { access_token: 'a', refresh_token: 'r', user_id: 'top', user: { user_id: 'u', nickname: 'n', avatar_url: 'p' } },
      { ...full, userId: 'top' },
    ],
    [
      'null on top falls back to "user"',
      { user_id: null, user: { user_id: 7 } },
      { ...full, accessToken: '', refreshToken: '', userId: '7', nickname: '', avatarUrl: '' },
    ],
    [
      'expires_in as a number',
      { expires_in: 3600 },
      { ...full, accessToken: '', refreshToken: '', userId: '', nickname: '', avatarUrl: '', expiresIn: 3600 },
    ],
    [
      'expires_in as text',
      { expires_in: '7200' },
      { ...full, accessToken: '', refreshToken: '', userId: '', nickname: '', avatarUrl: '', expiresIn: 7200 },
    ],
    [
      'expires_in as other text',
      { expires_in: '1h' },
      { ...full, accessToken: '', refreshToken: '', userId: '', nickname: '', avatarUrl: '', expiresIn: 0 },
    ],
    [
      'expires_in as a real number',
      { expires_in: 12.5 },
      { ...full, accessToken: '', refreshToken: '', userId: '', nickname: '', avatarUrl: '', expiresIn: 0 },
    ],
    [
      '"user" that is not an object is ignored',
      { user: ['x'], access_token: 5 },
      { ...full, accessToken: '5', refreshToken: '', userId: '', nickname: '', avatarUrl: '' },
    ],
  ])('%s', (_name, json, expected) => {
    const s = AuthSession.fromJson(json as Record<string, unknown>);
    // Spreading copies the instance's own fields into a plain object, so every stored field is
    // compared and prototype getters stay out.
    expect({ ...s }).toEqual(expected);
  });

  it('round-trips through toJson, in key order, and compares by value', () => {
    const s = new AuthSession({ ...full, expiresIn: 60 });
    // Array comparison depends on order, so moving a key in toJson fails here. An empty phone is
    // not written at all.
    expect(Object.keys(s.toJson())).toEqual([
      'access_token',
      'refresh_token',
      'user_id',
      'nickname',
      'avatar_url',
      'expires_in',
    ]);
    // Going through JSON text gives a separate object, so equals has to compare the fields and not
    // the reference.
    const back = AuthSession.fromJson(JSON.parse(JSON.stringify(s.toJson())));
    expect(back.equals(s)).toBe(true);
    expect(back.copyWith({ nickname: 'x' }).equals(s)).toBe(false);
    expect(s.isSignedIn).toBe(true);
    // A user id and an access token alone do not make a signed-in session; the refresh token is
    // needed too.
    expect(new AuthSession({ ...full, refreshToken: '' }).isSignedIn).toBe(false);
  });
});

describe('copies that change nothing', () => {
  const session = new AuthSession({
    accessToken: 'a',
    refreshToken: 'r',
    userId: 'u',
    nickname: 'n',
    avatarUrl: '',
    expiresIn: 60,
  });
  const settings = new AppSettings({ ...base, baseUrl: '' });
  const record = new PendingAudio({ localId: 'l1', path: '/r/a.m4a', name: 'a.m4a', size: 3 });

  it('are the same object, and a real change is a new one', () => {
    expect(settings.with({ ownerKey: '' })).toBe(settings);
    expect(settings.copyWith({ autoUploadRecordings: true })).toBe(settings);
    expect(settings.copyWith({ autoUploadRecordings: false }).autoUploadRecordings).toBe(false);
    expect(session.copyWith({ nickname: 'n' })).toBe(session);
    expect(session.copyWith({ nickname: 'm' }).nickname).toBe('m');
    // Passing a field with the value it already has is no change either: status is the record's
    // own and error is empty from the start.
    expect(record.copyWith({ status: record.status, error: '' })).toBe(record);
    expect(record.copyWith({ retryCount: 1 })).not.toBe(record);
  });

  it('a legacy record without an id still gets its identity fixed', () => {
    // With no localId the copy has to differ even when called without arguments, because copyWith
    // writes stableId into localId. From then on the id no longer has to be derived.
    const legacy = new PendingAudio({ path: '/r/b.m4a', name: 'b.m4a', size: 3 });
    const fixed = legacy.copyWith();
    expect(fixed).not.toBe(legacy);
    expect(fixed.localId).toBe(legacy.stableId);
  });
});
