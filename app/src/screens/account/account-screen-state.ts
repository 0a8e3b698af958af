/*
 * Holds the account screen's state and runs its operations on devices, profile, session and
 * updates. A call from the view may first wait on a dialog through `#ask`, then does its work
 * inside one of three commands and publishes the outcome as snapshot fields. The command callbacks
 * maintain the busy fields that the device and account methods test before they start. The owner
 * can swap the inputs at any time through `receive`, so what was read before an await may be
 * outdated after it. Results that arrive late are published only while the state is still
 * attached.
 */
import { Command } from '../../application/command';
import { ObservableState } from '../../application/observable-state';
import type { AppSettings } from '../../models/app-settings';
import type { AuthSession } from '../../models/auth-session';
import type { BrenvoDevice } from '../../models/brenvo-device';
import type { RecognitionLanguage } from '../../models/recognition-language';
import type { BrenvoApi } from '../../services/brenvo-api';
import type { BrenvoAuthApi } from '../../services/brenvo-auth-api';
import { userErrorText } from '../../services/user-error-text';
import { buildVisibleDeviceCatalog } from './visible-device-catalog';

export type DeviceAction = 'rename' | 'remove';

/** A dialog the screen waits on; the view draws it and answers through the state. */
export type AccountDialog =
  | {
      readonly kind: 'prompt';
      readonly title: string;
      readonly label: string;
      readonly initial: string;
      readonly maxLength: number;
    }
  | { readonly kind: 'confirm'; readonly title: string; readonly text: string; readonly confirmLabel: string };

/**
 * What the view draws. An empty string in a message field or in `busyDeviceId` means there is
 * nothing to show or nobody is busy.
 */
export interface AccountScreenSnapshot {
  readonly devices: readonly BrenvoDevice[];
  /**
   * Shared by failed loads and failed renames or removals; the next successful load clears it.
   */
  readonly devicesError: string;
  readonly accountMessage: string;
  /**
   * True only until the first load settles; later reloads leave it false, so the old list stays in
   * view.
   */
  readonly loadingDevices: boolean;
  readonly accountBusy: boolean;
  readonly busyDeviceId: string;
  readonly checkingUpdate: boolean;
  readonly updateMessage: string;
  readonly dialog: AccountDialog | null;
  /** Said once a binding has reached the service and the list was read again. */
  readonly devicesNotice: string;
}

export interface AccountScreenInputs {
  settings: AppSettings;
  /** Opens the device-binding page; settles when that page closes. */
  openBinding: () => Promise<void>;
  api: Pick<BrenvoApi, 'fetchDevices' | 'renameDevice' | 'removeDevice'>;
  authApi: Pick<BrenvoAuthApi, 'logout' | 'updateProfile' | 'requestAccountDeletion'>;
  authSession: AuthSession | null;
  /**
   * Null signs the user out on this device.
   */
  setAuthSession: (session: AuthSession | null) => Promise<void>;
  /** The forced update check; yields the text to show. */
  checkForUpdate: () => Promise<string>;
  appVersion: string;
  saveAutoGenerateMindMap: (value: boolean) => Promise<void>;
  saveAutoUploadRecordings: (value: boolean) => Promise<void>;
  /**
   * When absent, `setRecognitionLanguage` resolves without saving anything.
   */
  saveRecognitionLanguage?: (value: RecognitionLanguage) => Promise<void>;
  openExternalLink: (url: string) => Promise<void>;
  /** Changes each time the devices were registered with the service. */
  devicesBound?: { subscribe(listener: () => void): () => void };
}

export const deletionWarning =
  '注销账号后将退出登录，设备会解除绑定。账号资料和普通任务数据将在核验后删除或匿名化，处理期间无法继续使用该账号。请先导出仍需保留的结果。';

/** Only web addresses are loaded as avatars. */
export function avatarSource(url: string): string | null {
  // Only an absolute http or https URL passes. "avatar.png" has no base to resolve against, so the
  // URL constructor throws and the answer is null; a "data:" URL parses but fails the protocol
  // test.
  const trimmed = url.trim();
  if (trimmed === '') return null;
  try {
    const parsed = new URL(trimmed);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.href : null;
  } catch {
    return null;
  }
}

export class AccountScreenState extends ObservableState<AccountScreenSnapshot> {
  #inputs: AccountScreenInputs;
  /**
   * Resolver of the promise that `#ask` handed out; null while no dialog is waiting.
   */
  #answerDialog: ((answer: string | boolean | null) => void) | null = null;
  #shown = false;
  #boundSubscription: (() => void) | null = null;
  /**
   * Nickname, logout and account deletion share this command, and with it one busy flag. Starting
   * one clears the previous account message.
   */
  readonly #account = new Command(
    (operation: () => Promise<void>) => operation(),
    (running) => {
      if (this.attached) this.update(running ? { accountBusy: true, accountMessage: '' } : { accountBusy: false });
    },
  );
  /**
   * The callback learns only whether the command runs, not for which device, so
   * `#runDeviceOperation` sets `busyDeviceId` and this callback just clears it.
   */
  readonly #device = new Command(
    (device: BrenvoDevice, failurePrefix: string, operation: () => Promise<void>) =>
      this.#runDeviceOperation(device, failurePrefix, operation),
    (running) => {
      if (!running && this.attached) this.update({ busyDeviceId: '' });
    },
  );
  readonly #updateCheck = new Command(
    () => this.#runUpdateCheck(),
    (running) => {
      if (this.attached) this.update(running ? { checkingUpdate: true, updateMessage: '' } : { checkingUpdate: false });
    },
  );

  constructor(inputs: AccountScreenInputs) {
    super({
      devices: Object.freeze([]),
      devicesError: '',
      accountMessage: '',
      loadingDevices: true,
      accountBusy: false,
      busyDeviceId: '',
      checkingUpdate: false,
      updateMessage: '',
      dialog: null,
      devicesNotice: '',
    });
    this.#inputs = inputs;
  }

  /** The owner redraws with new settings and session; operations read them at call time. */
  receive(inputs: AccountScreenInputs): void {
    this.#inputs = inputs;
  }

  get inputs(): AccountScreenInputs {
    return this.#inputs;
  }

  /** First show: the first device load. */
  show(): void {
    // Repeated calls must not load again or add a second subscription, whose unsubscribe function
    // would overwrite the first.
    if (this.#shown) return;
    this.#shown = true;
    void this.loadDevices();
    this.#boundSubscription =
      this.#inputs.devicesBound?.subscribe(() => {
        void this.loadDevices().then(() => {
          // `loadDevices` catches its own failures, so this step also runs after a failed load;
          // the empty error text is what tells that the list was really read.
          if (this.attached && this.getSnapshot().devicesError === '') this.update({ devicesNotice: '设备绑定成功' });
        });
      }) ?? null;
  }

  /**
   * Reports a failure through `devicesError` instead of rejecting, and then keeps the devices
   * already listed. Callers can therefore await it without a catch of their own.
   */
  async loadDevices(): Promise<void> {
    try {
      const devices = await this.#inputs.api.fetchDevices();
      if (this.attached) {
        this.update({
          devices: buildVisibleDeviceCatalog(devices, this.#inputs.settings.mobileDeviceId),
          devicesError: '',
        });
      }
    } catch (error) {
      if (this.attached) this.update({ devicesError: `设备加载失败：${userErrorText(error)}` });
    } finally {
      if (this.attached) this.update({ loadingDevices: false });
    }
  }

  async openBinding(): Promise<void> {
    await this.#inputs.openBinding();
    // Reloads whatever happened on the binding page, since its promise carries no result.
    if (this.attached) await this.loadDevices();
  }

  handleDeviceAction(action: DeviceAction, device: BrenvoDevice): Promise<void> {
    return action === 'rename' ? this.renameDevice(device) : this.removeDevice(device);
  }

  async renameDevice(device: BrenvoDevice): Promise<void> {
    // Tested here to avoid opening a dialog in vain, and again after the answer because another
    // device operation may have started in between.
    if (this.getSnapshot().busyDeviceId !== '') return;
    const answer = await this.#ask({
      kind: 'prompt',
      title: '设备重命名',
      label: '设备名称',
      initial: device.displayName,
      maxLength: 80,
    });
    // A cancelled dialog answers null, which becomes '' and ends the rename. With the display name
    // "Desk", the answer " Desk " trims to the same name, so no request is sent.
    const name = typeof answer === 'string' ? answer.trim() : '';
    if (name === '' || name === device.displayName || !this.attached) return;
    if (this.getSnapshot().busyDeviceId !== '') return;
    await this.#deviceOperation(device, '设备重命名失败：', () => this.#inputs.api.renameDevice(device.deviceId, name));
  }

  async removeDevice(device: BrenvoDevice): Promise<void> {
    if (this.getSnapshot().busyDeviceId !== '') return;
    const yes = await this.#ask({
      kind: 'confirm',
      title: '移除设备',
      text: `确定从账号中移除“${device.displayName}”吗？`,
      confirmLabel: '确认移除',
    });
    // Only an explicit `true` removes the device; null from a cancelled or replaced dialog does
    // not.
    if (yes !== true || !this.attached || this.getSnapshot().busyDeviceId !== '') return;
    await this.#deviceOperation(device, '设备移除失败：', () => this.#inputs.api.removeDevice(device.deviceId));
  }

  async #deviceOperation(device: BrenvoDevice, failurePrefix: string, operation: () => Promise<void>): Promise<void> {
    await this.#device.execute(device, failurePrefix, operation);
  }

  async #runDeviceOperation(
    device: BrenvoDevice,
    failurePrefix: string,
    operation: () => Promise<void>,
  ): Promise<void> {
    this.update({ busyDeviceId: device.deviceId });
    try {
      await operation();
      // The reload is part of the operation, so the list is read again before the operation
      // settles. Its errors are handled inside `loadDevices`, so the catch below adds the prefix
      // only to failures of the operation itself.
      if (this.attached) await this.loadDevices();
    } catch (error) {
      if (this.attached) this.update({ devicesError: `${failurePrefix}${userErrorText(error)}` });
    }
  }

  async editNickname(): Promise<void> {
    const session = this.#inputs.authSession;
    if (!session || this.getSnapshot().accountBusy) return;
    const answer = await this.#ask({
      kind: 'prompt',
      title: '修改昵称',
      label: '昵称',
      initial: session.nickname,
      maxLength: 32,
    });
    const nickname = typeof answer === 'string' ? answer.trim() : '';
    if (nickname === '' || nickname === session.nickname || !this.attached) return;
    // The session may have been refreshed while the dialog was open.
    const current = this.#inputs.authSession;
    if (!current || this.getSnapshot().accountBusy) return;
    await this.#accountOperation(async () => {
      try {
        const updated = await this.#inputs.authApi.updateProfile(nickname, current);
        // The service call yields a new session, which the owner has to store; a failure to store
        // it is reported like a failed request.
        await this.#inputs.setAuthSession(updated);
      } catch (error) {
        if (this.attached) this.update({ accountMessage: `昵称修改失败：${userErrorText(error)}` });
      }
    });
  }

  async logout(): Promise<void> {
    const session = this.#inputs.authSession;
    if (!session || this.getSnapshot().accountBusy) return;
    const yes = await this.#ask({
      kind: 'confirm',
      title: '退出登录？',
      text: '退出后本机录音仍会保留，重新登录后可继续同步和整理。',
      confirmLabel: '退出登录',
    });
    if (yes !== true || !this.attached || this.getSnapshot().accountBusy) return;
    await this.#accountOperation(async () => {
      try {
        await this.#inputs.authApi.logout(session.refreshToken);
      } catch {
        // A server failure only changes the message: the local session is cleared below in either
        // case.
        if (this.attached) this.update({ accountMessage: '服务器退出失败，本机登录已清除' });
      }
      await this.#inputs.setAuthSession(null);
    });
  }

  async deleteAccount(): Promise<void> {
    if (!this.#inputs.authSession || this.getSnapshot().accountBusy) return;
    const yes = await this.#ask({
      kind: 'confirm',
      title: '注销账号',
      text: deletionWarning,
      confirmLabel: '确认注销',
    });
    // Read after the dialog closes, so a session refreshed in the meantime supplies the access
    // token, and one that has ended stops the deletion.
    const session = this.#inputs.authSession;
    if (yes !== true || !this.attached || !session || this.getSnapshot().accountBusy) return;
    await this.#accountOperation(async () => {
      try {
        await this.#inputs.authApi.requestAccountDeletion(session.accessToken);
      } catch (error) {
        if (this.attached) this.update({ accountMessage: `账号注销申请失败：${userErrorText(error)}` });
        // Unlike logout, a failed request keeps the user signed in, because the account has not
        // been given up.
        return;
      }
      await this.#inputs.setAuthSession(null);
    });
  }

  async #accountOperation(operation: () => Promise<void>): Promise<void> {
    await this.#account.execute(operation);
  }

  async checkForUpdate(): Promise<void> {
    await this.#updateCheck.execute();
  }

  async #runUpdateCheck(): Promise<void> {
    try {
      const message = await this.#inputs.checkForUpdate();
      if (this.attached) this.update({ updateMessage: message });
    } catch (error) {
      if (this.attached) this.update({ updateMessage: `检查更新失败：${userErrorText(error)}` });
    }
  }

  setAutoUploadRecordings(value: boolean): Promise<void> {
    return this.#inputs.saveAutoUploadRecordings(value);
  }

  setRecognitionLanguage(value: RecognitionLanguage): Promise<void> {
    return this.#inputs.saveRecognitionLanguage?.(value) ?? Promise.resolve();
  }

  setAutoGenerateMindMap(value: boolean): Promise<void> {
    return this.#inputs.saveAutoGenerateMindMap(value);
  }

  /** Opens a page of the maker's web site; a failing opener is not reported. */
  async openLegalPage(path: '/legal/privacy' | '/legal/terms'): Promise<void> {
    try {
      await this.#inputs.openExternalLink(`${this.#inputs.settings.defaultBaseUrl}${path}`);
    } catch {
      // Nothing to tell the user: the page simply did not open.
    }
  }

  /** The view's answer to the open dialog: the prompt's text, the confirmation, or null for "取消". */
  answerDialog(answer: string | boolean | null): void {
    // The resolver is taken out before it is called, so a second answer to the same dialog finds
    // null and reaches nobody.
    const resolve = this.#answerDialog;
    this.#answerDialog = null;
    this.update({ dialog: null });
    resolve?.(answer);
  }

  #ask(dialog: AccountDialog): Promise<string | boolean | null> {
    // One dialog at a time: a new one cancels the one still open.
    this.#answerDialog?.(null);
    // The promise body runs at once, so the resolver is in place before the view sees the dialog
    // and can answer it.
    return new Promise((resolve) => {
      this.#answerDialog = resolve;
      this.update({ dialog });
    });
  }

  /**
   * Answers a waiting dialog with null, so the operation behind it returns early instead of
   * staying pending forever.
   */
  protected override onDetach(): void {
    this.#boundSubscription?.();
    this.#boundSubscription = null;
    const resolve = this.#answerDialog;
    this.#answerDialog = null;
    resolve?.(null);
  }
}
