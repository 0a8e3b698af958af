import { type BrenvoTask, readableTasks } from '../../models/brenvo-task';
import { type JsonObject, member, text } from '../../models/json-readers';
import { LocalRecordingStatus } from '../../models/local-recording-status';
import type { PendingAudio } from '../../models/pending-audio';
import { serverTaskDeletedError, UnifiedRecordingTask } from '../../models/unified-recording-task';
import type { KeptTaskListRead } from './kept-task-list';

export type LoadLocalRecordings = () => Promise<readonly PendingAudio[]>;
export type LoadRemoteTasks = (deviceId: string, archived: boolean) => Promise<readonly BrenvoTask[]>;

/** What the repository needs of the task API. */
export interface TaskListSource {
  fetchTasks(options: { archived?: boolean; deviceId?: string; summary?: boolean }): Promise<readonly BrenvoTask[]>;
}

/** One page of the service's list, as the client reads it. */
export interface TaskPageAnswer {
  readonly tasks: readonly BrenvoTask[];
  readonly items: readonly JsonObject[];
  readonly nextCursor: string;
}

/** What the repository needs of the task API to page, check and delete. */
export interface TaskSyncSource {
  fetchTaskPage(options: {
    archived?: boolean;
    summary?: boolean;
    cursor?: string;
    /** A task read before from the very same fields, so an unchanged list is not read again. */
    known?: (item: JsonObject) => BrenvoTask | null;
  }): Promise<TaskPageAnswer>;
  fetchTask(taskId: string): Promise<BrenvoTask>;
  deleteTask(taskId: string): Promise<void>;
}

/** What the phone remembers of the service's list for one owner. */
export interface TaskListMemoryPort {
  readonly owner: string;
  deletions: {
    list(owner: string): Promise<string[]>;
    flush(owner: string, deleteTask: (taskId: string) => Promise<void>): Promise<boolean>;
  };
  cache: {
    read(owner: string): Promise<{ items: readonly JsonObject[]; syncedAtMs: number } | null>;
    write(owner: string, list: { items: readonly JsonObject[]; syncedAtMs: number }): Promise<void>;
  };
  /** The kept list read ahead of this screen, if one was (taken once). */
  readAhead?: () => KeptTaskListRead | null;
  /** Marks a local record whose server task is gone. */
  markTaskGone(stableId: string): Promise<void>;
  now(): number;
  /** Whether a failure means the service could not be reached. */
  isUnreachable(error: unknown): boolean;
}

/** The list as shown, with what it knows of its own freshness. */
export interface TaskListState {
  readonly entries: readonly UnifiedRecordingTask[];
  /** The service answered; false while the last known list is shown. */
  readonly reached: boolean;
  /** When the server's part was read from the service; null when never. */
  readonly syncedAt: Date | null;
  /** Older tasks remain on the service. */
  readonly hasMore: boolean;
}

export { serverTaskDeletedError };

/** Local records whose task the service should have: ones that reached it. */
const reachedStatuses: ReadonlySet<string> = new Set([
  LocalRecordingStatus.uploaded,
  LocalRecordingStatus.processing,
  LocalRecordingStatus.completed,
  LocalRecordingStatus.processingFailed,
]);
/** At most this many absent tasks are looked up one by one per load. */
const goneChecksPerLoad = 10;

/** What the repository needs of the recording store. */
export interface LocalRecordingSource {
  load(): Promise<readonly PendingAudio[]>;
}

function timeOf(entry: UnifiedRecordingTask): number | null {
  return entry.createdAt?.getTime() ?? null;
}

/** Newest first; undated entries last; ties by `recordingId` descending. */
function compareEntries(a: UnifiedRecordingTask, b: UnifiedRecordingTask): number {
  const ta = timeOf(a);
  const tb = timeOf(b);
  if (ta !== null && tb === null) return -1;
  if (ta === null && tb !== null) return 1;
  if (ta !== null && tb !== null && ta !== tb) return tb - ta;
  if (a.recordingId === b.recordingId) return 0;
  return a.recordingId < b.recordingId ? 1 : -1;
}

function isNotFound(error: unknown): boolean {
  return (error as { status?: unknown } | null)?.status === 404;
}

async function guarded<T>(load: () => Promise<readonly T[]>): Promise<readonly T[]> {
  try {
    return await load();
  } catch {
    // An unreachable source only means fewer entries.
    return [];
  }
}

/**
 * A recording sent twice (a retry after a lost answer) has two tasks; the user has one recording, so
 * only its newest task is listed. Service order is kept.
 */
function newestPerRecording(tasks: readonly BrenvoTask[]): readonly BrenvoTask[] {
  const newest = new Map<string, BrenvoTask>();
  for (const task of tasks) {
    const key = task.localRecordingId.trim();
    if (key === '') continue;
    const kept = newest.get(key);
    if (!kept || (task.createdAt?.getTime() ?? -Infinity) > (kept.createdAt?.getTime() ?? -Infinity)) {
      newest.set(key, task);
    }
  }
  return tasks.filter((task) => {
    const key = task.localRecordingId.trim();
    return key === '' || newest.get(key) === task;
  });
}

interface KeptList {
  tasks: readonly BrenvoTask[];
  items: readonly JsonObject[];
  syncedAtMs: number;
}

interface TaskRead {
  task: BrenvoTask;
  item: JsonObject | null;
  text: string | null;
}

/** The fields a task was read from, as text: worked out when first compared, not for every task read. */
function textOf(read: TaskRead): string {
  read.text ??= JSON.stringify(read.item);
  read.item = null;
  return read.text;
}

/** Each task once, none deleted here. */
function listable(tasks: readonly BrenvoTask[], deleted: ReadonlySet<string>): BrenvoTask[] {
  const seen = new Set<string>();
  return tasks.filter((task) => {
    if (seen.has(task.taskId) || deleted.has(task.taskId)) return false;
    seen.add(task.taskId);
    return true;
  });
}

/** Loads the phone's recordings and the service's tasks and pairs them into one ordered list. */
export class RecordingTaskRepository {
  /** Tasks of the pages after the first, kept across refreshes of the first. */
  #older: { tasks: BrenvoTask[]; items: JsonObject[] } = { tasks: [], items: [] };
  #cursor = '';
  #firstPage: { tasks: readonly BrenvoTask[]; items: readonly JsonObject[] } = { tasks: [], items: [] };
  #syncedAt: Date | null = null;
  #reached = false;
  /** Tasks read before, by id, with the fields they were read from (as text once compared). */
  readonly #tasksRead = new Map<string, TaskRead>();
  /** Entries made before, by recording: one made again from the same record and task is the same entry. */
  readonly #entriesMade = new Map<string, UnifiedRecordingTask>();
  /** The list kept from before as read and parsed, until this repository keeps another. */
  #kept: Promise<KeptList | null> | null = null;

  constructor(
    readonly loadLocal: LoadLocalRecordings,
    readonly loadRemote: LoadRemoteTasks,
    readonly sync: { source: TaskSyncSource; memory: TaskListMemoryPort } | null = null,
  ) {}

  static fromSources(
    api: TaskListSource & Partial<TaskSyncSource>,
    store: LocalRecordingSource,
    memory: TaskListMemoryPort | null = null,
  ): RecordingTaskRepository {
    const source = api.fetchTaskPage && api.fetchTask && api.deleteTask ? (api as TaskSyncSource) : null;
    return new RecordingTaskRepository(
      () => store.load(),
      // A row needs no transcript or results; the detail page fetches the whole task.
      (deviceId, archived) => api.fetchTasks({ archived, deviceId, summary: true }),
      source && memory ? { source, memory } : null,
    );
  }

  /**
   * The first page of the service's list with the phone's recordings. Deletions made offline are
   * sent first and never shown; while the service cannot be reached the last known list stands in.
   * Never fails because a source failed.
   */
  async loadList(): Promise<TaskListState> {
    const sync = this.sync;
    if (!sync) return { entries: await this.load(), reached: true, syncedAt: null, hasMore: false };
    const { source, memory } = sync;
    const owner = memory.owner;
    await memory.deletions.flush(owner, (id) => source.deleteTask(id)).catch(() => true);
    const [local, page] = await Promise.all([
      guarded(this.loadLocal),
      source.fetchTaskPage({ archived: false, summary: true, known: this.#readBefore }).then(
        (answer) => answer,
        () => null,
      ),
    ]);
    if (page) {
      this.#reached = true;
      this.#syncedAt = new Date(memory.now());
      this.#firstPage = this.#unchangedKept(page);
      // The first page alone says there is nothing older: pages loaded before are stale.
      if (page.nextCursor === '') this.#older = { tasks: [], items: [] };
      else if (this.#older.tasks.length === 0) this.#cursor = page.nextCursor;
      if (page.nextCursor === '') this.#cursor = '';
      const all = this.#allItems();
      this.#kept = null;
      await memory.cache.write(owner, { items: all, syncedAtMs: memory.now() }).catch(() => undefined);
    } else {
      this.#reached = false;
      const cached = await this.#readKept();
      if (cached && this.#firstPage.tasks.length === 0) {
        this.#firstPage = { tasks: cached.tasks, items: cached.items };
        this.#syncedAt = new Date(cached.syncedAtMs);
      }
    }
    return this.#state(local, page !== null && this.#cursor === '');
  }

  /** The archived recordings: the phone's and the service's first page of archived tasks. */
  async loadArchived(): Promise<readonly UnifiedRecordingTask[]> {
    const [local, remote] = await Promise.all([guarded(this.loadLocal), guarded(() => this.loadRemote('', true))]);
    const archivedLocal = local.filter((r) => r.archivedAt !== null);
    // A task whose recording here is not archived (restored offline) stays in the main list.
    const active = new Set(local.filter((r) => r.archivedAt === null).map((r) => r.stableId));
    return this.merge(
      archivedLocal,
      remote.filter((t) => !active.has(t.localRecordingId.trim())),
    );
  }

  /** The next older page, added to what is shown; the list as it is when there is none. */
  async loadMore(): Promise<TaskListState> {
    const sync = this.sync;
    const local = await guarded(this.loadLocal);
    if (!sync || !this.#reached || this.#cursor === '') return this.#state(local, false);
    try {
      const page = this.#unchangedKept(
        await sync.source.fetchTaskPage({
          archived: false,
          summary: true,
          cursor: this.#cursor,
          known: this.#readBefore,
        }),
      );
      this.#older = {
        tasks: [...this.#older.tasks, ...page.tasks],
        items: [...this.#older.items, ...page.items],
      };
      this.#cursor = page.nextCursor;
    } catch {
      // Scrolling again tries again.
    }
    return this.#state(local, this.#cursor === '');
  }

  /**
   * The page with each task that reads as before replaced by the one read before, so that a list read
   * again that did not change is made of the same entries and nothing is drawn again for it.
   */
  #unchangedKept<P extends { tasks: readonly BrenvoTask[]; items: readonly JsonObject[] }>(page: P): P {
    const tasks = page.tasks.map((task, i) => {
      const before = this.#tasksRead.get(task.taskId);
      // Reused while reading (see `#readBefore`): known to read as before.
      if (before?.task === task) return task;
      const item = page.items[i] ?? null;
      if (!before) {
        this.#tasksRead.set(task.taskId, { task, item, text: null });
        return task;
      }
      const text = JSON.stringify(item);
      if (textOf(before) === text) return before.task;
      this.#tasksRead.set(task.taskId, { task, item: null, text });
      return task;
    });
    return { ...page, tasks };
  }

  /** The task read before from these very fields, if any: a list read again is not parsed again. */
  readonly #readBefore = (item: JsonObject): BrenvoTask | null => {
    const before = this.#tasksRead.get(text(member(item, 'task_id')));
    return before && textOf(before) === JSON.stringify(item) ? before.task : null;
  };

  #allItems(): JsonObject[] {
    const seen = new Set(this.#firstPage.tasks.map((t) => t.taskId));
    const items = [...this.#firstPage.items];
    this.#older.tasks.forEach((t, i) => {
      if (!seen.has(t.taskId)) items.push(this.#older.items[i]!);
    });
    return items;
  }

  async #state(local: readonly PendingAudio[], complete: boolean): Promise<TaskListState> {
    const sync = this.sync!;
    const deleted = new Set(await sync.memory.deletions.list(sync.memory.owner).catch(() => [] as string[]));
    const seen = new Set<string>();
    const remote: BrenvoTask[] = [];
    for (const task of [...this.#firstPage.tasks, ...this.#older.tasks]) {
      if (seen.has(task.taskId) || deleted.has(task.taskId)) continue;
      seen.add(task.taskId);
      remote.push(task);
    }
    let records = local.filter((r) => r.archivedAt === null);
    if (complete) records = await this.#markGone(records, seen);
    return {
      entries: this.merge(records, remote),
      reached: this.#reached,
      syncedAt: this.#syncedAt,
      hasMore: this.#reached && this.#cursor !== '',
    };
  }

  /**
   * With the whole list read, a record that reached the service but whose task is not in it is
   * looked up: a 404 means it was deleted elsewhere, and the record says so.
   */
  async #markGone(records: PendingAudio[], listed: ReadonlySet<string>): Promise<PendingAudio[]> {
    const { source, memory } = this.sync!;
    const suspects = records
      .filter((r) => r.taskId !== '' && reachedStatuses.has(r.status) && r.error !== serverTaskDeletedError)
      .filter((r) => !listed.has(r.taskId))
      .slice(0, goneChecksPerLoad);
    const gone = new Set<string>();
    for (const record of suspects) {
      try {
        await source.fetchTask(record.taskId);
      } catch (error) {
        if (isNotFound(error)) {
          await memory.markTaskGone(record.stableId).catch(() => undefined);
          gone.add(record.stableId);
        } else if (memory.isUnreachable(error)) break;
      }
    }
    if (gone.size === 0) return records;
    const reloaded = await guarded(this.loadLocal);
    return reloaded.filter((r) => r.archivedAt === null);
  }

  /** Local and remote merged; never fails because a source failed. */
  async load(): Promise<readonly UnifiedRecordingTask[]> {
    const [local, remote] = await Promise.all([guarded(this.loadLocal), guarded(() => this.loadRemote('', false))]);
    return this.merge(
      local.filter((r) => r.archivedAt === null),
      remote,
    );
  }

  /**
   * What the phone already holds, for a fast first paint without the service: its recordings with
   * the service's tasks as last read (this session's pages, else the list kept from before).
   */
  async loadLocalSnapshot(): Promise<readonly UnifiedRecordingTask[]> {
    const [local, known] = await Promise.all([guarded(this.loadLocal), this.#knownTasks()]);
    return this.merge(
      local.filter((r) => r.archivedAt === null),
      known,
    );
  }

  /** The service's tasks as last read, without waiting for the phone's own recordings. */
  async loadLastKnown(): Promise<readonly UnifiedRecordingTask[]> {
    return this.merge([], await this.#knownTasks());
  }

  /**
   * The list kept from before, read and parsed once: a reload asks for it for the first rows and
   * again with the phone's recordings, before the service answers.
   */
  #readKept(): Promise<KeptList | null> {
    if (this.#kept) return this.#kept;
    const { memory } = this.sync!;
    const ahead = memory.readAhead?.();
    if (ahead) return this.#keptFrom(ahead.read);
    const kept: Promise<KeptList | null> = memory.cache.read(memory.owner).then(
      (cached) =>
        cached ? { ...this.#unchangedKept(readableTasks(cached.items)), syncedAtMs: cached.syncedAtMs } : null,
      () => {
        // Unread this time: asked again next time.
        if (this.#kept === kept) this.#kept = null;
        return null;
      },
    );
    this.#kept = kept;
    return kept;
  }

  /** The kept list as read ahead, its tasks known from now on (a later answer that reads the same reuses them). */
  #adopt(read: NonNullable<KeptTaskListRead['settled']>): KeptList {
    return { ...this.#unchangedKept({ tasks: read.tasks, items: read.items }), syncedAtMs: read.syncedAtMs };
  }

  #keptFrom(read: KeptTaskListRead['read']): Promise<KeptList | null> {
    const kept: Promise<KeptList | null> = read.then(
      (done) => done && this.#adopt(done),
      () => {
        // Unread this time: asked again next time.
        if (this.#kept === kept) this.#kept = null;
        return null;
      },
    );
    this.#kept = kept;
    return kept;
  }

  /**
   * The service's tasks as last read, at once, when the kept list was read ahead of this repository
   * and that read is done; null otherwise (`loadLastKnown` answers then).
   */
  lastKnownNow(): readonly UnifiedRecordingTask[] | null {
    const sync = this.sync;
    if (!sync || this.#kept || this.#firstPage.tasks.length > 0) return null;
    const ahead = sync.memory.readAhead?.();
    if (!ahead) return null;
    const read = ahead.settled;
    if (read === undefined) {
      void this.#keptFrom(ahead.read);
      return null;
    }
    if (!read) {
      this.#kept = Promise.resolve(null);
      return [];
    }
    const kept = this.#adopt(read);
    this.#kept = Promise.resolve(kept);
    return this.merge([], listable(kept.tasks, read.deleted));
  }

  async #knownTasks(): Promise<BrenvoTask[]> {
    const sync = this.sync;
    if (!sync) return [];
    const { memory } = sync;
    let tasks = [...this.#firstPage.tasks, ...this.#older.tasks];
    if (tasks.length === 0) tasks = [...((await this.#readKept())?.tasks ?? [])];
    if (tasks.length === 0) return tasks;
    return listable(tasks, new Set(await memory.deletions.list(memory.owner).catch(() => [] as string[])));
  }

  #entry(local: PendingAudio | null, task: BrenvoTask | null): UnifiedRecordingTask {
    const made = UnifiedRecordingTask.merge(local, task);
    const before = this.#entriesMade.get(made.recordingId);
    const sameLocal = before && (before.local === local || (!!local && !!before.local && before.local.equals(local)));
    if (before && sameLocal && before.remote === task) return before;
    this.#entriesMade.set(made.recordingId, made);
    return made;
  }

  merge(localRecords: readonly PendingAudio[], remoteTasks: readonly BrenvoTask[]): readonly UnifiedRecordingTask[] {
    // Insertion-ordered: a later record with the same identity replaces the value, keeps the place.
    const byId = new Map<string, PendingAudio>();
    for (const record of localRecords) byId.set(record.stableId, record);
    const entries: UnifiedRecordingTask[] = [];
    for (const task of newestPerRecording(remoteTasks)) {
      let local: PendingAudio | null = null;
      if (task.localRecordingId !== '') {
        local = byId.get(task.localRecordingId) ?? null;
        if (local) byId.delete(task.localRecordingId);
      }
      if (!local && task.taskId !== '') {
        for (const [id, record] of byId) {
          if (record.taskId === task.taskId) {
            local = record;
            byId.delete(id);
            break;
          }
        }
      }
      entries.push(this.#entry(local, task));
    }
    for (const record of byId.values()) entries.push(this.#entry(record, null));
    entries.sort(compareEntries);
    return Object.freeze(entries);
  }
}
