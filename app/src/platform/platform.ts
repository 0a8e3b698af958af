import type { AppCloser, AppLifecycle } from './app-lifecycle';
import type { AudioRecorder } from './audio-recorder';
import type { HostMessenger } from './channel';
import type { Clock, SecureRandom, Timers } from './clock';
import type { CrossTabCoordination } from './cross-tab';
import type { FileHasher } from './file-hasher';
import type { FileSystem } from './files';
import type { HttpClient } from './http';
import type { PageHistory } from './page-history';
import type { Preferences } from './preferences';
import type { SecureStorageBackend } from './secure-storage-backend';
import type { TextHighlights } from './text-highlights';

/** Everything the app takes from the platform; built once by the composition root. */
export interface Platform {
  messenger: HostMessenger;
  preferences: Preferences;
  secureStorage: SecureStorageBackend;
  http: HttpClient;
  files: FileSystem;
  /** SHA-256 of a file, off the interface thread. */
  hasher: FileHasher;
  recorder: AudioRecorder;
  clock: Clock;
  random: SecureRandom;
  timers: Timers;
  lifecycle: AppLifecycle;
  closer: AppCloser;
  history: PageHistory;
  /** The origin the app was served from; the default service address in a browser. */
  origin: string;
  /** Coordination with other tabs of the app over the same store; none where only one can run. */
  crossTab?: CrossTabCoordination;
  /** Marks painted over text on the page; none where the page must mark text with elements. */
  highlights?: TextHighlights;
}
