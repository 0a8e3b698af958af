import type { RecordingIndexPort } from '../../domain/recordings/recording-index-port';
import { LocalRecordingStatus } from '../../models/local-recording-status';
import type { PendingAudio } from '../../models/pending-audio';
import type { RecordingProcessOutcome } from '../../models/recording-process-outcome';

/** Receives bytes sent and total bytes. */
export type UploadProgress = (sent: number, total: number) => void;

export interface SubmitRecordingForProcessingOptions {
  index: RecordingIndexPort;
  ensure: { call(recordingId: string): Promise<RecordingProcessOutcome> };
  now?: () => Date;
}

/** Marks a recording as being sent and carries it to a task. */
export class SubmitRecordingForProcessing {
  readonly #o: SubmitRecordingForProcessingOptions;

  constructor(options: SubmitRecordingForProcessingOptions) {
    this.#o = options;
  }

  async call(record: PendingAudio, onProgress?: UploadProgress): Promise<RecordingProcessOutcome> {
    const now = this.#o.now ?? (() => new Date());
    const start = (r: PendingAudio) =>
      r.requestUpload().copyWith({ status: LocalRecordingStatus.uploading, error: '', lastAttemptAt: now() });
    // The stored record is changed, not replaced by the caller's copy: a rename made since stays.
    if (!(await this.#o.index.update(record.stableId, start))) await this.#o.index.save(start(record));
    onProgress?.(0, record.size);
    const outcome = await this.#o.ensure.call(record.stableId);
    onProgress?.(record.size, record.size);
    return outcome;
  }
}
