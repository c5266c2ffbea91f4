// Bots' night choices for the cards of the richer tables: simple, legal, from the seeded generator.
import type { Call } from './messages';
import { nightAct } from './night';
import { type NightPower, isKiller } from './roles';
import { pick, random } from './rng';
import { type Seat, living, seatById } from './state';

/** Plays one of these powers for a bot; false when the power is not one of them. */
export function newCardNight(call: Call, s: Seat, power: NightPower | undefined): boolean {
  const { g } = call;
  const n = g.night;
  const others = living(g).filter((t) => t !== s);
  switch (power) {
    case 'revenge': {
      // the second victim: the fellows' choice if any, else an innocent other than the first
      const pool = others.filter((t) => !isKiller(t.card) && t.playId !== n?.victim);
      const mates = Object.entries(n?.picks2 ?? {}).filter(([by]) => by !== s.playId).map(([, t]) => seatById(g, t));
      const target = mates.find((t) => t && pool.includes(t)) ?? pick(g, pool);
      if (target) nightAct(call, s, target.playId);
      return true;
    }
    case 'block': {
      const target = pick(g, others.filter((t) => !isKiller(t.card)));
      if (target) nightAct(call, s, target.playId);
      return true;
    }
    case 'stab': {
      const target = pick(g, others);
      if (target) nightAct(call, s, target.playId);
      return true;
    }
    case 'link': {
      const first = pick(g, living(g));
      const second = pick(g, living(g).filter((t) => t !== first));
      if (first && second) {
        nightAct(call, s, first.playId);
        nightAct(call, s, second.playId);
      }
      return true;
    }
    case 'peek':
      // half the time the girl dares
      if (random(g) < 0.5) nightAct(call, s, s.playId);
      return true;
    default:
      return false;
  }
}
