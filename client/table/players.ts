import type { UpdateTable } from '../core/contract/table';
import type { Volbrik } from '../core/contract/volbrik';

// Placeholder: every member exists so the context is complete; the real behaviour replaces it.
export function createPlayerList(ctx: Volbrik): Pick<UpdateTable, 'players' | 'addPlayerHTML'> {
  void ctx;
  return {
    players: () => undefined,
    addPlayerHTML: () => undefined,
  };
}
