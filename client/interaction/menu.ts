import type { EventsModule } from '../core/contract/interaction';
import type { Volbrik } from '../core/contract/volbrik';

// Placeholder: every member exists so the context is complete; the real behaviour replaces it.
export function createMenu(ctx: Volbrik): Pick<EventsModule, 'menuEvents' | 'menuExpand' | 'menuInput'> {
  void ctx;
  return {
    menuEvents: () => undefined,
    menuExpand: () => undefined,
    menuInput: () => undefined,
  };
}
