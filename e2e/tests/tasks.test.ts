import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chromiumPath,
  launchBrowser,
  type RunningService,
  removeDataDir,
  startService,
  watchErrors,
} from '../support/harness';
import { startSttStub, toneWav } from '../support/stt-stub';

const phone = '13712340000';
const password = 'tasks-journey';

async function signIn(page: Page, url: string) {
  await page.goto(url);
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.getByRole('button', { name: '手机号登录' }).click();
  await page.getByLabel('手机号').fill(phone);
  await page.getByLabel('密码', { exact: true }).fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByRole('button', { name: '开始录音' }).waitFor();
}

/** Drags a row sideways with the mouse, as a finger would swipe it. */
async function swipe(page: Page, row: Locator, direction: 'right' | 'left') {
  const box = await row.boundingBox();
  if (!box) throw new Error('row not visible');
  const y = box.y + box.height / 2;
  const from = direction === 'right' ? box.x + 20 : box.x + box.width - 20;
  const to = direction === 'right' ? box.x + box.width - 10 : box.x + 10;
  await page.mouse.move(from, y);
  await page.mouse.down();
  await page.mouse.move((from + to) / 2, y + 2, { steps: 5 });
  await page.mouse.move(to, y + 2, { steps: 5 });
  await page.mouse.up();
}

describe.skipIf(!chromiumPath)('the tasks list in the browser', () => {
  let stt: Awaited<ReturnType<typeof startSttStub>>;
  let service: RunningService;
  let browser: Browser;
  let token = '';
  let ownerKey = '';
  let importFiles: string[] = [];

  beforeAll(async () => {
    stt = await startSttStub([{ start: 0, end: 2, text: '我们下周一开始测试。' }]);
    service = await startService({ BRENVO_STT_BASE_URL: stt.url, BRENVO_STT_API_KEY: 'test-key' });
    const dir = mkdtempSync(join(tmpdir(), 'brenvo-tasks-'));
    importFiles = [join(dir, '客户访谈.wav'), join(dir, '周会.wav')];
    writeFileSync(importFiles[0]!, toneWav(2));
    writeFileSync(importFiles[1]!, toneWav(3));
    browser = await launchBrowser();
    const res = await fetch(`${service.url}/api/v1/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone, password, device_id: 'e2e', device_name: 'e2e' }),
    });
    const body = (await res.json()) as { access_token: string; user_id?: string; user?: { user_id?: string } };
    token = body.access_token;
    ownerKey = body.user_id ?? body.user?.user_id ?? '';
  });

  afterAll(async () => {
    await browser?.close();
    await service?.stop();
    await stt?.close();
    if (service) removeDataDir(service);
  });

  const serverTasks = async (archived: boolean) =>
    (
      (await (
        await fetch(`${service.url}/api/v1/brenvo/tasks?owner_key=${ownerKey}&limit=10&archived=${archived}`, {
          headers: { authorization: `Bearer ${token}` },
        })
      ).json()) as { items: Array<{ task_id: string; status: string }> }
    ).items;

  it('lists imported files with their state, searches, archives and deletes', async () => {
    const context = await browser.newContext({ viewport: { width: 400, height: 820 } });
    const page = await context.newPage();
    const errors = watchErrors(page);
    await signIn(page, service.url);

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
    expect((await serverTasks(false)).map((t) => t.status)).toEqual(['done', 'done']);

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
    await page.getByText('1 条录音').waitFor();
    expect(await serverTasks(true)).toHaveLength(1);
    expect(await serverTasks(false)).toHaveLength(1);

    // Swipe left asks, and deleting removes the recording everywhere.
    await swipe(page, rows.first(), 'left');
    await page.getByRole('dialog').getByText('删除这条录音？').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
    await page.getByText('任务已删除').waitFor();
    await page.getByText('这里还没有任务').waitFor();
    expect(await serverTasks(false)).toEqual([]);

    // A reload still shows nothing: the local record went too.
    await page.reload();
    await page.getByRole('button', { name: '任务', exact: true }).click();
    await page.getByText('这里还没有任务').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
