// `Games` (the game list) and `Local` (game servers on the local network).
import type { GameRow } from '../types';

/** Shared with `swipeDiv` of `UI`: set while a row is dragged, so the tap that ends a drag is ignored. */
export interface MovedFlag {
  value: boolean;
}

export interface GamesModule {
  /** The rows of the last complete list. */
  array: GameRow[];
  /** Rows received so far; sent to fetch the next page. */
  offset: number;
  /** The server has no further rows; never cleared again. */
  over: boolean;
  movedGame: MovedFlag;
  oldSearchLength?: number;
  gameSearchValue?: string;
  nameGameSearched?: boolean;
  /** The 650 ms search timer. */
  typing?: ReturnType<typeof setTimeout>;
  reloadList(): void;
  getGamesInfo(options?: { offset?: number; name?: string }, callback?: (rows: unknown) => void): void;
  list(rows: unknown): void;
  loadMore(): void;
  addRow(row: GameRow): void;
  makeRow(row: GameRow): HTMLElement;
  create(): void;
  gamelistEvents(): void;
  setGameEvents(element: HTMLElement, row: GameRow): void;
  clickGameEvent(element: HTMLElement): void;
  access(gameId: string): void;
  exitGame(gameId: string): void;
  removeGame(element: HTMLElement | string): void;
  /** Hooks that the native shell replaces; run when a row's swipe begins and ends. */
  swipeGameStart(element?: HTMLElement): unknown;
  swipeGameEnd(element?: HTMLElement, removed?: boolean): unknown;
  /** Opens the game a short code names; without a code it asks for one first. */
  joinByCode?(code?: string): void;
}

export interface LocalModule {
  /** Probes of the current sweep, keyed by the last part of the address. */
  gameRequests: Record<string, XMLHttpRequest>;
  /** Probe time-out in ms; grows before every sweep. */
  timeout: number;
  pingGames(): void;
  stopRequests(): void;
  /** Runs the local game list page (localGames.html) inside its container. */
  localPage(root?: HTMLElement): void;
}
