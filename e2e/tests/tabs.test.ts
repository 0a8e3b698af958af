/*
 * Opens the app in two pages of one browser context, which share storage and sign-in, and checks
 * that a change in one reaches the other without a reload. The upload switch is turned off in the
 * second page, and the first must then keep its recording local. Signing out comes last because it
 * ends the session both pages use.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, type RunningService, watchErrors } from '../support/harness';
import { type JourneyWorld, record, registerUser, signIn, startJourneyWorld } from '../support/journey';

const phone = '13712340099';
const password = 'two-tabs-journey';

/**
 * Limits lookups to the tab panel with the 我的 heading, so a control with the same label in another
 * panel does not match.
 */
const accountTab = (page: Page) =>
  page.getByRole('tabpanel').filter({ has: page.getByRole('heading', { name: '我的' }) });

describe.skipIf(!chromiumPath)('two tabs of the app', () => {
  let world: JourneyWorld;
  let service: RunningService;
  let browser: Browser;

  beforeAll(async () => {
    world = await startJourneyWorld({ microphone: true });
    ({ service, browser } = world);
    await registerUser(service.url, phone, password);
  });

  afterAll(async () => {
    await world?.stop();
  });

  it('a switch turned off in one tab holds in the other; signing out in one signs out both', async () => {
    const context = await browser.newContext({ viewport: { width: 400, height: 820 } });
    const a = await context.newPage();
    const errors = watchErrors(a);
    await signIn(a, service.url, phone, password);
    await a.getByRole('button', { name: '我的', exact: true }).click();
    const shownInA = accountTab(a).getByLabel('录音完成后自动上传');
    // The switch has to start as on, or the later check for off would prove nothing.
    expect(await shownInA.isChecked()).toBe(true);
    const b = await context.newPage();
    errors.push(...watchErrors(b));
    await b.goto(service.url);
    await b.getByRole('button', { name: '我的', exact: true }).click();
    const upload = accountTab(b).getByLabel('录音完成后自动上传');
    await upload.click();
    await expect.poll(() => upload.isChecked()).toBe(false);
    // The open screen in A redraws with the new value.
    await expect.poll(() => shownInA.isChecked()).toBe(false);
    await a.getByRole('button', { name: '录音', exact: true }).click();

    // Only requests of the first page, from here on, are noted; its sign-in traffic is already
    // past.
    const sent: string[] = [];
    a.on('request', (request) => {
      if (request.url().includes('/api/v1/brenvo/mobile/recordings')) sent.push(request.url());
    });
    await record(a, 1500);
    await a.getByText('录音已保存在本机').waitFor();
    // An upload started by mistake would come shortly after the saved notice, so it gets a second
    // to appear.
    await a.waitForTimeout(1000);
    expect(sent).toEqual([]);

    await b.getByRole('button', { name: '退出登录' }).click();
    // The button that opens the dialog and the one that confirms share a name, so the second is
    // looked up inside the dialog.
    await b.getByRole('dialog').getByRole('button', { name: '退出登录' }).click();
    await b.getByRole('button', { name: '手机号登录' }).waitFor();
    // Nothing was clicked in the first page: it has to return to the sign-in screen by itself.
    await a.getByRole('button', { name: '手机号登录' }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
