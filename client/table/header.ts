import type { UpdateTable } from '../core/contract/table';
import type { Volbrik } from '../core/contract/volbrik';

// Placeholder: every member exists so the context is complete; the real behaviour replaces it.
export function createHeader(ctx: Volbrik): Pick<UpdateTable, 'game'> {
  void ctx;
  return {
    game: () => undefined,
  };
}
