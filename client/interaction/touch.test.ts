// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clampOffset, getOffset } from './touch';
import { makeContext, size, touchEvent, type TestContext } from './testkit';

/**
 * Builds a container whose children have the given heights, with a volbrik_game element beside it
 * for the player list case. The scroll limit is the container height minus the sum: 100 with [200,
 * 100] gives -200.
 */
function scroller(id: string, container: number, contents: number[]) {
  document.body.innerHTML = `<div id="volbrik_game"></div><div id="${id}">${contents.map(() => '<div></div>').join('')}</div>`;
  const c = document.getElementById(id)!;
  size(c, { h: container });
  Array.from(c.children).forEach((k, i) => size(k as HTMLElement, { h: contents[i] }));
  return c;
}

/**
 * Starts a touch on the first child and plays the moves, so events bubble up to the container as
 * real ones do. The finger stays down until lift() is called, which lets a test compare the offset
 * while held with the settled one.
 */
function drag(c: HTMLElement, from: { x: number; y: number }, ...to: { x: number; y: number }[]) {
  c.firstElementChild!.dispatchEvent(touchEvent('touchstart', [from]));
  for (const p of to) c.firstElementChild!.dispatchEvent(touchEvent('touchmove', [p]));
  return {
    held: getOffset(c),
    lift: () => {
      c.firstElementChild!.dispatchEvent(touchEvent('touchend', []));
      return getOffset(c);
    },
  };
}

describe('clampOffset', () => {
  // Top-anchored offsets run from the limit up to 0, bottom-anchored ones from 0 up to the negated
  // limit. One px past either end already gives the full 10 px of overscroll: -201 becomes -210.
  it.each([
    [5, -200, 'top', 10],
    [-50, -200, 'top', -50],
    [-201, -200, 'top', -210],
    [-3, -200, 'bottom', -10],
    [150, -200, 'bottom', 150],
    [201, -200, 'bottom', 210],
  ] as const)('offset %d with limit %d (%s) -> %d', (offset, limit, anchor, expected) => {
    expect(clampOffset(offset, limit, anchor)).toBe(expected);
  });
});

describe('touchScroll', () => {
  let ctx: TestContext;
  beforeEach(() => {
    vi.useFakeTimers();
    // The wheel and native scroll handlers act only when ctx.touch is true.
    ctx = makeContext(true);
    // Replaced by a mock so that the player list case can check the call without the real header
    // logic.
    ctx.Transform.updateHeader = vi.fn();
  });
  afterEach(() => vi.useRealTimers());

  // The content must be at least 10 px taller than the container. 109 px gives a limit of -9 and
  // stays put, 110 px gives -10 and moves.
  it.each([
    [100, false],
    [109, false],
    [110, true],
  ])('content %d px in a 100 px container moves: %s', (content, moves) => {
    const c = scroller('box', 100, [content]);
    ctx.Events.touchScroll(c, 'top');
    expect(drag(c, { x: 0, y: 100 }, { x: 0, y: 60 }).held !== 0).toBe(moves);
  });

  it('pulled down from its top: 10 px while held, 2 px after the lift', () => {
    const c = scroller('box', 100, [300]);
    ctx.Events.touchScroll(c, 'top');
    // The limit is -200 and the finger travels 70 px down, which clamps to 10.
    const d = drag(c, { x: 0, y: 10 }, { x: 0, y: 80 });
    expect(d.held).toBe(10);
    expect(d.lift()).toBe(2);
  });

  it('pulled up past its end: held 10 px beyond, back to the end, scrollBottom once', () => {
    const c = scroller('box', 100, [200, 100]);
    const bottom = vi.fn();
    c.addEventListener('scrollBottom', bottom);
    ctx.Events.touchScroll(c, 'top');
    // The first move lands exactly on the limit of -200, which is still in range. The second asks
    // for -400 and is held at -210. Only the lift raises scrollBottom, so passing the end during
    // the drag doesn't add calls.
    const d = drag(c, { x: 0, y: 500 }, { x: 0, y: 300 }, { x: 0, y: 100 });
    expect(d.held).toBe(-210);
    expect(d.lift()).toBe(-200);
    expect(bottom).toHaveBeenCalledTimes(1);
  });

  it('a chat log anchored at the bottom reveals older lines downwards and holds 10 px upwards', () => {
    const c = scroller('log', 100, [150, 150]);
    ctx.Events.touchScroll(c, 'bottom');
    expect(drag(c, { x: 0, y: 100 }, { x: 0, y: 150 }).lift()).toBe(50);
    // Starts from the 50 px left by the previous drag: 50 - 100 = -50, held at -10.
    const up = drag(c, { x: 0, y: 100 }, { x: 0, y: 0 });
    expect(up.held).toBe(-10);
    expect(up.lift()).toBe(0);
  });

  // The vertical distance must be at least twice the sideways one: 50 < 2 * 30 is ignored, 60 is
  // just enough.
  it.each([
    [30, 50, 0],
    [30, 60, -60],
  ])('a move %d px sideways and %d px up lands at %d', (dx, dy, expected) => {
    const c = scroller('box', 100, [400]);
    ctx.Events.touchScroll(c, 'top');
    expect(drag(c, { x: 100, y: 200 }, { x: 100 + dx, y: 200 - dy }).held).toBe(expected);
  });

  it('a tap after a scroll leaves the offset and raises nothing', () => {
    const c = scroller('box', 100, [400]);
    const bottom = vi.fn();
    c.addEventListener('scrollBottom', bottom);
    ctx.Events.touchScroll(c, 'top');
    drag(c, { x: 0, y: 200 }, { x: 0, y: 150 }).lift();
    // Without a touchmove the lift returns early, so the -50 of the first drag stays.
    expect(drag(c, { x: 0, y: 150 }).lift()).toBe(-50);
    expect(bottom).not.toHaveBeenCalled();
  });

  it('binding again after a rebuild keeps the offset and replaces the old handlers', () => {
    const c = scroller('box', 100, [400]);
    ctx.Events.touchScroll(c, 'top');
    drag(c, { x: 0, y: 200 }, { x: 0, y: 150 }).lift();
    ctx.Events.touchScroll(c, 'top');
    expect(getOffset(c)).toBe(-50);
    // The new drag continues from the kept offset: -50 - 10 = -60.
    expect(drag(c, { x: 0, y: 200 }, { x: 0, y: 190 }).held).toBe(-60);
  });

  it('the player list pushes the console away while moved and brings it back 1000 ms after the lift', () => {
    const c = scroller('volbrik_list', 100, [400]);
    const game = document.getElementById('volbrik_game')!;
    ctx.Events.touchScroll(c, 'top');
    const d = drag(c, { x: 0, y: 200 }, { x: 0, y: 150 });
    expect(game.classList.contains('volbrik_reduced')).toBe(true);
    expect(ctx.Transform.updateHeader).toHaveBeenCalled();
    d.lift();
    vi.advanceTimersByTime(999);
    expect(game.classList.contains('volbrik_reduced')).toBe(true);
    // This drag begins 1 ms before the timer would fire, and its move cancels it. As the finger is
    // never lifted, no new timer starts and the console stays away for the next 1500 ms.
    drag(c, { x: 0, y: 150 }, { x: 0, y: 140 });
    vi.advanceTimersByTime(1500);
    expect(game.classList.contains('volbrik_reduced')).toBe(true);
  });

  // The limit is 100 - 400 = -300. A delta of 900 stops there, and wheeling past the start stops
  // at 0, in both cases without the 10 px that a touch gets.
  it.each([
    ['top', 120, -120],
    ['top', 900, -300],
    ['top', -50, 0],
    ['bottom', -120, 120],
    ['bottom', 50, 0],
  ] as const)('the wheel (anchor %s, delta %d) moves the content to %d without overscroll', (anchor, delta, expected) => {
    const c = scroller('box', 100, [400]);
    ctx.Events.touchScroll(c, anchor);
    c.dispatchEvent(new WheelEvent('wheel', { deltaY: delta, bubbles: true, cancelable: true }));
    expect(getOffset(c)).toBe(expected);
  });

  it('a native scroll of the container turns into the offset', () => {
    const c = scroller('box', 100, [400]);
    ctx.Events.touchScroll(c, 'top');
    c.scrollTop = 70;
    // The event is dispatched by hand after setting scrollTop, and the handler must move the 70 px
    // into the offset and zero the native position.
    c.dispatchEvent(new Event('scroll'));
    expect(c.scrollTop).toBe(0);
    expect(getOffset(c)).toBe(-70);
  });

  it('the touch does not reach enclosing elements', () => {
    const c = scroller('box', 100, [400]);
    const outer = vi.fn();
    document.body.addEventListener('touchstart', outer);
    ctx.Events.touchScroll(c, 'top');
    drag(c, { x: 0, y: 0 }).lift();
    expect(outer).not.toHaveBeenCalled();
  });
});
