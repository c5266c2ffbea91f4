// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Volbrik } from '../core/contract/volbrik';
import { mountGameScreen, testContext } from '../table/testing';
import { clockText } from './clock';

let ctx: Volbrik;
/**
 * A whole number of seconds, so the fields given in seconds, such as `T / 1000`, stay integers.
 */
const T = 1_800_000_000_000;
const numerals = () => document.getElementById('volbrik_countdown')!.textContent;
const clockShown = () => !document.getElementById('volbrik_clock')!.hidden;

beforeEach(() => {
  vi.useFakeTimers();
  mountGameScreen();
  ctx = testContext();
});
afterEach(() => vi.useRealTimers());

/** A page whose own clock is `skew` ms off receives a record the server sent at T. */
function receive(skew: number, fields: Record<string, unknown>): void {
  // The page clock must be set before the record arrives, because the offset is server time minus
  // page time at that moment: a skew of 120000 gives an offset of -120000.
  vi.setSystemTime(T + skew);
  // The merge keeps earlier fields, but a field passed as undefined overwrites the old value,
  // which is how a test takes the deadline away.
  ctx.Game.info = { ...ctx.Game.info, ...fields };
  ctx.Update.game({ ...fields, serverTime: String(T) });
}

describe('the countdown', () => {
  // Seconds round up, so 1 ms still reads 0:01 and 1001 ms reads 0:02; zero shows only when
  // nothing is left.
  it.each([
    [0, '0:00'],
    [1, '0:01'],
    [999, '0:01'],
    [1000, '0:01'],
    [1001, '0:02'],
    [75000, '1:15'],
    [-3000, '0:00'],
  ])('%i ms left reads %s', (ms, text) => {
    expect(clockText(ms)).toBe(text);
  });

  it.each([0, 120000, -120000, 3600000])('reads the same on a phone whose clock is %i ms off', (skew) => {
    receive(skew, { status: 1, deadline: String(T + 20000) });
    expect(numerals()).toBe('0:20');
    vi.advanceTimersByTime(5100);
    // 14900 ms are left, which rounds up to 15 seconds.
    expect(numerals()).toBe('0:15');
    expect(ctx.Time.now()).toBe(T + 5100);
  });

  it('counts the day on the server clock too, so the day ends when the server says', () => {
    // `timeStart` and `Time.end` are in seconds, `deadline` is in milliseconds.
    receive(-120000, { status: 2, time: '30', timeStart: String((T - 30000) / 1000), deadline: String(T + 30000) });
    expect(ctx.Time.end).toBe((T + 30000) / 1000);
    ctx.Time.runCountdown();
    vi.advanceTimersByTime(29000);
    expect(ctx.Server.request.dayEnd).not.toHaveBeenCalled();
    // 30500 ms in total, just past the deadline at 30000; the request must go out once, not on
    // each later tick.
    vi.advanceTimersByTime(1500);
    expect(ctx.Server.request.dayEnd).toHaveBeenCalledTimes(1);
  });

  it('trusts the reading that says the server is furthest ahead: a late message does not pull the clock back', () => {
    receive(0, { status: 1, deadline: String(T + 20000) });
    // a record sent 4 s before, delivered only now
    ctx.Time.learnClock(String(T - 4000));
    // The samples are 0 and -4000, and the largest wins.
    expect(ctx.Time.offset).toBe(0);
    ctx.Time.showClock();
    expect(numerals()).toBe('0:20');
  });

  // 0 and 5 lie just outside the statuses 1 to 4 that have a countdown.
  it.each([
    ['before a game', 0],
    ['after it', 5],
  ])('is hidden %s, and without a deadline', (_when, status) => {
    receive(0, { status, deadline: String(T + 20000) });
    expect(clockShown()).toBe(false);
    receive(0, { status: 1, deadline: undefined });
    expect(clockShown()).toBe(false);
    receive(0, { status: 1, deadline: String(T + 9000) });
    expect(clockShown()).toBe(true);
    // 9000 ms is under the 10000 ms limit for the urgent look.
    expect(document.getElementById('volbrik_clock')!.classList.contains('volbrik_urgent')).toBe(true);
  });
});

describe('the turn banner', () => {
  it('says what to do with the time left, and hides when there is nothing to say', () => {
    receive(0, { status: 1, deadline: String(T + 17000) });
    ctx.Time.turnBanner('Choose a victim', true);
    const banner = document.getElementById('volbrik_turnBanner')!;
    expect(banner.hidden).toBe(false);
    expect(banner.classList.contains('volbrik_mine')).toBe(true);
    // `textContent` joins the banner's text and time without a blank.
    expect(banner.textContent).toBe('Choose a victim0:17');
    ctx.Time.turnBanner('');
    expect(banner.hidden).toBe(true);
    expect(document.getElementById('volbrik_game')!.classList.contains('volbrik_hasBanner')).toBe(false);
  });
});
