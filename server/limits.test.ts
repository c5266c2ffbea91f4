/*
 * Checks the token bucket against a clock that the tests move by hand, so refills come out exact
 * and nothing sleeps.
 */
import { describe, expect, it } from 'vitest';
import { RateLimiter } from './limits';

describe('RateLimiter', () => {
  // At 5 a second a token takes 200 ms to come back, at 30 a minute 2000 ms.
  it.each([
    // [label, limiter, takes at t=0, then ms later, takes allowed then]
    ['per second with a burst of twice the rate', (now: () => number) => RateLimiter.perSecond(5, undefined, now), 10, 200, 1],
    ['per minute, refilled slowly', (now: () => number) => RateLimiter.perMinute(30, now), 30, 2000, 1],
    ['per minute, fully refilled after a minute', (now: () => number) => RateLimiter.perMinute(30, now), 30, 60000, 30],
  ])('%s', (_label, make, burst, later, again) => {
    let t = 1000;
    const limiter = make(() => t);
    // Three takes past the burst show the refusals too, with the clock standing still.
    const first = Array.from({ length: burst + 3 }, () => limiter.take('k')).filter(Boolean).length;
    expect(first).toBe(burst);
    t += later;
    const second = Array.from({ length: again + 3 }, () => limiter.take('k')).filter(Boolean).length;
    expect(second).toBe(again);
  });

  it('keeps one bucket per key', () => {
    const limiter = RateLimiter.perMinute(1, () => 0);
    expect([limiter.take('a'), limiter.take('a'), limiter.take('b')]).toEqual([true, false, true]);
  });
});
