/*
 * Checks that signing out and in again in one browser profile does not add devices to the account.
 * The user is created through the service directly, the browser signs in, and the device list is
 * then read both from the service and from the account tab. The first record fetched is the
 * reference that the final list must equal.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchBrowser, type RunningService, removeDataDir, startService } from '../support/harness';
import { registerUser, signIn } from '../support/journey';

interface DeviceJson {
  device_id: string;
  label: string;
  device_type: string;
}

/** Phone login from the login screen a sign-out leaves. */
async function signInHere(page: Page, phone: string): Promise<void> {
  // Leaves out consent, which this profile has already given, and ends on the home screen, where
  // 开始录音 is shown.
  await page.getByRole('button', { name: '手机号登录' }).click();
  await page.getByLabel('手机号').fill(phone);
  await page.getByLabel('密码', { exact: true }).fill('correct-horse');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByRole('button', { name: '开始录音' }).waitFor();
}

describe.skipIf(!chromiumPath)('this browser in the device list', () => {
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

  it('stays one device across sign-out and sign-in in one browser profile', async () => {
    const phone = '13912340077';
    const account = await registerUser(service.url, phone, 'correct-horse');
    // Asks the service with the account's own token, independent of what the page shows, and keeps
    // just the entries of type mobile.
    const devices = async () => {
      const res = await fetch(`${service.url}/api/v1/brenvo/owners/${account.ownerKey}/devices`, {
        headers: { authorization: `Bearer ${account.token}` },
      });
      return ((await res.json()) as { items: DeviceJson[] }).items.filter((d) => d.device_type === 'mobile');
    };
    const context = await browser.newContext({ viewport: { width: 400, height: 820 } });
    const page = await context.newPage();
    await signIn(page, service.url, phone, 'correct-horse');
    // The browser's device may reach the service a moment after sign-in, so the count is polled
    // before the reference record is taken.
    await expect.poll(async () => (await devices()).length, { timeout: 10_000 }).toBe(1);
    const [first] = await devices();

    for (let round = 0; round < 2; round++) {
      await page.getByRole('button', { name: '我的', exact: true }).click();
      await page.getByRole('button', { name: '退出登录' }).click();
      await page.getByRole('dialog').getByRole('button', { name: '退出登录' }).click();
      await signInHere(page, phone);
      // The second round adds a reload after sign-in, so both a plain new session and a restarted
      // page are covered.
      if (round === 1) await page.reload();
      await page.getByRole('button', { name: '开始录音' }).waitFor();
    }
    await page.getByRole('button', { name: '我的', exact: true }).click();
    await page.getByText('Chrome · Linux').waitFor();
    expect(await page.getByText('Chrome · Linux').count()).toBe(1);
    // Compares the entire record, so a replaced device_id fails even though the count would still
    // be one.
    expect(await devices()).toEqual([first]);
    await context.close();
  });
});
