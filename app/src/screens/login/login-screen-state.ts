/*
 * Holds the sign-in form's text and runs its three ways in: password login, registration and
 * WeChat. Each checks its own preconditions, then passes a chain of calls to one shared command,
 * which gets a session from the API and hands it to signIn. The command reports busy through the
 * snapshot, and #run turns a failure into the error text shown. Busy also blocks page and mode
 * changes, so the form cannot switch under a request.
 */
import { Command } from '../../application/command';
import { ObservableState } from '../../application/observable-state';
import type { AuthSession } from '../../models/auth-session';
import type { BrenvoAuthApi } from '../../services/brenvo-auth-api';
import { userErrorText } from '../../services/user-error-text';

export interface LoginScreenSnapshot {
  readonly phone: string;
  readonly password: string;
  readonly confirm: string;
  readonly busy: boolean;
  readonly registerMode: boolean;
  readonly phonePageShown: boolean;
  readonly error: string;
}

export interface LoginScreenInputs {
  authApi: Pick<BrenvoAuthApi, 'passwordLogin' | 'register' | 'wechatLogin'>;
  deviceId: string;
  signIn: (session: AuthSession) => Promise<void>;
  /** Null when WeChat login is not available on this phone. */
  wechatAuthorize: (() => Promise<string>) | null;
  /** Opens the terms or the privacy policy; without it they are plain text. */
  openLegalPage?: (path: '/legal/terms' | '/legal/privacy') => void;
}

/**
 * Eleven digits: a 1, then 3 to 9, then nine more. A number starting with 12 fails at its second
 * digit. Only registration tests this; login just needs a phone that is not blank.
 */
const mainlandMobile = /^1[3-9]\d{9}$/;

export class LoginScreenState extends ObservableState<LoginScreenSnapshot> {
  // One sign-in at a time, whichever way it was started.
  readonly #signIn = new Command(
    (chain: () => Promise<void>) => this.#run(chain),
    (running) => {
      // A chain can end after the screen has gone, so the snapshot is touched only while attached.
      if (this.attached) this.update({ busy: running });
    },
  );

  constructor(private inputs: LoginScreenInputs) {
    super({
      phone: '',
      password: '',
      confirm: '',
      busy: false,
      registerMode: false,
      phonePageShown: false,
      error: '',
    });
  }

  /** New inputs from a redraw (WeChat became available, say): what was typed stays. */
  receive(inputs: LoginScreenInputs): void {
    this.inputs = inputs;
  }

  get hasWechat(): boolean {
    return this.inputs.wechatAuthorize !== null;
  }

  setPhone(phone: string): void {
    this.update({ phone });
  }
  setPassword(password: string): void {
    this.update({ password });
  }
  setConfirm(confirm: string): void {
    this.update({ confirm });
  }

  showPhonePage(): void {
    if (this.getSnapshot().busy) return;
    this.update({ phonePageShown: true, registerMode: false, error: '' });
  }

  showWechatPage(): void {
    if (this.getSnapshot().busy) return;
    this.update({ phonePageShown: false, registerMode: false, error: '' });
  }

  /**
   * Both passwords are cleared on a switch, but the phone number is kept.
   */
  toggleRegisterMode(): void {
    if (this.getSnapshot().busy) return;
    this.update({ registerMode: !this.getSnapshot().registerMode, error: '', password: '', confirm: '' });
  }

  /** Keyboard submit in the password field: logs in, but not in register mode. */
  submitPassword(): Promise<void> {
    const s = this.getSnapshot();
    if (s.busy || s.registerMode) return Promise.resolve();
    return this.login();
  }

  submitConfirm(): Promise<void> {
    if (this.getSnapshot().busy) return Promise.resolve();
    return this.register();
  }

  submit(): Promise<void> {
    return this.getSnapshot().registerMode ? this.register() : this.login();
  }

  async login(): Promise<void> {
    // The values are taken before the first await, so typing during the request does not change
    // what is sent.
    const { phone: rawPhone, password, busy } = this.getSnapshot();
    if (busy) return;
    const phone = rawPhone.trim();
    if (phone === '' || password === '') {
      this.update({ error: '请输入手机号和密码' });
      return;
    }
    await this.#signIn.execute(async () => {
      const session = await this.inputs.authApi.passwordLogin({ deviceId: this.inputs.deviceId, password, phone });
      await this.inputs.signIn(session);
      // Reached only when both calls succeeded; after a failure the password stays for another
      // try.
      if (this.attached) this.update({ password: '' });
    });
  }

  async register(): Promise<void> {
    const { phone: rawPhone, password, confirm, busy } = this.getSnapshot();
    if (busy) return;
    const phone = rawPhone.trim();
    if (!mainlandMobile.test(phone)) {
      this.update({ error: '请输入正确的大陆手机号' });
      return;
    }
    // Checks run in order and stop at the first failure, so one message shows at a time. Seven
    // characters stop here, eight go on.
    if (password.length < 8) {
      this.update({ error: '密码至少需要 8 位' });
      return;
    }
    if (password !== confirm) {
      this.update({ error: '两次输入的密码不一致' });
      return;
    }
    await this.#signIn.execute(async () => {
      const session = await this.inputs.authApi.register({ deviceId: this.inputs.deviceId, password, phone });
      await this.inputs.signIn(session);
      if (this.attached) this.update({ password: '', confirm: '' });
    });
  }

  async wechatLogin(): Promise<void> {
    // Kept in a local so that new inputs arriving meanwhile cannot replace it with null.
    const authorize = this.inputs.wechatAuthorize;
    if (!authorize || this.getSnapshot().busy) return;
    await this.#signIn.execute(async () => {
      const code = await authorize();
      const session = await this.inputs.authApi.wechatLogin({ code, deviceId: this.inputs.deviceId });
      await this.inputs.signIn(session);
    });
  }

  /**
   * Clears the last error first, so a retry does not show it. Errors from the chain end here and
   * do not reach the caller.
   */
  async #run(chain: () => Promise<void>): Promise<void> {
    this.update({ error: '' });
    try {
      await chain();
    } catch (error) {
      if (this.attached) this.update({ error: userErrorText(error) });
    }
  }
}
