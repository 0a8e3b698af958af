/*
 * Deletes only the audio a record points to, picking the route by path scheme; the stored list is
 * not touched.
 */
import type { RecordingFileStore } from '../../domain/recordings/recording-file-store';
import type { PendingAudio } from '../../models/pending-audio';
import type { FileSystem } from '../../platform/files';
import { type AppStorage, isContentUri } from './app-storage';

/** Removes a recording's audio: content URIs through the host, files directly. */
export class DeviceRecordingFileStore implements RecordingFileStore {
  constructor(
    private readonly storage: AppStorage,
    private readonly files: FileSystem,
  ) {}

  async delete(record: PendingAudio): Promise<void> {
    if (isContentUri(record.path)) {
      await this.storage.deleteRecording(record.path);
      return;
    }
    // An already missing file counts as deleted; other failures reach the caller.
    if (await this.files.exists(record.path)) await this.files.delete(record.path);
  }
}
