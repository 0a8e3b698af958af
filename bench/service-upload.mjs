// Uploads a 200 MB recording to the real service (a child process on a fresh data folder) and
// prints the service's resident memory growth during the upload and its ingest speed as a
// ratio against `sha256sum` on the same file in the same run.
//   node bench/service-upload.mjs [size in MB]
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { closeSync, createReadStream, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Times the same random file twice, once through sha256sum and once through an HTTP upload to a
 * spawned service, while a timer samples the service's memory from /proc. The steps depend on each
 * other: the digest must exist before the recording is resolved, and resolving yields the address
 * to upload to. The stored result is checked before any figure is printed, so a fast but wrong
 * upload fails the run. Everything lives in one temporary folder, removed at the end.
 */
const root = join(import.meta.dirname, '..');
const sizeMb = Number(process.argv[2] ?? 200);
const size = sizeMb * 1024 * 1024;
const work = mkdtempSync(join(tmpdir(), 'brenvo-bench-'));
const file = join(work, 'recording.wav');

function mb(bytes) {
  return bytes / 1024 / 1024;
}

/**
 * Reads the kernel's resident set figure, so it works only on Linux. VmRSS of 102400 kB becomes
 * 104857600 bytes; a status without that line counts as 0, and a process that is gone makes the
 * read throw.
 */
function rssBytes(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)\s+kB/.exec(status)?.[1] ?? 0);
  return kb * 1024;
}

function writeRandomFile() {
  const fd = openSync(file, 'w');
  const chunk = Buffer.alloc(4 * 1024 * 1024);
  for (let written = 0; written < size; written += chunk.length) {
    randomFillSync(chunk);
    // The last write is cut to what remains: a 10 MB file is written as 4, 4 and 2 MB. The size
    // has to be exact because it is also declared to the service and used for content-length.
    writeSync(fd, chunk, 0, Math.min(chunk.length, size - written));
  }
  closeSync(fd);
}

async function sha256OfFile() {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file, { highWaterMark: 1024 * 1024 })) hash.update(chunk);
  return hash.digest('hex');
}

/**
 * The time includes starting the sha256sum process. Its output is the digest, blanks and the file
 * name, so the first field is the digest.
 */
function timeSha256sum() {
  const started = process.hrtime.bigint();
  const run = spawnSync('sha256sum', [file], { encoding: 'utf8' });
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (run.status !== 0) throw new Error(`sha256sum failed: ${run.stderr}`);
  return { seconds, digest: run.stdout.split(/\s+/)[0] };
}

function startService(dataDir) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: join(root, 'service'),
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        BRENVO_DATA_DIR: dataDir,
        BRENVO_LOG_LEVEL: 'warn',
        BRENVO_LOCAL_STT: 'off',
        BRENVO_STT_BASE_URL: '',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (data) => {
      out += data;
      const match = /http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (match) resolve({ child, base: `http://127.0.0.1:${match[1]}` });
    });
    // Stays attached after the start has succeeded, when rejecting no longer has an effect; the
    // clean-up at the end removes it.
    child.on('exit', (code) => reject(new Error(`service exited with ${code}: ${out}`)));
  });
}

async function json(base, method, path, body, headers = {}) {
  const response = await fetch(base + path, {
    method,
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  // The body is parsed before the status is checked so that a refusal's own explanation gets into
  // the error.
  const answer = await response.json();
  if (!response.ok) throw new Error(`${path}: ${response.status} ${JSON.stringify(answer)}`);
  return answer;
}

/** A streamed multipart upload, as the phone sends it. */
function upload(url, headers) {
  const boundary = `----brenvo${Date.now()}`;
  // Head and tail are built as buffers up front because content-length needs their byte lengths:
  // the request must carry exactly head, file and tail.
  const head = Buffer.from(
    `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="recording.wav"\r\n` +
      'content-type: application/octet-stream\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return new Promise((resolve, reject) => {
    const req = request(url, {
      method: 'POST',
      headers: {
        ...headers,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': String(head.length + size + tail.length),
      },
    });
    req.on('response', (res) => {
      let text = '';
      res.on('data', (d) => {
        text += d;
      });
      res.on('end', () => resolve({ status: res.statusCode, body: text }));
    });
    req.on('error', reject);
    req.write(head);
    // Piping reads the file only as fast as the socket takes it, so the recording is not held in
    // memory here. With end: false the request stays open after the last file byte, leaving room
    // for the closing boundary that the end handler sends.
    const stream = createReadStream(file, { highWaterMark: 1024 * 1024 });
    stream.on('error', reject);
    stream.on('end', () => req.end(tail));
    stream.pipe(req, { end: false });
  });
}

let service;
try {
  console.log(`准备 ${sizeMb} MB 测试文件…`);
  writeRandomFile();
  const digest = await sha256OfFile();

  timeSha256sum(); // warm the page cache the same way for both sides
  const reference = timeSha256sum();
  // Two independent implementations must agree before the digest is used as the expected value for
  // the upload.
  if (reference.digest !== digest) throw new Error('sha256sum disagrees with node:crypto');

  const dataDir = join(work, 'data');
  service = await startService(dataDir);
  const { base } = service;
  const session = await json(base, 'POST', '/api/v1/auth/register', {
    phone: '13800000000',
    password: 'benchmark-password',
    device_id: 'bench',
    device_name: '本手机',
  });
  const owner = { authorization: `Bearer ${session.access_token}`, 'x-brenvo-owner-key': session.user_id };
  const resolved = await json(
    base,
    'POST',
    '/api/v1/brenvo/mobile/recordings/resolve',
    {
      recording_id: 'recording-bench',
      audio_sha256: digest,
      audio_size: size,
      audio_format: 'wav',
      duration_ms: 0,
      workflow_version: 'brenvo.general.v1',
      display_name: 'recording.wav',
    },
    owner,
  );

  const pid = service.child.pid;
  // A short pause so that work left over from the register and resolve calls is less likely to be
  // counted in the baseline.
  await new Promise((r) => setTimeout(r, 300));
  const baseline = rssBytes(pid);
  let peak = baseline;
  // A peak shorter than the 10 ms interval can be missed. A failed read is ignored so that it does
  // not end the benchmark from inside a timer.
  const sampler = setInterval(() => {
    try {
      peak = Math.max(peak, rssBytes(pid));
    } catch {}
  }, 10);

  const started = process.hrtime.bigint();
  const answer = await upload(resolved.upload_url, {
    ...owner,
    'x-brenvo-audio-sha256': digest,
    'x-brenvo-audio-format': 'wav',
    'x-brenvo-workflow-version': 'brenvo.general.v1',
  });
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  clearInterval(sampler);
  peak = Math.max(peak, rssBytes(pid));
  if (answer.status !== 200) throw new Error(`upload answered ${answer.status}: ${answer.body}`);
  const stored = JSON.parse(answer.body);
  // Checks the service's own account of the upload first, then the size of the file on disk.
  if (stored.audio_sha256 !== digest || stored.audio_size !== size) throw new Error('stored audio differs');
  const storedFile = join(dataDir, 'audio', `${stored.asset_id}.wav`);
  if (statSync(storedFile).size !== size) throw new Error('stored file has the wrong size');

  const growth = peak - baseline;
  const ingest = mb(size) / seconds;
  const referenceSpeed = mb(size) / reference.seconds;
  // Above 1 the service is faster than sha256sum. 200 MB in 1.0 s against 0.5 s is 200 against 400
  // MB/s, a ratio of 0.5, which just passes.
  const ratio = ingest / referenceSpeed;
  console.log(`sha256sum：${reference.seconds.toFixed(2)} s，${referenceSpeed.toFixed(0)} MB/s`);
  console.log(`服务接收（流式写盘并校验 SHA-256）：${seconds.toFixed(2)} s，${ingest.toFixed(0)} MB/s`);
  console.log(`速度比（服务 / sha256sum）：${ratio.toFixed(2)}（目标 ≥ 0.5）${ratio >= 0.5 ? '达标' : '未达标'}`);
  console.log(
    `服务常驻内存：上传前 ${mb(baseline).toFixed(1)} MB，峰值 ${mb(peak).toFixed(1)} MB，增长 ${mb(growth).toFixed(1)} MB（目标 < 64 MB）${growth < 64 * 1024 * 1024 ? '达标' : '未达标'}`,
  );
  // Sets the exit code without exiting, so the finally block still stops the service and deletes
  // the folder.
  process.exitCode = ratio >= 0.5 && growth < 64 * 1024 * 1024 ? 0 : 1;
} finally {
  if (service) {
    service.child.removeAllListeners('exit');
    service.child.kill('SIGTERM');
    // Waits for the service to be gone before its data folder is deleted beneath it.
    await new Promise((r) => service.child.once('exit', r));
  }
  rmSync(work, { recursive: true, force: true });
}
