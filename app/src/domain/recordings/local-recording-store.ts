import type { PendingAudio } from '../../models/pending-audio';

/** The list of local recordings as the screens use it. */
export interface LocalRecordingStore {
  load(): Promise<readonly PendingAudio[]>;
  save(record: PendingAudio): Promise<void>;
  removeById(id: string): Promise<void>;
  nextRetryable(): Promise<PendingAudio | null>;
}
