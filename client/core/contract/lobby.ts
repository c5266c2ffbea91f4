// `Games` (the game list) and `Local` (game servers on the local network).
import type { GameRow } from '../types';

export interface GamesModule {
  reloadList(): void;
  getGamesInfo(options?: { offset?: number; name?: string }): void;
  list(rows: GameRow[]): void;
  loadMore(): void;
  addRow(row: GameRow): void;
  makeRow(row: GameRow): HTMLElement;
  create(): void;
  gamelistEvents(): void;
  setGameEvents(element: HTMLElement, row: GameRow): void;
  clickGameEvent(row: GameRow): void;
  access(gameId: string, password?: string | null): void;
  exitGame(gameId: string): void;
  removeGame(gameId: string): void;
  /** Hooks replaced by the native shell or scripts. */
  swipeGameStart(element: HTMLElement): unknown;
  swipeGameEnd(element: HTMLElement, removed: boolean): unknown;
}

export interface LocalModule {
  pingGames(): void;
  stopRequests(): void;
}
