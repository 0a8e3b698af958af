/** App lifecycle from the host: returning to the foreground. */
export interface AppLifecycle {
  /** Calls `listener` whenever the app returns to the foreground; returns the unsubscribe function. */
  onResume(listener: () => void): () => void;
  /**
   * The page itself: `gone` when it is really going away (not when it is kept in the back/forward
   * cache), `restored` when a kept page is shown again. Hosts without such a cache never call them.
   */
  onPage?(listeners: { gone: () => void; restored: () => void }): () => void;
  /** Calls `listener` whenever the device's network comes back; returns the unsubscribe function. */
  onOnline(listener: () => void): () => void;
}

/** Asks the platform to close the app; answers whether it could. */
export interface AppCloser {
  close(): Promise<boolean>;
}
