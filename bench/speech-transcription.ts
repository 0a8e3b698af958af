// Speech-to-text benchmark, by hand (not part of npm test):
//   npx tsx bench/speech-transcription.ts [minutes=60] [sizeMb=500]
// 1. Wall time of a long recording sent in chunks, a few at once, against one whole-file request,
//    through a scripted endpoint that takes time in proportion to the audio it gets plus a fixed
//    overhead per request (as a real recogniser does).
// 2. Resident memory growth of this process while the endpoint client sends a large recording,
//    against a bare streamed `http.request` of the same file, each in its own child process.
// 3. The built-in analyser on one hour of transcript against four hours: time per segment.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { closeSync, createReadStream, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AGENT_CATALOG } from '../service/src/pipeline/agents.js';
import { findExecutable } from '../service/src/pipeline/audio-tools.js';
import { analyzeTranscript } from '../service/src/pipeline/builtin-analyzer.js';
import { ChildProcesses } from '../service/src/pipeline/child-processes.js';
import type { TranscriptSegmentJson } from '../service/src/pipeline/contract.js';
import { EndpointSpeechToText } from '../service/src/pipeline/endpoint-speech-to-text.js';

const OVERHEAD_MS = 300;
// The recogniser's speed: 1 s of work per 200 s of audio.
const REAL_TIME_FACTOR = 1 / 200;

function rssMb(): number {
  const kb = Number(/VmRSS:\s+(\d+)\s+kB/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? 0);
  return kb / 1024;
}

/** An endpoint that reads the whole body, then answers after the overhead plus the audio's share. */
async function scriptedEndpoint(): Promise<{ url: string; server: Server; requests: number[] }> {
  const requests: number[] = [];
  const server = createServer((req, res) => {
    let bytes = 0;
    req.on('data', (c: Buffer) => {
      bytes += c.length;
    });
    req.on('end', () => {
      // 16 kHz mono 16-bit: 32 000 bytes per second of audio.
      const audioMs = (bytes / 32_000) * 1000;
      requests.push(audioMs);
      setTimeout(
        () => {
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ text: 'x', segments: [{ start: 0, end: 1, text: 'x' }] }));
        },
        OVERHEAD_MS + audioMs * REAL_TIME_FACTOR,
      );
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`, server, requests };
}

async function wallTime(minutes: number, work: string): Promise<void> {
  const ffmpeg = findExecutable('ffmpeg');
  const ffprobe = findExecutable('ffprobe');
  const sox = findExecutable('sox');
  if (!ffmpeg || !ffprobe || !sox) {
    console.log('wall time: skipped (needs ffmpeg, ffprobe and sox)');
    return;
  }
  const unit = join(work, 'unit.wav');
  const wav = join(work, 'long.wav');
  execFileSync(sox, ['-n', '-r', '16000', '-c', '1', '-b', '16', unit, 'synth', '58', 'sine', '440', 'pad', '0', '2']);
  execFileSync(sox, [unit, wav, 'repeat', String(minutes - 1)]);
  const processes = new ChildProcesses(join(work, 'processes'));
  const endpoint = await scriptedEndpoint();
  const client = (chunkMs: number, parallelism: number) =>
    new EndpointSpeechToText({
      baseUrl: endpoint.url,
      apiKey: '',
      model: 'm',
      ffmpeg: { path: ffmpeg, processes },
      ffprobe: { path: ffprobe, processes },
      workDir: join(work, 'chunks'),
      chunkMs,
      parallelism,
    });
  try {
    let started = performance.now();
    await client(24 * 3_600_000, 1).transcribe(wav);
    const whole = performance.now() - started;
    endpoint.requests.length = 0;
    started = performance.now();
    const chunked = await client(300_000, 3).transcribe(wav);
    const parallel = performance.now() - started;
    console.log(
      `wall time, ${minutes} min recording: one request ${(whole / 1000).toFixed(1)} s; ` +
        `${endpoint.requests.length} chunks of at most 5 min, 3 at once ${(parallel / 1000).toFixed(1)} s ` +
        `(${chunked.segments.length} stitched segments); ratio ${(whole / parallel).toFixed(2)}x faster`,
    );
  } finally {
    endpoint.server.close();
  }
}

/** Child mode: sends the file one way and prints the peak resident growth in MB. */
async function sendOnce(mode: string, file: string): Promise<void> {
  const endpoint = await scriptedEndpoint();
  const before = rssMb();
  let peak = before;
  const timer = setInterval(() => {
    peak = Math.max(peak, rssMb());
  }, 10);
  if (mode === 'client') {
    await new EndpointSpeechToText({ baseUrl: endpoint.url, apiKey: '', model: 'm' }).transcribe(file);
  } else {
    const size = statSync(file).size;
    await new Promise<void>((resolve, reject) => {
      const req = request(
        `${endpoint.url}/audio/transcriptions`,
        { method: 'POST', headers: { 'content-length': size, 'content-type': 'application/octet-stream' } },
        (res) => {
          res.resume();
          res.on('end', () => resolve());
        },
      );
      req.on('error', reject);
      createReadStream(file, { highWaterMark: 256 * 1024 }).pipe(req);
    });
  }
  clearInterval(timer);
  peak = Math.max(peak, rssMb());
  endpoint.server.close();
  console.log(JSON.stringify({ growthMb: peak - before }));
}

function memory(sizeMb: number, work: string): void {
  const file = join(work, 'recording.m4a');
  const fd = openSync(file, 'w');
  const chunk = Buffer.alloc(4 * 1024 * 1024);
  for (let written = 0; written < sizeMb * 1024 * 1024; written += chunk.length) {
    randomFillSync(chunk);
    writeSync(fd, chunk);
  }
  closeSync(fd);
  const run = (mode: string) => {
    const child = spawnSync(process.execPath, ['--import', 'tsx', import.meta.filename, '--send', mode, file], {
      encoding: 'utf8',
    });
    const line = child.stdout.trim().split('\n').at(-1) ?? '{}';
    return (JSON.parse(line) as { growthMb: number }).growthMb;
  };
  const bare = run('bare');
  const client = run('client');
  console.log(
    `memory while sending ${sizeMb} MB: endpoint client +${client.toFixed(0)} MB, bare streamed http.request ` +
      `+${bare.toFixed(0)} MB; ratio ${(client / Math.max(1, bare)).toFixed(2)}x (target within 1.5x)`,
  );
}

function analyser(): void {
  const sentences = [
    '我们今天讨论新版本的发布计划。',
    '张三负责整理测试用例，明天之前发到群里。',
    '我们决定下周一上线。',
    '我担心服务器扩容来不及，可能会影响上线。',
    '李明，你在下周三之前把文案发给大家。',
    '大家还需要确认活动的具体日期吗？',
  ];
  const transcript = (hours: number) => {
    const segments: TranscriptSegmentJson[] = [];
    // One segment every five seconds.
    for (let i = 0; i < hours * 720; i++) {
      segments.push({
        id: `seg-${i + 1}`,
        start_ms: i * 5000,
        end_ms: i * 5000 + 4500,
        text: `${sentences[i % sentences.length]!.slice(0, -1)}（第${i}段）。`,
        speaker: '',
      });
    }
    return { text: segments.map((s) => s.text).join(''), segments, durationMs: hours * 3_600_000, language: 'zh' };
  };
  // The best of three runs, so a collection or a busy machine does not decide the figure.
  const perSegment = (hours: number) => {
    const t = transcript(hours);
    let best = Number.POSITIVE_INFINITY;
    for (let run = 0; run < 3; run++) {
      const started = performance.now();
      analyzeTranscript(t, AGENT_CATALOG);
      best = Math.min(best, performance.now() - started);
    }
    return best / t.segments.length;
  };
  const one = perSegment(1);
  const four = perSegment(4);
  console.log(
    `built-in analyser: ${(one * 1000).toFixed(0)} µs per segment at 1 h, ${(four * 1000).toFixed(0)} µs at 4 h; ` +
      `ratio ${(four / one).toFixed(2)} (1.00 is linear)`,
  );
}

if (process.argv[2] === '--send') {
  await sendOnce(process.argv[3]!, process.argv[4]!);
} else {
  const minutes = Number(process.argv[2] ?? 60);
  const sizeMb = Number(process.argv[3] ?? 500);
  const work = mkdtempSync(join(tmpdir(), 'brenvo-bench-stt-'));
  try {
    await wallTime(minutes, work);
    memory(sizeMb, work);
    analyser();
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
