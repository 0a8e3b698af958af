import { type BrenvoTask, readableTasks } from '../../models/brenvo-task';
import type { JsonObject } from '../../models/json-readers';

/** The list kept from last time, read and parsed. */
export interface KeptTaskList {
  readonly tasks: readonly BrenvoTask[];
  readonly items: readonly JsonObject[];
  readonly syncedAtMs: number;
  /** Tasks deleted here while offline, as they stood when the list was read: never shown. */
  readonly deleted: ReadonlySet<string>;
}

/** A read of the kept list; `settled` once it is done (null: nothing kept). It fails when the store could not be read. */
export interface KeptTaskListRead {
  readonly read: Promise<KeptTaskList | null>;
  readonly settled: KeptTaskList | null | undefined;
}

export interface KeptTaskListSource {
  cache: { read(owner: string): Promise<{ items: readonly JsonObject[]; syncedAtMs: number } | null> };
  deletions: { list(owner: string): Promise<string[]> };
}

/**
 * Reads and parses the kept list ahead of the tasks screen (a reload does it while that screen's
 * code is still being fetched), so the screen is built with its rows at once. Taken once: a screen
 * built later reads the list as it stands then.
 */
export class KeptTaskListAhead {
  #ahead: { owner: string; read: KeptTaskListRead } | null = null;
  #taken = false;

  constructor(private readonly source: KeptTaskListSource) {}

  start(owner: string): void {
    if (owner === '' || this.#ahead || this.#taken) return;
    const read: { read: Promise<KeptTaskList | null>; settled: KeptTaskList | null | undefined } = {
      read: Promise.all([
        this.source.cache.read(owner),
        this.source.deletions.list(owner).catch(() => [] as string[]),
      ]).then(([cached, deleted]) =>
        cached ? { ...readableTasks(cached.items), syncedAtMs: cached.syncedAtMs, deleted: new Set(deleted) } : null,
      ),
      settled: undefined,
    };
    read.read.then(
      (kept) => {
        read.settled = kept;
      },
      () => {},
    );
    this.#ahead = { owner, read };
  }

  /** The read started for `owner`, once; null when none was, or it was taken. */
  take(owner: string): KeptTaskListRead | null {
    const ahead = this.#ahead;
    this.#ahead = null;
    this.#taken = true;
    return ahead && ahead.owner === owner ? ahead.read : null;
  }
}
