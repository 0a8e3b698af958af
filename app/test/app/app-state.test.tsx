// @vitest-environment jsdom
// The real app view on the test platform against the real service: what a user does across tabs
// and pages, and what must survive a tab being rebuilt under it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { FastifyInstance } from 'fastify';
import { hydrateRoot, type Root } from 'react-dom/client';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createApp } from '../../../service/src/app';
import { defaultConfig } from '../../../service/src/config';
import { scriptedProviders, wavBytes } from '../../../service/test/support';
import type { ComposedApp } from '../../src/app/compose-app';
import { startFrameMarkup } from '../../src/app/start-frame';
import { preloadTaskPages } from '../../src/app/task-page';
import { AppSettings } from '../../src/models/app-settings';
import { AuthSession } from '../../src/models/auth-session';
import type { AudioRecorder } from '../../src/platform/audio-recorder';
import type { HttpClient } from '../../src/platform/http';
import { SetupScreen } from '../../src/screens/setup/setup-screen';
import { authSessionKey } from '../../src/services/auth-session-store';
import { MemoryPreferences } from '../support/memory-preferences';
import { startTestApp, TestAppView } from '../support/test-app';
import { createTestPlatform, type TestPlatform } from '../support/test-platform';

/**
 * The host looks up answers and handlers by channel name, so these strings have to equal the ones
 * the app uses.
 */
const storage = 'cn.orvelle.brenvo/storage';
const documents = 'cn.orvelle.brenvo/documents';
const recordingService = 'cn.orvelle.brenvo/recording-service';
/**
 * These entries count as a current consent. If the app asked for another policy version, the
 * phones below would start on the consent notice and not on the screens under test.
 */
const consent = {
  'privacy_consent.policy_version': '2026-08-03',
  'privacy_consent.accepted_at': '2026-09-01T00:00:00.000Z',
};

/**
 * One service and one data folder serve the whole file. Tests stay apart because each signed-in
 * phone registers its own account.
 */
let service: FastifyInstance;
let dataDir: string;
let baseUrl: string;
/**
 * Counts the signed-in phones made so far and feeds the account's number, the device id and the
 * name of the imported file, so none of them repeat.
 */
let phones = 0;

// Reading a form-encoded `Response` yields an instance of Node's own form class; its constructor
// then replaces the global one. This has to happen before a test uploads anything.
beforeAll(async () => {
  // The upload streams a file Blob through fetch: Node's own FormData, not the DOM stand-in's.
  globalThis.FormData = (await new Response(new URLSearchParams()).formData()).constructor as typeof FormData;
  // Service data, phone folders and imported files lie under this one folder, so a single delete
  // at the end removes them.
  dataDir = mkdtempSync(join(tmpdir(), 'brenvo-app-state-'));
  service = createApp({
    ...defaultConfig(dataDir, { appDir: join(dataDir, 'no-app') }),
    providers: scriptedProviders(),
  });
  // Port 0 lets the system choose a free port, so parallel test files cannot collide. The real
  // port is known only once listening has begun.
  await service.listen({ port: 0, host: '127.0.0.1' });
  const address = service.server.address();
  baseUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  // The browser loads the task pages' code while idle after the first screen; so does this file,
  // once. A page opened while its code still loads redraws many times, and each change re-runs the
  // role query waiting for it: on a busy machine that alone outlasted the wait.
  await preloadTaskPages();
}, 120_000);

// The service closes before its folder is deleted, so it is not still writing there. The `?.`
// covers a setup that failed before the service existed.
afterAll(async () => {
  await service?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

afterEach(cleanup);
// Real HTTP, hashing and the service's password hashing: slow on a loaded machine, never stuck.
configure({ asyncUtilTimeout: 15_000 });
// A test may take 60 seconds and a single wait 15, so several slow waits fit into one test, and a
// wait that fails can report its own error before the test runs out of time.
vi.setConfig({ testTimeout: 60_000 });

/** A microphone that writes a short WAV where it is told, as the host's recorder writes its file. */
function fileRecorder(): AudioRecorder & { running: boolean } {
  // `start` is told the path and `stop` writes to it, so the path has to be kept between the two
  // calls.
  let path = '';
  const recorder = {
    running: false,
    hasPermission: async () => true,
    start: async (_config: unknown, to: string) => {
      // Starting twice throws, so two screens both driving the microphone would show up as an
      // error.
      if (recorder.running) throw new Error('已经在录音');
      recorder.running = true;
      path = to;
      return null;
    },
    stop: async () => {
      // Stopping when nothing runs is not an error; it yields null and writes no file.
      if (!recorder.running) return null;
      recorder.running = false;
      // The file is written at the stop, so while `running` is true there is no recording to read
      // yet.
      writeFileSync(path, wavBytes(1, phones));
      return path;
    },
    onAmplitude: () => () => {},
    dispose: async () => {
      recorder.running = false;
    },
  };
  return recorder;
}

/**
 * The handles a test needs to drive a phone from outside the screens. `sent` is the very array the
 * HTTP client appends to, so a test sees requests as they go out.
 */
interface Phone {
  platform: TestPlatform;
  app: ComposedApp;
  recorder: ReturnType<typeof fileRecorder>;
  /** Every request the app sent, as "METHOD /path". */
  sent: string[];
}

/** A signed-in phone with consent given, showing the real app; the service answers it while `reach.up`. */
async function signedInPhone(reach = { up: true }): Promise<Phone> {
  // The count goes up before anything uses it, so the first phone gets the ending 9001. The ending
  // keeps its four digits up to the 999th phone.
  phones++;
  // Registration uses `fetch` directly and not the phone's client, so it does not appear in
  // `sent`.
  const register = await fetch(`${baseUrl}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: `1390013${String(9000 + phones)}`, password: 'correct horse', device_id: 'p' }),
  });
  const session = AuthSession.fromJson((await register.json()) as Record<string, unknown>);
  const platform = createTestPlatform({
    prefs: new MemoryPreferences({ ...consent, base_url: baseUrl, mobile_device_id: `phone-${phones}` }),
  });
  // The session has to be stored before `startTestApp` runs, because that is where the app finds
  // it and starts signed in.
  platform.secure.values.set(authSessionKey, JSON.stringify(session.toJson()));
  const folder = mkdtempSync(join(dataDir, 'phone-'));
  const recorder = fileRecorder();
  platform.recorder = recorder;
  const sent: string[] = [];
  // `reach.up` is read at each request, so a test can cut the connection while the app is running.
  // Rejecting with a `TypeError` is how `fetch` reports a network failure. A refused request is
  // not recorded, so `sent` holds just those that were passed on.
  const http: HttpClient = (input, init) => {
    if (!reach.up) return Promise.reject(new TypeError('Failed to fetch'));
    // The query string is left out, so tests compare methods and paths only.
    sent.push(`${init?.method ?? 'GET'} ${new URL(input).pathname}`);
    return fetch(input, init);
  };
  platform.http = http;
  // Canned host answers for what a recording touches. The scan finds nothing, so each phone starts
  // with an empty list of recordings.
  platform.host
    .on(storage, 'getRecordingsDirectory', folder)
    .on(storage, 'scanRecordings', [])
    .on(storage, 'publishRecording', null)
    .on(recordingService, 'startRecordingService', null)
    .on(recordingService, 'stopRecordingService', null);
  // The app is started last, once the recorder, the client and the host answers are in place.
  const app = await startTestApp(platform);
  return { platform, app, recorder, sent };
}

/**
 * The frame is drawn by hand, under `act`, so that updates it sets off are applied before the test
 * goes on.
 */
async function show(phone: Phone) {
  render(<TestAppView app={phone.app} />);
  await act(async () => {
    phone.platform.fakeClock.drawFrame();
  });
}

/**
 * Matches by part of the path, whatever the method, so an empty result means that no recording
 * request of any kind was sent.
 */
const recordingRequests = (phone: Phone) => phone.sent.filter((r) => r.includes('/mobile/recordings'));

/**
 * Goes to the record tab first, so it works from any tab. It returns once the stop has been
 * pressed; saving may still be under way, so callers wait for the list or the notice themselves.
 */
async function recordOnce(phone: Phone) {
  fireEvent.click(screen.getByRole('button', { name: '录音' }));
  await act(async () => {
    fireEvent.click(screen.getByLabelText('开始录音'));
  });
  await waitFor(() => expect(screen.getByText('结束录音')).toBeTruthy());
  // Moves the app's clock by one second between start and stop, without the test having to wait
  // for it.
  await act(async () => {
    await phone.platform.fakeClock.advance(1000);
  });
  await act(async () => {
    fireEvent.click(screen.getByText('结束录音'));
  });
}

/** A signed-in phone shown with automatic upload off, so a recording waits on the phone until asked. */
async function shownManualPhone(): Promise<Phone> {
  const phone = await signedInPhone();
  // Saved before the first draw, and through `copyWith`, so the other settings stay as the app
  // loaded them.
  await phone.app.services.session.saveSettings(
    phone.app.services.session.settings.value.copyWith({ autoUploadRecordings: false }),
  );
  await show(phone);
  return phone;
}

/** Records once and opens the recording's page from the tasks tab. */
async function recordAndOpenPage(phone: Phone) {
  await recordOnce(phone);
  // Waiting for exactly one entry is what makes the `record!` below sound. It also means this
  // helper expects a phone that has no recordings yet.
  await waitFor(() => expect(phone.app.services.recordings.value).toHaveLength(1));
  fireEvent.click(screen.getByRole('button', { name: '任务' }));
  const [record] = phone.app.services.recordings.value;
  // A function and not a stored element: the list may redraw between the wait and the click, and a
  // row kept from before would no longer be in the page.
  const row = () => document.querySelector(`[data-key="task:${record!.stableId}"] button`);
  await waitFor(() => expect(row()).toBeTruthy());
  await act(async () => {
    fireEvent.click(row()!);
  });
  return record!;
}

/** The status the service answers for the task, as this phone asks for it. */
async function taskStatus(phone: Phone, taskId: string): Promise<number> {
  // Asks the service directly, so the request is not in `sent`. The token is read at the time of
  // the call and not kept from the sign-in. A deleted task answers 404.
  const answer = await fetch(`${baseUrl}/api/v1/brenvo/tasks/${taskId}`, {
    headers: { authorization: `Bearer ${phone.app.services.session.accessToken()}` },
  });
  return answer.status;
}

describe('screens read shared values when they act', () => {
  // The record tab is on screen before the switch is turned off, so a screen that kept the
  // settings from its first draw would still upload. The imported file checks the same rule on the
  // second way in.
  it('with automatic upload switched off in 我的, a new recording and an imported file are kept on the phone only', async () => {
    const phone = await signedInPhone();
    await show(phone);
    fireEvent.click(screen.getByRole('button', { name: '我的' }));
    await act(async () => {
      fireEvent.click(screen.getByLabelText('录音完成后自动上传'));
    });
    await waitFor(() => expect(phone.app.services.session.settings.value.autoUploadRecordings).toBe(false));

    await recordOnce(phone);
    await waitFor(() => expect(screen.getByText('录音已保存在本机')).toBeTruthy());

    const picked = join(dataDir, `picked-${phones}.wav`);
    writeFileSync(picked, wavBytes(1, 99));
    // The host's answer has to be registered before the button is pressed, since the press is what
    // asks for the document.
    phone.platform.host.on(documents, 'pickAudioDocument', { uri: picked, name: '会议.wav', size: 100 });
    fireEvent.click(screen.getByRole('button', { name: '任务' }));
    // The tab's tools come after its rows, with their own code.
    const pick = await screen.findByLabelText('选择已有录音');
    await act(async () => {
      fireEvent.click(pick);
    });
    await waitFor(() => expect(phone.app.services.recordings.value).toHaveLength(2));
    // Nothing can be awaited to prove that a request did not happen. These 50 milliseconds of real
    // time give a wrongly started upload the chance to appear in `sent`.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(recordingRequests(phone)).toEqual([]);
    // Both recordings carry the policy themselves, so the choice in force when they were made is
    // kept on the record.
    expect(phone.app.services.recordings.value.map((r) => r.uploadPolicy)).toEqual(['manualOnly', 'manualOnly']);
  });

  // `recordOnce` leaves the tasks tab, and the test then returns to it. The search text has to
  // survive that round trip and the arrival of a new recording.
  it('a saved recording is listed while the filter and the search text stay as the user set them', async () => {
    const phone = await shownManualPhone();
    fireEvent.click(screen.getByRole('button', { name: '任务' }));
    fireEvent.click(screen.getByText('进行中'));
    fireEvent.click(screen.getByLabelText('搜索'));
    fireEvent.change(screen.getByLabelText('搜索录音任务'), { target: { value: '录音' } });

    await recordOnce(phone);
    await waitFor(() => expect(phone.app.services.recordings.value).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: '任务' }));
    fireEvent.click(screen.getByText('全部'));
    expect((screen.getByLabelText('搜索录音任务') as HTMLInputElement).value).toBe('录音');
    await waitFor(() => expect(screen.getAllByText(/录音/).length).toBeGreaterThan(1));
  });
});

describe('a recording made while the service is out of reach', () => {
  it('is sent on the backoff timer once the service answers again, with nothing else happening', async () => {
    const reach = { up: true };
    const phone = await signedInPhone(reach);
    await show(phone);
    // The connection is cut only after the app has started and been shown, so what fails is the
    // upload and not the start.
    reach.up = false;
    await recordOnce(phone);
    await waitFor(() => expect(screen.getByText('网络暂不可用，恢复后将自动重试')).toBeTruthy());
    const [record] = phone.app.services.recordings.value;
    // A missing id and an empty one both mean that the service has no task for this recording yet.
    expect(record?.taskId ?? '').toBe('');

    // No resume, no online event, no reload: only time passes.
    reach.up = true;
    // Five seconds on the fake clock are enough for the first retry to fall due; in real time the
    // test hardly waits.
    await act(async () => {
      await phone.platform.fakeClock.advance(5_000);
    });
    await waitFor(() => expect(phone.app.services.recordings.value[0]?.taskId ?? '').not.toBe(''));
    expect(recordingRequests(phone).length).toBeGreaterThan(0);
  });
});

describe('pages and handlers outlive the screen that opened them', () => {
  // The page was opened with a recording that had no task. If its menu went on using that old
  // record, the deletion would clear the phone and leave the new task on the service.
  it('after "开始整理" on the detail page created a task, "删除录音" asks and deletes', async () => {
    const phone = await shownManualPhone();
    await recordAndOpenPage(phone);
    const start = await screen.findByRole('button', { name: '开始整理' });
    await act(async () => {
      fireEvent.click(start);
    });
    await waitFor(() => expect(phone.app.services.latestTask.value).not.toBe(''));
    // These two waits let the run finish first, so this test covers deletion after a run. The next
    // two cover deletion during one.
    await waitFor(() => expect(screen.queryByRole('button', { name: '开始整理' })).toBeNull());
    await waitFor(() => expect(screen.queryByText('正在提交')).toBeNull());
    const taskId = phone.app.services.latestTask.value;

    fireEvent.click(screen.getByLabelText('更多操作'));
    await act(async () => {
      fireEvent.click(screen.getByText('删除录音'));
    });
    const dialog = await screen.findByRole('dialog');
    // The search is limited to the dialog, so nothing on the page behind it can be clicked by
    // mistake.
    await act(async () => {
      fireEvent.click(within(dialog).getByText('删除'));
    });
    await waitFor(() => expect(phone.app.services.recordings.value).toEqual([]));
    // An empty list shows only that the phone has forgotten the recording; the 404 shows that the
    // service has too.
    expect(await taskStatus(phone, taskId)).toBe(404);
    // Depth 0 means that no page is left open over the tabs: the page of a deleted recording
    // closes by itself.
    await waitFor(() => expect(phone.app.services.pages?.depth).toBe(0));
  });

  // Here the task comes into being between the question and the answer. The confirmation therefore
  // has to look the recording up again instead of using what was known when the dialog opened.
  it('"删除录音" pressed while "开始整理" runs deletes the task the run created', async () => {
    const phone = await shownManualPhone();
    await recordAndOpenPage(phone);
    const start = await screen.findByRole('button', { name: '开始整理' });
    // The dialog is asked while the upload is still under way; the answer comes after the task exists.
    fireEvent.click(start);
    fireEvent.click(screen.getByLabelText('更多操作'));
    fireEvent.click(screen.getByText('删除录音'));
    const dialog = await screen.findByRole('dialog');
    // Two waits, because the test needs both facts before it confirms: that the task exists, and
    // that the recording in the list has been given its id.
    await waitFor(() => expect(phone.app.services.latestTask.value).not.toBe(''));
    await waitFor(() => expect(phone.app.services.recordings.value[0]?.taskId).not.toBe(''));
    const taskId = phone.app.services.latestTask.value;
    await act(async () => {
      fireEvent.click(within(dialog).getByText('删除'));
    });
    await waitFor(() => expect(phone.app.services.recordings.value).toEqual([]));
    expect(await taskStatus(phone, taskId)).toBe(404);
    await waitFor(() => expect(phone.app.services.pages?.depth).toBe(0));
  });

  it('"删除录音" confirmed while the upload is still under way leaves no task on the service', async () => {
    const phone = await shownManualPhone();
    const record = await recordAndOpenPage(phone);
    fireEvent.click(await screen.findByRole('button', { name: '开始整理' }));
    fireEvent.click(screen.getByLabelText('更多操作'));
    fireEvent.click(screen.getByText('删除录音'));
    const dialog = await screen.findByRole('dialog');
    // Guards the premise of the test. If the upload had already finished here, this would only
    // repeat the case above.
    expect(phone.app.services.processor.isRunning(record.stableId)).toBe(true);
    await act(async () => {
      fireEvent.click(within(dialog).getByText('删除'));
    });
    await waitFor(() => expect(phone.app.services.recordings.value).toEqual([]));
    // The upload was still under way when the record went: it must not leave a task behind.
    await waitFor(() => expect(phone.app.services.processor.isRunning(record.stableId)).toBe(false));
    // No task id is known in this case, so the service is asked for the owner's whole list. The
    // account is new, which means that anything listed could only come from this recording.
    const owner = phone.app.services.session.settings.value.ownerKey;
    const list = await fetch(`${baseUrl}/api/v1/brenvo/tasks?owner_key=${owner}&limit=10`, {
      headers: { authorization: `Bearer ${phone.app.services.session.accessToken()}` },
    });
    expect(((await list.json()) as { items: unknown[] }).items).toEqual([]);
  });

  // The new screen registers for the notification before the old one is taken down. If the old
  // screen's teardown removed the handler without checking whose it was, the notification would
  // reach nobody.
  it('after the record tab is rebuilt, the notification still stops the recording', async () => {
    const phone = await shownManualPhone();
    // A recorder bound from 我的 gives the record tab a new key: React builds the new screen first.
    await act(async () => {
      await phone.app.services.session.saveSettings(
        phone.app.services.session.settings.value.with({ deviceId: 'rec-1', deviceLabel: '书房' }),
      );
    });
    // A complete recording by button comes first and shows that the rebuilt tab works, before the
    // second one is stopped from outside.
    await recordOnce(phone);
    await waitFor(() => expect(screen.getByText('录音已保存在本机')).toBeTruthy());
    await act(async () => {
      fireEvent.click(screen.getByLabelText('开始录音'));
    });
    // The recorder has to be running before the stop request arrives, or the later check for a
    // stopped recorder would prove nothing.
    await waitFor(() => expect(phone.recorder.running).toBe(true));
    await act(async () => {
      // Calls into the app the way the host does when the user presses stop in the notification.
      await phone.platform.host.callApp(recordingService, 'stopRecordingRequested');
    });
    await waitFor(() => expect(phone.recorder.running).toBe(false));
    // Two entries: the stop from the notification saved its recording just as the button did.
    await waitFor(() => expect(phone.app.services.recordings.value).toHaveLength(2));
  });
});

/** A phone with consent given and nobody signed in; its service is a scripted one. */
async function signedOutPhone(answer: (path: string) => { status?: number; json?: unknown }) {
  // Neither a session nor a service address is stored, so the app starts at the login and this
  // scripted client answers whatever it sends.
  const platform = createTestPlatform({ prefs: new MemoryPreferences({ ...consent, mobile_device_id: 'phone-x' }) });
  platform.http = async (input) => {
    // Both parts have defaults, so an `answer` returning an empty object means status 200 with an
    // empty JSON body.
    const { status = 200, json = {} } = answer(new URL(input).pathname);
    return new Response(JSON.stringify(json), { status, headers: { 'content-type': 'application/json' } });
  };
  return { platform, app: await startTestApp(platform) };
}

describe('the shell around the screens', () => {
  // Static rendering runs no effects, so the markup is what the first render decides by itself.
  // The stored consent must be known by then; reading it in an effect would show the notice for a
  // moment.
  it('with a current consent the very first frame shows the login, never the consent notice', async () => {
    const { app } = await signedOutPhone(() => ({}));
    const first = renderToStaticMarkup(<TestAppView app={app} />);
    expect(first).not.toContain('隐私保护说明');
    expect(first).toContain('手机号登录');
  });

  it('a signed-in start draws the home frame and the record tab in its first frame, without the UI kit', async () => {
    const phone = await signedInPhone();
    const first = renderToStaticMarkup(<TestAppView app={phone.app} />);
    expect(first).toContain('data-key="home-navigation"');
    expect(first).toContain('aria-label="开始录音"');
    expect(first).not.toContain('隐私保护说明');
    // Nothing of the first frame is styled at run time: no kit classes, no injected style rules.
    expect(first).not.toMatch(/Mui|css-|<style/);
    // The painted frame is the live one: its tabs and record button work at once.
    render(<TestAppView app={phone.app} />);
    fireEvent.click(screen.getByRole('button', { name: '我的' }));
    // Tabs are counted from 0: 我的 is 2, and the takeover test below finds 任务 at 1.
    expect(phone.app.state.getSnapshot().selectedTab).toBe(2);
    expect(screen.getByRole('button', { name: '我的' }).getAttribute('aria-current')).toBe('page');
    expect(screen.getByRole('button', { name: '录音' }).getAttribute('aria-current')).toBeNull();
  });

  it('a signed-in start takes over the frame drawn at build time element for element, and runs it', async () => {
    const phone = await signedInPhone();
    // Attached by hand, so `cleanup` knows nothing of this container; the `finally` block has to
    // unmount the root and remove it.
    const container = document.body.appendChild(document.createElement('div'));
    // This markup is made without the phone, while the takeover below renders with one. The first
    // render of a signed-in app therefore must not depend on anything the build could not know.
    container.innerHTML = startFrameMarkup();
    // Taken over in one pass: nothing of it is held in a loading boundary, whose content would be taken
    // over only later, at the lowest priority.
    expect(container.innerHTML).not.toContain('<!--$');
    // Taken before React touches the container, for the comparison after the takeover.
    const painted = [...container.querySelectorAll('*')];
    // React reports a mismatch it can repair through this callback and may also write to the
    // console. Both are watched, because a repaired mismatch would otherwise pass unnoticed.
    const recoverable = vi.fn();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    let root: Root | undefined;
    try {
      await act(async () => {
        // What follows the first frame waits, as it does in the browser until that frame is drawn.
        root = hydrateRoot(container, <TestAppView app={phone.app} afterFirstFrame={() => new Promise(() => {})} />, {
          onRecoverableError: recoverable,
        });
      });
      expect(recoverable).not.toHaveBeenCalled();
      expect(errors).not.toHaveBeenCalled();
      // The same elements, none drawn again, and they answer taps.
      expect([...container.querySelectorAll('*')]).toEqual(painted);
      fireEvent.click(within(container).getByRole('button', { name: '任务' }));
      expect(phone.app.state.getSnapshot().selectedTab).toBe(1);
    } finally {
      errors.mockRestore();
      // `root` is still undefined if the takeover threw before returning, hence the `?.`.
      act(() => root?.unmount());
      container.remove();
    }
  });

  it('WeChat becoming available redraws the login screen without losing the page or what was typed', async () => {
    const { platform, app } = await signedOutPhone(() => ({}));
    render(<TestAppView app={app} />);
    fireEvent.click(screen.getByText('手机号登录'));
    fireEvent.change(screen.getByLabelText('手机号'), { target: { value: '13900000000' } });
    // Registered only now, after the app has started and the number has been typed, so the answer
    // changes under a screen already in use.
    platform.host.on('cn.orvelle.brenvo/wechat-auth', 'isAvailable', true);
    await act(async () => {
      await app.state.loadWechatLoginAvailability();
    });
    expect(app.state.getSnapshot().wechatLoginAvailable).toBe(true);
    // The typed text lives in the open login page. It would be lost if the change built a new
    // screen instead of updating this one.
    expect((screen.getByLabelText('手机号') as HTMLInputElement).value).toBe('13900000000');
    // The screen knows WeChat now: its button no longer says it is being set up.
    expect(screen.queryByText('微信登录（配置中）')).toBeNull();
  });

  // The release is answered on its one path and other requests get an empty object, so the offer
  // can come from nothing else.
  it('a release found while signed out is offered on the login screen', async () => {
    const { app } = await signedOutPhone((path) =>
      path === '/api/v1/app/releases/android/latest'
        ? {
            json: {
              version_name: '1.4.20',
              version_code: 30,
              min_supported_version: '1.0.0',
              apk_url: 'https://example.org/app.apk',
              sha256: 'ab12cd',
              file_size: 1234,
              release_notes: '修复问题',
              mandatory: false,
            },
          }
        : {},
    );
    render(<TestAppView app={app} />);
    // Not awaited: what counts is that the offer appears on the screen, and the next line waits
    // for that.
    void app.state.checkForUpdate(true);
    expect(await screen.findByText('发现新版本')).toBeTruthy();
  });
});

describe('the setup page', () => {
  // Recognising a link and saving it are two steps, so that a user can see which device was read
  // before anything is bound.
  it('Enter in the link field recognises the link and saves nothing; only "绑定设备" saves', async () => {
    const saved: AppSettings[] = [];
    const settings = new AppSettings({
      ownerKey: 'u1',
      deviceId: '',
      mobileDeviceId: 'm',
      deviceLabel: '',
      baseUrl: '',
      autoGenerateMindMap: false,
      autoUploadRecordings: true,
    });
    render(
      <SetupScreen
        settings={() => settings}
        save={async (s) => {
          saved.push(s);
        }}
        onBack={() => {}}
      />,
    );
    const field = screen.getByLabelText('设备激活链接');
    fireEvent.change(field, { target: { value: 'orvellebrenvo://activate?device_id=rec-7&label=客厅' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // An empty `act` lets pending work finish. A save wrongly started by Enter would have reached
    // `saved` before the check below.
    await act(async () => {});
    expect(screen.getByText('已识别设备：rec-7')).toBeTruthy();
    expect(saved).toEqual([]);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '绑定设备' }));
    });
    // The list holds one entry, so the button saved once. The id and the label both come from the
    // link's query: `rec-7` and 客厅.
    expect(saved.map((s) => [s.deviceId, s.deviceLabel])).toEqual([['rec-7', '客厅']]);
  });
});
