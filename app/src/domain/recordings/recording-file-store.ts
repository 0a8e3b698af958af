import type { PendingAudio } from '../../models/pending-audio';

/** Removes a recording's audio from the phone. */
export interface RecordingFileStore {
  delete(record: PendingAudio): Promise<void>;
}
