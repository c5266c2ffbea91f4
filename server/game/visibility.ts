// What one player may know: cards, votes and night choices of the others, and the game record.
import type { GameInfo, GameSummary, PlayerRecord, UserRecord } from '../../client/core/types';
import type { GameContent } from './content';
import { cardsOfGame } from './deal';
import { isKiller, roleOf } from './roles';
import { balanceOf } from './tables';
import { type GameData, type GameState, type Seat, LIFE, PHASE, isAlive, isOver, isPlayer, isRunning, isSpectator, holders, limitsOf, wakesAt } from './state';

export function canSeeCard(g: GameData, viewer: Seat | undefined, p: Seat): boolean {
  if (!p.card) return false;
  if (viewer === p || isOver(g) || (p.status === LIFE.dead && g.rules?.reveal !== '0')) return true;
  if (!viewer || !isPlayer(viewer) || !viewer.card) return false;
  if (viewer.known.includes(p.playId)) return true;
  // the village sees who the idiot it spared is
  if (g.spent.spared?.includes(p.playId)) return true;
  // masons know each other
  if (roleOf(viewer.card)?.pair && viewer.card === p.card) return true;
  // the killers know each other from the first night on
  return isKiller(viewer.card) && isKiller(p.card);
}

/** Whether `p` is expected to choose now: his `sel` is then "" until he does. */
function choosing(g: GameData, p: Seat): boolean {
  if (g.status === PHASE.vote || (g.status === PHASE.day && g.openVoting === '1')) return isAlive(p);
  if (g.status === PHASE.hunter) return g.hunter?.playId === p.playId;
  return false;
}

/** The living who wake at the turn under way; none by day. */
function awakeNow(g: GameData): Seat[] {
  const card = g.status === PHASE.night ? g.night?.turn?.card : undefined;
  return card ? holders(g, card) : [];
}

function selFor(g: GameData, viewer: Seat | undefined, p: Seat, awake: readonly Seat[] = awakeNow(g)): string | null {
  if (g.status === PHASE.night) {
    // night choices stay among the holders of the card that is awake
    const wakes = awake.includes(p);
    const mine = viewer === p || (viewer !== undefined && wakes && awake.includes(viewer));
    if (!mine || !wakes) return null;
    return p.sel ?? '';
  }
  if (!choosing(g, p)) return null;
  return p.sel ?? '';
}

/** The wire sends null to clear a field on the client, which keeps any field a record leaves out. */
type WirePlayer = Omit<PlayerRecord, 'status' | 'card' | 'sel' | 'bot'> & { status: string | null; card: string | null; sel: string | null; bot: string | null };

export function playerView(g: GameData, viewer: Seat | undefined, p: Seat): PlayerRecord {
  return rowOf(g, viewer, p, canSeeCard(g, viewer, p), selFor(g, viewer, p));
}

/** A row as `viewer` sees it, given what he may see of the card and the choice. */
function rowOf(g: GameData, viewer: Seat | undefined, p: Seat, seesCard: boolean, sel: string | null): PlayerRecord {
  const rec: WirePlayer = {
    id: p.playId,
    name: p.name,
    admin: String(p.admin),
    status: isSpectator(p) || p.status === undefined ? null : String(p.status),
    card: seesCard ? (p.card ?? null) : null,
    sel,
    // Others learn only that a message waits, never what it says; while a game runs not even
    // that, since a private message at night would show who acts.
    message: p.message === null || (viewer !== p && isRunning(g)) ? null : viewer === p ? p.message : '',
    // a bot standing in at night only is known to those who know the card
    bot: p.auto || (p.autoNight && viewer !== undefined && (viewer === p || seesCard)) ? '1' : null,
  };
  if (p.picture) rec.picture = p.picture;
  if (p.type) rec.type = p.type;
  if (p.socialId) rec.socialId = p.socialId;
  return rec as unknown as PlayerRecord;
}

export function playersView(g: GameData, viewer: Seat | undefined): PlayerRecord[] {
  return g.seats.map((p) => playerView(g, viewer, p));
}

/**
 * The rows of one game as its viewers see them. A row differs between two viewers only in what
 * they may see of its card and choice (or when it is the viewer's own), so each such kind of row
 * is made once and shared by the lists that hold it: the updates then compare and encode it once.
 */
export class Sight {
  /** Play ids of the living who wake at the turn under way. */
  readonly awake: string[];
  private readonly awakeSeats: Seat[];
  /** By seat index and kind. */
  private readonly made: (PlayerRecord | undefined)[] = [];
  /** The kind of the last row given: equal kinds of one seat's row, the same row. */
  kind = 0;

  constructor(readonly g: GameData) {
    this.awakeSeats = awakeNow(g);
    this.awake = this.awakeSeats.map((s) => s.playId);
  }

  /** The row of the seat at `i` as `viewer` sees it. */
  row(viewer: Seat, i: number): PlayerRecord {
    const { g } = this;
    const p = g.seats[i];
    let seesCard = true;
    let sel: string | null = null;
    this.kind = 0;
    if (viewer !== p) {
      seesCard = canSeeCard(g, viewer, p);
      sel = selFor(g, viewer, p, this.awakeSeats);
      this.kind = 1 + (seesCard ? 1 : 0) + (sel === null ? 0 : 2);
    }
    const at = i * 5 + this.kind;
    let row = this.made[at];
    if (!row) this.made[at] = row = viewer === p ? playerView(g, viewer, p) : rowOf(g, viewer, p, seesCard, sel);
    return row;
  }

  /** The viewer's whole list, and a mark of the rows it is made of: equal marks, equal lists. */
  list(viewer: Seat): { list: PlayerRecord[]; mark: string } {
    const list: PlayerRecord[] = [];
    let mark = '';
    for (let i = 0; i < this.g.seats.length; i++) {
      list.push(this.row(viewer, i));
      mark += this.kind;
    }
    return { list, mark };
  }
}

/** When the current phase ends, in ms on the server's clock: the same for every viewer. */
function deadlineOf(g: GameState['play']): number | undefined {
  if (g.status === PHASE.night) return g.night?.turn?.deadline;
  if (g.status === PHASE.day) return g.day?.end;
  if (g.status === PHASE.vote) return g.day?.voteEnd;
  if (g.status === PHASE.hunter) return g.hunter?.deadline;
  return undefined;
}

/** The game record as sent: stamped with the server's clock, from which pages learn their offset. */
export function timedGame(game: Partial<GameInfo>, now: number): Partial<GameInfo> {
  return { ...game, serverTime: String(now) };
}

/** The awake card, told to its living holders only: what the others get is the same at every turn. */
export function awakeFor(g: GameData, viewer: Seat | undefined): string {
  const card = g.status === PHASE.night ? g.night?.turn?.card : undefined;
  // each holder is told his own card, which his page knows as the one awake
  return card && viewer && wakesAt(g, viewer, card) ? (viewer.card ?? '') : '';
}

/** Winners, night log and tally: everybody's once the game is over, nobody's before. */
export function summaryOf(g: GameData): GameSummary {
  return { sides: g.winners ?? [], log: g.log ?? [], tally: g.tally ?? {} };
}

/** The score of the cards in play for the seats they are dealt to: public, as the cards are. */
function balanceView(g: GameData): Pick<GameInfo, 'balance' | 'balanceSeats'> {
  const deck = cardsOfGame(g);
  return deck.length ? { balance: String(balanceOf(deck).score), balanceSeats: String(deck.length) } : { balance: '', balanceSeats: '' };
}

/** Only `night` differs between viewers: the updates make one record per value of `awakeFor`. */
export function gameView(state: GameState, now: number, viewer?: Seat): Partial<GameInfo> {
  const g = state.play;
  const turn = g.status === PHASE.night ? g.night?.turn : undefined;
  const info: Partial<GameInfo> = {
    id: state.id,
    name: state.name,
    type: state.type,
    status: String(g.status),
    night: awakeFor(g, viewer),
    turnTime: String(Math.round(limitsOf(g).turnMs / 1000)),
    // which turn of the night it is and how long it has left: the same for every player
    turn: turn ? String(g.night?.turns ?? 1) : '',
    turnLeft: turn ? String(Math.max(0, Math.ceil((turn.deadline - now) / 1000))) : '',
    cards: JSON.stringify(g.cards),
    // only the master reads the password back; the others learn that there is one
    password: state.password ? '****' : '',
    public: state.public,
    lastConnection: state.lastConnection,
    dayTime: String(g.dayTime),
    openVoting: g.openVoting,
    endTurn: g.endTurn,
    round: String(g.round),
    voteTime: String(Math.round(limitsOf(g).voteMs / 1000)),
    hunterTime: String(Math.round(limitsOf(g).hunterMs / 1000)),
    reveal: g.rules?.reveal ?? '1',
    tie: g.rules?.tie ?? 'none',
    noLynch: g.rules?.noLynch ?? '0',
    firstKill: g.rules?.firstKill ?? '1',
    ...balanceView(g),
  };
  // empty rather than left out, so that a page drops the last game's summary at a new deal
  info.summary = isOver(g) ? JSON.stringify(summaryOf(g)) : '';
  const deadline = deadlineOf(g);
  if (deadline !== undefined) info.deadline = String(deadline);
  if (g.day && (g.status === PHASE.day || g.status === PHASE.vote)) {
    info.time = g.status === PHASE.day ? String(Math.max(0, Math.ceil((g.day.end - now) / 1000))) : '0';
    info.timeStart = String(Math.floor(g.day.start / 1000));
  }
  return info;
}

export function userView(s: Seat, content: GameContent, withCard: boolean): Partial<UserRecord> {
  const u: Omit<Partial<UserRecord>, 'status'> & { status?: string | null } = { id: s.playId, name: s.name, admin: String(s.admin) };
  if (s.userId) u.userId = s.userId;
  // null, not a missing field: the page keeps a field that a record leaves out, and a spectator
  // who kept his old status would be put to sleep and asked to vote.
  u.status = isSpectator(s) || s.status === undefined ? null : String(s.status);
  if (withCard && s.card) {
    u.card = s.card;
    u.rulesJS = content.rulesJS;
  }
  return u as Partial<UserRecord>;
}
