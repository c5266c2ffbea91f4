// The engine's part of the stored game state: plain JSON, timers as absolute deadlines.
import type { EngineState } from './contract';
import type { NightLogEntry, Tally } from '../../client/core/types';
import { roleOf, turnCardOf } from './roles';

/** Game `status`: 0 before a game, 1-4 its phases, above 4 the game is over. */
export const PHASE = { idle: 0, night: 1, day: 2, vote: 3, hunter: 4, villageWon: 5, killersWon: 6, nobodyWon: 7, loversWon: 8, foolWon: 9, aloneWon: 10 } as const;

export const ADMIN = { master: 1, player: 0, spectator: -1, bot: -2 } as const;

/** Player `status`: 1 alive, -1 dead, 0 a dying hunter who still has his shot. */
export const LIFE = { alive: 1, dying: 0, dead: -1 } as const;

export const TIMES = {
  /** One night turn, wake-up included; every turn lasts it whole, so its length tells nothing. */
  defaultTurnTime: 20,
  minTurnTime: 10,
  maxTurnTime: 60,
  /** The lynch vote after the day's countdown. */
  voteMs: 60000,
  hunterMs: 30000,
  /** Clients' clocks may run a little ahead of the server's. */
  skewMs: 3000,
  /** Between games, a master silent for this long may lose his role to "becomeAdmin". */
  masterAbsentMs: 300000,
  /** Turns or votes in a row a human lets pass before a bot plays for him. */
  idleTurns: 2,
  /** Rounds without any human move after which the game ends as a draw. */
  idleRounds: 3,
  defaultDayTime: 30,
  /** Bounds of the master's vote and hunter's shot lengths, in seconds. */
  minVoteTime: 10,
  maxVoteTime: 300,
  minHunterTime: 10,
  maxHunterTime: 120,
} as const;

/** The master's table rules, set between games; absent means the default. */
export interface TableRules {
  /** Seconds of the lynch vote. */
  voteTime?: number;
  /** Seconds of the hunter's last shot. */
  hunterTime?: number;
  /** '0': a dead player's card stays hidden until the game is over. */
  reveal?: '0' | '1';
  /** A tie in the vote: nobody is lynched, or the tied go to a run-off vote. */
  tie?: 'none' | 'runoff';
  /** '1': the vote offers "no lynch", which wins its ties. */
  noLynch?: '0' | '1';
  /** '0': the killers do not wake on the first night. */
  firstKill?: '0' | '1';
}

/** The phase time-outs a game runs with; tests of the whole server shorten them. */
export interface PhaseTimes {
  turnMs: number;
  voteMs: number;
  hunterMs: number;
}

export const LIMITS = { chatLine: 500, chatKept: 200, name: 24, picture: 500, minPlayers: 4 } as const;

export interface Seat {
  playId: string;
  /** null for a bot. */
  userId: string | null;
  name: string;
  admin: number;
  /** Absent for a spectator and before the first deal. */
  status?: number;
  card?: string;
  /** Day vote or night choice; null when none. */
  sel: string | null;
  /** Pending player message (a lookup text), until "messageReceived". */
  message: string | null;
  /** Seats whose card this seat has learnt at night. */
  known: string[];
  lastSeen: number;
  picture?: string;
  /** The seat's own language for card texts; the game's language when absent. */
  lang?: string;
  type?: string;
  socialId?: string;
  social?: string;
  friends?: string[];
  /** When this bot acts next. */
  botAt?: number;
  /** Votes (and a last shot) in a row this human let pass. */
  idle?: number;
  /** Night turns in a row this human let pass. */
  nightIdle?: number;
  /** A bot plays for this idle or absent human until he acts again; everybody sees it. */
  auto?: boolean;
  /** A bot plays this human's night turns; only those who know his card see it. */
  autoNight?: boolean;
}

export interface NightTurn {
  card: string;
  deadline: number;
  /** Holders who finished their turn. */
  done: string[];
  /** Holders who made a move in it. */
  acted?: string[];
}

export interface NightState {
  turn?: NightTurn;
  /** Cards whose turn came already this night. */
  woken: string[];
  /** Turns begun this night. */
  turns?: number;
  /** The killers' choices, by seat. */
  picks: Record<string, string>;
  victim?: string;
  protect?: string;
  /** Who protected `protect`. */
  protector?: string;
  healed?: boolean;
  poison?: string;
  shot?: string;
  /** The second victim of a night after the wolf cub's death, and the wolves' choices for it. */
  victim2?: string;
  picks2?: Record<string, string>;
  /** The player whose night action fails. */
  blocked?: string;
  /** The serial killer's victim. */
  stab?: string;
  /** Cupid's first choice, until the second. */
  link?: string;
  /** The cursed who turned wolf tonight. */
  turned?: string;
  /** The little girl, when the wolves saw her peek. */
  caught?: string;
}

export interface DayState {
  start: number;
  end: number;
  voteEnd?: number;
  /** The tied players of a run-off vote, who alone may be voted for. */
  runoff?: string[];
}

export interface HunterState {
  playId: string;
  deadline: number;
  then: 'day' | 'night';
}

export interface ChatLine {
  playId: string;
  name: string;
  text: string;
  at: number;
  /** The card whose holders alone saw a night line. */
  night?: string;
  /** A line of the dead and the spectators, which the living never saw. */
  dead?: boolean;
}

/** What happened in the open, for the bots to reason on: every seat could have seen it. */
export interface Evidence {
  /** Each lynch vote cast: by whom, for whom, in which round. */
  votes: { round: number; by: string; target: string }[];
  /** Cards claimed aloud in the chat: "by" says that "target" holds "card". */
  claims: { round: number; by: string; target: string; card: string }[];
  /** Rounds in which each bot spoke already. */
  spoke?: Record<string, number>;
}

export interface GameData {
  seats: Seat[];
  nextSeat: number;
  status: number;
  /** Cards in play: card name to count, 0 for "let the game choose". */
  cards: Record<string, number>;
  dealt: boolean;
  dayTime: number;
  /** Seconds of one night turn. */
  turnTime?: number;
  openVoting: string;
  endTurn: string;
  round: number;
  /** The last round in which a human made a move. */
  lastActRound?: number;
  seed: number;
  night?: NightState;
  day?: DayState;
  hunter?: HunterState;
  /** Once-a-game powers already spent, by seat. */
  spent: { heal: string[]; poison: string[]; bullet: string[]; toughHit: string[]; spared?: string[] };
  /** The two lovers Cupid linked. */
  lovers?: string[];
  /** The night in which the wolves take two victims, after the cub's death. */
  revengeRound?: number;
  /** What each night saw, for the log at game over. */
  log?: NightLogEntry[];
  tally?: Record<string, Tally>;
  /** The winners of the game that is over, by side (a text key each). */
  winners?: { text: string; ids: string[] }[];
  /** Last protected player, by protecting seat. */
  lastProtect: Record<string, string>;
  chat: ChatLine[];
  times?: Partial<PhaseTimes>;
  rules?: TableRules;
  evidence?: Evidence;
}

export interface GameState extends EngineState {
  play: GameData;
}

export function limitsOf(g: GameData): PhaseTimes {
  const r = g.rules ?? {};
  return {
    turnMs: (g.turnTime ?? TIMES.defaultTurnTime) * 1000,
    voteMs: r.voteTime ? r.voteTime * 1000 : TIMES.voteMs,
    hunterMs: r.hunterTime ? r.hunterTime * 1000 : TIMES.hunterMs,
    ...g.times,
  };
}

export function data(state: EngineState): GameData {
  return (state as GameState).play;
}

export function seatById(g: GameData, playId: string | undefined): Seat | undefined {
  return playId === undefined ? undefined : g.seats.find((s) => s.playId === playId);
}

export const isBot = (s: Seat): boolean => s.admin === ADMIN.bot;
/** A bot, or a bot standing in for an idle human (at night also for one idle at night only). */
export const botPlays = (s: Seat, night: boolean): boolean => isBot(s) || s.auto === true || (night && s.autoNight === true);

/** The human moves again himself. */
export function backFromIdle(s: Seat): boolean {
  const was = s.auto === true || s.autoNight === true;
  delete s.auto;
  delete s.autoNight;
  delete s.idle;
  delete s.nightIdle;
  return was;
}
export const isHuman = (s: Seat): boolean => s.userId !== null;
export const isSpectator = (s: Seat): boolean => s.admin === ADMIN.spectator;
/** Takes part in the game (bots included), as opposed to watching it. */
export const isPlayer = (s: Seat): boolean => s.admin !== ADMIN.spectator;
export const isAlive = (s: Seat): boolean => isPlayer(s) && s.status === LIFE.alive;
export const isRunning = (g: GameData): boolean => g.status >= PHASE.night && g.status <= PHASE.hunter;
export const isOver = (g: GameData): boolean => g.status > PHASE.hunter;

export function living(g: GameData): Seat[] {
  return g.seats.filter(isAlive);
}

/** The living who wake at the turn of `card`. */
export function holders(g: GameData, card: string): Seat[] {
  const role = roleOf(card);
  if (role?.night === 'revenge') {
    // the cub's turn wakes the wolves only on the night after its death
    return g.revengeRound === g.round ? living(g).filter((s) => s.card !== card && turnCardOf(s.card) === role.wakesAs) : [];
  }
  return living(g).filter((s) => turnCardOf(s.card) === card);
}

export function wakesAt(g: GameData, s: Seat, card: string | undefined): boolean {
  return card !== undefined && holders(g, card).includes(s);
}

export function tallyOf(g: GameData, playId: string): Tally {
  return ((g.tally ??= {})[playId] ??= { kills: 0, saves: 0, checks: 0, votes: 0, voted: 0 });
}
