/*
 * Covers how a session starts, survives a reload and ends in the browser. The first test registers
 * a user and later signs in as that user from a second profile, so the phone number links its two
 * halves. The second test holds back the app's script to see what the page draws by itself, which
 * depends on whether someone is signed in. Both run against the same service and therefore
 * register different numbers.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chromiumPath,
  launchBrowser,
  type RunningService,
  removeDataDir,
  startService,
  watchErrors,
} from '../support/harness';

/**
 * Works just in a profile without stored consent; it returns when the login choices can be used.
 */
async function acceptConsent(page: Page) {
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.getByRole('button', { name: '手机号登录' }).waitFor();
}

describe.skipIf(!chromiumPath)('account session in the browser', () => {
  let service: RunningService;
  let browser: Browser;

  beforeAll(async () => {
    service = await startService();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await service?.stop();
    if (service) removeDataDir(service);
  });

  it('registers, reaches the home screen, stays signed in after a reload; a wrong password is refused', async () => {
    const context = await browser.newContext({ viewport: { width: 400, height: 820 } });
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(service.url);
    await acceptConsent(page);
    await expect(page.getByRole('button', { name: '微信登录（配置中）' }).isDisabled()).resolves.toBe(true);

    await page.getByRole('button', { name: '手机号登录' }).click();
    await page.getByRole('button', { name: '没有账号？注册账号' }).click();
    await page.getByText('注册手机号账号').waitFor();
    await page.getByLabel('手机号').fill('13912345678');
    await page.getByLabel('密码', { exact: true }).fill('correct-horse');
    await page.getByLabel('确认密码').fill('correct-horse');
    await page.getByRole('button', { name: '注册并登录' }).click();

    for (const tab of ['录音', '任务', '我的']) await page.getByRole('button', { name: tab, exact: true }).waitFor();
    await page.reload();
    await page.getByRole('button', { name: '我的' }).waitFor();
    expect(await page.getByText('隐私保护说明').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();

    // A new browser profile: consent again, then a wrong password.
    const other = await browser.newPage();
    await other.goto(service.url);
    await acceptConsent(other);
    await other.getByRole('button', { name: '手机号登录' }).click();
    await other.getByLabel('手机号').fill('13912345678');
    await other.getByLabel('密码', { exact: true }).fill('wrong-password');
    await other.getByRole('button', { name: '登录', exact: true }).click();
    await other.getByText('手机号或密码错误').waitFor();
    // The same form is used again after the refusal, so a failed attempt must leave it working.
    // This time Enter submits it instead of the button.
    await other.getByLabel('密码', { exact: true }).fill('correct-horse');
    await other.getByLabel('密码', { exact: true }).press('Enter');
    await other.getByRole('button', { name: '任务' }).waitFor();
    await other.close();
  });

  it('a signed-in reload paints home before the code runs and keeps a tap made meanwhile; signed out, never', async () => {
    // Without the offline shell, so that the app's code can be held back on its way.
    const context = await browser.newContext({ viewport: { width: 400, height: 820 }, serviceWorkers: 'block' });
    // Who first drew the home navigation: the page (no React on it yet) or the app's code.
    await context.addInitScript(() => {
      // The init script runs in every new document, and the flag lives on that document's window,
      // so each reload starts without an answer.
      const w = window as unknown as { homeDrawnBy?: string };
      // React puts properties starting with __react on the elements it manages. A navigation
      // without them was in the page before React took it over. The first sighting is kept, so a
      // later takeover does not change "page" into "code".
      new MutationObserver(() => {
        const nav = document.querySelector('[data-key="home-navigation"]');
        if (nav && !w.homeDrawnBy)
          w.homeDrawnBy = Object.keys(nav).some((k) => k.startsWith('__react')) ? 'code' : 'page';
      }).observe(document, { subtree: true, childList: true });
    });
    const drawnBy = () => page.evaluate(() => (window as unknown as { homeDrawnBy?: string }).homeDrawnBy ?? 'nobody');
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(service.url);
    await acceptConsent(page);
    await page.getByRole('button', { name: '手机号登录' }).click();
    await page.getByRole('button', { name: '没有账号？注册账号' }).click();
    await page.getByLabel('手机号').fill('13912345679');
    await page.getByLabel('密码', { exact: true }).fill('correct-horse');
    await page.getByLabel('确认密码').fill('correct-horse');
    await page.getByRole('button', { name: '注册并登录' }).click();
    await page.getByRole('button', { name: '任务', exact: true }).waitFor();
    // Right after registering, the app itself has to build the home screen, as the document was
    // loaded while signed out.
    expect(await drawnBy()).toBe('code');

    // The promise's executor runs at once, so release is the real resolver before the route below
    // can use it. The empty function just gives the variable a value until then.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Matches the entry script, for example /assets/index-abc.js, and lets other files under
    // /assets/ through.
    const code = /\/assets\/index-[^/]+\.js$/;
    await page.route(code, async (route) => {
      await held;
      await route.continue();
    });
    // Waits for the commit alone: the load event would need the held script, and release is called
    // further down, so the default would block until it timed out.
    await page.reload({ waitUntil: 'commit' });
    const tasks = page.getByRole('button', { name: '任务', exact: true });
    await tasks.click();
    expect(await drawnBy()).toBe('page');
    // The tap landed on the bare page, which has not marked the tab as current; that takes the
    // app's code.
    expect(await tasks.getAttribute('aria-current')).toBeNull();
    release();
    // The tap made while the code was on its way is the app's once it runs.
    await expect.poll(() => tasks.getAttribute('aria-current'), { timeout: 10_000 }).toBe('page');
    await page.unroute(code);

    await page.getByRole('button', { name: '我的', exact: true }).click();
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('button', { name: '手机号登录' }).waitFor();
    await page.reload();
    await page.getByRole('button', { name: '手机号登录' }).waitFor();
    // The wait for the login button comes first, so the app has finished its first screen before
    // "nobody" is accepted as the answer.
    expect(await drawnBy()).toBe('nobody');
    expect(errors).toEqual([]);
    await context.close();
  });
});
