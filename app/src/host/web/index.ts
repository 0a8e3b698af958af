import { Channels, type HostMessenger } from '../../platform/channel';
import { cryptoRandom, systemClock, systemTimers } from '../../platform/clock';
import type { FileSystem } from '../../platform/files';
import type { Platform } from '../../platform/platform';
import { documentsChannel } from './channels/documents';
import { externalLinksChannel } from './channels/external-links';
import { linksChannel } from './channels/links';
import { storageChannel } from './channels/storage';
import { WebHost } from './web-host';
import { WebPreferences } from './web-preferences';
import { WebSecureStorage } from './web-secure-storage';
import { WebPageHistory, webCloser, webLifecycle } from './web-shell';

/** The browser host with every channel the browser can answer. */
export function createWebHost(): HostMessenger {
  return new WebHost()
    .register(Channels.externalLinks, externalLinksChannel)
    .register(Channels.links, linksChannel)
    .register(Channels.storage, storageChannel)
    .register(Channels.documents, documentsChannel);
}

const noFiles: FileSystem = {
  exists: async () => false,
  length: async () => 0,
  readBlob: async () => new Blob([]),
  readStream: async () => new Blob([]).stream(),
  delete: async () => {},
  createDirectory: async () => {},
};

/** Every platform port, answered by the browser. */
export function createWebPlatform(): Platform {
  return {
    messenger: createWebHost(),
    preferences: new WebPreferences(),
    secureStorage: new WebSecureStorage(),
    http: (input, init) => fetch(input, init),
    files: noFiles,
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
  };
}
