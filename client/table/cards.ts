import type { UpdateTable } from '../core/contract/table';
import type { Volbrik } from '../core/contract/volbrik';

// Placeholder: every member exists so the context is complete; the real behaviour replaces it.
export function createCards(ctx: Volbrik): Pick<UpdateTable, 'updateCards' | 'playingCards' | 'userCard' | 'userTextCard' | 'innocentBackground'> {
  void ctx;
  return {
    updateCards: () => undefined,
    playingCards: () => undefined,
    userCard: () => undefined,
    userTextCard: () => undefined,
    innocentBackground: () => undefined,
  };
}
