import { ObservableState } from '../application/observable-state';
import { currentPolicyVersion, PrivacyConsent } from '../domain/privacy/privacy-consent';
import type { AppSettings } from '../models/app-settings';
import type { AuthSession } from '../models/auth-session';
import type { PendingAudio } from '../models/pending-audio';
import type { RecordingProcessOutcome } from '../models/recording-process-outcome';
import type { BrenvoApi } from '../services/brenvo-api';
import type { BrenvoAuthApi } from '../services/brenvo-auth-api';
import type { AppServices } from './app-services';
import type { LinkRouter } from './link-router';

export type HomeTab = 0 | 1 | 2;

export interface BrenvoAppSnapshot {
  /** The session owner's values, as of the last change. */
  readonly settings: AppSettings;
  readonly authSession: AuthSession | null;
  readonly privacyAccepted: boolean;
  readonly selectedTab: HomeTab;
  readonly latestTaskId: string;
  readonly recorderBusy: boolean;
  readonly wechatLoginAvailable: boolean;
  /** The user declined consent and the page could not be closed. */
  readonly exited: boolean;
}

export type AppScreen = 'consent' | 'login' | 'home' | 'exited';

/**
 * The app's top-level state: which screen shows, the selected tab, consent and the post-consent
 * start. The settings, the session, the recording list and the latest task belong to their owners
 * in `services`; this state follows them and never keeps a copy of its own.
 */
export class BrenvoAppState extends ObservableState<BrenvoAppSnapshot> {
  #postConsentInitialized = false;
  #shown = false;
  #subscriptions: Array<() => void> = [];

  constructor(
    readonly services: AppServices,
    readonly links: LinkRouter,
  ) {
    const { session, latestTask, started } = services;
    super({
      settings: session.settings.value,
      authSession: session.session.value,
      // Known at start, so the first frame already shows home or login.
      privacyAccepted: started.privacyConsent?.isCurrent ?? false,
      selectedTab: 0,
      latestTaskId: latestTask.value,
      recorderBusy: false,
      wechatLoginAvailable: false,
      exited: false,
    });
    this.#follow();
  }

  #follow(): void {
    const { session, latestTask } = this.services;
    this.#subscriptions = [
      session.settings.subscribe(() => this.update({ settings: session.settings.value })),
      session.session.subscribe(() => {
        const before = this.getSnapshot().authSession;
        const after = session.session.value;
        // Signing in or out shows the record tab; a refreshed token or a profile change does not.
        const sameUser = before !== null && after !== null && before.userId === after.userId;
        this.update({ authSession: after, selectedTab: sameUser ? this.getSnapshot().selectedTab : 0 });
      }),
      latestTask.subscribe(() => this.update({ latestTaskId: latestTask.value })),
    ];
  }

  get settings(): AppSettings {
    return this.services.session.settings.value;
  }

  get authSession(): AuthSession | null {
    return this.services.session.session.value;
  }

  get pages() {
    return this.services.pages;
  }

  get updates() {
    return this.services.updates;
  }

  get postConsentInitialized(): boolean {
    return this.#postConsentInitialized;
  }

  /** First show: with a current consent, everything beyond local stores may start. */
  show(): void {
    if (this.#shown) return;
    this.#shown = true;
    if (this.getSnapshot().privacyAccepted) this.initializePostConsentFeatures();
  }

  get screen(): AppScreen {
    const s = this.getSnapshot();
    if (!s.privacyAccepted) return s.exited ? 'exited' : 'consent';
    return s.authSession ? 'home' : 'login';
  }

  initializePostConsentFeatures(): void {
    if (this.#postConsentInitialized) return;
    this.#postConsentInitialized = true;
    const { platform, started, session } = this.services;
    this.links.listen();
    const timers = platform.timers;
    // Registering this phone again is news to no one: it waits until the first screen and what follows it
    // (the tasks tab built behind it) leave the page idle.
    if (this.settings.ownerKey.trim() !== '') timers.whenIdle(() => void session.registerDevices());
    const initialLink = started.initialLink;
    if (initialLink !== '') timers.afterFrame(() => void this.links.handleAppLink(initialLink).catch(() => {}));
    else {
      // A reload on a task's page opens it again; a link that opened the app goes first.
      const restored = this.services.pages?.takeRestored() ?? null;
      if (restored && this.authSession) timers.afterFrame(() => void this.links.reopenPage(restored));
    }
    if (this.authSession) this.scheduleUpdateCheck();
    void this.loadWechatLoginAvailability();
    this.services.retryLoop.start();
  }

  async loadWechatLoginAvailability(): Promise<void> {
    let available = false;
    try {
      available = await this.services.wechat.isAvailable();
    } catch {
      available = false;
    }
    if (this.attached) this.update({ wechatLoginAvailable: available });
  }

  /** The WeChat authoriser while WeChat login is available, else null; read at each redraw. */
  get wechatAuthorize(): (() => Promise<string>) | null {
    const wechat = this.services.wechat;
    return this.getSnapshot().wechatLoginAvailable ? () => wechat.authorize() : null;
  }

  async acceptPrivacyConsent(): Promise<void> {
    const consent = PrivacyConsent.accepted(new Date(this.services.platform.clock.nowMs()), currentPolicyVersion);
    await this.services.started.privacyConsentRepository.save(consent);
    if (!this.attached) return;
    this.update({ privacyAccepted: true });
    this.initializePostConsentFeatures();
  }

  /** The decline action: close what the platform lets us close, else show the quit page. */
  async declinePrivacyConsent(): Promise<void> {
    const closed = await this.services.platform.closer.close();
    if (!closed && this.attached) this.update({ exited: true });
  }

  openLegalPage(path: '/legal/privacy' | '/legal/terms' | '/legal/account-deletion'): Promise<void> {
    return this.services.started.externalLinkLauncher.open(`${this.settings.defaultBaseUrl}${path}`);
  }

  selectTab(tab: HomeTab): void {
    this.update({ selectedTab: tab });
  }

  get recordTabKey(): string {
    const s = this.getSnapshot().settings;
    return `recorder:${s.ownerKey}:${s.deviceId}`;
  }

  /**
   * A new owner, recorder or user starts the list over. A saved recording or a new task does not:
   * the list follows those itself and keeps the user's filter, search, sort and scroll.
   */
  get tasksTabKey(): string {
    const { settings: s, authSession } = this.getSnapshot();
    return `tasks:${s.ownerKey}:${s.deviceId}:${authSession?.userId ?? ''}`;
  }

  get accountTabKey(): string {
    const { settings: s, authSession } = this.getSnapshot();
    return `account:${s.ownerKey}:${s.deviceId}:${s.mobileDeviceId}:${authSession?.userId ?? ''}`;
  }

  // ---- the session, through its owner ----

  authApi(): BrenvoAuthApi {
    return this.services.session.authApi;
  }

  brenvoApi(): BrenvoApi {
    return this.services.session.api;
  }

  setAuthSession(session: AuthSession | null): Promise<void> {
    return this.services.session.setAuthSession(session);
  }

  refreshAccessToken(): Promise<string> {
    return this.services.session.refreshAccessToken();
  }

  registerDevices(): Promise<void> {
    return this.services.session.registerDevices();
  }

  saveSettings(settings: AppSettings): Promise<void> {
    return this.services.session.saveSettings(settings);
  }

  // ---- links ----

  handleAppLink(link: string): Promise<void> {
    return this.links.handleAppLink(link);
  }

  openTask(taskId: string): Promise<void> {
    return this.links.openTask(taskId);
  }

  // ---- recordings ----

  /** Carries one recording to a task on the service; a second call for the same one joins the first. */
  processRecording(
    record: PendingAudio,
    onProgress?: (sent: number, total: number) => void,
  ): Promise<RecordingProcessOutcome> {
    return this.services.processor.process(record, onProgress);
  }

  handleRecorderBusy(busy: boolean): void {
    this.update({ recorderBusy: busy });
    this.services.updates.handleRecorderBusy(busy);
  }

  handleTaskCreated(taskId: string): Promise<void> {
    return this.services.latestTask.created(taskId);
  }

  // ---- updates ----

  /** The automatic check, at most once a day, after the next frame. */
  scheduleUpdateCheck(): void {
    this.services.updates.scheduleUpdateCheck();
  }

  /** A check; `force` skips the once-a-day limit. Answers the text to show. */
  checkForUpdate(force: boolean): Promise<string> {
    return this.services.updates.checkForUpdate(force);
  }

  // ---- the page's own life ----

  /** The page is really going away: stop taking links from the host. */
  close(): void {
    this.links.stopListening();
    this.services.retryLoop.stop();
    for (const unsubscribe of this.#subscriptions) unsubscribe();
    this.#subscriptions = [];
    this.detach();
  }

  /** A page restored from the back/forward cache: answer again, from the owners' current values. */
  reopen(): void {
    if (this.attached) return;
    this.reattach();
    const { session, latestTask } = this.services;
    this.update({
      settings: session.settings.value,
      authSession: session.session.value,
      latestTaskId: latestTask.value,
    });
    this.#follow();
    if (this.#postConsentInitialized) {
      this.links.listen();
      this.services.retryLoop.start();
    }
  }
}
