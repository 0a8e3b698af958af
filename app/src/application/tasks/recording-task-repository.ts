import type { BrenvoTask } from '../../models/brenvo-task';
import type { PendingAudio } from '../../models/pending-audio';
import { UnifiedRecordingTask } from '../../models/unified-recording-task';

export type LoadLocalRecordings = () => Promise<readonly PendingAudio[]>;
export type LoadRemoteTasks = (deviceId: string, archived: boolean) => Promise<readonly BrenvoTask[]>;

/** What the repository needs of the task API. */
export interface TaskListSource {
  fetchTasks(options: { archived?: boolean; deviceId?: string; summary?: boolean }): Promise<readonly BrenvoTask[]>;
}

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

/** Loads the phone's recordings and the service's tasks and pairs them into one ordered list. */
export class RecordingTaskRepository {
  constructor(
    readonly loadLocal: LoadLocalRecordings,
    readonly loadRemote: LoadRemoteTasks,
  ) {}

  static fromSources(api: TaskListSource, store: LocalRecordingSource): RecordingTaskRepository {
    return new RecordingTaskRepository(
      () => store.load(),
      // A row needs no transcript or results; the detail page fetches the whole task.
      (deviceId, archived) => api.fetchTasks({ archived, deviceId, summary: true }),
    );
  }

  /** Local and remote merged; never fails because a source failed. */
  async load(): Promise<readonly UnifiedRecordingTask[]> {
    const [local, remote] = await Promise.all([guarded(this.loadLocal), guarded(() => this.loadRemote('', false))]);
    return this.merge(
      local.filter((r) => r.archivedAt === null),
      remote,
    );
  }

  /** The local store alone, for a fast first paint. */
  async loadLocalSnapshot(): Promise<readonly UnifiedRecordingTask[]> {
    const local = await guarded(this.loadLocal);
    return this.merge(
      local.filter((r) => r.archivedAt === null),
      [],
    );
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
      entries.push(UnifiedRecordingTask.merge(local, task));
    }
    for (const record of byId.values()) entries.push(UnifiedRecordingTask.fromLocal(record));
    entries.sort(compareEntries);
    return Object.freeze(entries);
  }
}
