/*
 * Exercises DataFolderStorage on a temporary folder: a file is moved in, listed and removed, then
 * unusable names are tried. Both tests share the folder, which is deleted after the last one.
 */
import { existsSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DataFolderStorage } from '../src/storage/file-storage.js';
import { removeDir, tempDir } from './support.js';

describe('files in the data folder', () => {
  const dir = tempDir();
  afterAll(() => removeDir(dir));

  it('moves a finished file in, lists, serves and removes it; the folder is private', async () => {
    const storage = new DataFolderStorage(dir);
    const temp = join(dir, 'upload.part');
    writeFileSync(temp, 'audio');
    await storage.moveIn('audio', temp, 'bva_1.wav');
    expect(existsSync(temp)).toBe(false);
    expect((await storage.list('audio')).map((f) => f.name)).toEqual(['bva_1.wav']);
    // The test never creates the audio folder itself, so this mode is the one the storage gave it.
    expect(statSync(join(dir, 'audio')).mode & 0o777).toBe(0o700);
    await storage.remove('audio', 'bva_1.wav');
    // Gone twice is no error.
    await storage.remove('audio', 'bva_1.wav');
    expect(await storage.list('audio')).toEqual([]);
  });

  it.each(['../brenvo.sqlite', 'a/b.wav', '..', ''])('refuses a name that is not a plain file name: %j', (name) => {
    // localPath throws at once instead of returning a rejected promise, hence the wrapping
    // function. Even a/b.wav is refused, though it would stay inside the folder.
    expect(() => new DataFolderStorage(dir).localPath('audio', name)).toThrow();
  });
});
