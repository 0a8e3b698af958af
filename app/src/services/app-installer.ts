/*
 * Hands a release to the host over a method channel and receives the host's progress over a
 * separate event channel. The install promise waits for the host's answer, while progress events
 * reach listeners on their own, turned into bounded values by fromMap first. Because the two paths
 * are independent, a caller that wants the earliest progress subscribes before starting the
 * install. Known channel failures become AppInstallException, whose message can be shown as it is.
 */
import type { AppRelease } from '../models/app-release';
import {
  Channels,
  type ChannelValue,
  EventChannel,
  type HostMessenger,
  MethodChannel,
  MissingPluginException,
  PlatformException,
} from '../platform/channel';

export const AppInstallState = {
  downloading: 'downloading',
  verifying: 'verifying',
  installing: 'installing',
  failed: 'failed',
} as const;
export type AppInstallState = (typeof AppInstallState)[keyof typeof AppInstallState];

/**
 * Widened to string so that includes in fromMap accepts arbitrary host text; with the literal
 * union type that lookup would not compile.
 */
const installStates: readonly string[] = Object.values(AppInstallState);

/** One progress report of the host's download, check and install. */
export class AppInstallProgress {
  constructor(
    readonly state: AppInstallState,
    readonly fraction: number,
    readonly message: string,
  ) {
    Object.freeze(this);
  }

  static fromMap(map: { [key: string]: ChannelValue }): AppInstallProgress {
    const name = map.state;
    // A missing or unlisted state counts as failed: a report of 'paused' becomes 'failed' instead
    // of leaking an unknown value into the union.
    const state = typeof name === 'string' && installStates.includes(name) ? (name as AppInstallState) : 'failed';
    const progress = map.progress;
    // Keeps the fraction within 0 to 1: 1.7 becomes 1, -0.2 becomes 0, and NaN, infinity or a
    // non-number becomes 0.
    const fraction = typeof progress === 'number' && Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
    const message = typeof map.message === 'string' ? map.message : '';
    return new AppInstallProgress(state, fraction, message);
  }
}

/** A failure of the installer, with a message ready to show. */
export class AppInstallException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppInstallException';
  }
  override toString(): string {
    return this.message;
  }
}

export interface AppInstaller {
  downloadAndInstall(release: AppRelease): Promise<void>;
  /** Subscribes to the host's progress events; returns the cancel function. */
  progress(listener: (progress: AppInstallProgress) => void): () => void;
}

/** Has the host download, verify and install the package. */
export class AndroidAppInstaller implements AppInstaller {
  readonly #method: MethodChannel;
  readonly #events: EventChannel;

  constructor(messenger: HostMessenger) {
    this.#method = new MethodChannel(Channels.appInstaller, messenger);
    this.#events = new EventChannel(Channels.appInstallerEvents, messenger);
  }

  async downloadAndInstall(release: AppRelease): Promise<void> {
    try {
      await this.#method.invokeMethod('downloadAndInstall', {
        url: release.apkUrl,
        sha256: release.sha256,
        fileSize: Math.trunc(release.fileSize),
      });
    } catch (error) {
      if (error instanceof MissingPluginException) throw new AppInstallException('当前设备不支持应用内更新');
      // An empty host message falls back to the general text; errors of other kinds are rethrown
      // unchanged below.
      if (error instanceof PlatformException) throw new AppInstallException(error.message || '更新失败');
      throw error;
    }
  }

  progress(listener: (progress: AppInstallProgress) => void): () => void {
    return this.#events.receiveBroadcastStream((event) => {
      // Null, arrays and bare values are dropped here, since fromMap would otherwise report them
      // as a failed install.
      if (event !== null && typeof event === 'object' && !Array.isArray(event)) {
        listener(AppInstallProgress.fromMap(event));
      }
    });
  }
}

export function createAppInstaller(messenger: HostMessenger): AppInstaller {
  return new AndroidAppInstaller(messenger);
}
