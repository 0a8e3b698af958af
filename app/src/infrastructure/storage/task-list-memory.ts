import { isJsonObject, type JsonObject } from '../../models/json-readers';
import type { Preferences } from '../../platform/preferences';

export const pendingDeletionsKey = 'brenvo_pending_task_deletions_v1';
export const taskListCacheKeyPrefix = 'brenvo_task_list_cache_v1:';
/** A later sync time of the list kept under the key above, when the list had not changed. */
export const taskListSyncedKeyPrefix = 'brenvo_task_list_synced_v1:';
/** The cache keeps the newest tasks only; older ones come back from the service. */
const cachedTasksLimit = 300;

function parse(text: string | null): unknown {
  if (text === null || text.trim() === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * Server tasks the user deleted while the service could not be reached, per owner. They are sent
 * when it can be, and kept out of every list until then.
 */
export class PendingTaskDeletions {
  #tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly preferences: () => Promise<Preferences>) {}

  async list(owner: string): Promise<string[]> {
    return (await this.#read()).filter((d) => d.owner === owner).map((d) => d.taskId);
  }

  add(owner: string, taskId: string): Promise<void> {
    return this.#change((all) =>
      all.some((d) => d.owner === owner && d.taskId === taskId) ? all : [...all, { owner, taskId }],
    );
  }

  remove(owner: string, taskId: string): Promise<void> {
    return this.#change((all) => all.filter((d) => !(d.owner === owner && d.taskId === taskId)));
  }

  /**
   * Sends the owner's waiting deletions; a task already gone counts as deleted. Stops at the first
   * that fails and answers whether any still wait.
   */
  async flush(owner: string, deleteTask: (taskId: string) => Promise<void>): Promise<boolean> {
    for (const taskId of await this.list(owner)) {
      try {
        await deleteTask(taskId);
      } catch {
        return true;
      }
      await this.remove(owner, taskId);
    }
    return false;
  }

  async #read(): Promise<Array<{ owner: string; taskId: string }>> {
    const value = parse(await (await this.preferences()).getString(pendingDeletionsKey));
    if (!Array.isArray(value)) return [];
    return value
      .filter(isJsonObject)
      .map((d) => ({ owner: String(d.owner ?? ''), taskId: String(d.task_id ?? '') }))
      .filter((d) => d.taskId !== '');
  }

  #change(change: (all: Array<{ owner: string; taskId: string }>) => Array<{ owner: string; taskId: string }>) {
    const run = this.#tail.then(async () => {
      const next = change(await this.#read());
      await (await this.preferences()).setString(
        pendingDeletionsKey,
        JSON.stringify(next.map((d) => ({ owner: d.owner, task_id: d.taskId }))),
      );
    });
    this.#tail = run.catch(() => undefined);
    return run;
  }
}

export interface CachedTaskList {
  readonly items: readonly JsonObject[];
  readonly syncedAtMs: number;
}

/** The last task list the service gave each owner, shown while it cannot be reached. */
export class TaskListCache {
  constructor(private readonly preferences: () => Promise<Preferences>) {}

  async read(owner: string): Promise<CachedTaskList | null> {
    const preferences = await this.preferences();
    const value = parse(await preferences.getString(taskListCacheKeyPrefix + owner));
    if (!isJsonObject(value) || !Array.isArray(value.items) || typeof value.synced_at_ms !== 'number') return null;
    // A later sync time counts only for the very list it was recorded for, not one written since.
    const touched = parse(await preferences.getString(taskListSyncedKeyPrefix + owner));
    const later =
      isJsonObject(touched) && touched.written_at_ms === value.synced_at_ms && typeof touched.synced_at_ms === 'number'
        ? touched.synced_at_ms
        : value.synced_at_ms;
    return { items: value.items.filter(isJsonObject), syncedAtMs: Math.max(value.synced_at_ms, later) };
  }

  async write(owner: string, list: CachedTaskList): Promise<void> {
    const text = JSON.stringify({ synced_at_ms: list.syncedAtMs, items: list.items.slice(0, cachedTasksLimit) });
    await (await this.preferences()).setString(taskListCacheKeyPrefix + owner, text);
  }

  /** The list written at `writtenAtMs` was still the service's list at `syncedAtMs`: a small write, not the list. */
  async touch(owner: string, writtenAtMs: number, syncedAtMs: number): Promise<void> {
    const text = JSON.stringify({ written_at_ms: writtenAtMs, synced_at_ms: syncedAtMs });
    await (await this.preferences()).setString(taskListSyncedKeyPrefix + owner, text);
  }
}
