// What each player saw before an engine call, and what changed for him after it: a change to one
// player goes out as that record's changed fields, once for all the viewers who see it alike.
import type { GameInfo, PlayerRecord } from '../../client/core/types';
import type { Envelope } from './contract';
import { type GameState, type Seat, isHuman } from './state';
import { awakeFor, gameView, playersViews, timedGame } from './visibility';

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
  return { game, phase: phaseOf(state), players: playersViews(state.play, seats).lists };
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
  return { ...state, play: play as unknown as GameState['play'] };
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

type Groups = Map<string, { to: string[]; value: unknown }>;

function group(groups: Groups, key: string, value: unknown, to: string): void {
  const hit = groups.get(key);
  if (hit) hit.to.push(to);
  else groups.set(key, { to: [to], value });
}

/**
 * The updates that bring `viewers` from `before` to the present: changed rows, or whole lists where
 * the set of players or the phase changed or many rows did, then the game record when it changed. Viewers whose
 * messages are alike share one envelope, so a message is filed once however many it goes to.
 */
export function changeEnvelopes(state: GameState, now: number, before: Views, viewers: readonly string[]): Envelope[] {
  const lists: Groups = new Map();
  const rows: Groups = new Map();
  const newPhase = phaseOf(state) !== before.phase;
  const seats = seatsOf(state, viewers);
  const after = playersViews(state.play, seats);
  // rows and lists are shared between viewers: each pair of rows is compared, each text made, once
  const diffs = new Map<PlayerRecord, Map<PlayerRecord, PlayerRecord | undefined>>();
  const texts = new Map<PlayerRecord, string>();
  const listTexts = new Map<string, string>();
  for (const seat of seats) {
    const play = seat.playId;
    const next = after.lists.get(play)!;
    const prev = before.players.get(play);
    const sameSeats = prev !== undefined && prev.length === next.length && prev.every((p, i) => p.id === next[i].id);
    const changed: PlayerRecord[] = [];
    if (sameSeats) {
      for (let i = 0; i < next.length; i++) {
        let byNext = diffs.get(prev[i]);
        if (!byNext) diffs.set(prev[i], (byNext = new Map()));
        let d = byNext.get(next[i]);
        if (d === undefined && !byNext.has(next[i])) byNext.set(next[i], (d = changedFields(prev[i], next[i])));
        if (d) changed.push(d);
      }
    }
    if (newPhase || !sameSeats || changed.length > MAX_CHANGED_ROWS) {
      const mark = after.marks.get(play)!;
      let text = listTexts.get(mark);
      if (text === undefined) listTexts.set(mark, (text = JSON.stringify(next)));
      group(lists, text, next, play);
    } else {
      for (const d of changed) {
        let text = texts.get(d);
        if (text === undefined) texts.set(d, (text = JSON.stringify(d)));
        group(rows, text, d, play);
      }
    }
  }
  const games: Groups = new Map();
  const gameOf = gameViews(state, now);
  for (const seat of seats) {
    const game = gameOf(seat);
    if (game.text !== before.game.get(seat.playId)) group(games, game.text, game.view, seat.playId);
  }
  const out: Envelope[] = [];
  for (const { to, value } of lists.values()) out.push({ to, msg: { type: 'update', gameId: state.id, players: value as PlayerRecord[] } });
  for (const { to, value } of rows.values()) out.push({ to, msg: { type: 'update', gameId: state.id, player: value as PlayerRecord } });
  for (const { to, value } of games.values()) out.push({ to, msg: { type: 'update', gameId: state.id, game: timedGame(value as Partial<GameInfo>, now) } });
  return out;
}
