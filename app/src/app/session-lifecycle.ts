import { OwnedValue, type SharedValue } from '../application/shared-value';
import type { AppSettings } from '../models/app-settings';
import type { AuthSession } from '../models/auth-session';
import type { CrossTabLock, StoreChanges } from '../platform/cross-tab';
import type { AuthSessionStore } from '../services/auth-session-store';
import type { BrenvoApi } from '../services/brenvo-api';
import type { BrenvoAuthApi } from '../services/brenvo-auth-api';
import { BrenvoAuthException } from '../services/brenvo-auth-exception';
import type { SettingsStore } from '../services/settings-store';

export interface SessionLifecycleOptions {
  settings: AppSettings;
  session: AuthSession | null;
  settingsStore: SettingsStore;
  authSessionStore: AuthSessionStore;
  /** The clients, built once by the composition root over `settings` and the session. */
  api: BrenvoApi;
  authApi: BrenvoAuthApi;
  /** After a sign-in or a settings change: the automatic update check. */
  afterChange?: () => void;
  /** Other tabs of the app over the same stores; absent where only one runs. */
  otherTabs?: { lock: CrossTabLock; changes: StoreChanges };
}

/**
 * The one owner of the settings and the session: signing in and out, the shared token refresh,
 * device registration and saving settings. Everything else reads `settings` and `session`.
 */
export class SessionLifecycle {
  readonly #settings: OwnedValue<AppSettings>;
  readonly #session: OwnedValue<AuthSession | null>;
  readonly #devicesBound = new OwnedValue(0);
  /** The recorder registered last in this run; null before the first registration. */
  #lastRecorder: string | null = null;
  readonly #startedWith: string;
  #refreshInFlight: Promise<AuthSession> | null = null;
  #reloading: Promise<void> = Promise.resolve();
  #queued: Promise<void> | null = null;

  constructor(private readonly options: SessionLifecycleOptions) {
    this.#settings = new OwnedValue(options.settings);
    this.#session = new OwnedValue(options.session);
    this.#startedWith = options.settings.deviceId.trim();
    // Another tab saved settings, signed in or out, or refreshed the token: the stores hold it now.
    options.otherTabs?.changes.subscribe(() => void this.reload());
  }

  /**
   * Reads the stored settings and session again; one read at a time, and notices that come while
   * one waits share it.
   */
  reload(): Promise<void> {
    if (this.#queued) return this.#queued;
    const queued = this.#reloading.then(async () => {
      this.#queued = null;
      const [settings, session] = await Promise.all([
        this.options.settingsStore.load(),
        this.options.authSessionStore.load(),
      ]);
      this.#adopt(settings, session);
    });
    // A failed read leaves the values as they were; the next notice reads again.
    this.#queued = this.#reloading = queued.catch(() => {});
    return this.#queued;
  }

  #adopt(settings: AppSettings, session: AuthSession | null): void {
    if (!settings.equals(this.#settings.value)) this.#settings.set(settings);
    if (session === null ? this.#session.value !== null : !session.equals(this.#session.value)) {
      this.#session.set(session);
    }
  }

  #published(): void {
    this.options.otherTabs?.changes.publish();
  }

  /** Counts the recorders bound during this run, so a device list can read itself again. */
  get devicesBound(): SharedValue<number> {
    return this.#devicesBound;
  }

  get settings(): SharedValue<AppSettings> {
    return this.#settings;
  }

  get session(): SharedValue<AuthSession | null> {
    return this.#session;
  }

  /** The task and device client; it reads the settings and the token at each request. */
  get api(): BrenvoApi {
    return this.options.api;
  }

  get authApi(): BrenvoAuthApi {
    return this.options.authApi;
  }

  /** The current access token, "" when signed out. */
  accessToken(): string {
    return this.#session.value?.accessToken ?? '';
  }

  /** Signs in with a session, or out with null. */
  async setAuthSession(session: AuthSession | null): Promise<void> {
    if (!session) {
      await this.options.authSessionStore.clear();
      this.#session.set(null);
      this.#published();
      return;
    }
    await this.options.authSessionStore.save(session);
    const settings = this.#settings.value.with({ ownerKey: session.userId });
    await this.options.settingsStore.save(settings);
    this.#settings.set(settings);
    this.#session.set(session);
    this.#published();
    await this.registerDevices();
    this.options.afterChange?.();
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
    const refused = this.#session.value;
    if (!refused) throw new BrenvoAuthException('登录状态已失效');
    const otherTabs = this.options.otherTabs;
    if (!otherTabs) return this.#refresh(refused);
    // A refresh token is spent by its first use: another tab may have refreshed already, and its
    // session is in the store. Spending the old token again would fail and sign everyone out.
    return otherTabs.lock.exclusive(async () => {
      const stored = await this.options.authSessionStore.load();
      if (!stored) {
        await this.reload();
        throw new BrenvoAuthException('登录状态已失效');
      }
      if (stored.accessToken !== refused.accessToken) {
        await this.reload();
        return stored;
      }
      return this.#refresh(stored);
    });
  }

  async #refresh(current: AuthSession): Promise<AuthSession> {
    try {
      const session = await this.options.authApi.refresh(current.refreshToken);
      await this.options.authSessionStore.save(session);
      this.#session.set(session);
      this.#published();
      return session;
    } catch (error) {
      await this.setAuthSession(null);
      throw error;
    }
  }

  /** Registers this phone and the bound recorder; never fails. */
  async registerDevices(): Promise<void> {
    // Binding needs the user's token; signed out, it would only fail and sign out again.
    if (!this.#settings.value.isConfigured || !this.#session.value) return;
    try {
      await this.options.api.bindMobileDevice();
      await this.options.api.bindDevice();
      // Only a recorder bound anew is news to the device list; the phone registers on every start.
      const recorder = this.#settings.value.deviceId.trim();
      if (recorder !== '' && recorder !== this.#lastRecorder) {
        if (this.#lastRecorder !== null || this.#startedWith !== recorder) {
          this.#devicesBound.set(this.#devicesBound.value + 1);
        }
        this.#lastRecorder = recorder;
      }
    } catch {
      // Left to the next trigger.
    }
  }

  async saveSettings(settings: AppSettings): Promise<void> {
    await this.options.settingsStore.save(settings);
    this.#settings.set(settings);
    this.#published();
    await this.registerDevices();
    this.options.afterChange?.();
  }
}
