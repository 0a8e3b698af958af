// The browser recorder in headless Chromium with its fake microphone: the file is named by what it holds.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordedPath } from '../../src/host/web/web-audio-recorder';
import { chromiumPath, openTestPage, serveTestPage, type TestPage } from '../support/test-page';
import type { WebRecorderTestApi } from './web-recorder-page/main';

type Api = { t: WebRecorderTestApi };
let testPage: TestPage;

it.each([
  ['/recordings/brenvo-17.m4a', 'audio/mp4', '/recordings/brenvo-17.m4a'],
  ['/recordings/brenvo-17.m4a', 'audio/webm;codecs=opus', '/recordings/brenvo-17.webm'],
  ['/recordings/brenvo-17.m4a', 'AUDIO/OGG', '/recordings/brenvo-17.ogg'],
  // Nothing said about the container: the file stays where it was asked for.
  ['/recordings/brenvo-17.m4a', '', '/recordings/brenvo-17.m4a'],
  ['/recordings/brenvo-17.m4a', 'audio/x-unknown', '/recordings/brenvo-17.m4a'],
  ['/rec.d/noext', 'audio/webm', '/rec.d/noext.webm'],
])('%s recorded as %j is %s', (asked, mime, path) => {
  expect(recordedPath(asked, mime)).toBe(path);
});

describe.skipIf(chromiumPath === '')('web recorder in Chromium', () => {
  beforeAll(async () => {
    testPage = await serveTestPage(join(import.meta.dirname, 'web-recorder-page'), [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ]);
  }, 60_000);

  afterAll(() => testPage?.close());

  it.each([
    // The machine's Chromium records MP4 (Opus inside): an ".m4a" with an "ftyp" box.
    ['records MP4', false, /^brenvo-\d+\.m4a$/, /^.{8}66747970/],
    // A browser without MP4 falls back to WebM, whose file starts with the EBML magic.
    ['cannot record MP4', true, /^brenvo-\d+\.webm$/, /^1a45dfa3/],
  ])(
    'a browser that %s names the file by what it wrote',
    async (_case, noMp4, name, head) => {
      const { context, page } = await openTestPage(testPage);
      try {
        if (noMp4) {
          await page.evaluate(() => {
            const supported = MediaRecorder.isTypeSupported.bind(MediaRecorder);
            MediaRecorder.isTypeSupported = (type: string) => !type.startsWith('audio/mp4') && supported(type);
          });
        }
        const made = await page.evaluate(() => (globalThis as unknown as Api).t.record(1500));
        expect(made?.name).toMatch(name);
        expect(made?.path).toBe(`/recordings/${made?.name}`);
        expect(made?.head).toMatch(head);
        expect(made?.size).toBeGreaterThan(100);
        expect(made?.listed).toEqual([made?.name]);
      } finally {
        await context.close();
      }
    },
    30_000,
  );
});
