// A table of players around one engine, for tests: seats by name, a clock, and every envelope kept.
import type { GameInfo, MessageRecord, PlayerMap, RequestRecord } from '../../client/core/types';
import type { EngineResult, Envelope } from './contract';
import { createEngine } from './engine';
import { type GameState, type Seat } from './state';

export const T0 = 1_800_000_000_000;

export interface Table {
  engine: ReturnType<typeof createEngine>;
  state: GameState;
  now: number;
  log: Envelope[];
  seat(name: string): Seat;
  id(name: string): string;
  send(name: string, action: string, fields?: Omit<RequestRecord, 'action'>): EngineResult;
  /** Moves the clock to the next deadline (or by `ms`) and ticks. */
  tick(ms?: number): EngineResult;
  /** Lets the night turn under way run out: a turn ends at its deadline only. */
  endTurn(): EngineResult;
  /** Messages that reached a player, in order. */
  inbox(name: string): MessageRecord[];
  /** The players and the game as a player's client holds them, having merged his inbox. */
  seen(name: string): { players: PlayerMap; game: Partial<GameInfo> };
  give(cards: Record<string, string>): void;
}

export function makeTable(names: string[], opts: { seed?: number; cards?: Record<string, number> } = {}): Table {
  const engine = createEngine();
  const state = engine.newGame({ id: 'g1', name: 'Test game', creatorUserId: 'u-' + names[0], creatorName: names[0], lang: 'en', now: T0 }) as GameState;
  const t: Table = {
    engine,
    state,
    now: T0,
    log: [],
    seat(name) {
      const s = state.play.seats.find((x) => x.name === name);
      if (!s) throw new Error('no seat ' + name);
      return s;
    },
    id: (name) => t.seat(name).playId,
    send(name, action, fields = {}) {
      const r = engine.handle(state, t.id(name), { action, ...fields }, t.now);
      t.log.push(...r.out);
      return r;
    },
    tick(ms) {
      const next = engine.nextTimer(state);
      t.now = ms !== undefined ? t.now + ms : Math.max(t.now + 1, next ?? t.now + 1);
      const r = engine.tick(state, t.now);
      t.log.push(...r.out);
      return r;
    },
    endTurn() {
      const turn = state.play.night?.turn;
      if (!turn) return t.tick(0);
      t.now = Math.max(t.now, turn.deadline);
      const r = engine.tick(state, t.now);
      t.log.push(...r.out);
      return r;
    },
    inbox(name) {
      const id = t.id(name);
      return t.log.filter((e) => e.to.includes(id)).map((e) => e.msg);
    },
    seen(name) {
      return merge(t.inbox(name));
    },
    give(cards) {
      for (const [name, card] of Object.entries(cards)) t.seat(name).card = card;
    },
  };
  for (const n of names) {
    const r = engine.join(state, { userId: 'u-' + n, name: n }, null, T0);
    t.log.push(...r.out);
  }
  if (opts.seed !== undefined) state.play.seed = opts.seed;
  if (opts.cards) t.send(names[0], 'saveCards', { cards: JSON.stringify(opts.cards) });
  return t;
}

/** The cards a message shows of other players. */
export function cardsShown(msg: MessageRecord): Record<string, string> {
  const out: Record<string, string> = {};
  for (const p of msg.players ?? []) if (typeof p.card === 'string' && p.card) out[p.id] = p.card;
  if (msg.player && typeof msg.player.card === 'string') out[msg.player.id] = msg.player.card;
  return out;
}

/** Merges updates as the client does: a list replaces the set of players, a record changes one. */
export function merge(msgs: MessageRecord[]): { players: PlayerMap; game: Partial<GameInfo> } {
  const players: PlayerMap = {};
  const game: Partial<GameInfo> = {};
  for (const m of msgs) {
    if (m.type !== 'update') continue;
    if (m.players) {
      const ids = new Set(m.players.map((p) => p.id));
      for (const id of Object.keys(players)) if (!ids.has(id)) delete players[id];
      for (const p of m.players) players[p.id] = { ...players[p.id], ...p };
    }
    if (m.player) {
      if (!players[m.player.id]) continue;
      Object.assign(players[m.player.id], m.player);
    }
    if (m.game) Object.assign(game, m.game);
  }
  return { players, game };
}
