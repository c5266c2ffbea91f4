// The phases of a game and what moves it on: completed turns, spent deadlines and the end of the game.
import { rememberVotes } from './bot-mind';
import { nextBotTime, runBots, scheduleBots } from './bots';
import { type Call, note, noteAll, quote, touch } from './messages';
import { closeNight, dawnNotes, finishTurn, nightCards, nightDeaths, nightOf, startNextTurn } from './night';
import { WIN_TEXT, isKiller, modeOf, roleOf, shortName } from './roles';
import { type GameData, type Seat, LIFE, PHASE, TIMES, isAlive, isBot, isHuman, isPlayer, isRunning, limitsOf, living, seatById, tallyOf } from './state';
import { allVoted, leaders, voteWeight } from './votes';

function mode(g: GameData): string {
  const any = g.seats.find((s) => s.card);
  return any?.card ? modeOf(any.card) : 'werewolf';
}

function clearSels(g: GameData): void {
  for (const s of g.seats) s.sel = null;
}

/** One night and one day as they last now: a human silent for longer is away. */
export function roundMs(g: GameData): number {
  const t = limitsOf(g);
  return nightCards(g).size * t.turnMs + g.dayTime * living(g).length * 1000 + t.voteMs;
}

/** A vote or a last shot a human let pass. */
function idleVote(s: Seat): void {
  if (isHuman(s) && !s.auto) s.idle = (s.idle ?? 0) + 1;
}

/** Humans who let votes pass, or were away for a whole night and day, are played by a bot until they come back. */
function markAway(call: Call): void {
  const { g, now } = call;
  const away = roundMs(g);
  for (const s of living(g)) {
    if (isHuman(s) && !s.auto && ((s.idle ?? 0) >= TIMES.idleTurns || now - s.lastSeen > away)) {
      s.auto = true;
      touch(call);
    }
  }
}

export function beginNight(call: Call, opening: string): void {
  const { g } = call;
  if (g.round === 0) g.lastActRound = 0;
  else if (g.round + 1 - (g.lastActRound ?? 1) > TIMES.idleRounds) {
    gameOver(call, PHASE.nobodyWon, '_villager_idleDraw');
    return;
  }
  markAway(call);
  g.status = PHASE.night;
  g.round++;
  delete g.day;
  g.night = { woken: [], picks: {} };
  clearSels(g);
  for (const s of g.seats) delete s.botAt;
  noteAll(call, opening);
  touch(call);
}

function startDay(call: Call): void {
  const { g, now } = call;
  clearSels(g);
  if (living(g).length <= 2) {
    // two players cannot out-vote each other: straight on to the night
    beginNight(call, '_alive2');
    return;
  }
  markAway(call);
  g.status = PHASE.day;
  const length = g.dayTime * living(g).length * 1000;
  g.day = { start: now, end: now + length };
  if (g.openVoting === '1') scheduleBots(call, length * 0.2, length * 0.8);
  // bots have their say by day, before the vote silences everybody
  else scheduleBots(call, length * 0.1, length * 0.7, isBot);
  touch(call);
}

/** Kills a player; a hunter is left dying until he has shot. */
function kill(g: GameData, s: Seat, then: 'day' | 'night', now: number): void {
  s.sel = null;
  // the wolves take two victims the night after the cub's death
  if (roleOf(s.card)?.night === 'revenge') g.revengeRound = g.round + 1;
  if (roleOf(s.card)?.shootsOnDeath && !g.hunter && living(g).length > 1) {
    s.status = LIFE.dying;
    g.hunter = { playId: s.playId, deadline: now + limitsOf(g).hunterMs, then };
  } else s.status = LIFE.dead;
}

/** The winning side, if any; `shooter` is the hunter whose last shot is still counted among the living. */
function winner(g: GameData, shooter?: Seat): number | undefined {
  const alive = g.seats.filter((s) => isPlayer(s) && (s === shooter || s.status === LIFE.alive || s.status === LIFE.dying));
  const killers = alive.filter((s) => isKiller(s.card)).length;
  const loners = alive.filter((s) => roleOf(s.card)?.night === 'stab').length;
  if (!alive.length) return PHASE.nobodyWon;
  // lovers of two sides, the last two alive, win together
  const lovers = alive.filter((s) => g.lovers?.includes(s.playId));
  if (alive.length === 2 && lovers.length === 2 && isKiller(lovers[0].card) !== isKiller(lovers[1].card)) return PHASE.loversWon;
  // the serial killer left with one other is sure to win
  if (loners && alive.length - loners <= 1) return PHASE.aloneWon;
  if (!killers && !loners) return PHASE.villageWon;
  // as many killers as the others can no longer be out-voted, and no knife left in the night
  if (!loners && killers * 2 >= alive.length) return PHASE.killersWon;
  return undefined;
}

/** The winners of each side by the end's status, with the side's text. */
function winnersOf(g: GameData, status: number): { text: string; ids: string[] }[] {
  const m = mode(g);
  const players = g.seats.filter((s) => isPlayer(s) && s.card);
  const ids = (list: Seat[]) => list.map((s) => s.playId);
  switch (status) {
    case PHASE.villageWon:
      return [{ text: WIN_TEXT[m]?.village ?? '_werewolf_villageWins', ids: ids(players.filter((s) => roleOf(s.card)?.team === 'village')) }];
    case PHASE.killersWon:
      return [{ text: WIN_TEXT[m]?.killers ?? '_werewolf_wolvesWin', ids: ids(players.filter((s) => isKiller(s.card))) }];
    case PHASE.loversWon:
      return [{ text: '_cupid_loversWin', ids: g.lovers ?? [] }];
    case PHASE.foolWon:
      return [{ text: '_fool_wins', ids: ids(players.filter((s) => roleOf(s.card)?.lynchWins && s.status !== LIFE.alive)) }];
    case PHASE.aloneWon:
      return [{ text: '_serialkiller_wins', ids: ids(players.filter((s) => roleOf(s.card)?.night === 'stab' && s.status === LIFE.alive)) }];
    default:
      return [];
  }
}

function gameOver(call: Call, status: number, reason?: string): void {
  const { g } = call;
  g.status = status;
  delete g.night;
  delete g.day;
  delete g.hunter;
  clearSels(g);
  for (const s of g.seats) delete s.botAt;
  g.winners = winnersOf(g, status);
  const text = g.winners[0]?.text;
  noteAll(call, `_GameOver <br> ${reason ?? text ?? '_villager_nobodyWins'}`);
  touch(call);
}

/** After deaths: the hunter's shot, the end of the game, or the next phase. */
function afterDeaths(call: Call, then: 'day' | 'night', shooter?: Seat): void {
  const { g } = call;
  heartbreak(call, then);
  const won = winner(g, shooter);
  if (g.hunter && won !== PHASE.villageWon) {
    g.status = PHASE.hunter;
    const hunter = seatById(g, g.hunter.playId)!;
    note(call, [hunter], `_${shortName(hunter.card ?? '')}_shoot`);
    note(call, g.seats.filter((s) => s !== hunter), `_${shortName(hunter.card ?? '')}_wait`);
    scheduleBots(call, 1500, 3000, (s) => s === hunter);
    touch(call);
    return;
  }
  if (g.hunter) {
    seatById(g, g.hunter.playId)!.status = LIFE.dead;
    delete g.hunter;
  }
  if (won !== undefined) gameOver(call, won);
  else if (then === 'day') startDay(call);
  else beginNight(call, '_dayEnd');
}

/** A lover whose love has died dies of grief. */
function heartbreak(call: Call, then: 'day' | 'night'): void {
  const { g, now } = call;
  const pair = (g.lovers ?? []).map((id) => seatById(g, id));
  for (const [a, b] of [[pair[0], pair[1]], [pair[1], pair[0]]]) {
    if (a && b && a.status !== LIFE.alive && isAlive(b)) {
      kill(g, b, then, now);
      noteAll(call, `${quote(b.name)} _cupid_grief`);
    }
  }
}

function dawn(call: Call): void {
  const { g, now } = call;
  const dead = nightDeaths(call);
  const privately = dawnNotes(call);
  closeNight(g);
  for (const s of dead) kill(g, s, 'day', now);
  const news = dead.length ? dead.map((s) => `${quote(s.name)} _wasKilledTonight`).join(' <br> ') : '_NoKillsTonight';
  noteAll(call, `_GoodMorning <br> ${news}`);
  privately();
  afterDeaths(call, 'day');
}

/** Votes cast and received, for the tally at game over. */
function countVotes(g: GameData): void {
  for (const s of living(g)) {
    const t = seatById(g, s.sel ?? undefined);
    if (!t || !voteWeight(g, s)) continue;
    tallyOf(g, s.playId).votes++;
    tallyOf(g, t.playId).voted++;
  }
}

function lynch(call: Call): void {
  const { g, now } = call;
  for (const s of living(g)) if (!s.sel) idleVote(s);
  rememberVotes(g);
  const top = g.seats.filter((s) => leaders(g).includes(s));
  if (top.length > 1 && g.rules?.tie === 'runoff' && !g.day?.runoff) {
    // one more vote, between the tied only; a second tie lynches nobody
    g.status = PHASE.vote;
    g.day = { ...(g.day ?? { start: now, end: now }), voteEnd: now + limitsOf(g).voteMs, runoff: top.map((s) => s.playId) };
    clearSels(g);
    noteAll(call, `_villager_runoff <br> ${top.map((s) => quote(s.name)).join(', ')}`);
    scheduleBots(call, 1000, 6000);
    touch(call);
    return;
  }
  countVotes(g);
  const target = top.length === 1 ? top[0] : undefined;
  const spared = (g.spent.spared ??= []);
  if (target && roleOf(target.card)?.spared && !spared.includes(target.playId)) {
    // the village sees who he is, spares him, and takes his vote
    spared.push(target.playId);
    noteAll(call, `${quote(target.name)} _idiot_spared`);
    delete g.day;
    clearSels(g);
    touch(call);
    afterDeaths(call, 'night');
    return;
  }
  if (target) {
    kill(g, target, 'night', now);
    noteAll(call, `${quote(target.name)} _wasKilled`);
    if (roleOf(target.card)?.lynchWins) {
      gameOver(call, PHASE.foolWon);
      return;
    }
  } else noteAll(call, '_NoKills');
  delete g.day;
  afterDeaths(call, 'night');
}

function dayOver(call: Call): void {
  const { g, now } = call;
  if (g.openVoting === '1') {
    lynch(call);
    return;
  }
  g.status = PHASE.vote;
  g.day = { ...(g.day ?? { start: now, end: now }), voteEnd: now + limitsOf(g).voteMs };
  clearSels(g);
  scheduleBots(call, 1000, 6000);
  touch(call);
}

function hunterDone(call: Call): void {
  const { g, now } = call;
  const h = g.hunter!;
  const hunter = seatById(g, h.playId)!;
  const target = seatById(g, hunter.sel ?? undefined);
  if (!target) idleVote(hunter);
  hunter.status = LIFE.dead;
  hunter.sel = null;
  delete g.hunter;
  if (target && isAlive(target)) {
    kill(g, target, h.then, now);
    tallyOf(g, hunter.playId).kills++;
    noteAll(call, `${quote(target.name)} _${shortName(hunter.card ?? '')}_shot`);
  }
  // a hunter who takes the last killer with him wins for the village, even when nobody else is left
  afterDeaths(call, h.then, hunter);
}

/** One step of the game's clock and completion rules; false when nothing was due. */
function step(call: Call): boolean {
  const { g, now } = call;
  switch (g.status) {
    case PHASE.night: {
      const n = nightOf(g);
      if (!n.turn) {
        if (!startNextTurn(call)) dawn(call);
        return true;
      }
      // a turn ends at its deadline only: when its holders acted, or whether they live, shows nowhere
      if (now >= n.turn.deadline) {
        finishTurn(call);
        return true;
      }
      return false;
    }
    case PHASE.day:
      if (g.day && now >= g.day.end) {
        dayOver(call);
        return true;
      }
      return false;
    case PHASE.vote:
      if (allVoted(g) || now >= (g.day?.voteEnd ?? 0)) {
        lynch(call);
        return true;
      }
      return false;
    case PHASE.hunter: {
      const h = g.hunter;
      if (!h) {
        afterDeaths(call, 'day');
        return true;
      }
      if (seatById(g, h.playId)?.sel || now >= h.deadline) {
        hunterDone(call);
        return true;
      }
      return false;
    }
    default:
      return false;
  }
}

/** Moves the game on as far as the clock and the players' moves allow. */
export function progress(call: Call): void {
  for (let i = 0; i < 500; i++) {
    runBots(call);
    if (!step(call)) return;
    call.changed = true;
  }
}

export function nextDeadline(g: GameData): number | undefined {
  // a game that is over, or that every human has left, needs no clock
  if (!g.seats.some(isHuman)) return undefined;
  return nextDue(g);
}

/** When the game next has something to do, humans or not (bot-only games run on this). */
export function nextDue(g: GameData): number | undefined {
  if (!isRunning(g)) return undefined;
  const times: (number | undefined)[] = [nextBotTime(g)];
  if (g.status === PHASE.night) times.push(g.night?.turn?.deadline ?? 0);
  if (g.status === PHASE.day) times.push(g.day?.end);
  if (g.status === PHASE.vote) times.push(g.day?.voteEnd);
  if (g.status === PHASE.hunter) times.push(g.hunter?.deadline);
  const set = times.filter((t): t is number => t !== undefined);
  return set.length ? Math.min(...set) : undefined;
}
