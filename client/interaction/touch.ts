/*
 * Scrolls a container by translating its children instead of using native scrolling. The offset
 * lives in each child's dataset, so it outlasts a rebinding, and the first child's value is the
 * one read back. A touch measures the range at its start, clamps each mostly vertical move with a
 * little overscroll, and settles within or near the range on release. Wheel and native scroll
 * events feed the same offset on touch platforms. For the player list, moves also update the
 * header and push the console away until a timer brings it back.
 */
import type { EventsModule } from '../core/contract/interaction';
import type { Volbrik } from '../core/contract/volbrik';
import { on, unbindAll, type Unbind } from './gestures';

/** Overscroll at both ends of a touch-scrolled container, in px. */
export const OVERSCROLL = 10;
/** How long the console stays pushed down after the last touch on the player list. */
export const CONSOLE_BACK_MS = 1000;

function contentOf(container: HTMLElement): HTMLElement[] {
  return Array.from(container.children).filter((c): c is HTMLElement => c instanceof HTMLElement);
}

/** The content's current touch-scroll offset in px (0 when it has none). */
export function getOffset(container: HTMLElement | null | undefined): number {
  const first = container ? contentOf(container)[0] : undefined;
  // A child without the attribute gives NaN here, which the next line turns into 0.
  const v = Number(first?.dataset.volbrikOffset);
  return Number.isFinite(v) ? v : 0;
}

export function setOffset(container: HTMLElement, offset: number): void {
  // All children get the same offset, so they move as one block.
  for (const c of contentOf(container)) {
    c.dataset.volbrikOffset = String(offset);
    c.style.transform = offset ? `translateY(${offset}px)` : '';
  }
}

// Negative when the content is taller than the container.
function rangeLimit(container: HTMLElement): number {
  let sum = 0;
  for (const c of contentOf(container)) sum += c.offsetHeight;
  return container.clientHeight - sum;
}

/** Holds a final offset within the range, with the fixed overscroll at either end. */
export function clampOffset(offset: number, limit: number, anchor: 'top' | 'bottom'): number {
  if (anchor === 'top') {
    if (offset > 0) return OVERSCROLL;
    // With a limit of -200, an offset of -201 becomes -210, while -200 itself is still in range.
    if (offset < limit) return limit - OVERSCROLL;
    return offset;
  }
  if (offset < 0) return -OVERSCROLL;
  // The bottom anchor mirrors the range: a limit of -200 allows 0 to 200, and 201 becomes 210.
  if (offset > -limit) return -limit + OVERSCROLL;
  return offset;
}

/**
 * Holds the unbind function of each bound container. The weak keys let a discarded container be
 * collected.
 */
const bindings = new WeakMap<HTMLElement, Unbind>();

export function createTouchScroll(ctx: Volbrik): Pick<EventsModule, 'touchScroll'> {
  return {
    touchScroll(container, anchor) {
      if (!container) return;
      for (const c of contentOf(container)) {
        if (c.dataset.volbrikOffset === undefined) {
          c.dataset.volbrikOffset = '0';
        } else {
          const v = Number(c.dataset.volbrikOffset);
          c.style.transform = v ? `translateY(${v}px)` : '';
        }
      }
      // Drops the handlers of an earlier call first. With two sets bound, one wheel event would
      // move the content twice.
      bindings.get(container)?.();

      const isList = container.id === 'volbrik_list';
      const doc = container.ownerDocument;
      const game = (): HTMLElement | null => doc.getElementById('volbrik_game');
      let following = false;
      let moved = false;
      let x0 = 0;
      let y0 = 0;
      let start = 0;
      let limit = 0;
      let applied: number | undefined;
      // The last clamped offset of this touch, overscroll included. It stays undefined after a tap
      // or a purely sideways move, and then touchend leaves the offset alone.
      let final: number | undefined;

      const unbinds: Unbind[] = [
        on<TouchEvent>(container, 'touchstart', (e) => {
          e.stopPropagation();
          applied = undefined;
          final = undefined;
          moved = false;
          following = false;
          limit = rangeLimit(container);
          // Content that fits, or exceeds the container by less than 10 px, goes back to 0 and
          // doesn't follow the finger.
          if (limit > -OVERSCROLL) {
            setOffset(container, 0);
            return;
          }
          const t = e.touches[0];
          if (!t) return;
          x0 = t.pageX;
          y0 = t.pageY;
          // Moves are measured from this base and not from the previous move, so clamping on the
          // way adds no drift.
          start = Math.round(getOffset(container));
          following = true;
        }),
        on<TouchEvent>(
          container,
          'touchmove',
          (e) => {
            if (!following) return;
            if (e.cancelable) e.preventDefault();
            // Set before the direction check, so even a sideways move on the player list restarts
            // the console timer at the end.
            moved = true;
            const t = e.touches[0];
            if (!t) return;
            const dx = t.pageX - x0;
            const dy = t.pageY - y0;
            // Mostly sideways: that move belongs to the swipe gestures.
            if (Math.abs(dy) < 2 * Math.abs(dx)) return;
            const next = clampOffset(start + dy, limit, anchor);
            final = next;
            // Only while the list is short of its end does a move push the console away and stop a
            // pending return.
            if (isList && next > limit) {
              ctx.Events.consoleTimeout = cancel(ctx.Events.consoleTimeout);
              game()?.classList.add('volbrik_reduced');
            }
            // While held in the overscroll the clamped value doesn't change, so the style and
            // header updates are skipped.
            if (next === applied) return;
            applied = next;
            setOffset(container, next);
            if (isList) ctx.Transform.updateHeader();
          },
          { passive: false },
        ),
        on<TouchEvent>(container, 'touchend', (e) => {
          e.stopPropagation();
          if (!following) return;
          following = false;
          if (!moved) return;
          if (final !== undefined) {
            if (anchor === 'top') {
              // Pulled past the top, the content comes to rest at 2 px, not 0.
              if (final > 0) setOffset(container, 2);
              else if (final < limit) {
                // Listeners run synchronously, before the offset settles. The limit is the one
                // measured at touchstart, so content they add doesn't affect it during this touch.
                container.dispatchEvent(new CustomEvent('scrollBottom'));
                setOffset(container, limit);
              }
            } else if (final < 0) setOffset(container, 0);
            else if (final > -limit) setOffset(container, -limit);
          }
          if (isList) {
            ctx.Transform.updateHeader();
            // Restarting the timer counts the delay from the latest lift.
            ctx.Events.consoleTimeout = cancel(ctx.Events.consoleTimeout);
            ctx.Events.consoleTimeout = setTimeout(() => {
              ctx.Events.consoleTimeout = undefined;
              game()?.classList.remove('volbrik_reduced');
            }, CONSOLE_BACK_MS);
          }
        }),
        on<TouchEvent>(container, 'touchcancel', () => {
          following = false;
        }),
        // The platform may still scroll a container whose native scrolling is off (to show a
        // focused input): fold that into the offset so both never add up.
        on(container, 'scroll', () => {
          if (!ctx.touch || !container.scrollTop) return;
          const s = container.scrollTop;
          // Resetting the native position may raise another scroll event, which the zero check
          // above ignores.
          container.scrollTop = 0;
          // Scrolling down by s equals moving the content up by s: from 0, a scrollTop of 70 gives
          // -70.
          setOffset(container, Math.round(getOffset(container) - s));
        }),
        // A touch screen with a mouse or touchpad too: the wheel moves the content, within the range.
        on<WheelEvent>(
          container,
          'wheel',
          (e) => {
            // The wheel is ignored during a touch, whose next move would overwrite the offset from
            // its own base.
            if (!ctx.touch || following) return;
            const l = rangeLimit(container);
            if (l > -OVERSCROLL) return;
            e.preventDefault();
            const now = getOffset(container) - e.deltaY;
            // Top anchor: l to 0. Bottom anchor: 0 to -l. With l = -300 and a top anchor, a wheel
            // delta of 900 from 0 ends at -300.
            const next = anchor === 'top' ? Math.min(0, Math.max(l, now)) : Math.max(0, Math.min(-l, now));
            setOffset(container, Math.round(next));
            if (isList) ctx.Transform.updateHeader();
          },
          { passive: false },
        ),
      ];
      bindings.set(container, () => unbindAll(unbinds));
    },
  };
}

/**
 * Returns undefined so that callers can clear the timer and its stored handle in one assignment.
 */
function cancel(handle: ReturnType<typeof setTimeout> | undefined): undefined {
  if (handle !== undefined) clearTimeout(handle);
  return undefined;
}
