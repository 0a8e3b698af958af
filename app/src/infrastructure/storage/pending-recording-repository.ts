import type { RecordingIndexPort } from '../../domain/recordings/recording-index-port';
import type { RecordingRetryQueuePort } from '../../domain/recordings/recording-retry-queue-port';
import type { PendingAudio } from '../../models/pending-audio';
import type { PendingUploadStore } from './pending-upload-store';

/** The store operations the repository uses. */
export type RecordingStoreOperations = Pick<PendingUploadStore, 'load' | 'save' | 'update'>;

/** How the processing use cases find, save and re-queue local records. */
export class PendingRecordingRepository implements RecordingIndexPort, RecordingRetryQueuePort {
  constructor(
    private readonly store: RecordingStoreOperations,
    /** Told after a record is queued, so that something sends it again. */
    private readonly queued?: () => void,
  ) {}

  async findById(id: string): Promise<PendingAudio | null> {
    const records = await this.store.load();
    return records.find((r) => r.stableId === id) ?? null;
  }

  save(record: PendingAudio): Promise<void> {
    return this.store.save(record);
  }

  update(id: string, change: (record: PendingAudio) => PendingAudio): Promise<PendingAudio | null> {
    return this.store.update(id, change);
  }

  /** Lets the retry scan pick the record; an unknown id changes nothing. */
  async enqueue(id: string): Promise<void> {
    await this.store.update(id, (record) => record.requestUpload());
    this.queued?.();
  }
}
