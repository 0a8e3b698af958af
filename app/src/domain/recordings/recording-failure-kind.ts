/** Why an exchange with the service failed; decides the record's status and the user's message. */
export const RecordingFailureKind = {
  authentication: 'authentication',
  file: 'file',
  network: 'network',
  provider: 'provider',
} as const;

export type RecordingFailureKind = (typeof RecordingFailureKind)[keyof typeof RecordingFailureKind];
