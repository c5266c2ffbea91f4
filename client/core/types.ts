// State records and wire records shared by the client and the reference server.
// Values from the server may arrive as texts or numbers; compare codes numerically.

export type Code = number | string;

/** Role codes: 1 master, 0 player, -1 spectator, below -1 bot. */
export const ROLE = { master: 1, player: 0, spectator: -1, bot: -2 } as const;

export interface Config {
  websocket_server?: unknown;
  websocket_autoload?: unknown;
  local_servers?: unknown;
  debug?: unknown;
  /** WebSocket port; 9000 when absent (tests run servers side by side). */
  websocket_port?: number | string;
  /** Offline retry delay in ms; 120000 when absent. */
  reconnect_delay?: number;
  /** How long a game request or poll may go unanswered, in ms; 15000 when absent. */
  request_timeout?: number;
  /** Local network probe range, e.g. "192.168.1.{2-255}:8080" (see lobby/local). */
  local_range?: string;
  /** 0 leaves the service worker unregistered; on by default. */
  service_worker?: unknown;
  [key: string]: unknown;
}

export interface Friend {
  socialId: string;
  name?: string;
  picture?: string;
  [key: string]: unknown;
}

export interface UserRecord {
  userId?: string;
  id?: string;
  name?: string;
  email?: string;
  admin?: Code;
  status?: Code;
  card?: string;
  sel?: string;
  sleeping?: boolean;
  message?: unknown;
  rulesJS?: string;
  social?: string;
  socialId?: string;
  friends?: Friend[];
  picture?: string;
  [key: string]: unknown;
}

export interface PlayerRecord {
  id: string;
  name?: string;
  admin?: Code;
  status?: Code;
  card?: string;
  sel?: string;
  message?: unknown;
  picture?: string;
  type?: string;
  socialId?: string;
  /** "1" while a bot plays for this idle human. */
  bot?: string;
  [key: string]: unknown;
}

export interface GameInfo {
  id?: string;
  name?: string;
  type?: string;
  status?: Code;
  night?: string;
  cards?: Record<string, number> | string;
  password?: string;
  public?: string;
  lastConnection?: string;
  dayTime?: Code;
  openVoting?: string;
  endTurn?: string;
  time?: Code;
  timeStart?: Code;
  /** When the current phase ends, in ms on the server's clock. */
  deadline?: Code;
  /** The server's clock when the record was sent, in ms. */
  serverTime?: Code;
  /** Seconds of every night turn. */
  turnTime?: Code;
  /** Table rules: vote and hunter's shot lengths (s), reveal of a dead player's card, tie rule, kill on the first night. */
  voteTime?: Code;
  hunterTime?: Code;
  reveal?: Code;
  tie?: Code;
  /** '1': the vote offers "no lynch". */
  noLynch?: Code;
  firstKill?: Code;
  /** Score of the cards in play, village against killers (0 even, above 0 the village is ahead), and the seats it counts. */
  balance?: Code;
  balanceSeats?: Code;
  /** The night turn under way, counted from 1 each night; "" by day. */
  turn?: Code;
  /** Seconds left of that turn when the record was made. */
  turnLeft?: Code;
  /** Once the game is over: its winners, night log and tally, a `GameSummary` as JSON text. */
  summary?: string;
  [key: string]: unknown;
}

/** What a player did at night, or what befell him at dawn. */
export type NightAct = 'block' | 'link' | 'protect' | 'kill' | 'peek' | 'saw' | 'caught' | 'look' | 'heal' | 'poison' | 'shoot' | 'stab' | 'died' | 'saved' | 'turned';

export interface NightLogEntry {
  round: number;
  /** Player ids of those who acted; none for what befell a player. */
  by: string[];
  /** The card they acted with. */
  card: string;
  act: NightAct;
  target?: string;
}

export interface Tally {
  kills: number;
  saves: number;
  checks: number;
  /** Votes cast at lynches. */
  votes: number;
  /** Votes received. */
  voted: number;
}

export interface GameSummary {
  /** Each winning side: its win text key and its players. */
  sides: { text: string; ids: string[] }[];
  log: NightLogEntry[];
  tally: Record<string, Tally>;
}

export interface CardLang {
  name?: string;
  rules?: string;
  quote?: string;
  [key: string]: string | undefined;
}

export interface CardEntry {
  name: string;
  min?: Code;
  max?: Code;
  lang?: CardLang;
  [key: string]: unknown;
}

export type PlayerMap = Record<string, PlayerRecord>;
export type CardMap = Record<string, CardEntry>;

/** A request record as sent by the client. */
export interface RequestRecord {
  action: string;
  gameId?: string;
  playId?: string;
  gameType?: string;
  /** The page that sent it, and its number there: a request sent again is applied once. */
  tab?: string;
  rid?: number;
  [key: string]: unknown;
}

export interface UpdatePart {
  user?: Partial<UserRecord>;
  players?: PlayerRecord[];
  player?: PlayerRecord;
  cards?: CardMap;
  game?: Partial<GameInfo>;
}

/** One message of the "|"-separated stream. */
export interface MessageRecord extends UpdatePart {
  type: string;
  gameId?: string;
  data?: unknown;
  text?: string;
  playId?: string;
  name?: string;
  [key: string]: unknown;
}

/** A row of the game list ("getGamesInfo"). */
export interface GameRow {
  id: string;
  name: string;
  type?: string;
  status?: Code;
  players?: Code;
  password?: string;
  public?: string;
  lastConnection?: string;
  /** 1 when the asking user created the game, 0 when he plays in it, absent otherwise. */
  own?: Code;
  [key: string]: unknown;
}
