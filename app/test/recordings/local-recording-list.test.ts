/*
 * Runs a recording list over a store with two things to pick up: a stored record still marked
 * uploading, and a scanned recording absent from the preferences. Either read has to mend the
 * first, adopt the second and tell the list's subscribers. Audio files live in a temporary
 * directory made for each test, while the preferences stay in memory.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalRecordingList } from '../../src/application/recordings/local-recording-list';
import { PendingUploadStore, pendingUploadsKey } from '../../src/infrastructure/storage/pending-upload-store';
import { LocalRecordingStatus } from '../../src/models/local-recording-status';
import { PendingAudio } from '../../src/models/pending-audio';
import { UploadPolicy } from '../../src/models/upload-policy';
import { MemoryPreferences } from '../support/memory-preferences';
import { NodeFileSystem } from '../support/node-file-system';

let dir: string;
const files = new NodeFileSystem();

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'brenvo-list-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function recording(
  id: string,
  status: LocalRecordingStatus = LocalRecordingStatus.uploadFailed,
): Promise<PendingAudio> {
  const path = join(dir, `${id}.m4a`);
  // The file has to be on disk, because the store forgets a record whose file is gone.
  await writeFile(path, 'audio');
  return new PendingAudio({ localId: id, path, name: `${id}.m4a`, status, uploadPolicy: UploadPolicy.automatic });
}

describe('the local recording list under the retry loop', () => {
  it.each(['retryable', 'nextRetryable'] as const)(
    'what %s mended or found on its read is published to the list',
    async (read) => {
      const prefs = new MemoryPreferences();
      // Left "uploading" by a run the app was closed in, before this start.
      const cut = await recording('cut', LocalRecordingStatus.uploading);
      await prefs.setString(pendingUploadsKey, JSON.stringify([cut.toJson()]));
      const scanned = await recording('scanned');
      const store = new PendingUploadStore({
        preferences: prefs,
        fileExists: (p) => files.exists(p),
        scanRecordings: async () => [scanned],
      });
      const list = new LocalRecordingList(store);
      let told = 0;
      // Subscribing comes before the read, so a publication during the read is counted; how many
      // there are is left open.
      list.subscribe(() => told++);

      await list[read]();

      expect(told).toBeGreaterThan(0);
      // The two reach uploadFailed by different routes: cut is changed from uploading, while
      // scanned had that status from the helper's default.
      expect(Object.fromEntries(list.value.map((r) => [r.stableId, r.status]))).toEqual({
        [cut.stableId]: LocalRecordingStatus.uploadFailed,
        [scanned.stableId]: LocalRecordingStatus.uploadFailed,
      });
    },
  );
});
