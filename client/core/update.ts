import type { UpdateCore } from './contract/core';
import type { Volbrik } from './contract/volbrik';

// Placeholder: every member exists so the context is complete; the real behaviour replaces it.
export function createUpdateCore(ctx: Volbrik): UpdateCore {
  void ctx;
  return {
    all: () => undefined,
    user: () => undefined,
    gameLoad: () => undefined,
    gameStatus: () => undefined,
  };
}
