/*
 * Drives RecordScreenState through recording, saving, uploading and following the task, and looks
 * at the snapshot and the line about the most recent recording. Setup wires the state to a
 * scripted capture, a real pending-upload store over in-memory preferences, and a clock that the
 * tests move by hand. A stop flows from the capture to the store, then, if automatic upload is on,
 * to the process callback and on to polling fetchTask. The second group holds the overlaps and
 * failures in the middle of these steps, where the screen must neither get stuck nor lose a
 * recording.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { AddRecording } from '../../src/application/recordings/add-recording';
import { PendingUploadStore } from '../../src/infrastructure/storage/pending-upload-store';
import { AppSettings } from '../../src/models/app-settings';
import { AudioFingerprint } from '../../src/models/audio-fingerprint';
import { BrenvoTask } from '../../src/models/brenvo-task';
import { LocalRecordingStatus } from '../../src/models/local-recording-status';
import { PendingAudio } from '../../src/models/pending-audio';
import { RecordingProcessOutcome } from '../../src/models/recording-process-outcome';
import { RecordingProcessStatus } from '../../src/models/recording-process-status';
import type { TimeSpan } from '../../src/models/time-span';
import {
  type AudioCapturePort,
  durationText,
  type ProcessRecording,
  RecordScreenState,
} from '../../src/screens/record/record-screen-state';
import { RecordingForegroundService } from '../../src/services/recording-foreground-service';
import { barHeight, WaveformHistory } from '../../src/views/live-waveform';
import { FakeClock } from '../support/fake-clock';
import { MemoryPreferences } from '../support/memory-preferences';
import { NodeFileSystem } from '../support/node-file-system';
import { TestHost } from '../support/test-host';

const serviceChannel = 'cn.orvelle.brenvo/recording-service';

/**
 * Stands in for the microphone and keeps count of what it was asked to do. Setting file to null
 * makes a stop produce no recording.
 */
class FakeCapture implements AudioCapturePort {
  permission = true;
  stops: TimeSpan[] = [];
  /** Whether the recorder runs, as the real one would refuse a second start. */
  running = false;
  cancels = 0;
  /**
   * Start waits for this promise, so a test can hold it open and act while the screen is still
   * starting.
   */
  startGate: Promise<void> = Promise.resolve();
  file: string | null;
  level: ((l: number) => void) | null = null;
  constructor(file: string | null) {
    this.file = file;
  }
  async ensurePermission() {
    return this.permission;
  }
  async start() {
    await this.startGate;
    // Makes a recorder left running visible: the next start fails instead of quietly succeeding.
    if (this.running) throw new Error('已经在录音');
    this.running = true;
  }
  async cancel() {
    this.cancels++;
    this.running = false;
  }
  amplitude(listener: (l: number) => void) {
    this.level = listener;
    // Unsubscribing clears the single listener; one listener at a time is all this fake supports.
    return () => {
      this.level = null;
    };
  }
  async stop(duration: TimeSpan) {
    this.stops.push(duration);
    this.running = false;
    // A real pause of 5 ms, not one of the fake clock. It leaves a gap in which a second stop
    // request can arrive while the first is under way.
    await new Promise((r) => setTimeout(r, 5));
    if (!this.file) return null;
    return new PendingAudio({ path: this.file, name: 'brenvo-1.m4a', size: 4, duration });
  }
  async dispose() {}
}

/**
 * Builds a fresh state with its own directory, store and host for each test. The returned lists
 * and counters are the ones the callbacks write to, so a test reads them after acting.
 */
function setup(
  options: {
    autoUpload?: boolean;
    ownerKey?: string;
    process?: ProcessRecording;
    fetchTask?: (id: string) => Promise<BrenvoTask>;
    knownTask?: (id: string) => Promise<BrenvoTask | null>;
  } = {},
) {
  const dir = mkdtempSync(join(tmpdir(), 'rec-'));
  const file = join(dir, 'brenvo-1.m4a');
  // The file has to exist because the store is given a check for it; its four bytes match the size
  // the fake capture reports.
  writeFileSync(file, 'abcd');
  const clock = new FakeClock();
  const host = new TestHost()
    .on(serviceChannel, 'startRecordingService', true)
    .on(serviceChannel, 'stopRecordingService', true);
  const files = new NodeFileSystem();
  const store = new PendingUploadStore({ preferences: new MemoryPreferences(), fileExists: (p) => files.exists(p) });
  const capture = new FakeCapture(file);
  const busy: boolean[] = [];
  const created: string[] = [];
  const processed: PendingAudio[] = [];
  const retryListeners = new Set<(record: PendingAudio, outcome: RecordingProcessOutcome) => void>();
  // Settings sit in a holder that the state reads through a function. A test replaces current to
  // imitate a change made while the screen is open.
  const settings = {
    current: new AppSettings({
      ownerKey: options.ownerKey ?? 'u1',
      deviceId: '',
      mobileDeviceId: 'm',
      deviceLabel: '',
      baseUrl: '',
      autoGenerateMindMap: false,
      autoUploadRecordings: options.autoUpload ?? true,
    }),
  };
  const recordingService = new RecordingForegroundService(host);
  const state = new RecordScreenState({
    settings: () => settings.current,
    pendingUploadStore: store,
    capture,
    addRecording: new AddRecording({
      save: (r) => store.save(r),
      fingerprint: { calculate: async () => new AudioFingerprint('a'.repeat(64)) },
    }),
    recordingService,
    honorCapsule: {
      startRecordingCapsule: async () => false,
      updateRecordingCapsule: async () => false,
      stopRecordingCapsule: async () => false,
    },
    clock,
    timers: clock,
    lifecycle: { onResume: () => () => {}, onOnline: () => () => {} },
    onRecorderBusy: (b) => busy.push(b),
    onOpenTasks: () => {},
    onProcessRecording:
      options.process ??
      (async (record) => {
        processed.push(record);
        // The blanks around the id are there to be trimmed: the tests expect 'bvt_t1'.
        return new RecordingProcessOutcome({ status: RecordingProcessStatus.processing, taskId: ' bvt_t1 ' });
      }),
    onTaskCreated: async (id) => {
      created.push(id);
    },
    fetchTask: options.fetchTask ?? (async (id) => BrenvoTask.fromJson({ task_id: id, status: 'done' })),
    knownTask: options.knownTask,
    onOpenTask: async () => {},
    onRetryOutcome: (listener) => {
      retryListeners.add(listener);
      return () => retryListeners.delete(listener);
    },
  });
  // Plays the part of the app's retry loop, which reports outcomes for recordings the screen did
  // not send itself. It goes through a copy of the set, so a listener may unsubscribe while being
  // called.
  const retried = (record: PendingAudio, outcome: RecordingProcessOutcome) => {
    for (const l of [...retryListeners]) l(record, outcome);
  };
  return { state, clock, host, store, capture, busy, created, processed, retried, settings, recordingService };
}

/**
 * Leaves the recording running; the caller decides how and when it stops.
 */
async function recordFor(env: ReturnType<typeof setup>, ms: number) {
  await env.state.startRecording();
  await env.clock.advance(ms);
}

/** A recording an earlier run kept on the phone (made 12-20 17:46), waiting for the network. */
function keptRecording(
  env: ReturnType<typeof setup>,
  init: Partial<ConstructorParameters<typeof PendingAudio>[0]> = {},
) {
  // init is spread last, so any field can be overridden, even with undefined. Month 11 is
  // December, and the local time gives the '12-20 17:46' seen in the texts.
  return new PendingAudio({
    path: env.capture.file!,
    name: 'brenvo-1797759982390.m4a',
    size: 4,
    status: LocalRecordingStatus.waitingNetwork,
    localId: 'local-1',
    uploadPolicy: 'automatic',
    createdAt: new Date(2026, 11, 20, 17, 46),
    ...init,
  });
}

describe('RecordScreenState', () => {
  // The display cuts to whole seconds, while the record gets the exact 3700 ms; passing on the
  // displayed value would lose 0.7 s.
  it('measures the duration by the clock: 3.7 s shows 3 s and records 3.7 s', async () => {
    const env = setup({ autoUpload: false });
    await recordFor(env, 3700);
    expect(env.state.getSnapshot().elapsedSeconds).toBe(3);
    await env.state.stopRecording();
    expect(env.capture.stops.map((d) => d.inMilliseconds)).toEqual([3700]);
    expect(env.state.getSnapshot()).toMatchObject({ captureState: 'idle', statusText: '录音已保存在本机' });
    const [stored] = await env.store.load();
    // With automatic upload off the record is marked as manual, so it is kept without being sent.
    expect(stored?.uploadPolicy).toBe('manualOnly');
    expect(env.processed).toEqual([]);
    // The app is told once that the recorder is busy and once that it is free again; these reports
    // must come in pairs.
    expect(env.busy).toEqual([true, false]);
  });

  it('two stop requests in quick succession run Stop once; a request while idle is ignored', async () => {
    const env = setup({ autoUpload: false });
    await recordFor(env, 1000);
    // The button and the notification ask in the same moment, so the second request arrives while
    // the first still awaits the capture. The request on the next line comes when the screen is
    // already idle. Both extra requests must leave the count at one.
    await Promise.all([env.state.stopRecording(), env.host.callApp(serviceChannel, 'stopRecordingRequested')]);
    await env.host.callApp(serviceChannel, 'stopRecordingRequested');
    expect(env.capture.stops).toHaveLength(1);
  });

  it('refused permission and a missing file give their texts', async () => {
    const env = setup();
    env.capture.permission = false;
    await env.state.startRecording();
    expect(env.state.getSnapshot().errorText).toBe('需要麦克风权限才能录音');
    env.capture.permission = true;
    // A stop without a file ends idle with an error text, so the user can start again.
    env.capture.file = null;
    await recordFor(env, 1000);
    await env.state.stopRecording();
    expect(env.state.getSnapshot()).toMatchObject({ captureState: 'idle', errorText: '没有生成录音文件，请重试' });
  });

  // The fetches run as follows: the first comes right after the upload, the second fails, the
  // third still says processing and the fourth says done. Each later one is due 5 seconds after
  // the last.
  it('uploads at once, follows the task and stops polling when it is done', async () => {
    let fetches = 0;
    const env = setup({
      fetchTask: async (id) => {
        fetches++;
        if (fetches === 2) throw new Error('offline');
        return BrenvoTask.fromJson({
          task_id: id,
          status: fetches < 4 ? 'processing' : 'done',
          processing_stage: 'analyzing',
        });
      },
    });
    await recordFor(env, 2000);
    await env.state.stopRecording();
    expect(env.created).toEqual(['bvt_t1']);
    expect(env.state.getSnapshot()).toMatchObject({ submittedTaskId: 'bvt_t1', statusText: '正在整理' });
    await env.clock.advance(5000); // fails, keeps polling
    // Advancing the clock fires the timer, but the fetch and its answer settle in promises, so the
    // result has to be waited for.
    await vi.waitFor(() => expect(fetches).toBe(2));
    // A failed poll keeps the last known text instead of showing an error, since the task itself
    // is not affected.
    expect(env.state.getSnapshot().statusText).toBe('正在整理');
    await env.clock.advance(5000);
    await vi.waitFor(() => expect(fetches).toBe(3));
    await env.clock.advance(5000);
    await vi.waitFor(() => expect(env.state.getSnapshot().statusText).toBe('任务已完成'));
    expect(env.state.recent.icon).toBe('done');
    await env.clock.advance(20000);
    // Another 20 seconds would have room for four polls; the count stays at 4 because a finished
    // task ends the polling.
    expect(fetches).toBe(4);
  });

  // The icon depends on more than the status. 'processing' without a task id counts as a failed
  // upload, because there is nothing to follow; a scheduled retry shows as waiting, not as an
  // error. The outcome's message is shown when there is one, otherwise a general text.
  it.each([
    [
      'a network failure',
      new RecordingProcessOutcome({
        status: RecordingProcessStatus.retryScheduled,
        message: '网络暂不可用，恢复后将自动重试',
      }),
      '网络暂不可用，恢复后将自动重试',
      'waiting',
    ],
    [
      'an outcome without a task id',
      new RecordingProcessOutcome({ status: RecordingProcessStatus.processing }),
      '上传失败，录音已保存在本机',
      'error',
    ],
    [
      'a resume answered "failed"',
      new RecordingProcessOutcome({ status: RecordingProcessStatus.failed, taskId: 't', message: '录音内容无法整理' }),
      '录音内容无法整理',
      'error',
    ],
    [
      'a failure without a message',
      new RecordingProcessOutcome({ status: RecordingProcessStatus.failed }),
      '处理失败',
      'error',
    ],
  ])('%s ends with its text and a matching icon', async (_n, outcome, text, icon) => {
    const env = setup({ process: async () => outcome });
    await recordFor(env, 1000);
    await env.state.stopRecording();
    expect(env.state.getSnapshot()).toMatchObject({ captureState: 'idle', statusText: text });
    expect(env.state.recent).toEqual({ text, icon });
  });

  it('the recent line says nothing until the recordings are read, then that there are none, then the new one', async () => {
    const env = setup({ autoUpload: false });
    // Not "none" before the phone has been asked: a start with recordings would claim it has none.
    expect(env.state.recent).toEqual({ text: '', icon: 'none' });
    // Showing the screen sets off the reading of the store. That runs in the background, hence the
    // wait on the next line.
    env.state.show();
    await vi.waitFor(() => expect(env.state.recent).toEqual({ text: '还没有录音，录音后会显示在这里', icon: 'none' }));
    await recordFor(env, 1000);
    await env.state.stopRecording();
    expect(env.state.recent).toEqual({ text: '录音已保存在本机', icon: 'local' });
  });

  it('an upload without a task id counts the failed attempt on the record', async () => {
    const env = setup({
      process: async () => new RecordingProcessOutcome({ status: RecordingProcessStatus.processing }),
    });
    await recordFor(env, 1000);
    await env.state.stopRecording();
    const [stored] = await env.store.load();
    // The failure is written to the stored record, not just shown, so the count goes from 0 to 1
    // and is still there after a reload.
    expect(stored).toMatchObject({
      status: LocalRecordingStatus.uploadFailed,
      retryCount: 1,
      error: 'recording_task_id_missing',
    });
  });

  // Blanks count as no key. The recording is saved before the key is looked at, so it is in the
  // store although nothing was sent.
  it('with a blank owner key the recording is kept and the screen asks for one', async () => {
    const env = setup({ ownerKey: '  ' });
    await recordFor(env, 1000);
    await env.state.stopRecording();
    expect(env.state.getSnapshot().errorText).toBe('请先在“我的”中设置用户查看码');
    expect(await env.store.load()).toHaveLength(1);
    expect(env.processed).toEqual([]);
  });

  // The order of names is the user's own, then the title of the task, then the time of the
  // recording. knownTask answers null in the third row, which leaves the time.
  it.each([
    ['the listed task names it', '产品评审会议', '', '产品评审会议 · 整理完成'],
    ['a name the user gave wins', '产品评审会议', '周会', '周会 · 整理完成'],
    ['a task not listed yet leaves the time', null, '', '录音 12-20 17:46 · 整理完成'],
  ])('after a reload the last recording is named as the list names it: %s', async (_n, listed, given, text) => {
    const env = setup({
      knownTask: async (id) =>
        listed === null
          ? null
          : BrenvoTask.fromJson({ task_id: id, status: 'done', structured_result: { title: listed } }),
    });
    await env.store.save(
      keptRecording(env, { status: LocalRecordingStatus.completed, taskId: 'bvt_done', displayName: given }),
    );
    env.state.show();
    await vi.waitFor(() => expect(env.state.recent.text).toBe(text));
  });

  it('shows the last recording after a reload and follows what the retry loop of the app makes of it', async () => {
    const env = setup();
    const waiting = keptRecording(env);
    await env.store.save(waiting);
    env.state.show();
    await vi.waitFor(() => expect(env.state.recent.text).toBe('录音 12-20 17:46 · 等待网络'));
    // The screen itself sends nothing: the loop does.
    expect(env.processed).toEqual([]);

    // First a retry that failed again: the line takes over the message of the outcome and the
    // recording goes on waiting.
    env.retried(
      waiting,
      new RecordingProcessOutcome({
        status: RecordingProcessStatus.retryScheduled,
        message: '网络暂不可用，恢复后将自动重试',
      }),
    );
    expect(env.state.recent.text).toBe('网络暂不可用，恢复后将自动重试');
    // Now the retry got a task id. From here the screen follows the task as after its own upload,
    // and the default fetchTask answers done at once.
    env.retried(waiting, new RecordingProcessOutcome({ status: RecordingProcessStatus.processing, taskId: 'bvt_9' }));
    await vi.waitFor(() => expect(env.state.recent.text).toBe('任务已完成'));
    expect(env.state.getSnapshot().submittedTaskId).toBe('bvt_9');
  });
});

describe('record screen races', () => {
  it('a retry arriving while Start awaits changes nothing; the recording can then be stopped from the notification', async () => {
    const env = setup();
    await env.store.save(keptRecording(env, { name: 'w.m4a', localId: 'waiting', createdAt: undefined }));
    // Captures the resolver of the promise, so that the test decides when the capture's start goes
    // on.
    let open: () => void = () => {};
    env.capture.startGate = new Promise((resolve) => {
      open = resolve;
    });
    // Deliberately not awaited: the call is now stuck at the gate, and the lines up to open() run
    // in the middle of it.
    const starting = env.state.startRecording();
    const waiting = (await env.store.load()).find((r) => r.localId === 'waiting')!;
    env.retried(waiting, new RecordingProcessOutcome({ status: RecordingProcessStatus.processing, taskId: 'bvt_9' }));
    await env.state.upload(waiting);
    expect(env.processed).toEqual([]);
    // captureState still reads 'idle' while Start is waiting. A guard that looked at it alone
    // would let the retry or the upload through, so the state has to know separately that a start
    // is under way.
    expect(env.state.getSnapshot()).toMatchObject({ captureState: 'idle', submittedTaskId: '' });
    open();
    await starting;
    expect(env.state.getSnapshot().captureState).toBe('recording');
    env.state.show();
    await env.clock.advance(1000);
    // This stop comes over the host's channel, as from the notification, and must still find its
    // handler after the interrupted start and the call to show.
    await env.host.callApp(serviceChannel, 'stopRecordingRequested');
    await vi.waitFor(() => expect(env.capture.stops).toHaveLength(1));
    expect(env.capture.running).toBe(false);
  });

  it('a service that fails to start undoes the started recorder, so the next Start works', async () => {
    const env = setup({ autoUpload: false });
    // The recorder is already running when the service fails, so the failure has to be undone by
    // cancelling it. Without that, the fake would refuse the second start below with '已经在录音'.
    env.host.fail(serviceChannel, 'startRecordingService', new Error('前台服务不可用'));
    await env.state.startRecording();
    expect(env.state.getSnapshot()).toMatchObject({ captureState: 'idle' });
    expect(env.state.getSnapshot().errorText).toMatch(/^无法开始录音：/);
    expect([env.capture.running, env.capture.cancels]).toEqual([false, 1]);
    env.host.on(serviceChannel, 'startRecordingService', true);
    await env.state.startRecording();
    expect(env.state.getSnapshot().captureState).toBe('recording');
  });

  it('a service that fails to stop still saves what was recorded', async () => {
    const env = setup({ autoUpload: false });
    await recordFor(env, 2000);
    // Stopping the service is secondary to the audio: its error must not keep the capture from
    // being stopped and the record from being saved.
    env.host.fail(serviceChannel, 'stopRecordingService', new Error('前台服务不可用'));
    await env.state.stopRecording();
    expect(env.state.getSnapshot()).toMatchObject({ captureState: 'idle', statusText: '录音已保存在本机' });
    expect(await env.store.load()).toHaveLength(1);
  });

  it('a blank owner key after Stop leaves the screen idle, and Start works again', async () => {
    const env = setup();
    await recordFor(env, 1000);
    // The key disappears during the recording, so the start was fine and the problem first shows
    // after the stop. The record is saved all the same, and captureState must return to 'idle' or
    // the next start would be refused.
    env.settings.current = env.settings.current.with({ ownerKey: ' ' });
    await env.state.stopRecording();
    expect(env.state.getSnapshot()).toMatchObject({
      captureState: 'idle',
      errorText: '请先在“我的”中设置用户查看码',
    });
    expect(await env.store.load()).toHaveLength(1);
    await env.state.startRecording();
    expect(env.state.getSnapshot().captureState).toBe('recording');
  });

  it('throttled timer ticks do not shorten the recording: the clock says how long it ran', async () => {
    const env = setup({ autoUpload: false });
    await env.state.startRecording();
    await env.clock.advance(2000);
    // A hidden tab: the clock runs on, the one-second ticks do not come.
    env.clock.now += 60_000;
    await env.clock.advance(1000);
    // Two seconds, the 60 that passed without ticks and one more make 63. Counting ticks would
    // have given 3.
    expect(env.state.getSnapshot().elapsedSeconds).toBe(63);
    await env.state.stopRecording();
    expect(env.capture.stops.map((d) => d.inMilliseconds)).toEqual([63_000]);
  });

  it('switching automatic upload off applies to the next recording at once', async () => {
    const env = setup({ autoUpload: true });
    // The state was built with upload on. The new value has to be read from the settings function,
    // not from a copy taken at construction.
    env.settings.current = env.settings.current.copyWith({ autoUploadRecordings: false });
    await recordFor(env, 1000);
    await env.state.stopRecording();
    expect(env.processed).toEqual([]);
    expect((await env.store.load())[0]?.uploadPolicy).toBe('manualOnly');
  });
});

describe('record screen texts and waveform', () => {
  it.each([
    [true, '录音中，结束后自动上传整理'],
    [false, '录音中，只保存本地，不上传整理'],
  ])('while recording with automatic upload %s it reads %s', (autoUpload, hint) => {
    expect(setup({ autoUpload }).state.recordingHint).toBe(hint);
  });

  // Hours appear once there is one: 3725 is 1 hour, 2 minutes and 5 seconds, while 65 stays at two
  // parts.
  it.each([
    [65, '01:05'],
    [3725, '01:02:05'],
    [0, '00:00'],
  ])('%i s reads %s', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });

  it('keeps exactly 13 bars; after 13 pushes of 1 all are 130 high', () => {
    const w = new WaveformHistory();
    // The first push is 5, above the range, and must still end as a full bar of 130.
    for (let i = 0; i < 13; i++) w.push(i === 0 ? 5 : 1);
    expect(w.levels).toHaveLength(13);
    expect(w.levels.map(barHeight)).toEqual(Array(13).fill(130));
    w.push(-1);
    // A level below 0 ends at the lowest height of 18, so a bar stays visible in silence.
    expect(barHeight(w.levels.at(-1)!)).toBe(18);
  });
});
