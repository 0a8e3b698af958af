// Where the service keeps its files: stored recordings and release packages. Every node of one
// service must see the same files; the data-folder implementation gets that from a folder every
// node mounts (a network file system when there is more than one machine).

import { chmodSync, mkdirSync } from 'node:fs';
import { copyFile, readdir, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { releasesDir } from '../releases/publish.js';

export type FileArea = 'audio' | 'releases';

export interface StoredFile {
  name: string;
  modifiedMs: number;
}

export interface FileStorage {
  /** A path on this machine to read the file from (with ranges). */
  localPath(area: FileArea, name: string): string;
  /** Moves a finished local file in under `name`; names are the service's own, never a client's. */
  moveIn(area: FileArea, fromPath: string, name: string): Promise<void>;
  /** Removes a file; one already gone is no error. */
  remove(area: FileArea, name: string): Promise<void>;
  list(area: FileArea): Promise<StoredFile[]>;
}

export class DataFolderStorage implements FileStorage {
  private readonly dirs: Record<FileArea, string>;

  constructor(dataDir: string) {
    this.dirs = { audio: join(dataDir, 'audio'), releases: releasesDir(dataDir) };
    // Recordings are private to the service's user.
    mkdirSync(this.dirs.audio, { recursive: true, mode: 0o700 });
    chmodSync(this.dirs.audio, 0o700);
  }

  localPath(area: FileArea, name: string): string {
    if (!name || name.includes('/') || name.includes('\\') || name === '..' || name === '.') {
      throw new Error('stored file names are plain names');
    }
    return join(this.dirs[area], name);
  }

  async moveIn(area: FileArea, fromPath: string, name: string): Promise<void> {
    const target = this.localPath(area, name);
    try {
      await rename(fromPath, target);
    } catch (error) {
      // Another file system (a scratch folder on a local disk): copy, then drop the original.
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
      await copyFile(fromPath, target);
      await unlink(fromPath).catch(() => {});
    }
  }

  async remove(area: FileArea, name: string): Promise<void> {
    await unlink(this.localPath(area, name)).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
  }

  async list(area: FileArea): Promise<StoredFile[]> {
    let names: string[];
    try {
      names = await readdir(this.dirs[area]);
    } catch {
      return [];
    }
    const files: StoredFile[] = [];
    for (const name of names) {
      const info = await stat(join(this.dirs[area], name)).catch(() => null);
      if (info?.isFile()) files.push({ name, modifiedMs: info.mtimeMs });
    }
    return files;
  }
}
