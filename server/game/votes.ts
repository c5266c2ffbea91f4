// Day votes, the lynch count and the hunter's last shot.
import { type Call, touch } from './messages';
import { roleOf } from './roles';
import { type GameData, type Seat, PHASE, isAlive, living, seatById } from './state';

export function votingOpen(g: GameData): boolean {
  return g.status === PHASE.vote || (g.status === PHASE.day && g.openVoting === '1');
}

export function vote(call: Call, s: Seat, targetId: string | undefined): string | undefined {
  const { g } = call;
  if (!votingOpen(g)) return g.status === PHASE.day ? '_villager_voteLater' : g.status >= PHASE.night && g.status <= PHASE.hunter ? '_villager_notNow' : '_villager_notRunning';
  if (!isAlive(s)) return '_youDead';
  const t = seatById(g, targetId);
  if (!t || !isAlive(t)) return '_villager_badTarget';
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
  const voters = living(g);
  return (
    voters.length > 0 &&
    voters.every((s) => {
      const t = seatById(g, s.sel ?? undefined);
      return t !== undefined && isAlive(t);
    })
  );
}

/** The player with strictly the most votes; a tie or no vote lynches nobody. */
export function lynchTarget(g: GameData): Seat | undefined {
  const counts = new Map<string, number>();
  for (const s of living(g)) {
    const t = seatById(g, s.sel ?? undefined);
    if (!t || !isAlive(t)) continue;
    counts.set(t.playId, (counts.get(t.playId) ?? 0) + (roleOf(s.card)?.votes ?? 1));
  }
  let best: string | undefined;
  let top = 0;
  let tie = false;
  for (const [id, c] of counts) {
    if (c > top) [best, top, tie] = [id, c, false];
    else if (c === top) tie = true;
  }
  return tie ? undefined : seatById(g, best);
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
