// Builds the app when its bundle is missing or older than its sources, then runs the service.
// The service lives and dies with this script: signals are handed on, and a hard kill of this
// script (or of the npm above it) still ends the service, so a restart finds the port free.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const dist = join(root, 'app', 'dist', 'index.html');

function newest(dir) {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return latest;
}

// A service pointed at another app folder does not serve this bundle.
const ownApp = !process.env.BRENVO_APP_DIR?.trim();
const stale = ownApp && (!existsSync(dist) || newest(join(root, 'app', 'src')) > statSync(dist).mtimeMs);
if (stale) {
  console.log('正在构建应用…');
  const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

// Node itself rather than npx: no extra process between this script and the service. The IPC
// channel closes when this script dies however it dies, and the service stops on that.
const service = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: join(root, 'service'),
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  env: process.env,
});

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => service.kill(signal));

function parentOf(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return 0;
  }
}

function nameOf(pid) {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return '';
  }
}

// A hard kill of npm leaves this script, or the `sh -c` npm ran it through, with a new parent:
// take that as the signal to stop.
const parent = process.ppid;
const grandparent = /^(sh|dash|bash)$/.test(nameOf(parent)) ? parentOf(parent) : 0;
const watch = setInterval(() => {
  if (process.ppid !== parent || (grandparent && parentOf(parent) !== grandparent)) service.kill('SIGTERM');
}, 500);

service.on('exit', (code, signal) => {
  clearInterval(watch);
  process.exit(code ?? (signal ? 1 : 0));
});
