import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, type RunningService, watchErrors } from '../support/harness';
import {
  type Account,
  byKey,
  type JourneyWorld,
  record,
  registerUser,
  serverTasks,
  signIn,
  startJourneyWorld,
} from '../support/journey';

const phone = '13712345679';

/** The reader's painted hits: each range's text, and the first word of the row it sits in. */
function paintedHits(page: Page) {
  return page.evaluate(() => {
    const ranges = (name: string) =>
      [...(CSS.highlights.get(name) ?? [])].map((range) => {
        const row = range.startContainer.parentElement?.closest('[data-key="reader-entry"]');
        const words = ['我们决定', '张三'].filter((word) => row?.textContent?.includes(word));
        return [(range as Range).toString(), words.join()];
      });
    return { hits: ranges('reader-hit'), current: ranges('reader-hit-current') };
  });
}

/** The colours a screenshot shows under the current painted hit, as "r,g,b" texts. */
async function hitColours(page: Page, context: BrowserContext): Promise<string[]> {
  const clip = await page.evaluate(() => {
    const range = [...(CSS.highlights.get('reader-hit-current') ?? [])][0] as Range;
    const { x, y, width, height } = range.getBoundingClientRect();
    return { x, y, width, height };
  });
  const png = (await page.screenshot({ clip })).toString('base64');
  // A blank page of the same browser decodes the image, so the test needs no image library.
  const decoder = await context.newPage();
  try {
    return await decoder.evaluate(async (data) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const g = canvas.getContext('2d')!;
      g.drawImage(image, 0, 0);
      const pixels = g.getImageData(0, 0, canvas.width, canvas.height).data;
      const seen = new Set<string>();
      for (let i = 0; i < pixels.length; i += 4) seen.add(`${pixels[i]},${pixels[i + 1]},${pixels[i + 2]}`);
      return [...seen];
    }, png);
  } finally {
    await decoder.close();
  }
}
const password = 'detail-journey';

describe.skipIf(!chromiumPath)('the detail page of a recording', () => {
  let world: JourneyWorld;
  let service: RunningService;
  let browser: Browser;
  let account: Account;

  beforeAll(async () => {
    world = await startJourneyWorld({ microphone: true, browserArgs: ['--autoplay-policy=no-user-gesture-required'] });
    ({ service, browser } = world);
    account = await registerUser(service.url, phone, password);
  });

  afterAll(async () => {
    await world?.stop();
  });

  it('opens from the recent line, shows the results and transcript, plays the audio and opens the reader', async () => {
    const context = await browser.newContext({ viewport: { width: 400, height: 820 } });
    const page = await context.newPage();
    const errors = watchErrors(page);
    await signIn(page, service.url, phone, password);
    await record(page, 3200);
    await page.getByText('任务已完成').waitFor({ timeout: 60_000 });

    await byKey(page, 'record-recent-task').click();
    await page.getByText('录音详情').waitFor({ timeout: 15_000 });
    await page.getByText('整理完成').filter({ visible: true }).first().waitFor();
    await page.getByText('内容摘要').waitFor();
    await page.getByText('决策结论').waitFor();
    const transcript = byKey(page, 'transcript-section');
    await transcript.getByText('我们决定下周一上线新版本。').waitFor();
    // A reload on the page opens it again, over the entry it had: the back button below closes it.
    await page.reload();
    await page.getByText('录音详情').waitFor({ timeout: 15_000 });
    await transcript.getByText('我们决定下周一上线新版本。').waitFor();

    // The signed link plays in the browser's media element and the position moves.
    await byKey(page, 'audio-toggle').click();
    await page.getByRole('button', { name: '暂停', exact: true }).waitFor({ timeout: 15_000 });
    await expect.poll(async () => byKey(page, 'audio-position').textContent(), { timeout: 15_000 }).not.toBe('00:00');
    expect(await byKey(page, 'audio-duration').textContent()).not.toBe('00:00');
    await byKey(page, 'audio-toggle').click();
    await page.getByRole('button', { name: '播放', exact: true }).waitFor();

    // The reader lists the whole text and plays on its own page: a found segment plays from its start,
    // and the highlight follows playback from one segment to the next.
    await byKey(page, 'open-full-transcript').click();
    const search = page.getByLabel('搜索录音文字');
    await search.waitFor();
    await page.getByText('00:00 - 05:00').waitFor();
    // Both segments end in '。': the hits are painted over the text, the current one apart, and
    // stepping moves it to the next row.
    await search.fill('。');
    await expect.poll(() => byKey(page, 'reader-hit-count').textContent()).toBe('1/2');
    expect(await paintedHits(page)).toEqual({ hits: [['。', '张三']], current: [['。', '我们决定']] });
    expect(await page.locator('[data-key="reader-text"] mark').count()).toBe(0);
    expect(await hitColours(page, context)).toContain('249,199,79');
    await page.getByRole('button', { name: '下一个' }).click();
    await expect.poll(() => byKey(page, 'reader-hit-count').textContent()).toBe('2/2');
    await expect.poll(() => paintedHits(page)).toEqual({ hits: [['。', '我们决定']], current: [['。', '张三']] });
    await search.fill('张三');
    await expect.poll(() => page.locator('[data-key="reader-entry"]').count()).toBe(1);
    expect(await byKey(page, 'reader-hit-count').textContent()).toBe('1/1');
    await page.locator('[data-key="reader-entry"]').getByRole('button').click();
    await expect.poll(() => byKey(page, 'reader-position').textContent(), { timeout: 15_000 }).toMatch(/^00:01 /);
    await page.locator('[data-key="reader-entry"][data-playing="true"]').getByText('张三负责测试').waitFor();
    await page.getByRole('button', { name: '清除搜索' }).click();
    await page.locator('[data-key="reader-entry"]').first().getByRole('button').click();
    const heard = page.locator('[data-key="reader-entry"][data-playing="true"]');
    await heard.getByText('我们决定下周一上线新版本').waitFor({ timeout: 15_000 });
    await heard.getByText('张三负责测试').waitFor({ timeout: 15_000 });
    await byKey(page, 'reader-toggle').click();
    await expect.poll(() => byKey(page, 'reader-toggle').getAttribute('aria-label')).toBe('播放');
    await page.getByRole('button', { name: '返回' }).last().click();
    await search.waitFor({ state: 'detached' });
    await byKey(page, 'audio-toggle').click();
    await page.getByRole('button', { name: '暂停', exact: true }).waitFor({ timeout: 15_000 });

    // The back button closes the page and stops playback.
    await page.goBack();
    await page.getByText('录音详情').waitFor({ state: 'detached' });
    // Under it, the tasks tab, as when the page was first opened.
    expect(await page.locator('[data-key="home-navigation"] [aria-current="page"]').textContent()).toBe('任务');
    expect(new URL(page.url()).pathname).toBe('/');

    // The tasks tab finds a word said in the recording, shows where, and opens the hit playing from that moment.
    await page.getByRole('button', { name: '任务', exact: true }).click();
    await page.getByRole('button', { name: '搜索' }).click();
    await page.getByRole('textbox', { name: '搜索录音任务' }).fill('周五之前');
    const snippet = byKey(page, 'task-snippet');
    await snippet.waitFor({ timeout: 15_000 });
    expect(await snippet.textContent()).toMatch(/^00:01.*周五之前/);
    expect(await snippet.locator('mark').textContent()).toBe('周五之前');
    await snippet.click();
    await page.getByText('录音详情').waitFor();
    // Heard from the hit's segment on: that segment is the one highlighted.
    await page.locator('[data-key="transcript-segment"][data-playing="true"]').getByText('张三负责测试').waitFor();
    await page.goBack();
    await page.getByText('录音详情').waitFor({ state: 'detached' });
    await page.getByRole('textbox', { name: '搜索录音任务' }).fill('没有说过的话');
    await page.getByText('没有找到相关录音').waitFor();

    // A reload on the reader opens the task's page again, and one back step closes that page.
    await page.getByRole('button', { name: '关闭搜索' }).click();
    await page.locator('[data-key^="task:"]').first().click();
    await page.getByText('录音详情').waitFor();
    await byKey(page, 'open-full-transcript').click();
    await page.getByLabel('搜索录音文字').waitFor();
    await page.reload();
    await page.getByText('录音详情').waitFor({ timeout: 15_000 });
    expect(await page.getByLabel('搜索录音文字').count()).toBe(0);
    await page.goBack();
    await page.getByText('录音详情').waitFor({ state: 'detached' });
    // The entry the page had before the reader is stepped over: the next back leaves the app.
    await expect.poll(() => page.evaluate(() => window.history.state?.brenvoPage ?? 0)).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
  it('a rename made while the service is down reaches it, and the bot answer carries the new name', async () => {
    const context = await browser.newContext({ viewport: { width: 400, height: 820 } });
    const page = await context.newPage();
    const errors = watchErrors(page);
    await signIn(page, service.url, phone, password);
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 30_000 });
    await record(page, 3200);
    await page.getByText('任务已完成').waitFor({ timeout: 60_000 });
    await byKey(page, 'record-recent-task').click();
    await page.getByText('内容摘要').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: '交给行动计划助手处理' }).click();
    await byKey(page, 'confirm-agent-delegation').click();
    const result = byKey(page, 'view-agent-result-action_plan');
    const heading = async () => {
      await result.click();
      const first = (await byKey(page, 'agent-result-answer').textContent())?.split('\n')[0];
      await page.keyboard.press('Escape');
      await byKey(page, 'agent-result-sheet').waitFor({ state: 'detached' });
      return first;
    };
    await result.waitFor({ timeout: 30_000 });
    const taskId = (await serverTasks<{ task_id: string }>(service.url, account))[0]!.task_id;
    const titleOnService = async () =>
      (await serverTasks<{ task_id: string; processing_title: string }>(service.url, account)).find(
        (t) => t.task_id === taskId,
      )?.processing_title;
    expect(await heading()).toBe(`行动计划：${await titleOnService()}`);

    await service.stop();
    await byKey(page, 'detail-menu').click();
    await page.getByText('重命名录音').click();
    await byKey(page, 'rename-field').fill('路上想到的');
    await page.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => byKey(page, 'recording-title').textContent()).toBe('路上想到的');

    // The page stays open: the retry loop sends the name once the service answers again.
    await service.restart();
    await expect.poll(titleOnService, { timeout: 45_000, interval: 1000 }).toBe('路上想到的');
    await expect.poll(heading, { timeout: 15_000 }).toBe('行动计划：路上想到的');
    expect(errors.filter((e) => !e.includes('ERR_CONNECTION_REFUSED'))).toEqual([]);
    await context.close();
  });
});
