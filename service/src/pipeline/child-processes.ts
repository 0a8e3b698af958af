// Child processes of the service (ffmpeg, ffprobe, pocketsphinx). Each runs in its own process group
// with its pid recorded in the data folder: a stop ends every group still running, and a start after
// a hard kill (where no exit handler ran) ends what the previous run left behind.

import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface ProcessResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  /** The last few kilobytes of standard error, for diagnosis. */
  stderrTail: string;
}

export class ProcessTimeoutError extends Error {
  constructor(readonly command: string) {
    super(`${command} timed out`);
    this.name = 'ProcessTimeoutError';
  }
}

export interface RunOptions {
  timeoutMs: number;
  signal?: AbortSignal;
  cwd?: string;
}

interface PidRecord {
  pid: number;
  /** Start time from /proc, so a pid reused by an unrelated program is never signalled. */
  started: string;
}

const STDOUT_LIMIT = 32 * 1024 * 1024;
const STDERR_TAIL = 4096;

/** The kernel's start time of a process (field 22 of /proc/<pid>/stat), or "" when unknown. */
function startTime(pid: number): string {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) is in parentheses and may hold spaces; count from after it.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19] ?? '';
  } catch {
    return '';
  }
}

function killGroup(pid: number): void {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

// Every group started by any runner of this process, so one exit handler can end them all.
const running = new Set<number>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const pid of running) killGroup(pid);
  });
}

/**
 * Ends the processes a previous run recorded in `pidDir` and forgets their records. A record is
 * acted on only when the pid still belongs to the process that was started (same start time).
 * Answers how many were ended.
 */
export function endOrphans(pidDir: string): number {
  let ended = 0;
  let names: string[];
  try {
    names = readdirSync(pidDir);
  } catch {
    return 0;
  }
  for (const name of names) {
    const file = join(pidDir, name);
    try {
      const record = JSON.parse(readFileSync(file, 'utf8')) as Partial<PidRecord>;
      const pid = record.pid;
      if (Number.isInteger(pid) && pid! > 1 && !running.has(pid!) && record.started) {
        if (startTime(pid!) === record.started) {
          killGroup(pid!);
          ended++;
        }
      }
    } catch {
      // an unreadable record names nothing we could check
    }
    rmSync(file, { force: true });
  }
  return ended;
}

/** Runs programs for the pipeline; one per data folder. */
export class ChildProcesses {
  private readonly own = new Set<number>();

  constructor(private readonly pidDir: string) {}

  /** Runs a program to completion with an argument array and no shell; the signal or the timeout kills it. */
  run(command: string, args: string[], options: RunOptions): Promise<ProcessResult> {
    return new Promise((resolvePromise, reject) => {
      if (options.signal?.aborted) {
        reject(options.signal.reason);
        return;
      }
      installExitHook();
      const child = spawn(command, args, {
        cwd: options.cwd,
        shell: false,
        // Its own group, so ending it also ends anything it started.
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { PATH: process.env.PATH ?? '', LANG: 'C.UTF-8', HOME: process.env.HOME ?? '/tmp' },
      });
      const pid = child.pid;
      const record = pid ? join(this.pidDir, `${pid}.json`) : '';
      if (pid) {
        running.add(pid);
        this.own.add(pid);
        try {
          mkdirSync(this.pidDir, { recursive: true, mode: 0o700 });
          writeFileSync(record, JSON.stringify({ pid, started: startTime(pid) } satisfies PidRecord), { mode: 0o600 });
        } catch {
          // Without the record only a hard kill could leave it behind; the run itself still works.
        }
      }
      const out: Buffer[] = [];
      let outBytes = 0;
      let errTail = '';
      let settled = false;
      let timedOut = false;
      child.stdout.on('data', (chunk: Buffer) => {
        if (outBytes < STDOUT_LIMIT) {
          out.push(chunk);
          outBytes += chunk.length;
        }
      });
      child.stderr.on('data', (chunk: Buffer) => {
        errTail = (errTail + chunk.toString('utf8')).slice(-STDERR_TAIL);
      });
      const end = () => {
        if (pid) killGroup(pid);
      };
      const timer = setTimeout(() => {
        timedOut = true;
        end();
      }, options.timeoutMs);
      options.signal?.addEventListener('abort', end, { once: true });
      const finish = (fn: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        options.signal?.removeEventListener('abort', end);
        if (pid) {
          running.delete(pid);
          this.own.delete(pid);
          rmSync(record, { force: true });
        }
        fn();
      };
      child.on('error', (err) => finish(() => reject(err)));
      child.on('close', (code, signal) =>
        finish(() => {
          if (options.signal?.aborted) reject(options.signal.reason);
          else if (timedOut) reject(new ProcessTimeoutError(command));
          else resolvePromise({ code, signal, stdout: Buffer.concat(out).toString('utf8'), stderrTail: errTail });
        }),
      );
    });
  }

  /** Ends every group this process still runs (a stop of the service). */
  endAll(): void {
    for (const pid of this.own) killGroup(pid);
  }
}
