// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Volbrik } from '../core/contract/volbrik';
import { mountGameScreen, testContext } from '../table/testing';

let ctx: Volbrik;
const T0 = 1_800_000_000; // seconds
const sun = () => document.getElementById('volbrik_sun')!;
const sky = () => Array.from(sun().classList).find((c) => c.startsWith('daylight'));
/**
 * Reads x and y back from the transform; without one the match is null and the test fails by
 * throwing.
 */
const at = () => {
  const m = /translate\((-?[\d.]+)px, (-?[\d.]+)px\)/.exec((sun().firstElementChild as HTMLElement).style.transform)!;
  return [Number(m[1]), Number(m[2])];
};

beforeEach(() => {
  vi.useFakeTimers();
  // The faked clock takes milliseconds while timeStart and end are seconds; starting both at T0
  // makes the time gone zero.
  vi.setSystemTime(T0 * 1000);
  mountGameScreen();
  ctx = testContext();
  // The test page has no layout, so the width is fixed at 400; the expected positions are worked
  // out from it.
  Object.defineProperty(document.getElementById('volbrik_body')!, 'offsetWidth', { value: 400 });
  ctx.Game.info.timeStart = T0;
});
afterEach(() => vi.useRealTimers());

function day(seconds: number): void {
  ctx.Time.end = T0 + seconds;
  ctx.Time.runCountdown();
}

describe('sun', () => {
  it('starts at the left bottom, reaches the top at midday', () => {
    day(16);
    // With nothing of the day gone, x is 0 * 400 - 64. The distance from midday is 1, so y is 400
    // / 2 + 50 = 250.
    expect([sky(), ...at()]).toEqual(['daylight1', -64, 250]);
    vi.advanceTimersByTime(8000);
    // After 8 of 16 seconds x is 200 - 64 = 136, the distance from midday is 0, so y is 50, and
    // the sky is 8 + 1 = 9.
    expect([sky(), ...at()]).toEqual(['daylight9', 136, 50]);
  });

  it('steps through the sixteen skies and ends at the right', () => {
    day(16);
    const seen: string[] = [sky()!];
    // Seconds 0 to 15 give the sixteen skies. At second 16 the end of the day clears the sun's
    // interval, so the last step changes nothing.
    for (let i = 0; i < 17; i++) {
      vi.advanceTimersByTime(1000);
      seen.push(sky()!);
    }
    expect(seen.slice(0, 16)).toEqual(Array.from({ length: 16 }, (_, i) => `daylight${i + 1}`));
    expect(seen[seen.length - 1]).toBe('daylight16');
    expect(at()).toEqual([400 - 64, 250]);
    expect(ctx.Time.sunInterval).toBeUndefined();
  });

  it('without start the sun stays where it is', () => {
    ctx.Time.end = T0 + 10;
    ctx.Time.start = undefined;
    // Without a length the share of the day is NaN, and the method returns before it touches the
    // layer; the sky seen below was there before the call.
    ctx.Time.dayTime = undefined;
    ctx.Time.setSunPosition(sun(), 400);
    expect(sky()).toBe('daylight1');
    expect((sun().firstElementChild as HTMLElement).style.transform).toBe('');
  });

  // At second 16 the share is exactly 1, which would give sky 17 without the cap. At -5 it is
  // -0.3125, so x is -125 - 64 and the sky is held at 1.
  it.each([
    ['the exact end second', 16, 'daylight16', 400 - 64],
    ['a second after the end', 17, 'daylight16', 400 - 64],
    ['before the start', -5, 'daylight1', -64 - 125],
  ])('%s still shows a sky', (_label, second, state, x) => {
    day(16);
    vi.setSystemTime((T0 + second) * 1000);
    ctx.Time.setSunPosition(sun(), 400);
    expect([sky(), at()[0]]).toEqual([state, x]);
  });
});

describe('countdown', () => {
  it('without an end hides the sun and runs nothing', () => {
    sun().classList.add('volbrik_visible');
    ctx.Time.end = undefined;
    ctx.Time.runCountdown();
    expect(sun().classList.contains('volbrik_visible')).toBe(false);
    expect(sun().style.display).toBe('none');
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each<[string, string, number, boolean, boolean]>([
    ['living, no open voting', '0', 1, true, true],
    ['dead, no open voting', '0', -1, false, false],
    ['spectator, no open voting', '0', NaN, false, false],
  ])('%s at the end of the day', (_label, openVoting, status, sends, notifies) => {
    ctx.Game.info.openVoting = openVoting;
    ctx.user.status = Number.isNaN(status) ? undefined : status;
    day(0);
    // An end of 0 is treated as a day already over: the second runCountdown replaces the pending
    // timer with one of zero delay, and dayEnd goes through on its first try.
    ctx.Time.end = 0;
    ctx.Time.runCountdown();
    vi.advanceTimersByTime(0);
    expect(document.getElementById('volbrik_statusGame')!.textContent).toBe('waiting players votes');
    expect(vi.mocked(ctx.Server.request.dayEnd).mock.calls.length > 0).toBe(sends);
    expect(vi.mocked(ctx.Message.notify).mock.calls.some((c) => c[0] === '_lynch')).toBe(notifies);
    expect(ctx.Server.request.openVotingEnd).not.toHaveBeenCalled();
    expect(sky()).toBe('daylight16');
  });

  it.each([[1], [-1], [undefined]])('with open voting every client (status %j) sends openVotingEnd only', (status) => {
    ctx.Game.info.openVoting = '1';
    ctx.user.status = status;
    ctx.Time.end = 0;
    ctx.Time.runCountdown();
    vi.advanceTimersByTime(0);
    expect(ctx.Server.request.openVotingEnd).toHaveBeenCalledTimes(1);
    expect(ctx.Server.request.dayEnd).not.toHaveBeenCalled();
  });

  it('ends the day once, after the last second, and stops every timer', () => {
    day(16);
    // One millisecond before the end nothing is sent. The timer then starts the one-second check
    // and calls dayEnd, which stops that check again, so the following minute brings no second
    // request.
    vi.advanceTimersByTime(15999);
    expect(ctx.Server.request.dayEnd).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(ctx.Server.request.dayEnd).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(60000);
    expect(ctx.Server.request.dayEnd).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a later end written meanwhile lengthens the day through the one-second check', () => {
    day(16);
    vi.advanceTimersByTime(16000 - 1);
    // The timer already set still fires at second 16, but dayEnd finds four seconds left and
    // returns; the one-second check tries again until second 20.
    ctx.Time.end = T0 + 20;
    vi.advanceTimersByTime(1);
    expect(ctx.Server.request.dayEnd).not.toHaveBeenCalled();
    vi.advanceTimersByTime(4000);
    expect(ctx.Server.request.dayEnd).toHaveBeenCalledTimes(1);
  });

  it('a 25-day countdown is reported as too big and still ends only at its end', () => {
    const error = vi.fn();
    window.volbrik_error = error;
    // 25 days are 2,160,000,000 ms, above the 2,147,483,647 a timer can take. The delay becomes 0,
    // and the one-second check waits for the real end.
    day(25 * 86400);
    expect(error.mock.calls[0][0]).toMatch(/^error: day time number is too big\. day time will set to 0 \(timeout = \d+\)$/);
    vi.advanceTimersByTime(3600 * 1000);
    expect(ctx.Server.request.dayEnd).not.toHaveBeenCalled();
    ctx.Time.clearCountdowns();
    expect(vi.getTimerCount()).toBe(0);
  });
});
