import type { CrossTabCoordination, CrossTabLock, StoreChanges } from '../../src/platform/cross-tab';

/** One lock shared by every tab: operations run one after another. */
function sharedLock(): CrossTabLock {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    exclusive<T>(operation: () => Promise<T>): Promise<T> {
      const run = tail.then(operation);
      tail = run.catch(() => {});
      return run;
    },
  };
}

/**
 * What the browser's locks and broadcast channels give the tabs of one origin, for app instances
 * in one test: `join()` once per instance. A notice reaches every other tab, later, never the sender.
 */
export class TestTabs {
  readonly #storeLock = sharedLock();
  readonly #sessionLock = sharedLock();
  readonly #owned = new Set<string>();
  readonly #tabs: { store: Set<() => void>; session: Set<() => void> }[] = [];

  join(): CrossTabCoordination {
    const me = { store: new Set<() => void>(), session: new Set<() => void>() };
    this.#tabs.push(me);
    const channel = (pick: (tab: typeof me) => Set<() => void>): StoreChanges => ({
      publish: () => {
        for (const tab of this.#tabs) {
          if (tab === me) continue;
          for (const listener of [...pick(tab)]) setTimeout(listener, 0);
        }
      },
      subscribe(listener) {
        pick(me).add(listener);
        return () => pick(me).delete(listener);
      },
    });
    return {
      storeLock: this.#storeLock,
      uploads: {
        own: async (recordingId, run) => {
          this.#owned.add(recordingId);
          try {
            return await run();
          } finally {
            this.#owned.delete(recordingId);
          }
        },
        isOwned: async (recordingId) => this.#owned.has(recordingId),
      },
      storeChanges: channel((tab) => tab.store),
      sessionLock: this.#sessionLock,
      sessionChanges: channel((tab) => tab.session),
    };
  }
}
