import type { GamesModule } from '../core/contract/lobby';
import type { Volbrik } from '../core/contract/volbrik';

// Placeholder: every member exists so the context is complete; the real behaviour replaces it.
export function createGames(ctx: Volbrik): GamesModule {
  void ctx;
  return {
    reloadList: () => undefined,
    getGamesInfo: () => undefined,
    list: () => undefined,
    loadMore: () => undefined,
    addRow: () => undefined,
    makeRow: () => undefined as never,
    create: () => undefined,
    gamelistEvents: () => undefined,
    setGameEvents: () => undefined,
    clickGameEvent: () => undefined,
    access: () => undefined,
    exitGame: () => undefined,
    removeGame: () => undefined,
    swipeGameStart: () => undefined,
    swipeGameEnd: () => undefined,
  };
}
