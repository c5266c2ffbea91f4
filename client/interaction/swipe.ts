import type { UIModule } from '../core/contract/interaction';
import type { Volbrik } from '../core/contract/volbrik';
import { on, unbindAll, type Unbind } from './gestures';

/** A drag beyond this many px means the row's tap no longer counts. */
export const NO_TAP_PX = 50;
export const REMOVE_MS = 500;

export function createUI(ctx: Volbrik): UIModule {
  void ctx;
  return {
    swipeDiv(row, start, end, moved) {
      if (!row) return;
      const doc = row.ownerDocument;
      let x0 = 0;
      let d = 0;
      let started = false;
      let active: number | undefined;
      const follow: Unbind[] = [];

      // Only the click that ends a long drag is swallowed: a row that sprang back taps as before.
      let swallow = false;
      let swallowUntil = 0;
      const blockTaps = (): void => {
        swallow = true;
        if (row.dataset.volbrikNoTap) return;
        row.dataset.volbrikNoTap = '1';
        // Capture on the row itself, so handlers on the row and inside it never see the click.
        row.addEventListener(
          'click',
          (e) => {
            if (!swallow || Date.now() > swallowUntil) return;
            swallow = false;
            e.stopImmediatePropagation();
            e.preventDefault();
          },
          true,
        );
      };

      const release = (e: PointerEvent): void => {
        if (e.pointerId !== active) return;
        active = undefined;
        unbindAll(follow);
        // The drag's own click, if the browser sends one, follows the release at once.
        swallowUntil = Date.now() + 600;
        const width = row.offsetWidth;
        if (d > width / 2) {
          end?.(true);
          row.classList.add('volbrik_removeGame');
          row.style.transition = `transform ${REMOVE_MS}ms, opacity ${REMOVE_MS}ms`;
          row.style.opacity = '0';
          row.style.transform = `translateX(${width * 1.2}px)`;
          setTimeout(() => row.remove(), REMOVE_MS);
        } else {
          end?.(false);
          row.style.opacity = '1';
          row.style.transform = '';
          if (moved) moved.value = false;
        }
      };

      on<PointerEvent>(row, 'pointerdown', (e) => {
        if (e.pointerType === 'mouse' && e.button !== 0) return;
        if (active !== undefined) return;
        active = e.pointerId;
        swallow = false;
        x0 = e.clientX;
        d = 0;
        started = false;
        row.style.transition = '';
        follow.push(
          on<PointerEvent>(doc, 'pointermove', (m) => {
            if (m.pointerId !== active) return;
            if (moved) moved.value = true;
            d = Math.max(0, m.clientX - x0);
            const width = row.offsetWidth || 1;
            row.style.transform = d ? `translateX(${d}px)` : '';
            row.style.opacity = String(1 - d / width);
            if (d > NO_TAP_PX) blockTaps();
            if (!started && d !== 0) {
              started = true;
              start?.();
            }
          }),
          on<PointerEvent>(doc, 'pointerup', release),
          on<PointerEvent>(doc, 'pointercancel', release),
        );
      });
    },
  };
}
