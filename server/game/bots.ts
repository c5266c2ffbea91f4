// Bots: simple, varied choices from the seeded generator, so a game with bots repeats for a seed.
import type { Call } from './messages';
import { nightAct, endOwnTurn } from './night';
import { isKiller, roleOf } from './roles';
import { pick, random } from './rng';
import { type GameData, type Seat, PHASE, botPlays, isAlive, living, seatById } from './state';
import { hunterShot, vote } from './votes';

function others(g: GameData, s: Seat): Seat[] {
  return living(g).filter((t) => t !== s);
}

/** A living player this bot has found out to be a killer. */
function knownKiller(g: GameData, s: Seat): Seat | undefined {
  if (isKiller(s.card)) return undefined;
  return others(g, s).find((t) => s.known.includes(t.playId) && isKiller(t.card));
}

function leader(g: GameData, s: Seat): Seat | undefined {
  const counts = new Map<string, number>();
  for (const v of living(g)) if (v.sel && v !== s) counts.set(v.sel, (counts.get(v.sel) ?? 0) + 1);
  let best: string | undefined;
  let top = 0;
  for (const [id, c] of counts) if (c > top) [best, top] = [id, c];
  const t = seatById(g, best);
  return t && isAlive(t) && t !== s ? t : undefined;
}

function dayChoice(g: GameData, s: Seat): Seat | undefined {
  const runoff = g.day?.runoff;
  if (runoff) {
    // in a run-off only the tied can be voted for
    const tied = others(g, s).filter((t) => runoff.includes(t.playId));
    const killer = tied.find((t) => isKiller(t.card) !== isKiller(s.card) && (isKiller(s.card) || s.known.includes(t.playId)));
    return killer ?? pick(g, tied.filter((t) => !(isKiller(s.card) && isKiller(t.card)))) ?? pick(g, tied);
  }
  const pool = others(g, s);
  if (isKiller(s.card)) {
    const innocents = pool.filter((t) => !isKiller(t.card));
    const lead = leader(g, s);
    // killers join a lynch of an innocent, otherwise pick one
    return lead && !isKiller(lead.card) && random(g) < 0.6 ? lead : pick(g, innocents.length ? innocents : pool);
  }
  const known = knownKiller(g, s);
  if (known) return known;
  const lead = leader(g, s);
  if (lead && random(g) < 0.5) return lead;
  return pick(g, pool);
}

function nightChoice(call: Call, s: Seat): void {
  const { g } = call;
  const n = g.night;
  const pool = others(g, s);
  switch (roleOf(s.card)?.night) {
    case 'kill': {
      const mates = Object.entries(n?.picks ?? {}).filter(([by]) => by !== s.playId).map(([, t]) => seatById(g, t));
      const follow = mates.find((t) => t && isAlive(t));
      const target = follow && random(g) < 0.8 ? follow : pick(g, pool.filter((t) => !isKiller(t.card)));
      if (target) nightAct(call, s, target.playId);
      break;
    }
    case 'protect': {
      const options = living(g).filter((t) => !(roleOf(s.card)?.noRepeat && g.lastProtect[s.playId] === t.playId));
      const target = pick(g, options);
      if (target) nightAct(call, s, target.playId);
      break;
    }
    case 'look': {
      const unknown = pool.filter((t) => !s.known.includes(t.playId));
      const target = pick(g, unknown.length ? unknown : pool);
      if (target) nightAct(call, s, target.playId);
      break;
    }
    case 'potion': {
      const victim = seatById(g, n?.victim);
      if (victim && !g.spent.heal.includes(s.playId) && (victim === s || random(g) < 0.5)) nightAct(call, s, victim.playId, 'heal');
      const target = knownKiller(g, s) ?? (random(g) < 0.2 ? pick(g, pool) : undefined);
      if (target && !g.spent.poison.includes(s.playId)) nightAct(call, s, target.playId, 'poison');
      break;
    }
    case 'shoot': {
      const target = knownKiller(g, s) ?? (random(g) < 0.3 ? pick(g, pool) : undefined);
      if (target && !g.spent.bullet.includes(s.playId)) nightAct(call, s, target.playId);
      break;
    }
  }
  if (g.night?.turn?.card === s.card && isAlive(s)) endOwnTurn(call, s);
}

/** Lets every bot whose time has come make its move. */
export function runBots(call: Call): void {
  const { g, now } = call;
  for (const s of g.seats) {
    if (!botPlays(s, g.status === PHASE.night) || s.botAt === undefined || s.botAt > now) continue;
    delete s.botAt;
    if (g.status === PHASE.night) nightChoice(call, s);
    else if (g.status === PHASE.hunter && g.hunter?.playId === s.playId) {
      const target = knownKiller(g, s) ?? pick(g, others(g, s));
      if (target) hunterShot(call, s, target.playId);
    } else if (isAlive(s) && (g.status === PHASE.vote || g.status === PHASE.day)) {
      const target = dayChoice(g, s);
      if (target) vote(call, s, target.playId);
    }
    call.changed = true;
  }
}

/** Sets every living bot's next move somewhere in [from, to) from now. */
export function scheduleBots(call: Call, from: number, to: number, only?: (s: Seat) => boolean): void {
  const { g, now } = call;
  for (const s of g.seats) {
    if (!botPlays(s, g.status === PHASE.night)) continue;
    const due = (s.status === 0 || isAlive(s)) && (!only || only(s));
    if (due) s.botAt = now + Math.floor(from + random(g) * (to - from));
    else delete s.botAt;
  }
}

export function nextBotTime(g: GameData): number | undefined {
  let t: number | undefined;
  for (const s of g.seats) if (botPlays(s, g.status === PHASE.night) && s.botAt !== undefined && (t === undefined || s.botAt < t)) t = s.botAt;
  return t;
}
