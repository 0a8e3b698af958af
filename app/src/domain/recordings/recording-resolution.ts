import type { RecordingResolveDecision } from './recording-resolve-decision';

/** The service's answer to "do you know this recording?". */
export interface RecordingResolution {
  readonly decision: RecordingResolveDecision;
  /** The service's identifier for the recording; used in the resume path. */
  readonly recordingId: string;
  /** Where to upload; non-empty only for `uploadRequired`. */
  readonly uploadUrl: string;
  /** The task when the service has one. */
  readonly taskId: string;
  /** The finished result; non-empty only for `completed`. */
  readonly resultRef: string;
}
