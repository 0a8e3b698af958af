// Saving and sharing through the browser host in headless Chromium, where only the download is left.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { unseenPickerMs } from '../../src/host/web/channels/document-saving';
import { chromiumPath, openTestPage, serveTestPage, type TestPage } from '../support/test-page';
import type { WebDocumentsTestApi } from './web-documents-page/main';

/**
 * Callbacks given to page.evaluate run in the browser and see nothing of this module's scope. They
 * reach the page's `t` by casting globalThis to this type, and any value they need from here has
 * to travel as evaluate's argument.
 */
type Api = { t: WebDocumentsTestApi };
let testPage: TestPage;
/**
 * Null until the first beforeEach has opened a page, hence the `?.` where it is closed.
 */
let context: BrowserContext | null = null;
let page: Page;

/** Presses the page's button to run what `prepare` set up; answers the download and the action's outcome. */
async function pressForDownload(prepare: (arg: string) => void, arg = '') {
  await page.evaluate(prepare, arg);
  // The wait for the download starts before the click. Started afterwards, it could miss an event
  // that had already fired.
  const [download] = await Promise.all([page.waitForEvent('download', { timeout: 10_000 }), page.click('#go')]);
  // The click handler sets the outcome promise before it returns, so this reads the promise of the
  // action just pressed, and evaluate waits until it settles.
  const outcome = await page.evaluate(() => (globalThis as unknown as Api).t.outcome());
  return { name: download.suggestedFilename(), bytes: await readFile(await download.path()), outcome };
}

describe.skipIf(chromiumPath === '')('saving and sharing in Chromium', () => {
  beforeAll(async () => {
    testPage = await serveTestPage(join(import.meta.dirname, 'web-documents-page'));
  }, 60_000);

  afterAll(async () => {
    await context?.close();
    await testPage?.close();
  });

  beforeEach(async () => {
    // The last test's context goes first, so an action or outcome left in its page cannot reach
    // the next test.
    await context?.close();
    ({ context, page } = await openTestPage(testPage, { acceptDownloads: true }));
  }, 30_000);

  it('has a save dialog that gives up at once and no share sheet, as measured', async () => {
    expect(await page.evaluate(() => (globalThis as unknown as Api).t.features())).toEqual({
      picker: true,
      share: false,
    });
    // The limit is passed in as an argument, because the imported constant does not exist inside
    // the page.
    await page.evaluate((limit) => {
      const { t } = globalThis as unknown as Api;
      // The picker needs a user gesture, so it is called from the button's click and not straight
      // from evaluate.
      t.onPress(async () => {
        const started = performance.now();
        const picker = (window as unknown as { showSaveFilePicker: (o: object) => Promise<unknown> })
          .showSaveFilePicker;
        try {
          await picker({ suggestedName: 'x.txt' });
          return 'shown';
        } catch (error) {
          // The elapsed time is turned into true or false here, which leaves a text that can be
          // compared exactly.
          return `${(error as Error).name} within the limit: ${performance.now() - started < limit}`;
        }
      });
    }, unseenPickerMs);
    await page.click('#go');
    expect(await page.evaluate(() => (globalThis as unknown as Api).t.outcome())).toBe(
      'answer: AbortError within the limit: true',
    );
  });

  it('saves a text as a download under its name and answers that name', async () => {
    const saved = await pressForDownload(() => {
      const { t } = globalThis as unknown as Api;
      t.onPress(() => t.saver.saveText('Orvelle-周会.txt', '# 周会\n\n任务 ID：t1'));
    });
    expect([saved.name, saved.bytes.toString('utf8'), saved.outcome]).toEqual([
      'Orvelle-周会.txt',
      '# 周会\n\n任务 ID：t1',
      'answer: Orvelle-周会.txt',
    ]);
  });

  it('exports a kept recording and a picked document byte for byte, leaving no copy behind', async () => {
    await page.evaluate(() => (globalThis as unknown as Api).t.writeFileAt('/recordings/brenvo-9.m4a', 'recorded'));
    const recorded = await pressForDownload(() => {
      const { t } = globalThis as unknown as Api;
      t.onPress(() => t.saver.saveFile('/recordings/brenvo-9.m4a', 'brenvo-9.m4a'));
    });
    expect([recorded.name, recorded.bytes.toString('utf8')]).toEqual(['brenvo-9.m4a', 'recorded']);

    const uri = await page.evaluate(() => (globalThis as unknown as Api).t.keep('picked audio', '访谈.mp3'));
    expect(uri).toMatch(/^content:\/\//);
    // The uri exists on the test's side only, so it goes through pressForDownload's `arg` and
    // comes back as `u` in the page.
    const picked = await pressForDownload((u) => {
      const { t } = globalThis as unknown as Api;
      t.onPress(() => t.saver.saveFile(u, '访谈.mp3'));
    }, uri);
    expect([picked.name, picked.bytes.toString('utf8'), picked.outcome]).toEqual([
      '访谈.mp3',
      'picked audio',
      'answer: 访谈.mp3',
    ]);
    // pressForDownload has already awaited the outcome, so the export has ended by the time the
    // copies are counted.
    expect(
      await page.evaluate(async () => (await (globalThis as unknown as Api).t.listFiles('/.brenvo/copies')).length),
    ).toBe(0);
  });

  it('shares a text and a recording as downloads where there is no share sheet', async () => {
    const text = await pressForDownload(() => {
      const { t } = globalThis as unknown as Api;
      // The third argument differs from the file name on purpose of the check: the download must
      // carry the first one.
      t.onPress(() => t.share.shareTextFile('Orvelle-周会-录音文字.txt', '大家好', '周会录音文字'));
    });
    expect([text.name, text.bytes.toString('utf8'), text.outcome]).toEqual([
      'Orvelle-周会-录音文字.txt',
      '大家好',
      // The answer names the download, so the page can say where the file went.
      'answer: Orvelle-周会-录音文字.txt',
    ]);
    await page.evaluate(() => (globalThis as unknown as Api).t.writeFileAt('/recordings/brenvo-10.m4a', 'audio'));
    const audio = await pressForDownload(() => {
      const { t } = globalThis as unknown as Api;
      // shareFile takes the name before the path, while saveFile takes the path before the name.
      // Both are strings, so the compiler would not notice a swap.
      t.onPress(() => t.share.shareFile('brenvo-10.m4a', '/recordings/brenvo-10.m4a', '周会'));
    });
    expect([audio.name, audio.bytes.toString('utf8')]).toEqual(['brenvo-10.m4a', 'audio']);
  });

  it('fails, without a download, for a recording that is gone', async () => {
    // pressForDownload does not fit here: it would wait for a download that never comes and fail
    // on its timeout.
    await page.evaluate(() => {
      const { t } = globalThis as unknown as Api;
      t.onPress(() => t.share.shareFile('gone.m4a', '/recordings/gone.m4a', 'x'));
    });
    let downloads = 0;
    // Counting starts before the press, and the count is read after the outcome has settled, so a
    // download started by the failing action would be seen.
    page.on('download', () => downloads++);
    await page.click('#go');
    expect(await page.evaluate(() => (globalThis as unknown as Api).t.outcome())).toBe(
      'source_missing: 原录音文件已不存在',
    );
    expect(downloads).toBe(0);
  });
});
