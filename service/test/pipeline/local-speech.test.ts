/*
 * Checks the pocketsphinx transcriber at two levels: the parser on fixed output text, and the
 * whole engine on speech made during setup. The engine tests need four external programs and are
 * skipped as a group when one is missing. They share one directory, one spoken WAV and one
 * ChildProcesses instance, and after each transcription, whether it succeeds, fails or is
 * cancelled, the work directory must be empty.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findExecutable, wavDurationMs } from '../../src/pipeline/audio-tools.js';
import { ChildProcesses } from '../../src/pipeline/child-processes.js';
import { PipelineError } from '../../src/pipeline/contract.js';
import { parseSphinxOutput, SphinxSpeechToText } from '../../src/pipeline/sphinx-speech-to-text.js';

const pocketsphinx = findExecutable('pocketsphinx_continuous');
const ffmpeg = findExecutable('ffmpeg');
const espeak = findExecutable('espeak-ng');
const sox = findExecutable('sox');
/**
 * espeak-ng and sox are not handed to the engine. They produce and measure the test audio, so the
 * tests can't run without them.
 */
const haveEngine = Boolean(pocketsphinx && ffmpeg && espeak && sox);

describe('pocketsphinx output', () => {
  it('turns utterances with word times into segments, dropping silences and fillers', () => {
    // Each utterance is a text line followed by one line per word with start and end in seconds.
    const stdout = [
      'hello world',
      '<s> 0.000 0.290 0.999',
      'hello 0.300 0.650 0.812',
      '<sil> 0.660 0.900 0.999',
      'world(2) 0.910 1.400 0.501',
      '</s> 1.410 1.800 1.000',
      '',
      '<s> 2.100 2.300 0.999',
      '[NOISE] 2.310 2.500 0.400',
      '</s> 2.510 2.700 1.000',
      'good morning',
      '<s> 4.350 4.750 0.999',
      'good 4.760 4.920 0.037',
      'morning 4.930 5.400 0.202',
      '</s> 5.410 5.890 1.000',
    ].join('\n');
    // Times come from the first and last real word and not from the silence marks: 0.300 and 1.400
    // give 300 and 1400, although the utterance opens at 0.000. The "(2)" after "world" is not
    // part of the text. The utterance with nothing but noise uses up no id, so the next one is
    // seg-2.
    expect(parseSphinxOutput(stdout)).toEqual([
      { id: 'seg-1', start_ms: 300, end_ms: 1400, text: 'hello world', speaker: '' },
      { id: 'seg-2', start_ms: 4760, end_ms: 5400, text: 'good morning', speaker: '' },
    ]);
  });
});

describe.skipIf(!haveEngine)('local speech-to-text engine', () => {
  let dir: string;
  let workDir: string;
  let wav: string;
  let processes: ChildProcesses;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'sphinx-'));
    // This is just a path. The engine has to create the directory, since reading it later would
    // fail if it didn't exist.
    workDir = join(dir, 'work');
    processes = new ChildProcesses(join(dir, 'processes'));
    const one = join(dir, 'one.wav');
    const two = join(dir, 'two.wav');
    wav = join(dir, 'speech.wav');
    // Two utterances with a pause between, so the engine has two segments to find.
    execFileSync(espeak!, ['-w', one, 'Hello everyone, we agreed to ship the release on Friday.']);
    execFileSync(espeak!, ['-w', two, 'John will update the documentation tomorrow.']);
    // Adds no silence before the first sentence and two seconds after it. The next call joins this
    // padded file and the second sentence into one WAV.
    execFileSync(sox!, [one, join(dir, 'pad.wav'), 'pad', '0', '2']);
    execFileSync(sox!, [join(dir, 'pad.wav'), two, wav]);
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('turns a WAV into timestamped segments and leaves no temporary files', async () => {
    const engine = new SphinxSpeechToText({ pocketsphinx: pocketsphinx!, ffmpeg: ffmpeg!, workDir, processes });

    const result = await engine.transcribe(wav);

    // The recogniser's words are rough; its timing is what is checked.
    const expectedMs = Math.round(Number(execFileSync(sox!, ['--i', '-D', wav]).toString().trim()) * 1000);
    // The duration may differ by up to 20 ms from what sox reports for the input.
    expect(Math.abs(result.durationMs - expectedMs)).toBeLessThanOrEqual(20);
    expect(result.language).toBe('en');
    expect(result.segments.length).toBeGreaterThanOrEqual(2);
    // Carrying the last end time along proves that segments are in order and don't overlap. One
    // may start exactly where the previous one ended.
    let previousEnd = 0;
    result.segments.forEach((s, i) => {
      expect(s.id).toBe(`seg-${i + 1}`);
      expect(s.text.trim()).not.toBe('');
      expect(s.start_ms).toBeGreaterThanOrEqual(previousEnd);
      expect(s.end_ms).toBeGreaterThan(s.start_ms);
      expect(s.end_ms).toBeLessThanOrEqual(result.durationMs);
      previousEnd = s.end_ms;
    });
    expect(result.text).toBe(result.segments.map((s) => s.text).join(' '));
    // Real speech recognition can take longer than the default test timeout, so this test gets a
    // minute.
    expect(await readdir(workDir)).toEqual([]);
  }, 60_000);

  it('reports an unreadable file as a decoding failure and cleans up', async () => {
    const broken = join(dir, 'broken.m4a');
    await writeFile(broken, 'this is not audio');
    const engine = new SphinxSpeechToText({ pocketsphinx: pocketsphinx!, ffmpeg: ffmpeg!, workDir, processes });

    const error = await engine.transcribe(broken).catch((e: unknown) => e);

    expect(error).toBeInstanceOf(PipelineError);
    // Trying again can't help with a file that doesn't decode, hence retryable is false.
    expect(error).toMatchObject({ code: 'audio_decode_failed', stage: 'transcribing', retryable: false });
    expect(await readdir(workDir)).toEqual([]);
  });

  it('stops the engine when the task is cancelled and cleans up', async () => {
    const engine = new SphinxSpeechToText({ pocketsphinx: pocketsphinx!, ffmpeg: ffmpeg!, workDir, processes });
    const controller = new AbortController();
    const pending = engine.transcribe(wav, controller.signal);
    // The delay lets the work get under way, so the abort hits a running transcription and not one
    // that hasn't begun.
    setTimeout(() => controller.abort(), 300);

    const error = await pending.catch((e: unknown) => e);

    // A cancellation must stay distinguishable from a failure, so the AbortError comes through
    // without being wrapped as a pipeline error.
    expect(error).not.toBeInstanceOf(PipelineError);
    expect((error as Error).name).toBe('AbortError');
    expect(await readdir(workDir)).toEqual([]);
  });

  it('reads a WAV header for the duration', async () => {
    const tone = join(dir, 'tone.wav');
    execFileSync(sox!, ['-n', '-r', '16000', '-c', '1', '-b', '16', tone, 'synth', '2.25', 'sine', '300']);
    // At 16000 samples a second, 2.25 seconds are 36000 samples, which gives exactly 2250 ms.
    expect(await wavDurationMs(tone)).toBe(2250);
    // The text file written by the decoding test above has no WAV header, and the answer is 0
    // instead of an error.
    expect(await wavDurationMs(join(dir, 'broken.m4a'))).toBe(0);
  });
});
