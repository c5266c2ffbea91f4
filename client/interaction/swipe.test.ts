// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeContext, pointer, size } from './testkit';

// The row is 200 px wide here, so removal needs more than 100 px, while the tap is lost beyond 50
// px.
describe('swipeDiv', () => {
  let row: HTMLElement;
  const start = vi.fn();
  const end = vi.fn();
  const clicked = vi.fn();
  let moved: { value: boolean };
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="list"><div id="row"><span id="label">game</span></div></div>';
    row = document.getElementById('row')!;
    size(row, { w: 200 });
    row.addEventListener('click', clicked);
    moved = { value: false };
    // Resetting before each case keeps the call counts below free of earlier gestures.
    for (const f of [start, end, clicked]) f.mockReset();
    makeContext().UI.swipeDiv(row, start, end, moved);
  });
  afterEach(() => vi.useRealTimers());

  // The release lands where the move ended, so dx is the full drag distance seen at pointerup.
  const dragBy = (dx: number) => pointer(row, 10, 10).move(10 + dx, 12).up(10 + dx, 12);
  const click = () => document.getElementById('label')!.click();

  it.each([
    [40, false, true],
    [60, false, false],
    [100, false, false],
    [101, true, false],
  ])('dragged %d px of 200: removed %s, the drag\'s own click counts %s', (dx, removed, taps) => {
    dragBy(dx);
    expect(end).toHaveBeenLastCalledWith(removed);
    expect(start).toHaveBeenCalledTimes(1);
    // After 60 px the row springs back, yet this click is swallowed because 60 > 50. After 40 px
    // it gets through.
    click();
    expect(clicked.mock.calls.length > 0).toBe(taps);
    if (!removed) {
      // Sprung back: the next tap on the row opens it as before.
      clicked.mockReset();
      // A new press clears the swallow flag, which is why the following click must arrive even
      // after a 60 or 100 px drag.
      pointer(row, 10, 10).up(10, 10);
      click();
      expect(clicked).toHaveBeenCalledTimes(1);
    }
    // The removed row leaves the document only when the 500 ms transition timer fires.
    vi.advanceTimersByTime(500);
    expect(row.isConnected).toBe(!removed);
    if (removed) expect(row.classList.contains('volbrik_removeGame')).toBe(true);
    expect(moved.value).toBe(removed);
  });

  it('a drag to the left does not move the row', () => {
    pointer(row, 100, 10).move(20, 10);
    expect(row.style.transform).toBe('');
    expect(start).not.toHaveBeenCalled();
  });

  it('the row fades with the drag', () => {
    // The opacity is 1 - 50/200 = 0.75.
    pointer(row, 0, 0).move(50, 0);
    expect(row.style.transform).toBe('translateX(50px)');
    expect(Number(row.style.opacity)).toBeCloseTo(0.75);
  });

  it('a plain tap ends in the end action too and springs back', () => {
    pointer(row, 5, 5).up();
    expect(end).toHaveBeenCalledWith(false);
    expect(start).not.toHaveBeenCalled();
  });
});
