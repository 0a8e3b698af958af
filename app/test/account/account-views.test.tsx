// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppRelease } from '../../src/models/app-release';
import { AppSettings } from '../../src/models/app-settings';
import { AuthSession } from '../../src/models/auth-session';
import { BrenvoDevice } from '../../src/models/brenvo-device';
import { AccountScreen } from '../../src/screens/account/account-screen';
import type { AccountScreenInputs } from '../../src/screens/account/account-screen-state';
import { type AppInstaller, AppInstallProgress } from '../../src/services/app-installer';
import { AppUpdateDialog, progressLabel, UpdateDialogState } from '../../src/views/update-dialog';

// Every test here renders into the same jsdom document, so a screen left over from an earlier test
// would make single-match queries such as getByText('h1') find two elements and throw.
afterEach(cleanup);

/**
 * The two switches start with opposite values, so a screen that mixed them up would fail the
 * checked assertions. Upload starts on, which is why one click on it is later expected to record
 * 'upload false'.
 */
const settings = new AppSettings({
  ownerKey: 'owner-7',
  deviceId: '',
  mobileDeviceId: 'm1',
  deviceLabel: '',
  baseUrl: '',
  autoGenerateMindMap: false,
  autoUploadRecordings: true,
});

/**
 * The avatar address uses a script scheme, which the view test expects to produce no img element.
 * The padded nickname is looked up as '小王'; Testing Library trims and collapses whitespace in the
 * rendered text before it matches.
 */
const session = new AuthSession({
  accessToken: 'a',
  refreshToken: 'r',
  userId: 'u1',
  nickname: ' 小王 ',
  avatarUrl: 'javascript:alert(1)',
  expiresIn: 0,
});

/**
 * Renders the screen with fakes that append a line to one shared list and returns that live list,
 * so a test can act first and then compare both what was called and in which order. The overrides
 * are spread last and replace whole members: a test that passes its own api has to supply all
 * three of its methods.
 */
function mount(overrides: Partial<AccountScreenInputs> = {}) {
  const calls: string[] = [];
  const inputs: AccountScreenInputs = {
    settings,
    // push returns the new length; void discards it, so the async arrow resolves to undefined and
    // fits a Promise<void> type. The other recording fakes do the same.
    openBinding: async () => void calls.push('bind'),
    api: {
      // The order matters: the rename test opens the second menu and expects it to belong to h1.
      // Most tests also wait for the text 'h1' as the sign that this asynchronous list has been
      // rendered.
      fetchDevices: async () => [
        new BrenvoDevice({ deviceId: 'm1', label: '本手机', deviceType: 'mobile', boundAt: null }),
        new BrenvoDevice({ deviceId: 'h1', label: '', deviceType: 'hardware', boundAt: null }),
      ],
      renameDevice: async (id, label) => void calls.push(`rename ${id} ${label}`),
      removeDevice: async (id) => void calls.push(`remove ${id}`),
    },
    authApi: {
      logout: async () => void calls.push('logout'),
      // Answers a changed copy of the session it is given and records nothing, so a profile update
      // by itself leaves no line in the list.
      updateProfile: async (nickname, s) => s.copyWith({ nickname }),
      requestAccountDeletion: async () => void calls.push('delete'),
    },
    authSession: session,
    // Writes 'none' for a null session, which is how the deletion test sees that the user was
    // signed out.
    setAuthSession: async (s) => void calls.push(`session ${s ? s.nickname : 'none'}`),
    checkForUpdate: async () => '已是最新版本',
    appVersion: '1.4.19',
    saveAutoGenerateMindMap: async (v) => void calls.push(`mindmap ${v}`),
    saveAutoUploadRecordings: async (v) => void calls.push(`upload ${v}`),
    saveRecognitionLanguage: async (v) => void calls.push(`language ${v}`),
    openExternalLink: async (url) => void calls.push(`open ${url}`),
    ...overrides,
  };
  render(<AccountScreen {...inputs} />);
  return calls;
}

describe('account screen view', () => {
  it('names a phone account by its masked phone', async () => {
    // Goes through JSON to add a phone to the shared session while leaving the fixture itself
    // unchanged for the other tests.
    mount({ authSession: AuthSession.fromJson({ ...session.toJson(), phone: '138****8000' }) });
    await screen.findByText('h1');
    expect(screen.getByText('已登录 · 138****8000')).toBeTruthy();
    expect(screen.queryByText(/微信/)).toBeNull();
  });

  it('shows the user, the devices, the switches and the version', async () => {
    mount();
    // findByText retries until the device fetch has resolved and the list is drawn; the
    // synchronous getBy queries below would otherwise run too early.
    await screen.findByText('h1');
    expect(screen.getByText('小王')).toBeTruthy();
    expect(screen.getByText('已登录')).toBeTruthy();
    expect(screen.getByText('本手机')).toBeTruthy();
    expect(screen.getByText('栖囊机器人')).toBeTruthy();
    expect(screen.getByText('当前版本 1.4.19')).toBeTruthy();
    expect(screen.getByText('短信验证码审核中，暂不可绑定')).toBeTruthy();
    expect((screen.getByLabelText('录音完成后自动上传') as HTMLInputElement).checked).toBe(true);
    expect((screen.getByLabelText('自动生成思维导图') as HTMLInputElement).checked).toBe(false);
    // An avatar address that is not a web address is never loaded.
    expect(document.querySelector('img')).toBeNull();
  });

  it('without a session: "未登录", the owner key, and no account controls', async () => {
    mount({ authSession: null });
    await screen.findByText('h1');
    expect(screen.getByText('未登录')).toBeTruthy();
    expect(screen.getByText('当前测试码：owner-7')).toBeTruthy();
    // queryBy answers null where getBy would throw, so it is the form to use for asserting
    // absence.
    expect(screen.queryByLabelText('修改昵称')).toBeNull();
    expect(screen.queryByLabelText('退出登录')).toBeNull();
    expect(screen.queryByText('注销账号')).toBeNull();
  });

  it('shows "还没有绑定设备" for an empty list and the load error under it', async () => {
    mount({
      api: {
        // Rejecting here must not break the screen: the error's own message is appended to a fixed
        // prefix, and the empty-list text stays visible beside it.
        fetchDevices: async () => {
          throw new Error('网络不可用');
        },
        renameDevice: async () => {},
        removeDevice: async () => {},
      },
    });
    expect(await screen.findByText('设备加载失败：网络不可用')).toBeTruthy();
    expect(screen.getByText('还没有绑定设备')).toBeTruthy();
  });

  it('renames a device through its menu and the dialog', async () => {
    const calls = mount();
    await screen.findByText('h1');
    const menus = screen.getAllByLabelText('设备操作');
    // There is one menu per device in list order, so index 1 is h1, the hardware device.
    fireEvent.click(menus[1]!);
    fireEvent.click(await screen.findByText('重命名'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('设备重命名')).toBeTruthy();
    const field = within(dialog).getByLabelText('设备名称') as HTMLInputElement;
    expect(field.value).toBe('h1');
    expect(field.maxLength).toBe(80);
    // fireEvent.change sets the value directly, so maxLength does not act on it. The spaces around
    // the name are there to show trimming: '  客厅  ' must reach the API as 'rename h1 客厅'.
    fireEvent.change(field, { target: { value: '  客厅  ' } });
    // The async act also waits for the promises the click starts, so the API call has been
    // recorded by the time the list is read.
    await act(async () => {
      fireEvent.click(within(dialog).getByText('保存'));
    });
    expect(calls).toContain('rename h1 客厅');
  });

  it('switches, legal links and the update check forward to the owner', async () => {
    const calls = mount();
    await screen.findByText('h1');
    fireEvent.click(screen.getByLabelText('录音完成后自动上传'));
    fireEvent.click(screen.getByRole('button', { name: 'English' }));
    fireEvent.click(screen.getByText('隐私政策'));
    fireEvent.click(screen.getByText('用户协议'));
    await act(async () => {
      fireEvent.click(screen.getByText('检查更新'));
    });
    expect(await screen.findByText('已是最新版本')).toBeTruthy();
    // Compares the whole list, so order counts and an extra call would fail. The update check adds
    // no line because its fake only returns a text, which is looked up on the screen instead.
    expect(calls).toEqual([
      'upload false',
      'language en',
      `open ${settings.defaultBaseUrl}/legal/privacy`,
      `open ${settings.defaultBaseUrl}/legal/terms`,
    ]);
  });

  it('asks before deleting the account', async () => {
    const calls = mount();
    await screen.findByText('h1');
    // This click may only open the dialog. The exact list at the end would show a second 'delete'
    // if it already sent the request.
    fireEvent.click(screen.getByText('注销账号'));
    const dialog = await screen.findByRole('dialog');
    await act(async () => {
      fireEvent.click(within(dialog).getByText('确认注销'));
    });
    // The deletion request comes first and the session is cleared after it. There is no 'logout'
    // line, so deleting does not go through the logout call.
    expect(calls).toEqual(['delete', 'session none']);
  });
});

/**
 * An installer whose download stays pending until the test settles it, so the dialog can be
 * inspected in the middle of an installation. Progress is pushed by hand through emit, and the
 * public listener set lets a test check for subscriptions left behind.
 */
class ScriptedInstaller implements AppInstaller {
  listeners = new Set<(p: AppInstallProgress) => void>();
  finish: (error?: Error) => void = () => {};
  calls = 0;
  downloadAndInstall(): Promise<void> {
    this.calls++;
    return new Promise((resolve, reject) => {
      // Each start replaces finish, so it settles the latest attempt: with an error it rejects,
      // without one it resolves. Before the first start it does nothing.
      this.finish = (error) => (error ? reject(error) : resolve());
    });
  }
  progress(listener: (p: AppInstallProgress) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(p: AppInstallProgress) {
    for (const l of this.listeners) l(p);
  }
}

const release = AppRelease.fromJson({
  version_name: '1.4.20',
  version_code: 30,
  apk_url: 'https://example.org/a.apk',
  sha256: 'ab',
  file_size: 10,
  release_notes: '修复录音中断',
});

describe('update dialog', () => {
  // Percentages are rounded, with halves going up: 0.425 is 42.5 percent and shows as 43, 0.005 is
  // 0.5 percent and shows as 1. Null stands for the time before the first progress event, and a
  // failure that carries its own message shows that message.
  it.each([
    [null, '正在准备下载'],
    [new AppInstallProgress('downloading', 0.425, ''), '正在下载 43%'],
    [new AppInstallProgress('downloading', 0.005, ''), '正在下载 1%'],
    [new AppInstallProgress('verifying', 1, ''), '正在校验更新文件'],
    [new AppInstallProgress('installing', 1, ''), '即将打开系统安装界面'],
    [new AppInstallProgress('failed', 0, ''), '更新失败'],
    [new AppInstallProgress('failed', 0, '磁盘已满'), '磁盘已满'],
  ])('labels %o as %j', (progress, label) => {
    expect(progressLabel(progress)).toBe(label);
  });

  it('shows progress while installing, then a failure with "重试" that starts again', async () => {
    const installer = new ScriptedInstaller();
    const state = new UpdateDialogState(release, installer, false);
    let closed = 0;
    render(<AppUpdateDialog state={state} onClose={() => closed++} />);
    expect(screen.getByText('发现新版本')).toBeTruthy();
    expect(screen.getByText('岚雀栖囊助手 1.4.20')).toBeTruthy();
    expect(screen.getByText('修复录音中断')).toBeTruthy();
    // onClose only counts here and does not unmount, so the same dialog can go on to the
    // installation steps.
    fireEvent.click(screen.getByText('稍后'));
    expect(closed).toBe(1);

    await act(async () => {
      fireEvent.click(screen.getByText('立即更新'));
    });
    expect(screen.getByText('正在准备下载')).toBeTruthy();
    expect(screen.queryByText('稍后')).toBeNull();
    expect((screen.getByText('立即更新').closest('button') as HTMLButtonElement).disabled).toBe(true);
    // The event arrives from outside React, so act is needed to have the new label rendered before
    // the next line reads it.
    act(() => installer.emit(new AppInstallProgress('downloading', 0.5, '')));
    expect(screen.getByText('正在下载 50%')).toBeTruthy();

    await act(async () => installer.finish(new Error('安装包校验失败')));
    expect(screen.getByText('安装包校验失败')).toBeTruthy();
    expect(screen.getByText('稍后')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByText('重试'));
    });
    expect(installer.calls).toBe(2);
    // The retry must not leave a second subscription behind; with two listeners each event would
    // be handled twice.
    expect(installer.listeners.size).toBe(1);

    // A browser saves the package and is done: the dialog says so and can be closed.
    const saved = '浏览器无法直接安装，已下载校验通过的安装包，请在安卓手机上打开它完成安装';
    // The message sent with the last progress event has to survive the successful end of the
    // installation, because it tells the user what is left to do.
    act(() => installer.emit(new AppInstallProgress('installing', 1, saved)));
    await act(async () => installer.finish());
    expect(screen.getByText(saved)).toBeTruthy();
    expect(screen.queryByText('立即更新')).toBeNull();
    fireEvent.click(screen.getByText('关闭'));
    expect(closed).toBe(2);
    // Whoever creates the state must detach it. The listener is still registered after the
    // installation has finished, and detach is what removes it.
    state.detach();
    expect(installer.listeners.size).toBe(0);
  });

  it('a mandatory update has its own title and no "稍后"', () => {
    render(
      <AppUpdateDialog state={new UpdateDialogState(release, new ScriptedInstaller(), true)} onClose={() => {}} />,
    );
    expect(screen.getByText('需要更新后继续使用')).toBeTruthy();
    expect(screen.queryByText('稍后')).toBeNull();
  });
});
