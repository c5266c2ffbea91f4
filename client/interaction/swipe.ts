import type { UIModule } from '../core/contract/interaction';
import type { Volbrik } from '../core/contract/volbrik';

// Placeholder: every member exists so the context is complete; the real behaviour replaces it.
export function createUI(ctx: Volbrik): UIModule {
  void ctx;
  return {
    swipeDiv: () => undefined,
  };
}
