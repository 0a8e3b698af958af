/*
 * Checks BrenvoAuthApi over real HTTP: the requests for signing in, refreshing and managing the
 * account, the session built from an answer, and the text of its errors. Each test has its own
 * server, queues an answer and then makes the call. The client holds no session: tokens, or the
 * session to update, are passed in with each call, and a new session is returned for the caller to
 * keep. The rules for error texts differ from those of BrenvoApi, so the two should not be assumed
 * to match.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthSession } from '../../src/models/auth-session';
import { BrenvoAuthApi } from '../../src/services/brenvo-auth-api';
import { BrenvoAuthException } from '../../src/services/brenvo-auth-exception';
import { ScriptedServer } from '../support/scripted-server';

let server: ScriptedServer;

beforeEach(async () => {
  server = await ScriptedServer.start();
});

afterEach(async () => {
  await server.close();
});

const sessionJson = {
  access_token: 'a1',
  refresh_token: 'r1',
  user_id: 'u1',
  nickname: '小明',
  avatar_url: 'https://img.example.com/a.png',
  expires_in: 3600,
};

/**
 * The reference session: it is the expected result of the sign-in calls and the starting point for
 * updateProfile.
 */
const session = AuthSession.fromJson(sessionJson);

/**
 * The default is evaluated at each call, so it picks up the server of the running test. Its spaces
 * and three slashes must be removed before a path is appended.
 */
function auth(baseUrl = ` ${server.url}/// `): BrenvoAuthApi {
  return new BrenvoAuthApi({ baseUrl, client: fetch });
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('requests', () => {
  // Phone and device id are trimmed, but the password goes out exactly as typed, because spaces
  // can be part of it. Trimming it would lock out a user who chose such a password.
  const credentials = { phone: ' 13800000000 ', password: ' pa ss ', deviceId: ' m1 ' };
  const credentialsBody = '{"phone":"13800000000","password":" pa ss ","device_id":"m1","device_name":"本手机"}';

  // The last column is the expected authorization header, with undefined for none. Only
  // updateProfile sends one here; refresh and logout identify themselves by the refresh token in
  // the body.
  it.each<[string, (a: BrenvoAuthApi) => Promise<unknown>, string, string, string, string | undefined]>([
    ['passwordLogin', (a) => a.passwordLogin(credentials), 'POST', '/api/v1/auth/password', credentialsBody, undefined],
    ['register', (a) => a.register(credentials), 'POST', '/api/v1/auth/register', credentialsBody, undefined],
    [
      'wechatLogin',
      (a) => a.wechatLogin({ code: 'wx-code', deviceId: ' m1 ' }),
      'POST',
      '/api/v1/auth/wechat',
      '{"code":"wx-code","device_id":"m1","device_name":"本手机"}',
      undefined,
    ],
    ['refresh', (a) => a.refresh('r1'), 'POST', '/api/v1/auth/refresh', '{"refresh_token":"r1"}', undefined],
    ['logout', (a) => a.logout('r1'), 'POST', '/api/v1/auth/logout', '{"refresh_token":"r1"}', undefined],
    [
      'updateProfile',
      (a) => a.updateProfile(' 新昵称 ', session),
      'PATCH',
      '/api/v1/auth/me',
      '{"nickname":"新昵称"}',
      'Bearer a1',
    ],
  ])('%s', async (_, call, method, path, body, authorization) => {
    // One answer serves every row: logout ignores the content and merely needs a JSON success.
    server.answer({ json: sessionJson });
    await call(auth());
    expect(server.requests).toHaveLength(1);
    expect(server.last).toMatchObject({ method, path, rawQuery: '', body });
    expect(server.last.headers['content-type']).toBe('application/json');
    expect(server.last.headers.authorization).toBe(authorization);
  });

  // A DELETE without a body must not announce a content type, and the token is trimmed before it
  // goes into the header.
  it('requests account deletion with the trimmed token and no body', async () => {
    server.answer({ status: 204 });
    await auth().requestAccountDeletion(' a1 ');
    expect(server.last).toMatchObject({ method: 'DELETE', path: '/api/v1/auth/me', body: '' });
    expect(server.last.headers.authorization).toBe('Bearer a1');
    expect(server.last.headers['content-type']).toBeUndefined();
  });
});

describe('answers', () => {
  it.each<[string, (a: BrenvoAuthApi) => Promise<AuthSession>]>([
    ['passwordLogin', (a) => a.passwordLogin({ phone: 'p', password: 'x', deviceId: 'm' })],
    ['register', (a) => a.register({ phone: 'p', password: 'x', deviceId: 'm' })],
    ['wechatLogin', (a) => a.wechatLogin({ code: 'c', deviceId: 'm' })],
    ['refresh', (a) => a.refresh('r0')],
  ])('%s returns the session of the answer', async (_, call) => {
    server.answer({ json: sessionJson });
    expect((await call(auth())).equals(session)).toBe(true);
  });

  // Missing fields raise no error at this level. The result simply reports that it is not signed
  // in, so callers must check that before relying on it.
  it('returns an incomplete session as it is; the session store decides', async () => {
    server.answer({ json: { access_token: 'a2' } });
    const refreshed = await auth().refresh('r1');
    expect(refreshed.accessToken).toBe('a2');
    expect(refreshed.isSignedIn).toBe(false);
  });

  // A missing or null field falls back: the nickname to the argument as passed, spaces included,
  // and the avatar to the one in the old session. An empty text is a real value, so `avatar_url:
  // ''` clears the avatar. Tokens, user id and lifetime are carried over from the old session.
  it.each<[string, unknown, { nickname: string; avatarUrl: string }]>([
    [
      'both fields',
      { nickname: '服务端', avatar_url: 'https://img/b.png' },
      { nickname: '服务端', avatarUrl: 'https://img/b.png' },
    ],
    ['nothing', {}, { nickname: ' 新昵称 ', avatarUrl: sessionJson.avatar_url }],
    ['nulls', { nickname: null, avatar_url: null }, { nickname: ' 新昵称 ', avatarUrl: sessionJson.avatar_url }],
    ['an empty avatar', { avatar_url: '' }, { nickname: ' 新昵称 ', avatarUrl: '' }],
  ])('updateProfile with %s in the answer', async (_, json, expected) => {
    server.answer({ json });
    const updated = await auth().updateProfile(' 新昵称 ', session);
    expect(updated).toMatchObject({
      ...expected,
      accessToken: 'a1',
      refreshToken: 'r1',
      userId: 'u1',
      expiresIn: 3600,
    });
  });

  // An empty body is accepted only with 204, the status that promises none. With a 200 it counts
  // as a broken answer.
  it.each<[string, (a: BrenvoAuthApi) => Promise<void>]>([
    ['logout', (a) => a.logout('r1')],
    ['requestAccountDeletion', (a) => a.requestAccountDeletion('a1')],
  ])('%s accepts an empty 204 and a JSON 2xx, but not an empty 200', async (_, call) => {
    server.answer({ status: 204 }, { status: 200, json: { ok: true } }, { status: 200, raw: '' });
    await call(auth());
    await call(auth());
    expect(await failure(call(auth()))).toMatchObject({ message: '账号服务响应异常（200）' });
  });
});

describe('error messages', () => {
  // `detail` is preferred, even over `message`; a null one is skipped. Known codes are translated
  // whichever of the three fields holds them, and unknown ones are shown as they are. Lists and
  // numbers are written out as JSON. Unlike in BrenvoApi, an empty text is not shown but replaced
  // by the general one with the status, and a redirect or HTML gets the text for an unreadable
  // answer.
  it.each<[string, number, { json?: unknown; raw?: string }, string]>([
    ['a wrong password', 401, { json: { detail: 'invalid_phone_or_password' } }, '手机号或密码错误'],
    ['WeChat not set up', 400, { json: { error: 'wechat_login_not_configured' } }, '微信登录尚未开通'],
    ['a taken phone number', 409, { json: { message: 'phone_already_registered' } }, '该手机号已经注册，请直接登录'],
    ['a null detail beside an error', 400, { json: { detail: null, error: 'sms_code_expired' } }, 'sms_code_expired'],
    [
      'a detail before a message',
      400,
      { json: { message: 'phone_already_registered', detail: '请稍后再试' } },
      '请稍后再试',
    ],
    [
      'a list detail',
      422,
      { json: { detail: [{ loc: ['body', 'phone'], msg: 'required' }] } },
      '[{"loc":["body","phone"],"msg":"required"}]',
    ],
    ['a numeric detail', 429, { json: { detail: 30 } }, '30'],
    ['an empty object', 500, { json: {} }, '登录失败（500）'],
    ['an empty detail', 400, { json: { detail: '' } }, '登录失败（400）'],
    ['a JSON list', 400, { json: ['detail'] }, '登录失败（400）'],
    ['an empty body', 500, { raw: '' }, '账号服务响应异常（500）'],
    ['HTML', 502, { raw: '<html>Bad Gateway</html>' }, '账号服务响应异常（502）'],
    ['HTML on success', 200, { raw: '<html></html>' }, '账号服务响应异常（200）'],
    ['a redirect', 302, { raw: 'moved' }, '账号服务响应异常（302）'],
  ])('%s', async (_, status, body, message) => {
    server.answer({ status, ...body });
    const error = await failure(auth().passwordLogin({ phone: 'p', password: 'x', deviceId: 'm' }));
    expect(error).toBeInstanceOf(BrenvoAuthException);
    expect((error as BrenvoAuthException).message).toBe(message);
    expect(String(error)).toBe(message);
  });

  // A plain object lookup with `toString` finds the function inherited from Object.prototype, not
  // a translation. The table must answer for its own keys only, so this text comes back unchanged.
  it('ignores codes that only match inherited members', async () => {
    server.answer({ status: 400, json: { detail: 'toString' } });
    expect(await failure(auth().refresh('r'))).toMatchObject({ message: 'toString' });
  });

  // The URL is read before closing, and the TypeError from fetch must come through unwrapped so
  // that it can be recognised as a network failure.
  it('passes transport errors on unchanged', async () => {
    const url = server.url;
    await server.close();
    const error = await failure(auth(url).refresh('r1'));
    expect(error).toBeInstanceOf(TypeError);
  });

  // Without a scheme the address cannot be parsed, which must give a hint about the settings
  // rather than a network error.
  it('fails with a readable message for an unusable service address', async () => {
    expect(await failure(auth('nowhere').refresh('r1'))).toMatchObject({ message: '服务器地址无效，请检查设置' });
  });
});
