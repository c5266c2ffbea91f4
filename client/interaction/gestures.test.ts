// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GESTURE, bindGestures, consume } from './gestures';
import { pointer } from './testkit';

// Limits come from GESTURE where a case sits on a boundary, so those cases follow the constants
// when they change.
describe('gesture recogniser', () => {
  let el: HTMLElement;
  const h = { tap: vi.fn(), longPress: vi.fn(), swipeLeft: vi.fn(), swipeRight: vi.fn() };
  beforeEach(() => {
    // Set before a test binds or presses, so the recogniser's timers run on the fake clock.
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="outer"><div id="el"><span id="inner">x</span></div></div>';
    el = document.getElementById('el')!;
    // The mocks are shared by the tests, so calls left from an earlier one would show up in fired.
    for (const f of Object.values(h)) f.mockReset();
  });
  afterEach(() => vi.useRealTimers());

  const fired = () => Object.entries(h).filter(([, f]) => f.mock.calls.length > 0).map(([k]) => k);

  // Columns: name, horizontal and vertical travel, duration in ms, and the handlers expected to
  // fire. An empty list means none.
  it.each([
    ['still press', 0, 0, 100, ['tap']],
    ['within the slop', GESTURE.slop, 0, 100, ['tap']],
    ['beyond the slop, short of a swipe', 30, 0, 100, []],
    ['right by the swipe distance', GESTURE.swipeMin, 0, 200, ['swipeRight']],
    ['left by the swipe distance', -GESTURE.swipeMin, 0, 200, ['swipeLeft']],
    ['mostly downwards', 60, 80, 200, []],
    ['too slow to be a swipe', 120, 0, GESTURE.swipeMaxMs + 50, []],
  ])('%s', (_name, dx, dy, ms, expected) => {
    bindGestures(el, h);
    const p = pointer(el, 100, 100);
    // The move has to come before the long-press limit, or the press would be taken as held. Time
    // beyond that passes after the move.
    vi.advanceTimersByTime(Math.min(ms, GESTURE.longPressMs - 1));
    p.move(100 + dx, 100 + dy);
    vi.advanceTimersByTime(Math.max(0, ms - (GESTURE.longPressMs - 1)));
    p.up(100 + dx, 100 + dy);
    expect(fired()).toEqual(expected);
  });

  it('a held press is a long press and no tap', () => {
    bindGestures(el, h);
    const p = pointer(el, 10, 10);
    // Advancing by exactly the limit is enough to fire it.
    vi.advanceTimersByTime(GESTURE.longPressMs);
    expect(h.longPress).toHaveBeenCalledTimes(1);
    p.up();
    expect(h.tap).not.toHaveBeenCalled();
  });

  it('a press that moves is never a long press', () => {
    bindGestures(el, h);
    const p = pointer(el, 10, 10);
    p.move(40, 10);
    vi.advanceTimersByTime(GESTURE.longPressMs * 2);
    expect(h.longPress).not.toHaveBeenCalled();
    p.up(40, 10);
  });

  it('a release outside the element is no tap', () => {
    bindGestures(el, h);
    // Press and release share the same coordinates, so the target alone makes the difference.
    pointer(el, 10, 10, 'mouse').up(10, 10, document.getElementById('outer')!);
    expect(h.tap).not.toHaveBeenCalled();
  });

  it('an inner binding that consumes a tap hides it from the outer one', () => {
    const outer = vi.fn();
    bindGestures(document.getElementById('outer')!, { tap: outer });
    bindGestures(el, { tap: (_i, e) => consume(e) });
    // The release bubbles from inner through el to outer, so el consumes it first.
    pointer(document.getElementById('inner')!, 5, 5).up();
    expect(outer).not.toHaveBeenCalled();
  });

  it('unbinding stops recognition', () => {
    const off = bindGestures(el, h);
    off();
    pointer(el, 5, 5).up();
    expect(h.tap).not.toHaveBeenCalled();
  });

  it('taps of an element marked as no longer tappable are dropped', () => {
    bindGestures(el, h);
    // Set after binding, which shows that the mark is read when the tap happens.
    el.dataset.volbrikNoTap = '1';
    pointer(el, 5, 5).up();
    expect(h.tap).not.toHaveBeenCalled();
  });
});
