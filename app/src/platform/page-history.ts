/** The host's navigation history, so the back button closes the top page. */
export interface PageHistory {
  /** Adds an entry for a newly opened page. */
  push(): void;
  /** Steps back one entry (as the back button would). */
  back(): void;
  /** Called when the user steps back; returns the unsubscribe function. */
  onBack(listener: () => void): () => void;
}
