import { createReadStream, openAsBlob } from 'node:fs';
import { mkdir, rm, stat } from 'node:fs/promises';
import { Readable } from 'node:stream';
import type { FileSystem } from '../../src/platform/files';

/** The files port over a real folder, for tests. */
export class NodeFileSystem implements FileSystem {
  async exists(path: string) {
    try {
      // A folder counts as absent, and so does a path that `stat` fails on.
      return (await stat(path)).isFile();
    } catch {
      return false;
    }
  }
  async length(path: string) {
    return (await stat(path)).size;
  }
  async readBlob(path: string) {
    return (await openAsBlob(path)) as Blob;
  }
  async readStream(path: string) {
    return Readable.toWeb(createReadStream(path)) as unknown as ReadableStream<Uint8Array>;
  }
  async delete(path: string) {
    // With `force`, deleting a file that is already gone succeeds.
    await rm(path, { force: true });
  }
  async createDirectory(path: string) {
    // Creates missing parent folders and accepts a folder that already exists.
    await mkdir(path, { recursive: true });
  }
}
