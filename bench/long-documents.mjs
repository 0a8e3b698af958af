// Long documents: the reader's search over a 6,000-segment transcript, per typed character, and the
// mind map's p95 frame while panning 1,011 cards, each against a plain-React reference measured in
// the same run. Headless Chromium at a phone viewport with the CPU throttled 4×.
//   node bench/long-documents.mjs [rounds]
// READER_QUERY=… types another query (the default finds nothing from its fourth character on;
// '价格和进度' finds hits at every character).
// The page is built for production, as users get it: a development build's checks cost in proportion
// to the components drawn, which charges the app for work its users never run. The app and its
// reference take turns round by round, so a machine busy with other work weighs on both alike.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));
const query = process.env.READER_QUERY || '预算和价格';
const rounds = Number(process.argv[2] ?? 7);

const outDir = mkdtempSync(join(tmpdir(), 'brenvo-bench-long-documents-'));
await build({
  configFile: false,
  logLevel: 'error',
  root: join(here, 'long-documents'),
  base: './',
  plugins: [react()],
  resolve: { dedupe: ['react', 'react-dom'] },
  build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
});
const server = await preview({
  configFile: false,
  root: outDir,
  logLevel: 'error',
  build: { outDir },
  preview: { host: '127.0.0.1', port: 0 },
});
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

/**
 * Milliseconds from a typed character to the frame that shows its result: the second frame after
 * the last change the key made to the page (the first frame after it is the one that draws it). A
 * list drawn a moment after the key counts in full: the page is watched until it has been still for
 * a while, not only for the two frames after the key. Marks painted over the text change no element,
 * so a change to the page's highlights counts as a change too.
 */
function typeOne(page, c) {
  return page.evaluate(
    (c) =>
      new Promise((resolve) => {
        const input = document.querySelector('input[aria-label="搜索录音文字"]');
        let last = -1;
        const watch = new MutationObserver(() => {
          last = performance.now();
        });
        watch.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
        const registry = window.CSS?.highlights;
        const painted = ['set', 'delete', 'clear'].filter((name) => registry && typeof registry[name] === 'function');
        for (const name of painted) {
          const own = registry[name];
          registry[name] = function (...args) {
            last = performance.now();
            return own.apply(this, args);
          };
        }
        const frames = [];
        const stillFor = 250;
        const start = performance.now();
        const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
        setter.call(input, c === '' ? '' : input.value + c);
        input.dispatchEvent(new Event('input', { bubbles: true }));
        last = performance.now();
        const tick = () => {
          const now = performance.now();
          frames.push(now);
          if (now - last < stillFor) return requestAnimationFrame(tick);
          watch.disconnect();
          for (const name of painted) delete registry[name];
          const after = frames.filter((t) => t > last);
          resolve((after[1] ?? now) - start);
        };
        requestAnimationFrame(tick);
      }),
    c,
  );
}

/** One round of typing the query into an emptied field: the mean over its characters. */
async function typingRound(page) {
  await typeOne(page, '');
  await page.waitForTimeout(300);
  const times = [];
  for (const ch of query) times.push(await typeOne(page, ch));
  return times.reduce((a, b) => a + b, 0) / times.length;
}

/** One round of panning: the 95th-percentile frame interval while one pointer drags the map. */
async function panningRound(page) {
  const box = await page.locator('[data-key="mind-map-graph"]').boundingBox();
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
  return p95(got);
}

/** The app's view and its reference, open side by side, measured in turns; the median round of each. */
async function paired(view, reference, round) {
  const a = await open(view);
  const b = await open(reference);
  const figures = [];
  const references = [];
  try {
    // A warm-up round each, so neither is charged for its first compilation.
    await round(a.page);
    await round(b.page);
    for (let r = 0; r < rounds; r++) {
      // Turns alternate who goes first.
      if (r % 2 === 0) {
        figures.push(await round(a.page));
        references.push(await round(b.page));
      } else {
        references.push(await round(b.page));
        figures.push(await round(a.page));
      }
    }
  } finally {
    await a.close();
    await b.close();
  }
  return [median(figures), median(references)];
}

try {
  const [reader, readerRef] = await paired('reader', 'reader-ref', typingRound);
  const [map, mapRef] = await paired('map', 'map-ref', panningRound);
  const row = (name, figure, reference) =>
    console.log(
      `${name.padEnd(40)} ${figure.toFixed(1).padStart(8)} ms   reference ${reference.toFixed(1).padStart(8)} ms   ratio ${(figure / reference).toFixed(2)}×`,
    );
  console.log('long documents, headless Chromium 390×844, CPU 4× slower');
  row('reader search per character, 6,000 seg.', reader, readerRef);
  row('mind map pan, p95 frame, 1,011 cards', map, mapRef);
} finally {
  await browser.close();
  await new Promise((resolve) => server.httpServer.close(resolve));
  rmSync(outDir, { recursive: true, force: true });
}
