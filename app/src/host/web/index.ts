import { Channels, type HostMessenger } from '../../platform/channel';
import { cryptoRandom, systemClock, systemTimers } from '../../platform/clock';
import type { Platform } from '../../platform/platform';
import { authSessionKey } from '../../services/auth-session-store';
import { deviceIdentityChannel } from './channels/device-identity';
import { externalLinksChannel } from './channels/external-links';
import { linksChannel } from './channels/links';
import { lazyAudioRecorder, lazyFileHasher, lazyFileSystem } from './lazy-ports';
import { createWebCrossTab } from './web-cross-tab';
import { WebHost } from './web-host';
import { WebPreferences } from './web-preferences';
import { WebSecureStorage } from './web-secure-storage';
import { WebPageHistory, webCloser, webLifecycle } from './web-shell';
import { createWebTextHighlights } from './web-text-highlights';

export { registerOfflineShell, showPageIcon } from './web-shell';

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
  // Only the opening link and the device's name are asked for before the first screen.
  return new WebHost()
    .register(Channels.externalLinks, externalLinksChannel)
    .register(Channels.links, linksChannel)
    .register(Channels.deviceIdentity, deviceIdentityChannel)
    .registerLazy(Channels.storage, async () => (await import('./channels/storage')).storageChannel)
    .registerLazy(Channels.documents, async () => (await import('./channels/documents')).documentsChannel)
    .registerLazy(
      Channels.recordingService,
      async () => (await import('./channels/recording-service')).recordingServiceChannel,
    )
    .registerLazy(Channels.taskTracker, async () =>
      (await import('./channels/task-tracker')).taskTrackerChannel({ accessToken }),
    )
    .registerLazy(Channels.appInstaller, async () => (await import('./channels/app-installer')).appInstallerChannel)
    .registerLazy(Channels.audio, async () => (await import('./channels/audio')).audioChannel())
    .registerLazy(Channels.share, async () => (await import('./channels/share')).shareChannel);
}

/** Every platform port, answered by the browser. */
export function createWebPlatform(): Platform {
  const secureStorage = new WebSecureStorage();
  return {
    messenger: createWebHost(secureStorage),
    preferences: new WebPreferences(),
    secureStorage,
    http: (input, init) => fetch(input, init),
    files: lazyFileSystem(),
    hasher: lazyFileHasher(),
    recorder: lazyAudioRecorder(),
    clock: systemClock,
    random: cryptoRandom,
    timers: {
      ...systemTimers,
      afterFrame: (cb) => requestAnimationFrame(() => setTimeout(cb, 0)),
      // Within two seconds even when the page is never idle; a browser without idle callbacks waits a little.
      whenIdle: (cb) =>
        requestAnimationFrame(() => {
          if (typeof requestIdleCallback === 'function') requestIdleCallback(() => cb(), { timeout: 2000 });
          else setTimeout(cb, 500);
        }),
    },
    lifecycle: webLifecycle,
    closer: webCloser,
    history: new WebPageHistory(),
    origin: window.location.origin,
    crossTab: createWebCrossTab(),
    highlights: createWebTextHighlights(),
  };
}
