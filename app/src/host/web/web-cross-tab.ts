import type { CrossTabCoordination, StoreChanges } from '../../platform/cross-tab';

const storeLockName = 'brenvo-recording-store';
const uploadLockPrefix = 'brenvo-upload:';
const changesChannel = 'brenvo-recording-store-changes';
const sessionLockName = 'brenvo-session';
const sessionChannel = 'brenvo-session-changes';

const prefsPrefix = 'brenvo.prefs.';
// The recording list's own entries (the list and what was set aside from it).
const recordingListPrefix = `${prefsPrefix}brenvo_pending_uploads`;

/**
 * "Something changed" between tabs: a broadcast message, and also the storage event for the keys
 * given. Another tab's localStorage writes reach this tab's copy later than its message may: the
 * storage event says they have arrived, so what is read then is the new value.
 */
export function broadcast(name: string, storageKeys?: (key: string) => boolean): StoreChanges {
  const channel = new BroadcastChannel(name);
  const listeners = new Set<() => void>();
  const notify = () => {
    for (const listener of [...listeners]) listener();
  };
  // A channel object does not hear its own messages, so only other tabs' changes arrive here.
  channel.onmessage = notify;
  if (storageKeys && typeof window !== 'undefined') {
    window.addEventListener('storage', (event) => {
      if (event.key === null || storageKeys(event.key)) notify();
    });
  }
  return {
    publish: () => channel.postMessage('changed'),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/**
 * Tabs of the app share the origin's preferences. The Web Locks API serialises their store writes
 * and tells which tab is sending which recording (a lock is released when its tab goes, so a tab
 * that was closed mid-upload owns nothing); broadcast channels carry "the list changed" and "the
 * settings or the session changed".
 * Null where the browser lacks either: one tab then works as before.
 */
export function createWebCrossTab(): CrossTabCoordination | undefined {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (!locks || typeof BroadcastChannel === 'undefined') return undefined;
  const exclusive =
    (name: string) =>
    <T>(operation: () => Promise<T>): Promise<T> =>
      locks.request(name, { mode: 'exclusive' }, () => operation());
  return {
    storeLock: { exclusive: exclusive(storeLockName) },
    uploads: {
      own: (recordingId, run) => locks.request(`${uploadLockPrefix}${recordingId}`, { mode: 'exclusive' }, () => run()),
      async isOwned(recordingId) {
        const { held = [] } = await locks.query();
        return held.some((lock) => lock.name === `${uploadLockPrefix}${recordingId}`);
      },
    },
    storeChanges: broadcast(changesChannel, (key) => key.startsWith(recordingListPrefix)),
    sessionLock: { exclusive: exclusive(sessionLockName) },
    sessionChanges: broadcast(sessionChannel, (key) => key.startsWith(prefsPrefix)),
  };
}
