// Day votes, the lynch count and the hunter's last shot.
import { type Call, touch } from './messages';
import { roleOf } from './roles';
import { type GameData, type Seat, PHASE, isAlive, living, seatById } from './state';

/** The vote's choice of lynching nobody, where the table offers it. */
export const NO_LYNCH = 'nolynch';

/** Weight of a seat's day vote: the spared idiot has none. */
export function voteWeight(g: GameData, s: Seat): number {
  if (g.spent.spared?.includes(s.playId)) return 0;
  return roleOf(s.card)?.votes ?? 1;
}

/** The living whose vote counts. */
function voters(g: GameData): Seat[] {
  return living(g).filter((s) => voteWeight(g, s) > 0);
}

export function votingOpen(g: GameData): boolean {
  return g.status === PHASE.vote || (g.status === PHASE.day && g.openVoting === '1');
}

export function vote(call: Call, s: Seat, targetId: string | undefined): string | undefined {
  const { g } = call;
  if (!votingOpen(g)) return g.status === PHASE.day ? '_villager_voteLater' : g.status >= PHASE.night && g.status <= PHASE.hunter ? '_villager_notNow' : '_villager_notRunning';
  if (!isAlive(s)) return '_youDead';
  if (!voteWeight(g, s)) return '_idiot_noVote';
  if (targetId === NO_LYNCH && g.rules?.noLynch === '1') {
    s.sel = NO_LYNCH;
    touch(call);
    return undefined;
  }
  const t = seatById(g, targetId);
  if (!t || !isAlive(t)) return '_villager_badTarget';
  // a run-off is between the tied alone
  if (g.day?.runoff && !g.day.runoff.includes(t.playId)) return '_villager_badTarget';
  s.sel = t.playId;
  touch(call);
  return undefined;
}

export function unvote(call: Call, s: Seat): string | undefined {
  if (!votingOpen(call.g)) return '_villager_notNow';
  if (!isAlive(s)) return '_youDead';
  s.sel = null;
  touch(call);
  return undefined;
}

export function allVoted(g: GameData): boolean {
  const all = voters(g);
  return (
    all.length > 0 &&
    all.every((s) => {
      if (s.sel === NO_LYNCH) return true;
      const t = seatById(g, s.sel ?? undefined);
      return t !== undefined && isAlive(t);
    })
  );
}

/** The players with the most votes: one to lynch, several in a tie, none without a vote. */
export function leaders(g: GameData): Seat[] {
  const counts = new Map<string, number>();
  let nobody = 0;
  for (const s of voters(g)) {
    if (s.sel === NO_LYNCH) nobody += voteWeight(g, s);
    const t = seatById(g, s.sel ?? undefined);
    if (!t || !isAlive(t)) continue;
    counts.set(t.playId, (counts.get(t.playId) ?? 0) + voteWeight(g, s));
  }
  const top = Math.max(0, ...counts.values());
  // "no lynch" wins its ties
  if (!top || nobody >= top) return [];
  return [...counts].filter(([, c]) => c === top).map(([id]) => seatById(g, id)!);
}

/** The player with strictly the most votes; a tie or no vote lynches nobody. */
export function lynchTarget(g: GameData): Seat | undefined {
  const top = leaders(g);
  return top.length === 1 ? top[0] : undefined;
}

export function hunterShot(call: Call, s: Seat, targetId: string | undefined): string | undefined {
  const { g } = call;
  if (g.status !== PHASE.hunter || g.hunter?.playId !== s.playId) return '_villager_notNow';
  const t = seatById(g, targetId);
  if (!t || !isAlive(t) || t === s) return '_villager_badTarget';
  s.sel = t.playId;
  touch(call);
  return undefined;
}
