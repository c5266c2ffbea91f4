// What the game thread and the socket thread (socket-thread.ts) tell each other. Both sides gather
// what one turn of their loop produced and post it in batches, in the order it was made: frames
// of one socket keep their order, whatever the batches they travel in.
import type { Limits } from './limits';

export const CLOSE_REPLACED = 4001;
export const CLOSE_UNKNOWN_USER = 4401;

/** Settings of the socket thread, from the game thread. */
export interface SocketSettings {
  host: string;
  port: number;
  basePath: string;
  limits: Limits;
  trustedProxies: readonly string[];
  pingMs: number;
  deadMs: number;
  ackSpellMs: number;
  /** [0]: requests posted to the game thread and not yet taken up there. */
  pending: SharedArrayBuffer;
}

/** Game thread to socket thread, one turn's worth. */
export type Down =
  /** A text sent to many sockets in this batch: later items name it by its place among these. */
  | [op: typeof D.SHARED, text: string]
  /**
   * A run of pushes of shared texts: (socket, shared text, mark) each, `count` of them from the
   * `from`th on in the batch's `pushes`. One message for many sockets is one item, and the numbers
   * cross in one block rather than as an item each.
   */
  | [op: typeof D.PUSH_SHARED, from: number, count: number]
  | [op: typeof D.PUSH, conn: number, text: string, mark: number]
  /** A frame that asks no confirmation: a request's answer. */
  | [op: typeof D.SEND, conn: number, text: string]
  /** A refusal: counted, and a socket that is refused too often is dropped. */
  | [op: typeof D.REFUSE, conn: number, text: string]
  | [op: typeof D.BIND, conn: number, game: number, play: string]
  /** A confirming ping now, for everything up to `mark`. */
  | [op: typeof D.CONFIRM, conn: number, mark: number]
  /** A last frame, then the close. */
  | [op: typeof D.CLOSE, conn: number, text: string, code: number, reason: string]
  /** The socket now speaks for a registered user. */
  | [op: typeof D.NAMED, conn: number, user: string];

export const D = { SHARED: 0, PUSH_SHARED: 1, PUSH: 2, SEND: 3, REFUSE: 4, BIND: 5, CONFIRM: 6, CLOSE: 7, NAMED: 8 } as const;

/** Socket thread to game thread, one turn's worth. */
export type Up =
  | [op: typeof U.OPEN, conn: number, cookie: string]
  /** A request that passed the checks of its socket, as JSON text. */
  | [op: typeof U.REQUEST, conn: number, json: string]
  /** A pong for the socket's game and seat: everything up to `mark` arrived. */
  | [op: typeof U.CONFIRMED, conn: number, game: number, play: string, mark: number]
  | [op: typeof U.CLOSED, conn: number]
  | [op: typeof U.LOG, text: string];

export const U = { OPEN: 0, REQUEST: 1, CONFIRMED: 2, CLOSED: 3, LOG: 4 } as const;

/** Control messages, apart from the batches. */
export type Command = { t: 'start' } | { t: 'stop'; code: number; waitMs: number } | { t: 'stats'; reset: boolean; gc?: boolean };
/** What the socket thread itself holds and how long its loop stood still: a figure of the whole server counts both threads. */
export interface ThreadStats {
  heapBytes: number;
  delayMaxMs: number;
}
export type Report = { t: 'started'; port: number } | { t: 'failed'; error: string } | { t: 'stopped' } | ({ t: 'stats' } & ThreadStats) | { t: 'batch'; items: Up[] };
export type Message = Command | { t: 'batch'; items: Down[]; pushes: Float64Array };
