/** App lifecycle from the host: returning to the foreground. */
export interface AppLifecycle {
  /** Calls `listener` whenever the app returns to the foreground; returns the unsubscribe function. */
  onResume(listener: () => void): () => void;
  /** Calls `listener` whenever the device's network comes back; returns the unsubscribe function. */
  onOnline(listener: () => void): () => void;
}

/** Asks the platform to close the app; answers whether it could. */
export interface AppCloser {
  close(): Promise<boolean>;
}
