// The night: turns in a fixed order of powers, the choices of the woken, and the morning's dead.
import { type Call, note, quote, touch, touchSeats, wake } from './messages';
import { NIGHT_ORDER, isKiller, modeOf, roleOf, rolesOfMode, shortName, titleKey } from './roles';
import { between, pick } from './rng';
import { type GameData, type NightState, type Seat, PHASE, TIMES, botPlays, holders, isAlive, isHuman, isPlayer, limitsOf, living, seatById } from './state';

export function nightOf(g: GameData): NightState {
  return (g.night ??= { woken: [], picks: {} });
}

function mode(g: GameData): string {
  const any = g.seats.find((s) => s.card);
  return any?.card ? modeOf(any.card) : 'werewolf';
}

/** Whether this holder can still do something at his card's turn. */
function hasWork(g: GameData, s: Seat): boolean {
  const power = roleOf(s.card)?.night;
  if (!power || !isAlive(s)) return false;
  if (power === 'potion') return !g.spent.heal.includes(s.playId) || !g.spent.poison.includes(s.playId);
  if (power === 'shoot') return !g.spent.bullet.includes(s.playId);
  return true;
}

/** Cards dealt in this game that wake at night: their turn comes whether their holders live or not. */
export function nightCards(g: GameData): Set<string> {
  return new Set(g.seats.filter((s) => isPlayer(s) && roleOf(s.card)?.night).map((s) => s.card!));
}

/** What the woken player's card script gets with "extra". */
export function extraFor(g: GameData, s: Seat): Record<string, unknown> {
  const power = roleOf(s.card)?.night;
  const n = nightOf(g);
  const data: Record<string, unknown> = { card: s.card, power: power ?? '' };
  if (power === 'potion') {
    data.victim = n.victim ?? '';
    data.heal = g.spent.heal.includes(s.playId) ? 0 : 1;
    data.poison = g.spent.poison.includes(s.playId) ? 0 : 1;
  }
  if (power === 'shoot') data.bullet = g.spent.bullet.includes(s.playId) ? 0 : 1;
  if (power === 'protect') data.last = g.lastProtect[s.playId] ?? '';
  return data;
}

/** Wakes the next card in play; false when the night is through. */
export function startNextTurn(call: Call): boolean {
  const { g, now } = call;
  const n = nightOf(g);
  const dealt = nightCards(g);
  const turnMs = limitsOf(g).turnMs;
  for (const power of NIGHT_ORDER) {
    for (const role of rolesOfMode(mode(g))) {
      if (role.night !== power || n.woken.includes(role.card)) continue;
      n.woken.push(role.card);
      if (!dealt.has(role.card)) continue;
      // a public rule of the table, so skipping this turn tells nothing
      if (power === 'kill' && g.round === 1 && g.rules?.firstKill === '0') continue;
      // Every turn lasts its whole length, whoever holds the card and whatever he can still do.
      n.turn = { card: role.card, deadline: now + turnMs, done: [] };
      n.turns = (n.turns ?? 0) + 1;
      const margin = Math.min(1000, turnMs / 4);
      for (const s of holders(g, role.card)) {
        s.sel = null;
        if (botPlays(s, true) && hasWork(g, s)) s.botAt = now + between(g, margin, turnMs - margin);
        if (isHuman(s)) wake(call, s, extraFor(g, s));
      }
      touch(call);
      return true;
    }
  }
  return false;
}

/** The killers' victim: the most chosen player; a tie is settled by lot. */
function victimOf(g: GameData, picks: Record<string, string>): string | undefined {
  const counts = new Map<string, number>();
  for (const [by, target] of Object.entries(picks)) {
    const s = seatById(g, by);
    const t = seatById(g, target);
    if (s && isAlive(s) && t && isAlive(t)) counts.set(target, (counts.get(target) ?? 0) + 1);
  }
  const top = Math.max(0, ...counts.values());
  return pick(g, [...counts].filter(([, c]) => c === top && c > 0).map(([id]) => id));
}

export function finishTurn(call: Call): void {
  const { g } = call;
  const n = nightOf(g);
  const turn = n.turn;
  if (!turn) return;
  if (roleOf(turn.card)?.night === 'kill') n.victim = victimOf(g, n.picks);
  for (const s of holders(g, turn.card)) {
    if (isHuman(s) && !botPlays(s, true) && hasWork(g, s) && !turn.acted?.includes(s.playId)) {
      // only the sleeper's own phone shows it: nobody else may learn that he had a turn
      s.nightIdle = (s.nightIdle ?? 0) + 1;
      if (s.nightIdle >= TIMES.idleTurns) s.autoNight = true;
    }
  }
  for (const s of g.seats) {
    if (s.card === turn.card) {
      s.sel = null;
      delete s.botAt;
    }
  }
  delete n.turn;
  touch(call);
}

/** Who dies at dawn, in the order the village learns it. */
export function nightDeaths(call: Call): Seat[] {
  const { g } = call;
  const n = nightOf(g);
  const dead: Seat[] = [];
  // the protected player survives every kill of the night, the killers', the poison and the shot
  const victim = seatById(g, n.victim);
  if (victim && isAlive(victim) && n.protect !== victim.playId && !n.healed) {
    if (roleOf(victim.card)?.tough && !g.spent.toughHit.includes(victim.playId)) g.spent.toughHit.push(victim.playId);
    else dead.push(victim);
  }
  for (const id of [n.poison, n.shot]) {
    const s = seatById(g, id);
    if (s && isAlive(s) && n.protect !== s.playId && !dead.includes(s)) dead.push(s);
  }
  return dead;
}

/** A night choice of a woken player (or bot); answers an error key when the rules refuse it. */
export function nightAct(call: Call, s: Seat, targetId: string | undefined, potion?: string): string | undefined {
  const { g } = call;
  const n = nightOf(g);
  const turn = n.turn;
  if (g.status !== PHASE.night || !turn || s.card !== turn.card || !isAlive(s)) return '_villager_notYourTurn';
  if (turn.done.includes(s.playId)) return '_villager_notNow';
  const t = seatById(g, targetId);
  if (!t || !isAlive(t)) return '_villager_badTarget';
  const short = shortName(turn.card);
  const power = roleOf(turn.card)?.night;
  switch (power) {
    case 'kill': {
      if (isKiller(t.card)) return `_${short}_noFellow`;
      n.picks[s.playId] = t.playId;
      s.sel = t.playId;
      const team = holders(g, turn.card);
      const choices = new Set(team.map((m) => n.picks[m.playId]));
      if (team.every((m) => n.picks[m.playId]) && choices.size === 1) turn.done = team.map((m) => m.playId);
      break;
    }
    case 'protect':
      if (roleOf(s.card)?.noRepeat && g.lastProtect[s.playId] === t.playId) return `_${short}_again`;
      n.protect = t.playId;
      s.sel = t.playId;
      turn.done.push(s.playId);
      break;
    case 'look':
      if (t === s) return '_villager_badTarget';
      if (!s.known.includes(t.playId)) s.known.push(t.playId);
      s.sel = t.playId;
      note(call, [s], `${quote(t.name)} _${short}_is ${titleKey(t.card ?? '')}`);
      turn.done.push(s.playId);
      break;
    case 'potion': {
      const heal = potion === 'heal' || (potion === undefined && t.playId === n.victim);
      if (heal) {
        if (g.spent.heal.includes(s.playId)) return `_${short}_noHeal`;
        if (t.playId !== n.victim) return '_villager_badTarget';
        g.spent.heal.push(s.playId);
        n.healed = true;
      } else {
        if (g.spent.poison.includes(s.playId)) return `_${short}_noPoison`;
        if (t === s) return '_villager_badTarget';
        g.spent.poison.push(s.playId);
        n.poison = t.playId;
        s.sel = t.playId;
      }
      // nothing is left to do once the poison is spent
      if (g.spent.poison.includes(s.playId)) turn.done.push(s.playId);
      break;
    }
    case 'shoot':
      if (g.spent.bullet.includes(s.playId)) return `_${short}_used`;
      if (t === s) return '_villager_badTarget';
      g.spent.bullet.push(s.playId);
      n.shot = t.playId;
      s.sel = t.playId;
      turn.done.push(s.playId);
      break;
    default:
      return '_villager_notYourTurn';
  }
  (turn.acted ??= []).push(s.playId);
  touchSeats(call, holders(g, turn.card));
  return undefined;
}

/** Withdraws a killer's choice while his team still talks it over. */
export function nightUndo(call: Call, s: Seat): string | undefined {
  const { g } = call;
  const n = nightOf(g);
  const turn = n.turn;
  if (g.status !== PHASE.night || !turn || s.card !== turn.card || !isAlive(s)) return '_villager_notYourTurn';
  if (roleOf(turn.card)?.night !== 'kill' || turn.done.includes(s.playId)) return '_villager_notNow';
  delete n.picks[s.playId];
  s.sel = null;
  touchSeats(call, holders(g, turn.card));
  return undefined;
}

export function endOwnTurn(call: Call, s: Seat): string | undefined {
  const turn = call.g.night?.turn;
  if (call.g.status !== PHASE.night || !turn || s.card !== turn.card || !isAlive(s)) return '_villager_notYourTurn';
  if (!turn.done.includes(s.playId)) turn.done.push(s.playId);
  (turn.acted ??= []).push(s.playId);
  touchSeats(call, [s]);
  return undefined;
}

/** Remembers who was protected, for the guard's rule of two nights in a row. */
export function closeNight(g: GameData): void {
  const n = nightOf(g);
  for (const s of living(g)) if (roleOf(s.card)?.night === 'protect') g.lastProtect[s.playId] = n.protect ?? '';
  delete g.night;
}
