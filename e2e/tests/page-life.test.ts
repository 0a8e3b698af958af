// The page's own life in the browser: the link that opened the app, the back/forward cache, and a
// second tab over the same store.
import type { Browser, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchOptions, type RunningService, watchErrors } from '../support/harness';
import {
  type Account,
  type JourneyWorld,
  registerUser,
  serverTasks,
  signIn,
  startJourneyWorld,
} from '../support/journey';

/**
 * Shared by the three accounts of this suite. Each test registers its own phone number, so the
 * tasks of one never show up in the counts of another.
 */
const password = 'page-life-journey';

/**
 * Reads the two device preferences straight from the page's localStorage. Each entry is a JSON
 * object with the value under `v`; a key that is absent is parsed as `{}` and comes back as null,
 * so this can be polled before anything has been stored.
 */
const storedDevice = (page: Page) =>
  page.evaluate(() => {
    const read = (key: string) => JSON.parse(localStorage.getItem(`brenvo.prefs.${key}`) ?? '{}').v ?? null;
    return { id: read('device_id'), label: read('device_label') };
  });

/**
 * Returns while the recording is still running: the caller has to press the stop button itself.
 * The `ms` are counted from the moment that button appears, not from the click on start.
 */
async function record(page: Page, ms: number) {
  await page.getByRole('button', { name: '开始录音' }).click();
  await page.getByRole('button', { name: '结束录音' }).waitFor();
  await page.waitForTimeout(ms);
}

describe.skipIf(!chromiumPath)('the page in the browser', () => {
  let world: JourneyWorld;
  let service: RunningService;
  let browser: Browser;

  beforeAll(async () => {
    // The autoplay switch lets audio start in a page that has had no user gesture.
    world = await startJourneyWorld({ microphone: true, browserArgs: ['--autoplay-policy=no-user-gesture-required'] });
    ({ service, browser } = world);
  });

  afterAll(async () => {
    // If the start in beforeAll failed, `world` is still undefined here; the optional call keeps a
    // second error from covering the first.
    await world?.stop();
  });

  it('an activation link opens the app once: a device bound afterwards survives a reload', async () => {
    await registerUser(service.url, '13600000001', password);
    const page = await browser.newPage({ viewport: { width: 400, height: 820 } });
    const errors = watchErrors(page);
    // The last path segment becomes the device id and the `label` query its name, which has to be
    // encoded because it is not ASCII.
    await page.goto(`${service.url}/brenvo/devices/rec-link?label=${encodeURIComponent('前台')}`);
    await page.getByRole('button', { name: '同意并继续' }).click();
    await page.getByRole('button', { name: '手机号登录' }).click();
    await page.getByLabel('手机号').fill('13600000001');
    await page.getByLabel('密码', { exact: true }).fill(password);
    // Names match by substring by default, so without `exact` this would also match a button such
    // as 手机号登录.
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByRole('button', { name: '开始录音' }).waitFor();
    // The link was read and taken out of the address.
    expect(new URL(page.url()).pathname).toBe('/');
    // Polled, because the write to storage need not be finished when the record button shows.
    await expect.poll(() => storedDevice(page)).toEqual({ id: 'rec-link', label: '前台' });

    await page.getByRole('button', { name: '我的' }).click();
    await page.getByRole('button', { name: '绑定新设备' }).click();
    await page.getByLabel('设备 ID').fill('rec-other');
    await page.getByLabel('设备名称').fill('书房');
    await page.getByRole('button', { name: '绑定设备' }).click();
    await page.getByRole('button', { name: '绑定新设备' }).waitFor();
    await expect.poll(() => storedDevice(page)).toEqual({ id: 'rec-other', label: '书房' });

    await page.reload();
    await page.getByRole('button', { name: '开始录音' }).waitFor();
    // The stored value is already right at this point, so a poll would pass at once. The pause
    // gives a late write of rec-link time to happen before the single read below.
    await page.waitForTimeout(500);
    expect(await storedDevice(page)).toEqual({ id: 'rec-other', label: '书房' });
    expect(errors).toEqual([]);
  });

  it('after a legal page and back through the back/forward cache, consent and sign-in still work', async () => {
    await registerUser(service.url, '13600000002', password);
    // Playwright turns the back/forward cache off by default; this journey needs it on.
    const cached = await chromium.launch({ ...launchOptions(), ignoreDefaultArgs: ['--disable-back-forward-cache'] });
    const context = await cached.newContext({ viewport: { width: 400, height: 820 } });
    // Runs in each new document before the page's own scripts. `persisted` is true when the page
    // comes out of the back/forward cache, and the flag set then stays on that restored window.
    await context.addInitScript(() => {
      addEventListener('pageshow', (event) => {
        if (event.persisted) (window as unknown as { restored: boolean }).restored = true;
      });
    });
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(service.url);
    await page.getByText('隐私保护说明').waitFor();
    await page.goto(`${service.url}/legal/privacy`);
    // A restored page does not fire its load event again, so the navigation is awaited only up to
    // its commit.
    await page.goBack({ waitUntil: 'commit' });
    await page.getByText('隐私保护说明').waitFor();
    // Without this check the rest could pass on an ordinary fresh load, which would prove nothing
    // about a restored page.
    expect(await page.evaluate(() => (window as unknown as { restored?: boolean }).restored === true)).toBe(true);

    await page.getByRole('button', { name: '同意并继续' }).click();
    await page.getByRole('button', { name: '手机号登录' }).click();
    await page.getByLabel('手机号').fill('13600000002');
    await page.getByLabel('密码', { exact: true }).fill(password);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByRole('button', { name: '开始录音' }).waitFor();
    expect(errors).toEqual([]);
    await cached.close();
  });

  it('two tabs record at the same time: both recordings are kept and each is sent once', async () => {
    const phone = '13600000003';
    const account: Account = await registerUser(service.url, phone, password);
    const context = await browser.newContext({ viewport: { width: 400, height: 820 } });
    const uploads: string[] = [];
    // Listening on the context covers both tabs. GET requests are left out, and only the path is
    // kept, so a differing query cannot make a repeated upload look like a new one.
    context.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (request.method() !== 'GET' && path.includes('/upload')) uploads.push(path);
    });
    const first = await context.newPage();
    const errors = watchErrors(first);
    await signIn(first, service.url, phone, password);
    // A page in the same context shares its storage, so this tab opens already signed in.
    const second = await context.newPage();
    await second.goto(service.url);
    await second.getByRole('button', { name: '开始录音' }).waitFor();

    // The recordings overlap: the second starts while the first is running. The waits alone give
    // the first at least 500 + 500 + 1500 = 2500 ms and the second at least 500 + 1500 = 2000 ms.
    await record(first, 500);
    await record(second, 500);
    await first.waitForTimeout(1500);
    await first.bringToFront();
    await first.getByRole('button', { name: '结束录音' }).click();
    await second.bringToFront();
    await second.getByRole('button', { name: '结束录音' }).click();

    await expect
      .poll(async () => (await serverTasks<{ task_id: string }>(service.url, account)).length, { timeout: 60_000 })
      .toBe(2);
    // Both tabs see both recordings in the one store, and neither was sent twice.
    const stored = () =>
      first.evaluate(() => {
        // Parsed twice: the outer object holds under `v` a string that is itself a JSON list. A
        // missing entry counts as 0.
        const stored = JSON.parse(localStorage.getItem('brenvo.prefs.brenvo_pending_uploads_v1') ?? '{}');
        return (JSON.parse(stored.v ?? '[]') as unknown[]).length;
      });
    await expect.poll(stored).toBe(2);
    // Starting the second tab again over the full store gives it a chance to send something twice;
    // the two seconds let such a request show up in `uploads`.
    await second.reload();
    await second.getByRole('button', { name: '开始录音' }).waitFor();
    await second.waitForTimeout(2000);
    expect(uploads).toHaveLength(2);
    // The length alone would accept one recording sent twice and the other not at all: two equal
    // paths have length 2 but a set size of 1.
    expect(new Set(uploads).size).toBe(2);
    expect(errors).toEqual([]);
    await context.close();
  });
});
