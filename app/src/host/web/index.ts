import { Channels, type HostMessenger } from '../../platform/channel';
import { cryptoRandom, systemClock, systemTimers } from '../../platform/clock';
import type { Platform } from '../../platform/platform';
import { authSessionKey } from '../../services/auth-session-store';
import { appInstallerChannel } from './channels/app-installer';
import { audioChannel } from './channels/audio';
import { deviceIdentityChannel } from './channels/device-identity';
import { documentsChannel } from './channels/documents';
import { externalLinksChannel } from './channels/external-links';
import { linksChannel } from './channels/links';
import { recordingServiceChannel } from './channels/recording-service';
import { shareChannel } from './channels/share';
import { storageChannel } from './channels/storage';
import { taskTrackerChannel } from './channels/task-tracker';
import { WebAudioRecorder } from './web-audio-recorder';
import { createWebCrossTab } from './web-cross-tab';
import { WebFileHasher } from './web-file-hasher';
import { WebFileSystem } from './web-file-system';
import { WebHost } from './web-host';
import { WebPreferences } from './web-preferences';
import { WebSecureStorage } from './web-secure-storage';
import { WebPageHistory, webCloser, webLifecycle } from './web-shell';

export { registerOfflineShell } from './web-shell';

/**
 * The browser host with every channel the browser can answer. The WeChat and capsule channels
 * have no module here: a browser lacks those features, and the app gives their neutral answers.
 */
export function createWebHost(secureStorage: WebSecureStorage): HostMessenger {
  // The tracker polls with the signed-in user's current token, read from the host's own store.
  const accessToken = async () => {
    const text = await secureStorage.read(authSessionKey);
    if (!text) return '';
    try {
      const token = (JSON.parse(text) as { access_token?: unknown }).access_token;
      return typeof token === 'string' ? token : '';
    } catch {
      return '';
    }
  };
  return new WebHost()
    .register(Channels.externalLinks, externalLinksChannel)
    .register(Channels.links, linksChannel)
    .register(Channels.storage, storageChannel)
    .register(Channels.documents, documentsChannel)
    .register(Channels.recordingService, recordingServiceChannel)
    .register(Channels.taskTracker, taskTrackerChannel({ accessToken }))
    .register(Channels.appInstaller, appInstallerChannel)
    .register(Channels.audio, audioChannel())
    .register(Channels.share, shareChannel)
    .register(Channels.deviceIdentity, deviceIdentityChannel);
}

/** Every platform port, answered by the browser. */
export function createWebPlatform(): Platform {
  const secureStorage = new WebSecureStorage();
  return {
    messenger: createWebHost(secureStorage),
    preferences: new WebPreferences(),
    secureStorage,
    http: (input, init) => fetch(input, init),
    files: new WebFileSystem(),
    hasher: new WebFileHasher(),
    recorder: new WebAudioRecorder(),
    clock: systemClock,
    random: cryptoRandom,
    timers: {
      ...systemTimers,
      afterFrame: (cb) => requestAnimationFrame(() => setTimeout(cb, 0)),
    },
    lifecycle: webLifecycle,
    closer: webCloser,
    history: new WebPageHistory(),
    origin: window.location.origin,
    crossTab: createWebCrossTab(),
  };
}
