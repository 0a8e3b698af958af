/*
 * Walks one newly registered user through the account tab of a running service in a real Chromium.
 * Service and browser are started once for the suite and shut down after it, and everything is
 * skipped when no Chromium path is known. A single page carries the state from step to step, so
 * the order matters: the reload checks what the rename and the switch left behind, and logout
 * comes last because it ends the session.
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
 * Needs a browser context that has not accepted the consent notice yet, because the first click
 * waits for that button. It returns once the 我的 button is there, so the caller starts on the home
 * screen, signed in.
 */
async function register(page: Page, phone: string) {
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.getByRole('button', { name: '手机号登录' }).click();
  await page.getByRole('button', { name: '没有账号？注册账号' }).click();
  await page.getByLabel('手机号').fill(phone);
  await page.getByLabel('密码', { exact: true }).fill('correct-horse');
  await page.getByLabel('确认密码').fill('correct-horse');
  await page.getByRole('button', { name: '注册并登录' }).click();
  await page.getByRole('button', { name: '我的', exact: true }).waitFor();
}

const accountTab = (page: Page) =>
  page.getByRole('tabpanel').filter({ has: page.getByRole('heading', { name: '我的' }) });

describe.skipIf(!chromiumPath)('account tab in the browser', () => {
  let service: RunningService;
  let browser: Browser;

  beforeAll(async () => {
    service = await startService();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // The optional calls let the cleanup run even when beforeAll failed before setting one of the
    // two. The data directory goes last, after the service using it has stopped.
    await browser?.close();
    await service?.stop();
    if (service) removeDataDir(service);
  });

  it('shows the profile and this phone, renames the user, keeps a switch across a reload, logs out', async () => {
    const context = await browser.newContext({ viewport: { width: 400, height: 820 } });
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(service.url);
    await register(page, '13912340001');

    await page.getByRole('button', { name: '我的', exact: true }).click();
    const tab = accountTab(page);
    await tab.getByText(/^已登录/).waitFor();
    // The browser registers itself by its platform after sign-in; the refresh button reloads the list.
    await expect
      .poll(
        async () => {
          await tab.getByRole('button', { name: '刷新设备' }).click();
          return tab.getByText('Chrome · Linux').count();
        },
        { timeout: 10_000 },
      )
      .toBe(1);
    await tab.getByText('手机', { exact: true }).waitFor();

    await tab.getByRole('button', { name: '修改昵称' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('昵称').fill('  小明  ');
    await dialog.getByRole('button', { name: '保存' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Handing over a new session may bring the home screen back to its first tab.
    await page.getByRole('button', { name: '我的', exact: true }).click();
    await tab.getByText('小明', { exact: true }).waitFor();
    // The locator is evaluated afresh here, so this also catches a dialog that came back when the
    // home screen was redrawn.
    expect(await dialog.count()).toBe(0);

    const upload = tab.getByLabel('录音完成后自动上传');
    expect(await upload.isChecked()).toBe(true);
    await upload.click();
    // isChecked reads the state once without waiting for a value, hence the poll.
    await expect.poll(() => upload.isChecked()).toBe(false);

    await page.reload();
    await page.getByRole('button', { name: '我的', exact: true }).click();
    const reloaded = accountTab(page);
    await reloaded.getByText('小明', { exact: true }).waitFor();
    expect(await reloaded.getByLabel('录音完成后自动上传').isChecked()).toBe(false);

    // Logging out asks first.
    await reloaded.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('dialog').getByText('退出登录？').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('button', { name: '手机号登录' }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
