// Every place that shows an error text, fed the two failures users meet most: the service out of
// reach and a host without the feature. Whatever the runtime said, the user reads Chinese.
import { describe, expect, it } from 'vitest';
import { AppRelease } from '../../src/models/app-release';
import { AppSettings } from '../../src/models/app-settings';
import { AuthSession } from '../../src/models/auth-session';
import { BrenvoDevice } from '../../src/models/brenvo-device';
import { BrenvoTask } from '../../src/models/brenvo-task';
import { RecommendedBot } from '../../src/models/recommended-bot';
import { MissingPluginException } from '../../src/platform/channel';
import { type AccountScreenInputs, AccountScreenState } from '../../src/screens/account/account-screen-state';
import { LoginScreenState } from '../../src/screens/login/login-screen-state';
import { RecordScreenState } from '../../src/screens/record/record-screen-state';
import { SetupScreenState } from '../../src/screens/setup/setup-screen-state';
import { TaskDetailScreenState } from '../../src/screens/task-detail/task-detail-screen-state';
import { SystemAudioPlayer } from '../../src/services/audio-player';
import { RecordingForegroundService } from '../../src/services/recording-foreground-service';
import { networkUnavailableText, unsupportedFeatureText } from '../../src/services/user-error-text';
import { RecommendedAgentActionState } from '../../src/views/recommended-agent-action-state';
import { UpdateDialogState } from '../../src/views/update-dialog';
import { FakeClock, flush } from '../support/fake-clock';
import { TestHost } from '../support/test-host';
import { createTestPlatform } from '../support/test-platform';

/** What fetch raises in a browser when the service is stopped, and in Node (with its cause). */
const failures = [
  ['the service out of reach', () => new TypeError('Failed to fetch'), networkUnavailableText],
  [
    'the service refusing connections (Node)',
    () =>
      new TypeError('fetch failed', {
        cause: Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }),
      }),
    networkUnavailableText,
  ],
  [
    'a host without the handler',
    () => new MissingPluginException('No implementation found for method toggle on channel cn.orvelle.brenvo/audio'),
    unsupportedFeatureText,
  ],
] as const;

/**
 * One set of settings serves all the screens here. The local base address is not contacted by the
 * stubbed API functions, which throw before any request.
 */
const settings = new AppSettings({
  ownerKey: 'u1',
  deviceId: '',
  mobileDeviceId: 'm',
  deviceLabel: '',
  baseUrl: 'http://127.0.0.1:9',
  autoGenerateMindMap: false,
  autoUploadRecordings: true,
});
const device = BrenvoDevice.fromJson({ device_id: 'd1', label: '会议室' });
/**
 * Carries an audio address, texts and a failed but retryable mind map, the data that the playing,
 * sharing, export and mind map places work on.
 */
const doneTask = BrenvoTask.fromJson({
  task_id: 't1',
  status: 'done',
  audio_url: '/api/v1/brenvo/audio/t1.m4a',
  transcript: '大家好',
  structured_result: { summary: '预算', mind_map: { title: '预算', children: [] } },
  artifacts: { mind_map: { status: 'failed', retryable: true } },
});

/**
 * Returning never lets one function stand in for calls of any result type: 'async () => fail()'
 * fits a promise of devices as well as one of a task.
 */
type Fail = () => never;

/**
 * The calls that reach a service or open something outside the app fail, while the callbacks that
 * store results succeed. Since the stubs are async, a throw reaches the screen as a rejected
 * promise, just as a failed request would.
 */
function account(fail: Fail, overrides: Partial<AccountScreenInputs> = {}): AccountScreenState {
  return new AccountScreenState({
    settings,
    openBinding: async () => {},
    api: { fetchDevices: async () => fail(), renameDevice: async () => fail(), removeDevice: async () => fail() },
    authApi: {
      logout: async () => fail(),
      updateProfile: async () => fail(),
      requestAccountDeletion: async () => fail(),
    },
    authSession: AuthSession.fromJson({ access_token: 'a', refresh_token: 'r', user_id: 'u1', nickname: '小岚' }),
    setAuthSession: async () => {},
    checkForUpdate: async () => fail(),
    appVersion: '1.4.19',
    saveAutoGenerateMindMap: async () => {},
    saveAutoUploadRecordings: async () => {},
    openExternalLink: async () => fail(),
    ...overrides,
  });
}

function detail(fail: Fail, host = new TestHost()): TaskDetailScreenState {
  const platform = createTestPlatform();
  const state = new TaskDetailScreenState({
    task: doneTask,
    api: {
      fetchTask: async () => fail(),
      retryTask: async () => fail(),
      generateMindMap: async () => fail(),
      deleteTask: async () => fail(),
      // Succeeds on purpose, so that playing gets as far as the host and fails there instead of
      // while the address is built.
      audioUrl: () => 'http://127.0.0.1:9/a.m4a',
      delegateToAgent: async () => fail(),
    },
    timers: platform.timers,
    lifecycle: platform.lifecycle,
    // The real player runs on the scripted host, so a playback error takes the same way through
    // the channel as in the app.
    createPlayer: (callbacks) => new SystemAudioPlayer(host, callbacks),
    share: { shareFile: async () => fail(), shareTextFile: async () => fail() },
    createSaver: () => ({ saveText: async () => fail(), saveFile: async () => fail() }),
  });
  // The screen is shown before the caller acts on it, so the actions run on a state that is
  // already on display.
  state.show();
  return state;
}

/**
 * With stop left false, starting the capture fails. With stop set to true it starts normally,
 * since only a running recording can fail while it is being ended.
 */
function record(fail: Fail, stop = false): RecordScreenState {
  const clock = new FakeClock();
  const host = new TestHost();
  return new RecordScreenState({
    settings: () => settings,
    pendingUploadStore: { load: async () => [], update: async () => null, nextRetryable: async () => null },
    capture: {
      // Permission is granted, otherwise recording would end before the capture is asked to start
      // and another text would show.
      ensurePermission: async () => true,
      start: async () => {
        if (!stop) fail();
      },
      amplitude: () => () => {},
      stop: async () => fail(),
      // Cancelling and disposing succeed, so cleaning up after the failure cannot put a second
      // error in place of the first.
      cancel: async () => {},
      dispose: async () => {},
    },
    addRecording: { call: async () => fail() },
    // The host has no foreground service either; starting it fails only when the capture did not.
    recordingService: new RecordingForegroundService(
      host.on('cn.orvelle.brenvo/recording-service', 'startRecordingService', true),
    ),
    honorCapsule: {
      startRecordingCapsule: async () => false,
      updateRecordingCapsule: async () => false,
      stopRecordingCapsule: async () => false,
    },
    clock,
    timers: clock,
    lifecycle: { onResume: () => () => {}, onOnline: () => () => {} },
    onRecorderBusy: () => {},
    onOpenTasks: () => {},
    onProcessRecording: async () => fail(),
    onTaskCreated: async () => {},
    fetchTask: async () => fail(),
    onOpenTask: async () => {},
  });
}

/** Each place: how to make it fail, and the text it then shows. */
const places: Array<[string, string, (fail: Fail) => Promise<string>]> = [
  [
    'account: devices',
    '设备加载失败：',
    async (fail) => {
      const s = account(fail);
      // The action itself must resolve although the request failed. If the rejection got out, this
      // await would throw before the text could be read.
      await s.loadDevices();
      return s.getSnapshot().devicesError;
    },
  ],
  [
    'account: renaming a device',
    '设备重命名失败：',
    async (fail) => {
      const s = account(fail);
      // Renaming waits for an answer to its dialog, so it must not be awaited yet. The flush lets
      // the dialog open, the answer lets the request go out, and only then can the promise finish.
      const renaming = s.renameDevice(device);
      await flush();
      s.answerDialog('新名字');
      await renaming;
      return s.getSnapshot().devicesError;
    },
  ],
  [
    'account: update check',
    '检查更新失败：',
    async (fail) => {
      const s = account(fail);
      await s.checkForUpdate();
      return s.getSnapshot().updateMessage;
    },
  ],
  [
    'record: start',
    '无法开始录音：',
    async (fail) => {
      const s = record(fail);
      await s.startRecording();
      return s.getSnapshot().errorText;
    },
  ],
  [
    'record: stop',
    '结束录音失败：',
    async (fail) => {
      const s = record(fail, true);
      // Must succeed first; the same failing stub then makes the stop below fail.
      await s.startRecording();
      await s.stopRecording();
      return s.getSnapshot().errorText;
    },
  ],
  [
    'detail: refresh',
    '',
    async (fail) => {
      const s = detail(fail);
      // This place has no prefix, so the message is the bare failure text.
      await s.refresh();
      return s.getSnapshot().message;
    },
  ],
  [
    'detail: playing',
    '无法播放录音：',
    async (fail) => {
      const host = new TestHost();
      try {
        // The host is given an error object, not a function that throws. Calling fail here and
        // catching the result gives the object to register for 'toggle'.
        fail();
      } catch (error) {
        host.fail('cn.orvelle.brenvo/audio', 'toggle', error as Error);
      }
      // Must receive the host prepared above; the default one would have no scripted error for
      // 'toggle'.
      const s = detail(fail, host);
      await s.toggleAudio();
      return s.getSnapshot().message;
    },
  ],
  [
    'detail: mind map',
    '思维导图生成失败：',
    async (fail) => {
      const s = detail(fail);
      // The stored task already marks its mind map as failed and retryable, so the retry goes
      // through to generateMindMap and fails there.
      await s.retryMindMap();
      return s.getSnapshot().message;
    },
  ],
  [
    'detail: share',
    '分享失败：',
    async (fail) => {
      const s = detail(fail);
      // Both ways of sharing fail, so the result does not depend on whether the screen shares a
      // file or a text. The export below does the same with its saver.
      await s.shareTask();
      return s.getSnapshot().message;
    },
  ],
  [
    'detail: export',
    '下载失败：',
    async (fail) => {
      const s = detail(fail);
      await s.downloadTask();
      return s.getSnapshot().message;
    },
  ],
  [
    'bot card',
    '机器人处理提交失败：',
    async (fail) => {
      const s = new RecommendedAgentActionState({
        bot: new RecommendedBot({ botId: 'plan', nickname: '行动计划助手', reason: '', confidence: null }),
        api: { delegateToAgent: async () => fail() },
        onRunStarted: () => {},
      });
      // The card keeps its error in its own state instead of using the task screen's message, so
      // it is read from its own snapshot.
      await s.delegate('t1', '');
      return s.getSnapshot().error;
    },
  ],
  [
    'device setup',
    '绑定失败：',
    async (fail) => {
      const s = new SetupScreenState({ settings, save: async () => fail() });
      // The form needs an id before submitting, so that the error comes from save and not from a
      // check on the input.
      s.setDeviceId('d1');
      await s.submit();
      return s.getSnapshot().activationMessage;
    },
  ],
  [
    'login',
    '',
    async (fail) => {
      const s = new LoginScreenState({
        authApi: { passwordLogin: async () => fail(), register: async () => fail(), wechatLogin: async () => fail() },
        deviceId: 'm',
        signIn: async () => {},
        wechatAuthorize: null,
      });
      // Both fields are filled with values the form accepts. Otherwise its own hint would show and
      // passwordLogin would not be called.
      s.setPhone('13800138000');
      s.setPassword('password1');
      await s.login();
      return s.getSnapshot().error;
    },
  ],
  [
    'update install',
    '',
    async (fail) => {
      const release = new AppRelease({
        versionName: '1.4.20',
        versionCode: 30,
        minSupportedVersion: '',
        apkUrl: 'http://127.0.0.1:9/a.apk',
        sha256: 'A'.repeat(64),
        fileSize: 1,
        releaseNotes: '',
        mandatory: false,
      });
      // The download fails at once and the progress source never sends anything, so the message
      // read below can only come from the failed install.
      const s = new UpdateDialogState(
        release,
        { downloadAndInstall: async () => fail(), progress: () => () => {} },
        false,
      );
      await s.install();
      // Progress may be null. Falling back to an empty text makes a missing message fail the
      // comparison instead of raising an error here.
      return s.getSnapshot().progress?.message ?? '';
    },
  ],
];

// Three failures across fourteen places give forty-two tests, so a place added to the list is
// checked against each failure without further code.
describe.each(failures)('with %s', (_failure, make, expected) => {
  it.each(places)('%s shows Chinese', async (_place, prefix, show) => {
    const text = await show(() => {
      // A new error is made at each throw, so nothing that a screen or the host does to one can
      // show up in the next test.
      throw make();
    });
    // The whole text is compared, not just its start. Device loading with the service out of reach
    // must read '设备加载失败：' followed by the network text, so a leftover 'Failed to fetch' behind the
    // prefix would fail.
    expect(text).toBe(`${prefix}${expected}`);
  });
});
