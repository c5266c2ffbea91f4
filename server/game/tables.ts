// Ready-made tables: a set of cards per mode and number of seats, tuned on bot-only games so
// that neither side wins much more than half; and the simple score the master sees for a set.
import { ROLES, isKiller, modeOf, roleOf, rolesOfMode, shortName } from './roles';

export const TABLE_SIZES = { min: 5, max: 16 } as const;

/** What a village card is worth to its side; a plain card is worth 1. */
const WEIGHTS: Record<string, number> = {
  werewolf_classic_seer: 2,
  werewolf_classic_witch: 2,
  werewolf_classic_hunter: 1,
  werewolf_village_guard: 1,
  werewolf_village_elder: 1,
  mafia_classic_detective: 2,
  mafia_classic_doctor: 1,
  mafia_specials_vigilante: 1,
  mafia_specials_mayor: 1,
};

/**
 * What a card is worth to its side at a table of `seats`: a killer weighs more where there are
 * fewer to hide among and fewer nights to find him. A card the weights do not know counts as a
 * plain card of its side; one of neither side counts for nobody.
 */
export function weightOf(card: string, seats: number): number {
  if (isKiller(card)) return -(2 + 6 / Math.max(1, seats));
  return roleOf(card)?.team === 'village' ? (WEIGHTS[card] ?? 1) : 0;
}

type Counts = Record<string, number>;

/** The special cards of each table and its killers; the seats left over take the plain card. */
/**
 * The cards of each table, tuned on bot-only games (`npm run bench:bots`); the seats left over
 * take the plain card. The small tables trade the looking card for fewer killers, or the
 * other way round, where one killer and a seer would leave the killers little chance.
 */
const READY: Record<string, Record<number, string>> = {
  werewolf: {
    5: 'werewolf, seer',
    6: 'werewolf x2, seer, witch, guard',
    7: 'werewolf x2, seer, witch',
    8: 'werewolf x2, seer, witch, hunter',
    9: 'werewolf x2, seer, hunter',
    10: 'werewolf x3, seer, witch, hunter',
    11: 'werewolf x3, seer, hunter',
    12: 'werewolf x4, seer, witch, hunter',
    13: 'werewolf x4, seer, hunter',
    14: 'werewolf x5, seer, witch, hunter',
    15: 'werewolf x6, seer, witch, hunter, guard',
    16: 'werewolf x6, seer, witch, hunter, elder',
  },
  mafia: {
    5: 'mafioso, detective',
    6: 'mafioso, mayor',
    7: 'mafioso, detective, vigilante',
    8: 'mafioso x2, detective, doctor',
    9: 'mafioso x2, detective, doctor, vigilante',
    10: 'mafioso x3, detective, doctor, vigilante, mayor',
    11: 'mafioso x3, detective, doctor, vigilante, mayor',
    12: 'mafioso x4, detective, doctor, vigilante, mayor',
    13: 'mafioso x4, detective, doctor, vigilante, mayor',
    14: 'mafioso x5, detective, doctor, vigilante, mayor',
    15: 'mafioso x5, detective, doctor, vigilante, mayor',
    16: 'mafioso x6, detective, doctor, vigilante, mayor',
  },
};

/** A table's text as counts by card: "werewolf x2, seer" in the mode's cards. */
function countsOf(mode: string, text: string): Counts {
  const out: Counts = {};
  for (const part of text.split(',')) {
    const [short, times] = part.trim().split(' x');
    const role = rolesOfMode(mode).find((r) => shortName(r.card) === short);
    if (role) out[role.card] = Number(times ?? 1);
  }
  return out;
}

export function readyModes(): string[] {
  return Object.keys(READY);
}

/** Whether the master chose no counts of his own: the game then deals a ready-made table. */
export function noneChosen(cards: Counts): boolean {
  return Object.values(cards).every((n) => !n);
}

/**
 * The ready-made deck for `n` seats, or undefined outside the table sizes. Only the cards in
 * `inPlay` are dealt (a special the master took out becomes a plain card); the killers always are.
 */
export function readyDeck(mode: string, n: number, inPlay?: Counts): string[] | undefined {
  const text = READY[mode]?.[n];
  if (!text) return undefined;
  const table = countsOf(mode, text);
  const filler = rolesOfMode(mode).find((r) => r.filler)?.card ?? ROLES[0].card;
  const deck: string[] = [];
  for (const [card, count] of Object.entries(table)) {
    const kept = isKiller(card) || !inPlay || card in inPlay;
    for (let i = 0; i < count; i++) deck.push(kept ? card : filler);
  }
  while (deck.length < n) deck.push(filler);
  return deck;
}

export interface Balance {
  village: number;
  killers: number;
  /** village minus killers: 0 is even, above 0 the village is ahead. */
  score: number;
}

/** Within this of 0 the two sides are about even. */
export const EVEN_WITHIN = 2;

export function balanceOf(deck: readonly string[]): Balance {
  let village = 0;
  let killers = 0;
  for (const card of deck) {
    const w = weightOf(card, deck.length);
    if (w < 0) killers -= w;
    else village += w;
  }
  return {
    village: Math.round(village),
    killers: Math.round(killers),
    score: Math.round(village - killers),
  };
}

/** The mode of a cards map: that of its first card. */
export function modeOfCards(cards: Counts): string {
  const first = Object.keys(cards).find((c) => roleOf(c));
  return first ? modeOf(first) : 'werewolf';
}
