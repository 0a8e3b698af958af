/** What the service wants next for a recording. Declared order matters. */
export const RecordingResolveDecision = {
  uploadRequired: 'uploadRequired',
  processing: 'processing',
  completed: 'completed',
  resume: 'resume',
} as const;

export type RecordingResolveDecision = (typeof RecordingResolveDecision)[keyof typeof RecordingResolveDecision];
