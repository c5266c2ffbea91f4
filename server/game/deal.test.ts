/*
 * Checks how a cards map becomes a deck, then plays two special cards through a night and a vote.
 * The first group calls the dealing functions directly and compares counts or error keys. The
 * second drives a table from the fixture, where random cards are dealt first and then replaced by
 * known ones, so that who attacks or votes for whom has one certain outcome.
 */
import { describe, expect, it } from 'vitest';
import { buildDeck, checkCards, minimumPlayers } from './deal';
import { makeTable } from './fixture';
import { LIFE } from './state';

/**
 * Counts a deck by the last part of each card id, so 'werewolf_classic_seer' adds to `seer`. An
 * undefined deck counts as an empty one.
 */
const count = (deck: string[] | undefined) => {
  const out: Record<string, number> = {};
  for (const c of deck ?? []) out[c.split('_').pop()!] = (out[c.split('_').pop()!] ?? 0) + 1;
  return out;
};
const ww = (short: string) => `werewolf_classic_${short}`;

describe('the deck', () => {
  it.each([
    ['four players, all chosen by the game', { [ww('villager')]: 0, [ww('werewolf')]: 0, [ww('seer')]: 0 }, 4, { werewolf: 1, seer: 1, villager: 2 }],
    ['eight players get two wolves', { [ww('villager')]: 0, [ww('werewolf')]: 0, [ww('seer')]: 0, [ww('witch')]: 0 }, 8, { werewolf: 2, seer: 1, witch: 1, villager: 4 }],
    ['fixed counts are kept', { [ww('werewolf')]: 3, [ww('villager')]: 0 }, 7, { werewolf: 3, villager: 4 }],
    ['no killer in play: one is added', { [ww('seer')]: 1 }, 4, { seer: 1, werewolf: 1, villager: 2 }],
    ['specials leave a plain card', { [ww('werewolf')]: 0, [ww('seer')]: 0, [ww('witch')]: 0, [ww('hunter')]: 0 }, 4, { werewolf: 1, seer: 1, witch: 1, villager: 1 }],
  ])('%s', (_label, cards, n, want) => {
    // A count of 0 leaves the number to the game, and a card left out of the map is not in play.
    // With only one seer fixed for four players, a werewolf is added (one in four) and two
    // villagers fill the rest.
    const deck = buildDeck(cards, n);
    expect(deck).toHaveLength(n);
    expect(count(deck)).toEqual(want);
  });

  it('refuses more fixed cards than players', () => {
    // Three wolves and one seer make four fixed cards for three seats. `deal` turns this undefined
    // into '_villager_tooManyCards'.
    expect(buildDeck({ [ww('werewolf')]: 3, [ww('seer')]: 1 }, 3)).toBeUndefined();
  });

  it.each([
    [{ [ww('werewolf')]: 0 }, 4],
    [{ [ww('werewolf')]: 3 }, 7],
    [{ [ww('werewolf')]: 2, [ww('seer')]: 1, [ww('witch')]: 1, [ww('villager')]: 2 }, 6],
  ])('needs enough players for %j', (cards, n) => {
    // Three wolves need 2 * 3 + 1 = 7 players to stay the minority. In the last row the six fixed
    // cards outweigh the 2 * 2 + 1 = 5 asked for by two wolves.
    expect(minimumPlayers(cards)).toBe(n);
  });

  it.each([
    [{ werewolf_classic_werewolf: 1, mafia_classic_citizen: 1 }, '_villager_mixedModes'],
    [{ werewolf_classic_werewolf: 9 }, '_villager_badValue'],
    [{ werewolf_classic_unicorn: 1 }, '_villager_badValue'],
    [{ werewolf_classic_werewolf: -1 }, '_villager_badValue'],
    [{}, '_noCardsSelected'],
    [[1, 2], '_noCardsSelected'],
  ])('refuses the cards %j', (cards, error) => {
    expect(checkCards(cards)).toBe(error);
  });
});

describe('special cards', () => {
  it('the elder survives the first attack of the wolves only', () => {
    const t = makeTable(['Ann', 'Bob', 'Cid', 'Dan', 'Eve'], { cards: { werewolf_classic_werewolf: 1, werewolf_village_elder: 1, werewolf_classic_villager: 3 } });
    t.send('Ann', 'restartGame');
    // The cards are given after the deal, which would overwrite them, and before the game starts.
    t.give({ Ann: 'werewolf_classic_werewolf', Bob: 'werewolf_village_elder', Cid: ww('villager'), Dan: ww('villager'), Eve: ww('villager') });
    t.send('Ann', 'startGame');
    t.send('Ann', 'nightSelect', { id: t.id('Bob') });
    t.endTurn();
    expect(t.seat('Bob').status).toBe(LIFE.alive);
    t.send('Ann', 'endTurn');
    // Cid gets four votes and Dan one, so a villager leaves and the elder lives on to be attacked
    // a second time.
    for (const n of ['Ann', 'Bob', 'Cid', 'Dan', 'Eve']) t.send(n, 'selectPlayer', { id: t.id(n === 'Cid' ? 'Dan' : 'Cid') });
    t.send('Ann', 'nightSelect', { id: t.id('Bob') });
    t.endTurn();
    expect(t.seat('Bob').status).toBe(LIFE.dead);
  });

  it("the mayor's vote counts twice", () => {
    const t = makeTable(['Ann', 'Bob', 'Cid', 'Dan', 'Eve'], { cards: { mafia_classic_mafioso: 1, mafia_specials_mayor: 1, mafia_classic_citizen: 3 } });
    t.send('Ann', 'restartGame');
    t.give({ Ann: 'mafia_classic_mafioso', Bob: 'mafia_specials_mayor', Cid: 'mafia_classic_citizen', Dan: 'mafia_classic_citizen', Eve: 'mafia_classic_citizen' });
    t.send('Ann', 'startGame');
    // Eve dies in the night, which leaves four voters for the day.
    t.send('Ann', 'nightSelect', { id: t.id('Eve') });
    t.endTurn();
    t.send('Ann', 'endTurn');
    t.send('Bob', 'selectPlayer', { id: t.id('Ann') });
    t.send('Ann', 'selectPlayer', { id: t.id('Cid') });
    t.send('Dan', 'selectPlayer', { id: t.id('Cid') });
    t.send('Cid', 'selectPlayer', { id: t.id('Dan') });
    // Ann has the mayor's two votes, Cid two plain ones: a tie, so nobody is lynched
    expect(t.seat('Cid').status).toBe(LIFE.alive);
    // Only the night's victim is dead, so the tie lynched neither Ann nor Cid.
    expect(t.state.play.seats.filter((s) => s.status === LIFE.dead).map((s) => s.name)).toEqual(['Eve']);
  });
});
