import type { AudioFingerprintPort } from '../../domain/recordings/audio-fingerprint-port';
import type { RecordingIndexPort } from '../../domain/recordings/recording-index-port';
import type { RecordingProcessingGateway } from '../../domain/recordings/recording-processing-gateway';
import type { RecordingRetryQueuePort } from '../../domain/recordings/recording-retry-queue-port';
import { LocalRecordingStatus } from '../../models/local-recording-status';
import type { PendingAudio } from '../../models/pending-audio';
import type { RecordingProcessOutcome } from '../../models/recording-process-outcome';
import type { UploadProgress } from './submit-recording-for-processing';

export interface RecordingProcessorOptions {
  /** The app's shared repository: index and retry queue of every run. */
  repository: RecordingIndexPort & RecordingRetryQueuePort;
  /** A new gateway for each run, built from the settings and the token of that moment. */
  gatewayForRun: () => RecordingProcessingGateway | Promise<RecordingProcessingGateway>;
  fingerprint: AudioFingerprintPort;
  now?: () => Date;
  /** Holds the recording for this tab while its run sends it. */
  uploads?: { own<T>(recordingId: string, run: () => Promise<T>): Promise<T> };
}

interface Run {
  outcome: Promise<RecordingProcessOutcome>;
  listeners: Set<UploadProgress>;
  /** The last progress reported, so a joining caller starts where the run is. */
  progress: { last: [number, number] | null };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message || String(error) : String(error);
}

/**
 * The processing run behind the app state's `processRecording`: Submit, then Ensure, with a fresh
 * gateway each time. A second request for a recording whose run is under way joins that run (same
 * outcome, progress reported to both) instead of sending it twice.
 */
export class RecordingProcessor {
  readonly #o: RecordingProcessorOptions;
  readonly #runs = new Map<string, Run>();

  constructor(options: RecordingProcessorOptions) {
    this.#o = options;
  }

  /** Whether a run for this `stableId` is under way. */
  isRunning(recordingId: string): boolean {
    return this.#runs.has(recordingId);
  }

  process(record: PendingAudio, onProgress?: UploadProgress): Promise<RecordingProcessOutcome> {
    const id = record.stableId;
    const joined = this.#runs.get(id);
    if (joined) {
      if (onProgress) {
        if (joined.progress.last) onProgress(...joined.progress.last);
        joined.listeners.add(onProgress);
      }
      return joined.outcome;
    }
    const listeners = new Set<UploadProgress>(onProgress ? [onProgress] : []);
    const progress: Run['progress'] = { last: null };
    const report: UploadProgress = (sent, total) => {
      progress.last = [sent, total];
      for (const listener of listeners) listener(sent, total);
    };
    const uploads = this.#o.uploads;
    const outcome = (uploads ? uploads.own(id, () => this.#run(record, report)) : this.#run(record, report)).finally(
      () => {
        this.#runs.delete(id);
      },
    );
    this.#runs.set(id, { outcome, listeners, progress });
    return outcome;
  }

  async #run(record: PendingAudio, onProgress: UploadProgress): Promise<RecordingProcessOutcome> {
    const { repository, fingerprint, now } = this.#o;
    try {
      // The sending steps load with the first run, not with the app's first screen.
      const [{ EnsureRecordingProcessed }, { SubmitRecordingForProcessing }, gateway] = await Promise.all([
        import('./ensure-recording-processed'),
        import('./submit-recording-for-processing'),
        this.#o.gatewayForRun(),
      ]);
      const ensure = new EnsureRecordingProcessed({
        fingerprint,
        gateway,
        index: repository,
        retryQueue: repository,
      });
      const submit = new SubmitRecordingForProcessing({ index: repository, ensure, now });
      const outcome = await submit.call(record, onProgress);
      // Screens show what the run stored, never a status of their own making.
      const stored = await repository.findById(record.stableId).catch(() => null);
      return outcome.withRecord(stored);
    } catch (error) {
      // An unexpected failure must not leave the record "uploading" (shown as in progress for ever).
      await repository
        .update(record.stableId, (r) =>
          r.status === LocalRecordingStatus.uploading
            ? r.copyWith({ status: LocalRecordingStatus.uploadFailed, error: errorText(error) })
            : r,
        )
        .catch(() => undefined);
      throw error;
    }
  }
}
