/*
 * Checks the master's table rules in two steps: first the request that sets one, with its answer
 * and the value another player sees, then what the rule does in a game played through. The helpers
 * form a chain: game sets the rules and begins the first night, night plays it to its end, and
 * votes lets the day pass and casts the votes. Each relies on the phase the one before it left, so
 * their order matters.
 */
import { describe, expect, it } from 'vitest';
import { cardsShown, makeTable, type Table } from './fixture';
import { LIFE, PHASE } from './state';

const W = 'werewolf_classic_werewolf';
const HUNTER = 'werewolf_classic_hunter';
const VIL = 'werewolf_classic_villager';
const WITCH = 'werewolf_classic_witch';

const notes = (t: Table, name: string) => t.inbox(name).filter((m) => m.type === 'notify').map((m) => String(m.data));
const flashes = (r: { out: { msg: { type: string; data?: unknown } }[] }) => r.out.filter((e) => e.msg.type === 'flash' || e.msg.type === 'notify').map((e) => String(e.msg.data));

/** Humans only, the rules set by the master between games, cards as given, the first night begun. */
function game(cards: Record<string, string>, rules: Record<string, string> = {}): Table {
  // The first name acts as master below, sending setRule, restartGame and startGame, so the key
  // order of `cards` matters. The rules must go in before startGame, because setRule is refused
  // while a game runs.
  const names = Object.keys(cards);
  const counts: Record<string, number> = {};
  for (const c of Object.values(cards)) counts[c] = (counts[c] ?? 0) + 1;
  const t = makeTable(names, { cards: counts });
  for (const [rule, value] of Object.entries(rules)) t.send(names[0], 'setRule', { rule, value });
  t.send(names[0], 'restartGame');
  // Fixes who holds what after restartGame and before the first night, whose turns depend on the
  // cards held.
  t.give(cards);
  t.log.length = 0;
  t.send(names[0], 'startGame');
  return t;
}

function night(t: Table, steps: [string, string][] = []): void {
  const g = t.state.play;
  const round = g.round;
  // The round is compared too, so that a night of the next round ends the loop instead of being
  // played with the same steps.
  while (g.status === PHASE.night && g.round === round) {
    const card = g.night?.turn?.card;
    // A step is sent only in the turn of its player's card. Steps for different cards may
    // therefore come in any order, and one whose card does not wake is dropped silently.
    for (const [who, whom] of steps) if (t.seat(who).card === card) t.send(who, 'nightSelect', { id: t.id(whom) });
    t.endTurn();
  }
}

/** Lets the day run out, then the living vote as told. */
function votes(t: Table, choice: Record<string, string>): void {
  // Only the day is ticked away. Once a run-off has begun the status is already the vote, and a
  // tick here would use up its time before anyone voted.
  if (t.state.play.status === PHASE.day) t.tick();
  for (const [who, whom] of Object.entries(choice)) t.send(who, 'selectPlayer', { id: whom === 'nolynch' ? whom : t.id(whom) });
}

/**
 * Ann comes first, so she is the master as well as the only wolf. After she kills Eve four voters
 * remain, which makes a tie of two against two possible.
 */
const FIVE = { Ann: W, Bob: VIL, Cid: VIL, Dan: VIL, Eve: VIL };

describe('table rules: the request', () => {
  it.each<[string, string, string, string, string | undefined, Record<string, string>]>([
    ['vote length', 'voteTime', '45', 'Ann', undefined, { voteTime: '45' }],
    ['vote length back to the default', 'voteTime', '', 'Ann', undefined, { voteTime: '60' }],
    ['vote length too short', 'voteTime', '5', 'Ann', '_villager_badValue', { voteTime: '60' }],
    ['vote length not a number', 'voteTime', '1e2', 'Ann', '_villager_badValue', { voteTime: '60' }],
    ["hunter's shot", 'hunterTime', '15', 'Ann', undefined, { hunterTime: '15' }],
    ["hunter's shot too long", 'hunterTime', '121', 'Ann', '_villager_badValue', { hunterTime: '30' }],
    ['cards of the dead hidden', 'reveal', '0', 'Ann', undefined, { reveal: '0' }],
    ['reveal must be 0 or 1', 'reveal', 'yes', 'Ann', '_villager_badValue', { reveal: '1' }],
    ['run-off on a tie', 'tie', 'runoff', 'Ann', undefined, { tie: 'runoff' }],
    ['unknown tie rule', 'tie', 'coin', 'Ann', '_villager_badValue', { tie: 'none' }],
    ['no kill on the first night', 'firstKill', '0', 'Ann', undefined, { firstKill: '0' }],
    ['a no lynch choice', 'noLynch', '1', 'Ann', undefined, { noLynch: '1' }],
    ['unknown rule', 'moon', '1', 'Ann', '_villager_badValue', {}],
    ['a player is not the master', 'voteTime', '45', 'Bob', '_villager_onlyMaster', { voteTime: '60' }],
  ])('%s', (_label, rule, value, who, error, shown) => {
    const t = makeTable(['Ann', 'Bob', 'Cid', 'Dan']);
    // An empty value in the list above is a reset: it goes out as the text 'NULL' and brings back
    // the default of 60 seconds.
    const r = t.send(who, 'setRule', { rule, value: value === '' ? 'NULL' : value });
    expect(flashes(r)).toContain(error ?? '_villager_ruleSaved');
    const game = t.seen('Bob').game;
    // A refused value must leave the default in place: 5 is below the shortest vote of 10, 121 is
    // above the hunter's limit of 120, and '1e2', though it reads as 100, is not written in digits
    // alone.
    for (const [k, v] of Object.entries(shown)) expect(game[k as keyof typeof game], k).toBe(v);
  });

  it('holds from the deal to the end of a game: refused while one runs', () => {
    const t = game(FIVE);
    expect(flashes(t.send('Ann', 'setRule', { rule: 'voteTime', value: '20' }))).toContain('_villager_running');
    expect(t.state.play.rules?.voteTime).toBeUndefined();
  });
});

describe('table rules in play', () => {
  it.each([
    ['vote', { voteTime: '20' }, 20000],
    ['default vote', {}, 60000],
  ])('the %s lasts its set length', (_label, rules, ms) => {
    const t = game(FIVE, rules);
    night(t, [['Ann', 'Eve']]);
    t.tick();
    expect(t.state.play.status).toBe(PHASE.vote);
    // The tick ended the day, so the clock stands at the start of the vote and the difference is
    // its full length: 20 seconds give 20000, no rule gives 60000.
    expect(Number(t.seen('Bob').game.deadline) - t.now).toBe(ms);
  });

  it("the hunter's shot lasts its set length", () => {
    const t = game({ Ann: W, Bob: HUNTER, Cid: VIL, Dan: VIL, Eve: VIL }, { hunterTime: '12' });
    night(t, [['Ann', 'Bob']]);
    expect(t.state.play.status).toBe(PHASE.hunter);
    // Killing the hunter at night opens his phase as the night ends, and the deadline counts from
    // that moment: 12 seconds, 12000.
    expect(t.state.play.hunter!.deadline - t.now).toBe(12000);
  });

  it.each([
    ['shown', '1', true],
    ['hidden', '0', false],
  ])("a dead player's card is %s to the living while the game runs, and to all at its end", (_label, reveal, shown) => {
    const t = game(FIVE, { reveal });
    night(t, [['Ann', 'Eve']]);
    expect(t.seat('Eve').status).toBe(LIFE.dead);
    expect(t.seen('Bob').players[t.id('Eve')].card ?? null).toBe(shown ? VIL : null);
    // Looks through the messages Cid was sent as well as Bob's view, since a card kept out of one
    // could still show in the other.
    expect(t.inbox('Cid').some((m) => cardsShown(m)[t.id('Eve')])).toBe(shown);
    votes(t, { Ann: 'Bob', Bob: 'Ann', Cid: 'Ann', Dan: 'Ann' });
    t.tick();
    expect(t.state.play.status).toBe(PHASE.villageWon);
    expect(t.seen('Bob').players[t.id('Eve')].card).toBe(VIL);
  });

  it.each<[string, Record<string, string>, Record<string, string>, Record<string, string> | undefined, string | undefined]>([
    ['a tie lynches nobody by default', {}, { Ann: 'Bob', Bob: 'Ann', Cid: 'Ann', Dan: 'Bob' }, undefined, undefined],
    ['a run-off lynches the one with most votes', { tie: 'runoff' }, { Ann: 'Bob', Bob: 'Ann', Cid: 'Ann', Dan: 'Bob' }, { Ann: 'Bob', Bob: 'Ann', Cid: 'Bob', Dan: 'Bob' }, 'Bob'],
    ['a second tie lynches nobody', { tie: 'runoff' }, { Ann: 'Bob', Bob: 'Ann', Cid: 'Ann', Dan: 'Bob' }, { Ann: 'Bob', Bob: 'Ann', Cid: 'Ann', Dan: 'Bob' }, undefined],
    ['no run-off without a tie', { tie: 'runoff' }, { Ann: 'Bob', Bob: 'Ann', Cid: 'Bob', Dan: 'Bob' }, undefined, 'Bob'],
  ])('%s', (_label, rules, first, second, lynched) => {
    const t = game(FIVE, rules);
    night(t, [['Ann', 'Eve']]);
    votes(t, first);
    if (second) {
      expect(t.state.play.status).toBe(PHASE.vote);
      expect(notes(t, 'Cid').at(-1)).toBe('_villager_runoff <br> Ann, Bob');
      // The old votes must be cleared, or the run-off would begin with everybody counted as having
      // voted.
      expect(t.state.play.seats.every((s) => s.sel === null)).toBe(true);
      // only the tied can be voted for
      expect(flashes(t.send('Cid', 'selectPlayer', { id: t.id('Dan') }))).toContain('_villager_badTarget');
      votes(t, second);
    }
    expect(t.state.play.status).not.toBe(PHASE.vote);
    const dead = t.state.play.seats.filter((s) => s.status === LIFE.dead).map((s) => s.name);
    // The names come in seat order, so Bob stands before Eve although she died first.
    expect(dead).toEqual(lynched ? ['Bob', 'Eve'] : ['Eve']);
  });

  it.each<[string, Record<string, string>, Record<string, string>, string | undefined]>([
    ['"no lynch" with most votes lynches nobody', { noLynch: '1' }, { Ann: 'nolynch', Bob: 'nolynch', Cid: 'Ann', Dan: 'nolynch' }, undefined],
    ['"no lynch" wins its ties', { noLynch: '1' }, { Ann: 'nolynch', Bob: 'nolynch', Cid: 'Ann', Dan: 'Ann' }, undefined],
    ['a player with more votes than "no lynch" is lynched', { noLynch: '1' }, { Ann: 'nolynch', Bob: 'Ann', Cid: 'Ann', Dan: 'Cid' }, 'Ann'],
    ['"no lynch" also ends a run-off', { noLynch: '1', tie: 'runoff' }, { Ann: 'Bob', Bob: 'Ann', Cid: 'Ann', Dan: 'Bob' }, undefined],
  ])('%s', (_label, rules, choice, lynched) => {
    const t = game(FIVE, rules);
    night(t, [['Ann', 'Eve']]);
    votes(t, choice);
    // Only the last case gets here: two votes each for Bob and Ann open the run-off, where two for
    // no lynch beat one each for Ann and Bob.
    if (t.state.play.day?.runoff) votes(t, { Ann: 'nolynch', Bob: 'nolynch', Cid: 'Ann', Dan: 'Bob' });
    // everybody voted: the vote is over without waiting for its end
    expect(t.state.play.status).toBe(lynched === 'Ann' ? PHASE.villageWon : PHASE.night);
    const dead = t.state.play.seats.filter((s) => s.status === LIFE.dead).map((s) => s.name);
    expect(dead).toEqual(lynched ? [lynched, 'Eve'] : ['Eve']);
  });

  it('"no lynch" is refused where the table does not offer it', () => {
    const t = game(FIVE);
    night(t, [['Ann', 'Eve']]);
    t.tick();
    expect(flashes(t.send('Bob', 'selectPlayer', { id: 'nolynch' }))).toContain('_villager_badTarget');
    expect(t.seat('Bob').sel).toBeNull();
  });

  it("a vote for \"no lynch\" is seen by the others as the voter's choice", () => {
    const t = game(FIVE, { noLynch: '1' });
    night(t, [['Ann', 'Eve']]);
    votes(t, { Bob: 'nolynch' });
    expect(t.seen('Cid').players[t.id('Bob')].sel).toBe('nolynch');
  });

  it('the run-off lasts a vote and ends when everybody voted', () => {
    const t = game(FIVE, { tie: 'runoff', voteTime: '30' });
    night(t, [['Ann', 'Eve']]);
    votes(t, { Ann: 'Bob', Bob: 'Ann', Cid: 'Ann', Dan: 'Bob' });
    // All four have voted, so the run-off begins at once and its 30 seconds count from now, not
    // from the planned end of the first vote.
    expect(t.state.play.day!.voteEnd! - t.now).toBe(30000);
    t.tick();
    expect(t.state.play.status).toBe(PHASE.night);
  });

  it.each([
    ['the killers wake on the first night by default', {}, ['Eve']],
    ['without a first-night kill the killers sleep, the witch sees no victim', { firstKill: '0' }, []],
  ])('%s', (_label, rules, dead) => {
    const t = game({ Ann: W, Bob: WITCH, Cid: VIL, Dan: VIL, Eve: VIL }, rules);
    const woken: string[] = [];
    const g = t.state.play;
    while (g.status === PHASE.night) {
      woken.push(g.night!.turn!.card);
      if (g.night!.turn!.card === W) t.send('Ann', 'nightSelect', { id: t.id('Eve') });
      t.endTurn();
    }
    // The case that expects a death is the one in which the wolves wake, so the length of `dead`
    // also picks the expected turns.
    expect(woken).toEqual(dead.length ? [W, WITCH] : [WITCH]);
    expect(g.seats.filter((s) => s.status === LIFE.dead).map((s) => s.name)).toEqual(dead);
    if (!dead.length) {
      // the second night the killers wake as usual
      votes(t, { Ann: 'Bob', Bob: 'Cid', Cid: 'Dan', Dan: 'Eve', Eve: 'Ann' });
      expect(g.status).toBe(PHASE.night);
      expect(g.night!.turn!.card).toBe(W);
    }
  });
});
