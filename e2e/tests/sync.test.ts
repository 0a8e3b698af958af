/*
 * Checks that the task list agrees with the service across two devices, an outage, a long history
 * and an expired token. Files are imported through the page's file chooser, and the outcome is
 * read both from the rows on screen and from the service. In the first suite the first two tests
 * share an account and depend on their order: the second expects an empty start, which the first
 * leaves by deleting its task. The paging test uses its own account, and the token suite starts
 * its own service because it needs a very short token lifetime.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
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

const segments = [{ start: 0, end: 2, text: '我们下周一开始测试。' }];
const phoneSize = { viewport: { width: 400, height: 820 } };

/**
 * Each call makes a new temporary directory, so two tests can use the same file name without
 * overwriting each other. The tone lasts `seconds`.
 */
function audioFile(name: string, seconds: number): string {
  const path = join(mkdtempSync(join(tmpdir(), 'brenvo-sync-')), name);
  writeFileSync(path, toneWav(seconds));
  return path;
}

async function openTasks(page: Page): Promise<void> {
  await page.getByRole('button', { name: '任务', exact: true }).click();
}

/** Picks an audio file on the tasks tab and waits until the service has made a task of it. */
async function importAndWait(page: Page, file: string): Promise<void> {
  // The wait for the chooser has to begin before the click; started afterwards, it could miss the
  // event.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: '选择已有录音' }).click(),
  ]);
  await chooser.setFiles(file);
  // Any finished row satisfies this, so the list must hold no finished task before the call. The
  // callers here start from an account whose list is empty.
  await page.getByRole('listitem').filter({ hasText: '已整理完成' }).first().waitFor({ timeout: 60_000 });
}

/**
 * Leaves the list one row shorter. The button is looked up inside the dialog that the swipe opens,
 * so another delete button on the page cannot be hit.
 */
async function deleteFirstRow(page: Page): Promise<void> {
  await swipe(page, page.getByRole('listitem').first(), 'left');
  await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
  await page.getByText('任务已删除').waitFor();
}

/** A fresh token each time: the account's first one may have expired. */
async function login(serviceUrl: string, phone: string, password: string): Promise<Account> {
  const res = await fetch(`${serviceUrl}/api/v1/auth/password`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, password, device_id: 'e2e', device_name: 'e2e' }),
  });
  const body = (await res.json()) as { access_token: string; user_id?: string; user?: { user_id?: string } };
  // The user id is taken from the top level or from the nested `user`; if neither has it, the
  // owner key is an empty string.
  return { token: body.access_token, ownerKey: body.user_id ?? body.user?.user_id ?? '' };
}

describe.skipIf(!chromiumPath)('the list across devices and outages', () => {
  let world: JourneyWorld;
  let service: RunningService;
  let browser: Browser;
  let account: Account;
  const phone = '13712348800';
  const password = 'sync-journey';

  beforeAll(async () => {
    world = await startJourneyWorld({ segments });
    ({ service, browser } = world);
    account = await registerUser(service.url, phone, password);
  });

  afterAll(async () => {
    await world?.stop();
  });

  it('a task deleted on one device is gone on the other, and the recording kept there says so', async () => {
    // Separate contexts share no storage, so they stand for two devices signed in to one account.
    const mine = await browser.newContext(phoneSize);
    const other = await browser.newContext(phoneSize);
    const here = await mine.newPage();
    const there = await other.newPage();
    const errors = [...watchErrors(here), ...watchErrors(there)];
    await signIn(here, service.url, phone, password);
    await signIn(there, service.url, phone, password);
    await openTasks(here);
    await importAndWait(here, audioFile('周会.wav', 2));

    // The other device opened its list before the task existed: selecting the tab reads it again.
    await openTasks(there);
    await there.getByRole('listitem').filter({ hasText: '已整理完成' }).waitFor({ timeout: 30_000 });
    await deleteFirstRow(there);
    // Confirms that the deletion has reached the service before the first device is made to look
    // again.
    expect(await serverTasks(service.url, account)).toEqual([]);

    // Back on the first device the list is read again: no "正在整理" ghost, but what happened.
    await here.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await here.getByRole('listitem').filter({ hasText: '服务器上的任务已删除' }).waitFor({ timeout: 30_000 });
    await here.getByRole('listitem').first().click();
    // The recording itself is still on this device, so its detail view offers to send it again.
    await here.getByRole('button', { name: '重新上传' }).waitFor();
    expect(errors).toEqual([]);
    await mine.close();
    await other.close();
  });

  it('a deletion made while the service is down removes the row at once and reaches the service later', async () => {
    const context = await browser.newContext(phoneSize);
    const page = await context.newPage();
    await signIn(page, service.url, phone, password);
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 30_000 });
    await openTasks(page);
    await importAndWait(page, audioFile('客户访谈.wav', 2));
    const before = await serverTasks<{ task_id: string }>(service.url, account);
    // Exactly one task also shows that the test before it left nothing behind on this account.
    expect(before).toHaveLength(1);

    await service.stop();
    // Nothing answers any more, not even a service still draining its last requests.
    await expect
      .poll(
        () =>
          fetch(`${service.url}/api/v1/health`).then(
            () => true,
            () => false,
          ),
        { timeout: 15_000 },
      )
      .toBe(false);
    const rows = page.getByRole('listitem');
    // Counted before the deletion, so the expected number follows from what was shown: 1 row
    // before, 0 after.
    const shown = await rows.count();
    await deleteFirstRow(page);
    await expect.poll(() => rows.count()).toBe(shown - 1);

    // The page stays open: the retry loop sends the deletion once the service answers again.
    await service.restart();
    // This polls the service and not the screen, where the row went away long before.
    await expect
      .poll(async () => (await serverTasks(service.url, account)).length, { timeout: 45_000, interval: 1000 })
      .toBe(0);
    // After a fresh start the row must not come back, neither from local storage nor from the
    // service.
    await page.reload();
    await openTasks(page);
    await page.getByText('这里还没有任务').waitFor();
    // Makes sure the count used above really was a single row.
    expect(shown).toBe(1);
    await context.close();
  });

  it('pages through 250 tasks while scrolling until the oldest', async () => {
    // A new account has no other tasks, so the total shown at the end must be exactly 250.
    const seeded = await registerUser(service.url, '13712348801', password);
    // The tasks are written into the service's own database: 250 runs of the pipeline add nothing here.
    const db = new Database(join(service.dataDir, 'brenvo.sqlite'));
    try {
      // The running service has the same file open; on a lock this connection waits up to 5000 ms
      // before it fails.
      db.pragma('busy_timeout = 5000');
      // Their audio is not needed to list them.
      db.pragma('foreign_keys = OFF');
      const insert = db.prepare(
        `INSERT INTO tasks (id, owner_id, asset_id, recording_id, local_recording_id, device_id, status, stage,
           title, duration_ms, mind_map_state_json, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, 'seed', 'done', 'done', ?, 60000, '{"status":"not_requested"}', ?, ?)`,
      );
      db.transaction(() => {
        for (let i = 1; i <= 250; i++) {
          // Each task is one minute younger than the one before: number 1 is at 00:01 and number
          // 250 at 04:10 UTC. The distinct times give the list a definite order, with 250 the
          // newest.
          const at = new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();
          insert.run(
            `bvt_seed${i}`,
            seeded.ownerKey,
            `seed-asset-${i}`,
            `bvr_seed${i}`,
            `seed-${i}`,
            `种子任务 ${i}`,
            at,
            at,
          );
        }
      })();
    } finally {
      // Closed even when seeding fails, so no open handle or lock stays on the service's database.
      db.close();
    }

    const context = await browser.newContext(phoneSize);
    const page = await context.newPage();
    const errors = watchErrors(page);
    // Signing in after the seeding means the first list the page reads already contains the tasks.
    await signIn(page, service.url, '13712348801', password);
    await openTasks(page);
    await page.getByText('种子任务 250').waitFor({ timeout: 30_000 });
    const list = page.getByRole('list');
    // Wheel events go to whatever lies under the pointer, so it has to be over the list first.
    await list.hover();
    await expect
      .poll(
        async () => {
          // One scroll reaches only the end of what is loaded, so each round scrolls again until
          // the oldest row exists.
          await page.mouse.wheel(0, 20_000);
          // Without `exact` this would also match 种子任务 10, 100 and the others that begin with the
          // same text.
          return page.getByText('种子任务 1', { exact: true }).count();
        },
        { timeout: 60_000, interval: 300 },
      )
      .toBe(1);
    await page.getByText('250 条录音').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe.skipIf(!chromiumPath)('an access token that expires', () => {
  let world: JourneyWorld;
  const phone = '13712348810';
  const password = 'token-journey';

  beforeAll(async () => {
    // Tokens live for 3 seconds in this world only; the other suite has its own service.
    world = await startJourneyWorld({ segments, serviceEnv: { BRENVO_ACCESS_TOKEN_TTL_SECONDS: '3' } });
    await registerUser(world.service.url, phone, password);
  });

  afterAll(async () => {
    await world?.stop();
  });

  it('is refreshed without a word and the recording is sent', async () => {
    const { service, browser } = world;
    const context = await browser.newContext(phoneSize);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await signIn(page, service.url, phone, password);
    // Four seconds outlast the 3-second lifetime, so the token from signing in has expired before
    // the list is opened and the file sent.
    await page.waitForTimeout(4_000);
    await openTasks(page);
    await importAndWait(page, audioFile('周会.wav', 2));
    expect(await page.getByText('登录状态已失效').count()).toBe(0);
    // The token from the registration in beforeAll has expired by now, so the service is asked
    // with a new one.
    const tasks = await serverTasks<{ status: string }>(service.url, await login(service.url, phone, password));
    // Comparing the whole list also shows that the recording was not sent a second time after the
    // refresh.
    expect(tasks.map((t) => t.status)).toEqual(['done']);
    // The browser reports each 401 it was answered; those were answered by a refresh.
    expect(errors.filter((e) => !e.includes('status of 401'))).toEqual([]);
    await context.close();
  });
});
