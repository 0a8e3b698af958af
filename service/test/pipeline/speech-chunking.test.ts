/*
 * Checks how long recordings are cut, sent and joined again. The planning tests are pure
 * arithmetic on pause positions; the others generate real audio with sox, let the speech client
 * cut and upload it, and read back what a scripted server received. That server measures each
 * upload and puts the length in its answer, so the stitched transcript shows whether offsets and
 * order are right. The audio suite is skipped unless all three command-line programs are found.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { planChunks } from '../../src/pipeline/audio-chunks.js';
import { findExecutable } from '../../src/pipeline/audio-tools.js';
import { ChildProcesses } from '../../src/pipeline/child-processes.js';
import type { TranscriptionProgress } from '../../src/pipeline/contract.js';
import { EndpointSpeechToText } from '../../src/pipeline/endpoint-speech-to-text.js';
import { type ReceivedRequest, type ScriptedServer, startScriptedServer } from './scripted-server.js';

const PATH = '/v1/audio/transcriptions';
const haveTools = ['ffmpeg', 'ffprobe', 'sox'].every((p) => findExecutable(p));

describe('chunk planning', () => {
  it.each([
    { name: 'short enough for one chunk', duration: 250_000, silences: [], chunks: [[0, 250_000]] },
    {
      name: 'cut at the last pause before the target',
      duration: 700_000,
      silences: [
        [150_000, 152_000],
        [250_000, 252_000],
        [560_000, 562_000],
      ],
      // The middle of the 560 s pause is past 251 + 300 s, so that chunk is cut at its target.
      chunks: [
        [0, 251_000],
        [251_000, 551_000],
        [551_000, 700_000],
      ],
    },
    {
      name: 'a pause too early is not used',
      duration: 500_000,
      silences: [[50_000, 51_000]],
      chunks: [
        [0, 300_000],
        [300_000, 500_000],
      ],
    },
  ])('$name', ({ duration, silences, chunks }) => {
    // The target length is 300 s and cuts go to the middle of a pause. In the second case the
    // middles at 151 s and 251 s are both within reach and the later one wins; the 149 s left
    // after 551 s need no further cut. In the third, the pause at 50.5 s is ignored and the cut
    // falls at 300 s.
    const planned = planChunks(
      duration,
      silences.map(([startMs, endMs]) => ({ startMs: startMs!, endMs: endMs! })),
      300_000,
    );
    expect(planned.map((c) => [c.startMs, c.endMs])).toEqual(chunks);
  });
});

/** Length of a 16 kHz mono 16-bit WAV sent in a form, in ms. */
function sentMs(request: ReceivedRequest): number {
  // Takes 44 bytes off for the WAV header and divides by 32,000 bytes per second (16,000 samples
  // of 2 bytes). A 104 s upload of 3,328,044 bytes gives 104,000.
  const file = request.form!.file as { bytes: Buffer };
  return Math.round(((file.bytes.length - 44) / 32_000) * 1000);
}

describe.skipIf(!haveTools)('a long recording in chunks', () => {
  let server: ScriptedServer;
  let dir: string;
  let long: string;
  let minute: string;

  beforeAll(async () => {
    server = await startScriptedServer();
    dir = await mkdtemp(join(tmpdir(), 'stt-chunks-'));
    // 50 s of tone and 2 s of quiet, 35 times: about 30 minutes with a pause every 52 s.
    const unit = join(dir, 'unit.wav');
    long = join(dir, 'long.wav');
    execFileSync('sox', [
      '-n',
      '-r',
      '16000',
      '-c',
      '1',
      '-b',
      '16',
      unit,
      'synth',
      '50',
      'sine',
      '440',
      'pad',
      '0',
      '2',
    ]);
    // `repeat 34` adds 34 copies to the original, so the file holds 35 units of 52 s, or 1,820 s.
    execFileSync('sox', [unit, long, 'repeat', '34']);
    minute = join(dir, 'minute.wav');
    // One repeat gives two units, 104 s in all.
    execFileSync('sox', [unit, minute, 'repeat', '1']);
  });

  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  beforeEach(() => {
    server.requests.length = 0;
  });

  // Created while the tests are being collected, before `beforeAll` has set `dir`, so the path
  // comes from the system's temporary folder. The process id keeps parallel test runs apart.
  const processes = new ChildProcesses(join(tmpdir(), `stt-chunks-processes-${process.pid}`));

  // Each test passes its own work folder, so a check for leftovers sees only that test's files.
  // The non-null assertions hold because the suite is skipped when a program is missing.
  function stt(workDir: string, options: Partial<ConstructorParameters<typeof EndpointSpeechToText>[0]> = {}) {
    return new EndpointSpeechToText({
      baseUrl: server.baseUrl,
      apiKey: '',
      model: 'm',
      ffmpeg: { path: findExecutable('ffmpeg')!, processes },
      ffprobe: { path: findExecutable('ffprobe')!, processes },
      workDir,
      chunkMs: 300_000,
      parallelism: 3,
      backoffMs: 10,
      ...options,
    });
  }

  it('sends chunks no longer than the chunk length, retries a failed one alone, and stitches them in order', async () => {
    let received = 0;
    server.script(PATH, (request) => {
      received++;
      // The third request fails once; only it is sent again.
      if (received === 3) return { status: 503, body: { error: { code: 'overloaded' } } };
      // Times in an answer are relative to its chunk. Carrying the chunk's length in the text lets
      // the test rebuild the offsets from transcript order, whatever order the parallel uploads
      // arrived in.
      return {
        delayMs: 20,
        body: { text: `len=${sentMs(request)}`, segments: [{ start: 1, end: 2, text: `len=${sentMs(request)}` }] },
      };
    });
    const workDir = join(dir, 'work-1');
    const progress: TranscriptionProgress[] = [];

    const result = await stt(workDir).transcribe(long, undefined, {
      language: 'zh',
      onProgress: (p) => progress.push(p),
    });

    const lengths = server.requests.map(sentMs);
    // Each successful answer has one segment, so the number of segments equals the number of
    // chunks.
    const chunks = result.segments.length;
    expect(chunks).toBeGreaterThanOrEqual(6);
    // One more request than chunks: the 503 costs a single repeat.
    expect(server.requests).toHaveLength(chunks + 1);
    expect(Math.max(...lengths)).toBeLessThanOrEqual(300_000);
    // Every cut falls in a pause: a chunk ends one second into a 2 s quiet stretch.
    let offset = 0;
    // Walks the chunks with a running offset. The first cut should fall near 259 s, the middle of
    // the fifth pause, as the next middle at 311 s is past the target. Then 259,000 + 1,000
    // divides evenly by 52,000. The remainder test tolerates a cut up to 50 ms late, but one 1 ms
    // early would leave 51,999 and fail.
    result.segments.forEach((s, i) => {
      const length = Number(s.text.slice(4));
      expect(s.id).toBe(`seg-${i + 1}`);
      expect(Math.abs(s.start_ms - (offset + 1000))).toBeLessThanOrEqual(50);
      expect(s.end_ms - s.start_ms).toBe(1000);
      if (i < chunks - 1) expect((offset + length + 1000) % 52_000).toBeLessThanOrEqual(50);
      offset += length;
    });
    expect(Math.abs(offset - result.durationMs)).toBeLessThanOrEqual(100);
    expect(result.durationMs).toBe(35 * 52_000);
    expect(progress[0]).toEqual({ totalChunks: chunks, completedChunks: 0 });
    expect(progress.at(-1)).toEqual({ totalChunks: chunks, completedChunks: chunks });
    expect(server.requests.every((r) => r.form!.language === 'zh')).toBe(true);
    // The chunk files must be gone while the folder itself remains, since `readdir` would reject
    // on a missing one.
    expect(await readdir(workDir)).toEqual([]);
  }, 60_000);

  it('splits a recording the endpoint finds too large instead of failing', async () => {
    // The answer depends on length alone: the whole 104 s is refused, and any piece up to 60 s is
    // accepted.
    server.script(PATH, (request) =>
      sentMs(request) > 60_000
        ? { status: 413, body: { error: { code: 'file_too_large' } } }
        : { body: { text: 'part', segments: [{ start: 0, end: 1, text: 'part' }] } },
    );
    const workDir = join(dir, 'work-2');

    const result = await stt(workDir).transcribe(minute, undefined, { language: 'en' });

    // The file is shorter than one chunk, so the first request carries all of it. The two halves
    // may arrive in either order, hence the sort below.
    const [whole, ...halves] = server.requests.map(sentMs);
    expect(whole).toBe(104_000);
    // Split at the pause in the middle (50 s tone, 2 s quiet, 50 s tone, 2 s quiet).
    expect(halves.sort((a, b) => a - b)).toEqual([expect.closeTo(51_000, -2), expect.closeTo(53_000, -2)]);
    // A precision of -2 allows a difference of less than 50 ms. The second half's segment starts
    // at 0 in its own answer and must be moved by the length of the first half.
    expect(result.segments.map((s) => s.start_ms)).toEqual([0, expect.closeTo(51_000, -2)]);
    expect(await readdir(workDir)).toEqual([]);
  });

  it('gives up on a chunk that keeps failing, with its error', async () => {
    // Every request gets this 401. Up to three chunks can be in flight at once, which is where the
    // limit of three requests below comes from.
    server.script(PATH, { status: 401, body: { error: { code: 'invalid_api_key' } } });
    const error = await stt(join(dir, 'work-3'))
      .transcribe(long, undefined, { language: 'zh' })
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'stt_unauthorized' });
    // A wrong key is not tried again, and the other chunks stop.
    expect(server.requests.length).toBeLessThanOrEqual(3);
  });
});
