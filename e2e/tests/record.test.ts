/*
 * Records in a real browser page and follows the recording from the file in the browser's storage
 * to the finished task on the service. The tests share one service and one account and run in
 * order: the first expects exactly one task on the server, so it has to stay ahead of the others
 * that upload. Each test opens its own browser context, so local recordings and preferences do not
 * carry over, while server tasks and the stub's request counter do. The last test stops the
 * service and starts it again while its page stays open.
 */
import { createHash } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, type RunningService, watchErrors } from '../support/harness';
import {
  type Account,
  type JourneyWorld,
  record,
  registerUser,
  serverTasks,
  signIn,
  startJourneyWorld,
} from '../support/journey';

const phone = '13712345678';
const password = 'record-journey';

/** Notes every text the recent line shows, so a passing text is not missed. */
const recentWatcher = () => {
  const seen: string[] = [];
  // The window holds the same array the observer pushes to, so a later read sees everything added
  // since.
  (window as unknown as { recentSeen: string[] }).recentSeen = seen;
  // An init script runs before the page's elements exist, so the whole document is observed and
  // the line is looked up again on each change.
  new MutationObserver(() => {
    const text = document.querySelector('[data-key="record-recent-text"]')?.textContent ?? '';
    // Empty text and direct repeats are dropped, but a text that returns after another is noted
    // again: A, A, B, A is kept as A, B, A.
    if (text && seen.at(-1) !== text) seen.push(text);
  }).observe(document, { subtree: true, childList: true, characterData: true });
};

/**
 * Works only in a context that got `recentWatcher` as an init script. A reload runs that script
 * afresh, so the list then starts empty.
 */
const seenTexts = (page: Page) => page.evaluate(() => (window as unknown as { recentSeen: string[] }).recentSeen);

describe.skipIf(!chromiumPath)('recording in the browser', () => {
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

  it('records, uploads byte for byte and follows the task until it is done', async () => {
    const context = await browser.newContext({ viewport: { width: 400, height: 820 } });
    await context.addInitScript(recentWatcher);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await signIn(page, service.url, phone, password);
    await record(page, 3200);
    await page.getByText('任务已完成').waitFor({ timeout: 60_000 });
    // By now the line has moved on to the finished text, so the upload message is looked for among
    // the noted texts and not on the screen.
    expect(await seenTexts(page)).toContain('录音已上传，正在后台整理');

    // The file kept on the phone plays with a finite duration and is what the service stored.
    const local = await page.evaluate(async () => {
      // The recordings lie in the origin's private file system. Opening the directory without
      // `create` rejects when it does not exist, which fails the test here.
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('recordings');
      for await (const [name, handle] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }
      ).entries()) {
        // The first .m4a found is the one returned; the context is new and has made a single
        // recording.
        if (!name.endsWith('.m4a')) continue;
        const file = await (handle as FileSystemFileHandle).getFile();
        const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
        const audio = new Audio(URL.createObjectURL(file));
        const duration = await new Promise<number>((resolve) => {
          audio.onloadedmetadata = () => resolve(audio.duration);
          // A file that cannot be decoded resolves to -1 and fails the duration check, where
          // otherwise the promise would stay pending.
          audio.onerror = () => resolve(-1);
        });
        return {
          name,
          size: file.size,
          duration,
          sha: Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join(''),
        };
      }
      // With no recording found, `local?.name` is undefined and the name check fails.
      return null;
    });
    expect(local?.name).toMatch(/^brenvo-\d+\.m4a$/);
    // The recording was asked to last 3200 ms, so a bound of 2 seconds leaves room for a slow
    // start or an early end.
    expect(local?.duration).toBeGreaterThan(2);
    // An infinite duration would pass the check above, since Infinity is greater than 2.
    expect(Number.isFinite(local?.duration)).toBe(true);

    const tasks = await serverTasks<{ status: string; audio_url: string; structured_result: { decisions: string[] } }>(
      service.url,
      account,
    );
    expect(tasks).toHaveLength(1);
    const task = tasks[0]!;
    expect(task.status).toBe('done');
    expect(task.structured_result.decisions.join('')).toContain('上线');
    // Resolving against the service's address accepts both a relative and an absolute `audio_url`.
    const audioUrl = new URL(task.audio_url, service.url).href;
    const served = Buffer.from(await (await fetch(audioUrl)).arrayBuffer());
    // Both sides are lowercase hex of SHA-256, so equal strings mean the served bytes are the
    // recorded ones.
    expect(createHash('sha256').update(served).digest('hex')).toBe(local?.sha);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('tells the user by a notification when the tracked task is done, where notifications are allowed', async () => {
    const context = await browser.newContext({ permissions: ['notifications', 'microphone'] });
    await context.addInitScript(() => {
      // The page's Notification class is replaced by a subclass that still creates the real
      // notification. Its arguments are noted after `super`, so a constructor that throws leaves
      // no entry.
      const Real = window.Notification;
      const shown: Array<{ title: string; body: string }> = [];
      (window as unknown as { shownNotifications: typeof shown }).shownNotifications = shown;
      class Recorded extends Real {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          shown.push({ title, body: options?.body ?? '' });
        }
      }
      window.Notification = Recorded;
    });
    const page = await context.newPage();
    await signIn(page, service.url, phone, password);
    await record(page, 1500);
    await page.waitForFunction(
      () => (window as unknown as { shownNotifications: unknown[] }).shownNotifications.length > 0,
      undefined,
      { timeout: 60_000 },
    );
    const shown = await page.evaluate(
      () => (window as unknown as { shownNotifications: unknown[] }).shownNotifications,
    );
    // The whole list is compared, so a second notification would fail the test as well as a wrong
    // title.
    expect(shown).toEqual([{ title: '录音整理完成', body: expect.any(String) }]);
    await context.close();
  });

  it('with automatic upload off the recording stays on the phone', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await signIn(page, service.url, phone, password);
    // The preference is written directly to storage, and the reload below makes the app start with
    // it.
    await page.evaluate(() =>
      localStorage.setItem('brenvo.prefs.auto_upload_recordings', JSON.stringify({ t: 'b', v: false })),
    );
    await page.reload();
    await page.getByText('轻触麦克风开始').waitFor();
    // The counter belongs to the world shared by all tests here and already holds earlier
    // requests, so only its change is meaningful.
    const before = world.stt.requests;
    await record(page, 1500);
    await page.getByText('录音已保存在本机').waitFor();
    expect(world.stt.requests).toBe(before);
    await context.close();
  });

  it('a recording made while the service is down survives a reload and is sent once the service is back, with no action', async () => {
    const context = await browser.newContext();
    await context.addInitScript(recentWatcher);
    const page = await context.newPage();
    await signIn(page, service.url, phone, password);
    // The installed app shell is what opens the app without the service.
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 30_000 });
    // The steps are done by hand here because the service has to go down between the start and the
    // end of the recording.
    await page.getByRole('button', { name: '开始录音' }).click();
    await page.getByRole('button', { name: '结束录音' }).waitFor();
    await page.waitForTimeout(1500);
    // Stopped before the recording ends, so the first attempt to send it already finds no service.
    await service.stop();
    await page.getByRole('button', { name: '结束录音' }).click();
    await page.getByText('网络暂不可用，恢复后将自动重试').waitFor({ timeout: 30_000 });

    // The app itself opens without the service, keeps the recording and tries again at once.
    await page.reload();
    await page.getByText('网络暂不可用，恢复后将自动重试').waitFor({ timeout: 30_000 });

    // The page stays open and untouched: the backoff timer finds the service again.
    await service.restart();
    // The long limit covers the wait until the next retry as well as the processing itself.
    await page.getByText('任务已完成').waitFor({ timeout: 90_000 });
    await context.close();
  });
});
