// One engine call's outbox: flashes at once, then per player one notification, one update, one wake-up.
import type { MessageRecord } from '../../client/core/types';
import type { Envelope } from './contract';
import type { GameContent } from './content';
import { changeEnvelopes, copyForViews } from './changes';
import { type GameData, type GameState, type Seat, isHuman } from './state';
import { gameView, playersView, timedGame, userView } from './visibility';

export interface Call {
  state: GameState;
  g: GameData;
  now: number;
  content: GameContent;
  out: Envelope[];
  changed: boolean;
  /** A chat line was kept: the history must be saved, the rest of the state not for it. */
  historyChanged: boolean;
  /** Everybody's view must be sent again. */
  dirty: boolean;
  /** Seats whose view must be sent again although nobody else's changed. */
  seatDirty: Set<string>;
  /** Seats that get their card (and the rule script) delivered. */
  dealt: Set<string>;
  /** Seats that get their user record again without a card. */
  userDirty: Set<string>;
  notes: Map<string, string[]>;
  extras: Map<string, unknown>;
  /** The game as the views saw it when the call began: the updates carry only what changed since. */
  before: GameState;
}

export function newCall(state: GameState, now: number, content: GameContent): Call {
  return {
    state,
    g: state.play,
    now,
    content,
    out: [],
    changed: false,
    historyChanged: false,
    dirty: false,
    seatDirty: new Set(),
    dealt: new Set(),
    userDirty: new Set(),
    notes: new Map(),
    extras: new Map(),
    // most calls (a chat line) change nobody's view: the views are drawn from this copy only when an update is due
    before: copyForViews(state),
  };
}

/**
 * Makes a player-typed text safe inside a message text: the client shows those as markup,
 * cuts player messages at ":", reads words that begin with "_" as keys, and splits streams at "|".
 */
export function quote(text: string): string {
  return text
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
    .replace(/:/g, '&#58;')
    .replace(/\|/g, '&#124;')
    .replace(/(^| )_/g, '$1&#95;');
}

export function flash(call: Call, to: string[], data: string): void {
  if (to.length) call.out.push({ to, msg: { type: 'flash', gameId: call.state.id, data } });
}

/** Queues a line of a player message; the lines of one call are shown together. */
export function note(call: Call, seats: Seat[], text: string): void {
  for (const s of seats) {
    if (!isHuman(s)) continue;
    const list = call.notes.get(s.playId) ?? [];
    list.push(text);
    call.notes.set(s.playId, list);
  }
  call.changed = true;
}

export function noteAll(call: Call, text: string): void {
  note(call, call.g.seats, text);
}

export function wake(call: Call, seat: Seat, data: unknown): void {
  if (isHuman(seat)) call.extras.set(seat.playId, data);
}

export function touch(call: Call): void {
  call.changed = true;
  call.dirty = true;
}

/**
 * A change only these seats may see: the others get nothing, so neither the count nor the
 * moment of their messages tells that someone acted.
 */
export function touchSeats(call: Call, seats: Seat[]): void {
  call.changed = true;
  for (const s of seats) call.seatDirty.add(s.playId);
}

/**
 * Turns the queued work into envelopes, in the order the client needs them: news, then the
 * players and the game. A seat whose own record goes out gets one whole update of its own; the
 * others get what changed, shared by all who see it alike.
 */
export function flush(call: Call): void {
  const { g, state } = call;
  const shared: string[] = [];
  for (const s of g.seats) {
    if (!isHuman(s)) continue;
    const lines = call.notes.get(s.playId);
    if (lines) {
      s.message = lines.join(' <br> ');
      call.out.push({ to: [s.playId], msg: { type: 'notify', gameId: state.id, data: s.message } });
    }
    const withCard = call.dealt.has(s.playId);
    if (withCard || call.userDirty.has(s.playId)) {
      const msg: MessageRecord = { type: 'update', gameId: state.id, user: userView(s, call.content, withCard), players: playersView(g, s), game: timedGame(gameView(state, call.now, s), call.now) };
      call.out.push({ to: [s.playId], msg });
    } else if (call.dirty || call.seatDirty.has(s.playId) || lines) shared.push(s.playId);
  }
  if (shared.length) call.out.push(...changeEnvelopes(state, call.now, call.before, shared));
  for (const s of g.seats) {
    if (!isHuman(s) || !call.extras.has(s.playId)) continue;
    call.out.push({ to: [s.playId], msg: { type: 'extra', gameId: state.id, data: call.extras.get(s.playId) } });
    // Falling asleep makes a client forget the others' cards; the list after the wake-up tells
    // the holders again whom they know, before their turn is drawn and their night chat sorted.
    call.out.push({ to: [s.playId], msg: { type: 'update', gameId: state.id, players: playersView(g, s) } });
  }
}
