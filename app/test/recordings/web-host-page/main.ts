// The browser side of the web host test: the real host modules, the app's stores over them.
import { documentsChannel } from '../../../src/host/web/channels/documents';
import { storageChannel } from '../../../src/host/web/channels/storage';
import { listFiles, writeFileAt } from '../../../src/host/web/opfs-paths';
import { WebFileHasher } from '../../../src/host/web/web-file-hasher';
import { WebFileSystem } from '../../../src/host/web/web-file-system';
import { WebHost } from '../../../src/host/web/web-host';
import { WebPreferences } from '../../../src/host/web/web-preferences';
import { AudioDocumentResolver } from '../../../src/infrastructure/recordings/audio-document-resolver';
import { StreamingAudioFingerprint } from '../../../src/infrastructure/recordings/streaming-audio-fingerprint';
import { AppStorage } from '../../../src/infrastructure/storage/app-storage';
import { PendingUploadStore } from '../../../src/infrastructure/storage/pending-upload-store';
import { TimeSpan } from '../../../src/models/time-span';
import { Channels, PlatformException } from '../../../src/platform/channel';
import { isFileSystemError } from '../../../src/platform/file-system-exception';

/**
 * Both channels sit on one host, so the storage and document wrappers below reach the same
 * registered handlers.
 */
const host = new WebHost().register(Channels.storage, storageChannel).register(Channels.documents, documentsChannel);
const files = new WebFileSystem();
const hasher = new WebFileHasher();
const storage = new AppStorage(host);
const documents = new AudioDocumentResolver(host);

const t = {
  host,
  files,
  hasher,
  storage,
  documents,
  fingerprint: new StreamingAudioFingerprint({ documents, hasher, files }),
  // A factory rather than a shared instance: every call builds a new store, so a test can load the
  // list without anything held in memory by an earlier store object.
  store: () =>
    new PendingUploadStore({
      preferences: new WebPreferences(),
      fileExists: (p) => files.exists(p),
      scanRecordings: () => storage.scanRecordings(),
    }),
  writeFileAt,
  listFiles,
  TimeSpan,
  isFileSystemError,
  /** The code and message of a failed call, or "ok". */
  async failure(run: () => Promise<unknown>): Promise<string> {
    try {
      await run();
      return 'ok';
    } catch (error) {
      // Errors are flattened to text inside the page, because their classes would not survive the
      // trip back to the test process. A platform error leads with its code, as in "invalid_path:
      // ...", while others lead with their name and gain " [file]" when they count as file-system
      // errors.
      if (error instanceof PlatformException) return `${error.code}: ${error.message}`;
      return `${(error as Error).name}: ${(error as Error).message}${isFileSystemError(error) ? ' [file]' : ''}`;
    }
  },
  async sha256(text: string): Promise<string> {
    // Hashes the text in one go with Web Crypto, giving a reference that does not depend on the
    // worker's chunked reading.
    const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
    // Padding keeps the leading zero of small bytes: 10 becomes "0a", not "a".
    return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
  },
};

/**
 * The test imports only this type, so the browser modules are not loaded into the Node process.
 */
export type WebHostTestApi = typeof t;
(globalThis as unknown as { t: WebHostTestApi }).t = t;
// Set last, so a page with this title already has its API on globalThis.
document.title = 'ready';
