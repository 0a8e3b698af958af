/*
 * Finds a Chromium, runs the service from its source as a child process on a loopback port, and
 * opens browsers with common flags. The browser search happens once, at import, and its result
 * feeds both the skip reason and the launch options. A started service shares one child variable
 * among its closures, so stop and restart act on whichever process is current. Its data folder
 * outlives a stop, which is what lets restart keep the data; the caller removes the folder at the
 * end.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium, type LaunchOptions, type Page } from 'playwright-core';

export const repoRoot = resolve(import.meta.dirname, '..', '..');

/** The system Chromium: CHROMIUM_PATH, else `chromium` on PATH; null when neither exists. */
export function findChromium(): string | null {
  // A configured path that does not exist is passed over, and the search goes on through PATH.
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      // `which` exits non-zero for an unknown name, which makes execFileSync throw; the empty
      // catch turns that into trying the next name.
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {}
  }
  return null;
}

export const chromiumPath = findChromium();
export const noBrowserReason = chromiumPath ? '' : 'no Chromium found (set CHROMIUM_PATH or install Debian chromium)';
if (!chromiumPath) console.warn(`browser journeys skipped: ${noBrowserReason}`);

async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

export interface RunningService {
  url: string;
  port: number;
  dataDir: string;
  env: Record<string, string>;
  stop(): Promise<void>;
  /** Starts the service again on the same port and data folder. */
  restart(): Promise<void>;
}

/** Runs the real service (serving the built app) on a free port with a fresh data folder. */
export async function startService(extraEnv: Record<string, string> = {}): Promise<RunningService> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'brenvo-e2e-'));
  // Later entries win, so extraEnv can override the inherited environment and the data folder.
  // Leave PORT and HOST out of it: the URL polled below is built from the port chosen here.
  const env = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    BRENVO_DATA_DIR: dataDir,
    ...extraEnv,
  } as Record<string, string>;
  const url = `http://127.0.0.1:${port}`;
  let child: ChildProcess | null = null;
  let output = '';

  const launch = async () => {
    const tsx = join(repoRoot, 'node_modules', '.bin', 'tsx');
    child = spawn(tsx, ['src/main.ts'], { cwd: join(repoRoot, 'service'), env, stdio: ['ignore', 'pipe', 'pipe'] });
    // Both pipes have to be read, or a full one would block the child. The text is kept for the
    // start-up errors.
    child.stdout?.on('data', (d) => {
      output += d;
    });
    child.stderr?.on('data', (d) => {
      output += d;
    });
    // Polls every 150 ms for up to 30 s. A refused connection just means not listening yet, while
    // a child that has exited ends the wait at once.
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline) {
      if (child.exitCode !== null) throw new Error(`service exited: ${output}`);
      try {
        const res = await fetch(`${url}/api/v1/health`);
        if (res.ok) return;
      } catch {}
      await new Promise((r) => setTimeout(r, 150));
    }
    throw new Error(`service did not start: ${output}`);
  };

  const stop = async () => {
    const running = child as ChildProcess | null;
    // An exited child emits no second 'exit', so waiting for one would hang.
    if (!running || running.exitCode !== null) return;
    await new Promise<void>((done) => {
      running.once('exit', () => done());
      running.kill('SIGTERM');
      setTimeout(() => running.kill('SIGKILL'), 5000).unref();
    });
  };

  await launch();
  return {
    url,
    port,
    dataDir,
    env,
    stop: async () => {
      await stop();
    },
    // Waits for the old process to exit first, so the port is free and two processes never share
    // the folder.
    restart: async () => {
      await stop();
      await launch();
    },
  };
}

export function removeDataDir(service: RunningService): void {
  rmSync(service.dataDir, { recursive: true, force: true });
}

/**
 * Chromium refuses to start as root with its sandbox on. Where getuid does not exist this is
 * false.
 */
const isRoot = process.getuid?.() === 0;

export function launchOptions(extraArgs: string[] = []): LaunchOptions {
  return {
    executablePath: chromiumPath ?? undefined,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(isRoot ? ['--no-sandbox'] : []),
      ...extraArgs,
    ],
  };
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch(launchOptions(extraArgs));
}

/** A browser profile kept in a folder, for journeys that must survive a browser restart. */
export async function launchPersistent(profileDir: string, extraArgs: string[] = []): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, launchOptions(extraArgs));
}

/** Collects page errors and console errors so a journey can assert that none happened. */
export function watchErrors(page: Page): string[] {
  // The returned array keeps filling as events arrive, so call this before navigating and check it
  // last.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  return errors;
}
