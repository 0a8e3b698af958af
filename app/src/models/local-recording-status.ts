/** How far processing of a recording has come, as last known on the phone. Declared order matters. */
export const LocalRecordingStatus = {
  localOnly: 'localOnly',
  waitingNetwork: 'waitingNetwork',
  uploading: 'uploading',
  uploadFailed: 'uploadFailed',
  /** Written by no operation of the app; may occur in stored data. */
  uploaded: 'uploaded',
  processing: 'processing',
  completed: 'completed',
  processingFailed: 'processingFailed',
} as const;

export type LocalRecordingStatus = (typeof LocalRecordingStatus)[keyof typeof LocalRecordingStatus];

export const localRecordingStatuses: readonly LocalRecordingStatus[] = Object.freeze(
  Object.values(LocalRecordingStatus),
);

export function localRecordingStatusByName(name: unknown): LocalRecordingStatus | null {
  return localRecordingStatuses.find((member) => member === name) ?? null;
}
