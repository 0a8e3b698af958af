/** Whether and how a recording's audio is on the phone. */
export const UnifiedLocalState = {
  /** No local record. */
  none: 'none',
  /** A file the app keeps (recorded in the app). */
  stored: 'stored',
  /** A document imported from the phone, which the app only points to. */
  referenced: 'referenced',
} as const;

export type UnifiedLocalState = (typeof UnifiedLocalState)[keyof typeof UnifiedLocalState];
