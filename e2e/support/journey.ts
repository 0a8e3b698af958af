import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser, type RunningService, removeDataDir, startService } from './harness';
import { startSttStub, toneWav } from './stt-stub';

/** What the scripted speech-to-text hears in the recording journeys. */
export const meetingSegments = [
  { start: 0, end: 1.5, text: '我们决定下周一上线新版本。' },
  { start: 1.5, end: 3, text: '张三负责测试，周五之前完成。' },
];

export interface JourneyWorld {
  stt: Awaited<ReturnType<typeof startSttStub>>;
  service: RunningService;
  browser: Browser;
  stop(): Promise<void>;
}

/**
 * A scripted speech-to-text server, the real service using it, and a browser; with `microphone`
 * the browser's fake microphone plays a looping tone.
 */
export async function startJourneyWorld(options: {
  segments?: Array<{ start: number; end: number; text: string }>;
  /** Segments answered instead for a declared language ("en"). */
  segmentsByLanguage?: Record<string, Array<{ start: number; end: number; text: string }>>;
  microphone?: boolean;
  /** A WAV for the fake microphone instead of the looping tone. */
  microphoneWav?: string;
  browserArgs?: string[];
  /** More settings of the service, e.g. a short access-token lifetime. */
  serviceEnv?: Record<string, string>;
}): Promise<JourneyWorld> {
  const stt = await startSttStub(options.segments ?? meetingSegments, options.segmentsByLanguage);
  const service = await startService({
    BRENVO_STT_BASE_URL: stt.url,
    BRENVO_STT_API_KEY: 'test-key',
    ...options.serviceEnv,
  });
  const args = [...(options.browserArgs ?? [])];
  if (options.microphone) {
    let wav = options.microphoneWav ?? '';
    if (!wav) {
      wav = join(mkdtempSync(join(tmpdir(), 'brenvo-mic-')), 'voice.wav');
      writeFileSync(wav, toneWav(4));
    }
    args.unshift(
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
    );
  }
  const browser = await launchBrowser(args);
  return {
    stt,
    service,
    browser,
    async stop() {
      await browser.close();
      await service.stop();
      await stt.close();
      removeDataDir(service);
    },
  };
}

export interface Account {
  token: string;
  ownerKey: string;
}

/** Registers through the service itself, so a journey can check the server's side with the token. */
export async function registerUser(serviceUrl: string, phone: string, password: string): Promise<Account> {
  const res = await fetch(`${serviceUrl}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, password, device_id: 'e2e', device_name: 'e2e' }),
  });
  const body = (await res.json()) as { access_token: string; user_id?: string; user?: { user_id?: string } };
  return { token: body.access_token, ownerKey: body.user_id ?? body.user?.user_id ?? '' };
}

/** The service's task list for the account. */
export async function serverTasks<T>(serviceUrl: string, account: Account, archived = false): Promise<T[]> {
  const res = await fetch(
    `${serviceUrl}/api/v1/brenvo/tasks?owner_key=${account.ownerKey}&limit=10&archived=${archived}`,
    { headers: { authorization: `Bearer ${account.token}` } },
  );
  return ((await res.json()) as { items: T[] }).items;
}

/** Consent, then phone login, until the record tab is ready. */
export async function signIn(page: Page, url: string, phone: string, password: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.getByRole('button', { name: '手机号登录' }).click();
  await page.getByLabel('手机号').fill(phone);
  await page.getByLabel('密码', { exact: true }).fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByRole('button', { name: '开始录音' }).waitFor();
}

export const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);

/** Records for about `ms` from the record tab and stops. */
export async function record(page: Page, ms: number): Promise<void> {
  await page.getByRole('button', { name: '开始录音' }).click();
  await page.getByRole('button', { name: '结束录音' }).waitFor();
  await page.waitForTimeout(ms);
  await page.getByRole('button', { name: '结束录音' }).click();
}

/** Drags a row sideways with the mouse, as a finger would swipe it. */
export async function swipe(page: Page, row: Locator, direction: 'right' | 'left'): Promise<void> {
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
