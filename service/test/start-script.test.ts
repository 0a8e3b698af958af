/*
 * Runs the real `npm start` as a child process and checks that its whole process tree ends when
 * one member is killed or signalled. `npmStart` spawns it and waits for the announced port,
 * `descendants` collects the tree through /proc, and `until` with `alive` waits for those pids to
 * end. The tree must be gathered while everything still runs, and `afterEach` kills whatever a
 * test left behind.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { alive, removeDir, tempDir, until } from './support.js';

const repoRoot = resolve(import.meta.dirname, '..', '..');

function parentOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may itself hold spaces or `)`, so parsing starts after the
    // last `)`: `12 (a b) S 7 …` leaves `S 7 …`, whose second field gives parent 7.
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    // The process ended after the listing; 0 matches no pid in the search, so it drops out.
    return 0;
  }
}

/** Every live process below `root`, found through /proc. */
function descendants(root: number): number[] {
  const all = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number);
  const found: number[] = [];
  let frontier = [root];
  while (frontier.length) {
    // One level of children per pass; a level without children ends the loop.
    const next = all.filter((pid) => frontier.includes(parentOf(pid)));
    found.push(...next);
    frontier = next;
  }
  return found;
}

function refuses(port: number): Promise<boolean> {
  return new Promise((resolvePromise) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolvePromise(false);
    });
    socket.once('error', () => resolvePromise(true));
  });
}

async function npmStart(dataDir: string, port = 0): Promise<{ npm: ChildProcess; port: number }> {
  const npm = spawn('npm', ['start'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      BRENVO_DATA_DIR: dataDir,
      // Another app folder, so the script has nothing to build.
      BRENVO_APP_DIR: join(dataDir, 'no-app'),
      BRENVO_LOCAL_STT: 'off',
      BRENVO_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const started = await new Promise<number>((resolvePromise, reject) => {
    let out = '';
    npm.stdout!.on('data', (chunk: Buffer) => {
      // Output is collected because the announcement may be split over several chunks.
      out += chunk;
      const match = /已启动：http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (match) resolvePromise(Number(match[1]));
    });
    npm.stderr!.on('data', (chunk: Buffer) => {
      out += chunk;
    });
    // Once the port is known this rejection has no effect, as a promise settles once.
    npm.on('exit', (code) => reject(new Error(`npm start exited with ${code}: ${out}`)));
  });
  return { npm, port: started };
}

describe('npm start', () => {
  const dirs: string[] = [];
  const pids: number[] = [];

  afterEach(() => {
    // `splice(0)` empties the shared list, so the next test starts with none.
    for (const pid of pids.splice(0)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {}
    }
    for (const dir of dirs.splice(0)) removeDir(dir);
  });

  it.each([
    ['npm itself', (_tree: number[], npm: number) => npm],
    ['the start script', (tree: number[]) => tree.find((pid) => /start\.mjs/.test(cmdline(pid)))!],
  ])(
    'takes the service down when %s is killed hard, so a restart gets the port',
    async (_name, victim) => {
      const dataDir = tempDir();
      dirs.push(dataDir);
      const { npm, port } = await npmStart(dataDir);
      // Taken before the kill: orphans get a new parent and could no longer be found below npm.
      const tree = descendants(npm.pid!);
      pids.push(npm.pid!, ...tree);
      expect(tree.some((pid) => /src\/main\.ts/.test(cmdline(pid)))).toBe(true);

      process.kill(victim(tree, npm.pid!), 'SIGKILL');

      await until(() => tree.every((pid) => !alive(pid)), 15_000);
      expect(await refuses(port)).toBe(true);
      // The old port is asked for explicitly, so a leftover listener would make this start fail.
      const again = await npmStart(dataDir, port);
      pids.push(again.npm.pid!, ...descendants(again.npm.pid!));
      expect(again.port).toBe(port);
    },
    60_000,
  );

  it('hands a stop signal on and exits cleanly', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    const { npm } = await npmStart(dataDir);
    const tree = descendants(npm.pid!);
    pids.push(npm.pid!, ...tree);
    const script = tree.find((pid) => /start\.mjs/.test(cmdline(pid)))!;

    process.kill(script, 'SIGTERM');

    await until(() => tree.every((pid) => !alive(pid)), 15_000);
  }, 60_000);
});

function cmdline(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    return '';
  }
}
