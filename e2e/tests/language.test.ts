/*
 * Checks that the recognition language chosen in the settings reaches the speech service and that
 * the matching text comes back. Synthesised English speech feeds the fake microphone, while the
 * speech service of the test world answers with prepared segments for "en". The transcript
 * therefore depends on the language sent, not on how well the audio is understood.
 */
import { execFileSync } from 'node:child_process';
import { accessSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, type RunningService, watchErrors } from '../support/harness';
import { byKey, type JourneyWorld, record, registerUser, signIn, startJourneyWorld } from '../support/journey';

const phone = '13712345680';
const password = 'language-journey';

/**
 * The second segment starts at 1.8 seconds, which the transcript shows as 00:01: the time is cut
 * to whole seconds, not rounded.
 */
const englishSegments = [
  { start: 0, end: 1.8, text: 'We ship the new version on Monday.' },
  { start: 1.8, end: 3.6, text: 'John will finish the tests by Friday.' },
];

/**
 * Tries each PATH directory in turn. accessSync throws when the file is missing, so the empty
 * catch simply moves on to the next one.
 */
function haveTool(name: string): boolean {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    try {
      accessSync(join(dir, name));
      return true;
    } catch {}
  }
  return false;
}

/** English speech at the fake microphone's 48 kHz. */
function englishWav(): string {
  const dir = mkdtempSync(join(tmpdir(), 'brenvo-mic-en-'));
  const spoken = join(dir, 'spoken.wav');
  const wav = join(dir, 'english.wav');
  execFileSync('espeak-ng', [
    '-v',
    'en',
    '-w',
    spoken,
    'We ship the new version on Monday. John will finish the tests by Friday.',
  ]);
  // Converts the speech to 48000 Hz, one channel and 16 bits, whatever rate the synthesiser wrote.
  execFileSync('sox', [spoken, '-r', '48000', '-c', '1', '-b', '16', wav]);
  return wav;
}

// Both tools are checked up front because englishWav runs them in beforeAll, where a missing one
// would fail the suite instead of skipping it.
describe.skipIf(!chromiumPath || !haveTool('espeak-ng') || !haveTool('sox'))('the recognition language', () => {
  let world: JourneyWorld;
  let service: RunningService;
  let browser: Browser;

  beforeAll(async () => {
    world = await startJourneyWorld({
      microphone: true,
      microphoneWav: englishWav(),
      segmentsByLanguage: { en: englishSegments },
    });
    ({ service, browser } = world);
    await registerUser(service.url, phone, password);
  });

  afterAll(async () => {
    await world?.stop();
  });

  it('set to English in 我的, sends an English recording as English and shows English text with times', async () => {
    const context = await browser.newContext({ viewport: { width: 400, height: 820 } });
    const page = await context.newPage();
    const errors = watchErrors(page);
    await signIn(page, service.url, phone, password);

    await page.getByRole('button', { name: '我的', exact: true }).click();
    const english = page.getByRole('button', { name: 'English', exact: true });
    // Chinese must be the choice at the start; otherwise the later "en" would not show that the
    // click had an effect.
    expect(await page.getByRole('button', { name: '中文', exact: true }).getAttribute('aria-pressed')).toBe('true');
    await english.click();
    await expect.poll(() => english.getAttribute('aria-pressed')).toBe('true');
    // The choice is kept with the other settings.
    await page.reload();
    await page.getByRole('button', { name: '我的', exact: true }).click();
    await expect.poll(() => english.getAttribute('aria-pressed')).toBe('true');

    await page.getByRole('button', { name: '录音', exact: true }).click();
    await record(page, 3500);
    await page.getByText('任务已完成').waitFor({ timeout: 60_000 });
    // The exact list proves two things: the speech service was asked once, and that request
    // carried the chosen language.
    expect(world.stt.languages).toEqual(['en']);

    await byKey(page, 'record-recent-task').click();
    await page.getByText('录音详情').waitFor({ timeout: 15_000 });
    const transcript = byKey(page, 'transcript-section');
    await transcript.getByText('We ship the new version on Monday.').waitFor();
    await transcript.getByText('John will finish the tests by Friday.').waitFor();
    await transcript.getByText('00:01').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
