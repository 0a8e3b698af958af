/** The class of a processing outcome. Declared order matters. */
export const RecordingProcessStatus = {
  processing: 'processing',
  completed: 'completed',
  retryScheduled: 'retryScheduled',
  failed: 'failed',
} as const;

export type RecordingProcessStatus = (typeof RecordingProcessStatus)[keyof typeof RecordingProcessStatus];

export const recordingProcessStatuses: readonly RecordingProcessStatus[] = Object.freeze(
  Object.values(RecordingProcessStatus),
);
