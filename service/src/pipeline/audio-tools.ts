// Audio helpers around ffmpeg and ffprobe. Programs run through `ChildProcesses` with argument
// arrays and no shell, so a file name can never become part of a command.

import { accessSync, constants, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { delimiter, isAbsolute, join, resolve } from 'node:path';
import type { ChildProcesses } from './child-processes.js';

/** The absolute path of an executable found on PATH, or null. */
export function findExecutable(name: string, pathEnv = process.env.PATH ?? ''): string | null {
  for (const dir of pathEnv.split(delimiter)) {
    if (!dir || !isAbsolute(dir)) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** ffmpeg arguments that decode any readable audio to 16 kHz mono 16-bit WAV. */
export function decodeArgs(input: string, output: string): string[] {
  // "file:" keeps ffmpeg from reading a protocol ("http:", "concat:") or an option out of the name.
  return [
    '-nostdin',
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-i',
    `file:${resolve(input)}`,
    '-vn',
    '-ac',
    '1',
    '-ar',
    '16000',
    '-c:a',
    'pcm_s16le',
    '-f',
    'wav',
    `file:${resolve(output)}`,
  ];
}

/** Length of a PCM WAV file from its header, in milliseconds; 0 when it is not one. */
export async function wavDurationMs(path: string): Promise<number> {
  const handle = await open(path, 'r');
  try {
    const { size } = await handle.stat();
    const header = Buffer.alloc(Math.min(size, 4096));
    await handle.read(header, 0, header.length, 0);
    if (header.toString('ascii', 0, 4) !== 'RIFF' || header.toString('ascii', 8, 12) !== 'WAVE') return 0;
    let offset = 12;
    let byteRate = 0;
    while (offset + 8 <= header.length) {
      const id = header.toString('ascii', offset, offset + 4);
      const length = header.readUInt32LE(offset + 4);
      if (id === 'fmt ' && offset + 16 <= header.length) byteRate = header.readUInt32LE(offset + 16);
      if (id === 'data') {
        if (!byteRate) return 0;
        // The size field may be a placeholder when the writer could not seek back; trust the file.
        const dataBytes = Math.min(length, size - offset - 8);
        return Math.round((dataBytes / byteRate) * 1000);
      }
      offset += 8 + length + (length % 2);
    }
    return 0;
  } finally {
    await handle.close();
  }
}

/** Duration of any audio file via ffprobe; 0 when ffprobe is missing or cannot tell. */
export async function probeDurationMs(
  path: string,
  ffprobe: { path: string; processes: ChildProcesses } | null,
  signal?: AbortSignal,
): Promise<number> {
  if (!ffprobe) return 0;
  try {
    const result = await ffprobe.processes.run(
      ffprobe.path,
      [
        '-v',
        'error',
        '-show_entries',
        'format=duration',
        '-of',
        'default=noprint_wrappers=1:nokey=1',
        `file:${resolve(path)}`,
      ],
      { timeoutMs: 30_000, signal },
    );
    const seconds = Number.parseFloat(result.stdout.trim());
    return result.code === 0 && Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : 0;
  } catch (err) {
    if (signal?.aborted) throw err;
    return 0;
  }
}
