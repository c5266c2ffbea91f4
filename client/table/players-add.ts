import type { AddModule } from '../core/contract/table';
import type { Volbrik } from '../core/contract/volbrik';

// Placeholder: every member exists so the context is complete; the real behaviour replaces it.
export function createPlayerAdd(ctx: Volbrik): Pick<AddModule, 'userNamesByClass' | 'getPicture'> {
  void ctx;
  return {
    userNamesByClass: () => undefined,
    getPicture: () => undefined as never,
  };
}
