import type { EventsModule } from '../core/contract/interaction';
import type { Volbrik } from '../core/contract/volbrik';

// Placeholder: every member exists so the context is complete; the real behaviour replaces it.
export function createEvents(ctx: Volbrik): Pick<EventsModule, 'game' | 'cards' | 'playerEvents' | 'swipeRight' | 'swipeLeft'> {
  void ctx;
  return {
    game: () => undefined,
    cards: () => undefined,
    playerEvents: () => undefined,
    swipeRight: () => undefined,
    swipeLeft: () => undefined,
  };
}
