// What a bot believes about the others, from what its own seat may know: its card, the cards it
// has learnt or that were shown, the votes cast in the open and the claims made aloud.
import { isKiller, roleOf } from './roles';
import { type Evidence, type GameData, type Seat, living, seatById } from './state';
import { canSeeCard } from './visibility';

/** A card the village must be rid of: the killers', and a side that kills alone (not the fool, who wants the rope). */
export function hostile(card: string | undefined): boolean {
  const r = roleOf(card);
  return r?.team === 'killers' || (r?.team === 'alone' && !r.lynchWins);
}

export function evidenceOf(g: GameData): Evidence {
  return (g.evidence ??= { votes: [], claims: [] });
}

/** The lynch vote as everybody saw it, kept once the votes are cleared. */
export function rememberVotes(g: GameData): void {
  const e = evidenceOf(g);
  for (const s of living(g)) if (s.sel && seatById(g, s.sel)) e.votes.push({ round: g.round, by: s.playId, target: s.sel });
}

export function rememberClaim(g: GameData, by: Seat, target: Seat, card: string): void {
  evidenceOf(g).claims.push({ round: g.round, by: by.playId, target: target.playId, card });
}

/** A card as this seat may see it; undefined when it is hidden from him. */
export function seenCard(g: GameData, viewer: Seat, t: Seat): string | undefined {
  return canSeeCard(g, viewer, t) ? t.card : undefined;
}

/** Claims this seat believes: made by someone it does not know to be a killer. */
function believed(g: GameData, s: Seat): Evidence['claims'] {
  return evidenceOf(g).claims.filter((c) => {
    const by = seatById(g, c.by);
    if (!by) return false;
    const card = seenCard(g, s, by);
    return !(card && hostile(card) && !isKiller(s.card));
  });
}

/** A claim about `t` that this seat believes: true for a killer, false for an innocent. */
export function claimedKiller(g: GameData, s: Seat, t: Seat): boolean | undefined {
  const about = believed(g, s).filter((c) => c.target === t.playId);
  if (!about.length) return undefined;
  return about.some((c) => hostile(c.card));
}

/** How often `t` voted for a player shown innocent, as `viewer` may see it (as everybody may, when undefined). */
export function innocentVotes(g: GameData, viewer: Seat | undefined, t: Seat): number {
  let n = 0;
  for (const v of evidenceOf(g).votes) {
    if (v.by !== t.playId) continue;
    const target = seatById(g, v.target);
    const card = target && (viewer ? seenCard(g, viewer, target) : canSeeCard(g, undefined, target) ? target.card : undefined);
    if (card && !hostile(card)) n++;
  }
  return n;
}

/** Who spoke as a seer or detective: the killers' first target and the protectors' charge. */
export function claimants(g: GameData): Seat[] {
  const ids = new Set(evidenceOf(g).claims.map((c) => c.by));
  return living(g).filter((t) => ids.has(t.playId));
}

/**
 * How suspect each living other seat is to `s`, from the village's point of view: a large
 * positive number for a killer it knows of, large negative for a known innocent. `publicOnly`
 * leaves out its own card and what it learnt: what a plain villager would think, which a killer
 * uses to vote like one.
 */
export function suspicion(g: GameData, s: Seat, publicOnly = false): Map<string, number> {
  const out = new Map<string, number>();
  const viewer = publicOnly ? undefined : s;
  const e = evidenceOf(g);
  // a vote for a player later shown to be a killer speaks for the voter; one for an innocent against
  const judged = new Map<string, number>();
  for (const v of e.votes) {
    const t = seatById(g, v.target);
    const card = t && (viewer ? seenCard(g, viewer, t) : canSeeCard(g, undefined, t) ? t.card : undefined);
    if (!card) continue;
    judged.set(v.by, (judged.get(v.by) ?? 0) + (hostile(card) ? -3 : 2));
  }
  for (const t of living(g)) {
    if (t === s) continue;
    let score = judged.get(t.playId) ?? 0;
    const card = viewer ? seenCard(g, viewer, t) : undefined;
    if (card) score += hostile(card) ? 100 : -100;
    else {
      const claim = claimedKiller(g, s, t);
      if (claim !== undefined) score += claim ? 50 : -20;
      // who claims a card that looks is most likely what he says
      if (e.claims.some((c) => c.by === t.playId)) score -= 15;
    }
    out.set(t.playId, score);
  }
  return out;
}
