import type { PendingAudio } from '../../models/pending-audio';

/** Finds and saves local records by identity. */
export interface RecordingIndexPort {
  findById(id: string): Promise<PendingAudio | null>;
  save(record: PendingAudio): Promise<void>;
  /**
   * Changes the stored record with this `stableId` in one step, so a change made meanwhile by another
   * writer (a rename, a deletion) is not overwritten. Answers the saved record, or none when it is gone.
   */
  update(id: string, change: (record: PendingAudio) => PendingAudio): Promise<PendingAudio | null>;
}
