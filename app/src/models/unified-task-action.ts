/** The one action a screen offers first for a list entry. */
export const UnifiedTaskAction = {
  none: 'none',
  uploadAndProcess: 'uploadAndProcess',
  retryProcessing: 'retryProcessing',
  openResult: 'openResult',
} as const;

export type UnifiedTaskAction = (typeof UnifiedTaskAction)[keyof typeof UnifiedTaskAction];
