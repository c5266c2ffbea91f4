// Bot-only games through the real engine, on a clock of our own: no server, no browser.
import { loadContent } from '../server/game/content';
import { createEngine } from '../server/game/engine';
import { nextDue } from '../server/game/flow';
import { isKiller, rolesOfMode } from '../server/game/roles';
import { ADMIN, type GameState, LIFE, PHASE, isPlayer, living } from '../server/game/state';

const engine = createEngine({ content: loadContent() });
const T0 = 1_800_000_000_000;

export interface GameResult {
  status: number;
  rounds: number;
  /** Each lynch: whether it hit a killer, and the share of killers among the living then. */
  lynches: { killer: boolean; blind: number }[];
  deck: string[];
}

/** Every card of the mode in play with no count chosen: the ready-made table is dealt. */
export function tableCards(mode: string): Record<string, number> {
  return Object.fromEntries(rolesOfMode(mode).map((r) => [r.card, 0]));
}

export function playGame(cards: Record<string, number>, seats: number, seed: number, lang = 'en'): GameResult {
  let now = T0;
  const state = engine.newGame({ id: `bench${seed}`, name: 'Bench', creatorUserId: 'host', creatorName: 'Host', lang, now }) as GameState;
  const g = state.play;
  g.seed = seed;
  engine.handle(state, '1', { action: 'saveCards', cards: JSON.stringify(cards) }, now);
  for (let i = 1; i < seats; i++) {
    g.seats.push({ playId: String(g.nextSeat++), userId: null, name: `Bot ${i}`, admin: ADMIN.bot, sel: null, message: null, known: [], lastSeen: now });
  }
  engine.handle(state, '1', { action: 'startGame' }, now);
  // the host leaves too: his seat is played by a bot like the others
  engine.leave(state, 'host', now);
  const lynches: GameResult['lynches'] = [];
  for (let i = 0; i < 20000; i++) {
    const due = nextDue(g);
    if (due === undefined) break;
    now = Math.max(now + 1, due);
    // nobody is idle here: the rule that ends games without a human move would stop every game
    g.lastActRound = g.round;
    const voting = g.status === PHASE.vote || (g.status === PHASE.day && g.openVoting === '1');
    const before = living(g);
    const killers = before.filter((s) => isKiller(s.card)).length;
    engine.tick(state, now);
    if (!voting) continue;
    const hit = before.find((s) => s.status === LIFE.dead || s.status === LIFE.dying);
    if (hit) lynches.push({ killer: isKiller(hit.card), blind: killers / before.length });
  }
  return { status: g.status, rounds: g.round, lynches, deck: g.seats.filter(isPlayer).map((s) => s.card ?? '') };
}

export interface TableFigures {
  games: number;
  /** Share of the games by end status. */
  shares: Record<number, number>;
  /** Share of the lynches that hit a killer, and what a blind pick would have hit. */
  lynchHit: number;
  blindHit: number;
  lynches: number;
  rounds: number;
}

export function measure(cards: Record<string, number>, seats: number, games: number, seed0 = 1): TableFigures {
  const shares: Record<number, number> = {};
  let hits = 0;
  let blind = 0;
  let lynches = 0;
  let rounds = 0;
  for (let k = 0; k < games; k++) {
    const r = playGame(cards, seats, seed0 + k * 7919);
    shares[r.status] = (shares[r.status] ?? 0) + 1 / games;
    rounds += r.rounds / games;
    for (const l of r.lynches) {
      lynches++;
      if (l.killer) hits++;
      blind += l.blind;
    }
  }
  return { games, shares, lynchHit: lynches ? hits / lynches : 0, blindHit: lynches ? blind / lynches : 0, lynches, rounds };
}
