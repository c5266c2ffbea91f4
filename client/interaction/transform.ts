import type { TransformModule } from '../core/contract/interaction';
import type { Volbrik } from '../core/contract/volbrik';

// Placeholder: every member exists so the context is complete; the real behaviour replaces it.
export function createTransform(ctx: Volbrik): TransformModule {
  void ctx;
  return {
    windowResize: () => undefined,
    gameResize: () => undefined,
    chatFocusOut: () => undefined,
    chatUpdate: () => undefined,
    cardSwipeRotate: () => undefined,
    cardRotateSwipe: () => undefined,
    updateHeader: () => undefined,
    animateAuto: () => undefined,
    animateButtons: () => undefined,
    removeAuto: () => undefined,
  };
}
