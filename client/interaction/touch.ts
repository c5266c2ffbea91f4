import type { EventsModule } from '../core/contract/interaction';
import type { Volbrik } from '../core/contract/volbrik';

// Placeholder: every member exists so the context is complete; the real behaviour replaces it.
export function createTouchScroll(ctx: Volbrik): Pick<EventsModule, 'touchScroll'> {
  void ctx;
  return {
    touchScroll: () => undefined,
  };
}
