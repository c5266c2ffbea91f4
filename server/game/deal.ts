// Dealing: the deck from the cards in play, bots for the empty seats, one card per player.
import { type Call, flash, noteAll, touch } from './messages';
import { ROLES, type Role, killsAtNight, modeOf, roleOf, rolesOfMode } from './roles';
import { pick, shuffle } from './rng';
import { ADMIN, type GameData, LIFE, LIMITS, PHASE, type Seat, backFromIdle, isPlayer } from './state';
import { TABLE_SIZES, noneChosen, readyDeck } from './tables';

const BOT_NAMES = ['Alba', 'Bruno', 'Clara', 'Dario', 'Elsa', 'Fabio', 'Greta', 'Hugo', 'Iris', 'Jonas', 'Kira', 'Lucas', 'Mila', 'Nico', 'Olga', 'Pablo'];

/** Checks a cards map; answers an error key, or the cleaned map. */
export function checkCards(raw: unknown): string | Record<string, number> {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return '_noCardsSelected';
  const out: Record<string, number> = {};
  let mode: string | undefined;
  for (const [card, value] of Object.entries(raw as Record<string, unknown>)) {
    const role = roleOf(card);
    const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
    if (!role || typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > role.max) return '_villager_badValue';
    if (mode !== undefined && modeOf(card) !== mode) return '_villager_mixedModes';
    mode = modeOf(card);
    out[card] = n;
  }
  return Object.keys(out).length ? out : '_noCardsSelected';
}

/** How many players the cards in play need at least: killers must stay fewer than the others. */
export function minimumPlayers(cards: Record<string, number>): number {
  let fixed = 0;
  let killers = 0;
  for (const [card, n] of Object.entries(cards)) {
    fixed += n;
    if (roleOf(card)?.team === 'killers') killers += n;
  }
  return Math.max(LIMITS.minPlayers, fixed + (fixed === killers ? 1 : 0), 2 * killers + 1);
}

/** The deck for `n` players; the master's fixed counts are kept, the others chosen here. */
export function buildDeck(cards: Record<string, number>, n: number): string[] | undefined {
  const inPlay = Object.keys(cards).map(roleOf).filter((r): r is Role => !!r);
  const mode = modeOf(inPlay[0]?.card ?? ROLES[0].card);
  const ofMode = rolesOfMode(mode);
  const killerRole = inPlay.find((r) => r.night === 'kill') ?? ofMode.find((r) => r.night === 'kill')!;
  const filler = inPlay.find((r) => r.filler) ?? ofMode.find((r) => r.filler)!;
  const count = (r: Role) => cards[r.card] ?? 0;
  // no count of the master's own: a ready-made table where there is one for this size
  const ready = noneChosen(cards) ? readyDeck(mode, n, cards) : undefined;
  if (ready) return ready;

  const deck: string[] = [];
  for (const r of inPlay) for (let i = 0; i < count(r); i++) deck.push(r.card);
  if (deck.length > n) return undefined;
  if (!inPlay.some((r) => killsAtNight(r.card) && count(r) > 0)) {
    // about one killer in four, never half the table; the killers' specials in play take their share first
    const k = Math.min(killerRole.max, Math.max(1, Math.floor(n / 4)), Math.max(1, Math.floor((n - 1) / 2)));
    const specials = inPlay.filter((r) => r.team === 'killers' && r !== killerRole && count(r) === 0).sort((a, b) => Number(killsAtNight(b.card)) - Number(killsAtNight(a.card)));
    const killers = () => deck.filter((c) => roleOf(c)?.team === 'killers').length;
    for (const r of specials) if (killers() < k && (killsAtNight(r.card) || deck.some(killsAtNight))) deck.push(r.card);
    if (!deck.some(killsAtNight)) deck.push(killerRole.card);
    while (killers() < k && deck.length < n) deck.push(killerRole.card);
  }
  for (const r of inPlay) {
    if (r.filler || killsAtNight(r.card) || r.team === 'killers' || count(r) > 0) continue;
    // masons come in pairs; leave at least one plain card so that the specials do not give each other away
    const size = r.pair ? 2 : 1;
    if (deck.length + size < n) for (let i = 0; i < size; i++) deck.push(r.card);
  }
  while (deck.length < n) deck.push(filler.card);
  return deck;
}

/** How many seats the next deal fills: the players, and bots up to what the cards need. */
export function seatsToDeal(g: GameData): number {
  const wanted = Math.max(minimumPlayers(g.cards), LIMITS.minPlayers, noneChosen(g.cards) ? TABLE_SIZES.min : 0);
  return Math.max(wanted, g.seats.filter(isPlayer).length);
}

/** The cards of the game: those dealt, or before a deal those it would deal now (unshuffled). */
export function cardsOfGame(g: GameData): string[] {
  if (g.dealt || g.status !== PHASE.idle) return g.seats.filter((s) => isPlayer(s) && s.card).map((s) => s.card!);
  return buildDeck(g.cards, seatsToDeal(g)) ?? [];
}

function addBots(call: Call, wanted: number): number {
  const { g } = call;
  let added = 0;
  const taken = new Set(g.seats.map((s) => s.name));
  while (g.seats.filter(isPlayer).length < wanted) {
    const free = BOT_NAMES.filter((b) => !taken.has(`${b} (bot)`));
    const base = pick(g, free) ?? `Bot ${g.nextSeat}`;
    const name = free.length ? `${base} (bot)` : base;
    taken.add(name);
    g.seats.push({ playId: String(g.nextSeat++), userId: null, name, admin: ADMIN.bot, sel: null, message: null, known: [], lastSeen: call.now });
    added++;
  }
  return added;
}

function resetSeat(s: Seat): void {
  s.sel = null;
  s.known = [];
  delete s.botAt;
  backFromIdle(s);
  if (isPlayer(s)) s.status = LIFE.alive;
  else {
    delete s.status;
    delete s.card;
  }
}

/** Deals new cards to everybody who plays; answers an error key when it cannot. */
export function deal(call: Call): string | undefined {
  const { g } = call;
  // a ready-made table is never thinner than the smallest one
  const bots = addBots(call, seatsToDeal(g));
  const players = g.seats.filter(isPlayer);
  const deck = buildDeck(g.cards, players.length);
  if (!deck) return '_villager_tooManyCards';
  shuffle(g, deck);
  players.forEach((s, i) => {
    s.card = deck[i];
  });
  for (const s of g.seats) {
    resetSeat(s);
    if (isPlayer(s) && s.userId) call.dealt.add(s.playId);
  }
  g.status = PHASE.idle;
  g.dealt = true;
  g.round = 0;
  delete g.night;
  delete g.day;
  delete g.hunter;
  g.spent = { heal: [], poison: [], bullet: [], toughHit: [], spared: [] };
  g.lastProtect = {};
  delete g.evidence;
  delete g.lovers;
  delete g.revengeRound;
  delete g.winners;
  g.log = [];
  g.tally = {};
  if (bots) noteAll(call, '_botsAdded');
  touch(call);
  return undefined;
}

/** Cards dealt for another set of players are no longer fair. */
export function playersChanged(call: Call): void {
  const { g } = call;
  if (!g.dealt || g.status !== PHASE.idle) return;
  g.dealt = false;
  const master = g.seats.find((s) => s.admin === ADMIN.master);
  if (master) flash(call, [master.playId], '_gameRestartForPlayersChange');
}
