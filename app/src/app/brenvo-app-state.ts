import { ObservableState } from '../application/observable-state';
import type { PageNavigator } from '../application/page-navigator';
import { currentPolicyVersion, PrivacyConsent } from '../domain/privacy/privacy-consent';
import type { AppSettings } from '../models/app-settings';
import type { AuthSession } from '../models/auth-session';
import { BrenvoTaskLink } from '../models/brenvo-task-link';
import { DeviceActivation } from '../models/device-activation';
import type { Platform } from '../platform/platform';
import { WechatAuthClient } from '../platform/wechat-auth-client';
import { BrenvoApi } from '../services/brenvo-api';
import { BrenvoAuthApi } from '../services/brenvo-auth-api';
import { BrenvoAuthException } from '../services/brenvo-auth-exception';
import type { BrenvoApp } from './brenvo-app';

export type HomeTab = 0 | 1 | 2;

export interface BrenvoAppSnapshot {
  readonly settings: AppSettings;
  readonly authSession: AuthSession | null;
  readonly privacyAccepted: boolean;
  readonly selectedTab: HomeTab;
  readonly latestTaskId: string;
  readonly recordingRevision: number;
  readonly checkingForUpdate: boolean;
  readonly recorderBusy: boolean;
  readonly wechatLoginAvailable: boolean;
  /** The user declined consent and the page could not be closed. */
  readonly exited: boolean;
}

export type AppScreen = 'consent' | 'login' | 'home' | 'exited';

/** The one top-level state: owns settings and session, chooses the screen, feeds the tabs. */
export class BrenvoAppState extends ObservableState<BrenvoAppSnapshot> {
  #postConsentInitialized = false;
  #shown = false;
  #refreshInFlight: Promise<AuthSession> | null = null;
  #wechatAuthClient: WechatAuthClient | null = null;

  constructor(
    readonly app: BrenvoApp,
    readonly platform: Platform,
    readonly navigator: PageNavigator | null,
  ) {
    super({
      settings: app.settings,
      authSession: app.authSession,
      privacyAccepted: false,
      selectedTab: 0,
      latestTaskId: '',
      recordingRevision: 0,
      checkingForUpdate: false,
      recorderBusy: false,
      wechatLoginAvailable: false,
      exited: false,
    });
  }

  get settings(): AppSettings {
    return this.getSnapshot().settings;
  }

  get authSession(): AuthSession | null {
    return this.getSnapshot().authSession;
  }

  get postConsentInitialized(): boolean {
    return this.#postConsentInitialized;
  }

  /** First show: consent decides whether anything beyond local stores may start. */
  show(): void {
    if (this.#shown) return;
    this.#shown = true;
    const accepted = this.app.privacyConsent?.isCurrent ?? false;
    this.update({ privacyAccepted: accepted });
    if (accepted) this.initializePostConsentFeatures();
  }

  get screen(): AppScreen {
    const s = this.getSnapshot();
    if (!s.privacyAccepted) return s.exited ? 'exited' : 'consent';
    return s.authSession ? 'home' : 'login';
  }

  initializePostConsentFeatures(): void {
    if (this.#postConsentInitialized) return;
    this.#postConsentInitialized = true;
    this.app.linkSource.setListener((link) => this.handleAppLink(link));
    const timers = this.platform.timers;
    if (this.settings.ownerKey.trim() !== '') timers.afterFrame(() => void this.registerDevices());
    const initialLink = this.app.initialLink;
    if (initialLink !== '') timers.afterFrame(() => void this.handleAppLink(initialLink).catch(() => {}));
    if (this.authSession) this.scheduleUpdateCheck();
    void this.loadWechatLoginAvailability();
  }

  get wechatAuthClient(): WechatAuthClient {
    this.#wechatAuthClient ??= new WechatAuthClient(this.platform.messenger);
    return this.#wechatAuthClient;
  }

  async loadWechatLoginAvailability(): Promise<void> {
    let available = false;
    try {
      available = await this.wechatAuthClient.isAvailable();
    } catch {
      available = false;
    }
    if (this.attached) this.update({ wechatLoginAvailable: available });
  }

  async acceptPrivacyConsent(): Promise<void> {
    const consent = PrivacyConsent.accepted(new Date(this.platform.clock.nowMs()), currentPolicyVersion);
    await this.app.privacyConsentRepository.save(consent);
    if (!this.attached) return;
    this.update({ privacyAccepted: true });
    this.initializePostConsentFeatures();
  }

  /** The decline action: close what the platform lets us close, else show the quit page. */
  async declinePrivacyConsent(): Promise<void> {
    const closed = await this.platform.closer.close();
    if (!closed && this.attached) this.update({ exited: true });
  }

  openLegalPage(path: '/legal/privacy' | '/legal/terms' | '/legal/account-deletion'): Promise<void> {
    return this.app.externalLinkLauncher.open(`${this.settings.defaultBaseUrl}${path}`);
  }

  selectTab(tab: HomeTab): void {
    this.update({ selectedTab: tab });
  }

  get recordTabKey(): string {
    const s = this.settings;
    return `recorder:${s.ownerKey}:${s.deviceId}`;
  }

  get tasksTabKey(): string {
    const { settings: s, latestTaskId, recordingRevision, authSession } = this.getSnapshot();
    return `tasks:${s.ownerKey}:${s.deviceId}:${latestTaskId}:${recordingRevision}:${authSession?.userId ?? ''}`;
  }

  get accountTabKey(): string {
    const { settings: s, authSession } = this.getSnapshot();
    return `account:${s.ownerKey}:${s.deviceId}:${s.mobileDeviceId}:${authSession?.userId ?? ''}`;
  }

  // ---- session lifecycle ----

  /** A client of the account endpoints on the current service address. */
  authApi(): BrenvoAuthApi {
    return new BrenvoAuthApi({ baseUrl: this.settings.normalizedBaseUrl, client: this.platform.http });
  }

  /** A task and device client that reads the session's token at request time. */
  brenvoApi(): BrenvoApi {
    return new BrenvoApi({
      settings: this.settings,
      client: this.platform.http,
      accessTokenProvider: () => this.authSession?.accessToken ?? '',
      refreshAccessToken: () => this.refreshAccessToken(),
    });
  }

  /** Signs in with a session, or out with null. */
  async setAuthSession(session: AuthSession | null): Promise<void> {
    if (!session) {
      await this.app.authSessionStore.clear();
      if (this.attached) this.update({ authSession: null, selectedTab: 0 });
      return;
    }
    await this.app.authSessionStore.save(session);
    const settings = this.settings.with({ ownerKey: session.userId });
    await this.app.settingsStore.save(settings);
    if (!this.attached) return;
    this.update({ authSession: session, settings, selectedTab: 0 });
    await this.registerDevices();
    this.scheduleUpdateCheck();
  }

  /** The refresh hook of every client: concurrent 401s share one refresh. */
  async refreshAccessToken(): Promise<string> {
    if (this.#refreshInFlight) return (await this.#refreshInFlight).accessToken;
    const pending = this.performSessionRefresh();
    this.#refreshInFlight = pending;
    try {
      return (await pending).accessToken;
    } finally {
      if (this.#refreshInFlight === pending) this.#refreshInFlight = null;
    }
  }

  async performSessionRefresh(): Promise<AuthSession> {
    const current = this.authSession;
    if (!current) throw new BrenvoAuthException('登录状态已失效');
    try {
      const session = await this.authApi().refresh(current.refreshToken);
      await this.app.authSessionStore.save(session);
      if (this.attached) this.update({ authSession: session });
      return session;
    } catch (error) {
      await this.setAuthSession(null);
      throw error;
    }
  }

  /** Registers this phone and the bound recorder; never fails. */
  async registerDevices(): Promise<void> {
    if (!this.settings.isConfigured) return;
    const api = this.brenvoApi();
    try {
      await api.bindMobileDevice();
      await api.bindDevice();
    } catch {
      // Left to the next trigger.
    }
  }

  async saveSettings(settings: AppSettings): Promise<void> {
    await this.app.settingsStore.save(settings);
    if (this.attached) this.update({ settings });
    await this.registerDevices();
    this.scheduleUpdateCheck();
  }

  // ---- links ----

  async handleAppLink(link: string): Promise<void> {
    const activation = DeviceActivation.tryParse(link);
    if (activation) {
      await this.saveSettings(activation.applyTo(this.settings));
      return;
    }
    const taskLink = BrenvoTaskLink.tryParse(link);
    if (taskLink) await this.openTask(taskLink.taskId);
  }

  async openTask(taskId: string): Promise<void> {
    if (this.attached) this.update({ latestTaskId: taskId, selectedTab: 1 });
    try {
      const api = this.brenvoApi();
      const task = await api.fetchTask(taskId);
      if (!this.attached || !this.navigator || !this.taskPage) return;
      await this.navigator.push(this.taskPage(task, api));
    } catch {
      // The user stays on the tasks tab.
    }
  }

  /** The page that shows one task; set by the composition root once the detail screen exists. */
  taskPage: ((task: Awaited<ReturnType<BrenvoApi['fetchTask']>>, api: BrenvoApi) => unknown) | null = null;

  /** The automatic update check; the update feature fills it in. */
  scheduleUpdateCheck(): void {}

  /** Closing the state: stop taking links from the host. */
  close(): void {
    if (this.#postConsentInitialized) this.app.linkSource.clearListener();
    this.detach();
  }
}
