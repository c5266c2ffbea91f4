// The "mafia-werewolf" game engine: requests, clock and bots over a JSON state, no I/O.
import type { GameRow, MessageRecord, RequestRecord } from '../../client/core/types';
import { type GameContent, catalogue, loadContent } from './content';
import type { EngineResult, EngineState, GameEngine, JoinResult, NewGameArgs, UserInfo } from './contract';
import { playersChanged } from './deal';
import { nextDeadline, progress } from './flow';
import { type Call, flash, flush, newCall, touch, touchSeats } from './messages';
import { extraFor } from './night';
import { checkPassword } from './password';
import { HANDLERS, cleanName, nameTaken, vacate } from './requests';
import { DEFAULT_CARDS } from './roles';
import { seedFrom } from './rng';
import { ADMIN, type GameState, LIMITS, PHASE, type PhaseTimes, type Seat, TIMES, backFromIdle, data, isHuman, isPlayer, isRunning, seatById, wakesAt } from './state';
import { gameView, playersView, timedGame, userView } from './visibility';

/**
 * Both options are for the caller's setup. `times` is copied into the state of a new game, so a
 * game created earlier keeps the times it was created with.
 */
export interface EngineOptions {
  /** Card texts and rule script; read from the game type's folder when absent. */
  content?: GameContent;
  /** Shorter time-outs for new games (tests of the whole server). */
  times?: Partial<PhaseTimes>;
}

/**
 * Counts each entry in `seats`, bots and spectators included, and is checked only for a user who
 * has no seat yet.
 */
const MAX_SEATS = 40;

/**
 * The last text made, shared by every game in the process. NaN equals nothing, so the first call
 * always fills it.
 */
const stamped = { second: NaN, text: '' };

/** UTC date and time, readable by the client once " GMT+0000" is appended. */
function stamp(now: number): string {
  // asked at every change, many times a second under load
  const second = Math.floor(now / 1000);
  // '2024-05-01T10:20:30.123Z' becomes '2024-05-01 10:20:30': the cut at 19 characters drops the
  // milliseconds and the Z.
  if (second !== stamped.second) Object.assign(stamped, { second, text: new Date(now).toISOString().replace('T', ' ').slice(0, 19) });
  return stamped.text;
}

/** Requests a page sends by itself: they do not show that its player is there and moving. */
const AUTOMATIC = new Set(['getAll', 'messageReceived', 'cardRequest', 'nightExtra', 'nightStart', 'checkTranslation', 'setPlayerNotifications']);

/**
 * The common end of join, leave, handle and tick: run what is due, stamp the public clock, send,
 * and report what must be saved. The `out` it returns is the call's own array, not a copy, so
 * entries pushed to it later are delivered too.
 */
function finish(call: Call, ok = true, error?: string): EngineResult {
  progress(call);
  // only a change everybody sees moves the game's clock, or the game list would show a night move
  if (call.dirty) call.state.lastConnection = stamp(call.now);
  // Comes after the stamp, so that an update built here carries the new `lastConnection`.
  flush(call);
  // When only the history changed, `changed` is still reported as true, and this flag tells the
  // caller that saving the history is enough.
  const historyOnly = call.historyChanged && !call.changed;
  return { ok, ...(error ? { error } : {}), changed: call.changed || call.historyChanged, ...(historyOnly ? { historyOnly } : {}), out: call.out };
}

/**
 * Refuses without running the clock or touching the state, so there is nothing to save. Without a
 * seat there is nobody to address, and `out` stays empty.
 */
function refuse(call: Call, seat: Seat | undefined, error: string): EngineResult {
  const out = seat ? [{ to: [seat.playId], msg: { type: 'flash', gameId: call.state.id, data: error } as MessageRecord }] : [];
  return { ok: false, error, changed: false, out };
}

/** A free name like the wanted one; none when none is known, so the client asks the user. */
function uniqueName(call: Call, wanted: string): string {
  // a human never takes a bot's kind of name
  const base = cleanName(wanted).replace(/\s*\(\s*bot\s*\)$/i, '').slice(0, 20);
  if (!base) return '';
  // 'Alba (bot)' is tried as 'Alba', then 'Alba 2', 'Alba 3' and so on until no seat has the name.
  let name = base;
  for (let i = 2; nameTaken(call, name); i++) name = `${base} ${i}`;
  return name;
}

/** A human's own move: the game is not idle, and no bot plays for him any more. */
function moved(call: Call, seat: Seat): void {
  const g = call.g;
  // Marks the round as played by a human, at most once a round, so further moves in it cause no
  // extra save. It sets `changed` directly because no player needs a message about it.
  if (isRunning(g) && g.lastActRound !== g.round) {
    g.lastActRound = g.round;
    call.changed = true;
  }
  // Read before `backFromIdle`, which clears the flag. A seat played by a bot for everything is
  // marked for all, so its return is told to all; one played only at night is known to its owner
  // alone, and only he is told.
  const publicly = seat.auto === true;
  if (!backFromIdle(seat)) return;
  delete seat.botAt;
  if (publicly) touch(call);
  else touchSeats(call, [seat]);
}

/**
 * The engine keeps nothing about a game: each method works on the state it is handed, so one
 * engine serves many games. Only the card content is held here, shared by them.
 */
export function createEngine(options: EngineOptions = {}): GameEngine {
  let content = options.content;
  // Loaded at the first use and kept for the life of the engine; content passed in the options is
  // never read from disk.
  const get = (): GameContent => (content ??= loadContent());

  // Builds what one seat may know: a full update, and for a player whose card is awake the extra
  // data of his turn. With `clock` false the game view goes out without the timing that
  // `timedGame` adds.
  function full(state: GameState, s: Seat, now: number, clock = true): MessageRecord[] {
    const g = state.play;
    const user = userView(s, get(), true);
    if (s.message !== null) user.message = s.message;
    const out: MessageRecord[] = [
      { type: 'update', gameId: state.id, user, players: playersView(g, s), cards: catalogue(get(), s.lang ?? state.lang), game: clock ? timedGame(gameView(state, now, s), now) : gameView(state, now, s) },
    ];
    const turn = g.night?.turn;
    // A player who reconnects in the middle of his turn needs the extra data again, but not once
    // he is done with the turn.
    if (g.status === PHASE.night && turn && wakesAt(g, s, turn.card) && !turn.done.includes(s.playId)) {
      out.push({ type: 'extra', gameId: state.id, data: extraFor(g, s) });
    }
    return out;
  }

  const engine: GameEngine = {
    // The seed comes from the game's id and `now`, so the same arguments give the same deals. The
    // default cards and the times are copied, so a change in one game does not reach the others.
    newGame(a: NewGameArgs): EngineState {
      const state: GameState = {
        id: a.id,
        name: a.name,
        type: 'mafia-werewolf',
        creatorUserId: a.creatorUserId,
        password: '',
        public: '1',
        lang: a.lang,
        lastConnection: stamp(a.now),
        play: {
          seats: [],
          nextSeat: 1,
          status: PHASE.idle,
          cards: { ...DEFAULT_CARDS },
          dealt: false,
          dayTime: TIMES.defaultDayTime,
          openVoting: '0',
          endTurn: '1',
          round: 0,
          seed: seedFrom(`${a.id}:${a.now}`),
          spent: { heal: [], poison: [], bullet: [], toughHit: [], spared: [] },
          lastProtect: {},
          chat: [],
          ...(options.times ? { times: { ...options.times } } : {}),
        },
      };
      const name = cleanName(a.creatorName).slice(0, 24);
      state.play.seats.push({ playId: String(state.play.nextSeat++), userId: a.creatorUserId, name, admin: ADMIN.master, status: 1, sel: null, message: null, known: [], lastSeen: a.now });
      return state;
    },

    // A user who already has a seat gets it back with no password check and no seat limit. The
    // refusals for a newcomer come before any change, so they return without `finish`.
    join(state: EngineState, user: UserInfo, password: string | null, now: number, passwordChecked = false): JoinResult {
      const st = state as GameState;
      const call = newCall(st, now, get());
      const g = st.play;
      let seat = g.seats.find((s) => s.userId === user.userId);
      if (!seat) {
        // The creator needs no password, even when he left his seat and comes back.
        if (user.userId !== st.creatorUserId && !passwordChecked && !checkPassword(st.password, password)) return { ok: false, error: '_gameWithPassword', changed: false, out: [] };
        if (g.seats.length >= MAX_SEATS) return { ok: false, error: '_gameNotPublic', changed: false, out: [] };
        // Between games a newcomer becomes master if there is none, else a player. While a game
        // runs he is a spectator and gets no life status, since he was dealt no card.
        const hasMaster = g.seats.some((s) => s.admin === ADMIN.master);
        const running = isRunning(g);
        seat = {
          playId: String(g.nextSeat++),
          userId: user.userId,
          name: uniqueName(call, user.name),
          admin: !hasMaster && !running ? ADMIN.master : running ? ADMIN.spectator : ADMIN.player,
          sel: null,
          message: null,
          known: [],
          lastSeen: now,
        };
        if (!running) seat.status = 1;
        if (user.picture) seat.picture = user.picture;
        g.seats.push(seat);
        // Needs the new seat in place: cards already dealt but not yet played no longer fit the
        // number of players, so that deal is dropped.
        playersChanged(call);
        touch(call);
      }
      if (user.lang) seat.lang = user.lang;
      seat.lastSeen = now;
      const res = finish(call);
      // Added after the flush, so the full view is the last thing the newcomer receives and
      // already holds his own seat.
      for (const msg of full(st, seat, now)) res.out.push({ to: [seat.playId], msg });
      return { ...res, playId: seat.playId };
    },

    // A user without a seat is no error: the call then only brings the clock up to date.
    leave(state: EngineState, userId: string, now: number): EngineResult {
      const st = state as GameState;
      const call = newCall(st, now, get());
      const seat = st.play.seats.find((s) => s.userId === userId);
      if (seat) vacate(call, seat);
      return finish(call);
    },

    // Runs one request in a fixed order: find the seat, answer "getAll" or "exitGame" apart, bring
    // the clock up to date, call the handler, then finish. The caller must already have checked
    // that the user owns `playId`.
    handle(state: EngineState, playId: string, req: RequestRecord, now: number): EngineResult {
      const st = state as GameState;
      const call = newCall(st, now, get());
      const seat = seatById(st.play, playId);
      if (!seat || !isHuman(seat)) return refuse(call, undefined, 'unknown player');
      const action = String(req.action);
      if (action === 'getAll') {
        seat.lastSeen = now;
        return { ok: true, changed: false, out: full(st, seat, now).map((msg) => ({ to: [playId], msg })) };
      }
      if (action === 'exitGame') return engine.leave(state, seat.userId!, now);
      // Looks at own keys only, so an action named 'toString' or 'constructor' is unknown instead
      // of finding an inherited function.
      const handler = Object.prototype.hasOwnProperty.call(HANDLERS, action) ? HANDLERS[action] : undefined;
      if (!handler) return refuse(call, seat, '_somethingHappend');
      // bring the clock up to date first, so a request never acts on a spent phase
      progress(call);
      const error = handler(call, seat, req);
      if (error) {
        // A refused request can still report `changed`, because the `progress` above may have
        // moved the phase, and that has to be saved and sent.
        const res = finish(call, false, error);
        flash(call, [seat.playId], error);
        return res;
      }
      // Judged only after the handler accepted the request. An automatic one still renews
      // `lastSeen` below, but does not take the seat back from its bot.
      if (!AUTOMATIC.has(action)) moved(call, seat);
      seat.lastSeen = now;
      return finish(call);
    },

    // Has no work of its own: `finish` runs `progress`, which does whatever is due at `now`.
    tick(state: EngineState, now: number): EngineResult {
      return finish(newCall(state as GameState, now, get()));
    },

    nextTimer(state: EngineState): number | undefined {
      return nextDeadline(data(state));
    },

    // An unknown seat gets an empty list. `lastConnection` is UTC text without a zone, so a Z is
    // added for parsing, and text that cannot be parsed counts as time 0.
    fullUpdate(state: EngineState, playId: string, now?: number): MessageRecord[] {
      const st = state as GameState;
      const seat = seatById(st.play, playId);
      // without the caller's clock, the day's time left is counted from the last change
      return seat ? full(st, seat, now ?? (Date.parse(`${st.lastConnection}Z`) || 0), now !== undefined) : [];
    },

    // A bot's seat has a null `userId`, which comes out as undefined, so no user can be taken for
    // its owner.
    ownerOf(state: EngineState, playId: string): string | undefined {
      return seatById(data(state), playId)?.userId ?? undefined;
    },

    seatOf(state: EngineState, userId: string): string | undefined {
      return data(state).seats.find((s) => s.userId === userId)?.playId;
    },

    history: {
      keep: LIMITS.chatKept,
      // Hands out the live array, not a copy. A restored list is cut to its newest entries, and
      // the cut makes a new array, so the one passed in is left alone.
      list(state: EngineState, restore?: unknown[]): unknown[] {
        const g = data(state);
        if (restore) g.chat = restore.slice(-LIMITS.chatKept) as GameState['play']['chat'];
        // A state saved without its history has none until it is given back.
        if (!Array.isArray(g.chat)) g.chat = [];
        return g.chat;
      },
    },

    summary(state: EngineState, userId: string): GameRow {
      const g = data(state);
      // Counts only humans who play, without bots and spectators, and tells only whether a
      // password is set, not its stored value.
      const row: GameRow = {
        id: state.id,
        name: state.name,
        type: state.type,
        status: String(g.status),
        players: g.seats.filter((s) => isPlayer(s) && isHuman(s)).length,
        password: state.password ? '1' : '',
        public: state.public,
        lastConnection: state.lastConnection,
      };
      // `own` has three cases: 1 for the creator, even without a seat, 0 for another seated user,
      // and absent for a stranger.
      if (state.creatorUserId === userId) row.own = 1;
      else if (g.seats.some((s) => s.userId === userId)) row.own = 0;
      return row;
    },
  };
  return engine;
}
