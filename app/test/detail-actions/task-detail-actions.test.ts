/*
 * Drives the state object of the detail page directly, without drawing it, through processing,
 * mind maps, sharing, exporting, renaming, deleting and bot runs. Requests go over real HTTP to a
 * scripted server that hands out its answers in order, while saving and sharing go to a scripted
 * host and timers run on a fake clock. Tests script the answers first, open a page, call an
 * action, then check the snapshot and the recorded requests or calls. Because the clock is fake
 * but the network is not, polling tests advance the clock and then wait for the request to finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrenvoTask } from '../../src/models/brenvo-task';
import { LocalRecordingStatus } from '../../src/models/local-recording-status';
import { PendingAudio } from '../../src/models/pending-audio';
import { buildTaskExport } from '../../src/models/task-document';
import { TimeSpan } from '../../src/models/time-span';
import { UnifiedRecordingTask } from '../../src/models/unified-recording-task';
import { Channels, PlatformException } from '../../src/platform/channel';
import type { DetailRecording } from '../../src/screens/task-detail/recording-detail-view-state';
import { type TaskDetailInputs, TaskDetailScreenState } from '../../src/screens/task-detail/task-detail-screen-state';
import { SystemAudioPlayer } from '../../src/services/audio-player';
import { BrenvoApi } from '../../src/services/brenvo-api';
import { SystemDocumentSaver } from '../../src/services/system-document-saver';
import { SystemShare } from '../../src/services/system-share';
import { settingsFor } from '../recordings/support/settings';
import { flush } from '../support/fake-clock';
import { ScriptedServer } from '../support/scripted-server';
import { createTestPlatform, type TestPlatform } from '../support/test-platform';

let server: ScriptedServer;
let platform: TestPlatform;
let api: BrenvoApi;
/**
 * How many times a page asked to be closed in the current test; open() wires closePage to it.
 */
let closed: number;
/**
 * Pages opened by the running test, kept so that afterEach can detach them.
 */
const opened: TaskDetailScreenState[] = [];

beforeEach(async () => {
  // The server comes first because the api needs its address.
  server = await ScriptedServer.start();
  platform = createTestPlatform();
  api = new BrenvoApi({ settings: settingsFor(server.url), client: fetch, accessTokenProvider: () => 'tok' });
  closed = 0;
});

afterEach(async () => {
  // splice(0) empties the list while returning its entries, so no page is carried into the next
  // test. Pages are detached before the server closes, so that they stop polling a server that is
  // going away.
  for (const s of opened.splice(0)) s.detach();
  await server.close();
});

/**
 * A finished task as the service sends it. The given fields are spread last and replace whole
 * top-level values: passing structured_result drops the default summary instead of merging with
 * it.
 */
const taskJson = (fields: Record<string, unknown> = {}) => ({
  task_id: 't1',
  status: 'done',
  processing_stage: 'done',
  processing_title: '周会',
  audio_url: '/api/v1/brenvo/audio/t1.m4a?expires=1&signature=s',
  structured_result: { summary: '讨论了预算' },
  transcript: '大家好。',
  ...fields,
});
const task = (fields: Record<string, unknown> = {}) => BrenvoTask.fromJson(taskJson(fields));
/**
 * The artifacts part of a task, to be spread into taskJson or passed to task(). The status says
 * how far the map is, and retryable says whether the service would make it on request.
 */
const mindMap = (status: string, retryable: boolean) => ({ artifacts: { mind_map: { status, retryable } } });
/**
 * Counts requests with exactly this method and path, so that a repeated or absent request shows up
 * as a number.
 */
const requestsTo = (method: string, path: string) =>
  server.requests.filter((r) => r.method === method && r.path === path).length;

/**
 * Opens a page the way the app would, with test parts in place of the device. Inputs are spread
 * last and override the defaults. With only a task it acts as a page opened by a link; with a
 * recording it acts as one opened from the list.
 */
function open(inputs: Partial<TaskDetailInputs> = {}) {
  const state = new TaskDetailScreenState({
    api,
    timers: platform.timers,
    lifecycle: platform.lifecycle,
    createPlayer: (callbacks) => new SystemAudioPlayer(platform.messenger, callbacks),
    createSaver: () => new SystemDocumentSaver(platform.host),
    share: new SystemShare(platform.host),
    closePage: () => {
      closed++;
    },
    ...inputs,
  });
  opened.push(state);
  // Showing the page can already send a request, as it does for a list summary, so server answers
  // have to be scripted before open() is called.
  state.show();
  return state;
}

function local(fields: Partial<ConstructorParameters<typeof PendingAudio>[0]> = {}) {
  return new PendingAudio({
    localId: 'l1',
    path: '/recordings/brenvo-1.m4a',
    name: 'brenvo-1.m4a',
    size: 10,
    duration: TimeSpan.fromSeconds(65),
    status: LocalRecordingStatus.localOnly,
    ...fields,
  } as ConstructorParameters<typeof PendingAudio>[0]);
}

/** A local recording never sent, and a server task not finished that the phone does not hold. */
const localOnly = () => UnifiedRecordingTask.fromLocal(local());
/**
 * Merging null with a task gives an entry that has a server side but no local file, so there is no
 * path to share or export.
 */
const remoteProcessing = () =>
  UnifiedRecordingTask.merge(null, task({ status: 'processing', processing_stage: 'transcribing' }));

describe('processing from a page opened by a link', () => {
  // The retry needs no upload: one POST to the task's retry address is enough, and its answer
  // replaces the shown task.
  it('retries a failed task with its audio on the service and follows the answer', async () => {
    server.answer({ json: taskJson({ status: 'processing', processing_stage: 'transcribing' }) });
    const state = open({ task: task({ status: 'failed', processing_stage: 'failed' }) });
    expect(state.viewState.primaryActionLabel).toBe('重新整理');
    await state.runPrimaryAction();
    expect(requestsTo('POST', '/api/v1/brenvo/tasks/t1/retry')).toBe(1);
    // The answer says processing, so the page switches its display, starts the refresh timer to
    // follow the work, and is no longer busy itself.
    expect([state.viewState.displayState, state.hasRefreshTimer, state.getSnapshot().processingBusy]).toEqual([
      'processing',
      true,
      false,
    ]);
  });
});

describe('asking for the mind map', () => {
  it('requests it, shows the busy state meanwhile, then polls every 5 s until it is ready', async () => {
    // Answers are used up in order: the first goes to the POST, the other two to the polls. The
    // map becomes ready only in the last one.
    server.answer(
      { json: taskJson(mindMap('processing', false)) },
      { json: taskJson(mindMap('processing', false)) },
      {
        json: taskJson({
          ...mindMap('ready', false),
          structured_result: { summary: 'S', mind_map: { title: '周会', children: [{ title: '预算' }] } },
        }),
      },
    );
    const state = open({ task: task(mindMap('not_requested', true)) });
    // A map that was not requested is nothing to wait for, so an otherwise finished task is not
    // polled.
    expect(state.hasRefreshTimer).toBe(false);
    const request = state.retryMindMap();
    // Checked before awaiting: the busy flag is set in the same turn as the call, so the button
    // can react at once.
    expect(state.getSnapshot()).toMatchObject({ mindMapBusy: true, message: '' });
    await request;
    expect(requestsTo('POST', '/api/v1/brenvo/tasks/t1/mind-map')).toBe(1);
    expect([state.getSnapshot().task.mindMapArtifact.status, state.getSnapshot().mindMapBusy]).toEqual([
      'processing',
      false,
    ]);
    expect(state.hasRefreshTimer).toBe(true);
    await platform.fakeClock.advance(5000);
    // The fake clock fires the timer, but the GET it starts runs over real HTTP, so its arrival
    // needs waitFor.
    await vi.waitFor(() => expect(requestsTo('GET', '/api/v1/brenvo/tasks/t1')).toBe(1));
    expect(state.hasRefreshTimer).toBe(true);
    // The second 5 seconds bring the ready answer. The timer disappears only after that answer has
    // been applied, which makes it a good sign that the snapshot can be read.
    await platform.fakeClock.advance(5000);
    await vi.waitFor(() => expect(state.hasRefreshTimer).toBe(false));
    expect(state.getSnapshot().task.result.mindMap.children[0]?.title).toBe('预算');
  });

  // The answer to the POST already says ready, yet a timer is still set. The single poll after 5
  // seconds also says ready, and with that polling ends at one GET.
  it('polls once even when the answer has nothing left to wait for', async () => {
    server.answer({ json: taskJson(mindMap('ready', false)) }, { json: taskJson(mindMap('ready', false)) });
    const state = open({ task: task(mindMap('failed', true)) });
    await state.retryMindMap();
    expect(state.hasRefreshTimer).toBe(true);
    await platform.fakeClock.advance(5000);
    await vi.waitFor(() => expect(state.hasRefreshTimer).toBe(false));
    expect(requestsTo('GET', '/api/v1/brenvo/tasks/t1')).toBe(1);
  });

  // Neither state may send a request: in the first row the service refuses another try, in the
  // second the map exists. The page stays silent as well, with no busy flag and no message.
  it.each([
    ['a failed mind map the service will not make again', task(mindMap('failed', false))],
    ['a mind map already made', task(mindMap('ready', false))],
  ])('does nothing and shows nothing for %s', async (_, shown) => {
    const state = open({ task: shown });
    await state.retryMindMap();
    expect(server.requests).toEqual([]);
    expect(state.getSnapshot()).toMatchObject({ mindMapBusy: false, message: '' });
  });

  it('sends one request for two presses, and a refusal shows its text and leaves no timer', async () => {
    server.answer({ status: 409, json: { message: '思维导图正在生成' } });
    const state = open({ task: task(mindMap('not_requested', true)) });
    // Both presses happen in the same turn, before the first request can finish, so the second
    // must be turned away by the busy flag and not by an answer.
    await Promise.all([state.retryMindMap(), state.retryMindMap()]);
    expect(requestsTo('POST', '/api/v1/brenvo/tasks/t1/mind-map')).toBe(1);
    // The line joins a fixed prefix with the message from the 409 body. The busy flag is cleared,
    // so the user can try again.
    expect(state.getSnapshot()).toMatchObject({ mindMapBusy: false, message: '思维导图生成失败：思维导图正在生成' });
    expect(state.hasRefreshTimer).toBe(false);
  });

  it('applies nothing when the page closed while the request ran', async () => {
    server.answer({ json: taskJson(mindMap('processing', false)) });
    const state = open({ task: task(mindMap('not_requested', true)) });
    const request = state.retryMindMap();
    // Detached after the request was sent but before its answer is applied. The answer says
    // processing, so applying it would change the status and start a timer on a closed page.
    state.detach();
    await request;
    expect([state.getSnapshot().task.mindMapArtifact.status, state.hasRefreshTimer]).toEqual(['not_requested', false]);
  });
});

describe('sharing', () => {
  it('shares the results of a processed task as a text file', async () => {
    platform.host.on(Channels.share, 'shareTextFile', null);
    const done = task({ processing_title: 'a/b' });
    const state = open({ task: done });
    await state.shareTask();
    // The share title keeps the slash, the file name has it replaced by an underscore, and the
    // text equals what buildTaskExport gives for the same task.
    expect(platform.host.callsTo(Channels.share)).toEqual([
      {
        channel: Channels.share,
        method: 'shareTextFile',
        args: { title: 'a/b', fileName: 'Orvelle-a_b.txt', text: buildTaskExport(done) },
      },
    ]);
  });

  // With no display name set, the recording's file name serves as both title and file name, and
  // the host gets a path instead of text.
  it('shares the recording itself before it is processed', async () => {
    platform.host.on(Channels.share, 'shareFile', null);
    const state = open({ recording: localOnly() });
    await state.shareTask();
    expect(platform.host.callsTo(Channels.share).map((c) => [c.method, c.args])).toEqual([
      ['shareFile', { title: 'brenvo-1.m4a', fileName: 'brenvo-1.m4a', path: '/recordings/brenvo-1.m4a' }],
    ]);
  });

  // The unavailable recording is caught before the host is asked. It is reported as a passing
  // notice, while the message line stays empty.
  it('gives a 4-second notice for a recording not on the phone, and sends nothing', async () => {
    const state = open({ recording: remoteProcessing() });
    await state.shareTask();
    expect(platform.host.calls).toEqual([]);
    expect(state.getSnapshot().notice).toMatchObject({ text: '这条录音在本机不可用', durationMs: 4000 });
    expect(state.getSnapshot().message).toBe('');
  });

  it('shows a failed share on the message line', async () => {
    platform.host.fail(Channels.share, 'shareTextFile', new PlatformException('busy', '分享面板已打开'));
    const state = open({ task: task() });
    await state.shareTask();
    expect(state.getSnapshot().message).toBe('分享失败：分享面板已打开');
  });
});

describe('exporting', () => {
  it('saves the results of a processed task and says so', async () => {
    // A string answer from the host means the document was saved; that is what leads to the
    // success notice below.
    platform.host.on(Channels.storage, 'saveTextDocument', 'content://documents/1');
    const done = task();
    const state = open({ task: done });
    await state.downloadTask();
    expect(platform.host.callsTo(Channels.storage)[0]?.args).toEqual({
      suggestedName: 'Orvelle-周会.txt',
      text: buildTaskExport(done),
      mimeType: 'text/plain',
    });
    expect(state.getSnapshot().notice?.text).toBe('整理结果已保存到手机');
  });

  // Saving and sharing must both wait for the full task, because a list summary has an empty
  // transcript and would give a file without the text.
  it.each<[string, (s: TaskDetailScreenState) => Promise<void>, string]>([
    ['saving', (s) => s.downloadTask(), 'saveTextDocument'],
    ['sharing', (s) => s.shareTask(), 'shareTextFile'],
  ])('%s the results of a list summary uses the whole task, fetched first', async (_name, act, method) => {
    const whole = taskJson({ transcript: '完整的文字。' });
    // The page fetches once when it opens; the action may come before that answer.
    server.answer({ json: whole }, { json: whole });
    platform.host.on(Channels.storage, 'saveTextDocument', 'content://documents/1');
    platform.host.on(Channels.share, 'shareTextFile', null);
    // The summary flag marks the task as incomplete, and the empty transcript makes sure the
    // expected text can come only from the server.
    const state = open({ recording: UnifiedRecordingTask.merge(null, task({ summary: true, transcript: '' })) });
    await act(state);
    // Each row uses one of the two channels, so joining both lists and taking the first call finds
    // it in either case.
    const call = [...platform.host.callsTo(Channels.storage), ...platform.host.callsTo(Channels.share)][0];
    expect(call?.method).toBe(method);
    expect(JSON.stringify(call?.args)).toContain('完整的文字。');
  });

  it('a summary whose whole task cannot be fetched saves nothing and says why', async () => {
    // Two failures are scripted, one for the fetch on opening and one for the fetch made by the
    // action, so the outcome does not depend on which comes first.
    server.answer(
      { status: 500, json: { message: '服务暂不可用' } },
      { status: 500, json: { message: '服务暂不可用' } },
    );
    const state = open({ recording: UnifiedRecordingTask.merge(null, task({ summary: true })) });
    await state.downloadTask();
    expect(platform.host.callsTo(Channels.storage)).toEqual([]);
    // The service's own text is shown without the 下载失败 prefix that a host failure gets, since it
    // was the fetch that failed and not the saving.
    expect(state.getSnapshot().message).toBe('服务暂不可用');
  });

  // The source path is sent as it is and not read into memory here; audio/mp4 follows from the
  // .m4a name.
  it('exports the original recording before it is processed', async () => {
    platform.host.on(Channels.storage, 'saveFileDocument', 'content://documents/2');
    const state = open({ recording: localOnly() });
    await state.downloadTask();
    expect(platform.host.callsTo(Channels.storage).map((c) => [c.method, c.args])).toEqual([
      [
        'saveFileDocument',
        { suggestedName: 'brenvo-1.m4a', sourcePath: '/recordings/brenvo-1.m4a', mimeType: 'audio/mp4' },
      ],
    ]);
    expect(state.getSnapshot().notice?.text).toBe('原录音已导出');
  });

  // The inputs are functions, so the task or recording is built when the row runs. A null answer
  // means nothing was saved, for example when the user leaves the save dialog, and that is neither
  // a success nor an error.
  it.each([
    ['a processed task', () => ({ task: task() }), 'saveTextDocument'],
    ['a local recording', () => ({ recording: localOnly() }), 'saveFileDocument'],
  ])('shows nothing when the host saved nothing for %s', async (_, inputs, method) => {
    platform.host.on(Channels.storage, method, null);
    const state = open(inputs());
    await state.downloadTask();
    expect(state.getSnapshot()).toMatchObject({ notice: null, message: '' });
  });

  it('reports a recording that is neither processed nor on the phone without asking the host', async () => {
    const state = open({ recording: remoteProcessing() });
    await state.downloadTask();
    expect(platform.host.calls).toEqual([]);
    // Unlike sharing, which gives a notice for the same recording, exporting reports it on the
    // message line with the download prefix.
    expect(state.getSnapshot()).toMatchObject({ message: '下载失败：这条录音在本机不可用', notice: null });
  });

  it('shows a host failure on the message line', async () => {
    platform.host.fail(Channels.storage, 'saveTextDocument', new PlatformException('denied', '没有存储权限'));
    const state = open({ task: task() });
    await state.downloadTask();
    // The host's own message follows the prefix, and no success notice may appear beside it.
    expect(state.getSnapshot()).toMatchObject({ message: '下载失败：没有存储权限', notice: null });
  });
});

describe('renaming', () => {
  // Opens a page on a local recording with a rename handler that notes its arguments before
  // passing them on. Tests can then tell a handler that was never called from one that was called
  // and returned nothing.
  function renamable(onRename: TaskDetailInputs['onRename']) {
    const entry = localOnly();
    const renamed: Array<[DetailRecording, string]> = [];
    const state = open({
      recording: entry,
      onRename: async (r, name) => {
        renamed.push([r, name]);
        return onRename?.(r, name);
      },
    });
    return { entry, renamed, state };
  }

  it('asks for the name in a dialog filled with the title and renames through the list', async () => {
    const after = UnifiedRecordingTask.fromLocal(local({ displayName: '新名字' }));
    const { entry, renamed, state } = renamable(async () => after);
    // Kept to show that renaming a recording replaces the recording in the snapshot but leaves the
    // task beside it as it was.
    const placeholder = state.getSnapshot().task;
    // Not awaited yet: the promise settles only after the dialog is answered, so awaiting it here
    // would hang the test.
    const renaming = state.renameRecording();
    expect(state.getSnapshot().renameDialog).toEqual({ initialName: 'brenvo-1.m4a' });
    state.answerRenameDialog('  新名字 ');
    await renaming;
    // The handler gets the original entry and the trimmed name. The title then comes from the
    // entry it returned, not from the typed text.
    expect(renamed).toEqual([[entry, '新名字']]);
    expect(state.getSnapshot()).toMatchObject({ renameDialog: null, recording: after, task: placeholder });
    expect(state.viewState.title).toBe('新名字');
  });

  // An answer of three spaces is empty after trimming and is treated like a cancel: the handler is
  // not called and the dialog closes without a word.
  it.each([
    ['cancelled', null],
    ['given only spaces', '   '],
  ])('does nothing when the dialog is %s', async (_, answer) => {
    const { renamed, state } = renamable(async () => null);
    const renaming = state.renameRecording();
    state.answerRenameDialog(answer);
    await renaming;
    expect(renamed).toEqual([]);
    expect(state.getSnapshot()).toMatchObject({ renameDialog: null, message: '', notice: null });
  });

  // Opened with a task alone, the page has no onRename. The user gets a passing notice, and the
  // rename still settles instead of waiting for good.
  it('gives a 4-second notice when the page has no way to rename', async () => {
    const state = open({ task: task() });
    const renaming = state.renameRecording();
    state.answerRenameDialog('新名字');
    await renaming;
    expect(state.getSnapshot().notice).toMatchObject({ text: '这条录音暂时不能重命名', durationMs: 4000 });
  });

  // The handler throws after the dialog was answered. The error text goes behind the prefix, and
  // the title stays the file name because no new entry came back.
  it('shows a failed rename on the message line and keeps the old title', async () => {
    const { state } = renamable(async () => {
      throw new Error('存储已满');
    });
    const renaming = state.renameRecording();
    state.answerRenameDialog('新名字');
    await renaming;
    expect([state.getSnapshot().message, state.viewState.title]).toEqual(['重命名失败：存储已满', 'brenvo-1.m4a']);
  });

  it('drops the dialog when the page closes while it is open', async () => {
    const { renamed, state } = renamable(async () => null);
    const renaming = state.renameRecording();
    state.detach();
    // Nobody answers the dialog here, so detaching must settle the pending rename itself;
    // otherwise this await would run into the test's time limit.
    await renaming;
    expect(renamed).toEqual([]);
  });
});

describe('deleting', () => {
  // With a handler from the list, deletion is left entirely to it: the page sends no request of
  // its own. True closes the page once; false, as when the user declines, leaves it open without a
  // message.
  it.each([
    [true, 1],
    [false, 0],
  ])('through the list: the answer %s closes the page %i times', async (answer, closes) => {
    const asked: DetailRecording[] = [];
    const entry = localOnly();
    const state = open({
      recording: entry,
      onDelete: async (r) => {
        asked.push(r);
        return answer;
      },
    });
    await state.deleteRecording();
    expect([asked, closed, server.requests.length]).toEqual([[entry], closes, 0]);
    expect(state.getSnapshot().message).toBe('');
  });

  // Without onDelete there is no list to go through, so the page sends the DELETE itself and
  // closes once the service confirms.
  it('from a link: deletes the server task without asking and closes the page', async () => {
    server.answer({ json: { deleted: true, task_id: 't1' } });
    const state = open({ task: task() });
    await state.deleteRecording();
    expect([requestsTo('DELETE', '/api/v1/brenvo/tasks/t1'), closed]).toEqual([1, 1]);
  });

  it('from a link: a failed deletion keeps the page open without a message', async () => {
    server.answer({ status: 500, json: { message: '服务繁忙' } });
    const state = open({ task: task() });
    await state.deleteRecording();
    // Lets work that is still queued run first, so a late close or message would be seen by the
    // check below.
    await flush();
    expect([requestsTo('DELETE', '/api/v1/brenvo/tasks/t1'), closed, state.getSnapshot().message]).toEqual([1, 0, '']);
  });

  it('does not close a page that was closed meanwhile', async () => {
    let answer: (yes: boolean) => void = () => {};
    // The handler's promise stays open until the test calls answer, which leaves time to detach
    // the page in between. This relies on deleteRecording calling the handler at once, since until
    // then answer is an empty function and the await below would never end.
    const state = open({ recording: localOnly(), onDelete: () => new Promise((resolve) => (answer = resolve)) });
    const deleting = state.deleteRecording();
    state.detach();
    answer(true);
    await deleting;
    // The deletion succeeded, but the page had already gone, so closing again could hit whatever
    // is shown now.
    expect(closed).toBe(0);
  });
});

describe('a bot card handing the task over', () => {
  it('takes the answer with its queued run and keeps polling until the run is done', async () => {
    // Scripted for the poll, not for the hand-over: agentRunStarted takes a task that was already
    // received and sends nothing itself.
    server.answer({ json: taskJson({ agent_runs: [{ agent_id: 'b1', status: 'completed', answer: '好' }] }) });
    const state = open({ task: task() });
    expect(state.hasRefreshTimer).toBe(false);
    state.agentRunStarted(task({ agent_runs: [{ agent_id: 'b1', status: 'queued' }] }));
    // The queued run alone brings the timer back; the task itself is done and was not polled
    // before.
    expect([state.getSnapshot().task.latestAgentRun('b1')?.status, state.hasRefreshTimer]).toEqual(['queued', true]);
    await platform.fakeClock.advance(5000);
    // The completed run leaves nothing to wait for, so the timer going away shows that the polled
    // answer has been applied.
    await vi.waitFor(() => expect(state.hasRefreshTimer).toBe(false));
    expect(state.getSnapshot().task.latestAgentRun('b1')?.answer).toBe('好');
  });

  // The text arrives complete with its prefix and is shown unchanged; the page adds nothing in
  // front as it does for its own failures.
  it('shows a failed hand-over on the message line', () => {
    const state = open({ task: task() });
    state.agentFailed('机器人处理提交失败：服务繁忙');
    expect(state.getSnapshot().message).toBe('机器人处理提交失败：服务繁忙');
  });
});
