import type { AddModule } from '../core/contract/table';
import type { Volbrik } from '../core/contract/volbrik';

// Placeholder: every member exists so the context is complete; the real behaviour replaces it.
export function createCardsAdd(ctx: Volbrik): Pick<AddModule, 'backgroundCard' | 'getCardUrl'> {
  void ctx;
  return {
    backgroundCard: () => undefined as never,
    getCardUrl: () => undefined as never,
  };
}
