import type { AudioRecorder } from '../../platform/audio-recorder';
import type { FileHasher } from '../../platform/file-hasher';
import type { FileSystem } from '../../platform/files';

/** Loads once; a failed load (offline, not yet kept) is tried again by the next call. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
}

// The ports below are used only once the user records or a recording is sent, so their code is
// fetched on first use rather than with the app's first screen.

export function lazyFileSystem(): FileSystem {
  const files = once(async () => new (await import('./web-file-system')).WebFileSystem());
  return {
    exists: async (path) => (await files()).exists(path),
    length: async (path) => (await files()).length(path),
    readBlob: async (path) => (await files()).readBlob(path),
    readStream: async (path) => (await files()).readStream(path),
    delete: async (path) => (await files()).delete(path),
    createDirectory: async (path) => (await files()).createDirectory(path),
  };
}

export function lazyFileHasher(): FileHasher {
  const hasher = once(async () => new (await import('./web-file-hasher')).WebFileHasher());
  return { sha256: async (path) => (await hasher()).sha256(path) };
}

export function lazyAudioRecorder(): AudioRecorder {
  let used = false;
  const load = once(async () => new (await import('./web-audio-recorder')).WebAudioRecorder());
  const recorder = () => {
    used = true;
    return load();
  };
  return {
    hasPermission: async () => (await recorder()).hasPermission(),
    start: async (config, path) => (await recorder()).start(config, path),
    stop: async () => (await recorder()).stop(),
    onAmplitude(intervalMs, listener, onError) {
      // Listening starts once the code is there; stopping before that means it never starts.
      let stop: (() => void) | null = null;
      let stopped = false;
      recorder().then(
        (r) => {
          if (!stopped) stop = r.onAmplitude(intervalMs, listener, onError);
        },
        (error: unknown) => onError?.(error),
      );
      return () => {
        stopped = true;
        stop?.();
      };
    },
    // A recorder never used has nothing to release.
    dispose: async () => (used ? (await recorder()).dispose() : undefined),
  };
}
