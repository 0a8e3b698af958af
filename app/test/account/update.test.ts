/*
 * Follows an app update from the published release to the installer. Release JSON becomes an
 * AppRelease that can compare itself with the running build, AppUpdateService fetches it at most
 * once a day unless forced, and UpdateController decides when it may be offered in a dialog. The
 * installer tests cover the last step, the call to the Android host and its progress events. Most
 * tests use a scripted server and a fake clock; one group runs the real service to check that both
 * sides agree on the format.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createApp } from '../../../service/src/app';
import { defaultConfig } from '../../../service/src/config';
import { publishRelease } from '../../../service/src/releases/publish';
import { AppRelease, compareVersions, versionParts } from '../../src/models/app-release';
import { AppSettings } from '../../src/models/app-settings';
import { MissingPluginException, PlatformException } from '../../src/platform/channel';
import { AndroidAppInstaller, AppInstallProgress } from '../../src/services/app-installer';
import { UpdateController } from '../../src/services/update-controller';
import { AppUpdateService, lastUpdateCheckKey } from '../../src/services/update-service';
import { FakeClock, flush } from '../support/fake-clock';
import { MemoryPreferences } from '../support/memory-preferences';
import { ScriptedServer } from '../support/scripted-server';
import { TestHost } from '../support/test-host';

/**
 * A complete release, with overrides spread last. A member overridden with undefined disappears
 * when the answer is serialised, which is how a missing field is simulated.
 */
const releaseJson = (fields: Record<string, unknown> = {}) => ({
  version_name: '1.4.20',
  version_code: 30,
  min_supported_version: '1.0.0',
  apk_url: 'https://example.org/app.apk',
  sha256: 'ab12cd',
  file_size: 1234,
  release_notes: '修复问题',
  mandatory: false,
  ...fields,
});

const release = (fields: Record<string, unknown> = {}) => AppRelease.fromJson(releaseJson(fields));

describe('versions and releases', () => {
  // Takes the leading digits of the first three dot-separated parts and uses 0 where a part is
  // missing or does not start with a digit. In '2.x3.1b' the middle part 'x3' gives 0 and '1b'
  // gives 1; for the same reason 'v2.0.0' loses its major number.
  it.each([
    ['1.4.19', [1, 4, 19]],
    ['1.4.19-beta', [1, 4, 19]],
    ['1.5', [1, 5, 0]],
    ['v2.0.0', [0, 0, 0]],
    ['2.x3.1b', [2, 0, 1]],
    ['', [0, 0, 0]],
    ['1.2.3.4', [1, 2, 3]],
  ])('versionParts(%j) is %j', (text, parts) => {
    expect(versionParts(text)).toEqual(parts);
  });

  // Parts are compared as numbers, so 1.4.9 is older than 1.4.19 although it sorts later as text.
  // A suffix does not count: 1.4.19-hotfix equals 1.4.19.
  it.each([
    ['1.4.19-hotfix', '1.4.19', 0],
    ['1.5', '1.4.19', 1],
    ['1.4.9', '1.4.19', -1],
    ['v2.0.0', '1.4.19', -1],
  ])('compareVersions(%j, %j) is %d', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  // Either a higher code or a higher name is enough. Code 29 with name 1.4.20 is newer than build
  // 1.4.19 (29), while 28 with 1.4.19-rc is neither.
  it.each([
    [30, '1.4.19', true],
    [29, '1.4.20', true],
    [29, '1.4.19', false],
    [28, '1.4.19-rc', false],
  ])('code %d with name %j is newer than this build: %s', (code, name, newer) => {
    expect(release({ version_code: code, version_name: name }).isNewerThan('1.4.19', 29)).toBe(newer);
  });

  // A release is forced by its own flag or when the running version is below the minimum. Being
  // exactly at the minimum is enough to stay optional, and a null minimum forces nothing.
  it.each([
    [{ min_supported_version: '1.4.20' }, true],
    [{ min_supported_version: null }, false],
    [{ mandatory: true }, true],
    [{ min_supported_version: '1.4.19' }, false],
  ])('%j makes the release mandatory: %s', (fields, mandatory) => {
    expect(release(fields).isMandatoryFor('1.4.19')).toBe(mandatory);
  });

  it('reads defaults for nulls, truncates numbers and upper-cases the digest', () => {
    const r = AppRelease.fromJson({ version_code: 30.9, file_size: 10.5, sha256: 'abc', min_supported_version: null });
    expect(r).toMatchObject({
      versionName: '',
      versionCode: 30,
      minSupportedVersion: '0.0.0',
      apkUrl: '',
      sha256: 'ABC',
      fileSize: 10,
      releaseNotes: '',
      mandatory: false,
    });
  });

  // Null has a default, but a wrong type is not converted: the string '30' throws instead of being
  // read as the number 30.
  it.each([[{ version_code: '30' }], [{ version_name: 1 }], [{ mandatory: 'yes' }]])(
    'a member of the wrong type fails: %j',
    (fields) => {
      expect(() => release(fields)).toThrow(TypeError);
    },
  );
});

describe('AppUpdateService', () => {
  let server: ScriptedServer;
  let prefs: MemoryPreferences;
  let clock: FakeClock;
  beforeEach(async () => {
    server = await ScriptedServer.start();
    prefs = new MemoryPreferences();
    clock = new FakeClock();
  });
  afterEach(async () => {
    await server.close();
  });

  // Builds a new service for each check, so the once-a-day limit can only hold through the shared
  // preferences and not through memory. The doubled slash at the end of the base address must not
  // appear in the requested path.
  const service = () =>
    new AppUpdateService({ baseUrl: `${server.url}//`, http: (i, init) => fetch(i, init), preferences: prefs, clock });

  it('asks the latest release with JSON accepted, and answers a newer one', async () => {
    server.answerAlways({ json: releaseJson() });
    const found = await service().check(false);
    expect(found?.versionName).toBe('1.4.20');
    expect(server.last.path).toBe('/api/v1/app/releases/android/latest');
    expect(server.last.headers.accept).toBe('application/json');
    expect(await prefs.getInt(lastUpdateCheckKey)).toBe(clock.now);
  });

  it('answers none for a release that is not newer', async () => {
    server.answerAlways({ json: releaseJson({ version_name: '1.4.19', version_code: 29 }) });
    expect(await service().check(true)).toBeNull();
  });

  // Traced in hours: asked at 0, skipped at 23, forced at 23. At 25 a full day has passed since
  // the first check but only 2 hours since the forced one, so it is skipped. At 47 exactly 24
  // hours have passed since the forced check, and it asks again.
  it('asks once a day; a forced check asks anyway and restarts the day', async () => {
    server.answerAlways({ json: releaseJson() });
    await service().check(false);
    clock.now += 23 * 3600_000;
    expect(await service().check(false)).toBeNull();
    expect(server.requests).toHaveLength(1);
    await service().check(true);
    expect(server.requests).toHaveLength(2);
    clock.now += 2 * 3600_000;
    expect(await service().check(false)).toBeNull();
    expect(server.requests).toHaveLength(2);
    clock.now += 22 * 3600_000;
    await service().check(false);
    expect(server.requests).toHaveLength(3);
  });

  it('a stored check time in the future also waits', async () => {
    // One hour ahead makes the elapsed time negative, which counts as less than a day. After the
    // device's clock is set back, automatic checks therefore pause until the stored time is a day
    // old.
    await prefs.setInt(lastUpdateCheckKey, clock.now + 3600_000);
    expect(await service().check(false)).toBeNull();
    expect(server.requests).toHaveLength(0);
  });

  // Covers a bad status, an answer that is not an object, text that is not JSON, and a release
  // without a digest or with size 0. Each must reject and leave the check time unset, or one bad
  // answer would block automatic checks for a day.
  it.each([
    [{ status: 404, json: { detail: 'release_not_found' } }, '更新检查失败（404）'],
    [{ status: 200, json: [releaseJson()] }, '更新信息格式错误'],
    [{ status: 200, raw: '<html>' }, '更新信息格式错误'],
    [{ status: 200, json: releaseJson({ sha256: undefined }) }, '更新信息不完整'],
    [{ status: 200, json: releaseJson({ file_size: 0 }) }, '更新信息不完整'],
  ])('fails on %j with %j and stores no check time', async (answer, message) => {
    server.answer(answer);
    await expect(service().check(false)).rejects.toThrow(message);
    expect(await prefs.getInt(lastUpdateCheckKey)).toBeNull();
  });

  it('an incomplete answer lets the next automatic check ask again', async () => {
    // The two answers are served in order. The clock does not move between the checks, so the
    // second request proves that the failed one did not count.
    server.answer({ json: releaseJson({ sha256: null }) }, { json: releaseJson() });
    await expect(service().check(false)).rejects.toThrow('更新信息不完整');
    expect((await service().check(false))?.versionCode).toBe(30);
    expect(server.requests).toHaveLength(2);
  });
});

describe('the release the real service publishes', () => {
  let dataDir: string;
  let service: ReturnType<typeof createApp>;
  let url: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'brenvo-release-'));
    // These providers are required by the configuration but play no part here; throwing makes an
    // accidental use visible.
    const unused = async () => {
      throw new Error('not used');
    };
    service = createApp({
      ...defaultConfig(dataDir, { appDir: join(dataDir, 'no-app') }),
      providers: {
        speechToText: null,
        analyzer: { name: 'none', analyze: unused },
        mindMap: { generate: unused },
        agents: [],
      },
    });
    // Port 0 lets the system pick a free port, so the address can only be read after listen has
    // resolved.
    await service.listen({ port: 0, host: '127.0.0.1' });
    const address = service.server.address();
    url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });
  afterAll(async () => {
    // The service is closed before its data directory is deleted, so it is not still working on
    // files that vanish.
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('finds nothing newer before anything is published, then reads the published package complete', async () => {
    const check = new AppUpdateService({
      baseUrl: url,
      http: fetch,
      preferences: new MemoryPreferences(),
      clock: new FakeClock(),
    });
    // A 404 would make check throw, as the tests above show, so the service has to answer in a
    // form that reads as "no update" while nothing is published.
    expect(await check.check(true)).toBeNull();
    const apk = join(dataDir, 'app.apk');
    writeFileSync(apk, Buffer.alloc(4096, 7));
    await publishRelease({ dataDir, file: apk, versionName: '1.4.20', versionCode: 30, releaseNotes: '更稳定' });
    // Forced, because the clock has not moved since the first check and the daily limit could
    // otherwise skip the request.
    const found = await check.check(true);
    expect(found).toMatchObject({
      versionName: '1.4.20',
      versionCode: 30,
      fileSize: 4096,
      releaseNotes: '更稳定',
      mandatory: false,
    });
    // A SHA-256 digest is 32 bytes, so 64 hex digits; AppRelease turns them into upper case.
    expect(found?.sha256).toMatch(/^[0-9A-F]{64}$/);
    // Fetches the address exactly as the release gives it, which shows that it is complete and
    // leads to a file of the announced 4096 bytes.
    const download = await fetch(found!.apkUrl);
    expect((await download.arrayBuffer()).byteLength).toBe(4096);
  });
});

describe('UpdateController', () => {
  let server: ScriptedServer;
  let clock: FakeClock;
  let busy: boolean;
  beforeEach(async () => {
    server = await ScriptedServer.start();
    clock = new FakeClock();
    busy = false;
  });
  afterEach(async () => {
    await server.close();
  });

  // One fake clock serves as both the time source and the timers, so a test moves them together.
  // busy is read through a function, and a test can change it after the controller has been built.
  function controller() {
    const settings = new AppSettings({
      ownerKey: 'u1',
      deviceId: '',
      mobileDeviceId: 'p',
      deviceLabel: '',
      baseUrl: server.url,
      autoGenerateMindMap: false,
      autoUploadRecordings: true,
    });
    return new UpdateController({
      settings: () => settings,
      http: (i, init) => fetch(i, init),
      preferences: new MemoryPreferences(),
      clock,
      timers: clock,
      recorderBusy: () => busy,
      attached: () => true,
      messenger: new TestHost(),
    });
  }

  // Requests go over a real socket that the fake clock does not drive, so this polls in real time,
  // up to 200 times 5 ms, about one second. The closing expect turns a timeout into a failure.
  async function until(condition: () => boolean) {
    for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
    expect(condition()).toBe(true);
  }

  it('offers a newer release and answers once the dialog has closed', async () => {
    server.answerAlways({ json: releaseJson({ min_supported_version: '1.4.20' }) });
    const updates = controller();
    updates.attachHost();
    let text = '';
    // Not awaited, because the check settles only after the dialog has closed; awaiting it before
    // closeOffer would wait for ever.
    const checking = updates.checkForUpdate(true).then((t) => {
      text = t;
    });
    await until(() => updates.getSnapshot().offer !== null);
    // The release's own flag is false, so mandatory comes from the minimum version of 1.4.20
    // alone.
    expect(updates.getSnapshot().offer).toMatchObject({ release: { versionName: '1.4.20' }, mandatory: true });
    // A second check during an open offer answers at once and neither joins the first nor sends a
    // request of its own.
    expect(await updates.checkForUpdate(true)).toBe('正在检查更新');
    expect(text).toBe('');
    updates.closeOffer();
    await checking;
    expect(text).toBe('已发现版本 1.4.20');
    expect(updates.getSnapshot()).toMatchObject({ checkingForUpdate: false, offer: null, pendingRelease: null });
  });

  it('answers "已是最新版本" when nothing is newer and passes errors of a manual check on', async () => {
    server.answer({ json: releaseJson({ version_name: '1.4.19', version_code: 29 }) }, { status: 500, raw: '' });
    const updates = controller();
    expect(await updates.checkForUpdate(true)).toBe('已是最新版本');
    // A manual check lets its error reach the caller, yet the checking flag must be cleared; left
    // set, it would answer later checks with "正在检查更新".
    await expect(updates.checkForUpdate(true)).rejects.toThrow('更新检查失败（500）');
    expect(updates.getSnapshot().checkingForUpdate).toBe(false);
  });

  it('keeps a release found while recording and offers it after the recording stops', async () => {
    server.answerAlways({ json: releaseJson() });
    const updates = controller();
    updates.attachHost();
    busy = true;
    // With the recorder busy no dialog opens, so the check resolves straight away and the release
    // waits in pendingRelease.
    expect(await updates.checkForUpdate(true)).toBe('已发现版本 1.4.20');
    expect(updates.getSnapshot().offer).toBeNull();
    expect(updates.getSnapshot().pendingRelease?.versionName).toBe('1.4.20');
    busy = false;
    // Only schedules the offer. It appears with the next frame and moves out of pendingRelease at
    // the same moment, so it cannot be offered twice.
    updates.handleRecorderBusy(false);
    expect(updates.getSnapshot().offer).toBeNull();
    clock.drawFrame();
    expect(updates.getSnapshot().offer?.release.versionName).toBe('1.4.20');
    expect(updates.getSnapshot().pendingRelease).toBeNull();
  });

  it('keeps the release while no dialog host is shown', async () => {
    server.answerAlways({ json: releaseJson() });
    const updates = controller();
    const detachHost = updates.attachHost();
    // Attaching returns the function that detaches. With no host left there is nowhere to show a
    // dialog, so the release is kept as it is while recording.
    detachHost();
    await updates.checkForUpdate(true);
    expect(updates.getSnapshot()).toMatchObject({ offer: null, pendingRelease: { versionCode: 30 } });
  });

  it('the automatic check runs after the next frame, once a day, and drops its errors', async () => {
    // The 503 stores no check time, so the second schedule asks again immediately. The second
    // answer holds nothing newer but is valid, so it starts the day and the third schedule sends
    // nothing.
    server.answer({ status: 503, raw: 'down' }, { json: releaseJson({ version_name: '1.4.19', version_code: 29 }) });
    const updates = controller();
    updates.scheduleUpdateCheck();
    expect(server.requests).toHaveLength(0);
    clock.drawFrame();
    await until(() => server.requests.length === 1 && !updates.getSnapshot().checkingForUpdate);
    updates.scheduleUpdateCheck();
    clock.drawFrame();
    await until(() => server.requests.length === 2 && !updates.getSnapshot().checkingForUpdate);
    updates.scheduleUpdateCheck();
    clock.drawFrame();
    // No change can be polled for when nothing should happen, so pending work is flushed before
    // the requests are counted.
    await flush();
    await flush();
    expect(server.requests).toHaveLength(2);
  });
});

describe('AndroidAppInstaller', () => {
  // Calls go through one channel and progress comes back through a second one, so a listener can
  // be attached independently of a running download.
  const channel = 'cn.orvelle.brenvo/app-installer';
  const events = 'cn.orvelle.brenvo/app-installer-events';

  it('hands the address, digest and size to the host', async () => {
    const host = new TestHost().on(channel, 'downloadAndInstall', 1);
    await new AndroidAppInstaller(host).downloadAndInstall(release({ sha256: 'abcdef', file_size: 99 }));
    expect(host.callsTo(channel, 'downloadAndInstall').map((c) => c.args)).toEqual([
      { url: 'https://example.org/app.apk', sha256: 'ABCDEF', fileSize: 99 },
    ]);
  });

  it.each([
    [new MissingPluginException(), '当前设备不支持应用内更新'],
    [new PlatformException('sha_mismatch', '安装包校验失败'), '安装包校验失败'],
    [new PlatformException('io', ''), '更新失败'],
  ])('turns the host failure %o into %j', async (error, message) => {
    const host = new TestHost();
    // For a missing plugin the host is left without a scripted reply to the call; the other rows
    // make it fail with their own error.
    if (!(error instanceof MissingPluginException)) host.fail(channel, 'downloadAndInstall', error);
    const failure = new AndroidAppInstaller(host).downloadAndInstall(release());
    await expect(failure).rejects.toThrow(message);
    // toThrow accepts a message that merely contains the text. This line is stricter: the error as
    // a string must be the bare message, without an "Error: " prefix.
    expect(String(await failure.catch((e) => e))).toBe(message);
  });

  // Values that are not maps are dropped, but any map counts as progress. An unknown state such as
  // 'exploding' becomes 'failed', its fraction 7 is limited to 1, and an empty map becomes a
  // failure at 0. The event sent after cancel must not arrive.
  it('reads progress maps, drops other events and stops on cancel', () => {
    const host = new TestHost();
    const seen: AppInstallProgress[] = [];
    const cancel = new AndroidAppInstaller(host).progress((p) => seen.push(p));
    host.emit(events, { state: 'downloading', progress: 0.42, message: '' });
    host.emit(events, 'not a map');
    host.emit(events, [1, 2]);
    host.emit(events, { state: 'exploding', progress: 7, message: '磁盘已满' });
    host.emit(events, {});
    cancel();
    host.emit(events, { state: 'installing' });
    expect(seen.map((p) => [p.state, p.fraction, p.message])).toEqual([
      ['downloading', 0.42, ''],
      ['failed', 1, '磁盘已满'],
      ['failed', 0, ''],
    ]);
  });

  // Fractions below 0 are raised to 0, and a fraction given as text is not parsed: '0.5' counts as
  // 0.
  it.each([
    [{ state: 'verifying', progress: -3 }, ['verifying', 0, '']],
    [{ state: 'installing', progress: '0.5', message: 5 }, ['installing', 0, '']],
  ])('AppInstallProgress.fromMap(%j)', (map, expected) => {
    const p = AppInstallProgress.fromMap(map as never);
    expect([p.state, p.fraction, p.message]).toEqual(expected);
  });
});
