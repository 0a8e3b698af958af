// A small page of the app's own modules, served by Vite and opened in the system Chromium.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';

/** CHROMIUM_PATH, else `chromium` on PATH; "" when neither exists. */
export const chromiumPath = (() => {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
})();

const appRoot = join(import.meta.dirname, '..', '..');

export interface TestPage {
  origin: string;
  browser: Browser;
  close(): Promise<void>;
}

/** Serves the folder `pageDir` (an index.html and its script) and starts a headless browser. */
export async function serveTestPage(pageDir: string, browserArgs: string[] = []): Promise<TestPage> {
  const server: ViteDevServer = await createServer({
    configFile: false,
    root: pageDir,
    logLevel: 'error',
    cacheDir: join(tmpdir(), `brenvo-${basename(pageDir)}-vite`),
    optimizeDeps: { noDiscovery: true, include: [] },
    server: { host: '127.0.0.1', port: 0, fs: { allow: [appRoot, join(appRoot, '..', 'node_modules')] } },
  });
  await server.listen();
  const { port } = server.httpServer!.address() as { port: number };
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), ...browserArgs],
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    browser,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

/** Waits until the test page has set itself up (it sets its title to "ready"). */
export async function ready(page: Page): Promise<Page> {
  await page.waitForFunction(() => document.title === 'ready', null, { timeout: 30_000 });
  return page;
}

/** A fresh context (so an empty private file system) with the test page loaded and ready. */
export async function openTestPage(
  testPage: TestPage,
  options: Parameters<Browser['newContext']>[0] = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await testPage.browser.newContext(options);
  const page = await context.newPage();
  await page.goto(`${testPage.origin}/index.html`);
  await ready(page);
  return { context, page };
}
