/*
 * Drives the state behind the task detail page without rendering it. Requests go over real HTTP to
 * a scripted server, while the poll timer runs on a fake clock and playback goes through a
 * scripted host. Most tests therefore move the clock to make a poll due and then use vi.waitFor
 * until the real answer has arrived. `open` builds a state, shows it and remembers it, and the
 * hook after each test detaches it before the server closes. What the page shows is read from the
 * snapshot, the view state derived from it and the timer flag.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrenvoTask } from '../../src/models/brenvo-task';
import { LocalRecordingStatus } from '../../src/models/local-recording-status';
import { PendingAudio } from '../../src/models/pending-audio';
import { RecommendedBot } from '../../src/models/recommended-bot';
import { TimeSpan } from '../../src/models/time-span';
import { UnifiedRecordingTask } from '../../src/models/unified-recording-task';
import { Channels } from '../../src/platform/channel';
import {
  type DetailRecording,
  durationLabel,
  hasTechnicalFailureDetails,
  localPlaceholder,
  RecordingDetailViewState,
  recordingMeta,
  technicalFailureDetails,
} from '../../src/screens/task-detail/recording-detail-view-state';
import { type TaskDetailInputs, TaskDetailScreenState } from '../../src/screens/task-detail/task-detail-screen-state';
import { transcriptFileName } from '../../src/screens/transcript-reader/transcript-reader-screen-state';
import { SystemAudioPlayer } from '../../src/services/audio-player';
import { BrenvoApi } from '../../src/services/brenvo-api';
import { RecommendedAgentActionState } from '../../src/views/recommended-agent-action-state';
import { settingsFor } from '../recordings/support/settings';
import { flush } from '../support/fake-clock';
import { ScriptedServer } from '../support/scripted-server';
import { createTestPlatform, type TestPlatform } from '../support/test-platform';

let server: ScriptedServer;
let platform: TestPlatform;
let api: BrenvoApi;
/**
 * States opened by the running test, kept so that they can be detached whatever the test's result.
 */
const opened: TaskDetailScreenState[] = [];

beforeEach(async () => {
  server = await ScriptedServer.start();
  platform = createTestPlatform();
  // The client is the real fetch, so answers take real time that the fake clock does not control.
  api = new BrenvoApi({ settings: settingsFor(server.url), client: fetch, accessTokenProvider: () => 'tok' });
});

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no state is detached again after
  // the next test. Detaching comes before the server closes, so no page is left polling a closed
  // server.
  for (const s of opened.splice(0)) s.detach();
  await server.close();
});

/**
 * A pending task by default, which is what makes a page poll. Fields passed in win, and an
 * explicit undefined removes a default, as the short-form test does with the audio link.
 */
const taskJson = (fields: Record<string, unknown> = {}) => ({
  task_id: 't1',
  status: 'processing',
  processing_stage: 'transcribing',
  audio_url: '/api/v1/brenvo/audio/t1.m4a?expires=1&signature=s',
  duration_ms: 90_000,
  ...fields,
});
const task = (fields: Record<string, unknown> = {}) => BrenvoTask.fromJson(taskJson(fields));
/**
 * Counts reads of the task alone. Retries, ticks and hand-overs use other methods or paths and do
 * not disturb the number.
 */
const fetches = () => server.requests.filter((r) => r.method === 'GET' && r.path === '/api/v1/brenvo/tasks/t1').length;

/**
 * The inputs are spread last, so a test can replace any default, including the api. The state is
 * remembered before it is shown, which means it is detached even if show() throws.
 */
function open(inputs: Partial<TaskDetailInputs> = {}) {
  const state = new TaskDetailScreenState({
    api,
    timers: platform.timers,
    lifecycle: platform.lifecycle,
    // This is the real player service on the test messenger, so tests steer playback by scripting
    // host answers and sending host reports.
    createPlayer: (callbacks) => new SystemAudioPlayer(platform.messenger, callbacks),
    ...inputs,
  });
  opened.push(state);
  state.show();
  return state;
}

/**
 * Its 65 s differ from the 90 s of the server task, so a test can tell from the length which of
 * the two a page is using.
 */
function localRecording(
  status: LocalRecordingStatus,
  fields: Partial<ConstructorParameters<typeof PendingAudio>[0]> = {},
) {
  return new PendingAudio({
    localId: 'l1',
    path: '/recordings/brenvo-1.m4a',
    name: 'brenvo-1.m4a',
    size: 10,
    duration: TimeSpan.fromSeconds(65),
    status,
    ...fields,
  } as ConstructorParameters<typeof PendingAudio>[0]);
}

/** A list entry for a recording only on the phone, as the tasks tab hands it in. */
function localEntry(local: PendingAudio): DetailRecording {
  return UnifiedRecordingTask.fromLocal(local);
}

describe('refreshing the task', () => {
  // Two refreshes overlap here: the first is held back with a pending answer while the second
  // brings the finished task. If the late answer were applied, the page would go back to
  // processing and its timer would start again.
  it('drops an answer older than the one shown, so a late pending answer cannot stop the page', async () => {
    let releaseOld!: () => void;
    const oldAnswer = new Promise<void>((r) => (releaseOld = r));
    let calls = 0;
    // Inherits everything from the real api and overrides fetchTask on this object alone, so `api`
    // itself stays as it was.
    const slowApi = Object.create(api) as BrenvoApi;
    slowApi.fetchTask = async (id) => {
      calls++;
      if (calls === 1) {
        await oldAnswer;
        return task({ processing_stage: 'transcribing' });
      }
      return task({ task_id: id, status: 'done' });
    };
    const state = open({ task: task(), api: slowApi });
    const first = state.refresh();
    // Awaited while the first refresh is still held, so the newer answer is on the page before the
    // older one is released.
    await state.refresh();
    expect(state.viewState.statusTitle).toBe('整理完成');
    releaseOld();
    await first;
    expect(state.viewState.statusTitle).toBe('整理完成');
    expect(state.hasRefreshTimer).toBe(false);
  });

  it('a task the service no longer has marks the recording as deleted there and stops polling', async () => {
    server.answerAlways({ status: 404, json: { error: 'task_not_found', message: '任务不存在或已被删除' } });
    const local = localRecording(LocalRecordingStatus.processing, { taskId: 't1' });
    const gone: DetailRecording[] = [];
    const state = open({
      recording: UnifiedRecordingTask.merge(local, task()),
      // What this callback returns replaces the entry on the page. The local recording comes back
      // as failed, which is why the button then offers a new upload.
      onTaskGone: async (r) => {
        gone.push(r);
        return UnifiedRecordingTask.fromLocal(
          local.copyWith({ status: LocalRecordingStatus.processingFailed, error: 'server_task_deleted' }),
        );
      },
    });
    await state.refresh();
    // The 404 is reported once, and the missing timer shows that no later poll would report it
    // again.
    expect(gone).toHaveLength(1);
    expect(state.getSnapshot().message).toBe('服务器上的任务已删除');
    expect(state.hasRefreshTimer).toBe(false);
    expect(state.viewState.primaryActionLabel).toBe('重新上传');
  });

  it('polls a pending task every 5 s, not at once, until a fetch shows it done', async () => {
    server.answer({ json: taskJson({ processing_stage: 'analyzing' }) }, { json: taskJson({ status: 'done' }) });
    const state = open({ task: task() });
    await flush();
    // Opening with a full task sets the timer but sends nothing: the first fetch is due after 5 s.
    expect([fetches(), state.hasRefreshTimer]).toEqual([0, true]);
    await platform.fakeClock.advance(5000);
    // The clock has fired the poll, but its answer comes over real HTTP, so the test waits for the
    // result and not for a time.
    await vi.waitFor(() => expect(state.getSnapshot().task.processingStage).toBe('analyzing'));
    expect(state.hasRefreshTimer).toBe(true);
    await platform.fakeClock.advance(5000);
    await vi.waitFor(() => expect(state.hasRefreshTimer).toBe(false));
    expect([fetches(), state.viewState.statusTitle]).toEqual([2, '整理完成']);
    // Four more periods pass, and the count stays at the two fetches already made.
    await platform.fakeClock.advance(20_000);
    expect(fetches()).toBe(2);
  });

  // The status alone does not decide. A done task still needs refreshing while its mind map is
  // processing or an agent run is queued, and the timer must agree with needsRefresh in each row.
  it.each([
    ['a pending task', taskJson(), true],
    ['a done task', taskJson({ status: 'done' }), false],
    ['a failed task', taskJson({ status: 'failed' }), false],
    [
      'a done task whose mind map is being made',
      taskJson({ status: 'done', artifacts: { mind_map: { status: 'processing' } } }),
      true,
    ],
    [
      'a done task with a queued agent run',
      taskJson({ status: 'done', agent_runs: [{ agent_id: 'b', status: 'queued' }] }),
      true,
    ],
    [
      'a done task with a finished agent run',
      taskJson({ status: 'done', agent_runs: [{ agent_id: 'b', status: 'completed' }] }),
      false,
    ],
  ])('%s needs refreshing: %s', (_, json, needs) => {
    const state = open({ task: BrenvoTask.fromJson(json) });
    expect([state.needsRefresh, state.hasRefreshTimer]).toEqual([needs, needs]);
  });

  it('a finished task whose mind map is still being made keeps polling until the map is ready', async () => {
    const making = taskJson({
      status: 'done',
      artifacts: { mind_map: { status: 'processing', stage: 'merging_chunks' } },
    });
    server.answer(
      { json: making },
      { json: taskJson({ status: 'done', artifacts: { mind_map: { status: 'ready' } } }) },
    );
    const state = open({ task: BrenvoTask.fromJson(making) });
    await platform.fakeClock.advance(5000);
    await vi.waitFor(() => expect(fetches()).toBe(1));
    // The count above says that the server was asked, not that the page has taken in the answer,
    // so the timer is read after a flush.
    await flush();
    expect(state.hasRefreshTimer).toBe(true);
    await platform.fakeClock.advance(5000);
    await vi.waitFor(() => expect(state.hasRefreshTimer).toBe(false));
  });

  it('a failed fetch shows its text and keeps the task and the timer; the next success clears it', async () => {
    server.answer({ status: 500, json: { detail: 'boom' } }, { json: taskJson({ status: 'done' }) });
    const state = open({ task: task() });
    await platform.fakeClock.advance(5000);
    await vi.waitFor(() => expect(state.getSnapshot().message).not.toBe(''));
    // The message is the one thing that changes. The task stays as it was and the timer stays set,
    // so the next period tries again.
    expect([state.getSnapshot().task.status, state.hasRefreshTimer]).toEqual(['processing', true]);
    await platform.fakeClock.advance(5000);
    await vi.waitFor(() => expect(state.hasRefreshTimer).toBe(false));
    expect(state.getSnapshot().message).toBe('');
  });

  it('returning to the foreground refreshes even a finished task; a late answer after closing changes nothing', async () => {
    server.answerAlways({ json: taskJson({ status: 'done', processing_title: '周会' }) });
    const state = open({ task: task({ status: 'done' }) });
    // A finished task has no timer, so this fetch can come from the return to the foreground and
    // from nothing else.
    platform.resume();
    await vi.waitFor(() => expect(state.viewState.title).toBe('周会'));
    expect(fetches()).toBe(1);
    server.answerAlways({ json: taskJson({ status: 'done', processing_title: '改名后' }) });
    // The page is closed while this request is on its way. The server still sees it, but the new
    // title in its answer must not reach the snapshot.
    platform.resume();
    state.detach();
    await vi.waitFor(() => expect(fetches()).toBe(2));
    await flush();
    expect(state.getSnapshot().task.processingTitle).toBe('周会');
    platform.resume();
    // Nothing is expected to happen, so there is no condition to wait for: a short real pause
    // gives a wrong request the time to arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect(fetches()).toBe(2);
  });

  it('a recording never sent: placeholder task, no timer, nothing fetched on resume, start offered', async () => {
    const local = localRecording(LocalRecordingStatus.localOnly);
    const state = open({ recording: localEntry(local) });
    // The placeholder stands in for a task the service does not have: its id is the recording's
    // own stable id and its audio link is the path on the phone. Asking the service for that id
    // would make no sense, hence no timer and no fetch on resume.
    const { task: placeholder } = state.getSnapshot();
    expect([placeholder.status, placeholder.taskId, placeholder.audioUrl]).toEqual([
      'local',
      local.stableId,
      local.path,
    ]);
    expect([state.needsRefresh, state.hasRefreshTimer]).toEqual([false, false]);
    platform.resume();
    await flush();
    expect(server.requests).toHaveLength(0);
    expect([state.viewState.statusTitle, state.viewState.primaryActionLabel]).toEqual([
      '录音已保存，尚未整理',
      '开始整理',
    ]);
    expect(state.audioSource).toBe('/recordings/brenvo-1.m4a');
  });

  it('an entry from the list keeps its local part across a refresh and plays the file on the phone', async () => {
    // The answer names another local recording ('x', not 'l1'). The entry must keep the local part
    // it was opened with all the same.
    server.answer({ json: taskJson({ status: 'done', local_recording_id: 'x' }) });
    const local = localRecording(LocalRecordingStatus.processing, { taskId: 't1' });
    const state = open({ recording: UnifiedRecordingTask.merge(local, task()) });
    // 65 s is the length of the local recording. The server task says 90 s, so the local part
    // wins.
    expect(state.viewState.duration.inSeconds).toBe(65);
    await platform.fakeClock.advance(5000);
    await vi.waitFor(() => expect(state.viewState.isCompleted).toBe(true));
    expect([state.getSnapshot().recording.local, state.audioSource]).toEqual([local, local.path]);
  });

  it('an entry from the list in its short form is fetched whole at once and then left alone', async () => {
    server.answer({ json: taskJson({ status: 'done', transcript: '大家好', structured_result: { summary: '预算' } }) });
    // The audio link is removed and the summary flag set, as in a short entry. The task is done,
    // so without that flag nothing would be fetched.
    const summary = task({ status: 'done', summary: true, audio_url: undefined });
    const state = open({ recording: UnifiedRecordingTask.merge(null, summary) });
    expect(state.getSnapshot().task.isSummary).toBe(true);
    // The clock has not moved, so this fetch did not come from the poll timer.
    await vi.waitFor(() => expect(state.getSnapshot().task.isSummary).toBe(false));
    expect(state.getSnapshot().task.result.summary).toBe('预算');
    expect(state.getSnapshot().recording.remote?.transcript).toBe('大家好');
    await platform.fakeClock.advance(20_000);
    // After four poll periods there is still the one fetch: a whole, finished task is not asked
    // for again.
    expect([fetches(), state.hasRefreshTimer]).toEqual([1, false]);
  });

  it('a link-opened task deleted while its page is open is asked for once, then the poll stops', async () => {
    server.answerAlways({ status: 404, json: { error: 'task_not_found', message: '任务不存在或已被删除' } });
    // Opened without an onTaskGone callback, so the page has to deal with the missing task by
    // itself.
    const state = open({ task: task() });
    await platform.fakeClock.advance(5000);
    await vi.waitFor(() => expect(state.getSnapshot().message).toBe('服务器上的任务已删除'));
    expect(state.hasRefreshTimer).toBe(false);
    // Six poll periods pass without another request.
    await platform.fakeClock.advance(30_000);
    expect(fetches()).toBe(1);
  });

  it('closing unregisters, cancels the timer and disposes the player', async () => {
    // Scripts an answer for the stop call that disposing the player sends.
    platform.host.on(Channels.audio, 'stop', null);
    const state = open({ task: task() });
    expect(platform.host.hasAppHandler(Channels.audio)).toBe(true);
    state.detach();
    // The clock's own count is checked next to the flag, so a timer that was forgotten but not
    // cancelled would show.
    expect([state.hasRefreshTimer, platform.fakeClock.pendingTimers]).toEqual([false, 0]);
    expect(platform.host.hasAppHandler(Channels.audio)).toBe(false);
    expect(platform.host.callsTo(Channels.audio, 'stop')).toHaveLength(1);
  });
});

describe('bot hand-overs', () => {
  it('cards of the same bot share one request, another bot runs alongside, and a hand-over clears the message', async () => {
    const state = open({ task: task({ status: 'done' }) });
    // Puts a message on the page first. Without it the empty message checked below would prove
    // nothing.
    state.agentFailed('机器人处理提交失败：服务器响应异常（502）');
    // One entry for each request in progress. Calling it lets that request go on, so the length
    // tells how many were really started.
    const held: Array<() => void> = [];
    // Each hand-over stops here until it is released and then goes to the real api, so overlapping
    // requests can be watched before the server sees them.
    const slowApi = {
      delegateToAgent: async (o: Parameters<BrenvoApi['delegateToAgent']>[0]) => {
        await new Promise<void>((r) => held.push(r));
        return api.delegateToAgent(o);
      },
    };
    server.answerAlways({ json: taskJson({ status: 'done' }) });
    // The cards have their own state but share the page's guard, which is how two cards of one bot
    // know of each other.
    const card = (botId: string) =>
      new RecommendedAgentActionState({
        bot: new RecommendedBot({ botId, nickname: botId, reason: '', confidence: null }),
        api: slowApi,
        guard: state.delegations,
        onRunStarted: (answer) => state.agentRunStarted(answer),
        onError: (message) => state.agentFailed(message),
      });
    const [planA, planB, minutes] = [card('plan'), card('plan'), card('minutes')];
    const sent = [planA.delegate('t1', '一'), planB.delegate('t1', '二'), minutes.delegate('t1', '')];
    expect(state.getSnapshot()).toMatchObject({ message: '', delegatingBotIds: ['plan', 'minutes'] });
    // Three presses, two requests: the second card of 'plan' joins the one in progress, while
    // 'minutes' starts its own.
    expect(held).toHaveLength(2);
    for (const release of held) release();
    await Promise.all(sent);
    expect(server.requests.map((r) => r.path)).toEqual([
      '/api/v1/brenvo/tasks/t1/agents/plan/runs',
      '/api/v1/brenvo/tasks/t1/agents/minutes/runs',
    ]);
    expect(state.getSnapshot().delegatingBotIds).toEqual([]);
    // Free again once the first request ended.
    const again = planB.delegate('t1', '二');
    // Checked before release: the same card that was held back above now starts a request of its
    // own.
    expect(held).toHaveLength(3);
    held[2]!();
    await again;
    expect(server.requests).toHaveLength(3);
  });
});

describe('playing the recording', () => {
  it('plays the signed link of the server task and follows the host reports', async () => {
    platform.host.on(Channels.audio, 'toggle', 'playing');
    const state = open({ task: task({ status: 'done' }) });
    await state.toggleAudio();
    // The task carries a relative link. The player gets it with the server's address in front and
    // the query with its signature unchanged.
    expect(platform.host.callsTo(Channels.audio, 'toggle')[0]?.args).toEqual({
      url: `${server.url}/api/v1/brenvo/audio/t1.m4a?expires=1&signature=s`,
    });
    // Before the player knows the length the bar shows the recording's.
    expect(state.shownDuration.inMilliseconds).toBe(90_000);
    // A reported length of 0 means the player does not know it yet, so the bar stays at 90 s. The
    // 91,500 ms reported next do replace it.
    await platform.host.callApp(Channels.audio, 'audioProgress', { positionMs: 4_000, durationMs: 0 });
    expect(state.shownDuration.inMilliseconds).toBe(90_000);
    await platform.host.callApp(Channels.audio, 'audioProgress', { positionMs: 5_000, durationMs: 91_500 });
    expect([state.getSnapshot().position.inMilliseconds, state.shownDuration.inMilliseconds]).toEqual([5_000, 91_500]);
    await platform.host.callApp(Channels.audio, 'audioError', '链接已过期');
    expect(state.getSnapshot()).toMatchObject({ audioState: 'stopped', message: '链接已过期' });
    // The position was at 5,000 ms, so this shows that the error also puts it back to the start.
    expect(state.getSnapshot().position.inMilliseconds).toBe(0);
  });

  it('seeking while stopped starts playback first, then seeks, clamped to the length once known', async () => {
    platform.host.on(Channels.audio, 'toggle', 'playing').on(Channels.audio, 'seek', null);
    const state = open({ task: task({ status: 'done' }) });
    // 500 s is far beyond the 90 s the task states. It is passed on unchanged, because that figure
    // is not used as the limit, only a length reported by the player.
    await state.seekAudio(TimeSpan.fromSeconds(500));
    expect(platform.host.calls.map((c) => c.method)).toEqual(['toggle', 'seek']);
    // No length reported yet: only clamped below.
    expect(platform.host.callsTo(Channels.audio, 'seek')[0]?.args).toEqual({ positionMs: 500_000 });
    await platform.host.callApp(Channels.audio, 'audioProgress', { positionMs: 1000, durationMs: 60_000 });
    // From 1 s on by 100 s gives 101 s, which is cut to the 60 s now known. The seek to -3 s below
    // is raised to 0.
    await state.skipAudio(TimeSpan.fromSeconds(100));
    await state.seekAudio(TimeSpan.fromSeconds(-3));
    expect(platform.host.callsTo(Channels.audio, 'seek').map((c) => c.args)).toEqual([
      { positionMs: 500_000 },
      { positionMs: 60_000 },
      { positionMs: 0 },
    ]);
    // The later seeks find the player running and must not toggle again, since that would pause
    // it.
    expect(platform.host.callsTo(Channels.audio, 'toggle')).toHaveLength(1);
    // The host sent no progress after the last seek, so the page moved the position itself.
    expect(state.getSnapshot().position.inMilliseconds).toBe(0);
  });

  it('without a playable source: a tap says so, a seek does nothing', async () => {
    // A path of blanks counts as no path, and a recording that was never sent has no server link
    // to fall back on.
    const local = localRecording(LocalRecordingStatus.localOnly, { path: '  ' });
    const state = open({ recording: localEntry(local) });
    await state.seekAudio(TimeSpan.fromSeconds(3));
    // The seek leaves neither a host call nor a message. Only the tap on the play button below
    // explains itself.
    expect([platform.host.calls, state.getSnapshot().message]).toEqual([[], '']);
    await state.toggleAudio();
    expect(state.getSnapshot().message).toBe('没有找到可播放的原始录音');
  });

  it('a host without a player shows it on the message line; a speed is kept only once applied', async () => {
    const state = open({ task: task({ status: 'done' }) });
    // Nothing is scripted for the audio channel, so the player service throws
    // MissingPluginException. The page state has to catch it, and toggleAudio resolves with the
    // reason on the message line.
    await state.toggleAudio();
    expect(state.getSnapshot().message).toMatch(/^无法播放录音：/);
    await state.setAudioSpeed(1.5);
    // The host did not take the new speed, so the page must not show it. Once the channel answers,
    // the same call is kept.
    expect(state.getSnapshot().speed).toBe(1);
    platform.host.on(Channels.audio, 'setSpeed', null);
    await state.setAudioSpeed(1.5);
    expect(state.getSnapshot().speed).toBe(1.5);
  });

  it('a time tapped in the reader plays from there with the reader still open, resuming a paused player', async () => {
    platform.host.on(Channels.audio, 'toggle', 'playing').on(Channels.audio, 'seek', null);
    const steps: string[] = [];
    // Filled in when the page opens the reader. Calling it later stands for a tap on a time in the
    // text.
    let tap: (ms: number) => void = () => {};
    const state = open({
      task: task({ status: 'done', transcript: '全文' }),
      openReader: async (_task, onSeek) => {
        steps.push('open');
        tap = onSeek;
      },
    });
    await state.openTranscriptReader();
    tap(65_000);
    await flush();
    steps.push(...platform.host.calls.map((c) => c.method));
    // From stopped, playback has to start before there is anything to seek in.
    expect(steps).toEqual(['open', 'toggle', 'seek']);
    expect(platform.host.callsTo(Channels.audio, 'seek')[0]?.args).toEqual({ positionMs: 65_000 });

    await platform.host.callApp(Channels.audio, 'audioState', 'paused');
    tap(1000);
    await flush();
    // From paused the order is reversed: the seek comes first, so playback resumes at the tapped
    // time and not briefly at the old one.
    expect(platform.host.calls.slice(-2).map((c) => c.method)).toEqual(['seek', 'toggle']);
  });
});

describe('action items', () => {
  // Builds a finished task with one action item for each status given, in that order, so a list
  // position is also the index the service is asked to change.
  const withItems = (statuses: string[]) =>
    taskJson({
      status: 'done',
      structured_result: { action_items: statuses.map((status, i) => ({ text: `事项${i}`, status })) },
    });

  it('ticks an item off on the service and shows what it answers; a failure says so and keeps the item', async () => {
    const state = open({ task: BrenvoTask.fromJson(withItems(['open', 'open'])) });
    expect(state.canTickActionItems).toBe(true);
    // Answers are used in order: the first press succeeds, the second fails.
    server.answer({ json: withItems(['open', 'done']) }, { status: 500, json: { detail: '服务器忙' } });
    await state.toggleActionItem(1);
    const [put] = server.requests;
    expect([put!.method, put!.path, put!.body]).toEqual([
      'PUT',
      '/api/v1/brenvo/tasks/t1/action-items/1',
      JSON.stringify({ status: 'done' }),
    ]);
    // The statuses shown come from the answer, in which the second item is done.
    expect(state.getSnapshot().task.result.actionItems.map((i) => i.status)).toEqual(['open', 'done']);
    // The same item is now done, so this press asks for 'open'. The service refuses, and the item
    // stays done.
    await state.toggleActionItem(1);
    expect(JSON.parse(server.requests[1]!.body)).toEqual({ status: 'open' });
    expect(state.getSnapshot().message).toMatch(/^待办状态保存失败：/);
    expect(state.getSnapshot().task.result.actionItems[1]!.status).toBe('done');
  });

  it('says a failure of what is pressed far down the page in a notice too, where it is seen', async () => {
    // The message line sits under the player: out of sight once the page is scrolled to the bots.
    const json = { ...withItems(['open']), artifacts: { mind_map: { status: 'not_requested', retryable: true } } };
    // Marked as retryable so that retryMindMap has something to ask for. The same task carries the
    // open item for the first row.
    const state = open({ task: BrenvoTask.fromJson(json) });
    server.answerAlways({ status: 500, json: { detail: '服务器忙' } });
    // The first two rows fail through the server. The third is handed its finished text, as a bot
    // card does when its request fails.
    const failures: Array<[string, () => Promise<void> | void]> = [
      ['待办状态保存失败：', () => state.toggleActionItem(0)],
      ['思维导图生成失败：', () => state.retryMindMap()],
      ['机器人处理提交失败：', () => state.agentFailed('机器人处理提交失败：服务器忙')],
    ];
    // The three run in turn on one state, so each failure also has to replace the message and the
    // notice of the one before.
    for (const [prefix, press] of failures) {
      await press();
      const { message, notice } = state.getSnapshot();
      expect(message).toMatch(new RegExp(`^${prefix}`));
      expect(notice?.text).toBe(message);
    }
  });
});

describe('following playback', () => {
  // The list holds the awkward cases: a gap from 9 s to 12 s, a segment without an end and a blank
  // one. The rows below rely on these exact times.
  const segments = [
    { id: 's1', start_ms: 0, end_ms: 4000, text: '第一句' },
    { id: 's2', start_ms: 4000, end_ms: 9000, text: '第二句' },
    { id: 's3', start_ms: 12_000, text: '第三句，没有结束时间' },
    { id: 's4', start_ms: 20_000, end_ms: 25_000, text: '   ' },
    { id: 's5', start_ms: 30_000, end_ms: 31_000, text: '最后一句' },
  ];

  // A start belongs to its segment and an end does not, so 4,000 ms is already the second sentence
  // and 31,000 ms is past the last. The third has no end and runs to the next start with text: the
  // blank one at 20,000 is passed over, so 29,999 is still index 2. Indexes count the blank
  // segment too, which makes the last one 4.
  it.each([
    ['stopped', 'stopped', 5000, -1],
    ['at the start', 'playing', 0, 0],
    ['just before a boundary', 'playing', 3999, 0],
    ['on the boundary', 'playing', 4000, 1],
    ['in a gap after an end', 'playing', 10_000, -1],
    ['without an end, until the next start', 'playing', 29_999, 2],
    ['a blank segment is never the one heard', 'paused', 30_000, 4],
    ['past the last end', 'playing', 31_000, -1],
  ])('%s (%s at %d ms) highlights segment %d', async (_, audioState, positionMs, index) => {
    const state = open({ task: task({ status: 'done', transcript: '全文', transcript_segments: segments }) });
    await platform.host.callApp(Channels.audio, 'audioProgress', { positionMs, durationMs: 40_000 });
    await platform.host.callApp(Channels.audio, 'audioState', audioState);
    if (audioState !== 'stopped') {
      // Repeated after the state change, so the position being checked is one reported while the
      // player was in that state.
      await platform.host.callApp(Channels.audio, 'audioProgress', { positionMs, durationMs: 40_000 });
    }
    expect(state.playingSegmentIndex).toBe(index);
  });
});

describe('processing actions', () => {
  it('a link-opened failed task with an audio link retries on the service and polls again', async () => {
    server.answer({ json: taskJson({ status: 'processing', processing_stage: 'transcribing' }) });
    const state = open({ task: task({ status: 'failed', error: '转写失败' }) });
    expect(state.viewState.primaryActionLabel).toBe('重新整理');
    await state.runPrimaryAction();
    // The retry's own answer is what the page shows. No separate fetch of the task follows.
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /api/v1/brenvo/tasks/t1/retry']);
    // A failed task has no timer, so a timer here means that polling began again with the answer.
    expect([state.viewState.statusTitle, state.hasRefreshTimer, state.getSnapshot().processingBusy]).toEqual([
      '正在整理录音',
      true,
      false,
    ]);
  });

  // A language picked on the page wins over the task's own: with 'zh' on the task and 'auto'
  // picked, 'auto' is sent. With nothing picked, 'en' on the task goes out again as 'en'.
  it.each([
    { requested: 'en', picked: null, sent: 'en' },
    { requested: '', picked: null, sent: 'zh' },
    { requested: 'zh', picked: 'auto', sent: 'auto' },
  ] as const)('"重新整理" declares the task\'s language ($requested) or the one picked ($picked)', async (c) => {
    server.answer({ json: taskJson({ status: 'processing', requested_language: c.sent }) });
    const state = open({
      task: task({ status: 'failed', error_code: 'stt_language_unsupported', requested_language: c.requested }),
    });
    if (c.picked) state.setRetryLanguage(c.picked);
    await state.runPrimaryAction();
    expect(JSON.parse(server.requests[0]!.body)).toEqual({ language: c.sent });
  });

  it('a failed task the service cannot retry offers no button', () => {
    const state = open({ task: task({ status: 'failed', error_retryable: false }) });
    expect(state.viewState.primaryAction).toBe('none');
  });

  it('a refused retry shows its text and clears the busy flag; a second press while busy is refused', async () => {
    server.answer({ status: 409, json: { detail: '任务正在处理中' } });
    const state = open({ task: task({ status: 'failed' }) });
    // Neither call is awaited before the other starts. The busy flag has to be set before the
    // first one waits for the server, or the second would send a request too.
    const first = state.retryTask();
    const second = state.retryTask();
    await Promise.all([first, second]);
    expect(server.requests).toHaveLength(1);
    expect(state.getSnapshot().message).toMatch(/^重新处理失败：/);
    expect(state.getSnapshot().processingBusy).toBe(false);
  });

  it('start processing hands the entry to the callback and follows what comes back', async () => {
    const local = localRecording(LocalRecordingStatus.localOnly);
    const sent = task({ processing_stage: 'transcribing' });
    const calls: DetailRecording[] = [];
    const state = open({
      recording: localEntry(local),
      // The entry is passed on as it stands, and what comes back replaces it. The merged entry now
      // has a pending server task, so the page begins to poll.
      onStartProcessing: async (r) => {
        calls.push(r);
        return UnifiedRecordingTask.merge(local, sent);
      },
    });
    await state.runPrimaryAction();
    expect(calls[0]?.local).toBe(local);
    // The new task has a link of its own, yet the file on the phone is still the one played.
    expect([state.getSnapshot().task, state.hasRefreshTimer, state.audioSource]).toEqual([sent, true, local.path]);
  });

  it('a failing start shows the fixed prefix', async () => {
    const state = open({
      recording: localEntry(localRecording(LocalRecordingStatus.localOnly)),
      onStartProcessing: async () => {
        throw new Error('网络不可用');
      },
    });
    await state.startProcessing();
    // The error's bare message follows the prefix, without the 'Error:' that String(error) would
    // add. The busy flag is cleared on this path too.
    expect(state.getSnapshot()).toMatchObject({ message: '开始整理失败：网络不可用', processingBusy: false });
  });
});

describe('detail texts', () => {
  // Below one second the length counts as unknown. Minutes do not turn into hours, so 4,500 s
  // reads as 75 minutes, and the seconds have two digits.
  it.each([
    [400, '时长待识别'],
    [65_000, '1 分 05 秒'],
    [3_600_000, '60 分 00 秒'],
    [4_500_000, '75 分 00 秒'],
  ])('durationLabel(%i ms) is %s', (ms, text) => {
    expect(durationLabel(TimeSpan.fromMilliseconds(ms))).toBe(text);
  });

  it('the meta line adds the local creation time, or is the duration alone', () => {
    // Months count from 0, so 3 is April. The date is built in local time and sent as UTC, so the
    // expected 09:05 holds in whatever time zone the test runs.
    const at = new Date(2026, 3, 7, 9, 5);
    const dated = RecordingDetailViewState.fromTask(
      UnifiedRecordingTask.merge(null, task({ duration_ms: 200_000, created_at: at.toISOString() })),
    );
    expect(recordingMeta(dated)).toBe('3 分 20 秒 · 04-07 09:05');
    expect(
      recordingMeta(
        RecordingDetailViewState.fromTask(UnifiedRecordingTask.merge(null, task({ duration_ms: 200_000 }))),
      ),
    ).toBe('3 分 20 秒');
  });

  it('technical details list the fields that are present, in order', () => {
    // A failed status is not enough: without any of the technical fields there is nothing to
    // unfold.
    expect(hasTechnicalFailureDetails(task({ status: 'failed' }))).toBe(false);
    const failed = task({ status: 'failed', error_code: 'stt_timeout', error_request_id: 'req-9' });
    expect([hasTechnicalFailureDetails(failed), technicalFailureDetails(failed)]).toEqual([
      true,
      '错误代码：stt_timeout\n请求编号：req-9',
    ]);
  });

  // Both kinds of failure look like a failed task, while a recording waiting for the network looks
  // like one that has not been started.
  it.each([
    [LocalRecordingStatus.uploadFailed, 'failed', 'failed'],
    [LocalRecordingStatus.processingFailed, 'failed', 'failed'],
    [LocalRecordingStatus.waitingNetwork, 'local', 'not_started'],
  ])('a local recording with status %s stands for a task %s at stage %s', (status, taskStatus, stage) => {
    const placeholder = localPlaceholder(localRecording(status, { taskId: 't9', error: '上传失败' }));
    // A recording that already has a server task id lends it to the placeholder. The stable id is
    // used when there is none.
    expect([placeholder.taskId, placeholder.status, placeholder.processingStage, placeholder.error]).toEqual([
      't9',
      taskStatus,
      stage,
      '上传失败',
    ]);
    // The 65 s become milliseconds, and the file name serves as the title since no display name
    // was given.
    expect([placeholder.durationMs, placeholder.title]).toEqual([65_000, 'brenvo-1.m4a']);
  });
});

describe('renaming on the page', () => {
  it("shows the service's answer: the title and the bots' answers under the new name", async () => {
    // The bots' answers contain the title, so a page that changed the heading alone would still
    // show the old name here.
    const runs = (title: string) => [
      { run_id: 'r1', agent_id: 'action_plan', status: 'completed', answer: `行动计划：${title}` },
    ];
    const before = task({
      status: 'done',
      processing_title: '周会',
      local_recording_id: 'l1',
      agent_runs: runs('周会'),
    });
    const after = task({
      status: 'done',
      processing_title: '项目复盘',
      local_recording_id: 'l1',
      agent_runs: runs('项目复盘'),
    });
    const local = localRecording(LocalRecordingStatus.completed, { taskId: 't1' });
    const names: string[] = [];
    const state = open({
      recording: UnifiedRecordingTask.merge(local, before),
      task: before,
      onRename: async (_r, name) => {
        names.push(name);
        // The entry returned carries both halves: the local copy under its new name and the
        // service's task with the rewritten answers.
        return UnifiedRecordingTask.merge(local.copyWith({ displayName: name }), after);
      },
    });
    // Not awaited yet: the promise stays open until the dialog is answered, and the dialog can be
    // checked in between.
    const renaming = state.renameRecording();
    expect(state.getSnapshot().renameDialog).toEqual({ initialName: '周会' });
    // The blanks around the name must be gone when it reaches onRename.
    state.answerRenameDialog('  项目复盘 ');
    await renaming;
    expect(names).toEqual(['项目复盘']);
    const { recording, task: shown } = state.getSnapshot();
    expect([recording.title, shown.title, shown.agentRuns[0]?.answer]).toEqual([
      '项目复盘',
      '项目复盘',
      '行动计划：项目复盘',
    ]);
  });

  it('fetches the task again once the retry loop sent a name given offline', async () => {
    // The name was given offline: the phone has it, and titlePending says that the service does
    // not yet.
    const pending = localRecording(LocalRecordingStatus.completed, {
      taskId: 't1',
      displayName: '项目复盘',
      titlePending: true,
    });
    const listeners = new Set<() => void>();
    // A minimal store with just the two members the page uses: the current value and a way to
    // listen for changes.
    const recordings = {
      value: [pending],
      subscribe: (l: () => void) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    };
    const before = task({ status: 'done', processing_title: '周会', local_recording_id: 'l1' });
    server.answerAlways({ json: taskJson({ status: 'done', processing_title: '项目复盘', local_recording_id: 'l1' }) });
    const state = open({ recording: UnifiedRecordingTask.merge(pending, before), task: before, recordings });
    // The task still has the service's title. It is the one that has to change once the name has
    // been sent.
    expect(state.getSnapshot().task.title).toBe('周会');
    // The value is replaced before the listeners run. They get no argument, so they can learn of
    // the change only by reading it.
    recordings.value = [pending.copyWith({ titlePending: false })];
    for (const l of listeners) l();
    await flush();
    // The task is finished and has no poll timer, and the clock is not moved. The fetch that
    // brings this title comes from the flag going from pending to sent.
    await vi.waitFor(() => expect(state.getSnapshot().task.title).toBe('项目复盘'));
    expect(state.getSnapshot().recording.local?.titlePending).toBe(false);
  });
});

describe('a recording renamed after it was sent', () => {
  // The old title stands in three places: the task, its result and the root of the mind map. A
  // page that replaced just one of them would still show the old name somewhere.
  const doneJson = taskJson({
    status: 'done',
    processing_title: '周会',
    local_recording_id: 'l1',
    structured_result: { title: '周会', summary: '预算', mind_map: { title: '周会', children: [{ title: '预算' }] } },
  });

  // A name given on the phone wins over all the titles the service stored. Where the recording was
  // not renamed, the service's title stays.
  it.each([
    ['renamed on the phone', '项目复盘', '项目复盘'],
    ['not renamed', '', '周会'],
    ['named as it was sent', '周会', '周会'],
  ])('%s: the mind map, the saved files and the reader use the name it has now', async (_case, given, shown) => {
    server.answerAlways({ json: doneJson });
    const remote = BrenvoTask.fromJson(doneJson);
    const local = localRecording(LocalRecordingStatus.completed, { displayName: given, taskId: 't1' });
    const roots: string[] = [];
    const saved: Array<[string, string]> = [];
    const readerFiles: string[] = [];
    const state = open({
      recording: UnifiedRecordingTask.merge(local, remote),
      task: remote,
      // The file name is computed from the task handed to the reader, so that task must already
      // carry the current name.
      openReader: async (task) => {
        readerFiles.push(transcriptFileName(task));
      },
      openMindMap: async (root) => {
        // The children are recorded along with the root, to show that renaming touches the root's
        // title and leaves the branches alone.
        roots.push(`${root.title}>${root.children.map((c) => c.title).join()}`);
      },
      createSaver: () => ({
        saveText: async (name, text) => {
          // Keeps the file name and the first line of the text, since the name appears in both.
          saved.push([name, text.split('\n')[0]!]);
          return name;
        },
        saveFile: async () => null,
      }),
    });
    expect(state.mindMapRoot.title).toBe(shown);
    await state.openMindMap();
    // Without an argument the file is saved as .txt. Both forms start with the same heading line.
    await state.downloadTask();
    await state.downloadTask('md');
    await state.openTranscriptReader();
    expect(readerFiles).toEqual([`Orvelle-${shown}-录音文字.txt`]);
    expect(roots).toEqual([`${shown}>预算`]);
    expect(saved).toEqual([
      [`Orvelle-${shown}.txt`, `# ${shown}`],
      [`Orvelle-${shown}.md`, `# ${shown}`],
    ]);
  });
});
