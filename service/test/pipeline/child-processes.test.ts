/*
 * Starts real programs and checks that ChildProcesses records them, ends them with their
 * descendants and removes the records, and that endOrphans cleans up after an earlier run. Each
 * test gets a fresh directory, with the records in a subdirectory as JSON files holding a pid and
 * a start time. Processes change state on their own schedule, so the tests poll with until instead
 * of sleeping. Reading /proc ties them to Linux.
 */
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChildProcesses, endOrphans } from '../../src/pipeline/child-processes.js';
import { alive, removeDir, tempDir, until } from '../support.js';

function startTime(pid: number): string {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The program name stands in parentheses and may itself contain spaces or a bracket, so
  // splitting starts after the last ")". The first item is then field 3 of the line, which makes
  // index 19 field 22, the start time.
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]!;
}

describe('child processes', () => {
  let dir: string;
  let pidDir: string;
  const leftovers: number[] = [];

  beforeEach(() => {
    dir = tempDir('children-');
    pidDir = join(dir, 'processes');
  });

  afterEach(() => {
    // splice(0) hands over the pids and empties the list in one step, so no later test signals
    // them again.
    for (const pid of leftovers.splice(0)) {
      try {
        // A negative pid addresses the whole process group. The call throws when the group is
        // already gone, which is normal for the orphan a test has ended.
        process.kill(-pid, 'SIGKILL');
      } catch {}
    }
    removeDir(dir);
  });

  it('records a running program and forgets it when it ends', async () => {
    const processes = new ChildProcesses(pidDir);
    // The program ends when the test says so, not after a time a busy machine may outlast.
    const go = join(dir, 'go');
    // The argument after the script becomes $0, so the path reaches the shell without being pasted
    // into the script or needing escapes.
    const running = processes.run('sh', ['-c', 'while [ ! -e "$0" ]; do sleep 0.02; done; echo done', go], {
      timeoutMs: 10_000,
    });
    await until(() => readdirSync(pidDir, { withFileTypes: true }).length === 1);
    const [record] = readdirSync(pidDir);
    const { pid } = JSON.parse(readFileSync(join(pidDir, record!), 'utf8'));
    expect(alive(pid)).toBe(true);
    writeFileSync(go, '');

    const result = await running;

    expect(result).toMatchObject({ code: 0, stdout: 'done\n' });
    expect(readdirSync(pidDir)).toEqual([]);
  });

  it.each([
    // The test aborts once it has seen the grandchild; the timeout leaves it ample time to look.
    ['an abort', (abort: AbortController) => ({ signal: abort.signal, timeoutMs: 60_000 }), /abort/i],
    ['its timeout', () => ({ timeoutMs: 2000 }), /timed out/],
  ])('ends the whole group, grandchildren too, on %s', async (_name, options, error) => {
    const processes = new ChildProcesses(pidDir);
    const abort = new AbortController();
    const grandchildFile = join(dir, 'grandchild');
    // The shell's own child would outlive a kill of the shell alone.
    const outcome = processes
      .run('sh', ['-c', 'sleep 60 & echo $! > "$0"; wait', grandchildFile], options(abort))
      .catch((e: unknown) => e as Error);
    // The shell creates the file before echo writes to it, so the newline is awaited to be sure
    // the pid is complete.
    await until(() => readdirSync(dir).includes('grandchild') && readFileSync(grandchildFile, 'utf8').endsWith('\n'));
    const grandchild = Number(readFileSync(grandchildFile, 'utf8'));
    expect(alive(grandchild)).toBe(true);
    // In the timeout case the signal was never handed over, so this does nothing and the run ends
    // after its 2000 ms.
    abort.abort();

    const failure = await outcome;

    expect(String(failure)).toMatch(error);
    await until(() => !alive(grandchild), 2000);
    expect(readdirSync(pidDir)).toEqual([]);
  });

  it('ends the recorded groups of a previous run and never a pid that now names another program', async () => {
    await mkdir(pidDir, { recursive: true });
    // Detached makes each sleep the leader of its own group, so its pid is also the group id.
    const orphan = spawn('sleep', ['60'], { detached: true, stdio: 'ignore' });
    const bystander = spawn('sleep', ['60'], { detached: true, stdio: 'ignore' });
    leftovers.push(orphan.pid!, bystander.pid!);
    await until(() => startTime(orphan.pid!) !== '' && startTime(bystander.pid!) !== '');
    writeFileSync(
      join(pidDir, `${orphan.pid}.json`),
      JSON.stringify({ pid: orphan.pid, started: startTime(orphan.pid!) }),
    );
    // A pid the system handed to something else since: its start time no longer matches.
    writeFileSync(join(pidDir, `${bystander.pid}.json`), JSON.stringify({ pid: bystander.pid, started: '1' }));
    writeFileSync(join(pidDir, 'garbage.json'), '{not json');

    const ended = endOrphans(pidDir);

    // Only the orphan counts. The bystander and the unreadable record add nothing to the number.
    expect(ended).toBe(1);
    await until(() => orphan.exitCode !== null || orphan.signalCode !== null, 2000);
    expect(orphan.signalCode).toBe('SIGKILL');
    expect(alive(bystander.pid!)).toBe(true);
    // All three records are gone, including those that led to no kill.
    expect(readdirSync(pidDir)).toEqual([]);
  });
});
