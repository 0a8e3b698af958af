import { ObservableState } from '../application/observable-state';
import type { PageNavigator } from '../application/page-navigator';
import { AddRecording } from '../application/recordings/add-recording';
import type { RecordingProcessor } from '../application/recordings/recording-processor';
import { currentPolicyVersion, PrivacyConsent } from '../domain/privacy/privacy-consent';
import { AudioDocumentResolver } from '../infrastructure/recordings/audio-document-resolver';
import { createRecordingProcessor } from '../infrastructure/recordings/create-recording-processor';
import { StreamingAudioFingerprint } from '../infrastructure/recordings/streaming-audio-fingerprint';
import { AppStorage } from '../infrastructure/storage/app-storage';
import { PendingRecordingRepository } from '../infrastructure/storage/pending-recording-repository';
import { PendingUploadStore } from '../infrastructure/storage/pending-upload-store';
import type { AppSettings } from '../models/app-settings';
import type { AuthSession } from '../models/auth-session';
import { BrenvoTaskLink } from '../models/brenvo-task-link';
import { DeviceActivation } from '../models/device-activation';
import type { PendingAudio } from '../models/pending-audio';
import type { RecordingProcessOutcome } from '../models/recording-process-outcome';
import { HonorCapsule } from '../platform/honor-capsule';
import type { Platform } from '../platform/platform';
import { WechatAuthClient } from '../platform/wechat-auth-client';
import type { RecordScreenInputs } from '../screens/record/record-screen-state';
import { BrenvoApi } from '../services/brenvo-api';
import { BrenvoAuthApi } from '../services/brenvo-auth-api';
import { BrenvoAuthException } from '../services/brenvo-auth-exception';
import { DeviceAudioCapture } from '../services/device-audio-capture';
import { createRecordingServiceController } from '../services/recording-foreground-service';
import { TaskNotificationTracker } from '../services/task-notification-tracker';
import { UpdateController } from '../services/update-controller';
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
  #recordingStore: PendingUploadStore | null = null;
  #recordingRepository: PendingRecordingRepository | null = null;
  #recordingProcessor: RecordingProcessor | null = null;
  #fingerprint: StreamingAudioFingerprint | null = null;
  readonly appStorage: AppStorage;
  readonly documents: AudioDocumentResolver;
  readonly taskTracker: TaskNotificationTracker;

  constructor(
    readonly app: BrenvoApp,
    readonly platform: Platform,
    readonly pages: PageNavigator | null,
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
    this.appStorage = new AppStorage(platform.messenger);
    this.documents = new AudioDocumentResolver(platform.messenger);
    this.taskTracker = new TaskNotificationTracker(platform.messenger);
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
    // A profile change of the signed-in user is not a sign-in: it keeps the tab the user is on.
    const sameUser = this.authSession?.userId === session.userId;
    this.update({ authSession: session, settings, selectedTab: sameUser ? this.getSnapshot().selectedTab : 0 });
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
    // Binding needs the user's token; signed out, it would only fail and sign out again.
    if (!this.settings.isConfigured || !this.authSession) return;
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
      if (!this.attached || !this.pages || !this.taskPage) return;
      await this.pages.push(this.taskPage(task, api));
    } catch {
      // The user stays on the tasks tab.
    }
  }

  /** The page that shows one task; set by the composition root once the detail screen exists. */
  taskPage: ((task: Awaited<ReturnType<BrenvoApi['fetchTask']>>, api: BrenvoApi) => unknown) | null = null;

  // ---- recordings ----

  /** The one list of local recordings, shared by the record screen, the tasks screen and processing. */
  get recordingStore(): PendingUploadStore {
    this.#recordingStore ??= new PendingUploadStore({
      preferences: this.platform.preferences,
      fileExists: (path) => this.platform.files.exists(path),
      scanRecordings: () => this.appStorage.scanRecordings(),
    });
    return this.#recordingStore;
  }

  get recordingRepository(): PendingRecordingRepository {
    this.#recordingRepository ??= new PendingRecordingRepository(this.recordingStore);
    return this.#recordingRepository;
  }

  get fingerprint(): StreamingAudioFingerprint {
    this.#fingerprint ??= new StreamingAudioFingerprint({
      documents: this.documents,
      hasher: this.platform.hasher,
      files: this.platform.files,
    });
    return this.#fingerprint;
  }

  get recordingProcessor(): RecordingProcessor {
    this.#recordingProcessor ??= createRecordingProcessor({
      store: this.recordingStore,
      settings: () => this.settings,
      accessToken: () => this.authSession?.accessToken ?? '',
      refreshAccessToken: () => this.refreshAccessToken(),
      http: this.platform.http,
      fingerprint: this.fingerprint,
      documents: this.documents,
      files: this.platform.files,
      now: () => new Date(this.platform.clock.nowMs()),
    });
    return this.#recordingProcessor;
  }

  /** Carries one recording to a task on the service; a second call for the same one joins the first. */
  processRecording(
    record: PendingAudio,
    onProgress?: (sent: number, total: number) => void,
  ): Promise<RecordingProcessOutcome> {
    return this.recordingProcessor.process(record, onProgress);
  }

  handleRecorderBusy(busy: boolean): void {
    this.update({ recorderBusy: busy });
    this.updates.handleRecorderBusy(busy);
  }

  handleRecordingSaved(_record: PendingAudio): void {
    if (this.attached) this.update({ recordingRevision: this.getSnapshot().recordingRevision + 1 });
  }

  async handleTaskCreated(taskId: string): Promise<void> {
    await this.taskTracker.requestPermission();
    await this.taskTracker.track(this.settings.normalizedBaseUrl, `/api/v1/brenvo/tasks/${taskId}`, taskId);
    if (this.attached) this.update({ latestTaskId: taskId });
  }

  /** Everything the record tab needs; each call builds the screen's own capture and service. */
  recordScreenInputs(): RecordScreenInputs {
    const { platform } = this;
    return {
      settings: this.settings,
      pendingUploadStore: this.recordingStore,
      capture: new DeviceAudioCapture(
        platform.recorder,
        this.appStorage,
        platform.files,
        platform.clock,
        platform.messenger,
      ),
      addRecording: new AddRecording({
        save: (record) => this.recordingStore.save(record),
        fingerprint: this.fingerprint,
        now: () => new Date(platform.clock.nowMs()),
      }),
      recordingService: createRecordingServiceController(platform.messenger),
      honorCapsule: new HonorCapsule(platform.messenger),
      clock: platform.clock,
      timers: platform.timers,
      lifecycle: platform.lifecycle,
      onRecorderBusy: (busy) => this.handleRecorderBusy(busy),
      onOpenTasks: () => this.selectTab(1),
      onRecordingSaved: (record) => this.handleRecordingSaved(record),
      onProcessRecording: (record, onProgress) => this.processRecording(record, onProgress),
      onTaskCreated: (taskId) => this.handleTaskCreated(taskId),
      fetchTask: (taskId) => this.brenvoApi().fetchTask(taskId),
      onOpenTask: (taskId) => this.openTask(taskId),
    };
  }

  // ---- updates ----

  get updates(): UpdateController {
    return UpdateController.for(this);
  }

  /** The automatic check, at most once a day, after the next frame. */
  scheduleUpdateCheck(): void {
    this.updates.scheduleUpdateCheck();
  }

  /** A check; `force` skips the once-a-day limit. Answers the text to show. */
  checkForUpdate(force: boolean): Promise<string> {
    return this.updates.checkForUpdate(force);
  }

  /** Closing the state: stop taking links from the host. */
  close(): void {
    if (this.#postConsentInitialized) this.app.linkSource.clearListener();
    this.detach();
  }
}
