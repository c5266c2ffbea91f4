import type { AddModule } from '../core/contract/table';
import type { Volbrik } from '../core/contract/volbrik';

// Placeholder: every member exists so the context is complete; the real behaviour replaces it.
export function createHeaderAdd(ctx: Volbrik): Pick<AddModule, 'icons'> {
  void ctx;
  return {
    icons: () => undefined,
  };
}
