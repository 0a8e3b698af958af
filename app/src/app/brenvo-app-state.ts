import { ObservableState } from '../application/observable-state';
import type { PageNavigator } from '../application/page-navigator';
import { currentPolicyVersion, PrivacyConsent } from '../domain/privacy/privacy-consent';
import type { AppSettings } from '../models/app-settings';
import type { AuthSession } from '../models/auth-session';
import type { Platform } from '../platform/platform';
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

  async loadWechatLoginAvailability(): Promise<void> {
    let available = false;
    try {
      available = await this.isWechatAvailable();
    } catch {
      available = false;
    }
    if (this.attached) this.update({ wechatLoginAvailable: available });
  }

  /** Overridden when the WeChat bridge is wired; the browser has none. */
  protected async isWechatAvailable(): Promise<boolean> {
    return false;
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

  async handleAppLink(_link: string): Promise<void> {}

  async registerDevices(): Promise<void> {}

  scheduleUpdateCheck(): void {}

  /** Closing the state: stop taking links from the host. */
  close(): void {
    if (this.#postConsentInitialized) this.app.linkSource.clearListener();
    this.detach();
  }
}
