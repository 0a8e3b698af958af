/** The host's navigation history, so the back button closes the top page. */
export interface PageHistory {
  /**
   * Adds an entry for a newly opened page. `key` names the page so that it can be opened again
   * after a reload (see `takeRestored`).
   */
  push(key?: string): void;
  /** Steps back one entry (as the back button would). */
  back(): void;
  /** Called when the user steps back; returns the unsubscribe function. */
  onBack(listener: () => void): () => void;
  /**
   * The key of the page the browser was on when the app started (a reload on a page), once. The
   * next `push` with that key takes over the entry the browser is on instead of adding one.
   */
  takeRestored(): string | null;
}
