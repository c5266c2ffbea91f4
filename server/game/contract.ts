// The seam between the server's transport/storage layer and the game engine.
// The engine is pure: it never does I/O or reads the clock; the caller passes `now`,
// persists the state after every call that reports `changed`, and delivers `out`.
import type { GameRow, MessageRecord, RequestRecord } from '../../client/core/types';

/** Engine-owned game state; must survive JSON.stringify/parse unchanged. */
export interface EngineState {
  id: string;
  name: string;
  type: string;
  creatorUserId: string;
  password: string;
  public: string;
  lang: string;
  lastConnection: string;
  [key: string]: unknown;
}

/** A message for some players of the game, addressed by player id. */
export interface Envelope {
  to: string[];
  msg: MessageRecord;
}

export interface EngineResult {
  /** false when the request was refused; `error` then says why (a translation key or text). */
  ok: boolean;
  error?: string;
  /** The state changed and must be saved. */
  changed: boolean;
  /** Of what changed, only the history did (see `history`): the rest of the state as last saved holds. */
  historyOnly?: boolean;
  out: Envelope[];
}

export interface JoinResult extends EngineResult {
  playId?: string;
}

export interface NewGameArgs {
  id: string;
  name: string;
  creatorUserId: string;
  creatorName: string;
  lang: string;
  now: number;
}

export interface UserInfo {
  userId: string;
  name: string;
  picture?: string;
  /** The language the user registered with; the cards speak it to him. */
  lang?: string;
}

export interface GameEngine {
  newGame(args: NewGameArgs): EngineState;
  /**
   * Seats the user (or finds his seat); checks the password, unless the caller has checked it
   * against the hash in `password` of the state already (`passwordChecked`).
   */
  join(state: EngineState, user: UserInfo, password: string | null, now: number, passwordChecked?: boolean): JoinResult;
  /** Takes the user out of the game. */
  leave(state: EngineState, userId: string, now: number): EngineResult;
  /** A game request of an already checked player. */
  handle(state: EngineState, playId: string, req: RequestRecord, now: number): EngineResult;
  /** Timers and bots: called at `nextTimer` (or later). */
  tick(state: EngineState, now: number): EngineResult;
  nextTimer(state: EngineState): number | undefined;
  /** Everything a player may know, as messages (the answer to "getAll" and to a reconnect). */
  fullUpdate(state: EngineState, playId: string, now?: number): MessageRecord[];
  /** The user id owning a seat, or undefined (the caller checks requests with it). */
  ownerOf(state: EngineState, playId: string): string | undefined;
  /** The seat of a user in this game, if any. */
  seatOf(state: EngineState, userId: string): string | undefined;
  /** A row of the game list, as seen by `userId`. */
  summary(state: EngineState, userId: string): GameRow;
  /**
   * Optional: a list in the state that only grows at its end (the chat history). The caller keeps
   * it in a history of its own, not in every save of the state, and gives it back after a load.
   */
  history?: {
    /** Most entries the state holds; older ones fall off its start. */
    keep: number;
    /** The list in the state; with `restore`, the state's list becomes those entries. */
    list(state: EngineState, restore?: unknown[]): unknown[];
  };
}
