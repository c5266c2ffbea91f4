// The night: turns in a fixed order of powers, the choices of the woken, and the morning's dead.
import type { NightAct } from '../../client/core/types';
import { type Call, note, quote, touch, touchSeats, wake } from './messages';
import { NIGHT_ORDER, isKiller, killsAtNight, modeOf, roleOf, rolesOfMode, shortName, titleKey } from './roles';
import { between, pick, random } from './rng';
import { type GameData, type NightState, type Seat, PHASE, TIMES, botPlays, holders, isAlive, isHuman, isPlayer, limitsOf, living, seatById, tallyOf, wakesAt } from './state';

/** Chances of the little girl's peek, told in her card's rules. */
export const PEEK = { see: 1 / 2, caught: 1 / 3 } as const;

export function nightOf(g: GameData): NightState {
  return (g.night ??= { woken: [], picks: {} });
}

function mode(g: GameData): string {
  const any = g.seats.find((s) => s.card);
  return any?.card ? modeOf(any.card) : 'werewolf';
}

/** The power of the turn under way. */
function powerOf(card: string | undefined) {
  return roleOf(card)?.night;
}

/** Whether this holder can still do something at the turn of `card`. */
function hasWork(g: GameData, s: Seat, card: string): boolean {
  const power = powerOf(card);
  if (!power || !isAlive(s)) return false;
  if (nightOf(g).blocked === s.playId) return false;
  if (power === 'potion') return !g.spent.heal.includes(s.playId) || !g.spent.poison.includes(s.playId);
  if (power === 'shoot') return !g.spent.bullet.includes(s.playId);
  return true;
}

/** Cards dealt in this game that have a night turn: it comes whether their holders live or not. */
export function nightCards(g: GameData): Set<string> {
  const cards = new Set<string>();
  for (const s of g.seats) {
    const role = isPlayer(s) ? roleOf(s.card) : undefined;
    if (role?.night) cards.add(role.card);
    // the godfather brings the mafia's turn, whoever else is dealt
    if (role?.wakesAs) cards.add(role.wakesAs);
  }
  return cards;
}

/** Writes a line of the night log, shown to everybody once the game is over. */
export function logAct(g: GameData, by: Seat[], card: string, act: NightAct, target?: Seat): void {
  (g.log ??= []).push({ round: g.round, by: by.map((s) => s.playId), card, act, ...(target ? { target: target.playId } : {}) });
}

/** What the woken player's card script gets with "extra". */
export function extraFor(g: GameData, s: Seat): Record<string, unknown> {
  const n = nightOf(g);
  const card = n.turn?.card ?? s.card;
  const power = powerOf(card);
  const data: Record<string, unknown> = { card: s.card, power: power === 'revenge' ? 'kill' : (power ?? '') };
  if (power === 'potion') {
    data.victim = n.victim ?? '';
    data.heal = g.spent.heal.includes(s.playId) ? 0 : 1;
    data.poison = g.spent.poison.includes(s.playId) ? 0 : 1;
  }
  if (power === 'shoot') data.bullet = g.spent.bullet.includes(s.playId) ? 0 : 1;
  if (power === 'protect') data.last = g.lastProtect[s.playId] ?? '';
  if (power === 'revenge') data.revenge = 1;
  if (n.blocked === s.playId) data.blocked = 1;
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
      // public rules of the table, so skipping these turns tells nothing
      if (power === 'kill' && g.round === 1 && g.rules?.firstKill === '0') continue;
      if (power === 'link' && g.round > 1) continue;
      // Every turn lasts its whole length, whoever holds the card and whatever he can still do.
      n.turn = { card: role.card, deadline: now + turnMs, done: [] };
      n.turns = (n.turns ?? 0) + 1;
      const margin = Math.min(1000, turnMs / 4);
      for (const s of holders(g, role.card)) {
        s.sel = null;
        if (botPlays(s, true) && hasWork(g, s, role.card)) s.botAt = now + between(g, margin, turnMs - margin);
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
  const power = powerOf(turn.card);
  if (power === 'kill' || power === 'revenge') {
    const picks = power === 'kill' ? n.picks : (n.picks2 ?? {});
    const victim = victimOf(g, picks);
    if (power === 'kill') n.victim = victim;
    else n.victim2 = victim;
    const t = seatById(g, victim);
    // the second hunt is the wolves' too
    if (t) logAct(g, holders(g, turn.card).filter((s) => picks[s.playId] === victim), roleOf(turn.card)?.wakesAs ?? turn.card, 'kill', t);
  }
  const woken = holders(g, turn.card);
  for (const s of woken) {
    if (isHuman(s) && !botPlays(s, true) && hasWork(g, s, turn.card) && !turn.acted?.includes(s.playId)) {
      // only the sleeper's own phone shows it: nobody else may learn that he had a turn
      s.nightIdle = (s.nightIdle ?? 0) + 1;
      if (s.nightIdle >= TIMES.idleTurns) s.autoNight = true;
    }
  }
  for (const s of g.seats) {
    if (s.card === turn.card || woken.includes(s)) {
      s.sel = null;
      delete s.botAt;
    }
  }
  delete n.turn;
  touch(call);
}

/** Who dies at dawn, in the order the village learns it; the cursed turn wolf instead. */
export function nightDeaths(call: Call): Seat[] {
  const { g } = call;
  const n = nightOf(g);
  const dead: Seat[] = [];
  const saved = (s: Seat) => {
    logAct(g, [], s.card ?? '', 'saved', s);
    const by = living(g).find((p) => roleOf(p.card)?.night === 'protect' && p.playId === n.protector);
    if (by) tallyOf(g, by.playId).saves++;
  };
  // the protected player survives every kill of the night, the killers', the poison, the shot and the knife
  for (const id of [n.victim, n.victim2]) {
    const victim = seatById(g, id);
    if (!victim || !isAlive(victim) || dead.includes(victim)) continue;
    if (n.protect === victim.playId) saved(victim);
    else if (n.healed && id === n.victim) logAct(g, [], victim.card ?? '', 'saved', victim);
    else if (roleOf(victim.card)?.tough && !g.spent.toughHit.includes(victim.playId)) {
      g.spent.toughHit.push(victim.playId);
      logAct(g, [], victim.card ?? '', 'saved', victim);
    } else if (roleOf(victim.card)?.turnsInto) {
      logAct(g, [], victim.card ?? '', 'turned', victim);
      victim.card = roleOf(victim.card)!.turnsInto;
      // his new card and its rules reach him with the morning
      call.dealt.add(victim.playId);
      n.turned = victim.playId;
    } else {
      dead.push(victim);
      for (const by of g.log?.filter((e) => e.round === g.round && e.act === 'kill' && e.target === victim.playId).flatMap((e) => e.by) ?? []) tallyOf(g, by).kills++;
    }
  }
  for (const [id, card] of [[n.poison, 'potion'], [n.shot, 'shoot'], [n.stab, 'stab']] as const) {
    const s = seatById(g, id);
    if (!s || !isAlive(s) || dead.includes(s)) continue;
    if (n.protect === s.playId) {
      saved(s);
      continue;
    }
    dead.push(s);
    const killer = g.log?.find((e) => e.round === g.round && e.target === s.playId && roleOf(e.card)?.night === card);
    for (const by of killer?.by ?? []) tallyOf(g, by).kills++;
  }
  for (const s of dead) logAct(g, [], s.card ?? '', 'died', s);
  return dead;
}

/** The private news of the morning, told after the news everybody gets. */
export function dawnNotes(call: Call): () => void {
  const { g } = call;
  const n = nightOf(g);
  const lines: [Seat[], string][] = [];
  const turned = seatById(g, n.turned);
  if (turned) lines.push([[turned], '_cursed_turned']);
  const girl = seatById(g, n.caught);
  if (girl && isAlive(girl)) {
    // the wolves learn who peeked
    const wolves = living(g).filter((s) => killsAtNight(s.card) && s !== girl);
    for (const w of wolves) if (!w.known.includes(girl.playId)) w.known.push(girl.playId);
    lines.push([wolves, `${quote(girl.name)} _girl_caught`]);
  }
  const lovers = (g.lovers ?? []).map((id) => seatById(g, id)).filter((s): s is Seat => !!s);
  if (g.round === 1 && lovers.length === 2) {
    lines.push([[lovers[0]], `_cupid_lover ${quote(lovers[1].name)}`]);
    lines.push([[lovers[1]], `_cupid_lover ${quote(lovers[0].name)}`]);
  }
  return () => {
    for (const [seats, text] of lines) note(call, seats, text);
  };
}

/** A night choice of a woken player (or bot); answers an error key when the rules refuse it. */
export function nightAct(call: Call, s: Seat, targetId: string | undefined, potion?: string): string | undefined {
  const { g } = call;
  const n = nightOf(g);
  const turn = n.turn;
  if (g.status !== PHASE.night || !turn || !wakesAt(g, s, turn.card)) return '_villager_notYourTurn';
  if (turn.done.includes(s.playId)) return '_villager_notNow';
  if (n.blocked === s.playId) return '_roleblocker_blocked';
  const t = seatById(g, targetId);
  if (!t || !isAlive(t)) return '_villager_badTarget';
  const power = powerOf(turn.card);
  // a single choice that ends the player's part of the turn
  const settle = (act: NightAct) => {
    s.sel = t.playId;
    turn.done.push(s.playId);
    logAct(g, [s], turn.card, act, t);
  };
  const short = shortName(power === 'revenge' ? (roleOf(turn.card)?.wakesAs ?? turn.card) : turn.card);
  switch (power) {
    case 'kill':
    case 'revenge': {
      if (isKiller(t.card)) return `_${short}_noFellow`;
      if (power === 'revenge' && t.playId === n.victim) return '_villager_badTarget';
      const picks = power === 'kill' ? n.picks : (n.picks2 ??= {});
      picks[s.playId] = t.playId;
      s.sel = t.playId;
      const team = holders(g, turn.card).filter((m) => m.playId !== n.blocked);
      const choices = new Set(team.map((m) => picks[m.playId]));
      if (team.every((m) => picks[m.playId]) && choices.size === 1) turn.done = team.map((m) => m.playId);
      break;
    }
    case 'protect':
      if (roleOf(s.card)?.noRepeat && g.lastProtect[s.playId] === t.playId) return `_${short}_again`;
      n.protect = t.playId;
      n.protector = s.playId;
      settle('protect');
      break;
    case 'look': {
      if (t === s) return '_villager_badTarget';
      // a card seen as another is told as that one, and its row stays hidden
      const seenAs = roleOf(t.card)?.seenAs;
      if (!seenAs && !s.known.includes(t.playId)) s.known.push(t.playId);
      s.sel = t.playId;
      note(call, [s], `${quote(t.name)} _${short}_is ${titleKey(seenAs ?? t.card ?? '')}`);
      turn.done.push(s.playId);
      tallyOf(g, s.playId).checks++;
      logAct(g, [s], turn.card, 'look', t);
      break;
    }
    case 'potion': {
      const heal = potion === 'heal' || (potion === undefined && t.playId === n.victim);
      if (heal) {
        if (g.spent.heal.includes(s.playId)) return `_${short}_noHeal`;
        if (t.playId !== n.victim) return '_villager_badTarget';
        g.spent.heal.push(s.playId);
        n.healed = true;
        tallyOf(g, s.playId).saves++;
        logAct(g, [s], turn.card, 'heal', t);
      } else {
        if (g.spent.poison.includes(s.playId)) return `_${short}_noPoison`;
        if (t === s) return '_villager_badTarget';
        g.spent.poison.push(s.playId);
        n.poison = t.playId;
        s.sel = t.playId;
        logAct(g, [s], turn.card, 'poison', t);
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
      settle('shoot');
      break;
    case 'block':
      if (t === s) return '_villager_badTarget';
      if (isKiller(t.card)) return `_${short}_noFellow`;
      n.blocked = t.playId;
      settle('block');
      break;
    case 'stab':
      if (t === s) return '_villager_badTarget';
      n.stab = t.playId;
      settle('stab');
      break;
    case 'link': {
      // two taps, two lovers; Cupid may choose himself
      const first = seatById(g, n.link);
      if (!first || !isAlive(first)) {
        n.link = t.playId;
        s.sel = t.playId;
        break;
      }
      if (first === t) return '_villager_badTarget';
      g.lovers = [first.playId, t.playId];
      s.sel = t.playId;
      turn.done.push(s.playId);
      (g.log ??= []).push({ round: g.round, by: [s.playId], card: turn.card, act: 'link', target: first.playId }, { round: g.round, by: [s.playId], card: turn.card, act: 'link', target: t.playId });
      break;
    }
    case 'peek': {
      // any tap is a peek: what she sees and whether she is seen are drawn here, the same for every player
      turn.done.push(s.playId);
      logAct(g, [s], turn.card, 'peek');
      const wolves = living(g).filter((w) => killsAtNight(w.card));
      const seen = random(g) < PEEK.see ? pick(g, wolves) : undefined;
      if (seen) {
        if (!s.known.includes(seen.playId)) s.known.push(seen.playId);
        note(call, [s], `${quote(seen.name)} _girl_saw`);
        logAct(g, [s], turn.card, 'saw', seen);
      } else note(call, [s], '_girl_nothing');
      if (random(g) < PEEK.caught) {
        n.caught = s.playId;
        logAct(g, [], turn.card, 'caught', s);
      }
      break;
    }
    default:
      return '_villager_notYourTurn';
  }
  (turn.acted ??= []).push(s.playId);
  touchSeats(call, holders(g, turn.card));
  return undefined;
}

/** Withdraws a killer's choice while his team still talks it over, or Cupid's first choice. */
export function nightUndo(call: Call, s: Seat): string | undefined {
  const { g } = call;
  const n = nightOf(g);
  const turn = n.turn;
  if (g.status !== PHASE.night || !turn || !wakesAt(g, s, turn.card)) return '_villager_notYourTurn';
  const power = powerOf(turn.card);
  if (turn.done.includes(s.playId)) return '_villager_notNow';
  if (power === 'link') delete n.link;
  else if (power === 'kill') delete n.picks[s.playId];
  else if (power === 'revenge') delete n.picks2?.[s.playId];
  else return '_villager_notNow';
  s.sel = null;
  touchSeats(call, holders(g, turn.card));
  return undefined;
}

export function endOwnTurn(call: Call, s: Seat): string | undefined {
  const turn = call.g.night?.turn;
  if (call.g.status !== PHASE.night || !turn || !wakesAt(call.g, s, turn.card)) return '_villager_notYourTurn';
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
