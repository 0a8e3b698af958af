// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingActions } from '../../src/application/tasks/recording-actions';
import { TaskListItemViewState } from '../../src/application/tasks/task-list-item-view-state';
import { PendingUploadStore } from '../../src/infrastructure/storage/pending-upload-store';
import { PendingTaskDeletions, TaskListCache } from '../../src/infrastructure/storage/task-list-memory';
import type { BrenvoTask } from '../../src/models/brenvo-task';
import { LocalRecordingStatus } from '../../src/models/local-recording-status';
import { TimeSpan } from '../../src/models/time-span';
import { TasksScreen, type TasksToolsFrame, toolsRetryMs } from '../../src/screens/tasks/tasks-screen';
import type { TasksScreenInputs } from '../../src/screens/tasks/tasks-screen-state';
import { FakeClock } from '../support/fake-clock';
import { MemoryPreferences } from '../support/memory-preferences';
import { local, settings, task } from './support';

// Every test draws into the same document and looks things up through `screen`, so a tree left
// mounted would give the next test duplicate rows and buttons.
afterEach(cleanup);

/** The task API as an in-memory list: views are tested against what they draw, not the wire. */
function memoryApi(tasks: BrenvoTask[]) {
  // Shared by the closures below and by the test: `archiveTask` adds to it, `fetchTasks` leaves
  // those ids out, and the swipe test reads it to see which ids reached the API.
  const archived: string[] = [];
  return {
    archived,
    // Filtered on each call, so a reload after archiving does not bring the row back.
    fetchTasks: async () => tasks.filter((t) => !archived.includes(t.taskId)),
    fetchTask: async (id: string) => tasks.find((t) => t.taskId === id)!,
    retryTask: async (id: string) => tasks.find((t) => t.taskId === id)!,
    archiveTask: async (id: string) => {
      archived.push(id);
    },
    deleteTask: async () => {},
  };
}

/**
 * Renders the screen over a real `PendingUploadStore` and real `RecordingActions`; the
 * preferences, the clock and the task API are in memory. It returns the pieces a test needs to go
 * on: the clock to move time, the store to change records behind the screen's back, and `resume`
 * to trigger a reload.
 */
async function mount(
  records: Parameters<PendingUploadStore['save']>[0][],
  tasks: BrenvoTask[] = [],
  options: {
    tools?: TasksToolsFrame;
    drawn?: boolean;
    adjust?: (inputs: TasksScreenInputs) => TasksScreenInputs;
  } = {},
) {
  const store = new PendingUploadStore({ preferences: new MemoryPreferences(), fileExists: async () => true });
  // Saved one after another before the render, so the first load already finds all the records.
  for (const r of records) await store.save(r);
  // One fake clock serves as the screen's clock, as its timers and as the time source of the
  // actions, so moving it moves all three together.
  const clock = new FakeClock();
  const api = memoryApi(tasks);
  const resumed: Array<() => void> = [];
  const actions = new RecordingActions({
    api,
    recordings: store,
    processRecording: async () => {
      throw new Error('not in this test');
    },
    taskCreated: async () => {},
    addRecording: { call: async () => ({ record: records[0]!, processNow: false }) },
    deleteRecordingFile: async () => {},
    now: () => new Date(clock.nowMs()),
  });
  const inputs: TasksScreenInputs = {
    settings: () => settings('http://127.0.0.1:9'),
    api,
    store,
    actions,
    createPicker: () => ({ pickFile: async () => null, dispose: async () => {} }),
    openDetail: async () => {},
    clock,
    timers: clock,
    lifecycle: {
      // Keeps the listener so that `resume` can call it. The returned unsubscribe does nothing,
      // which means a listener stays in the array until the test ends; the array belongs to one
      // mount, so it does not reach other tests.
      onResume: (listener) => {
        resumed.push(listener);
        return () => {};
      },
      onOnline: () => () => {},
    },
  };
  // `adjust` receives the finished inputs and returns the ones to use. The same object goes to the
  // screen and back to the test, so a test can render again with identical inputs.
  const built = options.adjust?.(inputs) ?? inputs;
  const view = render(<TasksScreen create={() => built} tools={options.tools} />);
  // The tools (title bar, filters, notices) follow the rows' first frame.
  if (options.drawn !== false) {
    // Drawing a frame starts the load of the tools, and the search button appears only after that
    // load settles, hence the wait. A test that passes `drawn: false` has to take both steps
    // itself.
    await act(async () => clock.drawFrame());
    await screen.findByRole('button', { name: '搜索' });
  }
  return {
    clock,
    store,
    api,
    view,
    inputs,
    // Plays the app coming back to the foreground. The reload it starts is asynchronous, so
    // callers wrap it in `act` and leave time for it to finish.
    resume: () => {
      for (const r of resumed) r();
    },
  };
}

/**
 * Lives outside the tests, so its count carries on until `mockClear` is called.
 */
const framed = vi.fn();

/** A tools frame that counts its draws. */
function CountingFrame({ children }: { children: ReactNode }) {
  // Called during render, so each draw of the frame adds one to the count, even if the DOM stays
  // the same.
  framed();
  return <div data-key="kit">{children}</div>;
}

/** Where a test's tools are drawn, so a test can tell them from the rows. */
function KitFrame({ children }: { children: ReactNode }) {
  return <div data-key="kit">{children}</div>;
}

/**
 * Takes the month as people write it, 1 to 12, and builds a local time. The rows print local time
 * too, so `at(2024, 3, 7, 9, 5)` reads `03-07 09:05` in whatever zone the tests run.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi);

describe('the tasks screen', () => {
  it('shows the empty state when there is nothing', async () => {
    await mount([]);
    expect(await screen.findByText('这里还没有任务')).toBeTruthy();
    expect(screen.getByText('录音或从手机选择录音后，会在这里统一管理。')).toBeTruthy();
    // The filter chips stay on screen even when there is nothing to filter.
    expect(screen.getByRole('button', { name: '全部' })).toBeTruthy();
  });

  it('draws one row per recording with its time, seconds and state', async () => {
    await mount(
      [
        local('a', { displayName: '周会', createdAt: at(2024, 3, 7, 9, 5), duration: TimeSpan.fromSeconds(75) }),
        local('b', { name: 'memo.m4a', status: LocalRecordingStatus.waitingNetwork, createdAt: at(2024, 3, 6, 18, 0) }),
        // An imported file of unknown length paired with a finished task: the service's length.
        local('c', { name: 'picked.m4a', source: 'picked', taskId: 't1' }),
      ],
      [task({ task_id: 't1', status: 'done', duration_ms: 90_000, created_at: at(2024, 3, 8, 10, 30).toISOString() })],
    );
    const list = await screen.findByRole('list');
    // Three rows, not four: record `c` carries `taskId: 't1'`, so it and the task share one row.
    await waitFor(() => expect(within(list).getAllByRole('listitem')).toHaveLength(3));
    const rows = within(list)
      .getAllByRole('listitem')
      .map((r) => r.textContent);
    // The paired row comes first because `c` is given no date of its own and takes the task's, 8
    // March, which is later than 7 March and 6 March. Its title is still the file name.
    expect(rows[0]).toContain('picked.m4a');
    expect(rows[0]).toContain('03-08 10:30');
    // The record has no length, so the service's `duration_ms` of 90,000 is shown as 90 seconds.
    expect(rows[0]).toContain('03-08 10:30 · 90 秒');
    expect(rows[0]).toContain('已整理完成');
    expect(rows[1]).toContain('03-07 09:05 · 75 秒');
    expect(rows[1]).toContain('录音已保存，待整理');
    expect(rows[2]).toContain('等待网络');
    expect(screen.getByText('3 条录音')).toBeTruthy();
  });

  // The last column is the text expected on the row, or null when no count may appear. In the
  // second case one item is done and the other has no status; a missing status counts as open, so
  // the result is 1.
  it.each([
    ['the short form counts them', { summary: true, open_action_items: 2 }, '2 项待办'],
    [
      'a whole task is counted from its items',
      { structured_result: { action_items: [{ task: '发文案', status: 'done' }, { task: '订会议室' }] } },
      '1 项待办',
    ],
    ['none open shows nothing', { summary: true, open_action_items: 0 }, null],
  ])('open action items on a row: %s', async (_, fields, shown) => {
    await mount([], [task({ task_id: 't1', status: 'done', processing_title: '周会', ...fields })]);
    await screen.findByText('周会');
    // For null the pattern matches any number, so a row reading "0 项待办" would fail as well.
    if (shown) expect(screen.getByText(shown)).toBeTruthy();
    else expect(screen.queryByText(/项待办/)).toBeNull();
  });

  it('a filter that hides everything shows the header with 0, not the empty state', async () => {
    await mount([local('a')]);
    await screen.findByText('1 条录音');
    // The only record is not completed, so this filter leaves no rows. The count in the header
    // drops from 1 to 0, while the empty state is kept for a list that has no entries at all.
    fireEvent.click(screen.getByRole('button', { name: '已完成' }));
    expect(screen.getByText('0 条录音')).toBeTruthy();
    expect(screen.queryByText('这里还没有任务')).toBeNull();
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
  });

  it('searches by title and closing the search brings the full list back', async () => {
    await mount([local('a', { displayName: 'Meeting ABC notes' }), local('b', { displayName: '周会' })]);
    await screen.findByText('2 条录音');
    fireEvent.click(screen.getByRole('button', { name: '搜索' }));
    const field = screen.getByRole('textbox', { name: '搜索录音任务' });
    // Opening the search puts the cursor in the field, so the user can type without another tap.
    expect(document.activeElement).toBe(field);
    // Lower case on purpose: `abc` has to find `Meeting ABC notes`, so matching ignores case.
    fireEvent.change(field, { target: { value: 'abc' } });
    expect(screen.getByText('1 条录音')).toBeTruthy();
    // The search field takes the place of the screen title while it is open. A string passed to
    // `queryByText` must match the whole text, so "1 条录音" is not mistaken for it.
    expect(screen.queryByText('任务')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '关闭搜索' }));
    expect(screen.getByText('2 条录音')).toBeTruthy();
    expect(screen.getByText('任务')).toBeTruthy();
  });

  it('typing, a redraw from above and a reload rebuild no row that did not change', async () => {
    const records = ['周会一', '周会二', '评审', '周会三', '复盘'].map((name, i) =>
      local(`r${i}`, { displayName: name, createdAt: at(2024, 3, i + 1, 9, 0) }),
    );
    const { view, inputs, store, resume } = await mount(records);
    await screen.findByText('5 条录音');
    // Let the first load finish: it brings its own entries.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    // Only a row being drawn asks for its colour.
    const rowsBuilt = vi.spyOn(TaskListItemViewState.prototype, 'color', 'get');
    // The spy sits on the prototype shared by all rows, so it must be restored even when an
    // expectation throws, or it would stay in place for later tests.
    try {
      // Three of the five titles contain 周会. Narrowing the list removes the other two rows and
      // must keep the three that remain as they are, without drawing them again.
      fireEvent.click(screen.getByRole('button', { name: '搜索' }));
      fireEvent.change(screen.getByRole('textbox', { name: '搜索录音任务' }), { target: { value: '周会' } });
      await screen.findByText('3 条录音');
      // The tab bar redraws the screen when the user switches tabs.
      view.rerender(<TasksScreen create={() => inputs} />);
      // Covers both steps above, the typing and the redraw. The redraw passes a new `create`
      // function, so a row that depended on the identity of that function would be drawn again
      // here.
      expect(rowsBuilt).not.toHaveBeenCalled();
      // A row's text starts with its title, so three characters are enough to tell the rows apart.
      // The order is newest first: 周会三 is dated 4 March, 周会二 2 March and 周会一 1 March.
      expect(screen.getAllByRole('listitem').map((r) => r.textContent?.slice(0, 3))).toEqual([
        '周会三',
        '周会二',
        '周会一',
      ]);

      // Coming back to the app reloads the list: new entries, one of them really changed.
      fireEvent.click(screen.getByRole('button', { name: '关闭搜索' }));
      await screen.findByText('5 条录音');
      // Closing the search brings back two rows that had been removed, and drawing them reads the
      // colour. Those calls are dropped so that the count below covers the reload alone.
      rowsBuilt.mockClear();
      // Written straight to the store, so the screen learns of the new name only through the
      // reload.
      await store.save(records[2]!.copyWith({ displayName: '评审会' }));
      await act(async () => {
        resume();
        await new Promise((r) => setTimeout(r, 50));
      });
      expect(screen.getByText('评审会')).toBeTruthy();
      // The reload builds new entries for all five recordings, yet only the renamed one may be
      // drawn again. This relies on a row reading its colour once per draw.
      expect(rowsBuilt).toHaveBeenCalledTimes(1);
    } finally {
      rowsBuilt.mockRestore();
    }
  });

  it('a key that finds the same rows draws neither the tools nor the list again', async () => {
    framed.mockClear();
    const records = ['周会一', '周会二', '评审'].map((name, i) =>
      local(`r${i}`, { displayName: name, createdAt: at(2024, 3, i + 1, 9, 0) }),
    );
    await mount(records, [], { tools: { load: async () => {}, Frame: CountingFrame } });
    await screen.findByText('3 条录音');
    fireEvent.click(screen.getByRole('button', { name: '搜索' }));
    const field = screen.getByRole('textbox', { name: '搜索录音任务' }) as HTMLInputElement;
    // 周 finds 周会一 and 周会二. Typing on to 周会 finds the same two, and 周会二 finds one, so the second
    // key changes nothing in the list and the third one does.
    fireEvent.change(field, { target: { value: '周' } });
    await screen.findByText('2 条录音');
    // Opening the search and the first key may draw the frame; counting starts after them.
    framed.mockClear();
    // The list measures its rows each time it is drawn.
    const measured = vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get');
    try {
      fireEvent.change(field, { target: { value: '周会' } });
      expect(screen.getByText('2 条录音')).toBeTruthy();
      // The field must still show what was typed, although nothing around it is drawn again.
      expect(field.value).toBe('周会');
      expect(framed).not.toHaveBeenCalled();
      expect(measured).not.toHaveBeenCalled();

      fireEvent.change(field, { target: { value: '周会二' } });
      expect(screen.getByText('1 条录音')).toBeTruthy();
      expect(screen.getAllByRole('listitem').map((r) => r.textContent?.slice(0, 3))).toEqual(['周会二']);
      // Shows that the spy does notice a redraw of the list, without which the earlier "not
      // called" would prove little.
      expect(measured).toHaveBeenCalled();
      expect(framed).not.toHaveBeenCalled();
    } finally {
      measured.mockRestore();
    }
    // Opened again, the field starts empty and the whole list is back.
    fireEvent.click(screen.getByRole('button', { name: '关闭搜索' }));
    fireEvent.click(screen.getByRole('button', { name: '搜索' }));
    expect((screen.getByRole('textbox', { name: '搜索录音任务' }) as HTMLInputElement).value).toBe('');
    expect(screen.getByText('3 条录音')).toBeTruthy();
  });

  it('flips the sort order with the sort button', async () => {
    await mount([
      local('old', { displayName: '旧', createdAt: at(2024, 1, 1, 8, 0) }),
      local('new', { displayName: '新', createdAt: at(2024, 2, 1, 8, 0) }),
    ]);
    await screen.findByText('2 条录音');
    // A function rather than a value, because the rows have to be read again after the click.
    const titles = () => screen.getAllByRole('listitem').map((r) => r.textContent?.slice(0, 1));
    expect(titles()).toEqual(['新', '旧']);
    // The button's name states the current order, so after the click it can be found only under
    // the other name.
    fireEvent.click(screen.getByRole('button', { name: '录音时间：最新在前' }));
    expect(titles()).toEqual(['旧', '新']);
    expect(screen.getByRole('button', { name: '录音时间：最早在前' })).toBeTruthy();
  });

  it('a swipe left asks first; cancelling keeps the row', async () => {
    await mount([local('a', { displayName: '周会' })]);
    const row = (await screen.findByText('周会')).closest('[data-key="task:a"]')!;
    // A drag of 200 pixels to the left with 2 pixels of vertical drift. The three events share one
    // pointer id so that they read as a single gesture.
    fireEvent.pointerDown(row, { clientX: 300, clientY: 10, pointerId: 1 });
    fireEvent.pointerMove(row, { clientX: 100, clientY: 12, pointerId: 1 });
    fireEvent.pointerUp(row, { clientX: 100, clientY: 12, pointerId: 1 });
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('删除这条录音？')).toBeTruthy();
    expect(within(dialog).getByText('录音和整理结果将从任务中删除，删除后无法恢复。')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByText('周会')).toBeTruthy();
  });

  it('a swipe right archives the row and says so', async () => {
    const { api } = await mount([], [task({ task_id: 't1', status: 'done', processing_title: '周会' })]);
    const row = (await screen.findByText('周会')).closest('[data-key="task:t1"]')!;
    // The asynchronous `act` lets the archive call and the state change after it settle before the
    // checks.
    await act(async () => {
      fireEvent.pointerDown(row, { clientX: 10, clientY: 10, pointerId: 1 });
      fireEvent.pointerMove(row, { clientX: 250, clientY: 10, pointerId: 1 });
      fireEvent.pointerUp(row, { clientX: 250, clientY: 10, pointerId: 1 });
    });
    expect(await screen.findByText('任务已归档')).toBeTruthy();
    expect(screen.queryByText('周会')).toBeNull();
    expect(api.archived).toEqual(['t1']);
  });

  it('draws the rows before the tools or the UI kit are fetched; the tools follow that frame', async () => {
    // Replaced with the promise's resolver once `load` is called; calling it earlier would do
    // nothing.
    let loaded = () => {};
    const load = vi.fn(() => new Promise<void>((resolve) => (loaded = resolve)));
    const { clock } = await mount([local('a', { displayName: '周会' })], [], {
      tools: { load, Frame: KitFrame },
      drawn: false,
    });
    expect(await screen.findByText('周会')).toBeTruthy();
    expect(screen.getByText('1 条录音')).toBeTruthy();
    expect(screen.getByText('任务')).toBeTruthy();
    // Rows, count and title are already there, but no frame has been drawn, so the fetch of the
    // tools must not have begun.
    expect(load).not.toHaveBeenCalled();
    expect(screen.queryByRole('button', { name: '搜索' })).toBeNull();

    await act(async () => clock.drawFrame());
    expect(load).toHaveBeenCalledTimes(1);
    // The load has started but its promise is still open, so the tools have to stay away.
    expect(screen.queryByRole('button', { name: '搜索' })).toBeNull();
    await act(async () => loaded());
    const search = await screen.findByRole('button', { name: '搜索' });
    // Each tool sits in the frame it was given; the rows do not.
    expect(search.closest('[data-key="kit"]')).toBeTruthy();
    expect(screen.getByRole('button', { name: '全部' }).closest('[data-key="kit"]')).toBeTruthy();
    expect(screen.getByText('周会').closest('[data-key="kit"]')).toBeNull();
  });

  it('a kit that cannot be fetched leaves the rows working and is tried again', async () => {
    let tries = 0;
    // Fails on the first call and succeeds from the second on, like a connection that comes back.
    const load = async () => {
      tries += 1;
      if (tries === 1) throw new Error('offline');
    };
    const { clock } = await mount([local('a', { displayName: '周会' })], [], {
      tools: { load, Frame: KitFrame },
      drawn: false,
    });
    await screen.findByText('周会');
    await act(async () => clock.drawFrame());
    expect(tries).toBe(1);
    expect(screen.queryByRole('button', { name: '搜索' })).toBeNull();
    // Moves the fake clock by exactly the screen's own retry delay, so the test follows if that
    // constant changes.
    await act(() => clock.advance(toolsRetryMs));
    expect(await screen.findByRole('button', { name: '搜索' })).toBeTruthy();
    expect(tries).toBe(2);
  });

  it('while the service cannot be reached the kept list shows with the time of its last sync', async () => {
    const prefs = new MemoryPreferences();
    const cache = new TaskListCache(async () => prefs);
    const syncedAt = at(2024, 3, 9, 14, 5);
    const item = { task_id: 't1', status: 'done', processing_title: '周会', summary: true };
    // Written before the screen mounts, under the same owner that `memory` names below, so the
    // first load finds a kept list to fall back on.
    await cache.write('owner-1', { items: [item], syncedAtMs: syncedAt.getTime() });
    let reachable = false;
    // One error object for the whole test, because `isUnreachable` compares by identity: only this
    // very error counts as having no connection.
    const unreachable = new TypeError('Failed to fetch');
    const { resume } = await mount([], [], {
      adjust: (inputs) => ({
        ...inputs,
        api: {
          ...(inputs.api as ReturnType<typeof memoryApi>),
          // Reads `reachable` at each call, so flipping the variable later changes the answer
          // without mounting the screen again.
          fetchTaskPage: async () => {
            if (!reachable) throw unreachable;
            return { tasks: [task(item)], items: [item], nextCursor: '' };
          },
        },
        memory: {
          owner: 'owner-1',
          deletions: new PendingTaskDeletions(async () => prefs),
          cache,
          markTaskGone: async () => {},
          now: () => Date.now(),
          isUnreachable: (error) => error === unreachable,
        },
      }),
    });
    expect(await screen.findByText('周会')).toBeTruthy();
    expect(await screen.findByText('未连接到服务器 · 上次同步 03-09 14:05')).toBeTruthy();

    reachable = true;
    await act(async () => {
      resume();
      await new Promise((r) => setTimeout(r, 50));
    });
    // A successful sync removes the notice, and the row stays because the service returns the same
    // item the cache held.
    expect(screen.queryByText(/未连接到服务器/)).toBeNull();
    expect(screen.getByText('周会')).toBeTruthy();
  });
});
