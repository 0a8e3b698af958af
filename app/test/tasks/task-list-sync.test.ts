/*
 * Checks that the task list stays right across paging, lost connections, queued deletions, reloads
 * and unchanged refreshes. A small in-memory service answers real HTTP requests, while the stores
 * on the phone share one set of in-memory preferences. Each new repository or screen starts
 * without memory of its own, so building a second one over the same preferences acts as a reload.
 * Tests change the service's tasks, its reachability or the clock between two reads and compare
 * what the list shows. Several compare object identity and count calls, because reusing unchanged
 * work is part of the behaviour.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KeptTaskListAhead } from '../../src/application/tasks/kept-task-list';
import {
  RecordingTaskRepository,
  type TaskListMemoryPort,
} from '../../src/application/tasks/recording-task-repository';
import { PendingUploadStore } from '../../src/infrastructure/storage/pending-upload-store';
import { PendingTaskDeletions, TaskListCache } from '../../src/infrastructure/storage/task-list-memory';
import { BrenvoTask } from '../../src/models/brenvo-task';
import { LocalRecordingStatus } from '../../src/models/local-recording-status';
import { serverTaskDeletedError } from '../../src/models/unified-recording-task';
import { UploadPolicy } from '../../src/models/upload-policy';
import { type TasksActionsPort, TasksScreenState } from '../../src/screens/tasks/tasks-screen-state';
import { BrenvoApi } from '../../src/services/brenvo-api';
import { isNetworkFailure } from '../../src/services/user-error-text';
import { FakeClock } from '../support/fake-clock';
import { MemoryPreferences } from '../support/memory-preferences';
import { type RecordedRequest, ScriptedServer } from '../support/scripted-server';
import { local, settings } from './support';

/** A service holding `count` tasks, newest first, paged by 100 with the last id as cursor. */
class TaskService {
  /**
   * Kept newest first; paging relies on this order, and tests add a newer task with `unshift`.
   */
  tasks: Array<Record<string, unknown>>;
  down = false;
  /** Answers wait for this: a slow network. */
  held: Promise<void> = Promise.resolve();
  /**
   * Ids count down and times go one minute apart: a count of 3 gives `t3` at 00:03, `t2` at 00:02
   * and `t1` at 00:01.
   */
  constructor(count: number) {
    this.tasks = Array.from({ length: count }, (_, i) => ({
      task_id: `t${count - i}`,
      status: 'done',
      created_at: new Date(Date.UTC(2026, 0, 1) + (count - i) * 60_000).toISOString(),
    }));
  }
  answer(r: RecordedRequest) {
    if (r.method === 'GET' && r.path === '/api/v1/brenvo/tasks') {
      // The page starts after the cursor's task. With 250 tasks the first page ends at `t151`,
      // which sits at index 99, so the next starts at index 100 with `t150`. A cursor that matches
      // no task gives -1 + 1 = 0 and starts from the top.
      const after = r.query.cursor ? this.tasks.findIndex((t) => t.task_id === r.query.cursor) + 1 : 0;
      const items = this.tasks.slice(after, after + 100);
      // The last page carries no `next_cursor`, which tells the client to stop: for 250 tasks the
      // third page starts at 200, and 300 is not below 250.
      const more = after + 100 < this.tasks.length;
      return { json: more ? { items, next_cursor: items.at(-1)?.task_id } : { items } };
    }
    // The last path segment is the task id, for reading and for deleting alike.
    const id = r.path.split('/').pop();
    const found = this.tasks.find((t) => t.task_id === id);
    if (r.method === 'DELETE') {
      this.tasks = this.tasks.filter((t) => t.task_id !== id);
      return found ? { json: { deleted: true } } : { status: 404, json: { error: 'task_not_found' } };
    }
    return found
      ? { json: found }
      : { status: 404, json: { error: 'task_not_found', message: '任务不存在或已被删除' } };
  }
}

let server: ScriptedServer;
let service: TaskService;
let prefs: MemoryPreferences;
let store: PendingUploadStore;
let deletions: PendingTaskDeletions;
/**
 * The time in milliseconds that the repository sees through `now`; tests move it forward by hand.
 */
let clock = 0;

beforeEach(async () => {
  server = await ScriptedServer.start();
  service = new TaskService(3);
  // The closure reads `service` on each request, so a test may assign a larger `TaskService` after
  // this point and the server uses it.
  server.answerAlways((r) => service.answer(r));
  prefs = new MemoryPreferences();
  store = new PendingUploadStore({ preferences: prefs, fileExists: async () => true });
  // Shares `prefs` with the store and the list cache, so repositories and screens built later in a
  // test see the same queued deletions.
  deletions = new PendingTaskDeletions(async () => prefs);
  clock = Date.UTC(2026, 11, 20, 9, 46);
});
afterEach(() => server.close());

function connection() {
  // A service that is down answers like a closed port.
  const http = async (input: string, init?: RequestInit) => {
    // The wait comes first, and `down` is read after it, so a held request sees the state at the
    // time of its release.
    await service.held;
    return service.down ? Promise.reject(new TypeError('fetch failed')) : fetch(input, init);
  };
  return new BrenvoApi({ settings: settings(server.url), client: http });
}

function memory(owner: string): TaskListMemoryPort {
  // Each call makes a new `TaskListCache` over the same preferences, so what one repository kept
  // reaches the next only through what was written there.
  return {
    owner,
    deletions,
    cache: new TaskListCache(async () => prefs),
    markTaskGone: async (id) => {
      // Marks the record as failed with an error saying its task was deleted, and switches it to
      // manual upload so that it is not sent again on its own.
      await store.update(id, (r) =>
        r.copyWith({
          status: LocalRecordingStatus.processingFailed,
          uploadPolicy: UploadPolicy.manualOnly,
          error: serverTaskDeletedError,
        }),
      );
    },
    // A function and not a value, so a repository built earlier sees later changes to `clock`.
    now: () => clock,
    isUnreachable: isNetworkFailure,
  };
}

function repository(owner = 'owner-1') {
  return RecordingTaskRepository.fromSources(connection(), store, memory(owner));
}

/** The tasks tab over the same service and phone; only its list is used here. */
function tasksScreen(memoryAlso: Partial<TaskListMemoryPort> = {}, online = new Set<() => void>()) {
  // One fake clock serves as clock and timers, so the screen's timed work does not depend on real
  // time, although its HTTP requests do.
  const timers = new FakeClock();
  return new TasksScreenState({
    settings: () => settings(server.url),
    api: connection(),
    store,
    actions: {} as TasksActionsPort,
    // Throws so that a test notices if the list ever opens the picker.
    createPicker: () => {
      throw new Error('no picker here');
    },
    openDetail: async () => {},
    clock: timers,
    timers,
    lifecycle: {
      onResume: () => () => {},
      // Keeps the listeners in a set the caller can pass in, to announce the network's return and
      // to check that the screen unsubscribed.
      onOnline: (listener) => {
        online.add(listener);
        return () => online.delete(listener);
      },
    },
    memory: { ...memory('owner-1'), ...memoryAlso },
  });
}

/** Waits in real time for work over real HTTP to land. */
async function until(condition: () => boolean): Promise<void> {
  // Polls at most 400 times with 5 ms between, about two seconds; the check after the loop then
  // fails the test if the condition never held.
  for (let i = 0; i < 400 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(condition()).toBe(true);
}

/**
 * Accepts any list with entries; an entry without a task shows as an empty id.
 */
const ids = (list: { entries: readonly { taskId: string }[] }) => list.entries.map((e) => e.taskId);

describe('the synced task list', () => {
  it('pages through 250 tasks to the oldest, and a refresh keeps the pages already read', async () => {
    service = new TaskService(250);
    const repo = repository();
    let list = await repo.loadList();
    expect(list.entries).toHaveLength(100);
    // The first load read 100 of the 250, so two more pages follow, of 100 and 50.
    while (list.hasMore) list = await repo.loadMore();
    expect(list.entries).toHaveLength(250);
    expect(ids(list).at(-1)).toBe('t1');
    // As many distinct ids as entries: no task was repeated where two pages meet.
    expect(new Set(ids(list)).size).toBe(250);
    // The same repository refreshes without falling back to the first 100, so a reader far down
    // the list keeps the place.
    expect((await repo.loadList()).entries).toHaveLength(250);
  });

  it('shows the last known list, with its time, while the service cannot be reached; per owner', async () => {
    await repository().loadList();
    service.down = true;
    // An hour passes, so the sync time checked below can only be that of the earlier successful
    // read and not the current one.
    clock += 3_600_000;
    const offline = await repository().loadList();
    expect(offline.reached).toBe(false);
    expect(ids(offline)).toEqual(['t3', 't2', 't1']);
    expect(offline.syncedAt?.getTime()).toBe(Date.UTC(2026, 11, 20, 9, 46));
    // Another owner on the same phone gets nothing, not the first owner's kept list.
    expect((await repository('someone-else').loadList()).entries).toEqual([]);
  });

  it('a deletion queued offline hides the task at once and is sent once the service is back', async () => {
    await repository().loadList();
    service.down = true;
    await deletions.add('owner-1', 't2');
    // The service still holds `t2`; the queued deletion alone hides it.
    expect(ids(await repository().loadList())).toEqual(['t3', 't1']);
    service.down = false;
    // This load both sends the waiting deletion and leaves `t2` out of its result; the checks
    // below confirm it is gone from the service and the queue is empty.
    expect(ids(await repository().loadList())).toEqual(['t3', 't1']);
    expect(service.tasks.map((t) => t.task_id)).toEqual(['t3', 't1']);
    expect(await deletions.list('owner-1')).toEqual([]);
  });

  it('a recording whose task was deleted elsewhere says so instead of waiting for ever', async () => {
    // The service holds only `t1` to `t3`, so the list is read to its end without `t9`, and its
    // absence means something.
    await store.save(local('mine', { taskId: 't9', status: LocalRecordingStatus.processing }));
    await store.save(local('kept', { taskId: 't2', status: LocalRecordingStatus.completed }));
    const list = await repository().loadList();
    const ghost = list.entries.find((e) => e.recordingId === 'mine');
    expect(ghost?.serverTaskDeleted).toBe(true);
    // Shows that the mark was written to the record and not only drawn in the list.
    expect(ghost?.local?.uploadPolicy).toBe(UploadPolicy.manualOnly);
    expect(list.entries.find((e) => e.recordingId === 'kept')?.serverTaskDeleted).toBe(false);
  });

  it('a recording whose task is only past the pages read is not taken for deleted', async () => {
    // With 150 tasks the first page runs from `t150` to `t51`, so `t3` exists but has not been
    // read yet.
    service = new TaskService(150);
    await store.save(local('old', { taskId: 't3', status: LocalRecordingStatus.completed }));
    const list = await repository().loadList();
    expect(list.hasMore).toBe(true);
    expect(list.entries.find((e) => e.recordingId === 'old')?.serverTaskDeleted).toBe(false);
    // While more pages remain, absence proves nothing, so the service is not even asked about that
    // task.
    expect(server.requests.filter((r) => r.path === '/api/v1/brenvo/tasks/t3')).toHaveLength(0);
  });

  it('a reload draws the list kept from before, minus queued deletions, while the service is still answering', async () => {
    await repository().loadList();
    await deletions.add('owner-1', 't2');
    await store.save(local('phone-only'));
    // Present on the service but not in the kept list, so its appearance tells the fresh answer
    // from the kept one.
    service.tasks.unshift({ task_id: 't4', status: 'done', created_at: '2026-01-02T00:00:00Z' });
    let answer = () => {};
    // The executor runs at once, so `answer` already releases the requests when the refresh
    // begins; until it is called, no request goes out.
    service.held = new Promise<void>((resolve) => {
      answer = resolve;
    });
    const state = tasksScreen();
    const refreshing = state.refresh();
    // Uses `||` because an entry that is only on the phone has an empty task id and must fall back
    // to its recording id.
    const shown = () => state.getSnapshot().items.map((e) => e.taskId || e.recordingId);
    await until(() => shown().length === 3);
    expect(shown()).toEqual(['t3', 't1', 'phone-only']);
    // The kept rows are visible while loading, and a slow service is not reported as an offline
    // one.
    expect(state.getSnapshot()).toMatchObject({ loading: true, offline: false });
    answer();
    await refreshing;
    expect(shown()).toEqual(['t4', 't3', 't1', 'phone-only']);
    expect(service.tasks.map((t) => t.task_id)).toEqual(['t4', 't3', 't1']);
  });

  it('reads the list again when the network is back, and no more once the screen is gone', async () => {
    await repository().loadList();
    service.down = true;
    const online = new Set<() => void>();
    const state = tasksScreen({}, online);
    state.show();
    // Waits for the failed read to finish completely, so that the network's return starts a new
    // read and does not meet one in progress.
    await until(() => state.getSnapshot().offline && !state.getSnapshot().loading);
    service.down = false;
    service.tasks.unshift({ task_id: 't4', status: 'done', created_at: '2026-01-02T00:00:00Z' });
    // Only the online listeners are run; the new task can therefore appear only if the screen
    // reads the list again by itself.
    for (const back of online) back();
    await until(() => !state.getSnapshot().offline);
    expect(state.getSnapshot().items.map((e) => e.taskId)).toEqual(['t4', 't3', 't2', 't1']);
    state.detach();
    // A listener left behind would keep reading the list for a screen that is gone.
    expect(online.size).toBe(0);
  });

  it('a screen built on a reload draws the kept list before it is shown, asking the service nothing yet', async () => {
    await repository().loadList();
    service.tasks.unshift({ task_id: 't4', status: 'done', created_at: '2026-01-02T00:00:00Z' });
    // Counts the requests made by the first load, so that later ones stand out.
    const asked = server.requests.length;
    const state = tasksScreen();
    state.readKept();
    const shown = () => state.getSnapshot().items.map((e) => e.taskId);
    // Read before its view is in place, the list waits for it.
    await new Promise((r) => setTimeout(r, 20));
    expect(shown()).toEqual([]);
    state.viewReady();
    await until(() => shown().length === 3);
    expect(shown()).toEqual(['t3', 't2', 't1']);
    // The three rows came from the kept list alone; `t4` shows up only after `show` asks the
    // service.
    expect(server.requests).toHaveLength(asked);
    state.show();
    await until(() => shown().length === 4);
    expect(shown()).toEqual(['t4', 't3', 't2', 't1']);
    expect(state.getSnapshot().loading).toBe(false);
    state.detach();
  });

  it('a list read ahead builds the screen with its rows, minus queued deletions; the answer reuses them', async () => {
    await repository().loadList();
    await deletions.add('owner-1', 't2');
    // Reads the kept list before there is a screen, from the same preferences and the same
    // deletion queue the screen uses.
    const ahead = new KeptTaskListAhead({ cache: new TaskListCache(async () => prefs), deletions });
    ahead.start('owner-1');
    // One turn of the event loop lets the read over in-memory preferences finish before the screen
    // takes its result.
    await new Promise((r) => setTimeout(r, 0));
    // The spy starts after the read ahead, so it counts only tasks parsed from here on.
    const read = vi.spyOn(BrenvoTask, 'fromJson');
    try {
      const state = tasksScreen({ readAhead: () => ahead.take('owner-1') });
      state.readKept();
      // At once, before any view is in place: the first build draws these rows.
      const first = state.getSnapshot().items;
      expect(first.map((e) => e.taskId)).toEqual(['t3', 't1']);
      // The screen has already taken the list, and it is given out only once.
      expect(ahead.take('owner-1')).toBeNull();
      state.show();
      await until(() => !state.getSnapshot().loading);
      // The deletion was sent; the answer reads as the kept list did, so nothing is read or drawn again.
      expect(service.tasks.map((t) => t.task_id)).toEqual(['t3', 't1']);
      // `toBe` compares identity: the very same array stays in place, so a view that compares by
      // reference has nothing to redraw.
      expect(state.getSnapshot().items).toBe(first);
      expect(read).not.toHaveBeenCalled();
      state.detach();
    } finally {
      read.mockRestore();
    }
  });

  it.each([
    ['still being read when the screen is built', 'owner-1', false],
    ['read for another owner', 'owner-2', true],
  ])('a list read ahead but %s: the screen draws the kept list once its view is in place', async (_, owner, settle) => {
    await repository().loadList();
    const ahead = new KeptTaskListAhead({ cache: new TaskListCache(async () => prefs), deletions });
    ahead.start(owner);
    // In the first row the wait is skipped, so the screen asks before the read has finished; in
    // the second the read is done but belongs to `owner-2`. Neither may supply rows.
    if (settle) await new Promise((r) => setTimeout(r, 0));
    const state = tasksScreen({ readAhead: () => ahead.take('owner-1') });
    state.readKept();
    // Without a usable read ahead the screen starts empty, and the kept rows arrive after
    // `viewReady`.
    expect(state.getSnapshot().items).toEqual([]);
    state.viewReady();
    await until(() => state.getSnapshot().items.length === 3);
    expect(state.getSnapshot().items.map((e) => e.taskId)).toEqual(['t3', 't2', 't1']);
    state.detach();
  });

  it('a reload reads and parses the kept list once for its first rows and its phone snapshot', async () => {
    await repository().loadList();
    const repo = repository();
    const reads = vi.spyOn(TaskListCache.prototype, 'read');
    try {
      // Both are started together on one repository, and must share a single read of the cache.
      const [kept, snapshot] = await Promise.all([repo.loadLastKnown(), repo.loadLocalSnapshot()]);
      expect(reads).toHaveBeenCalledTimes(1);
      expect(kept.map((e) => e.taskId)).toEqual(['t3', 't2', 't1']);
      // The two results hold the same entry object, not an equal copy, so passing from one to the
      // other changes no row.
      expect(snapshot[0]).toBe(kept[0]);
      // Once the service has answered, the list kept is what it said, not the one read before.
      service.tasks = [];
      // The service now answers with an empty list, which has to replace the kept one; showing the
      // three old tasks afterwards would be wrong.
      await repo.loadList();
      service.down = true;
      expect(ids(await repo.loadList())).toEqual([]);
      expect(reads).toHaveBeenCalledTimes(2);
    } finally {
      reads.mockRestore();
    }
  });

  it('a list read again that did not change is not written again, only its sync time, for that very list', async () => {
    // Asks a new repository while the service is down, so the time comes from what was stored and
    // not from the memory of `repo`. The service is up again before the next step.
    const syncedAt = async () => {
      service.down = true;
      const list = await repository().loadList();
      service.down = false;
      return list.syncedAt?.getTime();
    };
    // The spy only counts; the real write still happens. It sits on the prototype because `memory`
    // creates a new cache for each repository.
    const writes = vi.spyOn(TaskListCache.prototype, 'write');
    try {
      const repo = repository();
      await repo.loadList();
      const first = clock;
      clock += 60_000;
      await repo.loadList();
      // Two loads but one write of the list: the second changed only the time, by the minute the
      // clock moved.
      expect(writes).toHaveBeenCalledTimes(1);
      expect(await syncedAt()).toBe(first + 60_000);
      // Another tab keeps another list; an unchanged read here then does not date that list.
      clock += 60_000;
      // Writes a list without `t3` through a separate cache, as another tab would. The spy counts
      // this write as well, which makes it the second.
      await new TaskListCache(async () => prefs).write('owner-1', { items: service.tasks.slice(1), syncedAtMs: clock });
      clock += 60_000;
      await repo.loadList();
      expect(writes).toHaveBeenCalledTimes(2);
      // The stored time is still the other tab's, 120 seconds after `first`. The load at 180
      // seconds found its own list unchanged and must not put its date on a list it did not write.
      expect(await syncedAt()).toBe(first + 120_000);
      // A task that changed is written whole again.
      Object.assign(service.tasks[0]!, { status: 'failed' });
      await repo.loadList();
      expect(writes).toHaveBeenCalledTimes(3);
      expect(await syncedAt()).toBe(first + 180_000);
    } finally {
      writes.mockRestore();
    }
  });

  it('a list read again that did not change is the same list; a changed task is the only new entry', async () => {
    await store.save(local('phone-only'));
    const state = tasksScreen();
    await state.refresh();
    const first = state.getSnapshot().items;
    await state.refresh(true);
    expect(state.getSnapshot().items).toBe(first);
    // Index 1 is `t2`, the second row of `t3`, `t2`, `t1`, `phone-only`. Changing it here cannot
    // touch the screen's copy, which came over HTTP.
    Object.assign(service.tasks[1]!, { status: 'failed' });
    const read = vi.spyOn(BrenvoTask, 'fromJson');
    try {
      await state.refresh(true);
      // Only the changed task is read again from its fields.
      expect(read).toHaveBeenCalledTimes(1);
    } finally {
      read.mockRestore();
    }
    const next = state.getSnapshot().items;
    // Compares each row with the one formerly at its place: only the second is a new object, and
    // the phone's own entry is kept as well.
    expect(next.map((e, i) => e === first[i])).toEqual([true, false, true, true]);
    expect(next[1]?.remote?.status).toBe('failed');
  });
});
