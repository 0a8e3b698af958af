/*
 * Tests the account screen's state class, mostly against a real service started in this process on
 * a temporary data folder. Each test registers its own user, builds a state with screenFor, starts
 * an operation, answers the dialog it opens and then checks the snapshot, the sessions handed to
 * the owner and the requests sent. Requests made through recordingFetch land in the shared `sent`
 * list, which is emptied before each test. Scripted servers or stub functions take over where a
 * test needs a failure or control over timing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createApp } from '../../../service/src/app';
import { defaultConfig } from '../../../service/src/config';
import { OwnedValue } from '../../src/application/shared-value';
import { AppSettings } from '../../src/models/app-settings';
import type { AuthSession } from '../../src/models/auth-session';
import {
  type AccountScreenInputs,
  AccountScreenState,
  avatarSource,
  deletionWarning,
} from '../../src/screens/account/account-screen-state';
import { BrenvoApi } from '../../src/services/brenvo-api';
import { BrenvoAuthApi } from '../../src/services/brenvo-auth-api';
import { flush } from '../support/fake-clock';
import { ScriptedServer } from '../support/scripted-server';

let service: FastifyInstance;
let dataDir: string;
let serviceUrl: string;
/**
 * Shared by all tests, because they register their users on one service and each needs a phone
 * number of its own.
 */
let phoneCounter = 0;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'brenvo-account-'));
  // Accounts and devices only: no processing runs here.
  const unused = async () => {
    throw new Error('not used');
  };
  service = createApp({
    ...defaultConfig(dataDir, { appDir: join(dataDir, 'no-app') }),
    providers: {
      speechToText: null,
      analyzer: { name: 'none', analyze: unused },
      mindMap: { generate: unused },
      agents: [],
    },
  });
  // Port 0 lets the system choose a free port, so the real one has to be read back from the server
  // afterwards.
  await service.listen({ port: 0, host: '127.0.0.1' });
  const address = service.server.address();
  // Node types address() as an object, a string or null; only the object form carries a port.
  serviceUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

afterAll(async () => {
  // The service is closed before its data folder is deleted, so it is no longer working on files
  // that vanish.
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Every request the screen's clients send, as "METHOD path". */
const sent: string[] = [];
/**
 * Records a request before sending it, so one that fails is listed as well. Only the path is kept:
 * host and query are dropped, and a missing method counts as GET.
 */
const recordingFetch = (input: string, init?: RequestInit) => {
  sent.push(`${init?.method ?? 'GET'} ${new URL(input).pathname}`);
  return fetch(input, init);
};
beforeEach(() => {
  // Emptied in place, since recordingFetch and the tests share this one array.
  sent.length = 0;
});

/**
 * Settings of one phone for one user. The hardware `deviceId` starts empty; tests that bind such a
 * device add it through with().
 */
function settingsFor(userId: string, mobileDeviceId: string, baseUrl = serviceUrl) {
  return new AppSettings({
    ownerKey: userId,
    deviceId: '',
    mobileDeviceId,
    deviceLabel: '',
    baseUrl,
    autoGenerateMindMap: false,
    autoUploadRecordings: true,
  });
}

/**
 * Its requests go through recordingFetch, so calls made to prepare a test, as in bindAll, show up
 * in `sent` too.
 */
function apiFor(session: AuthSession, settings: AppSettings) {
  return new BrenvoApi({ settings, client: recordingFetch, accessTokenProvider: () => session.accessToken });
}

/**
 * Registers a fresh user with plain fetch, so these requests stay out of `sent`. The counter is
 * padded to four digits, 1 becoming 0001, which keeps the number's length constant.
 */
async function registeredUser(nickname = '') {
  phoneCounter++;
  const auth = new BrenvoAuthApi({ baseUrl: serviceUrl, client: fetch });
  let session = await auth.register({
    phone: `1370013${String(phoneCounter).padStart(4, '0')}`,
    password: 'correct horse',
    deviceId: 'm1',
  });
  // The profile update returns a new session, and that one carries the nickname.
  if (nickname) session = await auth.updateProfile(nickname, session);
  return session;
}

/** The owner of the screen as the app state is: it keeps the session handed to setAuthSession. */
function screenFor(session: AuthSession | null, overrides: Partial<AccountScreenInputs> = {}) {
  // The token and user come from the session; without one a placeholder owner is used and the API
  // client below gets an empty token.
  const settings = settingsFor(session?.userId ?? 'owner-test', 'm1');
  const sessions: (AuthSession | null)[] = [];
  const inputs: AccountScreenInputs = {
    settings,
    openBinding: async () => {},
    api: session ? apiFor(session, settings) : apiFor({ accessToken: '' } as AuthSession, settings),
    authApi: new BrenvoAuthApi({ baseUrl: serviceUrl, client: recordingFetch }),
    authSession: session,
    // Records the session and feeds it back through receive(), so the state goes on with the new
    // login as it would under its real owner. `state` is declared further down, which works
    // because this runs only after construction.
    setAuthSession: async (next) => {
      sessions.push(next);
      state.receive({ ...state.inputs, authSession: next });
    },
    checkForUpdate: async () => '已是最新版本',
    appVersion: '1.4.19',
    saveAutoGenerateMindMap: async () => {},
    saveAutoUploadRecordings: async () => {},
    openExternalLink: async () => {},
    ...overrides,
  };
  const state = new AccountScreenState(inputs);
  return { state, sessions, settings };
}

/**
 * Polls every 10 ms for up to 200 rounds, about two seconds, for work the test holds no promise
 * for. The final expect turns a timeout into a failure.
 */
async function until(condition: () => boolean) {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(condition()).toBe(true);
}

/**
 * Reduces the devices to pairs of id and shown name, in list order, so one comparison covers order
 * and naming.
 */
const ids = (state: AccountScreenState) => state.getSnapshot().devices.map((d) => [d.deviceId, d.displayName]);

/**
 * Gives the user four devices: phones m1, m2 and m3, and the hardware device h1. Each phone needs
 * its own settings because the bind call takes the id from them. Only m3 gets a name, so the tests
 * also see how unnamed devices are shown.
 */
async function bindAll(session: AuthSession) {
  const api = (mobile: string) => apiFor(session, settingsFor(session.userId, mobile));
  await api('m1').bindMobileDevice();
  await api('m2').bindMobileDevice();
  await api('m3').bindMobileDevice();
  await api('m3').renameDevice('m3', '会议室手机');
  await apiFor(session, settingsFor(session.userId, 'm1').with({ deviceId: 'h1' })).bindDevice();
}

describe('account screen: devices', () => {
  it('loads the visible catalog from the service on first show, with the spinner only for that load', async () => {
    const session = await registeredUser();
    await bindAll(session);
    const { state } = screenFor(session);
    // The spinner is already on before show(), so the first drawing does not pass for an empty
    // list.
    expect(state.getSnapshot().loadingDevices).toBe(true);
    state.show();
    // The second show() must not load again; the request count at the end proves it.
    state.show();
    await until(() => !state.getSnapshot().loadingDevices);
    // Unnamed phones appear as "本手机", the renamed one under its name, and h1, bound with an empty
    // label, under its id.
    expect(ids(state)).toEqual([
      ['m1', '本手机'],
      ['m2', '本手机'],
      ['m3', '会议室手机'],
      ['h1', 'h1'],
    ]);
    expect(state.getSnapshot().loadingDevices).toBe(false);
    // The binding requests are in `sent` as well, but their paths do not end in /devices, so only
    // the load is counted.
    expect(sent.filter((r) => r.endsWith('/devices'))).toHaveLength(1);
  });

  it('renames a device through a prefilled dialog and shows the new name', async () => {
    const session = await registeredUser();
    await bindAll(session);
    const { state } = screenFor(session);
    await state.loadDevices();
    const h1 = state.getSnapshot().devices.find((d) => d.deviceId === 'h1')!;
    // Not awaited: the dialog opens synchronously, and the promise settles only once it is
    // answered and the rename is done.
    const running = state.handleDeviceAction('rename', h1);
    expect(state.getSnapshot().dialog).toEqual({
      kind: 'prompt',
      title: '设备重命名',
      label: '设备名称',
      initial: 'h1',
      maxLength: 80,
    });
    state.answerDialog('  客厅录音机 ');
    // Lets the pending promise steps run while the request is still on its way, the only moment at
    // which the busy mark can be seen.
    await flush();
    expect(state.getSnapshot().busyDeviceId).toBe('h1');
    await running;
    // The surrounding blanks of the answer are gone: the name is trimmed before it is sent.
    expect(ids(state)).toContainEqual(['h1', '客厅录音机']);
    expect(state.getSnapshot().busyDeviceId).toBe('');
    expect(state.getSnapshot().dialog).toBeNull();
  });

  // Three answers that change nothing: null for a closed dialog, blanks that trim to nothing, and
  // " h1 ", which trims to the name already shown.
  it.each([
    ['cancelled', null],
    ['blanks', '   '],
    ['the current display name', ' h1 '],
  ])('a rename that is %s sends nothing', async (_name, answer) => {
    const session = await registeredUser();
    await bindAll(session);
    const { state } = screenFor(session);
    await state.loadDevices();
    // Drops the requests of binding and loading, so the list must be empty if the rename sends
    // nothing.
    sent.length = 0;
    const running = state.renameDevice(state.getSnapshot().devices.find((d) => d.deviceId === 'h1')!);
    state.answerDialog(answer);
    await running;
    expect(sent).toEqual([]);
  });

  it('reads the list again with a success line once a binding has reached the service', async () => {
    const session = await registeredUser();
    // The counter through which the screen learns of a binding made elsewhere; raising it from 0
    // to 1 is the signal.
    const bound = new OwnedValue(0);
    const { state } = screenFor(session, { devicesBound: bound });
    state.show();
    await until(() => !state.getSnapshot().loadingDevices);
    // Counted after the first load has ended, so the one extra request found later can only come
    // from the signal.
    const before = sent.filter((r) => r.endsWith('/devices')).length;
    await bindAll(session);
    bound.set(1);
    // Waits for the notice rather than the spinner, which belongs to the first load alone.
    await until(() => state.getSnapshot().devicesNotice !== '');
    expect(state.getSnapshot().devicesNotice).toBe('设备绑定成功');
    expect(sent.filter((r) => r.endsWith('/devices')).length).toBe(before + 1);
    expect(ids(state).map(([id]) => id)).toContain('h1');
  });

  it('removes a device only after the confirmation', async () => {
    const session = await registeredUser();
    await bindAll(session);
    const { state } = screenFor(session);
    await state.loadDevices();
    const m3 = state.getSnapshot().devices.find((d) => d.deviceId === 'm3')!;

    // The first round declines and the second confirms. Both use the same device object, since
    // declining leaves the list as it was.
    let running = state.handleDeviceAction('remove', m3);
    expect(state.getSnapshot().dialog).toMatchObject({
      kind: 'confirm',
      title: '移除设备',
      text: '确定从账号中移除“会议室手机”吗？',
      confirmLabel: '确认移除',
    });
    state.answerDialog(false);
    await running;
    // Filtered by method, because the bindings and the load have left other requests in `sent`.
    expect(sent.filter((r) => r.startsWith('DELETE'))).toEqual([]);

    running = state.removeDevice(m3);
    state.answerDialog(true);
    await running;
    expect(sent.filter((r) => r.startsWith('DELETE'))).toEqual(['DELETE /api/v1/brenvo/devices/m3']);
    expect(ids(state)).toEqual([
      ['m1', '本手机'],
      ['m2', '本手机'],
      ['h1', 'h1'],
    ]);
  });

  // Runs load, rename and removal against scripted answers. Each failure replaces the line with
  // its own prefix and the reason from the reply, which may stand under `message` or `error`.
  it('puts each failed device operation in the one error line; a later good load clears it', async () => {
    const server = await ScriptedServer.start();
    try {
      const settings = settingsFor('u1', 'm1', server.url);
      const api = new BrenvoApi({ settings, client: fetch, accessTokenProvider: () => 'token' });
      const { state } = screenFor(null, { settings, api });
      server.answer({ status: 500, json: { message: '数据库维护中' } });
      await state.loadDevices();
      expect(state.getSnapshot().devicesError).toBe('设备加载失败：数据库维护中');
      expect(state.getSnapshot().loadingDevices).toBe(false);

      // One device is enough: it clears the error and gives the rename and the removal below
      // something to act on.
      server.answer({ json: { items: [{ device_id: 'h1', label: '', device_type: 'hardware' }] } });
      await state.loadDevices();
      expect(state.getSnapshot().devicesError).toBe('');

      server.answer({ status: 404, json: { message: '设备不存在或已移除' } });
      const renaming = state.renameDevice(state.getSnapshot().devices[0]!);
      state.answerDialog('新名字');
      await renaming;
      expect(state.getSnapshot().devicesError).toBe('设备重命名失败：设备不存在或已移除');

      server.answer({ status: 403, json: { error: '无权操作' } });
      const removing = state.removeDevice(state.getSnapshot().devices[0]!);
      state.answerDialog(true);
      await removing;
      expect(state.getSnapshot().devicesError).toBe('设备移除失败：无权操作');
      // A failed operation must release the row as well, or it would stay marked busy.
      expect(state.getSnapshot().busyDeviceId).toBe('');
    } finally {
      await server.close();
    }
  });

  it('reloads the devices once the binding page has closed', async () => {
    const session = await registeredUser();
    let closePage = () => {};
    const { state } = screenFor(session, {
      // Stays pending until the test calls closePage, which plays the part of the user leaving the
      // binding page.
      openBinding: () =>
        new Promise<void>((resolve) => {
          closePage = resolve;
        }),
    });
    const binding = state.openBinding();
    // Bound directly on the service while the page is still open, so the state cannot know of it
    // yet.
    await apiFor(
      session,
      settingsFor(session.userId, 'm1').with({ deviceId: 'h7', deviceLabel: '新机器' }),
    ).bindDevice();
    // Still empty: the reload waits for the page to close, not for the binding itself.
    expect(ids(state)).toEqual([]);
    closePage();
    await binding;
    expect(ids(state)).toEqual([['h7', '新机器']]);
  });

  it('drops a device list that arrives after the screen was closed', async () => {
    const session = await registeredUser();
    await bindAll(session);
    const { state } = screenFor(session);
    const loading = state.loadDevices();
    // Detached while the request is under way, so the reply finds the screen closed.
    state.detach();
    await loading;
    expect(state.getSnapshot().devices).toEqual([]);
    // Still at its initial value, which shows that nothing at all was written after detach(), not
    // even the end of the load.
    expect(state.getSnapshot().loadingDevices).toBe(true);
  });
});

describe('account screen: account', () => {
  it('changes the nickname on the service and hands the new session to the owner', async () => {
    const session = await registeredUser('小王');
    const { state, sessions } = screenFor(session);
    const running = state.editNickname();
    expect(state.getSnapshot().dialog).toEqual({
      kind: 'prompt',
      title: '修改昵称',
      label: '昵称',
      initial: '小王',
      maxLength: 32,
    });
    state.answerDialog(' 老王 ');
    // Gets past the answered dialog to the running request, where the account is marked busy.
    await flush();
    expect(state.getSnapshot().accountBusy).toBe(true);
    await running;
    // The owner gets exactly one new session. It differs in the nickname but keeps the access
    // token, so the login goes on.
    expect(sessions).toHaveLength(1);
    expect(sessions[0]?.nickname).toBe('老王');
    expect(sessions[0]?.accessToken).toBe(session.accessToken);
    expect(state.getSnapshot().accountBusy).toBe(false);
  });

  // Covers a cancelled dialog, blanks only, and the current nickname with blanks around it, which
  // is equal once trimmed.
  it.each([[null], ['  '], [' 小王 ']])('a nickname answer of %j sends nothing', async (answer) => {
    const session = await registeredUser('小王');
    const { state, sessions } = screenFor(session);
    const running = state.editNickname();
    state.answerDialog(answer);
    await running;
    expect(sent).toEqual([]);
    expect(sessions).toEqual([]);
  });

  it('a failed nickname change keeps the session and says why', async () => {
    const server = await ScriptedServer.start();
    try {
      // Queued before the user is registered, yet not used up by that: registeredUser talks to the
      // real service, and only the screen's authApi points here.
      server.answer({ status: 400, json: { detail: '昵称包含敏感词' } });
      const session = await registeredUser('小王');
      const { state, sessions } = screenFor(session, {
        authApi: new BrenvoAuthApi({ baseUrl: server.url, client: fetch }),
      });
      const running = state.editNickname();
      state.answerDialog('新昵称');
      await running;
      expect(state.getSnapshot().accountMessage).toBe('昵称修改失败：昵称包含敏感词');
      // No session was handed over, so the owner keeps the old one and its nickname.
      expect(sessions).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it('logs out on the service after asking first: the refresh token no longer works', async () => {
    const session = await registeredUser();
    const { state, sessions } = screenFor(session);
    let running = state.logout();
    expect(state.getSnapshot().dialog).toMatchObject({
      kind: 'confirm',
      title: '退出登录？',
      confirmLabel: '退出登录',
    });
    state.answerDialog(false);
    await running;
    // Declining sends no request and leaves the session alone; checking both lists at once shows
    // the two together.
    expect([sessions, sent]).toEqual([[], []]);
    running = state.logout();
    state.answerDialog(true);
    await running;
    // null is how the owner is told that the login has ended.
    expect(sessions).toEqual([null]);
    expect(state.getSnapshot().accountMessage).toBe('');
    // Asks the real service with the old refresh token, which proves the logout took effect there
    // and not just on this device.
    await expect(
      new BrenvoAuthApi({ baseUrl: serviceUrl, client: fetch }).refresh(session.refreshToken),
    ).rejects.toThrow();
  });

  // Ending the login here does not depend on the service: the session is cleared even when the
  // request fails, and the message tells the user that only the local part worked.
  it('with the service unreachable, logging out still ends the login and says so', async () => {
    const session = await registeredUser();
    const { state, sessions } = screenFor(session, {
      authApi: new BrenvoAuthApi({ baseUrl: 'http://127.0.0.1:9', client: fetch }),
    });
    const running = state.logout();
    state.answerDialog(true);
    await running;
    expect(sessions).toEqual([null]);
    expect(state.getSnapshot().accountMessage).toBe('服务器退出失败，本机登录已清除');
    expect(state.getSnapshot().accountBusy).toBe(false);
  });

  it('deletes the account after the confirmation, and the account can no longer log in', async () => {
    const session = await registeredUser();
    const { state, sessions } = screenFor(session);
    let running = state.deleteAccount();
    expect(state.getSnapshot().dialog).toEqual({
      kind: 'confirm',
      title: '注销账号',
      text: deletionWarning,
      confirmLabel: '确认注销',
    });
    state.answerDialog(false);
    await running;
    expect(sent).toEqual([]);

    running = state.deleteAccount();
    state.answerDialog(true);
    await running;
    // One request in total, so the deletion is not accompanied by a separate logout call.
    expect(sent).toEqual(['DELETE /api/v1/auth/me']);
    expect(sessions).toEqual([null]);
    await expect(
      new BrenvoAuthApi({ baseUrl: serviceUrl, client: fetch }).refresh(session.refreshToken),
    ).rejects.toThrow();
  });

  // The opposite of logout: if the service refuses, the account still exists, so the session must
  // stay and the user can try again.
  it('a failed deletion request keeps the user logged in and shows the error', async () => {
    const server = await ScriptedServer.start();
    try {
      server.answer({ status: 503, json: { detail: '注销服务暂不可用' } });
      const session = await registeredUser();
      const { state, sessions } = screenFor(session, {
        authApi: new BrenvoAuthApi({ baseUrl: server.url, client: fetch }),
      });
      const running = state.deleteAccount();
      state.answerDialog(true);
      await running;
      expect(state.getSnapshot().accountMessage).toBe('账号注销申请失败：注销服务暂不可用');
      expect(sessions).toEqual([]);
      expect(state.getSnapshot().accountBusy).toBe(false);
    } finally {
      await server.close();
    }
  });

  it('without a session, nickname, logout and deletion do nothing', async () => {
    const { state, sessions } = screenFor(null);
    // Awaited without answering a dialog. That works only because each call returns at once; an
    // opened dialog would leave the test hanging.
    await state.logout();
    await state.editNickname();
    await state.deleteAccount();
    expect(state.getSnapshot().dialog).toBeNull();
    expect(sent).toEqual([]);
    expect(sessions).toEqual([]);
  });

  it('refuses a second account operation while one runs', async () => {
    const session = await registeredUser();
    let finish = () => {};
    const { state, sessions } = screenFor(session, {
      authApi: {
        // Stays pending until finish() is called, which keeps the first operation running for as
        // long as the test needs. The other two functions only complete the interface.
        logout: () =>
          new Promise<void>((resolve) => {
            finish = resolve;
          }),
        updateProfile: async () => session,
        requestAccountDeletion: async () => {},
      },
    });
    const first = state.logout();
    state.answerDialog(true);
    // Gives the confirmed logout a turn of the event loop to reach the pending request before the
    // next operations are tried.
    await new Promise((r) => setTimeout(r, 0));
    // Both calls return without opening a dialog, so a refused operation does not even ask the
    // user.
    await state.logout();
    await state.deleteAccount();
    expect(state.getSnapshot().dialog).toBeNull();
    finish();
    await first;
    // A single null: the refused calls did not end the login a second time.
    expect(sessions).toEqual([null]);
  });
});

describe('account screen: update check, switches and links', () => {
  it('runs one check when tapped twice quickly and shows its text', async () => {
    let calls = 0;
    let finish = (_text: string) => {};
    const { state } = screenFor(null, {
      // The check hangs until finish() is called, so the second tap surely falls within the first
      // check.
      checkForUpdate: () => {
        calls++;
        return new Promise<string>((resolve) => {
          finish = resolve;
        });
      },
    });
    const first = state.checkForUpdate();
    // Returns at once without calling the checker again, which is why it can be awaited while the
    // first is still open.
    await state.checkForUpdate();
    expect(state.getSnapshot().checkingUpdate).toBe(true);
    finish('已是最新版本');
    await first;
    expect(calls).toBe(1);
    expect(state.getSnapshot()).toMatchObject({ checkingUpdate: false, updateMessage: '已是最新版本' });
  });

  it('shows a failed check with its prefix', async () => {
    const { state } = screenFor(null, {
      checkForUpdate: async () => {
        throw new Error('更新检查失败（500）');
      },
    });
    await state.checkForUpdate();
    // The prefix is put in front of the thrown error's own text, and the call itself does not
    // reject.
    expect(state.getSnapshot().updateMessage).toBe('检查更新失败：更新检查失败（500）');
  });

  it('passes the switch values to the owner', async () => {
    const saved: string[] = [];
    const { state } = screenFor(null, {
      // `void` discards the number push() returns, so the function fits a callback that yields
      // nothing.
      saveAutoUploadRecordings: async (v) => void saved.push(`upload=${v}`),
      saveAutoGenerateMindMap: async (v) => void saved.push(`mindmap=${v}`),
    });
    await state.setAutoUploadRecordings(false);
    await state.setAutoGenerateMindMap(true);
    expect(saved).toEqual(['upload=false', 'mindmap=true']);
  });

  // The addresses are built from defaultBaseUrl, not from the configured baseUrl. The opener
  // throws each time, and openLegalPage must still resolve.
  it('opens the legal pages on the maker site whatever service is configured, ignoring opener failures', async () => {
    const opened: string[] = [];
    const { state, settings } = screenFor(null, {
      openExternalLink: async (url) => {
        opened.push(url);
        throw new Error('no browser');
      },
    });
    await state.openLegalPage('/legal/privacy');
    await state.openLegalPage('/legal/terms');
    expect(opened).toEqual([`${settings.defaultBaseUrl}/legal/privacy`, `${settings.defaultBaseUrl}/legal/terms`]);
    // Makes sure the two addresses really differ here; were they equal, the check above would
    // prove nothing.
    expect(settings.defaultBaseUrl).not.toBe(serviceUrl);
  });

  // Blanks around an address are trimmed and http and https are accepted. Other schemes, relative
  // paths and an empty text give null, meaning no picture is loaded.
  it.each([
    ['  https://cdn.example.com/a.png ', 'https://cdn.example.com/a.png'],
    ['http://cdn.example.com/a.png', 'http://cdn.example.com/a.png'],
    ['javascript:alert(1)', null],
    ['data:image/png;base64,AAAA', null],
    ['/relative.png', null],
    ['', null],
  ])('loads the avatar %j as %j', (url, expected) => {
    expect(avatarSource(url)).toBe(expected);
  });
});
