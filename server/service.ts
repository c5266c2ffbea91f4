// Games in memory over the store: engine calls, persistence, engine timers, and the per-player
// outbox that keeps every message until the player is known to have received it.
//
// Delivery: each message gets a sequence number of its game, larger than any before it. A number
// is the time it was drawn, the message's place among those of one call to the same seat, and the
// seat: what a seat sees says nothing of the messages that went to the others. An HTTP reply carries the
// messages after the last ones handed out, and sets a cookie "volbrik_seq<game>_<slot>" to "a.b":
// it held everything after a up to b. The slot (of three) turns over with each reply, so replies that cross
// on the way do not overwrite each other's cookie. A later request that brings the cookies back
// confirms each range that follows on from what is confirmed already. While a range handed out is
// not confirmed, no new one is handed out: either its reply is still on its way, or it was lost and
// the client will register again after its failure, which hands out everything unconfirmed anew.
// A browser without cookies confirms by polling: it polls again only after a reply came.
// WebSocket pushes are confirmed by the pong to a ping sent after them.
import type { MessageRecord, RequestRecord, GameRow } from '../client/core/types';
import type { EngineResult, EngineState, Envelope, GameEngine } from './game/contract';
import { GrowingWait, type Limits } from './limits';
import { stripUnsafe } from './game/names';
import { checkPasswordAsync, hashPasswordAsync, isPasswordHash } from './game/password';
import { decodeUpload, isUpload, type Pictures } from './pictures';
import { nameKey, type Store, type StoreWrites } from './store';
import { encodeMessage, joinStream } from './wire';

/** A message sent alike to many sockets: the socket layer keeps what it writes for it on it. */
export interface SharedText {
  text: string;
  /** The bytes a socket writes for it, made once for all the sockets it goes to. */
  wire?: Buffer;
}

export interface Entry extends SharedText {
  seq: number;
}

/** A live WebSocket bound to one player of one game. */
export interface WsPeer {
  readonly userId: string;
  /** Sends one frame of messages; the peer confirms `mark` later through `confirm`. */
  push(frame: string | SharedText, mark: number): void;
  /** Another connection of the same player took over. */
  replaced(): void;
  /** Asks the other end to confirm what it got; `done` runs on the answer or after a short wait. */
  confirmNow(done: () => void): void;
  isOpen(): boolean;
}

export interface Mailbox {
  game: number;
  play: string;
  entries: Entry[];
  /** Bytes of the entries, each counted in full for this seat. */
  bytes: number;
  /** Bytes of the full update that last replaced the backlog: a backlog that small is no longer. */
  floor: number;
  acked: number;
  /** Last sequence number handed out in an HTTP reply. */
  httpOffered: number;
  /** Replies that handed out messages, to turn the cookie slot over. */
  replies: number;
  /** Last sequence number of the previous poll's reply, while no reconnect happened since. */
  lastPollTo?: number;
  ws?: { peer: WsPeer; offered: number };
}

interface LoadedGame {
  id: number;
  state: EngineState;
  /** The state as last saved: restored when the engine throws halfway through a change. */
  saved: string;
  seq: number;
  /** When a request or a timer last used it: a game left alone is put back on disk. */
  used: number;
  /** The last number whose message is on disk: nothing after it is handed out yet. */
  durable: number;
  boxes: Map<string, Mailbox>;
  timer?: ReturnType<typeof setTimeout>;
  /** The history's latest entry on its way to disk, and the number the next one gets. */
  lastEntry?: unknown;
  nextEntry: number;
  /** The seats as the players table holds them: read once, then kept in step with each write. */
  seatRows?: Map<string, string>;
}

export interface Outcome {
  /** Messages for the sender only, not kept (errors of this request). */
  direct: MessageRecord[];
  game?: number;
  play?: string;
}

export interface ServiceOptions {
  store: Store;
  engine: GameEngine;
  limits: Limits;
  /** Where uploaded pictures are kept; without it an upload is refused. */
  pictures?: Pictures;
  /** Hosts whose https pictures players may show (the social network's); uploads are always taken. */
  pictureHosts?: readonly string[];
  /** Whether `token` is the invitation of the game: a game out of the public list admits by it. */
  invited?: (game: number, token: string) => boolean;
  now: () => number;
  log: (text: string) => void;
  /** With several processes: whether this one may run the game now (it holds its lease). */
  mayRun?: (game: number) => boolean;
  /** A game was removed: the other processes forget it. */
  removed?: (game: number) => void;
}

export const SEQ_COOKIE = 'volbrik_seq';
/** Request numbers remembered per page, and pages per user: a page sends again at most a few dozen. */
const REMEMBERED_REQUESTS = 64;
const REMEMBERED_PAGES = 8;
/** Requests that are never kept from being sent twice: joining and a full update do no harm again. */
const ALWAYS_APPLIED = new Set(['addUserInGame', 'getAll', 'checkTranslation']);
const TAB = /^[A-Za-z0-9_-]{1,40}$/;
/** Replies that may cross on the way without losing a confirmation (a poll, a send and one more). */
export const SEQ_SLOTS = 3;
const MAX_TIMER = 2 ** 31 - 1;
/** A game unused this long is put back on disk; one over this long leaves the others' game list. */
const IDLE_GAME_MS = 10 * 60000;
const OVER_LISTED_MS = 24 * 3600 * 1000;
const ACK_WRITE_MS = 1000;
/**
 * Games whose confirmations (and the deletes of what they confirm) go in one batch: a whole
 * second's worth at once can hold the writer, and every push behind it, for tens of ms.
 */
const CONFIRMED_GAMES_PER_BATCH = 4;
/** A message number: (tick * PLACES + place) * SLOTS + slot. */
const SLOTS = 128;
const PLACES = 32;
const BLOCK = SLOTS * PLACES;
const NUMBER_EPOCH = Date.UTC(2026, 0, 1);
const TICK_MS = 10;
const SEQ_RESTART_GAP = 10000 * BLOCK;

export function flash(text: string, gameId?: number | string): MessageRecord {
  return gameId === undefined ? { type: 'flash', data: text } : { type: 'flash', gameId: String(gameId), data: text };
}

export type GameService = ReturnType<typeof createGameService>;

export function createGameService(o: ServiceOptions) {
  const { store, engine, limits, now, log } = o;
  const games = new Map<number, LoadedGame>();
  /** Per game, the confirmations not yet written: one row per game. */
  const pendingAcks = new Map<number, Record<string, number>>();
  let ackTimer: ReturnType<typeof setTimeout> | undefined;
  /** Confirmations taken from `pendingAcks`, a few games' to each batch. */
  const confirmed: { id: number; marks: Record<string, number>; floor: number | undefined }[] = [];
  const writes: ((w: StoreWrites) => void)[] = [];
  const saves = new Map<number, (w: StoreWrites) => void>();
  let writeScheduled = false;
  /** Games with messages not yet on disk, and what waits for the next commit. */
  const unwritten = new Set<LoadedGame>();
  const afterWrite: (() => void)[] = [];
  /** What waits for the batch on its way to disk through the writing thread, if one is. */
  let inFlight: { after: (() => void)[] } | undefined;
  /** A batch was due while another was on its way: it goes as soon as that one is on disk. */
  let postWhenDone = false;
  let draining = false;
  let closed = false;
  /** Per user, per page: the request numbers applied lately, oldest first. */
  const applied = new Map<string, Map<string, { rids: number[]; at: number }>>();
  const appliedDirty = new Map<string, { user: string; tab: string }>();
  store.forgetRequestsBefore(now() - 24 * 3600 * 1000);
  // Wrong game passwords: a few free tries per user, then a growing wait; a game under a guessing
  // crowd waits as well, so many accounts guess no faster than one.
  const userGuesses = new GrowingWait(3, 1000, 5 * 60000, 15 * 60000, now);
  const gameGuesses = new GrowingWait(20, 1000, 60000, 15 * 60000, now);

  const gameIdOf = (value: unknown): number | undefined => {
    const s = String(value ?? '').trim();
    if (!/^\d{1,15}$/.test(s)) return undefined;
    return Number(s);
  };

  function load(id: number): LoadedGame | undefined {
    const hit = games.get(id);
    if (hit) {
      hit.used = now();
      return hit;
    }
    if (o.mayRun && !o.mayRun(id)) return undefined;
    const row = store.getGame(id);
    if (!row) return undefined;
    let state: EngineState;
    try {
      state = JSON.parse(row.state) as EngineState;
    } catch {
      log(`game ${id}: stored state does not parse; left alone`);
      return undefined;
    }
    // Numbers handed out just before a crash may never have been written; pages drop a number they
    // have seen, so numbering goes on well above them.
    const g: LoadedGame = { id, state, saved: row.state, seq: row.seq + SEQ_RESTART_GAP, used: now(), durable: 0, boxes: new Map(), nextEntry: 0 };
    restoreHistory(g);
    g.durable = g.seq;
    for (const r of store.outboxOfGame(id)) {
      let box = g.boxes.get(r.play);
      if (!box) {
        // Rows are deleted once confirmed: all that came before the first one left arrived.
        box = { game: id, play: r.play, entries: [], bytes: 0, floor: 0, acked: r.seq - 1, httpOffered: r.seq - 1, replies: 0 };
        g.boxes.set(r.play, box);
      }
      box.entries.push({ seq: r.seq, text: r.msg });
      box.bytes += r.msg.length;
    }
    games.set(id, g);
    armTimer(g);
    return g;
  }

  /** A game that another process runs, as last saved: for the lobby, never changed here. */
  function peek(id: number): LoadedGame | undefined {
    const row = store.getGame(id);
    if (!row) return undefined;
    try {
      return { id, state: JSON.parse(row.state) as EngineState, saved: row.state, seq: row.seq, used: now(), durable: row.seq, boxes: new Map(), nextEntry: 0 };
    } catch {
      return undefined;
    }
  }

  /**
   * Gives a loaded game its history back. A game saved by an older server still holds it in its
   * state: that goes to the history table now.
   */
  function restoreHistory(g: LoadedGame): void {
    const h = engine.history;
    if (!h) return;
    const rows = store.latestHistory(g.id, h.keep);
    if (!rows.length) {
      const inState = h.list(g.state);
      if (inState.length) {
        appendHistory(g, inState);
        // Saved without it at once: chat lines alone do not save the state again.
        g.saved = stateText(g);
        saveLater(g, g.saved);
      }
      return;
    }
    const entries: unknown[] = [];
    for (const r of rows) {
      try {
        entries.push(JSON.parse(r.entry));
      } catch {
        log(`game ${g.id}: history entry ${r.n} does not parse; left out`);
      }
    }
    const list = h.list(g.state, entries);
    g.lastEntry = list[list.length - 1];
    g.nextEntry = rows[rows.length - 1].n + 1;
  }

  function appendHistory(g: LoadedGame, fresh: unknown[]): void {
    const from = g.nextEntry;
    g.nextEntry += fresh.length;
    g.lastEntry = fresh[fresh.length - 1];
    const texts = fresh.map((e) => JSON.stringify(e));
    write((w) => w.appendHistory(g.id, from, texts));
  }

  /** The state as saved: its history is kept apart, and what is new in it goes there. */
  function stateText(g: LoadedGame): string {
    const h = engine.history;
    if (!h) return JSON.stringify(g.state);
    const list = saveHistory(g) ?? [];
    h.list(g.state, []);
    try {
      return JSON.stringify(g.state);
    } finally {
      h.list(g.state, list);
    }
  }

  /** What is new in the history goes to disk; answers the whole history. */
  function saveHistory(g: LoadedGame): unknown[] | undefined {
    const h = engine.history;
    if (!h) return undefined;
    const list = h.list(g.state);
    const at = g.lastEntry === undefined ? -1 : list.lastIndexOf(g.lastEntry);
    if (at < list.length - 1) appendHistory(g, list.slice(at + 1));
    return list;
  }

  /** The state before a failed engine call, with the history as far as it went to disk. */
  function rollBack(g: LoadedGame): void {
    const h = engine.history;
    const list = h?.list(g.state);
    g.state = JSON.parse(g.saved) as EngineState;
    if (h && list) h.list(g.state, list.slice(0, (g.lastEntry === undefined ? -1 : list.lastIndexOf(g.lastEntry)) + 1));
  }

  function boxOf(g: LoadedGame, play: string): Mailbox {
    let box = g.boxes.get(play);
    if (!box) {
      // Nothing before now is waiting for this player.
      box = { game: g.id, play, entries: [], bytes: 0, floor: 0, acked: g.seq, httpOffered: g.seq, replies: 0 };
      g.boxes.set(play, box);
    }
    return box;
  }

  /**
   * Numbers for the messages of one call: all above every number drawn before, in order for each
   * seat. The block of a call is its time, not a count, and the slot under it is drawn by lot, so
   * neither calls nor messages that went to others show in a seat's numbers.
   */
  function numbering(g: LoadedGame): (plays: string[]) => number {
    let base = 0;
    const places = new Map<string, number>();
    const used = new Set<number>();
    const fresh = (): void => {
      base = Math.max(Math.floor(g.seq / BLOCK) + 1, Math.floor((now() - NUMBER_EPOCH) / TICK_MS));
      places.clear();
      used.clear();
    };
    fresh();
    return (plays) => {
      let place = 0;
      for (const p of plays) place = Math.max(place, places.get(p) ?? 0);
      let seq: number;
      for (let tries = 0; ; tries++) {
        if (tries >= SLOTS) [place, tries] = [place + 1, 0];
        if (place >= PLACES) {
          // a call with very many messages for one seat goes on in a block of its own
          fresh();
          place = 0;
        }
        seq = (base * PLACES + place) * SLOTS + Math.floor(Math.random() * SLOTS);
        if (!used.has(seq)) break;
      }
      used.add(seq);
      for (const p of plays) places.set(p, place + 1);
      g.seq = Math.max(g.seq, seq);
      return seq;
    };
  }

  function armTimer(g: LoadedGame): void {
    if (g.timer) clearTimeout(g.timer);
    g.timer = undefined;
    if (closed) return;
    let at: number | undefined;
    try {
      at = engine.nextTimer(g.state);
    } catch (e) {
      log(`game ${g.id}: nextTimer failed: ${String(e)}`);
      return;
    }
    if (at === undefined || !Number.isFinite(at)) return;
    const delay = Math.min(MAX_TIMER, Math.max(0, at - now()));
    g.timer = setTimeout(() => {
      g.timer = undefined;
      if (now() + 5 < at) {
        armTimer(g);
        return;
      }
      run(g, () => engine.tick(g.state, now()));
    }, delay);
    g.timer.unref?.();
  }

  /** Runs one engine call on a game: persists, files the messages, re-arms the timer. */
  function run<R extends EngineResult>(g: LoadedGame, call: () => R, extra?: (r: R) => Envelope[]): R | undefined {
    let result: R;
    try {
      result = call();
    } catch (e) {
      log(`game ${g.id}: engine failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      rollBack(g);
      return undefined;
    }
    const out = [...(result.out ?? []), ...(extra ? extra(result) : [])];
    commit(g, result.changed, out, result.historyOnly === true);
    return result;
  }

  /**
   * Writes of one turn of the event loop go to disk in one transaction, right after it: the many
   * requests that arrive together do not each wait for their own commit.
   */
  function write(fn: (w: StoreWrites) => void): void {
    writes.push(fn);
    scheduleWrite();
  }

  /** Whether something applied has not gone to disk yet, nor on its way there. */
  function pending(): boolean {
    return writes.length > 0 || saves.size > 0 || appliedDirty.size > 0 || unwritten.size > 0 || afterWrite.length > 0;
  }

  /**
   * The writes made since the last batch, and what is handed out once they are on disk: nothing is
   * answered or pushed before. What a crash loses was never shown to anybody, and its senders send
   * it again.
   */
  function takeBatch(all: boolean): { fill: (w: StoreWrites) => void; empty: boolean; after: (() => void)[]; done: (error?: string) => void } {
    const list = writes.splice(0);
    const marks = confirmed.splice(0, all ? confirmed.length : CONFIRMED_GAMES_PER_BATCH);
    if (confirmed.length) scheduleWrite();
    const gameSaves = [...saves.values()];
    saves.clear();
    const pages = [...appliedDirty.values()];
    appliedDirty.clear();
    // A game's messages are shown up to the number it had when its batch was made.
    const ready = [...unwritten].map((g) => ({ g, seq: g.seq }));
    unwritten.clear();
    const after = afterWrite.splice(0);
    return {
      empty: !list.length && !gameSaves.length && !pages.length && !marks.length,
      after,
      fill(w) {
        for (const fn of list) fn(w);
        for (const fn of gameSaves) fn(w);
        // The numbers of the requests applied go to disk with what they changed.
        for (const { user, tab } of pages) {
          const page = applied.get(user)?.get(tab);
          if (page) w.setAppliedRequests(user, tab, page.rids, page.at);
        }
        // Behind the rows they confirm, which went in this batch or before: a row is on disk
        // before its confirmation deletes it.
        for (const { id, marks: m, floor } of marks) {
          w.raiseMarks(id, m);
          if (floor !== undefined) w.trimMessages(id, floor);
        }
      },
      done(error) {
        // The players are not kept waiting for ever; what was lost is lost in a restart as well.
        if (error) log(`writing failed: ${error}`);
        for (const { g, seq } of ready) {
          if (seq > g.durable) g.durable = seq;
          for (const box of g.boxes.values()) flushWs(box);
        }
        for (const fn of after) fn();
      },
    };
  }

  /** Everything applied goes to disk now, on this thread, before this returns. */
  function flushWrites(): void {
    writeScheduled = false;
    if (store.writer) {
      draining = true;
      try {
        store.writer.drain();
      } finally {
        draining = false;
      }
      postWhenDone = false;
    }
    const b = takeBatch(true);
    if (!b.empty) {
      try {
        store.transaction(() => b.fill(store));
      } catch (e) {
        b.done(e instanceof Error ? e.message : String(e));
        return;
      }
    }
    b.done();
  }

  /** The batch goes to the writing thread, which has one batch on its way at a time. */
  function flushSoon(): void {
    writeScheduled = false;
    const writer = store.writer;
    if (!writer || closed) return flushWrites();
    if (inFlight) {
      postWhenDone = true;
      return;
    }
    const b = takeBatch(false);
    if (b.empty) return b.done();
    const batch = (inFlight = { after: b.after });
    writer.post(b.fill, (error) => {
      if (inFlight === batch) inFlight = undefined;
      b.done(error);
      if (postWhenDone && !draining && !inFlight) {
        postWhenDone = false;
        flushSoon();
      }
    });
  }

  /** Runs `fn` once what was applied so far is on disk (at once when nothing waits to be written). */
  function afterCommit(fn: () => void): void {
    if (writeScheduled || pending()) {
      afterWrite.push(fn);
      scheduleWrite();
    } else if (inFlight) inFlight.after.push(fn);
    else fn();
  }

  function scheduleWrite(): void {
    if (!writeScheduled) {
      writeScheduled = true;
      setImmediate(flushSoon);
    }
  }

  function pagesOf(userId: string): Map<string, { rids: number[]; at: number }> {
    let pages = applied.get(userId);
    if (!pages) {
      pages = new Map(store.appliedRequests(userId).map((r) => [r.tab, { rids: r.rids, at: r.at }]));
      applied.set(userId, pages);
    }
    return pages;
  }

  /**
   * A page numbers its requests and sends again those that may not have arrived (a socket that
   * closed, a reply that never came). One already applied is answered, not applied again.
   */
  function isRepeat(userId: string, req: RequestRecord): boolean {
    if (ALWAYS_APPLIED.has(req.action)) return false;
    const tab = req.tab;
    const rid = req.rid;
    if (typeof tab !== 'string' || !TAB.test(tab) || typeof rid !== 'number' || !Number.isSafeInteger(rid) || rid < 1) return false;
    const pages = pagesOf(userId);
    const page = pages.get(tab);
    if (page) {
      if (page.rids.includes(rid)) return true;
      // Older than all that is remembered of a busy page: it was applied long ago, or given up.
      if (page.rids.length >= REMEMBERED_REQUESTS && rid < Math.min(...page.rids)) return true;
    }
    const entry = page ?? { rids: [], at: 0 };
    entry.rids.push(rid);
    if (entry.rids.length > REMEMBERED_REQUESTS) entry.rids.splice(0, entry.rids.length - REMEMBERED_REQUESTS);
    entry.at = now();
    if (!page) {
      pages.set(tab, entry);
      if (pages.size > REMEMBERED_PAGES) {
        const oldest = [...pages.entries()].sort((a, b) => a[1].at - b[1].at)[0][0];
        pages.delete(oldest);
      }
    }
    appliedDirty.set(`${userId}\n${tab}`, { user: userId, tab });
    scheduleWrite();
    return false;
  }

  function pictureAllowed(address: string): boolean {
    const value = address.trim();
    if (o.pictures?.isOwn(value)) return true;
    try {
      const url = new URL(value);
      return url.protocol === 'https:' && (o.pictureHosts ?? []).includes(url.hostname.toLowerCase());
    } catch {
      return false;
    }
  }

  function timerOf(state: EngineState): number | undefined {
    try {
      const at = engine.nextTimer(state);
      return at !== undefined && Number.isFinite(at) ? at : undefined;
    } catch {
      return undefined;
    }
  }

  /** Game status above 4 is a game over, on the wire as here. */
  function isOver(state: EngineState): boolean {
    try {
      return Number(engine.summary(state, '').status) > 4;
    } catch {
      return false;
    }
  }

  /** Games nobody used for a while, with no socket and no timer, go back to disk until asked for. */
  function putAway(): void {
    const before = now() - IDLE_GAME_MS;
    for (const g of [...games.values()]) {
      if (g.used > before || g.timer || unwritten.has(g)) continue;
      if ([...g.boxes.values()].some((b) => b.ws && b.ws.peer.isOpen())) continue;
      flushAcks();
      flushWrites();
      games.delete(g.id);
    }
  }
  const sweeper = setInterval(putAway, Math.min(IDLE_GAME_MS, 60000));
  sweeper.unref?.();

  function saveLater(g: LoadedGame, text: string | undefined): void {
    const seq = g.seq;
    const t = now();
    const prev = saves.get(g.id);
    const isPublic = String(g.state.public ?? '1') === '1';
    // The latest state of a game wins; a change of sequence alone keeps an earlier state to save.
    const timerAt = timerOf(g.state);
    const over = isOver(g.state);
    if (text !== undefined)
      saves.set(g.id, (w) => {
        w.saveGame(g.id, text, seq, isPublic, t);
        w.setGameFlags(g.id, timerAt, over, t);
      });
    else if (prev) saves.set(g.id, (w) => (prev(w), w.saveSeq(g.id, seq)));
    else saves.set(g.id, (w) => w.saveSeq(g.id, seq));
    scheduleWrite();
  }

  /** `historyOnly`: of the state only the history changed, which has its own rows. */
  function commit(g: LoadedGame, changed: boolean, out: Envelope[], historyOnly = false): void {
    const touched = new Set<Mailbox>();
    const next = out.length ? numbering(g) : undefined;
    for (const env of out) {
      const plays = [...new Set(env.to.map(String))];
      if (!plays.length || !next) continue;
      // A player's mailbox is made before the number is drawn: it starts after what came before.
      const boxes = plays.map((play) => boxOf(g, play));
      // One number per message: every player it goes to files it under the same one.
      const seq = next(plays);
      const msg: MessageRecord = { ...env.msg, seq };
      if (msg.gameId === undefined) msg.gameId = String(g.id);
      const entry = { seq, text: encodeMessage(msg) };
      // Stored once, whatever the number of players it goes to.
      write((w) => w.addMessage(g.id, seq, plays, entry.text));
      for (const box of boxes) {
        box.entries.push(entry);
        box.bytes += entry.text.length;
        touched.add(box);
      }
    }
    if (changed && historyOnly && engine.history) {
      // A chat line: its history row and the numbers; nothing else of the state needs saving for it.
      saveHistory(g);
      saveLater(g, undefined);
    } else if (changed) {
      const text = stateText(g);
      g.saved = text;
      saveLater(g, text);
    } else if (touched.size) {
      saveLater(g, undefined);
    }
    for (const box of touched) {
      if (box.entries.length > limits.outboxMessages || box.bytes > limits.outboxBytes + box.floor) compact(g, box);
    }
    if (touched.size) {
      unwritten.add(g);
      scheduleWrite();
    }
    armTimer(g);
  }

  /** A backlog that grew too long is replaced by one full update. */
  function compact(g: LoadedGame, box: Mailbox): void {
    let msgs: MessageRecord[] = [];
    try {
      msgs = engine.fullUpdate(g.state, box.play, now());
    } catch (e) {
      log(`game ${g.id}: fullUpdate failed: ${String(e)}`);
    }
    box.entries = [];
    box.bytes = 0;
    const play = box.play;
    const dropped = g.seq;
    write((w) => w.raiseMark(g.id, play, dropped));
    const next = numbering(g);
    for (const m of msgs) {
      const seq = next([play]);
      const entry = { seq, text: encodeMessage({ gameId: String(g.id), ...m, seq }) };
      box.entries.push(entry);
      box.bytes += entry.text.length;
      write((w) => w.addMessage(g.id, seq, [play], entry.text));
    }
    box.floor = box.bytes;
    saveLater(g, undefined);
    if (box.ws) box.ws.offered = Math.min(box.ws.offered, box.acked);
  }

  function flushWs(box: Mailbox): void {
    const ws = box.ws;
    if (!ws) return;
    if (!ws.peer.isOpen()) {
      unbindWs(box, ws.peer);
      return;
    }
    const durable = games.get(box.game)?.durable ?? 0;
    const list = box.entries;
    let end = list.length;
    while (end > 0 && list[end - 1].seq > durable) end--;
    let i = end;
    while (i > 0 && list[i - 1].seq > ws.offered) i--;
    if (i === end) return;
    ws.offered = list[end - 1].seq;
    // The common case, one new message for many sockets, goes as it is: its bytes are made once.
    ws.peer.push(i === end - 1 ? list[i] : joinStream(list.slice(i, end).map((e) => e.text)), ws.offered);
  }

  function ack(box: Mailbox, seq: number): void {
    if (!(seq > box.acked)) return;
    const last = box.entries.length ? box.entries[box.entries.length - 1].seq : box.acked;
    // A confirmation can never reach past what was filed (a forged cookie, a foreign game).
    seq = Math.min(seq, Math.max(last, box.acked));
    if (seq <= box.acked) return;
    box.acked = seq;
    let i = 0;
    while (i < box.entries.length && box.entries[i].seq <= seq) box.bytes -= box.entries[i++].text.length;
    if (i) box.entries.splice(0, i);
    let marks = pendingAcks.get(box.game);
    if (!marks) pendingAcks.set(box.game, (marks = {}));
    marks[box.play] = seq;
    if (!ackTimer && !closed) {
      // A confirmation lost in a crash only sends its messages again, and pages drop those.
      ackTimer = setTimeout(flushAcks, ACK_WRITE_MS);
      ackTimer.unref?.();
    }
  }

  function flushAcks(): void {
    if (ackTimer) clearTimeout(ackTimer);
    ackTimer = undefined;
    if (!pendingAcks.size) return;
    for (const [id, marks] of pendingAcks) {
      // A message goes once every seat it was for is past it: below the oldest one still owed.
      const g = games.get(id);
      let floor: number | undefined;
      if (g) {
        floor = g.seq + 1;
        for (const box of g.boxes.values()) if (box.entries.length && box.entries[0].seq < floor) floor = box.entries[0].seq;
      }
      confirmed.push({ id, marks, floor });
    }
    pendingAcks.clear();
    scheduleWrite();
  }


  function unbindWs(box: Mailbox, peer: WsPeer): void {
    if (box.ws?.peer !== peer) return;
    box.ws = undefined;
    rewind(box);
  }

  /** Whatever was handed out and not confirmed goes out again with the next reply. */
  function rewind(box: Mailbox): void {
    box.httpOffered = box.acked;
    box.lastPollTo = undefined;
  }

  function seatOf(g: LoadedGame, userId: string): string | undefined {
    try {
      const s = engine.seatOf(g.state, userId);
      return s === undefined ? undefined : String(s);
    } catch {
      return undefined;
    }
  }

  function ownerOf(g: LoadedGame, play: string): string | undefined {
    try {
      return engine.ownerOf(g.state, play);
    } catch {
      return undefined;
    }
  }

  function syncSeats(g: LoadedGame): void {
    // Asked after every change: a query per chat line or vote is too dear on a busy server.
    const rows = (g.seatRows ??= new Map(store.seatsOfGame(g.id).map((s) => [s.user, s.play])));
    const want = new Map<string, string>();
    for (const [user, was] of rows) {
      const play = seatOf(g, user);
      if (play === undefined) {
        write((w) => w.deleteSeat(g.id, user));
        rows.delete(user);
      } else if (play !== was) want.set(user, play);
    }
    for (const [user, play] of want) {
      write((w) => w.setSeat(g.id, user, play));
      rows.set(user, play);
    }
  }

  function enqueueFull(g: LoadedGame, play: string, extra: MessageRecord[] = []): void {
    let msgs: MessageRecord[] = [];
    try {
      msgs = engine.fullUpdate(g.state, play, now());
    } catch (e) {
      log(`game ${g.id}: fullUpdate failed: ${String(e)}`);
    }
    const all = [...msgs, ...extra];
    if (all.length) commit(g, false, all.map((msg) => ({ to: [play], msg })));
  }

  /** The engine may explain a refusal itself; one flash is enough. */
  function toldSender(r: EngineResult, play: string): boolean {
    return (r.out ?? []).some((e) => e.msg.type === 'flash' && e.to.map(String).includes(play));
  }

  function userName(userId: string): string {
    return store.getUser(userId)?.name ?? '';
  }

  return {
    gameIdOf,

    /** Loads every stored game so that its engine timers run again after a restart. */
    resumeAll(): number {
      // Only games with a timer need to run; any other is loaded when it is first used.
      const loaded: LoadedGame[] = [];
      for (const id of store.timedGameIds()) {
        const g = load(id);
        if (g) loaded.push(g);
      }
      // Older data marks every game as timed once: from now on each says for itself.
      store.transaction(() => {
          for (const g of loaded) store.setGameFlags(g.id, timerOf(g.state), isOver(g.state), now());
      });
      return loaded.length;
    },

    createGame(name: string, userId: string, lang: string): number {
      const clean = stripUnsafe(name.normalize('NFC')).replace(/\s+/g, ' ').trim();
      if (clean.length < 3 || clean.length > 60) return -1;
      const t = now();
      const id = store.transaction(() => {
        const newId = store.insertGame(clean, userId, t);
        if (newId === undefined) return undefined;
        const state = engine.newGame({ id: String(newId), name: clean, creatorUserId: userId, creatorName: userName(userId), lang, now: t });
        const text = JSON.stringify(state);
        store.saveGame(newId, text, 0, String(state.public ?? '1') === '1', t);
        store.setGameFlags(newId, timerOf(state), false, t);
        return newId;
      });
      if (id === undefined) return -1;
      load(id);
      return id;
    },

    /** Only the game's creator may remove it. */
    removeGame(idValue: unknown, userId: string): boolean {
      const id = gameIdOf(idValue);
      if (id === undefined) return false;
      const g = load(id);
      if (!g || g.state.creatorUserId !== userId) return false;
      if (g.timer) clearTimeout(g.timer);
      for (const box of g.boxes.values()) box.ws = undefined;
      games.delete(id);
      flushWrites();
      store.transaction(() => store.deleteGame(id));
      o.removed?.(id);
      return true;
    },

    list(userId: string, offset: number, search: string | undefined, limit = 20): GameRow[] {
      const rows: GameRow[] = [];
      const ids = store.listGames({ userId, offset, limit, search: search ? nameKey(search) : undefined, listedSince: now() - OVER_LISTED_MS });
      for (const id of ids) {
        // A row needs the state, not a running game: one not loaded is read and let go.
        const g = games.get(id) ?? peek(id);
        if (!g) continue;
        let row: GameRow;
        try {
          row = { ...engine.summary(g.state, userId) };
        } catch {
          row = { id: String(id), name: String(g.state.name) };
        }
        row.id = String(id);
        if (row.own === undefined) row.own = g.state.creatorUserId === userId ? 1 : 0;
        if (row.playing === undefined) row.playing = seatOf(g, userId) !== undefined ? 1 : 0;
        rows.push(row);
      }
      // A search for a name that a hidden game holds still tells the lobby the name is taken.
      if (search && offset === 0 && !rows.some((r) => nameKey(r.name) === nameKey(search)) && store.gameNameTaken(search)) {
        rows.push({ name: search } as GameRow);
      }
      return rows;
    },

    /** Confirms deliveries named by the request's cookies. */
    confirmCookies(userId: string, cookies: Record<string, string>): void {
      const ranges = new Map<number, [number, number][]>();
      for (const [name, value] of Object.entries(cookies)) {
        const n = /^volbrik_seq(\d{1,15})_\d$/.exec(name);
        const v = /^(\d{1,15})\.(\d{1,15})$/.exec(value);
        if (!n || !v) continue;
        const id = Number(n[1]);
        ranges.set(id, [...(ranges.get(id) ?? []), [Number(v[1]), Number(v[2])]]);
      }
      for (const [id, list] of ranges) {
        const g = games.get(id) ?? load(id);
        if (!g) continue;
        const play = seatOf(g, userId);
        const box = play === undefined ? undefined : g.boxes.get(play);
        if (!box) continue;
        for (const [from, to] of list.sort((x, y) => x[0] - y[0])) if (from <= box.acked) ack(box, to);
      }
    },

    /** The user registered again: the reply of his last poll may be the one that was lost. */
    reconnected(userId: string): void {
      for (const s of store.seatsOfUser(userId)) {
        const box = games.get(s.game)?.boxes.get(s.play);
        if (box) rewind(box);
      }
    },

    /**
     * `apply`, with the slow steps done first off the game thread: a game password is checked,
     * or hashed, asynchronously, and wrong guesses wait longer and longer.
     */
    async applyAsync(userId: string, req: RequestRecord): Promise<Outcome> {
      const { passwordHash: _forged, ...clean } = req;
      if (clean.action === 'setPassword') {
        const text = String(clean.password ?? '').trim();
        return this.apply(userId, text.length > 64 ? clean : { ...clean, passwordHash: await hashPasswordAsync(text) });
      }
      if (clean.action !== 'addUserInGame') return this.apply(userId, clean);
      const id = gameIdOf(clean.gameId);
      const g = id === undefined ? undefined : load(id);
      if (!g || id === undefined || g.state.creatorUserId === userId || seatOf(g, userId) !== undefined) return this.apply(userId, clean);
      const stored = String(g.state.password ?? '');
      const listed = String(g.state.public ?? '1') !== '0';
      const token = typeof clean.invite === 'string' ? clean.invite : '';
      const wait = Math.max(userGuesses.wait(userId), gameGuesses.wait(String(id)));
      if (wait > 0) return { direct: [flash(`Too many wrong passwords: try again in ${Math.ceil(wait / 1000)} s.`, id)], game: id };
      const wrong = (key: string): Outcome => {
        userGuesses.failed(userId);
        gameGuesses.failed(String(id));
        return { direct: [flash(key, id)], game: id };
      };
      // The invitation link admits whoever has it; a game out of the list admits nobody else
      // but by its password, whatever its number.
      if (token) {
        if (o.invited?.(id, token)) return this.apply(userId, clean, true);
        return wrong(listed ? '_gameWithPassword' : '_gameNotPublic');
      }
      if (!listed && !stored) return { direct: [flash('_gameNotPublic', id)], game: id };
      if (!isPasswordHash(stored)) return this.apply(userId, clean);
      const pw = clean.password === null || clean.password === undefined ? null : String(clean.password);
      const ok = await checkPasswordAsync(stored, pw).catch(() => false);
      if (!ok) return wrong('_gameWithPassword');
      userGuesses.succeeded(userId);
      // The password may have changed while it was checked.
      return this.apply(userId, clean, games.get(id)?.state.password === stored);
    },

    /** Applies one game request of `userId`. The caller has checked the record's shape. */
    apply(userId: string, req: RequestRecord, passwordChecked = false): Outcome {
      // Among many requests read at once, what is already on disk goes out now, and the next
      // batch can leave, instead of both waiting for the end of the burst.
      store.writer?.poll();
      const id = gameIdOf(req.gameId);
      if (req.action === 'checkTranslation') {
        store.addMissingKey(String(req.lang ?? '').slice(0, 10), req.kind ? String(req.kind).slice(0, 40) : null, String(req.text).slice(0, 80), now());
        return { direct: [] };
      }
      if (id === undefined) return { direct: [flash('no game was named')] };
      const g = load(id);
      if (!g) return { direct: [flash('this game does not exist any more', id)] };
      if (isRepeat(userId, req)) {
        const seat = seatOf(g, userId);
        return seat === undefined ? { direct: [], game: id } : { direct: [], game: id, play: seat };
      }

      if (req.action === 'addUserInGame') {
        const user = store.getUser(userId);
        const pw = req.password === null || req.password === undefined ? null : String(req.password);
        const info = { userId, name: user?.name ?? '', ...(user?.lang ? { lang: user.lang } : {}) };
        let joined: string | undefined;
        const r = run(g, () => engine.join(g.state, info, pw, now(), passwordChecked), (res) => {
          if (!res.ok || res.playId === undefined) return [];
          joined = String(res.playId);
          const play = joined;
          write((w) => w.setSeat(g.id, userId, play));
          g.seatRows?.set(userId, joined);
          return [];
        });
        if (!r) return { direct: [flash('the server could not do that', id)], game: id };
        if (!r.ok || joined === undefined) return { direct: [flash(r.error ?? 'could not join the game', id)], game: id };
        const box = boxOf(g, joined);
        // The joiner needs his seat: when the engine told him nothing, send him everything.
        if (!box.entries.length || box.entries[box.entries.length - 1].seq <= box.acked) {
          const before = box.entries.length;
          enqueueFull(g, joined);
          if (box.entries.length === before) enqueueFull(g, joined, [{ type: 'update', gameId: String(id), user: { id: joined } }]);
        }
        return { direct: [], game: id, play: joined };
      }

      if (req.action === 'exitGame') {
        const play = seatOf(g, userId);
        const r = run(g, () => engine.leave(g.state, userId, now()));
        syncSeats(g);
        if (play !== undefined && seatOf(g, userId) === undefined) {
          const box = g.boxes.get(play);
          if (box) {
            box.entries = [];
            box.bytes = 0;
            const upto = g.seq;
            write((w) => w.raiseMark(g.id, play, upto));
            g.boxes.delete(play);
          }
        }
        if (!r) return { direct: [flash('the server could not do that', id)], game: id };
        return { direct: r.ok ? [] : [flash(r.error ?? 'could not leave the game', id)], game: id };
      }

      // Every other action is a player's: the seat named must be the user's own.
      const seat = seatOf(g, userId);
      if (req.playId !== undefined && (seat === undefined || String(req.playId) !== seat) && ownerOf(g, String(req.playId)) !== userId) {
        return { direct: [flash('that seat belongs to another player', id)], game: id };
      }
      const play = req.playId !== undefined ? String(req.playId) : seat;
      if (play === undefined) return { direct: [flash('join the game first', id)], game: id };

      if (req.action === 'getAll') {
        enqueueFull(g, play);
        return { direct: [], game: id, play };
      }
      // Any other address would tell a third party every player's address.
      if (req.action === 'setPicture' && !isUpload(String(req.picture)) && !pictureAllowed(String(req.picture))) {
        return { direct: [flash('_villager_badValue', id)], game: id, play };
      }
      if (req.action === 'setPicture' && isUpload(String(req.picture))) {
        // The image is kept apart, once; the game only ever holds its address.
        const upload = o.pictures ? decodeUpload(String(req.picture)) : undefined;
        if (!upload || !o.pictures) return { direct: [flash('_villager_badValue', id)], game: id, play };
        req = { ...req, picture: o.pictures.put(upload) };
      }
      const r = run(g, () => engine.handle(g.state, play, req, now()));
      if (!r) return { direct: [flash('the server could not do that', id)], game: id, play };
      if (req.action === 'setName' && r.ok) {
        const name = String(req.name).trim();
        write((w) => w.setUserName(userId, name));
      }
      if (r.changed) syncSeats(g);
      return { direct: r.ok || toldSender(r, play) ? [] : [flash(r.error ?? 'refused', id)], game: id, play };
    },

    /** Whether the game is stored (and not removed). */
    exists(game: number): boolean {
      return load(game) !== undefined;
    },

    /** The seat of `userId` in the game, for a poll, which names no seat. */
    seat(gameValue: unknown, userId: string): { game: number; play: string } | undefined {
      const id = gameIdOf(gameValue);
      if (id === undefined) return undefined;
      const g = load(id);
      if (!g) return undefined;
      const play = seatOf(g, userId);
      return play === undefined ? undefined : { game: id, play };
    },

    /**
     * The messages an HTTP reply carries for a player, and the number to confirm them by.
     * A player served by a live WebSocket gets nothing here: that socket is his stream.
     */
    take(game: number, play: string, isPoll: boolean, hasCookie: boolean): { texts: string[]; cookie?: [string, string] } {
      const g = games.get(game);
      const box = g?.boxes.get(play);
      if (!g || !box) return { texts: [] };
      if (isPoll && !hasCookie && box.lastPollTo !== undefined) ack(box, box.lastPollTo);
      if (box.ws && box.ws.peer.isOpen()) return { texts: [] };
      if (box.ws) unbindWs(box, box.ws.peer);
      if (box.httpOffered < box.acked) box.httpOffered = box.acked;
      if (hasCookie && box.httpOffered > box.acked) return { texts: [] };
      const from = box.httpOffered;
      const fresh = box.entries.filter((e) => e.seq > from && e.seq <= g.durable);
      if (isPoll) box.lastPollTo = fresh.length ? fresh[fresh.length - 1].seq : from;
      if (!fresh.length) return { texts: [] };
      const last = fresh[fresh.length - 1].seq;
      box.httpOffered = last;
      const slot = box.replies++ % SEQ_SLOTS;
      return { texts: fresh.map((e) => e.text), cookie: [`${SEQ_COOKIE}${game}_${slot}`, `${from}.${last}`] };
    },

    /** Makes `peer` the player's stream; an older socket of the same player is let go. */
    bindWs(game: number, play: string, peer: WsPeer): void {
      const g = games.get(game);
      if (!g) return;
      const box = boxOf(g, play);
      if (box.ws?.peer === peer) return;
      const old = box.ws?.peer;
      const take = () => {
        if (!peer.isOpen() || games.get(game) !== g) return;
        if (box.ws && box.ws.peer !== old && box.ws.peer !== peer) return;
        box.ws = { peer, offered: box.acked };
        rewind(box);
        if (old && old.isOpen()) old.replaced();
        flushWs(box);
      };
      // What the old socket got but has not confirmed yet must not reach the new one a second time.
      if (old && old.isOpen() && box.ws && box.ws.offered > box.acked) old.confirmNow(take);
      else take();
    },

    flushWs(game: number, play: string): void {
      const box = games.get(game)?.boxes.get(play);
      if (box) flushWs(box);
    },

    wsConfirmed(game: number, play: string, peer: WsPeer, mark: number): void {
      const box = games.get(game)?.boxes.get(play);
      if (box && box.ws?.peer === peer) ack(box, mark);
    },

    wsClosed(game: number, play: string, peer: WsPeer): void {
      const box = games.get(game)?.boxes.get(play);
      if (box) unbindWs(box, peer);
    },

    /** For tests and the admin page: undelivered messages of a player. */
    backlog(game: number, play: string): number {
      return games.get(game)?.boxes.get(play)?.entries.length ?? 0;
    },

    /** Confirmations so far go to disk now. */
    flushAcks(): void {
      flushAcks();
      flushWrites();
    },

    afterCommit,

    /** What was applied so far leaves for the writing thread now, not at the end of this turn. */
    writeNow(): void {
      if (writeScheduled && store.writer && !closed) flushSoon();
    },

    committed(): Promise<void> {
      return new Promise((resolve) => afterCommit(resolve));
    },

    /** Takes up a game whose lease this process just won: from the store, timers included. */
    runGame(id: number): boolean {
      if (games.has(id)) return true;
      // Its players' requests were applied elsewhere meanwhile: what is remembered here is stale.
      for (const s of store.seatsOfGame(id)) applied.delete(s.user);
      return load(id) !== undefined;
    },

    /** Lets a game go to another process, once everything it changed is written. */
    dropGame(id: number): void {
      const g = games.get(id);
      if (!g) return;
      flushAcks();
      flushWrites();
      if (g.timer) clearTimeout(g.timer);
      for (const box of g.boxes.values()) box.ws = undefined;
      games.delete(id);
    },

    runs: (id: number): boolean => games.has(id),

    close(): void {
      closed = true;
      clearInterval(sweeper);
      for (const g of games.values()) if (g.timer) clearTimeout(g.timer);
      flushAcks();
      flushWrites();
    },
  };
}
