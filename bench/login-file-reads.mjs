// Audio reads while a burst of logins hashes passwords: p99 of 32 KB audio reads from the real
// service (a child process on a fresh data folder) during 100 logins, as a ratio against the same
// reads with no logins, both measured in this run.
//   node bench/login-file-reads.mjs [logins]
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const logins = Number(process.argv[2] ?? 100);
const work = mkdtempSync(join(tmpdir(), 'brenvo-bench-'));

function startService(dataDir) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: join(root, 'service'),
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        BRENVO_DATA_DIR: dataDir,
        BRENVO_APP_DIR: join(dataDir, 'no-app'),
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
      if (match) resolve({ child, port: Number(match[1]), base: `http://127.0.0.1:${match[1]}` });
    });
    child.on('exit', (code) => reject(new Error(`service exited with ${code}: ${out}`)));
  });
}

/** One request; `from` picks the loopback address it comes from (the login limit is per address). */
function send(port, method, path, { body, headers = {}, from = '127.0.0.1' } = {}) {
  return new Promise((resolve, reject) => {
    const data = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        localAddress: from,
        agent: false,
        headers: { ...headers, ...(data ? { 'content-type': 'application/json', 'content-length': data.length } : {}) },
      },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

function wav(bytes) {
  const buffer = Buffer.alloc(bytes);
  buffer.write('RIFF', 0);
  buffer.writeUInt32LE(bytes - 8, 4);
  buffer.write('WAVEfmt ', 8);
  buffer.writeUInt32LE(16, 16);
  buffer.writeUInt16LE(1, 20);
  buffer.writeUInt16LE(1, 22);
  buffer.writeUInt32LE(16000, 24);
  buffer.writeUInt32LE(32000, 28);
  buffer.writeUInt16LE(2, 32);
  buffer.writeUInt16LE(16, 34);
  buffer.write('data', 36);
  buffer.writeUInt32LE(bytes - 44, 40);
  for (let i = 44; i < bytes; i++) buffer[i] = (i * 31) & 0xff;
  return buffer;
}

async function upload(port, path, headers, bytes) {
  const boundary = `----brenvo${Date.now()}`;
  const head = Buffer.from(
    `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="recording.wav"\r\n` +
      'content-type: application/octet-stream\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const body = Buffer.concat([head, bytes, tail]);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path,
        headers: {
          ...headers,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': body.length,
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Audio reads, `parallel` at a time, until `count` are done and `until` (if given) has settled. */
async function reads(port, path, headers, count, { parallel = 4, until } = {}) {
  const times = [];
  let next = 0;
  let settled = !until;
  until?.then(() => {
    settled = true;
  });
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < count || !settled) {
        next++;
        const started = process.hrtime.bigint();
        const answer = await send(port, 'GET', path, { headers });
        if (answer.status !== 200) throw new Error(`audio read answered ${answer.status}`);
        times.push(Number(process.hrtime.bigint() - started) / 1e6);
      }
    }),
  );
  return times;
}

function p99(times) {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)];
}

let service;
try {
  service = await startService(join(work, 'data'));
  const { port } = service;
  const session = JSON.parse(
    (
      await send(port, 'POST', '/api/v1/auth/register', {
        body: { phone: '13800000000', password: 'benchmark-password', device_id: 'bench', device_name: '本手机' },
      })
    ).body,
  );
  const owner = { authorization: `Bearer ${session.access_token}`, 'x-brenvo-owner-key': session.user_id };
  const bytes = wav(32 * 1024);
  const digest = createHash('sha256').update(bytes).digest('hex');
  const resolved = JSON.parse(
    (
      await send(port, 'POST', '/api/v1/brenvo/mobile/recordings/resolve', {
        headers: owner,
        body: {
          recording_id: 'recording-bench',
          audio_sha256: digest,
          audio_size: bytes.length,
          audio_format: 'wav',
          duration_ms: 1000,
          workflow_version: 'brenvo.general.v1',
          display_name: 'recording.wav',
        },
      })
    ).body,
  );
  const uploadPath = new URL(resolved.upload_url).pathname + new URL(resolved.upload_url).search;
  const status = await upload(
    port,
    uploadPath,
    { ...owner, 'x-brenvo-audio-sha256': digest, 'x-brenvo-audio-format': 'wav' },
    bytes,
  );
  if (status !== 200) throw new Error(`upload answered ${status}`);
  const resumed = JSON.parse(
    (
      await send(port, 'POST', `/api/v1/brenvo/mobile/recordings/${resolved.recording_id}/resume`, {
        headers: owner,
        body: { workflow_version: 'brenvo.general.v1', duration_ms: 1000, audio_format: 'wav' },
      })
    ).body,
  );
  const audioPath = `/api/v1/brenvo/audio/${resumed.task_id}.wav`;
  const readCount = 1000;

  await reads(port, audioPath, owner, 50); // warm up
  const quiet = p99(await reads(port, audioPath, owner, readCount));

  // Unknown phones from ten loopback addresses: each login costs one full hash and none is refused
  // by the per-address limit.
  const burst = Promise.all(
    Array.from({ length: logins }, (_, i) =>
      send(port, 'POST', '/api/v1/auth/password', {
        from: `127.0.0.${2 + (i % 10)}`,
        body: { phone: `1370000${String(i).padStart(4, '0')}`, password: 'wrong-password', device_id: 'b' },
      }),
    ),
  );
  // Reads go on for as long as the burst does.
  const busyTimes = await reads(port, audioPath, owner, 0, { until: burst });
  const answers = await burst;
  const busy = p99(busyTimes);
  console.log(`登录期间读取 ${busyTimes.length} 次`);
  const refused = answers.filter((a) => a.status !== 401).length;
  if (refused) console.log(`注意：${refused} 次登录没有走到密码校验（状态不是 401）`);

  const ratio = busy / quiet;
  console.log(`音频读取 p99（无登录）：${quiet.toFixed(1)} ms`);
  console.log(`音频读取 p99（${logins} 次登录同时进行）：${busy.toFixed(1)} ms`);
  console.log(`比值：${ratio.toFixed(2)}（目标 ≤ 3）${ratio <= 3 ? '达标' : '未达标'}`);
  process.exitCode = ratio <= 3 ? 0 : 1;
} finally {
  if (service) {
    service.child.removeAllListeners('exit');
    service.child.kill('SIGTERM');
    await new Promise((r) => service.child.once('exit', r));
  }
  rmSync(work, { recursive: true, force: true });
}
