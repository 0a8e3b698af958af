import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AddRecording } from '../../src/application/recordings/add-recording';
import { RecordingActions } from '../../src/application/tasks/recording-actions';
import { AppStorage } from '../../src/infrastructure/storage/app-storage';
import { DeviceRecordingFileStore } from '../../src/infrastructure/storage/device-recording-file-store';
import { PendingUploadStore } from '../../src/infrastructure/storage/pending-upload-store';
import { AudioFingerprint } from '../../src/models/audio-fingerprint';
import { LocalRecordingStatus } from '../../src/models/local-recording-status';
import type { PendingAudio } from '../../src/models/pending-audio';
import { RecordingProcessOutcome } from '../../src/models/recording-process-outcome';
import { RecordingProcessStatus } from '../../src/models/recording-process-status';
import { UnifiedRecordingTask } from '../../src/models/unified-recording-task';
import { UnifiedTaskFilter } from '../../src/models/unified-task-filter';
import { holdsWholeTexts, searchDelayMs, TasksScreenState } from '../../src/screens/tasks/tasks-screen-state';
import { BrenvoApi } from '../../src/services/brenvo-api';
import { DeviceAudioCapture } from '../../src/services/device-audio-capture';
import { FakeClock } from '../support/fake-clock';
import { MemoryPreferences } from '../support/memory-preferences';
import { NodeFileSystem } from '../support/node-file-system';
import type { RecordedRequest, ScriptedAnswer } from '../support/scripted-server';
import { ScriptedServer } from '../support/scripted-server';
import { TestHost } from '../support/test-host';
import { local, settings, task } from './support';

/** The service's task resources over a real HTTP server; a test changes what it holds or fails. */
class FakeTaskService {
  /**
   * Archive, retry and rename edit these objects directly, so a test reads the service's state
   * after an action straight from this array. Delete replaces the array instead, so read it
   * through `service.tasks` and not through a reference kept from earlier.
   */
  tasks: Array<Record<string, unknown>> = [];
  /** Tasks the list has not loaded (an older page) that a search still finds. */
  unlisted: Array<Record<string, unknown>> = [];
  /**
   * Keyed by method and path without the query, such as `POST /api/v1/brenvo/tasks/t1/archive`. An
   * entry keeps answering until the test removes it.
   */
  failures = new Map<string, ScriptedAnswer>();
  constructor(readonly server: ScriptedServer) {
    server.answerAlways((req) => this.#answer(req));
  }
  #answer(req: RecordedRequest): ScriptedAnswer {
    const key = `${req.method} ${req.path}`;
    // Failures are looked up before any route runs, so a scripted refusal leaves the held tasks
    // unchanged. Tests rely on this when they check that a row survived.
    const failure = this.failures.get(key);
    if (failure) return failure;
    if (key === 'GET /api/v1/brenvo/tasks') {
      // A task is archived when it has an `archived_at` at all; the value is not examined. A
      // request without the `archived` parameter gets the active tasks.
      const archived = req.query.archived === 'true';
      return { json: { items: this.tasks.filter((t) => (t.archived_at !== undefined) === archived) } };
    }
    if (key === 'GET /api/v1/brenvo/tasks/search') {
      // As the service answers: tasks whose transcript holds the words, with the segment they are in.
      const q = String(req.query.q ?? '');
      // Loaded tasks come before unlisted ones, and the search test expects its rows in that
      // order. A task yields at most one hit, from the first segment holding the text.
      const items = [...this.tasks, ...this.unlisted].flatMap((task) => {
        const segments = (task.transcript_segments ?? []) as Array<{ start_ms: number; text: string }>;
        const segment = segments.find((x) => x.text.includes(q));
        if (!segment) return [];
        // Marks are a start and an exclusive end in string positions. For '价格' in '我们谈了价格', four
        // characters come before the match, so `at` is 4 and the mark is [4, 6].
        const at = segment.text.indexOf(q);
        return [
          {
            task,
            hits: [
              { kind: 'segment', snippet: segment.text, marks: [[at, at + q.length]], start_ms: segment.start_ms },
            ],
          },
        ];
      });
      return { json: { query: q, items } };
    }
    // The search route has to be handled above, because `/tasks/search` also fits this pattern and
    // would be looked up as a task with the id `search`. Group 1 is the encoded id, group 2 the
    // optional action.
    const m = /^\/api\/v1\/brenvo\/tasks\/([^/]+)(\/retry|\/archive|\/unarchive)?$/.exec(req.path);
    // Looks in `tasks` alone, so a task held in `unlisted` can be found by searching but answers
    // 404 when fetched by id.
    const found = m && this.tasks.find((t) => t.task_id === decodeURIComponent(m[1]!));
    if (!m || !found) return { status: 404, json: { detail: 'not found' } };
    if (m[2] === '/retry') {
      // Sets both fields because the tests read both: `status` through the remote task and
      // `processing_stage` through the row's `processingState`.
      Object.assign(found, { status: 'processing', processing_stage: 'transcribing' });
      return { json: found };
    }
    if (m[2] === '/archive') {
      found.archived_at = '2026-12-20T09:00:00Z';
      return { json: found };
    }
    if (m[2] === '/unarchive') {
      // Removing the key, not blanking it, is what returns the task to the active list, since an
      // empty string would still differ from `undefined` there.
      delete found.archived_at;
      return { json: found };
    }
    if (req.method === 'DELETE') {
      this.tasks = this.tasks.filter((t) => t !== found);
      return { json: {} };
    }
    if (req.method === 'PATCH') {
      found.processing_title = JSON.parse(req.body).title;
      return { json: found };
    }
    // What is left is a plain read of one task, which answers with the whole object as it stands
    // after earlier edits.
    return { json: found };
  }
  /**
   * Reads the shared server's log, so the count covers everything sent since `beforeEach` emptied
   * it. The query is not part of the key; tests look at it on the returned requests.
   */
  requests(key: string): RecordedRequest[] {
    return this.server.requests.filter((r) => `${r.method} ${r.path}` === key);
  }
}

let server: ScriptedServer;
let service: FakeTaskService;
beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place because the array belongs to the server, which goes on using it. Without
  // this, request counts from one test would leak into the next.
  server.requests.length = 0;
  // Constructing the service registers its answer function on the shared server, so a test starts
  // with no tasks and no failures.
  service = new FakeTaskService(server);
});

/** Waits in real time for work over real HTTP to land. */
async function until(condition: () => boolean): Promise<void> {
  // Up to 400 rounds of 5 ms give the condition about two seconds. The check after the loop turns
  // a timeout into a failed assertion at this point instead of letting the test run on with wrong
  // state.
  for (let i = 0; i < 400 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(condition()).toBe(true);
}
/**
 * Gives unwanted work a chance to show itself before a test asserts that nothing happened. `until`
 * cannot do that, as it returns as soon as its condition holds.
 */
const quiet = () => new Promise((r) => setTimeout(r, 60));

/**
 * Hands out a promise together with the function that settles it, so a test decides when a held
 * answer goes on. The executor runs during construction, which is why `resolve` is set by the time
 * it is returned.
 */
function gate() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Gives the same digest for whatever file it is handed, so two imports in one test count as the
 * same audio however their names and URIs differ.
 */
const fingerprint = { calculate: async () => new AudioFingerprint('a'.repeat(64)) };

/**
 * Builds a fresh screen state with its own clock, host and store, and loads nothing: a test calls
 * `refresh` or `show` itself. `process` replaces the outcome of a processing run, and `client`
 * wraps the HTTP calls so that answers can be delayed.
 */
function setup(
  options: {
    process?: (record: PendingAudio) => Promise<RecordingProcessOutcome>;
    autoUpload?: boolean;
    baseUrl?: string;
    client?: (input: string, init?: RequestInit) => Promise<Response>;
  } = {},
) {
  const clock = new FakeClock();
  const host = new TestHost();
  const files = new NodeFileSystem();
  // Stored recordings count as having their file whatever path they carry, so most tests need
  // nothing on disk.
  const store = new PendingUploadStore({ preferences: new MemoryPreferences(), fileExists: async () => true });
  const api = new BrenvoApi({
    settings: settings(options.baseUrl ?? server.url),
    client: options.client ?? ((i, init) => fetch(i, init)),
  });
  const created: string[] = [];
  const processed: PendingAudio[] = [];
  const opened: UnifiedRecordingTask[] = [];
  const startedAt: Array<number | undefined> = [];
  const resumeListeners = new Set<() => void>();
  // Does nothing until a detail page opens; opening one swaps in the function that ends that
  // page's promise. The returned helper calls through this variable and so reaches the page opened
  // last.
  let closeDetail: () => void = () => {};
  let sendLater = 0;
  const appStorage = new AppStorage(host);
  const fileStore = new DeviceRecordingFileStore(appStorage, files);
  const actions = new RecordingActions({
    api,
    recordings: store,
    // As the real processor does: the outcome carries the record the run stored.
    processRecording: async (record) => {
      // Noted before the run is awaited, so a test can see that a run has started while it is
      // still hanging.
      processed.push(record);
      // Without a `process` option the run reports a task called `new-task`. The service does not
      // know that id unless the test adds such a task, so fetching it otherwise answers 404.
      const outcome = await (options.process?.(record) ??
        new RecordingProcessOutcome({ status: RecordingProcessStatus.processing, taskId: 'new-task' }));
      // Read after the run, so the outcome carries whatever `options.process` wrote to the store,
      // not the record passed in. It is null when the store holds no such recording.
      const stored = (await store.load()).find((r) => r.stableId === record.stableId) ?? null;
      return outcome.withRecord(stored);
    },
    taskCreated: async (id) => {
      created.push(id);
    },
    addRecording: new AddRecording({ save: (r) => store.save(r), fingerprint, now: () => new Date(clock.nowMs()) }),
    deleteRecordingFile: (r) => fileStore.delete(r),
    now: () => new Date(clock.nowMs()),
    sendLater: () => {
      sendLater++;
    },
  });
  const state = new TasksScreenState({
    settings: () => settings(server.url, options.autoUpload ?? false),
    api,
    store,
    actions,
    // Importing needs the file picker alone, which is reached through `host`. The recorder part is
    // therefore a stub that refuses permission and starts nothing.
    createPicker: () =>
      new DeviceAudioCapture(
        {
          hasPermission: async () => false,
          start: async () => null,
          stop: async () => null,
          onAmplitude: () => () => {},
          dispose: async () => {},
        },
        appStorage,
        files,
        clock,
        host,
      ),
    openDetail: (entry, startAtMs) =>
      new Promise<void>((resolve) => {
        opened.push(entry);
        startedAt.push(startAtMs);
        closeDetail = resolve;
      }),
    search: (query) => api.searchTasks(query),
    clock,
    timers: clock,
    lifecycle: {
      onResume: (l) => {
        resumeListeners.add(l);
        return () => resumeListeners.delete(l);
      },
      onOnline: () => () => {},
    },
  });
  // Counts reads of the active and the archived list together, because the path is the same and
  // the query is not compared. It reads `service` at call time, so it follows the instance of the
  // current test.
  const listRequests = () => service.requests('GET /api/v1/brenvo/tasks').length;
  return {
    state,
    actions,
    store,
    clock,
    host,
    created,
    processed,
    opened,
    startedAt,
    closeDetail: () => closeDetail(),
    resume: () => {
      for (const l of resumeListeners) l();
    },
    listRequests,
    ids: () => state.getSnapshot().items.map((e) => e.recordingId),
    sendLaterCalls: () => sendLater,
  };
}

describe('refreshing the list', () => {
  it('paints local recordings first, then the merged list, and clears loading', async () => {
    const t = setup();
    await t.store.save(local('r1', { taskId: 't1' }));
    service.tasks = [
      { task_id: 't1', status: 'done' },
      { task_id: 't2', status: 'done' },
    ];
    const seen: string[][] = [];
    // Records the ids at each notification. The final list alone could not show that the phone's
    // recordings were painted before the service answered.
    t.state.subscribe(() => seen.push(t.ids()));
    expect(t.state.getSnapshot().loading).toBe(true);
    await t.state.refresh();
    expect(seen).toContainEqual(['r1']);
    // The recording and task `t1` share a task id, so they join into one row under the recording's
    // id `r1`. Task `t2` has no recording here and is listed under its own id.
    expect(t.ids().sort()).toEqual(['r1', 't2']);
    expect(t.state.getSnapshot().items.find((e) => e.recordingId === 'r1')?.remote?.taskId).toBe('t1');
    expect(t.state.getSnapshot().loading).toBe(false);
  });

  it('polls every 8 seconds only while something is in progress, and on return to the foreground', async () => {
    const t = setup();
    service.tasks = [{ task_id: 't1', status: 'done' }];
    t.state.show();
    await until(() => t.listRequests() === 1 && !t.state.getSnapshot().loading);
    // Two polling intervals pass with nothing but a finished task in the list, so the request
    // count has to stay at one.
    await t.clock.advance(16_000);
    await quiet();
    expect(t.listRequests()).toBe(1);
    t.resume();
    await until(() => t.listRequests() === 2);

    // An uploading recording counts as work in progress even though no task on the service is
    // running. The refresh after it lets the state notice and start polling.
    await t.store.save(local('up', { status: LocalRecordingStatus.uploading }));
    await t.state.refresh(true);
    // Taken after the refresh so that its own request is not counted; what follows is one request
    // per 8 seconds.
    const before = t.listRequests();
    await t.clock.advance(8_000);
    await until(() => t.listRequests() === before + 1);
    await t.clock.advance(8_000);
    await until(() => t.listRequests() === before + 2);

    // Closing has to drop both the poll timer and the resume listener. The clock and `resume` are
    // both tried afterwards, and no timer may be left pending.
    t.state.detach();
    await t.clock.advance(16_000);
    t.resume();
    await quiet();
    expect(t.listRequests()).toBe(before + 2);
    expect(t.clock.pendingTimers).toBe(0);
  });

  it('a result arriving after the screen closed is dropped', async () => {
    const t = setup();
    service.tasks = [{ task_id: 't1' }];
    // Not awaited, so the screen is detached while the load is still under way.
    const refresh = t.state.refresh();
    t.state.detach();
    await refresh;
    expect(t.state.getSnapshot().items).toEqual([]);
  });
});

describe('searching the words of every recording', () => {
  const meeting = (id: string, title: string, text: string, startMs = 61_000) => ({
    task_id: id,
    status: 'done',
    processing_title: title,
    created_at: '2024-01-02T08:00:00Z',
    transcript_segments: [{ start_ms: startMs, end_ms: startMs + 2000, text }],
  });

  it('finds words said in a recording, tasks not loaded included, and opens a hit at its moment', async () => {
    // `t2` is loaded but lacks the words, and `t9` is known to the search but not to the list. The
    // result must leave out the first and bring in the second.
    service.tasks = [meeting('t1', '周会', '我们谈了价格'), meeting('t2', '复盘', '没有提到')];
    service.unlisted = [meeting('t9', '去年的会', '价格太高了', 5000)];
    const t = setup();
    await t.state.refresh();
    t.state.openSearch();
    t.state.setQuery('价格');
    // Before the service answers, the titles (and any loaded text) answer; a pause sends one search.
    expect(t.state.visibleItems).toEqual([]);
    // The added space restarts the pause but is trimmed before sending. Two edits therefore end in
    // a single request for '价格'.
    t.state.setQuery('价格 ');
    await t.clock.advance(searchDelayMs);
    await until(() => t.state.visibleItems.length === 2);
    expect(service.requests('GET /api/v1/brenvo/tasks/search').map((r) => r.query.q)).toEqual(['价格']);
    // Found tasks come as rows, in the list's short form.
    expect(service.requests('GET /api/v1/brenvo/tasks/search')[0]?.query.view).toBe('summary');
    const [first, second] = t.state.visibleItems;
    expect([first!.title, second!.title]).toEqual(['周会', '去年的会']);
    expect(t.state.hitFor(first!)).toMatchObject({ snippet: '我们谈了价格', marks: [[4, 6]], startMs: 61_000 });

    // Left unawaited because it does not settle until the detail page closes. The page must open
    // at 5000 ms, the start of the segment matched in `t9`.
    void t.state.openRecording(second!);
    expect(t.startedAt).toEqual([5000]);
    t.closeDetail();
    await quiet();
    t.state.closeSearch();
    // Leaving the search goes back to the loaded list: `t2` returns, and `t9`, which was present
    // just as a search result, is gone.
    expect(t.state.visibleItems.map((e) => e.title).sort()).toEqual(['周会', '复盘']);
  });

  it('offline, searches the titles the list holds; a late answer for an old query is dropped', async () => {
    service.tasks = [meeting('t1', '价格评审', '开场')];
    const t = setup();
    await t.state.refresh();
    // Set after the list has loaded, and for the search path alone, so the titles are there to
    // fall back on.
    service.failures.set('GET /api/v1/brenvo/tasks/search', { status: 503, json: { detail: 'down' } });
    t.state.openSearch();
    t.state.setQuery('价格');
    await t.clock.advance(searchDelayMs);
    await quiet();
    expect(t.state.visibleItems.map((e) => e.title)).toEqual(['价格评审']);
    // Null stands for no answer from the service, which keeps the title matches visible. An empty
    // result would mean the service had looked and found nothing.
    expect(t.state.getSnapshot().searchResults).toBeNull();
  });
});

describe('the visible list', () => {
  it('filters, searches titles without case and sorts by recording time both ways', async () => {
    const t = setup();
    await t.store.save(local('a', { displayName: 'Meeting ABC notes', createdAt: new Date(2024, 0, 2) }));
    await t.store.save(local('b', { displayName: '周会', createdAt: new Date(2024, 0, 3) }));
    await t.store.save(local('c', { displayName: '无时间' }));
    await t.state.refresh();
    const titles = () => t.state.visibleItems.map((e) => e.title);
    // Newest first: 3 January, 2 January, then the recording saved without a `createdAt`. Toggling
    // reverses the whole order, so that one moves to the front.
    expect(titles()).toEqual(['周会', 'Meeting ABC notes', '无时间']);
    t.state.toggleSortOrder();
    expect(titles()).toEqual(['无时间', 'Meeting ABC notes', '周会']);
    t.state.openSearch();
    // Surrounding spaces and letter case are ignored, so '  abc ' finds 'Meeting ABC notes'. A
    // query of spaces alone filters nothing.
    t.state.setQuery('  abc ');
    expect(titles()).toEqual(['Meeting ABC notes']);
    t.state.setQuery('   ');
    expect(titles()).toHaveLength(3);
    t.state.setQuery('abc');
    t.state.closeSearch();
    expect([t.state.getSnapshot().query, titles().length]).toEqual(['', 3]);
    t.state.selectFilter(UnifiedTaskFilter.completed);
    expect(titles()).toEqual([]);
    // The filter narrows `visibleItems` and leaves `items` whole, so going back to another filter
    // needs no new load.
    expect(t.state.getSnapshot().items).toHaveLength(3);
  });

  // Whole texts are worth filtering behind the keys; a list of summaries and phone copies is not.
  it.each([
    ['summaries and phone copies', [{ summary: true }], false],
    ['a task loaded whole among summaries', [{ summary: true }, { transcript: '整段文字' }], true],
    ['nothing', [], false],
  ])('holds whole texts: %s', (_, remotes, whole) => {
    // A phone copy is in the list for each case, so the row named 'nothing' means no server tasks,
    // not an empty list. One whole task among summaries is enough for true.
    const entries = [
      UnifiedRecordingTask.merge(local('p'), null),
      ...remotes.map((json, i) =>
        UnifiedRecordingTask.merge(null, task({ task_id: `t${i}`, status: 'done', ...json })),
      ),
    ];
    expect(holdsWholeTexts(entries)).toBe(whole);
  });
});

describe('archiving and deleting by swipe', () => {
  it('archives a server-only task on the service and drops its row', async () => {
    const t = setup();
    service.tasks = [{ task_id: 't1', status: 'done' }];
    await t.state.refresh();
    const entry = t.state.getSnapshot().items[0]!;
    expect(await t.state.swipeArchive(entry)).toBe(true);
    expect(service.requests('POST /api/v1/brenvo/tasks/t1/archive')[0]?.query.owner_key).toBe('owner-1');
    expect(t.ids()).toEqual([]);
    expect(t.state.getSnapshot().notice?.text).toBe('任务已归档');
  });

  it('keeps an archived row out when a list read begun before the archive answers after it', async () => {
    let held: Promise<void> | null = null;
    const t = setup({
      // A list read started while `held` is set answers only once it is released.
      client: async (input, init) => {
        // Captured when the request starts. Clearing `held` later lets new list reads through
        // while the one already under way stays held.
        const hold = new URL(input).pathname === '/api/v1/brenvo/tasks' ? held : null;
        const answer = await fetch(input, init);
        if (hold) await hold;
        return answer;
      },
    });
    service.tasks = [
      { task_id: 't1', status: 'done' },
      { task_id: 't2', status: 'done' },
    ];
    await t.store.save(local('r1', { taskId: 't1', status: LocalRecordingStatus.completed }));
    await t.store.save(local('r2', { taskId: 't2', status: LocalRecordingStatus.completed }));
    await t.state.refresh();
    const late = gate();
    held = late.promise;
    const reading = t.state.refresh(true);
    // The second list request must have reached the server before the archive begins; otherwise
    // its answer would already leave `t1` out and the race would not occur.
    await until(() => t.listRequests() === 2);
    held = null;
    expect(await t.state.swipeArchive(t.state.getSnapshot().items.find((e) => e.recordingId === 'r1')!)).toBe(true);
    // Releases the old list, which still names `t1`, after the archive has finished. The row must
    // stay away although this answer contains it.
    late.resolve();
    await reading;
    await quiet();
    expect(t.ids()).toEqual(['r2']);
  });

  it('undoes an archive from its notice, and restores from the archived view', async () => {
    const t = setup();
    service.tasks = [{ task_id: 't1', status: 'done' }];
    await t.store.save(local('r1'));
    await t.state.refresh();
    // One row is the server's task and the other the phone's recording, with nothing joining them.
    // Which comes first does not matter: one goes through undo, the other through the archived
    // view, and the final checks cover both sides.
    const [first, second] = t.state.getSnapshot().items;
    await t.state.swipeArchive(first!);
    expect(t.state.getSnapshot().notice).toMatchObject({ text: '任务已归档', undoable: true });
    await t.state.undoArchive();
    expect(t.ids().sort()).toEqual(['r1', 't1']);

    await t.state.swipeArchive(second!);
    await t.state.showArchived(true);
    expect(t.state.getSnapshot().archived.map((e) => e.recordingId)).toEqual([second!.recordingId]);
    // The same swipe restores when the entry is already archived, so `swipeArchive` works as a
    // toggle driven by the entry's state.
    expect(await t.state.swipeArchive(t.state.getSnapshot().archived[0]!)).toBe(true);
    expect(t.state.getSnapshot().archived).toEqual([]);
    expect(t.ids().sort()).toEqual(['r1', 't1']);
    expect(service.tasks.every((task) => task.archived_at === undefined)).toBe(true);
    expect((await t.store.load()).every((r) => r.archivedAt === null)).toBe(true);
  });

  it('archives and restores on the service a sent recording whose row holds only the phone copy', async () => {
    // A list drawn before the service answered (or just after a restore) joins no task to the row.
    const t = setup();
    service.tasks = [{ task_id: 't1', status: 'done' }];
    await t.store.save(local('r1', { taskId: 't1', status: LocalRecordingStatus.processing }));
    // Built from the stored record without a refresh, so the row has no remote task, just the task
    // id kept in the recording. Archiving and undoing must both reach the service through that id.
    const phoneOnly = UnifiedRecordingTask.fromLocal((await t.store.load())[0]!);
    expect(await t.state.swipeArchive(phoneOnly)).toBe(true);
    expect(service.tasks[0]?.archived_at).toBeDefined();
    await t.state.undoArchive();
    expect(service.tasks[0]?.archived_at).toBeUndefined();
    expect((await t.store.load())[0]?.archivedAt).toBeNull();
  });

  it('keeps the row and says why when the service refuses to archive', async () => {
    const t = setup();
    service.tasks = [{ task_id: 't1', status: 'done' }];
    service.failures.set('POST /api/v1/brenvo/tasks/t1/archive', { status: 500, json: { detail: '服务器忙' } });
    await t.state.refresh();
    expect(await t.state.swipeArchive(t.state.getSnapshot().items[0]!)).toBe(false);
    expect(t.ids()).toEqual(['t1']);
    expect(t.state.getSnapshot().notice?.text).toMatch(/^归档失败：.+/);
  });

  it('archives a local recording in the store, so it stays out of the list', async () => {
    const t = setup();
    await t.store.save(local('r1'));
    await t.state.refresh();
    expect(await t.state.swipeArchive(t.state.getSnapshot().items[0]!)).toBe(true);
    // The archive time comes from the injected `now`, which reads the fake clock, so an exact
    // comparison is possible.
    expect((await t.store.load())[0]?.archivedAt?.getTime()).toBe(t.clock.nowMs());
    // Reloading shows that the mark in the store keeps the row away, not merely its removal from
    // the list in memory.
    await t.state.refresh();
    expect(t.ids()).toEqual([]);
  });

  it('asks before deleting: cancel keeps everything, delete removes it everywhere', async () => {
    const t = setup();
    const dir = mkdtempSync(join(tmpdir(), 'tasks-del-'));
    const path = join(dir, 'r1.m4a');
    // A real file is needed here because deletion goes through `DeviceRecordingFileStore` to the
    // Node file system.
    writeFileSync(path, 'x');
    await t.store.save(local('r1', { path, taskId: 't1' }));
    service.tasks = [{ task_id: 't1', status: 'done' }];
    await t.state.refresh();
    const entry = t.state.getSnapshot().items[0]!;

    // The promise stays open until the dialog is answered, so awaiting it here would hang the
    // test. The dialog flag is already set when the call returns.
    const cancelled = t.state.swipeDelete(entry);
    expect(t.state.getSnapshot().deleteDialogOpen).toBe(true);
    t.state.answerDeleteDialog(false);
    expect(await cancelled).toBe(false);
    expect(t.ids()).toEqual(['r1']);
    // The question comes before any work: a cancelled delete must not have sent a request to the
    // service.
    expect(service.requests('DELETE /api/v1/brenvo/tasks/t1')).toEqual([]);

    const confirmed = t.state.swipeDelete(entry);
    t.state.answerDeleteDialog(true);
    expect(await confirmed).toBe(true);
    expect(t.ids()).toEqual([]);
    expect(t.state.getSnapshot().notice?.text).toBe('任务已删除');
    expect(await t.store.load()).toEqual([]);
    expect(service.tasks).toEqual([]);
  });

  it('shows the use case message when the service cannot delete, and keeps the row', async () => {
    const t = setup();
    service.tasks = [{ task_id: 't1', status: 'done' }];
    service.failures.set('DELETE /api/v1/brenvo/tasks/t1', { status: 503, json: {} });
    await t.state.refresh();
    const pending = t.state.swipeDelete(t.state.getSnapshot().items[0]!);
    t.state.answerDeleteDialog(true);
    expect(await pending).toBe(false);
    expect(t.ids()).toEqual(['t1']);
    // The text is the app's own wording; the scripted 503 has an empty body and offers no detail
    // to show.
    expect(t.state.getSnapshot().notice?.text).toBe('云端数据删除失败，请稍后重试。');
  });
});

describe('starting processing of a local recording', () => {
  // Columns: name, status the run reports, task id, status the run stores, expected notice. The
  // two failures differ by task id: with one the recording ends as `processingFailed`, without one
  // as `uploadFailed`.
  it.each([
    ['processing', RecordingProcessStatus.processing, 'task-9', LocalRecordingStatus.processing, ''],
    ['done at once', RecordingProcessStatus.completed, 'task-9', LocalRecordingStatus.completed, ''],
    ['no network', RecordingProcessStatus.retryScheduled, '', LocalRecordingStatus.waitingNetwork, '网络不可用'],
    ['failed with a task', RecordingProcessStatus.failed, 'task-9', LocalRecordingStatus.processingFailed, '失败'],
    ['failed without a task', RecordingProcessStatus.failed, '', LocalRecordingStatus.uploadFailed, '失败'],
  ])('%s', async (_n, status, taskId, recordStatus, message) => {
    // The run writes its own outcome with the technical error, as the real one does; the screen
    // shows that record and never writes a status of its own.
    let store!: PendingUploadStore;
    const t = setup({
      process: async (record) => {
        await store.update(record.stableId, (r) =>
          r.copyWith({
            status: recordStatus,
            taskId,
            error: 'technical text',
            audioSha256: new AudioFingerprint('b'.repeat(64)),
          }),
        );
        return new RecordingProcessOutcome({ status, taskId, message });
      },
    });
    store = t.store;
    service.tasks = [{ task_id: 'task-9', status: 'processing', local_recording_id: 'r1' }];
    const record = local('r1');
    await t.store.save(record);
    const result = await t.state.processLocalRecording(record, 'r1');
    const stored = (await t.store.load())[0]!;
    expect(stored.status).toBe(recordStatus);
    expect(stored.taskId).toBe(taskId);
    // What the run saved is kept, not replaced by the screen's older copy.
    expect([stored.error, stored.audioSha256?.value]).toEqual(['technical text', 'b'.repeat(64)]);
    expect(result?.local?.status).toBe(recordStatus);
    // In the rows with an empty task id the result must carry no task, although the service lists
    // `task-9` with this recording's id.
    expect(result?.remote?.taskId ?? '').toBe(taskId);
    expect(t.created).toEqual(taskId ? [taskId] : []);
    // The notice shows the outcome's message, and stays empty when there is none. The 'technical
    // text' is kept in the stored record and does not reach the user here.
    expect(t.state.getSnapshot().notice?.text ?? '').toBe(message);
    expect(t.state.getSnapshot().busyRecordingId).toBe('');
  });

  it('starts one recording at a time and shows the row busy meanwhile', async () => {
    // Replaced by the pending run's own resolver once `process` is called, which lets the test end
    // the run when it chooses.
    let finish: (o: RecordingProcessOutcome) => void = () => {};
    const t = setup({ process: () => new Promise((resolve) => (finish = resolve)) });
    await t.store.save(local('r1'));
    await t.store.save(local('r2'));
    const first = t.state.processLocalRecording(local('r1'), 'r1');
    // Checked without awaiting: the busy mark is set before the call returns, so a second start
    // cannot slip in. That one gets null and never reaches the run.
    expect(t.state.getSnapshot().busyRecordingId).toBe('r1');
    expect(await t.state.processLocalRecording(local('r2'), 'r2')).toBeNull();
    expect(t.processed.map((r) => r.stableId)).toEqual(['r1']);
    finish(new RecordingProcessOutcome({ status: RecordingProcessStatus.failed, message: 'x' }));
    await first;
    expect(t.state.getSnapshot().busyRecordingId).toBe('');
  });

  it('a failing run is reported and the list is refreshed', async () => {
    const t = setup({
      process: async () => {
        throw new Error('磁盘已满');
      },
    });
    await t.store.save(local('r1'));
    const before = t.listRequests();
    expect(await t.state.processLocalRecording(local('r1'), 'r1')).toBeNull();
    expect(t.state.getSnapshot().notice?.text).toBe('开始整理失败：磁盘已满');
    // Exactly one list read follows the failure, so the screen shows what is really stored after a
    // run that broke off.
    expect(t.listRequests()).toBe(before + 1);
  });

  it('a failing task fetch counts as no task', async () => {
    const t = setup({
      process: async () =>
        new RecordingProcessOutcome({ status: RecordingProcessStatus.processing, taskId: 'missing' }),
    });
    await t.store.save(local('r1'));
    const result = await t.state.processLocalRecording(local('r1'), 'r1');
    // `missing` is not among the service's tasks, so the fetch answers 404. The task still counts
    // as created, and the row comes back with the phone's copy alone.
    expect([result?.recordingId, result?.remote, t.created]).toEqual(['r1', null, ['missing']]);
  });
});

describe('retrying and renaming', () => {
  it('retries a server-only task from the server audio and replaces its row', async () => {
    const t = setup();
    service.tasks = [{ task_id: 't1', status: 'failed', created_at: '2024-01-01T00:00:00Z' }];
    await t.state.refresh();
    const result = await t.state.retryTask(t.state.getSnapshot().items[0]!);
    expect(result?.remote?.status).toBe('processing');
    expect(t.state.getSnapshot().items[0]?.processingState).toBe('transcribing');
    expect(t.state.getSnapshot().notice).toMatchObject({ text: '已使用服务器原录音重新处理', durationMs: 4000 });
  });

  it('a refused retry says why and leaves the row', async () => {
    const t = setup();
    service.tasks = [{ task_id: 't1', status: 'failed' }];
    service.failures.set('POST /api/v1/brenvo/tasks/t1/retry', { status: 409, json: { detail: '任务正在处理' } });
    await t.state.refresh();
    expect(await t.state.retryTask(t.state.getSnapshot().items[0]!)).toBeNull();
    expect(t.state.getSnapshot().notice?.text).toMatch(/^重新处理失败：/);
    // The refusal is answered before the retry route can edit the task, and the screen must not
    // have marked the row as processing in advance.
    expect(t.state.getSnapshot().items[0]?.remote?.status).toBe('failed');
  });

  it('retrying a local recording starts it again through the processing run', async () => {
    const t = setup();
    await t.store.save(local('r1', { status: LocalRecordingStatus.uploadFailed }));
    await t.state.refresh();
    await t.state.retryTask(t.state.getSnapshot().items[0]!);
    // This recording has no task id, so the service has nothing to retry and the recording goes
    // through the processing run instead.
    expect(t.processed.map((r) => r.stableId)).toEqual(['r1']);
  });

  it("a retry on the server declares the language picked, and the phone's copy follows the task again", async () => {
    const t = setup();
    await t.store.save(local('r1', { taskId: 't1', status: LocalRecordingStatus.processingFailed, error: '失败' }));
    service.tasks = [{ task_id: 't1', status: 'failed', local_recording_id: 'r1' }];
    await t.state.refresh();
    const entry = t.state.getSnapshot().items[0]!;
    // Called on the actions directly because the language is an argument of `retryRemote`;
    // `retryTask` is given just the entry in these tests.
    const result = await t.actions.retryRemote(entry, 'en');
    const [retry] = service.requests('POST /api/v1/brenvo/tasks/t1/retry');
    expect(JSON.parse(retry!.body)).toEqual({ language: 'en' });
    const stored = (await t.store.load())[0]!;
    // The stored copy leaves its failed state and loses the old error but keeps its task id. An
    // empty `processed` below confirms the audio was not sent again.
    expect([stored.status, stored.taskId, stored.error]).toEqual([LocalRecordingStatus.processing, 't1', '']);
    expect(result?.local?.status).toBe(LocalRecordingStatus.processing);
    expect(t.processed).toEqual([]);
  });

  it('renames on the phone and on the service; the task answers under its new name', async () => {
    const t = setup();
    await t.store.save(local('r1', { taskId: 't1' }));
    service.tasks = [
      { task_id: 't1', status: 'done', processing_title: '预算讨论' },
      { task_id: 't2', status: 'done', processing_title: '别处的录音' },
    ];
    await t.state.refresh();
    // Looks the row up in the current snapshot on each call, so the final check reads the renamed
    // rows and not the entries captured before.
    const entry = (id: string) => t.state.getSnapshot().items.find((e) => e.taskId === id)!;
    const [mine, remoteOnly] = [entry('t1'), entry('t2')];
    const renamed = await t.state.renameTask(mine!, ' 周会 ');
    expect([renamed?.title, renamed?.remote?.title]).toEqual(['周会', '周会']);
    // With the service's acceptance nothing is left to send, hence `titlePending` is false. The
    // spaces around the name are gone as well.
    expect((await t.store.load())[0]).toMatchObject({ displayName: '周会', titlePending: false });
    const other = await t.state.renameTask(remoteOnly!, '客户回访');
    expect(other?.title).toBe('客户回访');
    expect(service.requests('PATCH /api/v1/brenvo/tasks/t2').map((r) => JSON.parse(r.body))).toEqual([
      { title: '客户回访' },
    ]);
    expect([entry('t1').title, entry('t2').title]).toEqual(['周会', '客户回访']);
  });

  it('keeps a name given while the service is out of reach and sends it once it answers', async () => {
    const t = setup();
    await t.store.save(local('r1', { taskId: 't1' }));
    service.tasks = [{ task_id: 't1', status: 'done', processing_title: '预算讨论' }];
    await t.state.refresh();
    service.failures.set('PATCH /api/v1/brenvo/tasks/t1', { status: 503, json: { detail: 'down' } });
    const renamed = await t.state.renameTask(t.state.getSnapshot().items[0]!, '周会');
    expect(renamed?.title).toBe('周会');
    expect((await t.store.load())[0]).toMatchObject({ displayName: '周会', titlePending: true });
    // The failed send asks for a later attempt once. `sendPendingTitles` then answers true while a
    // name is still waiting and false when none is left, as the calls before and after clearing
    // the failure show.
    expect(t.sendLaterCalls()).toBe(1);
    expect(await t.actions.sendPendingTitles()).toBe(true);

    service.failures.clear();
    expect(await t.actions.sendPendingTitles()).toBe(false);
    expect(service.tasks[0]!.processing_title).toBe('周会');
    expect((await t.store.load())[0]!.titlePending).toBe(false);
    // A task with no recording here cannot wait on the phone: the failure is the caller's to say.
    service.failures.set('PATCH /api/v1/brenvo/tasks/t1', { status: 503, json: { detail: 'down' } });
    await expect(t.actions.rename(UnifiedRecordingTask.merge(null, renamed!.remote), 'x')).rejects.toThrow();
  });

  it('sends a name given before the recording had its task with the run that makes the task', async () => {
    const t = setup();
    await t.store.save(local('r1'));
    // The id matches the one the default run reports, so the run's new task can be found and
    // renamed.
    service.tasks = [{ task_id: 'new-task', status: 'processing', processing_title: 'r1.m4a' }];
    await t.state.refresh();
    await t.state.renameTask(t.state.getSnapshot().items.find((e) => e.recordingId === 'r1')!, '路上录的');
    // No task exists for the recording yet, so the rename stays on the phone and nothing may be
    // sent.
    expect(server.requests.filter((r) => r.method === 'PATCH')).toEqual([]);
    // The record is read again from the store so that it carries the new name and its pending
    // mark; the run then sends that name to `new-task`.
    const { entry } = await t.actions.process((await t.store.load())[0]!);
    expect(service.requests('PATCH /api/v1/brenvo/tasks/new-task').map((r) => JSON.parse(r.body))).toEqual([
      { title: '路上录的' },
    ]);
    expect(entry?.remote?.title).toBe('路上录的');
    expect((await t.store.load())[0]!.titlePending).toBe(false);
  });
});

describe('opening and importing', () => {
  it('opens the detail page with the four operations and refreshes when it closes', async () => {
    const t = setup();
    await t.store.save(local('r1'));
    await t.state.refresh();
    const opening = t.state.openRecording(t.state.getSnapshot().items[0]!);
    expect(t.opened.map((e) => e.recordingId)).toEqual(['r1']);
    // Taken while the page is still open, so the one extra list read belongs to closing it.
    const before = t.listRequests();
    t.closeDetail();
    await opening;
    expect(t.listRequests()).toBe(before + 1);
  });

  // Columns: automatic processing, expected runs, length given by the picker, length stored in
  // milliseconds. A missing length and one that is not a number, such as 'long', are both stored
  // as 0, and the import still succeeds.
  it.each([
    [false, 0, undefined, 0],
    [true, 1, 65_400, 65_400],
    [false, 0, 'long', 0],
  ])('imports a picked file (automatic processing %s, length %s)', async (auto, runs, durationMs, kept) => {
    const t = setup({ autoUpload: auto });
    t.host.on('cn.orvelle.brenvo/documents', 'pickAudioDocument', {
      uri: 'content://doc/7',
      name: 'memo.m4a',
      size: 12,
      ...(durationMs === undefined ? {} : { durationMs }),
    });
    await t.state.importLocalRecording();
    const stored = await t.store.load();
    expect(stored.map((r) => [r.name, r.source, r.audioSha256?.value])).toEqual([
      ['memo.m4a', 'picked', 'a'.repeat(64)],
    ]);
    expect(t.processed).toHaveLength(runs);
    expect(t.ids()).toEqual([stored[0]!.stableId]);
    expect(stored[0]!.duration.inMilliseconds).toBe(kept);
  });

  it('picking the same audio again keeps one recording and says it is already listed', async () => {
    const t = setup({ autoUpload: true });
    t.host.on('cn.orvelle.brenvo/documents', 'pickAudioDocument', {
      uri: 'content://doc/7',
      name: 'memo.m4a',
      size: 12,
    });
    await t.state.importLocalRecording();
    const [first] = await t.store.load();
    // The test fingerprint is the same for every file: the second pick is the same audio.
    t.host.on('cn.orvelle.brenvo/documents', 'pickAudioDocument', {
      uri: 'content://doc/8',
      name: '副本.m4a',
      size: 12,
    });
    await t.state.importLocalRecording();
    expect((await t.store.load()).map((r) => r.stableId)).toEqual([first!.stableId]);
    // Still one run although automatic processing is on: a repeated pick must not send the same
    // audio a second time.
    expect(t.processed).toHaveLength(1);
    expect(t.ids()).toEqual([first!.stableId]);
    expect(t.state.getSnapshot().notice?.text).toBe('这段录音已在列表中');
  });

  it('does nothing when the user cancels the picker, and reports a failing picker', async () => {
    const t = setup();
    // A null answer is how the host reports a cancelled pick. It counts as neither an import nor
    // an error, so no notice appears.
    t.host.on('cn.orvelle.brenvo/documents', 'pickAudioDocument', null);
    await t.state.importLocalRecording();
    expect(await t.store.load()).toEqual([]);
    expect(t.state.getSnapshot().notice).toBeNull();
    t.host.fail('cn.orvelle.brenvo/documents', 'pickAudioDocument', new Error('无法读取所选文件'));
    await t.state.importLocalRecording();
    expect(t.state.getSnapshot().notice?.text).toMatch(/^添加本地录音失败：.*无法读取所选文件/);
  });
});
