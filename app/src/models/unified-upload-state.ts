/** How far sending a recording's audio to the service has come. */
export const UnifiedUploadState = {
  notUploaded: 'notUploaded',
  waitingNetwork: 'waitingNetwork',
  uploading: 'uploading',
  uploadFailed: 'uploadFailed',
  uploaded: 'uploaded',
} as const;

export type UnifiedUploadState = (typeof UnifiedUploadState)[keyof typeof UnifiedUploadState];
