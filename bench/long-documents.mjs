// Long documents: the reader's search over a 6,000-segment transcript, per typed character, and the
// mind map's p95 frame while panning 1,011 cards, each against a plain-React reference measured in
// the same run. Headless Chromium at a phone viewport with the CPU throttled 4×.
//   node bench/long-documents.mjs
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));
const repo = join(here, '..');
const query = '预算和价格';
const rounds = 3;

const server = await createServer({
  configFile: false,
  root: join(here, 'long-documents'),
  logLevel: 'error',
  cacheDir: join(tmpdir(), 'brenvo-bench-long-documents'),
  plugins: [react()],
  resolve: { dedupe: ['react', 'react-dom'] },
  server: { host: '127.0.0.1', port: 0, fs: { allow: [repo] } },
});
await server.listen();
const origin = `http://127.0.0.1:${server.httpServer.address().port}`;

const executablePath =
  process.env.CHROMIUM_PATH || spawnSync('which', ['chromium'], { encoding: 'utf8' }).stdout.trim();
const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
const browser = await chromium.launch({ executablePath, headless: true, args });

async function open(view) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  await page.goto(`${origin}/index.html?view=${view}`);
  await page.waitForFunction(() => document.title === 'ready', null, { timeout: 120_000 });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return { page, close: () => context.close() };
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];

/** Milliseconds from each typed character to the frame that shows its result, averaged over the query. */
async function typing(view) {
  const { page, close } = await open(view);
  const field = page.getByLabel('搜索录音文字');
  const perRound = [];
  for (let r = 0; r < rounds; r++) {
    await field.fill('');
    await page.waitForTimeout(300);
    const times = [];
    for (const ch of query) {
      const ms = await page.evaluate(
        (c) =>
          new Promise((resolve) => {
            const input = document.querySelector('input[aria-label="搜索录音文字"]');
            const start = performance.now();
            const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
            setter.call(input, input.value + c);
            input.dispatchEvent(new Event('input', { bubbles: true }));
            // The frame after the one that drew the change: a deferred list is drawn by then too.
            requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - start)));
          }),
        ch,
      );
      times.push(ms);
    }
    perRound.push(times.reduce((a, b) => a + b, 0) / times.length);
  }
  await close();
  return median(perRound);
}

/** The 95th-percentile frame interval while one pointer pans the map. */
async function panning(view) {
  const { page, close } = await open(view);
  const box = await page.locator('[data-key="mind-map-graph"]').boundingBox();
  const frames = [];
  for (let r = 0; r < rounds; r++) {
    await page.evaluate(() => {
      const w = window;
      w.__frames = [];
      let last = performance.now();
      const tick = (now) => {
        w.__frames.push(now - last);
        last = now;
        if (w.__frames.length < 100000) w.__raf = requestAnimationFrame(tick);
      };
      w.__raf = requestAnimationFrame(tick);
    });
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let i = 0; i < 60; i++) await page.mouse.move(x + Math.sin(i / 6) * 120, y + Math.cos(i / 6) * 160);
    await page.mouse.up();
    const got = await page.evaluate(() => {
      cancelAnimationFrame(window.__raf);
      return window.__frames.slice(1);
    });
    frames.push(p95(got));
  }
  await close();
  return median(frames);
}

try {
  const reader = await typing('reader');
  const readerRef = await typing('reader-ref');
  const map = await panning('map');
  const mapRef = await panning('map-ref');
  const row = (name, figure, reference) =>
    console.log(
      `${name.padEnd(40)} ${figure.toFixed(1).padStart(8)} ms   reference ${reference.toFixed(1).padStart(8)} ms   ratio ${(figure / reference).toFixed(2)}×`,
    );
  console.log('long documents, headless Chromium 390×844, CPU 4× slower');
  row('reader search per character, 6,000 seg.', reader, readerRef);
  row('mind map pan, p95 frame, 1,011 cards', map, mapRef);
} finally {
  await browser.close();
  await server.close();
}
