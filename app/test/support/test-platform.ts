/*
 * Assembles a complete `Platform` for tests and returns the controllable parts beside the ports
 * they serve. The host, stores, history and time are under the test's control, while files,
 * hashing and HTTP are real. A test acts on `host`, `fakeClock` or `testHistory`, and the app sees
 * the effect through `messenger`, `clock` and `timers`, or `history`, because both names hold the
 * same object. `resume` and `goOnline` run the listeners the app registered through `lifecycle`.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { AudioRecorder } from '../../src/platform/audio-recorder';
import type { FileHasher } from '../../src/platform/file-hasher';
import type { PageHistory } from '../../src/platform/page-history';
import type { Platform } from '../../src/platform/platform';
import { FakeClock, FixedRandom } from './fake-clock';
import { MemoryPreferences } from './memory-preferences';
import { MemorySecureStorage } from './memory-secure-storage';
import { NodeFileSystem } from './node-file-system';
import type { TestTabs } from './test-cross-tab';
import { TestHost } from './test-host';

export class TestHistory implements PageHistory {
  /**
   * Moves in step with `keys`: `push` adds one to both and `back` takes one from both, so `depth`
   * equals `keys.length` even for pages pushed without a key.
   */
  depth = 0;
  /** The keys of the open pages' entries, as a browser would keep them over a reload. */
  readonly keys: Array<string | undefined> = [];
  /** What `takeRestored` answers: the key a reload left the browser on. */
  restored: string | null = null;
  readonly #listeners = new Set<() => void>();
  push(key?: string) {
    this.depth++;
    this.keys.push(key);
  }
  takeRestored() {
    // The key is handed out once; a second call gives null until a test sets `restored` again.
    const key = this.restored;
    this.restored = null;
    return key;
  }
  back() {
    // With no page open, going back does nothing and the listeners are not told.
    if (this.depth === 0) return;
    this.depth--;
    this.keys.pop();
    // Listeners run after the depth has dropped, and over a copy, so one that unsubscribes or
    // subscribes during the call does not change this round.
    for (const l of [...this.#listeners]) l();
  }
  onBack(listener: () => void) {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

/** SHA-256 of a real file, as the host's worker would answer. */
export const nodeFileHasher: FileHasher = {
  sha256: (path) =>
    new Promise((resolve, reject) => {
      // The file is hashed chunk by chunk, so its size does not matter to memory; a read error,
      // such as a path that does not exist, rejects the promise.
      const hash = createHash('sha256');
      createReadStream(path)
        .on('data', (chunk) => hash.update(chunk))
        .on('error', reject)
        .on('end', () => resolve(hash.digest('hex')));
    }),
};

/** A recorder that refuses: tests of recording pass their own. */
const noRecorder: AudioRecorder = {
  hasPermission: async () => false,
  start: async () => {
    throw new Error('no microphone in tests');
  },
  stop: async () => null,
  onAmplitude: () => () => {},
  dispose: async () => {},
};

export interface TestPlatform extends Platform {
  host: TestHost;
  prefs: MemoryPreferences;
  secure: MemorySecureStorage;
  fakeClock: FakeClock;
  testHistory: TestHistory;
  resume(): void;
  /** The device's network comes back. */
  goOnline(): void;
  /**
   * Read at the moment the app asks to close, so a test can change it after the platform is built.
   */
  closeAnswer: boolean;
}

/** The one place tests choose every port: scriptable host, memory stores, fake time, real files and HTTP. */
export function createTestPlatform(
  options: { origin?: string; prefs?: MemoryPreferences; secure?: MemorySecureStorage; tabs?: TestTabs } = {},
): TestPlatform {
  const host = new TestHost();
  const prefs = options.prefs ?? new MemoryPreferences();
  const secure = options.secure ?? new MemorySecureStorage();
  const fakeClock = new FakeClock();
  const testHistory = new TestHistory();
  const resumeListeners = new Set<() => void>();
  const onlineListeners = new Set<() => void>();
  const platform: TestPlatform = {
    host,
    prefs,
    secure,
    fakeClock,
    testHistory,
    closeAnswer: false,
    messenger: host,
    preferences: prefs,
    secureStorage: secure,
    // The wrapper looks up the global `fetch` on each call, so a replacement installed later by a
    // test is used.
    http: (input, init) => fetch(input, init),
    files: new NodeFileSystem(),
    hasher: nodeFileHasher,
    recorder: noRecorder,
    clock: fakeClock,
    random: new FixedRandom(12345),
    timers: fakeClock,
    lifecycle: {
      onResume(listener) {
        resumeListeners.add(listener);
        return () => resumeListeners.delete(listener);
      },
      onOnline(listener) {
        onlineListeners.add(listener);
        return () => onlineListeners.delete(listener);
      },
    },
    closer: { close: async () => platform.closeAnswer },
    history: testHistory,
    crossTab: options.tabs?.join(),
    origin: options.origin ?? 'http://127.0.0.1:9',
    resume() {
      for (const l of [...resumeListeners]) l();
    },
    goOnline() {
      for (const l of [...onlineListeners]) l();
    },
  };
  return platform;
}
