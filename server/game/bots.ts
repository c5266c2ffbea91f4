// Bots: they play from what their own seat may know (bot-mind.ts), with varied choices from the
// seeded generator, so a game with bots repeats for a seed.
import { claimants, claimedKiller, evidenceOf, hostile, innocentVotes, rememberClaim, seenCard, suspicion } from './bot-mind';
import { cardName, say } from './bot-talk';
import type { Call } from './messages';
import { newCardNight } from './bots-night';
import { nightAct, endOwnTurn } from './night';
import { isKiller, roleOf } from './roles';
import { pick, random } from './rng';
import { type GameData, type Seat, PHASE, botPlays, isAlive, isBot, living, seatById, wakesAt } from './state';
import { hunterShot, vote } from './votes';

/** Above this a bot holds a player for a killer (it knows, or believes a claim). */
const SURE = 40;

function others(g: GameData, s: Seat): Seat[] {
  return living(g).filter((t) => t !== s);
}

/** The player most voted for so far by the others. */
function leader(g: GameData, s: Seat): Seat | undefined {
  const counts = new Map<string, number>();
  for (const v of living(g)) if (v.sel && v !== s) counts.set(v.sel, (counts.get(v.sel) ?? 0) + 1);
  let best: string | undefined;
  let top = 0;
  for (const [id, c] of counts) if (c > top) [best, top] = [id, c];
  const t = seatById(g, best);
  return t && isAlive(t) && t !== s ? t : undefined;
}

/** The others by how suspect `s` holds them, most suspect first; a little noise breaks ties. */
function ranked(g: GameData, s: Seat, pool: Seat[], publicOnly = false, noise = 6): Seat[] {
  const sus = suspicion(g, s, publicOnly);
  const scored = pool.map((t) => ({ t, v: (sus.get(t.playId) ?? 0) + random(g) * noise }));
  return scored.sort((a, b) => b.v - a.v).map((x) => x.t);
}

/** A living player this bot holds for a killer, from what it may know. */
function sureKiller(g: GameData, s: Seat): Seat | undefined {
  if (isKiller(s.card)) return undefined;
  const sus = suspicion(g, s);
  const top = ranked(g, s, others(g, s), false, 1)[0];
  return top && (sus.get(top.playId) ?? 0) >= SURE ? top : undefined;
}

const mate = (s: Seat, t: Seat) => isKiller(s.card) && isKiller(t.card);

function killerVote(g: GameData, s: Seat, pool: Seat[]): Seat | undefined {
  const innocents = pool.filter((t) => !mate(s, t));
  const lead = leader(g, s);
  if (lead && pool.includes(lead)) {
    // a mate the village has found is lost anyway: voting with them hides the rest
    if (mate(s, lead)) {
      if (claimedKiller(g, s, lead) && random(g) < 0.6) return lead;
    } else if (random(g) < 0.55) return lead;
  }
  // otherwise vote as a plain villager would, from what everybody saw
  return ranked(g, s, innocents.length ? innocents : pool, true)[0];
}

function villageVote(g: GameData, s: Seat, pool: Seat[]): Seat | undefined {
  const sus = suspicion(g, s);
  const lead = leader(g, s);
  let best: Seat | undefined;
  let top = -Infinity;
  for (const t of pool) {
    let v = (sus.get(t.playId) ?? 0) + random(g) * 6;
    // a vote under way draws more, unless the bot trusts that player
    if (t === lead && (sus.get(t.playId) ?? 0) > -10) v += 4;
    if (v > top) [best, top] = [t, v];
  }
  return best;
}

/** The day vote of a bot. */
export function dayChoice(g: GameData, s: Seat): Seat | undefined {
  const runoff = g.day?.runoff;
  // in a run-off only the tied can be voted for
  const pool = runoff ? others(g, s).filter((t) => runoff.includes(t.playId)) : others(g, s);
  if (!pool.length) return undefined;
  return isKiller(s.card) ? killerVote(g, s, pool) : villageVote(g, s, pool);
}

/** A living killer this looking bot found and has not told of yet. */
function untold(g: GameData, s: Seat): Seat | undefined {
  if (roleOf(s.card)?.night !== 'look' || isKiller(s.card)) return undefined;
  const told = new Set(
    evidenceOf(g)
      .claims.filter((c) => c.by === s.playId)
      .map((c) => c.target),
  );
  return others(g, s).find((t) => !told.has(t.playId) && hostile(seenCard(g, s, t)));
}

/**
 * One line by day, at most once a round; every bot talks as often whatever its card, so only
 * what it says (a claim it chooses to make) tells anything.
 */
function dayTalk(call: Call, s: Seat): void {
  const { g } = call;
  const e = evidenceOf(g);
  const spoke = (e.spoke ??= {});
  if (spoke[s.playId] === g.round) return;
  const found = untold(g, s);
  if (found && random(g) < 0.9) {
    spoke[s.playId] = g.round;
    rememberClaim(g, s, found, found.card!);
    say(call, s, 'botClaim', { me: cardName(call, s.card!), name: found.name, card: cardName(call, found.card!) });
    return;
  }
  if (random(g) >= 0.5) return;
  spoke[s.playId] = g.round;
  const killer = isKiller(s.card);
  const pool = others(g, s).filter((t) => !(killer && mate(s, t)));
  const sus = suspicion(g, s, killer);
  const top = ranked(g, s, pool, killer)[0];
  const trusted = others(g, s).filter((t) => (sus.get(t.playId) ?? 0) <= -15 && !(killer && mate(s, t)));
  const accused = e.claims.some((c) => c.target === s.playId && hostile(c.card));
  const r = random(g);
  const either = <T>(a: T, b: T): T => (random(g) < 0.5 ? a : b);
  if (accused && r < 0.7) say(call, s, 'botDefendSelf', {});
  else if (top && (sus.get(top.playId) ?? 0) > 3 && r < 0.8) {
    // said from what everybody saw: a card only this bot has seen stays unsaid
    const voted = innocentVotes(g, undefined, top) > 0;
    say(call, s, voted && random(g) < 0.6 ? 'botVotes' : either('botAccuse', 'botAccuse2'), { name: top.name });
  } else if (trusted.length && r < 0.9) say(call, s, 'botDefend', { name: pick(g, trusted)!.name });
  else say(call, s, either('botUnsure', 'botUnsure2'), {});
}

/** Whom a looking bot looks at: one it knows nothing of, the most suspect first. */
export function lookChoice(g: GameData, s: Seat): Seat | undefined {
  const pool = others(g, s);
  const unknown = pool.filter((t) => !seenCard(g, s, t));
  return ranked(g, s, unknown.length ? unknown : pool)[0];
}

function nightChoice(call: Call, s: Seat): void {
  const { g } = call;
  const n = g.night;
  const pool = others(g, s);
  // the turn's power: a card that wakes with another plays as that one
  const power = roleOf(n?.turn?.card)?.night;
  if (newCardNight(call, s, power)) {
    if (g.night?.turn && wakesAt(g, s, g.night.turn.card)) endOwnTurn(call, s);
    return;
  }
  switch (power) {
    case 'kill': {
      const mates = Object.entries(n?.picks ?? {})
        .filter(([by]) => by !== s.playId)
        .map(([, t]) => seatById(g, t));
      const follow = mates.find((t) => t && isAlive(t));
      const innocents = pool.filter((t) => !isKiller(t.card));
      // whoever told the village what his card shows goes first
      const told = claimants(g).filter((t) => innocents.includes(t));
      const target = follow && random(g) < 0.8 ? follow : (pick(g, told) ?? pick(g, innocents));
      if (target) nightAct(call, s, target.playId);
      break;
    }
    case 'protect': {
      const options = living(g).filter((t) => !(roleOf(s.card)?.noRepeat && g.lastProtect[s.playId] === t.playId));
      const told = claimants(g).filter((t) => options.includes(t));
      const target = (told.length && random(g) < 0.8 ? pick(g, told) : undefined) ?? pick(g, options);
      if (target) nightAct(call, s, target.playId);
      break;
    }
    case 'look': {
      const target = lookChoice(g, s);
      if (target) nightAct(call, s, target.playId);
      break;
    }
    case 'potion': {
      const victim = seatById(g, n?.victim);
      const precious = victim && (victim === s || claimants(g).includes(victim));
      if (victim && !g.spent.heal.includes(s.playId) && (precious || random(g) < 0.5)) nightAct(call, s, victim.playId, 'heal');
      const target = sureKiller(g, s);
      if (target && !g.spent.poison.includes(s.playId)) nightAct(call, s, target.playId, 'poison');
      break;
    }
    case 'shoot': {
      const target = sureKiller(g, s);
      if (target && !g.spent.bullet.includes(s.playId)) nightAct(call, s, target.playId);
      break;
    }
  }
  if (g.night?.turn && wakesAt(g, s, g.night.turn.card)) endOwnTurn(call, s);
}

/** Lets every bot whose time has come make its move. */
export function runBots(call: Call): void {
  const { g, now } = call;
  for (const s of g.seats) {
    if (!botPlays(s, g.status === PHASE.night) || s.botAt === undefined || s.botAt > now) continue;
    delete s.botAt;
    if (g.status === PHASE.night) nightChoice(call, s);
    else if (g.status === PHASE.hunter && g.hunter?.playId === s.playId) {
      const target = sureKiller(g, s) ?? ranked(g, s, others(g, s), isKiller(s.card))[0];
      if (target) hunterShot(call, s, target.playId);
    } else if (isAlive(s) && (g.status === PHASE.vote || g.status === PHASE.day)) {
      // a bot standing in for a human votes for him, but never speaks in his name
      if (g.status === PHASE.day && isBot(s)) dayTalk(call, s);
      const open = g.status === PHASE.vote || g.openVoting === '1';
      const target = open ? dayChoice(g, s) : undefined;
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
