import type { LocalModule } from '../core/contract/lobby';
import type { Volbrik } from '../core/contract/volbrik';

// Placeholder: every member exists so the context is complete; the real behaviour replaces it.
export function createLocal(ctx: Volbrik): LocalModule {
  void ctx;
  return {
    pingGames: () => undefined,
    stopRequests: () => undefined,
  };
}
