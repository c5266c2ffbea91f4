import type { LoadModule } from './contract/core';
import type { Volbrik } from './contract/volbrik';

// Placeholder: every member exists so the context is complete; the real behaviour replaces it.
export function createLoad(ctx: Volbrik): LoadModule {
  void ctx;
  return {
    loading: false,
    showPage: () => undefined,
    divLoad: () => undefined,
    loadGame: () => undefined,
    gameList: () => undefined,
    reloadGame: () => undefined,
    cleanGameErrors: () => undefined,
    getUrlGameId: () => undefined,
    start: () => undefined,
    end: () => undefined,
    back: () => undefined as never,
  };
}
