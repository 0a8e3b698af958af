/*
 * Exercises AttemptLimiter on a clock moved by hand. Its begin returns either an attempt, ended by
 * fail or succeed, or the seconds to wait while the key is blocked.
 */
import { describe, expect, it } from 'vitest';
import { type Attempt, AttemptLimiter } from '../src/security/rate-limit.js';

describe('attempts counted from their start', () => {
  function limiter(limit = 3) {
    const clock = { now: 1_000_000 };
    return { clock, limiter: new AttemptLimiter(limit, 60_000, () => clock.now) };
  }

  // Narrows the result of begin to an attempt, and fails the test if the key is blocked instead.
  const started = (value: Attempt | number): Attempt => {
    if (typeof value === 'number') throw new Error(`blocked for ${value}s`);
    return value;
  };

  it('blocks while the limit of attempts is still running', () => {
    const { limiter: l } = limiter();
    started(l.begin('p'));
    started(l.begin('p'));
    started(l.begin('p'));
    expect(l.begin('p')).toBeGreaterThan(0);
  });

  it('lets a success clear finished failures but not attempts still being checked', () => {
    const { limiter: l } = limiter();
    started(l.begin('p')).fail();
    const slow = started(l.begin('p'));
    const right = started(l.begin('p'));
    expect(l.begin('p')).toBeGreaterThan(0);

    right.succeed();
    // The finished failure is gone, the running one still counts: two more, then blocked.
    started(l.begin('p')).fail();
    started(l.begin('p')).fail();
    expect(l.begin('p')).toBeGreaterThan(0);
    slow.fail();
    expect(l.begin('p')).toBeGreaterThan(0);
  });

  it('frees the key when the window has passed since the failures', () => {
    const { clock, limiter: l } = limiter(2);
    started(l.begin('p')).fail();
    clock.now += 30_000;
    started(l.begin('p')).fail();
    // The first failure is 30 seconds old in a 60 second window, so a place frees up in 30.
    expect(l.begin('p')).toBe(30);
    // The first failure is now 60,001 ms old and no longer counts; the second is 30,001 ms old,
    // leaving one of two.
    clock.now += 30_001;
    started(l.begin('p'));
  });
});
