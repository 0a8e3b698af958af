// Fingerprint benchmark: a 200 MB file in the origin private file system, hashed through the app's
// fingerprint path in headless Chromium, against `sha256sum` on the same bytes in the same run; and
// the browser's memory while hashing a 20 MB and a 200 MB file.
//   node bench/fingerprint.mjs
import { execFileSync, spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import {
  closeSync,
  createReadStream,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));
const repo = join(here, '..');
const MB = 1 << 20;
const rounds = 5;

/**
 * Writes in chunks of 8 MB, refilled each time, so the whole file is never held in memory. The
 * last write is cut to what is left: 20 MB goes out as 8, 8 and 4.
 */
function writeRandomFile(path, size) {
  const fd = openSync(path, 'w');
  const chunk = Buffer.alloc(8 * MB);
  for (let left = size; left > 0; left -= chunk.length) {
    randomFillSync(chunk);
    writeSync(fd, chunk, 0, Math.min(left, chunk.length));
  }
  closeSync(fd);
}

/**
 * The time includes starting the process. The output is the digest followed by the path, so the
 * first field is the digest.
 */
function sha256sum(path) {
  const start = process.hrtime.bigint();
  const out = execFileSync('sha256sum', [path], { encoding: 'utf8' });
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  return { hex: out.split(/\s+/)[0], ms };
}

/**
 * Sorts a copy, so the rounds are still printed in the order they ran. Of five values it takes
 * index 2; an even count would give the upper of the middle two.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Resident memory of all descendants of a process (the browser's processes), in bytes. */
function treeRss(rootPid) {
  const parents = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name sits in parentheses and may itself hold spaces or parentheses, so fields
      // are counted from the last one. `42 (a b) S 7` leaves `S 7`, whose second field is the
      // parent, 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(Number(entry), ppid);
    } catch {}
  }
  const inTree = (pid) => {
    // Climbs from parent to parent until the root or an unknown process. Processes come and go
    // while the table is read, so the limit of 64 steps keeps an inconsistent table from looping
    // forever.
    for (let p = pid, guard = 0; p && guard < 64; p = parents.get(p), guard++) if (p === rootPid) return true;
    return false;
  };
  let total = 0;
  for (const pid of parents.keys()) {
    // The root is this script, which also runs the Vite server, so its own memory is left out.
    if (pid === rootPid || !inTree(pid)) continue;
    try {
      const statm = readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ');
      // The second field is the resident size in pages, taken as 4096 bytes each. Pages shared
      // between processes count once for each of them.
      total += Number(statm[1]) * 4096;
    } catch {}
  }
  return total;
}

/** Runs `action` while sampling the browser's memory; answers the peak growth over the start. */
async function peakGrowth(pid, action) {
  const base = treeRss(pid);
  let peak = base;
  // A peak between two samples can be missed, so growth is a lower estimate; one more sample is
  // taken when the action ends.
  const timer = setInterval(() => {
    peak = Math.max(peak, treeRss(pid));
  }, 25);
  try {
    const result = await action();
    peak = Math.max(peak, treeRss(pid));
    return { result, growth: peak - base };
  } finally {
    clearInterval(timer);
  }
}

const work = mkdtempSync(join(tmpdir(), 'brenvo-bench-fp-'));
const big = join(work, 'big.bin');
const small = join(work, 'small.bin');
writeRandomFile(big, 200 * MB);
writeRandomFile(small, 20 * MB);

const served = { '/__bench/big.bin': big, '/__bench/small.bin': small };
const server = await createServer({
  configFile: false,
  root: join(here, 'fingerprint'),
  logLevel: 'error',
  cacheDir: join(tmpdir(), 'brenvo-bench-vite-cache'),
  // Serve modules as they are: no dependency pre-bundling that could re-run while the page loads.
  optimizeDeps: { noDiscovery: true, include: [] },
  server: { host: '127.0.0.1', port: 0, fs: { allow: [repo] } },
  plugins: [
    {
      name: 'bench-files',
      configureServer(s) {
        s.middlewares.use((req, res, next) => {
          const path = served[req.url ?? ''];
          // Only the two benchmark paths are answered here; other requests go on to Vite.
          if (!path) return next();
          res.setHeader('content-type', 'application/octet-stream');
          res.setHeader('content-length', String(statSync(path).size));
          createReadStream(path).pipe(res);
        });
      },
    },
  ],
});
await server.listen();
/**
 * Port 0 lets the system choose a free port, so the address is known only after `listen`.
 */
const address = server.httpServer.address();
const origin = `http://127.0.0.1:${address.port}`;

const executablePath = spawnSync('which', ['chromium'], { encoding: 'utf8' }).stdout.trim();
/**
 * Chromium refuses to start as root with its sandbox on.
 */
const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
const browser = await chromium.launch({ executablePath, headless: true, args });
let exitCode = 0;
try {
  const page = await browser.newPage();
  await page.goto(`${origin}/index.html`);
  await page.waitForFunction(() => document.title === 'ready', null, { timeout: 60_000 });
  // The browser's processes are this process's descendants.
  const pid = process.pid;

  // Both files are put in place before anything is timed, so the transfer is not part of any
  // round.
  await page.evaluate(() => globalThis.bench.put('/__bench/big.bin', '/bench/big.bin'));
  await page.evaluate(() => globalThis.bench.put('/__bench/small.bin', '/bench/small.bin'));

  // Warm both sides once (WASM compile, page cache), then alternate the measured rounds.
  const expected = sha256sum(big).hex;
  const warm = await page.evaluate(() => globalThis.bench.hash('/bench/big.bin', 'big.bin'));
  if (warm.hex !== expected) throw new Error(`digest mismatch: ${warm.hex} vs ${expected}`);
  const app = [];
  const ref = [];
  const appRound = async () => {
    const r = await page.evaluate(() => globalThis.bench.hash('/bench/big.bin', 'big.bin'));
    // Every round is checked, so a fast but wrong digest cannot count as a result.
    if (r.hex !== expected) throw new Error(`digest mismatch: ${r.hex} vs ${expected}`);
    app.push(r.ms);
  };
  // Alternate which side goes first, so a drift of the machine's speed hits both alike.
  for (let i = 0; i < rounds; i++) {
    if (i % 2 === 0) {
      ref.push(sha256sum(big).ms);
      await appRound();
    } else {
      await appRound();
      ref.push(sha256sum(big).ms);
    }
  }
  const appMs = median(app);
  const refMs = median(ref);
  // Reference time over app time, so higher means a faster app: 400 ms against 500 ms gives 0.80,
  // which just passes.
  const ratio = refMs / appMs;
  console.log(
    `sha256sum:        ${refMs.toFixed(0)} ms  (${((200 * 1000) / refMs).toFixed(0)} MB/s)  rounds ${ref.map((x) => x.toFixed(0)).join(', ')}`,
  );
  console.log(
    `app fingerprint:  ${appMs.toFixed(0)} ms  (${((200 * 1000) / appMs).toFixed(0)} MB/s)  rounds ${app.map((x) => x.toFixed(0)).join(', ')}`,
  );
  console.log(`speed ratio app / sha256sum: ${ratio.toFixed(2)}  (needs >= 0.80)`);

  let growthSmall = 0;
  let growthBig = 0;
  if (pid) {
    // Memory is measured after the timed rounds, as reading the process table every 25 ms would
    // disturb them.
    growthSmall = (await peakGrowth(pid, () => page.evaluate(() => globalThis.bench.hash('/bench/small.bin', 's'))))
      .growth;
    growthBig = (await peakGrowth(pid, () => page.evaluate(() => globalThis.bench.hash('/bench/big.bin', 'b')))).growth;
    console.log(
      `browser memory growth while hashing: 20 MB file ${(growthSmall / MB).toFixed(1)} MB, 200 MB file ${(growthBig / MB).toFixed(1)} MB` +
        `  (growth per file byte, 200 MB: ${(growthBig / (200 * MB)).toFixed(3)})`,
    );
  } else {
    console.log('browser memory: no process id, not measured');
  }
  // Compares the two growths rather than limiting either: 10 MB and 41 MB pass, 10 MB and 42 MB
  // don't. Memory that grew with the file size would show up as a wide gap.
  const memoryFlat = growthBig - growthSmall < 32 * MB;
  // Only records the failure. Calling `process.exit` here would skip the `finally` block and leave
  // the temporary files behind.
  if (ratio < 0.8 || !memoryFlat) exitCode = 1;
  console.log(ratio >= 0.8 && memoryFlat ? 'PASS' : 'FAIL');

  await page.evaluate(() =>
    Promise.all([globalThis.bench.remove('/bench/big.bin'), globalThis.bench.remove('/bench/small.bin')]),
  );
} finally {
  await browser.close();
  await server.close();
  rmSync(work, { recursive: true, force: true });
}
// Reached only when nothing was thrown; an error still runs the cleanup above and then ends the
// script itself.
process.exit(exitCode);
