// The bench page: puts test files into the origin private file system and hashes them through the
// app's own fingerprint path (StreamingAudioFingerprint → WebFileHasher → hash worker).

import { openForWriting } from '../../app/src/host/web/opfs-paths';
import { WebFileHasher } from '../../app/src/host/web/web-file-hasher';
import { WebFileSystem } from '../../app/src/host/web/web-file-system';
import { StreamingAudioFingerprint } from '../../app/src/infrastructure/recordings/streaming-audio-fingerprint';

const fingerprint = new StreamingAudioFingerprint({
  documents: {
    materialize: async () => {
      throw new Error('no documents in the bench');
    },
  },
  hasher: new WebFileHasher(),
  files: new WebFileSystem(),
});

const bench = {
  /** Streams a served file into OPFS at `path`. */
  async put(url: string, path: string): Promise<number> {
    const response = await fetch(url);
    if (!response.ok || !response.body) throw new Error(`fetch ${url}: ${response.status}`);
    const writable = await openForWriting(path);
    await response.body.pipeTo(writable);
    return await new WebFileSystem().length(path);
  },
  /** Hashes `path` through the app's path; answers the digest and the milliseconds it took. */
  async hash(path: string, name: string): Promise<{ hex: string; ms: number }> {
    const start = performance.now();
    const result = await fingerprint.calculate(name, path);
    return { hex: result.value, ms: performance.now() - start };
  },
  async remove(path: string): Promise<void> {
    await new WebFileSystem().delete(path);
  },
};

(globalThis as unknown as { bench: typeof bench }).bench = bench;
document.title = 'ready';
