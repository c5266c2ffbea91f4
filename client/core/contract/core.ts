// Modules of the core: connection, message stream and merge, requests, navigation, utilities.
import type { GameInfo, MessageRecord, RequestRecord, UpdatePart } from '../types';

export type Callback = () => void;
export type AjaxCallback = (reply?: unknown) => void;

/** The request catalogue; `send` is replaced by the chosen transport. */
export interface RequestCatalogue {
  send(record: RequestRecord, over?: boolean, callback?: Callback, message?: string, time?: number): void;
  selectPlayer(id: string): void;
  unSelectPlayer(): void;
  nightSelect(record: Record<string, unknown>, noWait?: boolean): void;
  nightUnselect(record: Record<string, unknown>): void;
  nightExtra(): void;
  endNightTurn(): void;
  setName(name: string): void;
  setPicture(picture: string): void;
  startGame(): void;
  restartGame(): void;
  endTurn(): void;
  openVotingEnd(): void;
  getAll(): void;
  deletePlayer(id: string): void;
  chat(text: string): void;
  addFacebookUser(facebookId: string): void;
  addUserInGame(gameId: string, password?: string | null): void;
  playGame(): void;
  spectatorMode(): void;
  nightStart(): void;
  setPassword(password: string): void;
  setPublicGameRule(value: 1 | 0): void;
  setDayTime(time: string | number): void;
  /** Seconds of every night turn (the server bounds them). */
  setTurnTime(time: string | number): void;
  /** One of the table rules, between games: voteTime, hunterTime, reveal, tie, firstKill; empty for the default. */
  setRule(rule: string, value: string | number): void;
  setOpenVoting(value: 1 | 0): void;
  setEndTurnRule(value: 1 | 0): void;
  cardRequest(): void;
  setMessage(message: unknown, id: string): void;
  messageReceived(stop?: unknown): void;
  saveCards(cards: Record<string, number>): void;
  becomeAdmin(): void;
  dayEnd(): void;
  setSocialStauts(status: unknown): void;
  setPlayerNotifications(friends: unknown, message: unknown): void;
  addFriend(socialId: string): void;
  checkTranslation(lang: string, kind: string, text: string): void;
  exitGame(gameId: string, callback?: Callback): void;
}

/** `forNow`: the site did not answer; requests wait, and the socket is tried again on the next connection. */
export type WebSocketOutcome = (ok: boolean, forNow?: boolean) => void;

export interface ServerModule {
  ping: number;
  fastPing: number;
  normalPing: number;
  slowPing: number;
  statusPing: number;
  pinging: boolean;
  url: string;
  reconnection: false | 'websocket' | 'ajax';
  startTime?: number;
  websocket?: boolean;
  /** True from a request that got no answer at all until the next answer; the offline retry is pending. */
  offline: boolean;
  /** Counts the answers that arrived (replies and frames), so a time-out can tell whether any came since the last. */
  answers: number;
  request: RequestCatalogue;
  handleConnection(): void;
  websocketConnection(outcome: WebSocketOutcome): void;
  startAjaxConnection(): void;
  connected(): void;
  isPlugin(): boolean;
  addUser(): void;
  startPing(): void;
  stopPing(): void;
  pingRequest(): void;
  pingDefault(ms: number): void;
  loading(text?: string, time?: number): void;
  loaded(): void;
  addGameInfo(record: RequestRecord): RequestRecord;
  ajax(record: unknown, callback?: AjaxCallback, address?: string): void;
  checkAjaxError(req: XMLHttpRequest): void;
  parseResponse(text: string): void;
  onmessage(message: MessageRecord): void;
  /** Named handlers for message types beyond the built-in ones; rule scripts add to it. */
  handlers: Record<string, (message: MessageRecord) => unknown>;
}

export interface LoadModule {
  loading: boolean;
  timeout?: ReturnType<typeof setTimeout>;
  /** The last request that showed the indicator; its JSON text once a time-out reported it. */
  lastCall?: RequestRecord | string;
  showPage(name: string): void;
  divLoad(name: string, callback?: Callback): void;
  loadGame(callback?: Callback): void;
  gameList(): void;
  reloadGame(): void;
  cleanGameErrors(): void;
  getUrlGameId(): string | undefined;
  start(time?: number, key?: string): void;
  end(): void;
  back(): boolean;
  /**
   * Shows (true) or removes (false) the "no connection" screen. The transport calls it when a
   * request cannot reach the server and when one comes back; over a game it is a bar only.
   */
  offline?(lost: boolean): void;
}

/** The members of `Update` that the core owns (stream merge and status). */
export interface UpdateCore {
  all(message: UpdatePart): void;
  user(user: NonNullable<UpdatePart['user']>): void;
  gameLoad(): void;
  /** Status hook: replaced by the server's rule scripts or pages. */
  gameStatus(): void;
}

export interface UtilModule {
  getById<T extends { id?: unknown }>(list: T[], id: unknown): T | false;
  getViewport(): { width: number; height: number };
  parseTime(seconds: number): string;
  setPersistentCookie(key: string, value: string): void;
  getCookie(name: string): string | undefined;
  deleteCookie(name: string): void;
  setLocalStorage(key: string, value: string): void;
  getLocalStorage(key: string): string | undefined;
  translateHTML(): void;
  isNumeric(value: unknown): boolean;
}

/** `Game` of the context: the current game and what the pages add to it. */
export interface GameState {
  info: GameInfo;
  wakeUpTime: number;
  playing(): boolean;
  askPassword?: (gameId: string) => void;
  stopLocalRequests?: () => void;
  [key: string]: unknown;
}

/** Runs rule text sent by the game server against the context. */
export interface RuleHost {
  run(code: string, source?: string): void;
}
