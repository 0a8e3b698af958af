import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
import { startSttStub, toneWav } from '../support/stt-stub';

const phone = '13712345679';
const password = 'detail-journey';

async function signIn(page: Page, url: string) {
  await page.goto(url);
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.getByRole('button', { name: '手机号登录' }).click();
  await page.getByLabel('手机号').fill(phone);
  await page.getByLabel('密码', { exact: true }).fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByRole('button', { name: '开始录音' }).waitFor();
}

const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);

describe.skipIf(!chromiumPath)('the detail page of a recording', () => {
  let stt: Awaited<ReturnType<typeof startSttStub>>;
  let service: RunningService;
  let browser: Browser;

  beforeAll(async () => {
    stt = await startSttStub([
      { start: 0, end: 1.5, text: '我们决定下周一上线新版本。' },
      { start: 1.5, end: 3, text: '张三负责测试，周五之前完成。' },
    ]);
    service = await startService({ BRENVO_STT_BASE_URL: stt.url, BRENVO_STT_API_KEY: 'test-key' });
    const wav = join(mkdtempSync(join(tmpdir(), 'brenvo-mic-')), 'voice.wav');
    writeFileSync(wav, toneWav(4));
    browser = await launchBrowser([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
      '--autoplay-policy=no-user-gesture-required',
    ]);
    await fetch(`${service.url}/api/v1/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone, password, device_id: 'e2e', device_name: 'e2e' }),
    });
  });

  afterAll(async () => {
    await browser?.close();
    await service?.stop();
    await stt?.close();
    if (service) removeDataDir(service);
  });

  // Needs the composition root to set the app state's task page and to register the web audio channel.
  it('opens from the recent line, shows the results and transcript, plays the audio and opens the reader', async () => {
    const context = await browser.newContext({ viewport: { width: 400, height: 820 } });
    const page = await context.newPage();
    const errors = watchErrors(page);
    await signIn(page, service.url);
    await page.getByRole('button', { name: '开始录音' }).click();
    await page.getByRole('button', { name: '结束录音' }).waitFor();
    await page.waitForTimeout(3200);
    await page.getByRole('button', { name: '结束录音' }).click();
    await page.getByText('任务已完成').waitFor({ timeout: 60_000 });

    await byKey(page, 'record-recent-task').click();
    await page.getByText('录音详情').waitFor({ timeout: 15_000 });
    await page.getByText('整理完成').filter({ visible: true }).first().waitFor();
    await page.getByText('内容摘要').waitFor();
    await page.getByText('决策结论').waitFor();
    const transcript = byKey(page, 'transcript-section');
    await transcript.getByText('我们决定下周一上线新版本。').waitFor();

    // The signed link plays in the browser's media element and the position moves.
    await byKey(page, 'audio-toggle').click();
    await page.getByRole('button', { name: '暂停', exact: true }).waitFor({ timeout: 15_000 });
    await expect.poll(async () => byKey(page, 'audio-position').textContent(), { timeout: 15_000 }).not.toBe('00:00');
    expect(await byKey(page, 'audio-duration').textContent()).not.toBe('00:00');
    await byKey(page, 'audio-toggle').click();
    await page.getByRole('button', { name: '播放', exact: true }).waitFor();

    // The reader lists the whole text; a tapped time returns to the page at that time (still paused).
    await byKey(page, 'open-full-transcript').click();
    const search = page.getByLabel('搜索录音文字');
    await search.waitFor();
    await page.getByText('00:00 - 05:00').waitFor();
    await search.fill('张三');
    await expect.poll(() => page.locator('[data-key="reader-entry"]').count()).toBe(1);
    await page.locator('[data-key="reader-entry"]').getByRole('button').click();
    await search.waitFor({ state: 'detached' });
    await expect.poll(() => byKey(page, 'audio-position').textContent()).toBe('00:01');
    await byKey(page, 'audio-toggle').click();
    await page.getByRole('button', { name: '暂停', exact: true }).waitFor({ timeout: 15_000 });

    // The back button closes the page and stops playback.
    await page.goBack();
    await page.getByText('录音详情').waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await context.close();
  });
});
