/*
 * Drives LoginScreenState without a user interface, and WechatAuthClient against a scripted host.
 * Input goes in through setters, an action validates it and calls the account service, and the
 * outcome is read from the snapshot. A session obtained this way is handed to the `signIn`
 * callback. The last group covers how host errors become readable messages, which the screen then
 * shows as its error.
 */
import { describe, expect, it } from 'vitest';
import { AuthSession } from '../../src/models/auth-session';
import { PlatformException } from '../../src/platform/channel';
import { WechatAuthClient } from '../../src/platform/wechat-auth-client';
import { LoginScreenState } from '../../src/screens/login/login-screen-state';
import { BrenvoAuthException } from '../../src/services/brenvo-auth-exception';
import { TestHost } from '../support/test-host';

const session = new AuthSession({
  accessToken: 'a',
  refreshToken: 'r',
  userId: 'u',
  nickname: '',
  avatarUrl: '',
  expiresIn: 0,
});

/**
 * Builds the state with recording fakes: `calls` lists what reached the account service,
 * `signedIn` the sessions handed over. Leaving out `wechat` passes null, which means there is no
 * authoriser.
 */
function screen(options: { wechat?: (() => Promise<string>) | null; fail?: Error } = {}) {
  const calls: string[] = [];
  const signedIn: AuthSession[] = [];
  const respond = async (what: string) => {
    // Recorded before the possible failure, so a rejected attempt is listed too.
    calls.push(what);
    if (options.fail) throw options.fail;
    return session;
  };
  const state = new LoginScreenState({
    authApi: {
      passwordLogin: (o) => respond(`login ${o.phone} ${o.password} ${o.deviceId}`),
      register: (o) => respond(`register ${o.phone} ${o.password} ${o.deviceId}`),
      wechatLogin: (o) => respond(`wechat ${o.code} ${o.deviceId}`),
    },
    deviceId: 'phone-1',
    signIn: async (s) => {
      signedIn.push(s);
    },
    wechatAuthorize: options.wechat === undefined ? null : options.wechat,
  });
  return { state, calls, signedIn };
}

describe('LoginScreenState', () => {
  // Local checks must stop the attempt before the service is called, hence the empty `calls`.
  it.each([
    ['   ', 'secret', '请输入手机号和密码'],
    ['13800000000', '', '请输入手机号和密码'],
  ])('login with phone %j and password %j stops with %s', async (phone, password, error) => {
    const { state, calls } = screen();
    state.setPhone(phone);
    state.setPassword(password);
    await state.login();
    expect(state.getSnapshot().error).toBe(error);
    expect(calls).toEqual([]);
  });

  // Each row breaks one rule: a number starting with 12, one with ten digits, a password of seven
  // characters, and a confirmation that differs in its last character.
  it.each([
    ['12800000000', '12345678', '12345678', '请输入正确的大陆手机号'],
    ['1380000000', '12345678', '12345678', '请输入正确的大陆手机号'],
    ['13800000000', '1234567', '1234567', '密码至少需要 8 位'],
    ['13800000000', '12345678', '12345679', '两次输入的密码不一致'],
  ])('registration %s / %s / %s stops with %s', async (phone, password, confirm, error) => {
    const { state, calls } = screen();
    state.showPhonePage();
    state.toggleRegisterMode();
    state.setPhone(phone);
    state.setPassword(password);
    state.setConfirm(confirm);
    await state.submit();
    expect(state.getSnapshot().error).toBe(error);
    expect(calls).toEqual([]);
  });

  it('logs in with the trimmed phone and the password as typed, then empties the password', async () => {
    const { state, calls, signedIn } = screen();
    state.setPhone(' 13800000000 ');
    state.setPassword(' pw ');
    await state.submitPassword();
    // The double spaces come from the password ` pw `, which keeps its own blanks between the
    // separators, while the phone has lost its.
    expect(calls).toEqual(['login 13800000000  pw  phone-1']);
    expect(signedIn).toHaveLength(1);
    expect(state.getSnapshot()).toMatchObject({ password: '', busy: false, error: '' });
  });

  // Registration takes two steps: submitting the password only leads on to the confirmation, and
  // the service is first called by submitConfirm.
  it('registers and empties both password fields', async () => {
    const { state, calls } = screen();
    state.toggleRegisterMode();
    state.setPhone('13912345678');
    state.setPassword('abcdefgh');
    state.setConfirm('abcdefgh');
    await state.submitPassword();
    expect(calls).toEqual([]);
    await state.submitConfirm();
    expect(calls).toEqual(['register 13912345678 abcdefgh phone-1']);
    expect(state.getSnapshot()).toMatchObject({ password: '', confirm: '' });
  });

  // The screen has an authoriser here, so an unblocked WeChat login would add a call of its own to
  // the list.
  it('refuses a second sign-in, by any way, while the first waits', async () => {
    const { state, calls } = screen({ wechat: async () => 'code-1' });
    state.setPhone('13800000000');
    state.setPassword('abcdefgh');
    const first = state.login();
    // Read without awaiting anything: `busy` must be set synchronously, or a quick second press
    // would slip through before the first attempt is marked.
    expect(state.getSnapshot().busy).toBe(true);
    await Promise.all([state.submitPassword(), state.wechatLogin(), state.login()]);
    await first;
    expect(calls).toEqual(['login 13800000000 abcdefgh phone-1']);
    expect(state.getSnapshot().busy).toBe(false);
  });

  // After a failure the typed password stays for correction; it is emptied only on success or a
  // change of mode.
  it('shows the service error and becomes usable again', async () => {
    const { state } = screen({ fail: new BrenvoAuthException('手机号或密码错误') });
    state.setPhone('13800000000');
    state.setPassword('wrong-pass');
    await state.login();
    expect(state.getSnapshot()).toMatchObject({ error: '手机号或密码错误', busy: false, password: 'wrong-pass' });
  });

  it('switching mode keeps the phone, empties the passwords and clears the error', async () => {
    const { state } = screen();
    state.setPhone('138');
    state.setPassword('x');
    state.setConfirm('y');
    await state.login();
    // Set again because a successful login empties the password, and the switch needs something to
    // clear.
    state.setPassword('x');
    state.toggleRegisterMode();
    expect(state.getSnapshot()).toMatchObject({
      phone: '138',
      password: '',
      confirm: '',
      error: '',
      registerMode: true,
    });
  });

  it('without an authoriser WeChat login does nothing', async () => {
    const { state, calls } = screen();
    expect(state.hasWechat).toBe(false);
    await state.wechatLogin();
    expect(calls).toEqual([]);
  });

  // Follows an error all the way: the host rejects with a bare code, the client translates it, and
  // the state shows the message and ends `busy`.
  it('a cancelled WeChat authorisation shows its message', async () => {
    const host = new TestHost().fail(
      'cn.orvelle.brenvo/wechat-auth',
      'authorize',
      new PlatformException('wechat_auth_cancelled'),
    );
    const client = new WechatAuthClient(host);
    const { state } = screen({ wechat: () => client.authorize() });
    await state.wechatLogin();
    expect(state.getSnapshot()).toMatchObject({ error: '已取消微信登录', busy: false });
  });
});

describe('WechatAuthClient', () => {
  const channel = 'cn.orvelle.brenvo/wechat-auth';
  // `expected` is either the trimmed code or an error message. Known host codes have fixed texts;
  // an unknown one shows the host's own message, or a general text if there is none. A blank code
  // counts as a failure.
  it.each([
    ['a code', (h: TestHost) => h.on(channel, 'authorize', '  code-1 '), 'code-1'],
    ['blank', (h: TestHost) => h.on(channel, 'authorize', '  '), '微信未返回登录凭证'],
    ['no handler', (_h: TestHost) => {}, '当前设备暂不支持微信登录'],
    [
      'not installed',
      (h: TestHost) => h.fail(channel, 'authorize', new PlatformException('wechat_not_installed')),
      '请先安装微信',
    ],
    [
      'not configured',
      (h: TestHost) => h.fail(channel, 'authorize', new PlatformException('wechat_not_configured')),
      '微信登录尚未配置完成',
    ],
    [
      'other with message',
      (h: TestHost) => h.fail(channel, 'authorize', new PlatformException('x', '网络异常')),
      '网络异常',
    ],
    [
      'other without message',
      (h: TestHost) => h.fail(channel, 'authorize', new PlatformException('x')),
      '微信登录失败，请重试',
    ],
  ])('%s', async (_n, script, expected) => {
    const host = new TestHost();
    script(host);
    // Folds success and failure into one string so that a single table can cover both.
    const result = await new WechatAuthClient(host).authorize().catch((e: Error) => e.message);
    expect(result).toBe(expected);
  });

  // A host without the handler must give false rather than an exception, so callers can use the
  // result directly to decide whether to offer WeChat.
  it('is unavailable when the host lacks or refuses the feature', async () => {
    expect(await new WechatAuthClient(new TestHost()).isAvailable()).toBe(false);
    const host = new TestHost().on(channel, 'isAvailable', true);
    expect(await new WechatAuthClient(host).isAvailable()).toBe(true);
  });
});
