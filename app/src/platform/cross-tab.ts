/** One lock shared by every tab of the app in this browser (or every window of the app). */
export interface CrossTabLock {
  /** Runs `operation` while no other tab runs one under the same lock. */
  exclusive<T>(operation: () => Promise<T>): Promise<T>;
}

/** Which live tab is sending which recording. */
export interface UploadOwnership {
  /** Marks the recording as being sent by this tab while `run` runs. */
  own<T>(recordingId: string, run: () => Promise<T>): Promise<T>;
  /** Whether some live tab (this one included) is sending it now. */
  isOwned(recordingId: string): Promise<boolean>;
}

/** Tells the other tabs that a shared store changed, and hears when they changed it. */
export interface StoreChanges {
  publish(): void;
  subscribe(listener: () => void): () => void;
}

/** What lets several tabs of the app share one store; absent where only one instance can run. */
export interface CrossTabCoordination {
  storeLock: CrossTabLock;
  uploads: UploadOwnership;
  storeChanges: StoreChanges;
  /** Held while a tab refreshes the access token, so one refresh token is spent once. */
  sessionLock: CrossTabLock;
  /** The settings or the session changed. */
  sessionChanges: StoreChanges;
}
