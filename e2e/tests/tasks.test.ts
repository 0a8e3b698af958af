import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, type RunningService, watchErrors } from '../support/harness';
import {
  type Account,
  type JourneyWorld,
  registerUser,
  serverTasks,
  signIn,
  startJourneyWorld,
  swipe,
} from '../support/journey';
import { toneWav } from '../support/stt-stub';

const phone = '13712340000';
const password = 'tasks-journey';

describe.skipIf(!chromiumPath)('the tasks list in the browser', () => {
  let world: JourneyWorld;
  let service: RunningService;
  let browser: Browser;
  let account: Account;
  let importFiles: string[] = [];

  beforeAll(async () => {
    world = await startJourneyWorld({ segments: [{ start: 0, end: 2, text: '我们下周一开始测试。' }] });
    ({ service, browser } = world);
    const dir = mkdtempSync(join(tmpdir(), 'brenvo-tasks-'));
    importFiles = [join(dir, '客户访谈.wav'), join(dir, '周会.wav')];
    writeFileSync(importFiles[0]!, toneWav(2));
    writeFileSync(importFiles[1]!, toneWav(3));
    account = await registerUser(service.url, phone, password);
  });

  afterAll(async () => {
    await world?.stop();
  });

  it('lists imported files with their state, searches, archives and deletes', async () => {
    const context = await browser.newContext({ viewport: { width: 400, height: 820 } });
    const page = await context.newPage();
    const errors = watchErrors(page);
    await signIn(page, service.url, phone, password);

    // Two audio files picked from the phone; automatic processing sends each at once.
    await page.getByRole('button', { name: '任务', exact: true }).click();
    await page.getByText('这里还没有任务').waitFor();
    // One recording is started at a time from this screen, so the second waits for the first.
    const rows = page.getByRole('listitem');
    for (const [index, file] of importFiles.entries()) {
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.getByRole('button', { name: '选择已有录音' }).click(),
      ]);
      await chooser.setFiles(file);
      await page.getByText(`${index + 1} 条录音`).waitFor({ timeout: 30_000 });
      await expect.poll(() => rows.filter({ hasText: '已整理完成' }).count(), { timeout: 60_000 }).toBe(index + 1);
    }
    expect(
      (await serverTasks<{ task_id: string; status: string }>(service.url, account, false)).map((t) => t.status),
    ).toEqual(['done', 'done']);

    // Search by title, then close the search.
    await page.getByRole('button', { name: '搜索' }).click();
    // Once processed, a row is titled by the service's title, not the file name.
    await page.getByRole('textbox', { name: '搜索录音任务' }).fill('下周一');
    await page.getByText('2 条录音').waitFor();
    await page.getByRole('textbox', { name: '搜索录音任务' }).fill('周报');
    await page.getByText('0 条录音').waitFor();
    await page.getByRole('button', { name: '关闭搜索' }).click();
    await page.getByText('2 条录音').waitFor();

    // Swipe right archives the imported file on the service.
    await swipe(page, rows.first(), 'right');
    await page.getByText('任务已归档').waitFor();
    // The notice sits just above the navigation, within the tab it belongs to; it grows in,
    // so its place is read once the growing has ended.
    const gapAboveNavigation = async () => {
      const notice = (await page.getByRole('alert').boundingBox())!;
      const navigation = (await page.locator('[data-key="home-navigation"]').boundingBox())!;
      return navigation.y - (notice.y + notice.height);
    };
    await expect.poll(gapAboveNavigation).toBeLessThanOrEqual(24);
    expect(await gapAboveNavigation()).toBeGreaterThanOrEqual(0);
    await page.getByText('1 条录音').waitFor();
    expect(await serverTasks<{ task_id: string; status: string }>(service.url, account, true)).toHaveLength(1);
    expect(await serverTasks<{ task_id: string; status: string }>(service.url, account, false)).toHaveLength(1);

    // Swipe left asks, and deleting removes the recording everywhere.
    await swipe(page, rows.first(), 'left');
    await page.getByRole('dialog').getByText('删除这条录音？').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
    await page.getByText('任务已删除').waitFor();
    await page.getByText('这里还没有任务').waitFor();
    expect(await serverTasks<{ task_id: string; status: string }>(service.url, account, false)).toEqual([]);

    // A reload still shows nothing: the local record went too.
    await page.reload();
    await page.getByRole('button', { name: '任务', exact: true }).click();
    await page.getByText('这里还没有任务').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
