import { type AppRelease, currentVersionName } from '../models/app-release';
import type { AppSettings } from '../models/app-settings';
import type { HostMessenger } from '../platform/channel';
import type { Clock, Timers } from '../platform/clock';
import type { HttpClient } from '../platform/http';
import type { Preferences } from '../platform/preferences';
import { type AppInstaller, createAppInstaller } from './app-installer';

export interface UpdateOffer {
  readonly release: AppRelease;
  readonly mandatory: boolean;
}

export interface UpdateControllerSnapshot {
  readonly checkingForUpdate: boolean;
  readonly pendingRelease: AppRelease | null;
  /** The release the update dialog shows now. */
  readonly offer: UpdateOffer | null;
}

export interface UpdateControllerOptions {
  settings: () => AppSettings;
  http: HttpClient;
  preferences: Preferences;
  clock: Clock;
  timers: Timers;
  /** Whether a recording runs; without it, what `handleRecorderBusy` last said. */
  recorderBusy?: () => boolean;
  attached?: () => boolean;
  messenger: HostMessenger;
}

/**
 * The update check and the offer: one check at a time, the release offered in a dialog unless
 * the recorder is busy or no dialog host is shown, and kept until it can be.
 */
export class UpdateController {
  #snapshot: UpdateControllerSnapshot = Object.freeze({ checkingForUpdate: false, pendingRelease: null, offer: null });
  readonly #listeners = new Set<() => void>();
  #hosts = 0;
  #closeOffer: (() => void) | null = null;
  #offerClosed: Promise<void> | null = null;
  #installer: AppInstaller | null = null;
  #recorderBusy = false;

  constructor(private readonly options: UpdateControllerOptions) {}

  readonly getSnapshot = (): UpdateControllerSnapshot => this.#snapshot;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  get installer(): AppInstaller {
    this.#installer ??= createAppInstaller(this.options.messenger);
    return this.#installer;
  }

  /** The automatic check, once the page is idle after a frame; its result and errors are dropped. */
  scheduleUpdateCheck(): void {
    this.options.timers.whenIdle(() => {
      this.checkForUpdate(false).catch(() => {});
    });
  }

  /** Checks (forced: ignoring the daily limit) and offers a newer release; yields the text to show. */
  async checkForUpdate(force: boolean): Promise<string> {
    if (this.#snapshot.checkingForUpdate) return '正在检查更新';
    this.#update({ checkingForUpdate: true });
    try {
      const o = this.options;
      // The check's code loads with the first check, after the first screen is drawn.
      const { AppUpdateService } = await import('./update-service');
      const service = new AppUpdateService({
        baseUrl: o.settings().normalizedBaseUrl,
        http: o.http,
        preferences: o.preferences,
        clock: o.clock,
      });
      const release = await service.check(force);
      if (!release) return '已是最新版本';
      await this.presentRelease(release);
      return `已发现版本 ${release.versionName}`;
    } finally {
      this.#update({ checkingForUpdate: false });
    }
  }

  /** Shows the release, or keeps it for later; settles when its dialog has closed. */
  async presentRelease(release: AppRelease): Promise<void> {
    const busy = this.options.recorderBusy?.() ?? this.#recorderBusy;
    if (busy || this.#hosts === 0 || !(this.options.attached?.() ?? true)) {
      this.#update({ pendingRelease: release });
      return;
    }
    this.#update({ pendingRelease: null });
    if (this.#offerClosed) return this.#offerClosed;
    this.#offerClosed = new Promise<void>((resolve) => {
      this.#closeOffer = resolve;
    });
    this.#update({ offer: { release, mandatory: release.isMandatoryFor(currentVersionName) } });
    return this.#offerClosed;
  }

  /** The record screen's busy report: a kept release is offered once recording has stopped. */
  handleRecorderBusy(busy: boolean): void {
    this.#recorderBusy = busy;
    if (!busy) this.#offerKeptRelease();
  }

  /** A kept release is offered after the next frame, if nothing holds it back by then. */
  #offerKeptRelease(): void {
    if (!this.#snapshot.pendingRelease) return;
    this.options.timers.afterFrame(() => {
      const pending = this.#snapshot.pendingRelease;
      if (pending) void this.presentRelease(pending);
    });
  }

  /** The dialog host is shown (on any screen); a release kept meanwhile is offered now. */
  attachHost(): () => void {
    this.#hosts++;
    this.#offerKeptRelease();
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.#hosts--;
    };
  }

  /** The dialog closed. */
  closeOffer(): void {
    const resolve = this.#closeOffer;
    this.#closeOffer = null;
    this.#offerClosed = null;
    this.#update({ offer: null });
    resolve?.();
  }

  #update(patch: Partial<UpdateControllerSnapshot>): void {
    this.#snapshot = Object.freeze({ ...this.#snapshot, ...patch });
    for (const listener of [...this.#listeners]) listener();
  }
}
