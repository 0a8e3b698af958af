/*
 * Drives a RecordingRetryLoop against an in-memory service and a fake clock, so no test waits for
 * real time. The harness hands the loop its waiting records, its sending function and its timers,
 * and the tests steer it by flipping `world`, editing `waiting` or calling the registered
 * listeners. They then compare the clock times in `attempts` with the delay table. Advancing the
 * clock is what lets timers and pending promises run, so expectations come after an advance or a
 * `settle`.
 */
import { describe, expect, it } from 'vitest';
import { RecordingRetryLoop } from '../../src/application/recordings/recording-retry-loop';
import { PendingAudio } from '../../src/models/pending-audio';
import { RecordingProcessOutcome } from '../../src/models/recording-process-outcome';
import { RecordingProcessStatus } from '../../src/models/recording-process-status';
import { FakeClock } from '../support/fake-clock';

const delays = [1_000, 2_000, 4_000];

function subscribe(listeners: Set<() => void>, listener: () => void): () => void {
  listeners.add(listener);
  // The returned function takes the listener out again, which is how the last check in the stop
  // test can count zero listeners.
  return () => listeners.delete(listener);
}

/** A service that is down until `up` is set; every waiting record is sent once it is up. */
function harness(ids: string[]) {
  const clock = new FakeClock();
  const waiting = new Set(ids);
  const sent: string[] = [];
  const attempts: number[] = [];
  const resume = new Set<() => void>();
  const online = new Set<() => void>();
  const world = { up: false, signedIn: true };
  const loop = new RecordingRetryLoop({
    retryable: async () => [...waiting].map((id) => new PendingAudio({ localId: id, path: `/${id}`, name: id })),
    process: async (record) => {
      // The time is noted before the service state is looked at, so failed tries count as attempts
      // too.
      attempts.push(clock.now);
      if (!world.up) {
        return new RecordingProcessOutcome({ status: RecordingProcessStatus.retryScheduled, message: '网络暂不可用' });
      }
      waiting.delete(record.stableId);
      sent.push(record.stableId);
      return new RecordingProcessOutcome({ status: RecordingProcessStatus.processing, taskId: `t-${record.stableId}` });
    },
    canSend: () => world.signedIn,
    timers: clock,
    lifecycle: {
      onResume: (l) => subscribe(resume, l),
      onOnline: (l) => subscribe(online, l),
    },
    delaysMs: delays,
  });
  // Advancing by zero lets work that is already due finish without moving the time.
  const settle = () => clock.advance(0);
  return { clock, loop, world, sent, attempts, waiting, resume, online, settle };
}

describe('the retry loop', () => {
  it('backs off while the service is down and sends everything once it is back, without being asked', async () => {
    const h = harness(['a', 'b']);
    h.loop.start();
    await h.settle();
    const start = h.clock.now;
    // Down: one attempt per pass (the rest would fare no better), at growing intervals.
    await h.clock.advance(1_000 + 2_000 + 4_000 + 4_000);
    // With two records waiting there is still one entry per pass. The gaps are 1, 2, 4 and again 4
    // seconds: the last delay repeats once the table is used up.
    expect(h.attempts.map((t) => t - start)).toEqual([0, 1_000, 3_000, 7_000, 11_000]);
    h.world.up = true;
    await h.clock.advance(4_000);
    expect(h.sent).toEqual(['a', 'b']);
    expect(h.clock.pendingTimers).toBe(0);
  });

  it('retries at once when the browser is back online or the app returns, and resets the backoff on success', async () => {
    const h = harness(['a']);
    h.loop.start();
    await h.clock.advance(1_000 + 2_000);
    const before = h.attempts.length;
    h.world.up = true;
    for (const l of h.online) l();
    await h.settle();
    expect(h.attempts.length).toBe(before + 1);
    expect(h.sent).toEqual(['a']);

    // A new recording waits later: the wait starts short again.
    h.world.up = false;
    h.waiting.add('c');
    for (const l of h.resume) l();
    await h.settle();
    const failedAt = h.clock.now;
    await h.clock.advance(1_000);
    // Three failures came before the success, so without the reset the next wait would be 4,000 ms
    // instead of 1,000.
    expect(h.attempts.at(-1)).toBe(failedAt + 1_000);
  });

  it('sends nothing while signed out, and stops listening when stopped', async () => {
    const h = harness(['a']);
    h.world.signedIn = false;
    h.world.up = true;
    h.loop.start();
    await h.clock.advance(10_000);
    expect(h.attempts).toEqual([]);
    h.loop.stop();
    h.world.signedIn = true;
    for (const l of h.online) l();
    await h.clock.advance(10_000);
    expect(h.attempts).toEqual([]);
    expect(h.online.size + h.resume.size).toBe(0);
  });

  it('takes over a recording another run left waiting: first try after the shortest wait, one timer only', async () => {
    const h = harness([]);
    h.loop.start();
    await h.settle();
    h.waiting.add('a');
    const left = h.clock.now;
    h.loop.retryLater();
    h.loop.retryLater();
    // The second call must not arm another timer, or each wait would end in two passes.
    expect(h.clock.pendingTimers).toBe(1);
    await h.clock.advance(1_000 + 2_000);
    expect(h.attempts.map((t) => t - left)).toEqual([1_000, 3_000]);
    h.world.up = true;
    await h.clock.advance(4_000);
    expect(h.sent).toEqual(['a']);
    expect(h.clock.pendingTimers).toBe(0);

    h.loop.stop();
    h.loop.retryLater();
    // A stopped loop ignores the request, so no timer outlives it.
    expect(h.clock.pendingTimers).toBe(0);
  });
});
