import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findExecutable } from '../src/pipeline/audio-tools.js';
import { alive, registerAccount, removeDir, submitRecording, tempDir, until, wavBytes } from './support.js';

const serviceRoot = resolve(import.meta.dirname, '..');
const haveFfmpeg = Boolean(findExecutable('ffmpeg'));

/**
 * A recogniser that stays busy and silent for minutes, found first on PATH. The real one finishes
 * short test audio within seconds, or dies writing to the closed pipe, before a test can look.
 */
function slowRecogniser(dir: string): string {
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  const program = join(bin, 'pocketsphinx_continuous');
  writeFileSync(program, '#!/bin/sh\nsleep 300\n', { mode: 0o755 });
  return `${bin}${delimiter}${process.env.PATH ?? ''}`;
}

/** The service as its own process, as `npm start -w service` runs it. */
async function startProcess(dataDir: string, env: Record<string, string> = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serviceRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      BRENVO_DATA_DIR: dataDir,
      BRENVO_APP_DIR: join(dataDir, 'no-app'),
      BRENVO_STT_BASE_URL: '',
      BRENVO_LLM_BASE_URL: '',
      BRENVO_LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await new Promise<string>((resolvePromise, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk;
      const match = /已启动：(http:\/\/\S+)/.exec(out);
      if (match) resolvePromise(match[1]!);
    });
    child.on('exit', (code) => reject(new Error(`service exited with ${code}: ${out}`)));
  });
  return { child, url };
}

function recordedPids(dataDir: string): number[] {
  try {
    return readdirSync(join(dataDir, 'processes')).map(
      (name) => JSON.parse(readFileSync(join(dataDir, 'processes', name), 'utf8')).pid as number,
    );
  } catch {
    return [];
  }
}

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
  } catch {
    return '';
  }
}

describe.skipIf(!haveFfmpeg)('a hard kill of the service', () => {
  const started: ChildProcess[] = [];
  const dirs: string[] = [];

  afterEach(() => {
    for (const child of started.splice(0)) child.kill('SIGKILL');
    // Whatever a failed run left behind.
    for (const dir of dirs) {
      for (const pid of recordedPids(dir)) {
        try {
          process.kill(-pid, 'SIGKILL');
        } catch {}
      }
    }
    for (const dir of dirs.splice(0)) removeDir(dir);
  });

  // The local engine knows English only, so the recordings are declared English.
  it('mid-transcription leaves no orphan recogniser and no decoded copy after the next start', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    const tools = tempDir();
    dirs.push(tools);
    const first = await startProcess(dataDir, { PATH: slowRecogniser(tools) });
    started.push(first.child);
    const account = await registerAccount(first.url);
    await submitRecording(first.url, account, wavBytes(60), { language: 'en' });
    let recogniser = 0;
    await until(() => {
      recogniser = recordedPids(dataDir).find((pid) => commandOf(pid).includes('pocketsphinx_continuous')) ?? 0;
      return recogniser > 0;
    }, 60_000);
    expect(readdirSync(join(dataDir, 'work'))).not.toEqual([]);

    first.child.kill('SIGKILL');
    await new Promise((r) => first.child.once('exit', r));
    // No exit handler ran: the recogniser lives on until the next start.
    expect(alive(recogniser)).toBe(true);

    // Without a local engine the interrupted job cannot start a new recogniser or a new decoded copy.
    const second = await startProcess(dataDir, { BRENVO_LOCAL_STT: 'off' });
    started.push(second.child);

    await until(() => !alive(recogniser) || commandOf(recogniser) === '', 5000);
    expect(readdirSync(join(dataDir, 'work'))).toEqual([]);
    expect(recordedPids(dataDir)).toEqual([]);
  }, 120_000);

  it('ends its programs when it is stopped', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    const tools = tempDir();
    dirs.push(tools);
    const service = await startProcess(dataDir, { PATH: slowRecogniser(tools) });
    started.push(service.child);
    const account = await registerAccount(service.url);
    await submitRecording(service.url, account, wavBytes(60), { language: 'en' });
    let recogniser = 0;
    await until(() => {
      recogniser = recordedPids(dataDir).find((pid) => commandOf(pid).includes('pocketsphinx_continuous')) ?? 0;
      return recogniser > 0;
    }, 60_000);

    service.child.kill('SIGTERM');
    await new Promise((r) => service.child.once('exit', r));

    expect(alive(recogniser) && commandOf(recogniser) !== '').toBe(false);
  }, 120_000);
});
