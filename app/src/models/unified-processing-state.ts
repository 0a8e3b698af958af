/** How far the service's processing of a recording has come. */
export const UnifiedProcessingState = {
  notStarted: 'notStarted',
  queued: 'queued',
  transcribing: 'transcribing',
  analyzing: 'analyzing',
  completed: 'completed',
  failed: 'failed',
} as const;

export type UnifiedProcessingState = (typeof UnifiedProcessingState)[keyof typeof UnifiedProcessingState];
