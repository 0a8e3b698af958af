// What the browser benchmarks share: the real service in-process, reference pages built with Vite in
// the same run, and headless Chromium at a phone viewport with its CPU slowed four times.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import type { FastifyInstance } from 'fastify';
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { precompress } from '../../app/vite.config';
import { type AppOptions, createApp } from '../../service/src/app';
import { defaultConfig } from '../../service/src/config';
import type { Providers } from '../../service/src/pipeline/contract';

export const repoRoot = resolve(import.meta.dirname, '..', '..');
export const appDist = join(repoRoot, 'app', 'dist');

export const cpuSlowdown = 4;
export const phone = { width: 390, height: 844, deviceScaleFactor: 3, isMobile: true, hasTouch: true };

const work = mkdtempSync(join(tmpdir(), 'brenvo-bench-'));
process.on('exit', () => rmSync(work, { recursive: true, force: true }));

export function workDir(name: string): string {
  const dir = join(work, name);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Builds the app as `npm run build` does, so the figures are of what users get. */
export function buildApp(): void {
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'ignore' });
}

/**
 * Builds the reference pages under bench/references/ into one folder, each under its own path,
 * with the app's own build steps (React, precompressed files).
 */
export async function buildReferences(names: string[]): Promise<string> {
  const out = workDir('references');
  // The service serves a folder only when it has an entry page.
  writeFileSync(join(out, 'index.html'), '<!doctype html><title>references</title>');
  for (const name of names) {
    await build({
      configFile: false,
      logLevel: 'error',
      root: join(repoRoot, 'bench', 'references', name),
      base: `/${name}/`,
      plugins: [react(), precompress()],
      build: { outDir: join(out, name), emptyOutDir: true, chunkSizeWarningLimit: 4000 },
    });
  }
  return out;
}

export interface BenchService {
  url: string;
  app: FastifyInstance;
  stop(): Promise<void>;
}

/** The real service on 127.0.0.1 serving `appDir`, on a fresh data folder unless `dataDir` names one. */
export async function startService(appDir: string, providers?: Providers, dataDir?: string): Promise<BenchService> {
  const { scriptedProviders } = await import('../../service/test/support');
  dataDir ??= workDir(`service-${Math.random().toString(36).slice(2)}`);
  const options: AppOptions = {
    ...defaultConfig(dataDir, { appDir, queueConcurrency: 4 }),
    providers: providers ?? scriptedProviders(),
  };
  const app = createApp(options);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `http://127.0.0.1:${port}`, app, stop: () => app.close() };
}

function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const candidate of ['/usr/bin/chromium', '/usr/bin/chromium-browser'])
    if (existsSync(candidate)) return candidate;
  throw new Error('no Chromium found (set CHROMIUM_PATH or install Debian chromium)');
}

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
}

/**
 * Records in the page, for each name, when its selector first matched and a frame was drawn after
 * it: `window.__marks[name]` in milliseconds since the navigation began.
 */
function markScript(selectors: Record<string, string>): string {
  return `(() => {
    const want = ${JSON.stringify(selectors)};
    const marks = (window.__marks = {});
    const check = () => {
      for (const [name, selector] of Object.entries(want)) {
        if (name in marks || !document.querySelector(selector)) continue;
        marks[name] = -1;
        marks[name + ':dom'] = performance.now();
        requestAnimationFrame(() => setTimeout(() => { marks[name] = performance.now(); }, 0));
      }
    };
    new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  })();`;
}

// Each page's own DevTools session: the marks are read through it rather than with Playwright's page
// helpers, whose first use in a new document evaluates a large script in the page (about 60 ms of its main
// thread at 4× CPU), which then lands in the middle of the start-up being measured.
const sessions = new WeakMap<Page, CDPSession>();

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** A fresh profile at a phone viewport, its CPU slowed, watching for the given selectors. */
export async function phonePage(browser: Browser, selectors: Record<string, string>): Promise<PhonePage> {
  const context = await browser.newContext({ viewport: { width: phone.width, height: phone.height }, ...phone });
  await context.addInitScript(markScript(selectors));
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  sessions.set(page, cdp);
  return { context, page, close: () => context.close() };
}

/** Opens the app at `url` on a fresh profile and signs in by phone number, as a user does; answers on home. */
export async function signIn(page: Page, url: string, phone: string, password: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.getByRole('button', { name: '手机号登录' }).click();
  await page.getByLabel('手机号').fill(phone);
  await page.getByLabel('密码', { exact: true }).fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.locator('[data-key="home-navigation"]').waitFor();
}

/** Waits for the mark and returns its time since the navigation began. */
export async function markTime(page: Page, name: string, timeoutMs = 60_000): Promise<number> {
  const cdp = sessions.get(page);
  if (!cdp) throw new Error('markTime needs a page made by phonePage');
  const expression = `(window.__marks && window.__marks[${JSON.stringify(name)}]) || -1`;
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // A poll during a navigation can meet no context or the old document's; the next one reads the new.
    const answer = await cdp
      .send('Runtime.evaluate', { expression, returnByValue: true })
      .catch(() => ({ result: { value: -1 } }));
    const at = Number(answer.result?.value ?? -1);
    if (at > 0) return at;
    if (Date.now() > deadline) throw new Error(`no "${name}" mark within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Waits until the page's main thread has been quiet for `quietMs`: idle callbacks that are given the
 * whole idle period (no task, frame or timer due) for that long in a row. A reload taken while the page
 * is still busy with what follows its first screen measures in part how long that work keeps the thread.
 */
export async function settle(page: Page, quietMs = 300, timeoutMs = 15_000): Promise<void> {
  const cdp = sessions.get(page);
  if (!cdp) throw new Error('settle needs a page made by phonePage');
  const expression = `new Promise((done) => {
    const until = performance.now() + ${timeoutMs};
    let since = performance.now();
    const step = (deadline) => {
      const now = performance.now();
      if (deadline.timeRemaining() < 45) since = now;
      if (now - since >= ${quietMs} || now > until) done(true);
      else requestIdleCallback(step);
    };
    requestIdleCallback(step);
  })`;
  await cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
}

/** Whether the selector matched at any time before the mark `before` (the consent screen flashing first). */
export async function markedBefore(page: Page, name: string, before: string): Promise<boolean> {
  return page.evaluate(
    ([n, b]) => {
      const marks = (window as unknown as { __marks: Record<string, number> }).__marks;
      return n! in marks && (marks[n!] ?? Infinity) <= (marks[b!] ?? Infinity);
    },
    [name, before],
  );
}

/**
 * JavaScript the page asked for before the mark's element was in the page (what drawing it needed,
 * not what is fetched afterwards while idle): files and their gzip size, from the files served.
 */
export async function startScripts(page: Page, root: string, mark: string) {
  const untilMs = await page.evaluate(
    (n) => (window as unknown as { __marks: Record<string, number> }).__marks[`${n}:dom`] ?? 0,
    mark,
  );
  const entries = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => e as PerformanceResourceTiming)
      .filter((e) => new URL(e.name).pathname.endsWith('.js'))
      .map((e) => ({ path: new URL(e.name).pathname, start: e.startTime, transferred: e.encodedBodySize })),
  );
  const loaded = entries.filter((e) => e.start <= untilMs);
  const files = loaded.map((e) => {
    const bytes = readFileSync(join(root, e.path));
    return { path: e.path, bytes: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length, sent: e.transferred };
  });
  return {
    files,
    gzip: files.reduce((sum, f) => sum + f.gzip, 0),
    sent: files.reduce((sum, f) => sum + f.sent, 0),
  };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const results: Array<{ measure: string; figure: string; reference: string; ratio: number }> = [];

/** One line of the report: figure, reference and ratio (figure ÷ reference). */
export function report(measure: string, figure: number, reference: number, unit: string, referenceName: string): void {
  const digits = unit === 'ms' ? 1 : unit === 'KiB' ? 1 : 0;
  const ratio = figure / reference;
  results.push({
    measure,
    figure: `${figure.toFixed(digits)} ${unit}`,
    reference: `${referenceName} ${reference.toFixed(digits)} ${unit}`,
    ratio,
  });
  console.log(
    `${measure}: ${figure.toFixed(digits)} ${unit} | ${referenceName}: ${reference.toFixed(digits)} ${unit} | ratio ${ratio.toFixed(2)}×`,
  );
}

/** The table of every line reported, and a non-zero exit when a ratio is above the target. */
export function summary(target = 1.3): void {
  console.log('\n| measure | figure | reference | ratio |\n|---|---|---|---|');
  for (const r of results) console.log(`| ${r.measure} | ${r.figure} | ${r.reference} | ${r.ratio.toFixed(2)}× |`);
  const over = results.filter((r) => r.ratio > target);
  console.log(over.length ? `\n${over.length} ratio(s) above ${target}×` : `\nevery ratio at or under ${target}×`);
}
