/*
 * Takes one recording through the actions of its detail page: export in five formats, share, save
 * the transcript, rename and delete. The title and task ID are first read from the service and
 * become the expected values for file names and contents. The plain text export is kept and later
 * compared with the shared file. Renaming must follow the exports, whose names come from the
 * original title, and deleting must come last because it removes the task the other steps need.
 */
import { readFileSync } from 'node:fs';
import mammoth from 'mammoth';
import type { Browser, Page } from 'playwright-core';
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

const phone = '13712345680';
const password = 'export-journey';

/** Runs an action that ends in a browser download; answers the file's name and text (a .docx read as Word). */
async function downloaded(page: Page, action: () => Promise<void>): Promise<{ name: string; text: string }> {
  // The wait for the download is set up before the action runs; started afterwards, it could miss
  // a download that fires at once.
  const [download] = await Promise.all([page.waitForEvent('download', { timeout: 15_000 }), action()]);
  const path = await download.path();
  const name = download.suggestedFilename();
  // A .docx is a zip archive, so reading it as UTF-8 would give no usable text; mammoth extracts
  // the paragraphs instead.
  if (name.endsWith('.docx')) return { name, text: (await mammoth.extractRawText({ path })).value };
  return { name, text: readFileSync(path, 'utf8') };
}

describe.skipIf(!chromiumPath)('exporting, sharing, renaming and deleting from the detail page', () => {
  let world: JourneyWorld;
  let service: RunningService;
  let browser: Browser;
  let account: Account;

  beforeAll(async () => {
    world = await startJourneyWorld({ microphone: true });
    // The parentheses are required: a statement starting with a brace would be parsed as a block,
    // not as destructuring.
    ({ service, browser } = world);
    account = await registerUser(service.url, phone, password);
  });

  afterAll(async () => {
    await world?.stop();
  });

  type ServerTask = {
    task_id: string;
    status: string;
    processing_title?: string;
    structured_result?: { title?: string };
  };

  it('exports and shares the results as text files, renames the recording and deletes it everywhere', async () => {
    const context = await browser.newContext({ viewport: { width: 400, height: 820 }, acceptDownloads: true });
    const page = await context.newPage();
    const errors = watchErrors(page);
    await signIn(page, service.url, phone, password);
    await record(page, 3200);
    await page.getByText('任务已完成').waitFor({ timeout: 60_000 });

    // The account was created for this suite and has made one recording, so the first task is the
    // one just recorded.
    const [serverTask] = await serverTasks<ServerTask>(service.url, account);
    expect(serverTask?.status).toBe('done');
    // Uses || rather than ??, so a blank processing_title also falls back to the title in the
    // structured result.
    const title = (serverTask!.processing_title || serverTask!.structured_result?.title || '').trim();
    expect(title).not.toBe('');
    const taskId = serverTask!.task_id;

    // Opened from the list, the page carries the list's rename and delete.
    await page.getByRole('button', { name: '任务', exact: true }).click();
    await page.getByRole('listitem').filter({ hasText: '已整理完成' }).click();
    await page.getByText('录音详情').waitFor({ timeout: 15_000 });
    await page.getByText('整理完成').filter({ visible: true }).first().waitFor();

    // Headless Chromium gives up on the save dialog at once, so the export arrives as a download.
    // The service's title has no control characters; the reserved ones are replaced.
    const cleaned = title.replace(/[\\/:*?"<>|]/g, '_');
    // Exported names keep at most 60 characters of the cleaned title. A title such as "a/b:c"
    // would give Orvelle-a_b_c.txt, and a title of 70 characters would lose its last 10.
    const fileName = `Orvelle-${cleaned.slice(0, 60)}.txt`;
    // Opens the menu from the start for each format, since choosing an entry ends the previous
    // walk through it.
    const exportAs = (label: string) =>
      downloaded(page, async () => {
        await page.getByRole('button', { name: '更多操作' }).click();
        await page.getByRole('menuitem', { name: '导出整理文件' }).click();
        await page.getByRole('menuitem', { name: label }).click();
      });
    const exported = await exportAs('纯文本 (.txt)');
    expect(exported.name).toBe(fileName);
    const lines = exported.text.split('\n');
    expect(lines[0]).toBe(`# ${title}`);
    expect(lines).toContain('## 摘要');
    // The first segment's time must stand directly under the heading, with no blank line between
    // them.
    expect(exported.text).toContain('## 录音转文字\n[00:00]');
    expect(exported.text).toContain('我们决定下周一上线新版本。');
    expect(exported.text).toContain('[00:01]');
    // Being the last element after the split, the ID line also proves that the file ends without a
    // trailing newline.
    expect(lines.at(-1)).toBe(`任务 ID：${taskId}`);
    await page.getByText('整理结果已保存到手机').waitFor();

    const base = fileName.replace(/\.txt$/, '');
    const markdown = await exportAs('Markdown (.md)');
    expect([markdown.name, markdown.text.split('\n')[0]]).toEqual([`${base}.md`, `# ${title}`]);
    expect(markdown.text).toContain('## 录音转文字\n**[00:00]');
    const srt = await exportAs('字幕 SRT (.srt)');
    expect(srt.name).toBe(`${base}.srt`);
    // SRT puts a comma before the milliseconds, where WebVTT below has a full stop. Both number
    // their cues from 1, but WebVTT first needs its header and a blank line.
    expect(srt.text.split('\n').slice(0, 2)).toEqual([
      '1',
      expect.stringMatching(/^00:00:00,\d{3} --> 00:00:\d\d,\d{3}$/),
    ]);
    const vtt = await exportAs('字幕 WebVTT (.vtt)');
    expect(vtt.name).toBe(`${base}.vtt`);
    expect(vtt.text.split('\n').slice(0, 4)).toEqual([
      'WEBVTT',
      '',
      '1',
      expect.stringMatching(/^00:00:00\.\d{3} --> 00:00:\d\d\.\d{3}$/),
    ]);
    const word = await exportAs('Word (.docx)');
    expect(word.name).toBe(`${base}.docx`);
    // Raw text drops the heading style, so the title stands alone, without the "# " of the text
    // formats.
    expect(word.text.split('\n')[0]).toBe(title);
    expect(word.text).toContain('我们决定下周一上线新版本。');

    // Without a share sheet the shared file is downloaded, the same document under the same name, and the page says so.
    const shared = await downloaded(page, () => page.getByRole('button', { name: '分享整理结果' }).click());
    // Name and content must both match the earlier export, so nothing in the document may depend
    // on when it was made.
    expect(shared).toEqual(exported);
    await page.getByText(`没有可用的分享方式，文件已下载到浏览器的下载文件夹：${fileName}`).waitFor();

    // The reader saves the bare transcript.
    await byKey(page, 'open-full-transcript').click();
    await page.getByLabel('搜索录音文字').waitFor();
    const transcript = await downloaded(page, () => page.getByRole('button', { name: '导出文字' }).click());
    // Unlike the exports above, this name carries the cleaned title without the cut at 60
    // characters.
    expect(transcript.name).toBe(`Orvelle-${cleaned}-录音文字.txt`);
    expect(transcript.text).toContain('我们决定下周一上线新版本。');
    expect(transcript.text).toContain('张三负责测试，周五之前完成。');
    await page.getByRole('button', { name: '返回' }).last().click();
    await page.getByLabel('搜索录音文字').waitFor({ state: 'detached' });

    // Rename through the dialog; the page and the list show the new name.
    await page.getByRole('button', { name: '更多操作' }).click();
    await page.getByRole('menuitem', { name: '重命名录音' }).click();
    const field = page.getByRole('dialog').getByLabel('录音名称');
    // The field starts with the current title, so the user edits the name instead of typing it
    // anew.
    expect(await field.inputValue()).toBe(title);
    // The surrounding spaces must be trimmed: the title is compared below by its exact
    // textContent.
    await field.fill('  产品发布会  ');
    await page.getByRole('dialog').getByRole('button', { name: '保存' }).click();
    await expect.poll(() => byKey(page, 'recording-title').textContent()).toBe('产品发布会');

    // Delete asks through the list, removes everything and returns to the list.
    await page.getByRole('button', { name: '更多操作' }).click();
    await page.getByRole('menuitem', { name: '删除录音' }).click();
    await page.getByRole('dialog').getByText('删除这条录音？').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
    await page.getByText('录音详情').waitFor({ state: 'detached' });
    await page.getByText('这里还没有任务').waitFor({ timeout: 15_000 });
    // An empty list in the page could be local only; this confirms that the service dropped the
    // task too.
    expect(await serverTasks<ServerTask>(service.url, account)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
