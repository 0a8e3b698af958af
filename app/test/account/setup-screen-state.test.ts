/*
 * Tests the page that binds a recorder, first as a bare state object and then inside the composed
 * app. The state takes typed fields or an activation link, checks the device id on submit and
 * hands complete settings to the save function it was given. In the app test that function comes
 * from the opened page's props, so one submit runs through trimming, storing, registering both
 * devices on a scripted server and closing the page.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDeviceSetup } from '../../src/app/account-tab';
import { composeApp } from '../../src/app/compose-app';
import { startUp } from '../../src/app/start-up';
import { PageNavigator } from '../../src/application/page-navigator';
import { AppSettings } from '../../src/models/app-settings';
import { AuthSession } from '../../src/models/auth-session';
import type { SetupScreenProps } from '../../src/screens/setup/setup-screen';
import { SetupScreenState } from '../../src/screens/setup/setup-screen-state';
import { authSessionKey } from '../../src/services/auth-session-store';
import { flush } from '../support/fake-clock';
import { MemoryPreferences } from '../support/memory-preferences';
import { ScriptedServer } from '../support/scripted-server';
import { createTestPlatform } from '../support/test-platform';

/**
 * The two switches differ from each other, so a save that dropped or swapped them would show up in
 * the carried-over fields.
 */
const given = new AppSettings({
  ownerKey: 'u1',
  deviceId: '',
  mobileDeviceId: 'phone-1',
  deviceLabel: '',
  baseUrl: 'https://service.example.org',
  autoGenerateMindMap: true,
  autoUploadRecordings: false,
});

/**
 * Builds a state whose save function only collects what it receives, so an empty saved list proves
 * that nothing was submitted.
 */
function setup(settings = given) {
  const saved: AppSettings[] = [];
  const state = new SetupScreenState({
    settings,
    save: async (s) => {
      saved.push(s);
    },
  });
  return { state, saved };
}

describe('setup screen', () => {
  it('names the bound device at once, and nothing without one', () => {
    // The message shows the id trimmed while the field keeps the spaces as given; trimming the
    // field here would change text the user may still be editing.
    expect(setup(given.with({ deviceId: ' h1 ' })).state.getSnapshot()).toMatchObject({
      deviceId: ' h1 ',
      activationMessage: '已识别设备：h1',
      messageIsError: false,
    });
    expect(setup().state.getSnapshot().activationMessage).toBe('');
  });

  it('recognises an activation link: id and label from the link, the owner left alone', () => {
    const { state } = setup();
    // Typed before the link is read, so that the link's label has something to replace. The next
    // test leaves the label out and expects this name to stay.
    state.setLabel('我起的名字');
    state.setActivationLink('orvellebrenvo://activate?device_id=rec-42&owner_key=someone-else&label=会议室');
    state.recognizeLink();
    expect(state.getSnapshot()).toMatchObject({
      deviceId: 'rec-42',
      label: '会议室',
      activationMessage: '已识别设备：rec-42',
      messageIsError: false,
    });
  });

  it('keeps the typed name when the link has no label', () => {
    const { state } = setup();
    state.setLabel('我起的名字');
    state.setActivationLink('orvellebrenvo://activate?device_id=rec-42');
    state.recognizeLink();
    expect(state.getSnapshot()).toMatchObject({ deviceId: 'rec-42', label: '我起的名字' });
  });

  it('says so for a link it cannot read and changes no field', () => {
    // Starts from filled fields, since with empty ones a failed recognition that wiped them would
    // go unnoticed.
    const { state, saved } = setup(given.with({ deviceId: 'h1', deviceLabel: '旧名' }));
    state.setActivationLink('https://example.com/not-a-device');
    state.recognizeLink();
    expect(state.getSnapshot()).toMatchObject({
      deviceId: 'h1',
      label: '旧名',
      activationMessage: '无法识别这个设备链接',
      messageIsError: true,
    });
    expect(saved).toEqual([]);
  });

  it.each(['', '   '])('refuses to save the device id %j', async (deviceId) => {
    const { state, saved } = setup();
    state.setDeviceId(deviceId);
    // Typing a bad id raises no error by itself; the check runs on submit. A later edit clears the
    // error at once, without a second submit.
    expect(state.getSnapshot().deviceIdError).toBe('');
    await state.submit();
    expect(state.getSnapshot().deviceIdError).toBe('请输入设备 ID');
    expect(saved).toEqual([]);
    state.setDeviceId('h2');
    expect(state.getSnapshot().deviceIdError).toBe('');
  });

  it('saves the fields as typed, with the owner, phone id and both switches carried over', async () => {
    const { state, saved } = setup();
    state.setDeviceId(' h1 ');
    state.setLabel(' 客厅 ');
    state.setBaseUrl(' https://other.example.org/ ');
    // Deliberately not awaited: busy must already be true when submit returns its promise, so it
    // has to be set before the first await inside.
    const running = state.submit();
    expect(state.getSnapshot().busy).toBe(true);
    await running;
    expect(state.getSnapshot().busy).toBe(false);
    expect(saved).toHaveLength(1);
    // The state passes text on with its spaces. Trimming happens behind the save function, as the
    // app test below shows when ' rec-9 ' is stored as 'rec-9'.
    expect(saved[0]!.fields()).toMatchObject({
      ownerKey: 'u1',
      deviceId: ' h1 ',
      mobileDeviceId: 'phone-1',
      deviceLabel: ' 客厅 ',
      baseUrl: ' https://other.example.org/ ',
      autoGenerateMindMap: true,
      autoUploadRecordings: false,
    });
  });

  it('shows a failed save on the page instead of failing silently', async () => {
    const state = new SetupScreenState({
      settings: given,
      save: async () => {
        throw new Error('存储空间不足');
      },
    });
    state.setDeviceId('h1');
    // submit must resolve even though save throws: the error becomes a message on the page, and
    // busy is reset so that the user can try again.
    await state.submit();
    expect(state.getSnapshot()).toMatchObject({
      busy: false,
      activationMessage: '绑定失败：存储空间不足',
      messageIsError: true,
    });
  });
});

describe('opening the setup page from the app', () => {
  let server: ScriptedServer;
  beforeEach(async () => {
    server = await ScriptedServer.start();
  });
  afterEach(async () => {
    await server.close();
  });

  it('saves trimmed settings, registers the phone and the recorder, then closes the page', async () => {
    // base_url points the composed app at the scripted server, and phone-1 is the id expected in
    // the phone's registration.
    const platform = createTestPlatform({
      prefs: new MemoryPreferences({
        'privacy_consent.policy_version': '2026-08-03',
        'privacy_consent.accepted_at': '2026-09-01T00:00:00.000Z',
        mobile_device_id: 'phone-1',
        base_url: server.url,
      }),
    });
    const session = new AuthSession({
      accessToken: 'a1',
      refreshToken: 'r1',
      userId: 'u1',
      nickname: '',
      avatarUrl: '',
      expiresIn: 60,
    });
    // Has to be stored before startUp runs, because the app is composed from what startUp returns.
    // The registrations are expected to carry this session's user id as owner_key.
    platform.secure.values.set(authSessionKey, JSON.stringify(session.toJson()));
    // The narrower type lets the test read the setup page's props. composeApp takes the general
    // navigator, hence the cast back.
    const pages = new PageNavigator<ReactElement<SetupScreenProps>>(platform.testHistory);
    const { state: app, services } = composeApp(platform, await startUp(platform), { pages: pages as PageNavigator });
    app.show();

    let closed = false;
    // Not awaited yet: the promise settles once the page closes, and the test itself has to
    // complete that page first. Awaiting it here would hang.
    const opened = openDeviceSetup(services).then(() => {
      closed = true;
    });
    expect(pages.depth).toBe(1);
    const page = pages.getSnapshot()[0]!.page;
    // Stands in for rendering: the state is built from the props the page received, so submit runs
    // the app's real save function.
    const setupState = new SetupScreenState({ settings: page.props.settings, save: page.props.save });
    setupState.setDeviceId(' rec-9 ');
    setupState.setLabel(' 书房 ');
    await setupState.submit();
    await opened;
    await flush();

    expect(closed).toBe(true);
    expect(pages.depth).toBe(0);
    expect(await platform.prefs.getString('device_id')).toBe('rec-9');
    const binds = server.requests
      .filter((r) => r.path === '/api/v1/brenvo/devices/bind')
      .map((r) => JSON.parse(r.body));
    // Both devices are registered, the phone before the recorder, and the recorder's label arrives
    // trimmed.
    expect(binds).toEqual([
      { owner_key: 'u1', device_id: 'phone-1', label: '本手机', device_type: 'mobile' },
      { owner_key: 'u1', device_id: 'rec-9', label: '书房', device_type: 'hardware' },
    ]);
  });
});
