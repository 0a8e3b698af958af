import type { PendingAudio } from '../../models/pending-audio';
import type { RecordingProcessOutcome } from '../../models/recording-process-outcome';
import type { RecordingResolution } from './recording-resolution';

/** The service's recording exchanges. Failures are `RecordingGatewayException`s. */
export interface RecordingProcessingGateway {
  resolve(record: PendingAudio): Promise<RecordingResolution>;
  /** Uploads the audio, then resumes the workflow. */
  upload(record: PendingAudio, resolution: RecordingResolution): Promise<RecordingProcessOutcome>;
  resume(record: PendingAudio, resolution: RecordingResolution): Promise<RecordingProcessOutcome>;
  query(taskId: string): Promise<RecordingProcessOutcome>;
}
