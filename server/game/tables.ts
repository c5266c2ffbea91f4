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
  // may turn wolf: no help to count on
  werewolf_village_cursed: 0,
  mafia_classic_detective: 2,
  mafia_classic_doctor: 1,
  mafia_specials_vigilante: 1,
  mafia_specials_mayor: 1,
};

/**
 * What a card is worth to the village at a table of `seats`: a killer weighs more where there
 * are fewer to hide among and fewer nights to find him, and one who kills alone weighs as much;
 * the fool costs the village a lynch. A village card the weights do not know counts as a plain card.
 */
export function weightOf(card: string, seats: number): number {
  const role = roleOf(card);
  if (!role) return 0;
  if (role.team === 'village') return WEIGHTS[card] ?? 1;
  if (role.lynchWins) return -1;
  return -(2 + 6 / Math.max(1, seats));
}

type Counts = Record<string, number>;

/** The special cards of each table and its killers; the seats left over take the plain card. */
/**
 * The cards of each table, tuned on bot-only games (`npm run bench:bots`); the seats left over
 * take the plain card. At six seats one killer against a looking card left the killers too
 * little and two too much: the mafia's table of six trades the detective for two masons.
 */
const READY: Record<string, Record<number, string>> = {
  werewolf: {
    5: 'werewolf, seer, guard',
    6: 'werewolf x2, seer, witch, guard',
    7: 'werewolf x2, seer, witch',
    8: 'werewolf, cub, seer, witch, hunter, cursed',
    9: 'werewolf x2, seer, hunter, idiot',
    10: 'werewolf x2, cub, seer, witch, hunter, cupid',
    11: 'werewolf x3, seer, hunter, girl',
    12: 'werewolf x3, cub, seer, witch, hunter, idiot',
    13: 'werewolf x4, seer, hunter',
    14: 'werewolf x5, seer, witch, hunter, cupid, girl',
    15: 'werewolf x6, seer, witch, hunter, guard, idiot',
    16: 'werewolf x6, seer, witch, hunter, elder, cupid, fool',
  },
  mafia: {
    5: 'mafioso, detective, doctor',
    6: 'mafioso, mayor, mason x2',
    7: 'mafioso, detective, vigilante',
    8: 'mafioso x2, detective, doctor',
    9: 'mafioso, godfather, detective, doctor, vigilante',
    10: 'mafioso x3, detective, doctor, vigilante, mayor, mason x2',
    11: 'mafioso x2, roleblocker, detective, doctor, vigilante, mayor, mason x2',
    12: 'mafioso x3, roleblocker, detective, doctor, vigilante, mayor, mason x2',
    13: 'mafioso x2, detective, doctor, vigilante, mayor, serialkiller, mason x2',
    14: 'mafioso x4, godfather, detective, doctor, vigilante, mayor, mason x2',
    15: 'mafioso x4, godfather, detective, doctor, vigilante, mayor, mason x2',
    16: 'mafioso x2, godfather, detective, doctor, vigilante, mayor, serialkiller, mason x2',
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
  const roles = rolesOfMode(mode);
  const filler = roles.find((r) => r.filler)?.card ?? ROLES[0].card;
  const killer = roles.find((r) => r.night === 'kill')?.card ?? filler;
  const deck: string[] = [];
  for (const [card, count] of Object.entries(table)) {
    // a killer's special taken out is dealt as a plain killer: the killers keep their number
    const stand = card === killer || !inPlay || card in inPlay ? card : isKiller(card) ? killer : filler;
    for (let i = 0; i < count; i++) deck.push(stand);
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
