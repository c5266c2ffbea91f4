// What each player saw before an engine call, and what changed for him after it: a change to one
// player goes out as that record's changed fields, once for all the viewers who see it alike.
import type { GameInfo, PlayerRecord } from '../../client/core/types';
import type { Envelope } from './contract';
import { type GameState, type Seat, isHuman, seatById } from './state';
import { Sight, awakeFor, gameView, timedGame } from './visibility';

export interface Views {
  /** Each viewer's game record as JSON text (the awake card is told to its holders only). */
  game: Map<string, string>;
  /** Phase, night turn and round: when they change, clients forget cards and votes of their own accord. */
  phase: string;
  /** Each viewer's player list. */
  players: Map<string, PlayerRecord[]>;
}

/** What these viewers (play ids of human seats) see in `state`. */
export function viewsOf(state: GameState, now: number, viewers: readonly string[]): Views {
  const game = new Map<string, string>();
  const games = gameViews(state, now);
  const seats = seatsOf(state, viewers);
  for (const s of seats) game.set(s.playId, games(s).text);
  const sight = new Sight(state.play);
  return { game, phase: phaseOf(state), players: new Map(seats.map((v) => [v.playId, sight.list(v).list])) };
}

function seatsOf(state: GameState, viewers: readonly string[]): Seat[] {
  const byId = new Map(state.play.seats.map((s) => [s.playId, s]));
  const out: Seat[] = [];
  for (const play of viewers) {
    const s = byId.get(play);
    if (s && isHuman(s)) out.push(s);
  }
  return out;
}

/** Parts of the game no view reads: shared with the copy rather than copied (the chat alone is most of a game). */
const UNSEEN: ReadonlySet<string> = new Set(['chat', 'evidence']);

function deepCopy<T>(v: T): T {
  if (typeof v !== 'object' || v === null) return v;
  if (Array.isArray(v)) return v.map(deepCopy) as T;
  const out: Record<string, unknown> = {};
  for (const key in v) out[key] = deepCopy((v as Record<string, unknown>)[key]);
  return out as T;
}

/** Equality of JSON values, a field left out being the same as one undefined. */
function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!deepEqual(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  for (const key in x) if (!deepEqual(x[key], y[key])) return false;
  for (const key in y) if (!(key in x) && y[key] !== undefined) return false;
  return true;
}

/** Whether the two games are alike but for their seats and the parts no view reads. */
function sameButSeats(a: GameState['play'], b: GameState['play']): boolean {
  const x = a as unknown as Record<string, unknown>;
  const y = b as unknown as Record<string, unknown>;
  for (const key in x) if (key !== 'seats' && !UNSEEN.has(key) && !deepEqual(x[key], y[key])) return false;
  for (const key in y) if (key !== 'seats' && !UNSEEN.has(key) && !(key in x) && y[key] !== undefined) return false;
  return true;
}

function copySeat(s: Seat): Seat {
  const c: Record<string, unknown> = { ...s };
  for (const key in c) if (typeof c[key] === 'object' && c[key] !== null) c[key] = deepCopy(c[key]);
  return c as unknown as Seat;
}

/**
 * The state as the views will read it, however the call changes the live one after: taken at the
 * start of every call, so it copies by hand (several times faster than through JSON text).
 */
export function copyForViews(state: GameState): GameState {
  const play: Record<string, unknown> = { ...state.play };
  for (const key in play) {
    const v = play[key];
    if (typeof v !== 'object' || v === null || UNSEEN.has(key)) continue;
    play[key] = key === 'seats' ? (v as Seat[]).map(copySeat) : deepCopy(v);
  }
  const out: Record<string, unknown> = { ...state, play };
  for (const key in out) if (key !== 'play' && typeof out[key] === 'object') out[key] = deepCopy(out[key]);
  return out as unknown as GameState;
}

/** Past this many changed rows a viewer gets his whole list: one message, one redraw. */
const MAX_CHANGED_ROWS = 2;

/** The game record of a viewer: made once for all who share the part that differs (the awake card). */
function gameViews(state: GameState, now: number): (viewer: Seat) => { view: Partial<GameInfo>; text: string } {
  const made = new Map<string, { view: Partial<GameInfo>; text: string }>();
  return (viewer) => {
    const key = awakeFor(state.play, viewer);
    let hit = made.get(key);
    if (!hit) {
      const view = gameView(state, now, viewer);
      made.set(key, (hit = { view, text: JSON.stringify(view) }));
    }
    return hit;
  };
}

function phaseOf(state: GameState): string {
  const g = state.play;
  return `${g.status}/${g.night?.turn?.card ?? ''}/${g.round}`;
}

/** The fields of `next` that differ from `prev`, with null for a field that went away; undefined when none. */
export function changedFields(prev: PlayerRecord, next: PlayerRecord): PlayerRecord | undefined {
  // Asked for every row of every viewer after each change: no key sets, no text unless both are objects.
  let out: PlayerRecord | undefined;
  for (const key in next) {
    if (key === 'id') continue;
    const a = prev[key] ?? null;
    const b = next[key] ?? null;
    if (a === b || (typeof a === 'object' && typeof b === 'object' && JSON.stringify(a) === JSON.stringify(b))) continue;
    (out ??= { id: next.id })[key] = b;
  }
  for (const key in prev) {
    if (key === 'id' || key in next || (prev[key] ?? null) === null) continue;
    (out ??= { id: next.id })[key] = null;
  }
  return out;
}

/** Each envelope's message, given its value. */
type Groups = Map<string, { to: string[]; value: unknown }>;

function group(groups: Groups, key: string, value: unknown, to: string): void {
  const hit = groups.get(key);
  if (hit) hit.to.push(to);
  else groups.set(key, { to: [to], value });
}

/**
 * Whether the game record is the same for everybody, given that only the seats at `changed` did:
 * of a seat, it reads only whether it plays, its card and its life (the cards in play, who is awake).
 */
function gameAlike(state: GameState, before: GameState, changed: readonly number[]): boolean {
  const x = state as unknown as Record<string, unknown>;
  const y = before as unknown as Record<string, unknown>;
  for (const key in x) if (key !== 'play' && !deepEqual(x[key], y[key])) return false;
  for (const key in y) if (key !== 'play' && !(key in x) && y[key] !== undefined) return false;
  return changed.every((i) => {
    const [s, t] = [state.play.seats[i], before.play.seats[i]];
    return s.admin === t.admin && s.card === t.card && s.status === t.status;
  });
}

/**
 * The seats (by index) whose rows may look different to somebody now, when nothing else a row
 * reads changed since `before`; undefined when something did, and every row must be compared.
 */
function changedSeats(g: GameState['play'], b: GameState['play']): number[] | undefined {
  if (g.seats.length !== b.seats.length || !sameButSeats(g, b)) return undefined;
  const out: number[] = [];
  for (let i = 0; i < g.seats.length; i++) {
    if (g.seats[i].playId !== b.seats[i].playId) return undefined;
    if (!deepEqual(g.seats[i], b.seats[i])) out.push(i);
  }
  return out;
}

/**
 * The updates that bring `viewers` from `before` (the game when the call began) to the present:
 * changed rows, or whole lists where the set of players or the phase changed or many rows did,
 * then the game record when it changed. Viewers whose messages are alike share one envelope, so a
 * message is filed once however many it goes to. `everyRow` compares all rows of every viewer,
 * as the short way must match.
 */
export function changeEnvelopes(state: GameState, now: number, before: GameState, viewers: readonly string[], everyRow = false): Envelope[] {
  const g = state.play;
  const b = before.play;
  const lists: Groups = new Map();
  const rows: Groups = new Map();
  const at = new Map<string, number>();
  for (let i = 0; i < g.seats.length; i++) at.set(g.seats[i].playId, i);
  const next = new Sight(g);
  const prev = new Sight(b);
  const newPhase = phaseOf(state) !== phaseOf(before);
  let sameIds = g.seats.length === b.seats.length;
  for (let i = 0; sameIds && i < g.seats.length; i++) sameIds = g.seats[i].playId === b.seats[i].playId;
  // A row reads the game, its own seat and the viewer's: when only some seats changed, only the
  // rows of those seats, and the lists of their own viewers, can look different.
  const changed = everyRow || newPhase || !sameIds || next.awake.join() !== prev.awake.join() ? undefined : changedSeats(g, b);
  const all = g.seats.map((_, i) => i);
  // each pair of rows is compared, each text made, once: rows are shared between viewers
  const diffs = new Map<PlayerRecord, Map<PlayerRecord, PlayerRecord | undefined>>();
  const texts = new Map<PlayerRecord, string>();
  const listTexts = new Map<string, string>();
  const seats: Seat[] = [];
  for (const play of viewers) {
    const vi = at.get(play);
    if (vi === undefined || !isHuman(g.seats[vi])) continue;
    const seat = g.seats[vi];
    seats.push(seat);
    let whole = newPhase || !sameIds || !isHuman(b.seats[vi]);
    const found: PlayerRecord[] = [];
    if (!whole) {
      const was = b.seats[vi];
      for (const i of changed === undefined || changed.includes(vi) ? all : changed) {
        const p = prev.row(was, i);
        const n = next.row(seat, i);
        let byNext = diffs.get(p);
        if (!byNext) diffs.set(p, (byNext = new Map()));
        let d = byNext.get(n);
        if (d === undefined && !byNext.has(n)) byNext.set(n, (d = changedFields(p, n)));
        if (d) found.push(d);
      }
      whole = found.length > MAX_CHANGED_ROWS;
    }
    if (whole) {
      const { list, mark } = next.list(seat);
      let text = listTexts.get(mark);
      if (text === undefined) listTexts.set(mark, (text = JSON.stringify(list)));
      group(lists, text, list, play);
    } else {
      for (const d of found) {
        let text = texts.get(d);
        if (text === undefined) texts.set(d, (text = JSON.stringify(d)));
        group(rows, text, d, play);
      }
    }
  }
  const games: Groups = new Map();
  if (everyRow || changed === undefined || !gameAlike(state, before, changed)) {
    const gameOf = gameViews(state, now);
    const gameWas = gameViews(before, now);
    for (const seat of seats) {
      const game = gameOf(seat);
      const was = seatById(b, seat.playId);
      if (!was || !isHuman(was) || game.text !== gameWas(was).text) group(games, game.text, game.view, seat.playId);
    }
  }
  const out: Envelope[] = [];
  for (const { to, value } of lists.values()) out.push({ to, msg: { type: 'update', gameId: state.id, players: value as PlayerRecord[] } });
  for (const { to, value } of rows.values()) out.push({ to, msg: { type: 'update', gameId: state.id, player: value as PlayerRecord } });
  for (const { to, value } of games.values()) out.push({ to, msg: { type: 'update', gameId: state.id, game: timedGame(value as Partial<GameInfo>, now) } });
  return out;
}
