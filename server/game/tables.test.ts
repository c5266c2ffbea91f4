/*
 * Checks the ready-made tables at two levels. The first group calls readyDeck, buildDeck and
 * balanceOf directly, and pins some decks and scores with numbers written out by hand. The second
 * plays commands through a fixture table and compares seats and game record with those same
 * functions, so there an edit to a table's text moves both sides together. Decks are compared as
 * counts by card, not by order.
 */
import { describe, expect, it } from 'vitest';
import { buildDeck } from './deal';
import { makeTable } from './fixture';
import { isKiller, roleOf, rolesOfMode } from './roles';
import { ADMIN, PHASE } from './state';
import { EVEN_WITHIN, TABLE_SIZES, balanceOf, readyDeck, readyModes } from './tables';

const SIZES = Array.from({ length: TABLE_SIZES.max - TABLE_SIZES.min + 1 }, (_, i) => TABLE_SIZES.min + i);
/**
 * Built while the tests are collected, since it.each needs its rows up front: 2 modes by 12 sizes,
 * 5 to 16, make 24 cases.
 */
const CASES = readyModes().flatMap((mode) => SIZES.map((n) => [mode, n] as const));
/**
 * Each card of the mode is a key with count 0, which means in play but not chosen: noneChosen sees
 * only zeros, while the `card in inPlay` test of readyDeck looks at the key and keeps the special.
 */
const allOf = (mode: string) => Object.fromEntries(rolesOfMode(mode).map((r) => [r.card, 0]));
const tally = (deck: readonly string[]) => {
  const out: Record<string, number> = {};
  for (const c of deck) out[c] = (out[c] ?? 0) + 1;
  return out;
};

describe('ready-made tables', () => {
  it('cover both modes', () => {
    expect(readyModes().sort()).toEqual(['mafia', 'werewolf']);
  });

  it.each(CASES)("%s, %i seats: a whole deck of the mode, killers well short of half, within every card's bounds", (mode, n) => {
    const deck = readyDeck(mode, n)!;
    // readyDeck pads a short table but does not trim a long one, so a table text that names more
    // cards than seats fails here.
    expect(deck).toHaveLength(n);
    expect(deck.every((c) => c.startsWith(`${mode}_`))).toBe(true);
    const killers = deck.filter(isKiller).length;
    expect(killers).toBeGreaterThanOrEqual(1);
    expect(killers * 2).toBeLessThan(n);
    for (const [card, count] of Object.entries(tally(deck))) expect(count).toBeLessThanOrEqual(roleOf(card)!.max);
    // at least one plain card, so that no special is told by elimination
    expect(deck.some((c) => roleOf(c)?.filler)).toBe(true);
  });

  it.each(CASES)('%s, %i seats: a deal without chosen counts deals that table', (mode, n) => {
    expect(tally(buildDeck(allOf(mode), n)!)).toEqual(tally(readyDeck(mode, n)!));
  });

  it.each(CASES)('%s, %i seats: the score of the table is about even', (mode, n) => {
    // The limit is 4, and the werewolf table of 16 uses it in full: six werewolves at 2 + 6/16 and
    // the fool at 1 make 15.25 against 11 for the village, and -4.25 rounds to -4.
    expect(Math.abs(balanceOf(readyDeck(mode, n)!).score)).toBeLessThanOrEqual(EVEN_WITHIN + 2);
  });

  // A card missing from the map is one the master took out. In the first row the table of eight
  // holds werewolf, cub, seer, witch, hunter, cursed and two villagers: the cub turns into a
  // second werewolf, and the other three specials join the villagers, 3 + 2 = 5.
  it.each([
    [
      'a special the master took out becomes a plain card',
      { werewolf_classic_villager: 0, werewolf_classic_werewolf: 0, werewolf_classic_seer: 0 },
      8,
      { werewolf_classic_werewolf: 2, werewolf_classic_seer: 1, werewolf_classic_villager: 5 },
    ],
    ['the killers are dealt even when taken out', { mafia_classic_citizen: 0, mafia_classic_detective: 0 }, 8, { mafia_classic_mafioso: 2, mafia_classic_detective: 1, mafia_classic_citizen: 5 }],
    [
      "a killer's special taken out is dealt as a plain killer",
      { mafia_classic_citizen: 0, mafia_classic_mafioso: 0, mafia_classic_detective: 0 },
      9,
      { mafia_classic_mafioso: 2, mafia_classic_detective: 1, mafia_classic_citizen: 6 },
    ],
    [
      "a count of the master's own: no ready-made table",
      { werewolf_classic_werewolf: 1, werewolf_classic_seer: 0, werewolf_classic_villager: 0 },
      8,
      { werewolf_classic_werewolf: 1, werewolf_classic_seer: 1, werewolf_classic_villager: 6 },
    ],
    ['above the largest table the game chooses as before', { werewolf_classic_werewolf: 0, werewolf_classic_villager: 0 }, 20, { werewolf_classic_werewolf: 5, werewolf_classic_villager: 15 }],
  ])('%s', (_label, cards, n, want) => {
    expect(tally(buildDeck(cards, n)!)).toEqual(want);
  });

  // A killer's weight follows the deck's length: 2 + 6/5 = 3.2 at five seats, 2 + 6/6 = 3 at six.
  // So the first row is 3 - 6.4 = -3.4, rounded to -3.
  it.each([
    ['more killers weigh against the village', ['werewolf_classic_werewolf', 'werewolf_classic_werewolf', 'werewolf_classic_villager', 'werewolf_classic_villager', 'werewolf_classic_villager'], -3],
    ['a seer weighs for it', ['werewolf_classic_werewolf', 'werewolf_classic_seer', 'werewolf_classic_villager', 'werewolf_classic_villager', 'werewolf_classic_villager'], 2],
    ['plain cards only', ['mafia_classic_mafioso', 'mafia_classic_citizen', 'mafia_classic_citizen', 'mafia_classic_citizen', 'mafia_classic_citizen', 'mafia_classic_citizen'], 2],
    // 2 killers' weights (-3.2 each at five seats) against three plain cards
    ['a serial killer weighs as a killer', ['mafia_classic_mafioso', 'mafia_specials_serialkiller', 'mafia_classic_citizen', 'mafia_classic_citizen', 'mafia_classic_citizen'], -3],
    [
      'the fool costs a lynch, the cursed counts for nothing',
      ['werewolf_classic_werewolf', 'werewolf_village_fool', 'werewolf_village_cursed', 'werewolf_classic_villager', 'werewolf_classic_villager'],
      -2,
    ],
    ['a new village card counts as a plain one', ['werewolf_classic_werewolf', 'werewolf_village_cupid', 'werewolf_classic_villager', 'werewolf_classic_villager', 'werewolf_classic_villager'], 1],
  ])('balance: %s', (_label, deck, score) => {
    expect(balanceOf(deck).score).toBe(score);
  });
});

describe('dealing a ready-made table', () => {
  it.each([
    ['werewolf', undefined],
    ['mafia', allOf('mafia')],
  ])('a master alone in %s gets the smallest table, filled with bots', (mode, cards) => {
    const t = makeTable(['Solo'], cards ? { cards } : {});
    expect(t.send('Solo', 'startGame').ok).toBe(true);
    const g = t.state.play;
    expect(g.seats.filter((s) => s.admin === ADMIN.bot)).toHaveLength(TABLE_SIZES.min - 1);
    expect(tally(g.seats.map((s) => s.card!))).toEqual(tally(readyDeck(mode, TABLE_SIZES.min)!));
  });

  it.each(SIZES.map((n) => [n]))('%i players and no counts chosen: the table of that size is dealt', (n) => {
    const names = Array.from({ length: n }, (_, i) => `P${i}`);
    const t = makeTable(names);
    t.send('P0', 'restartGame');
    // The expected counts add up to n, so this also fails if a bot is seated on top of the
    // players.
    expect(tally(t.state.play.seats.map((s) => s.card!))).toEqual(tally(readyDeck('werewolf', n)!));
  });

  it('the game record carries the score of the cards for the seats they would be dealt to, and of those dealt', () => {
    const t = makeTable(['Ann', 'Bob']);
    const before = t.seen('Bob').game;
    // Two players are fewer than the smallest table, so the score is worked out for five seats,
    // not two.
    expect(before.balanceSeats).toBe(String(TABLE_SIZES.min));
    expect(before.balance).toBe(String(balanceOf(readyDeck('werewolf', TABLE_SIZES.min)!).score));
    // A count of 2 is the master's own choice, so the expected score now comes from buildDeck, no
    // longer from readyDeck.
    t.send('Ann', 'saveCards', { cards: JSON.stringify({ werewolf_classic_werewolf: 2, werewolf_classic_villager: 0 }) });
    expect(t.seen('Bob').game.balance).toBe(String(balanceOf(buildDeck({ werewolf_classic_werewolf: 2, werewolf_classic_villager: 0 }, TABLE_SIZES.min)!).score));
    t.send('Ann', 'startGame');
    expect(t.state.play.status).toBe(PHASE.night);
    const dealt = t.state.play.seats.map((s) => s.card!);
    expect(t.seen('Bob').game.balance).toBe(String(balanceOf(dealt).score));
  });
});
