/*
 * Plays scripted tables of human players through nights and votes and checks the special cards:
 * who dies, who wins, and which player is told what. game() deals the cards named and starts the
 * first night; night() and vote() then drive the clock on the same Table, each picking up the
 * phase the one before left behind. Results are read from the game state, from a player's inbox or
 * from what he sees now, so a secret can be checked from the side of those who must not learn it.
 * The last groups test the deck builder alone and the summary sent at game over.
 */
import { describe, expect, it } from 'vitest';
import type { GameSummary } from '../../client/core/types';
import { buildDeck } from './deal';
import { cardsShown, makeTable, type Table } from './fixture';
import { shortName } from './roles';
import { LIFE, PHASE } from './state';

const W = 'werewolf_classic_werewolf';
const VIL = 'werewolf_classic_villager';
const SEER = 'werewolf_classic_seer';
const GUARD = 'werewolf_village_guard';
const CUPID = 'werewolf_village_cupid';
const GIRL = 'werewolf_village_girl';
const IDIOT = 'werewolf_village_idiot';
const CURSED = 'werewolf_village_cursed';
const CUB = 'werewolf_village_cub';
const FOOL = 'werewolf_village_fool';
const CIT = 'mafia_classic_citizen';
const MAF = 'mafia_classic_mafioso';
const DET = 'mafia_classic_detective';
const DOC = 'mafia_classic_doctor';
const GOD = 'mafia_classic_godfather';
const RB = 'mafia_specials_roleblocker';
const SK = 'mafia_specials_serialkiller';
const MASON = 'mafia_specials_mason';

const notes = (t: Table, name: string) => t.inbox(name).filter((m) => m.type === 'notify').map((m) => String(m.data));
/**
 * Names come in seat order, not in the order of death, so the expected lists have to be written
 * that way.
 */
const dead = (t: Table) => t.state.play.seats.filter((s) => s.status !== LIFE.alive).map((s) => s.name);

/** Humans only, cards as given, the first night begun. */
function game(cards: Record<string, string>, seed?: number): Table {
  const names = Object.keys(cards);
  const counts: Record<string, number> = {};
  for (const c of Object.values(cards)) counts[c] = (counts[c] ?? 0) + 1;
  const t = makeTable(names, { cards: counts, ...(seed !== undefined ? { seed } : {}) });
  t.send(names[0], 'restartGame');
  t.give(cards);
  t.log.length = 0;
  t.send(names[0], 'startGame');
  return t;
}

/** Night choices by the short name of the turn's card: [who, whom] in the order sent. */
type Steps = Record<string, [string, string][]>;

/** Runs the night through; every turn runs out on the clock. */
function night(t: Table, steps: Steps = {}): void {
  const g = t.state.play;
  // The round is kept so that the loop ends with this night even if the game comes to another one.
  // Steps go out only while their card's turn is open: with { guard: [['Cid', 'Bob']] } Cid sends
  // Bob's id in the guard's turn, and the clock ends it. A refused choice raises nothing here,
  // which lets a test script one on purpose, and a step for a turn that never comes is passed over
  // silently.
  const round = g.round;
  while (g.status === PHASE.night && g.round === round) {
    const card = g.night?.turn?.card;
    for (const [who, whom] of steps[shortName(card ?? '')] ?? []) t.send(who, 'nightSelect', { id: t.id(whom) });
    t.endTurn();
  }
}

/** Ends the day on the clock; the living vote as told. */
function vote(t: Table, votes: Record<string, string>): void {
  if (t.state.play.status === PHASE.day) t.tick();
  for (const [who, whom] of Object.entries(votes)) t.send(who, 'selectPlayer', { id: t.id(whom) });
  // A vote that everybody has cast closes at once, so the tick is sent only while the vote is
  // still open; otherwise it would run into the next phase.
  if (t.state.play.status === PHASE.vote) t.tick();
}

const summary = (t: Table): GameSummary => JSON.parse(String(t.seen('Ann').game.summary)) as GameSummary;
const winners = (t: Table) => summary(t).sides.map((s) => [s.text, s.ids.map((id) => t.state.play.seats.find((x) => x.playId === id)!.name)]);

describe('night powers of the new cards', () => {
  // Each row gives the cards, the night's steps, the names expected dead and a further check on
  // the table after that one night. The godfather's choice is listed under the mafioso's turn,
  // even with no mafioso at the table.
  it.each<[string, Record<string, string>, Steps, string[], (t: Table) => void]>([
    ['the wolves bite the cursed: he turns wolf and lives', { Ann: W, Bob: CURSED, Cid: VIL, Dan: VIL, Eve: VIL }, { werewolf: [['Ann', 'Bob']] }, [], (t) => {
      expect(t.seat('Bob').card).toBe(W);
      // his new card reaches him, and the wolf sees a fellow
      expect(t.inbox('Bob').some((m) => m.user?.card === W)).toBe(true);
      expect(notes(t, 'Bob').at(-1)).toContain('_cursed_turned');
      expect(t.seen('Ann').players[t.id('Bob')].card).toBe(W);
      expect(t.seen('Cid').players[t.id('Bob')].card ?? null).toBeNull();
    }],
    ['the guard keeps the cursed a villager', { Ann: W, Bob: CURSED, Cid: GUARD, Dan: VIL, Eve: VIL }, { guard: [['Cid', 'Bob']], werewolf: [['Ann', 'Bob']] }, [], (t) => expect(t.seat('Bob').card).toBe(CURSED)],
    ['the serial killer stabs', { Ann: MAF, Bob: SK, Cid: CIT, Dan: CIT, Eve: CIT, Fay: CIT }, { mafioso: [['Ann', 'Cid']], serialkiller: [['Bob', 'Dan']] }, ['Cid', 'Dan'], () => {}],
    ['the doctor saves from the knife', { Ann: MAF, Bob: SK, Cid: DOC, Dan: CIT, Eve: CIT, Fay: CIT }, { doctor: [['Cid', 'Dan']], mafioso: [['Ann', 'Eve']], serialkiller: [['Bob', 'Dan']] }, ['Eve'], () => {}],
    ['the roleblocker holds up the doctor: the victim dies', { Ann: MAF, Bob: RB, Cid: DOC, Dan: CIT, Eve: CIT, Fay: CIT }, { roleblocker: [['Bob', 'Cid']], doctor: [['Cid', 'Dan']], mafioso: [['Ann', 'Dan']] }, ['Dan'], (t) => {
      // Dan was both protected and chosen, so his death shows that the block undid the protection.
      // Cid hears of it through a mark in the extra message and a flash.
      expect(t.inbox('Cid').some((m) => m.type === 'extra' && (m.data as { blocked?: number }).blocked === 1)).toBe(true);
      expect(t.inbox('Cid').some((m) => m.type === 'flash' && m.data === '_roleblocker_blocked')).toBe(true);
    }],
    ['the roleblocker holds up the serial killer', { Ann: MAF, Bob: RB, Cid: SK, Dan: CIT, Eve: CIT, Fay: CIT }, { roleblocker: [['Bob', 'Cid']], serialkiller: [['Cid', 'Dan']] }, [], () => {}],
    ['the roleblocker may not hold up the mafia', { Ann: MAF, Bob: RB, Cid: DOC, Dan: CIT, Eve: CIT, Fay: CIT }, { roleblocker: [['Bob', 'Ann']], mafioso: [['Ann', 'Dan']] }, ['Dan'], (t) => {
      expect(t.inbox('Bob').some((m) => m.type === 'flash' && m.data === '_roleblocker_noFellow')).toBe(true);
    }],
    ['the detective sees the godfather as a citizen, his row stays hidden', { Ann: GOD, Bob: DET, Cid: CIT, Dan: CIT, Eve: CIT }, { detective: [['Bob', 'Ann']] }, [], (t) => {
      // The answer to the look is a citizen while the true card is the godfather's. The row has to
      // stay empty, since showing the card there would give the disguise away.
      expect(notes(t, 'Bob').some((n) => n.includes('_detective_is _citizen_title'))).toBe(true);
      expect(t.seen('Bob').players[t.id('Ann')].card ?? null).toBeNull();
    }],
    ['the godfather alone chooses the mafia victim', { Ann: GOD, Bob: DET, Cid: CIT, Dan: CIT, Eve: CIT }, { mafioso: [['Ann', 'Cid']] }, ['Cid'], () => {}],
    ['godfather and mafioso share a victim and a night chat', { Ann: GOD, Bob: MAF, Cid: CIT, Dan: CIT, Eve: CIT, Fay: CIT }, { mafioso: [['Ann', 'Cid'], ['Bob', 'Cid']] }, ['Cid'], (t) => {
      expect(t.seen('Ann').players[t.id('Bob')].card).toBe(MAF);
    }],
  ])('%s', (_label, cards, steps, died, check) => {
    const t = game(cards);
    night(t, steps);
    expect(dead(t)).toEqual(died);
    check(t);
  });

  it('the godfather and the mafioso see each other choose, and talk at night', () => {
    const t = game({ Ann: GOD, Bob: MAF, Cid: CIT, Dan: CIT, Eve: CIT, Fay: CIT });
    t.send('Ann', 'nightSelect', { id: t.id('Cid') });
    expect(t.seen('Bob').players[t.id('Ann')].sel).toBe(t.id('Cid'));
    expect(t.seen('Ann').game.night).toBe(GOD);
    expect(t.seen('Bob').game.night).toBe(MAF);
    const r = t.send('Bob', 'nightChat', { text: 'agreed' });
    const line = r.out.find((e) => e.msg.type === 'chat');
    expect(line?.to).toEqual([t.id('Ann')]);
    // marked as a night line: the godfather's page knows the mafioso's card as another than his own
    expect(line?.msg.night).toBe('1');
  });
});

describe('the wolf cub', () => {
  // Seven seats leave room for a first night's kill, a lynch and two more kills, with the wolf and
  // two others still alive for a third round.
  const CARDS = { Ann: W, Bob: CUB, Cid: VIL, Dan: VIL, Eve: VIL, Fay: VIL, Gus: VIL };

  it('lynched, gives the wolves two victims the next night, and only that one', () => {
    const t = game(CARDS);
    night(t, { werewolf: [['Ann', 'Cid'], ['Bob', 'Cid']] });
    vote(t, { Ann: 'Bob', Dan: 'Bob', Eve: 'Bob', Fay: 'Bob' });
    expect(t.seat('Bob').status).toBe(LIFE.dead);
    expect(t.state.play.revengeRound).toBe(2);
    // the second victim must be another than the first
    night(t, { werewolf: [['Ann', 'Dan']], cub: [['Ann', 'Dan'], ['Ann', 'Eve']] });
    // Ann names Dan in both hunts; the second is refused, and her next choice, Eve, counts. The
    // cub's turn is played by the surviving wolf, as the cub himself is dead.
    expect(t.inbox('Ann').some((m) => m.type === 'flash' && m.data === '_villager_badTarget')).toBe(true);
    expect(dead(t)).toEqual(['Bob', 'Cid', 'Dan', 'Eve']);
    expect(t.inbox('Ann').some((m) => m.type === 'extra' && (m.data as { revenge?: number }).revenge === 1)).toBe(true);
    // the night log tells both hunts as the wolves'
    expect(t.state.play.log!.filter((e) => e.round === 2 && e.act === 'kill').map((e) => e.card)).toEqual([W, W]);
    const before = t.inbox('Ann').filter((m) => m.type === 'extra').length;
    // a tie: nobody is lynched
    vote(t, { Ann: 'Fay', Fay: 'Gus', Gus: 'Ann' });
    expect(t.state.play.status).toBe(PHASE.night);
    night(t, { werewolf: [['Ann', 'Fay']], cub: [['Ann', 'Gus']] });
    // one wake-up, for the usual turn: the cub's turn ran empty
    expect(t.inbox('Ann').filter((m) => m.type === 'extra').length - before).toBe(1);
    expect(t.seat('Gus').status).toBe(LIFE.alive);
  });
});

describe('Cupid and the lovers', () => {
  it('links two lovers on the first night only; they learn it in the morning', () => {
    const t = game({ Ann: W, Bob: CUPID, Cid: VIL, Dan: VIL, Eve: VIL, Fay: VIL });
    expect(t.state.play.night?.turn?.card).toBe(CUPID);
    t.send('Bob', 'nightSelect', { id: t.id('Cid') });
    // The same player cannot be picked twice: the refusal leaves the first pick standing, and Ann
    // then completes the pair in the order chosen.
    expect(t.send('Bob', 'nightSelect', { id: t.id('Cid') }).error).toBe('_villager_badTarget');
    t.send('Bob', 'nightSelect', { id: t.id('Ann') });
    expect(t.state.play.lovers).toEqual([t.id('Cid'), t.id('Ann')]);
    // nothing reaches the lovers until the morning
    expect(notes(t, 'Cid').join(' ')).not.toContain('_cupid');
    night(t);
    expect(notes(t, 'Cid').at(-1)).toMatch(/_GoodMorning .* <br> _cupid_lover Ann$/);
    expect(notes(t, 'Ann').at(-1)).toMatch(/_cupid_lover Cid$/);
    expect(notes(t, 'Eve').at(-1)).not.toContain('_cupid');
    vote(t, {});
    const cards = new Set<string>();
    while (t.state.play.night?.turn) {
      cards.add(t.state.play.night.turn.card);
      t.endTurn();
    }
    expect(cards.has(CUPID)).toBe(false);
  });

  // In the second row Eve dies at night, Dan is lynched and Cid follows him; Ann is left against
  // Bob, Fay and Gus, so the game goes on to the next night.
  it.each<[string, (t: Table) => void, string[], number]>([
    ['a lover killed at night takes the other with him', (t) => night(t, { werewolf: [['Ann', 'Cid']] }), ['Cid', 'Dan'], PHASE.day],
    ['a lynched lover takes the other with him', (t) => {
      night(t, { werewolf: [['Ann', 'Eve']] });
      vote(t, { Ann: 'Dan', Bob: 'Dan', Cid: 'Dan', Fay: 'Dan' });
    }, ['Cid', 'Dan', 'Eve'], PHASE.night],
  ])('%s', (_label, play, died, status) => {
    const t = game({ Ann: W, Bob: CUPID, Cid: VIL, Dan: VIL, Eve: VIL, Fay: VIL, Gus: VIL });
    t.state.play.lovers = [t.id('Cid'), t.id('Dan')];
    play(t);
    expect(dead(t).sort()).toEqual(died);
    expect(notes(t, 'Fay').join(' ')).toMatch(/(Cid|Dan) _cupid_grief/);
    expect(t.state.play.status).toBe(status);
  });

  it.each<[string, string[], number, string]>([
    ['a wolf and a villager, the last two, win together', ['Ann', 'Cid'], PHASE.loversWon, '_cupid_loversWin'],
    ['two villagers, the last two, win with the village', ['Cid', 'Dan'], PHASE.villageWon, '_werewolf_villageWins'],
  ])('%s', (_label, lovers, status, text) => {
    const t = game({ Ann: W, Bob: CUPID, Cid: VIL, Dan: VIL });
    t.state.play.lovers = lovers.map((n) => t.id(n));
    const others = ['Ann', 'Bob', 'Cid', 'Dan'].filter((n) => !lovers.includes(n));
    // Only one of the two others stays alive. With Ann and Cid as lovers, Dan is marked dead and
    // Ann kills Bob at night, which leaves the pair. With Cid and Dan, Bob is marked dead, the
    // night passes without a kill, and Ann has to be lynched by two votes to one.
    for (const n of others.slice(1)) t.seat(n).status = LIFE.dead;
    night(t, { werewolf: lovers.includes('Ann') ? [['Ann', others[0]]] : [] });
    // The first row is decided at night already; a status past hunter is a finished game, so no
    // vote is sent.
    if (t.state.play.status <= PHASE.hunter) vote(t, { [lovers[0]]: 'Ann', [lovers[1]]: 'Ann', Ann: lovers[0] });
    expect(t.state.play.status).toBe(status);
    expect(winners(t)[0][0]).toBe(text);
    if (status === PHASE.loversWon) expect(winners(t)[0][1]).toEqual(lovers);
  });
});

describe('the idiot and the fool', () => {
  it('the lynched idiot is spared, shown to all, and votes no more; a second lynch kills him', () => {
    const t = game({ Ann: W, Bob: IDIOT, Cid: VIL, Dan: VIL, Eve: VIL, Fay: VIL });
    night(t);
    vote(t, { Ann: 'Bob', Cid: 'Bob', Dan: 'Bob' });
    expect(t.seat('Bob').status).toBe(LIFE.alive);
    expect(notes(t, 'Eve').some((n) => n.includes('Bob _idiot_spared'))).toBe(true);
    expect(t.seen('Eve').players[t.id('Bob')].card).toBe(IDIOT);
    expect(t.state.play.status).toBe(PHASE.night);
    night(t);
    t.tick();
    expect(t.send('Bob', 'selectPlayer', { id: t.id('Ann') }).error).toBe('_idiot_noVote');
    // everybody else has voted: the vote is complete without him
    for (const n of ['Ann', 'Cid', 'Dan', 'Eve', 'Fay']) t.send(n, 'selectPlayer', { id: t.id('Bob') });
    // No tick was sent: the fifth vote closes the vote, though six players are alive. The idiot's
    // missing vote must not hold it up, and this time the lynch kills.
    expect(t.seat('Bob').status).toBe(LIFE.dead);
  });

  it.each<[string, (t: Table) => void, number]>([
    ['the lynched fool wins alone', (t) => (night(t), vote(t, { Ann: 'Bob', Cid: 'Bob', Dan: 'Bob' })), PHASE.foolWon],
    ['the fool killed at night wins nothing', (t) => night(t, { werewolf: [['Ann', 'Bob']] }), PHASE.day],
  ])('%s', (_label, play, status) => {
    const t = game({ Ann: W, Bob: FOOL, Cid: VIL, Dan: VIL, Eve: VIL });
    play(t);
    expect(t.state.play.status).toBe(status);
    if (status === PHASE.foolWon) expect(winners(t)).toEqual([['_fool_wins', ['Bob']]]);
  });
});

describe('the serial killer, a side of his own', () => {
  it.each<[string, string[], number]>([
    ['left with one other, he wins alone', ['Cid', 'Dan'], PHASE.aloneWon],
    ['the village cannot win while he lives', ['Ann'], PHASE.day],
  ])('%s', (_label, killed, status) => {
    const t = game({ Ann: MAF, Bob: SK, Cid: CIT, Dan: CIT, Eve: CIT });
    for (const n of killed) t.seat(n).status = LIFE.dead;
    // In the first row Eve's death leaves the mafioso and the serial killer, and that counts as
    // his win, not the mafia's. In the second Ann is dead from the start; with no mafia left the
    // day still opens, because Bob lives.
    night(t, { mafioso: [['Ann', 'Eve']] });
    expect(t.state.play.status).toBe(status);
    if (status === PHASE.aloneWon) expect(winners(t)).toEqual([['_serialkiller_wins', ['Bob']]]);
  });
});

describe('masons', () => {
  it('know each other; nobody else sees their cards', () => {
    const t = game({ Ann: MAF, Bob: MASON, Cid: MASON, Dan: CIT, Eve: CIT });
    expect(t.seen('Bob').players[t.id('Cid')].card).toBe(MASON);
    expect(t.seen('Dan').players[t.id('Cid')].card ?? null).toBeNull();
    expect(t.seen('Ann').players[t.id('Cid')].card ?? null).toBeNull();
  });
});

describe('the little girl', () => {
  it('peeks at her own turn: what she sees and being seen are told to her and to the wolves only', () => {
    const outcomes = new Set<string>();
    // Seeing and being caught are two yes-or-no results, so there are four outcomes. Seeds are
    // tried from 1 up until each has turned up, 39 at most; the count at the end fails if one is
    // missing.
    for (let seed = 1; seed < 40 && outcomes.size < 4; seed++) {
      const t = game({ Ann: W, Bob: GIRL, Cid: VIL, Dan: VIL, Eve: VIL }, seed);
      night(t, { werewolf: [['Ann', 'Cid']] });
      const eveBefore = t.inbox('Eve').length;
      t.log.length = 0;
      // A second table with the same seed, since the first has been played through its night; this
      // one is stopped at her turn so that the peek can be watched.
      const t2 = game({ Ann: W, Bob: GIRL, Cid: VIL, Dan: VIL, Eve: VIL }, seed);
      while (t2.state.play.night?.turn?.card !== GIRL) t2.endTurn();
      const from = t2.log.length;
      t2.send('Bob', 'nightSelect', { id: t2.id('Bob') });
      // nothing reaches the sleepers when she peeks
      expect(t2.log.slice(from).filter((e) => e.to.some((id) => id !== t2.id('Bob')))).toEqual([]);
      const saw = notes(t2, 'Bob').some((n) => n.includes('Ann _girl_saw'));
      expect(saw || notes(t2, 'Bob').some((n) => n.includes('_girl_nothing'))).toBe(true);
      // What she was told and what her view shows have to agree. The same goes for the wolf below:
      // Ann sees the girl's card exactly when she was told of catching her.
      expect(t2.seen('Bob').players[t2.id('Ann')].card ?? null).toBe(saw ? W : null);
      night(t2);
      const caught = notes(t2, 'Ann').some((n) => n.includes('Bob _girl_caught'));
      expect(t2.seen('Ann').players[t2.id('Bob')].card ?? null).toBe(caught ? GIRL : null);
      // the village's morning says nothing of it
      expect(notes(t2, 'Eve').join(' ')).not.toContain('_girl');
      outcomes.add(`${saw}:${caught}`);
      // Shows that Eve's inbox does receive messages on such a night, so that finding no word of
      // the girl in it means something.
      expect(eveBefore).toBeGreaterThan(0);
    }
    expect(outcomes.size).toBe(4);
  });
});

describe('dealing the new cards', () => {
  it.each<[string, Record<string, number>, number, Record<string, number>]>([
    // a count of the plain card is the master's own choice: no ready-made table
    ['the mafia specials take the killers share, the godfather first', { [CIT]: 1, [MAF]: 0, [GOD]: 0, [RB]: 0 }, 8, { [GOD]: 1, [RB]: 1, [CIT]: 6 }],
    ['a lone godfather in a small table', { [CIT]: 1, [MAF]: 0, [GOD]: 0, [RB]: 0 }, 5, { [GOD]: 1, [CIT]: 4 }],
    ['a roleblocker asked for never leaves the mafia without a killer', { [CIT]: 0, [RB]: 1 }, 8, { [RB]: 1, [MAF]: 1, [CIT]: 6 }],
    ['masons come in pairs', { [CIT]: 1, [MAF]: 0, [MASON]: 0 }, 6, { [MAF]: 1, [MASON]: 2, [CIT]: 3 }],
    ['the cub joins the wolves', { [VIL]: 1, [W]: 0, [CUB]: 0, [SEER]: 0 }, 8, { [CUB]: 1, [W]: 1, [SEER]: 1, [VIL]: 5 }],
  ])('%s', (_label, cards, n, want) => {
    const deck = buildDeck(cards, n)!;
    const got: Record<string, number> = {};
    for (const c of deck) got[c] = (got[c] ?? 0) + 1;
    // Compared exactly, so a card that was allowed but not dealt must be missing from the count:
    // in the first row no mafioso is among the eight.
    expect(got).toEqual(want);
  });
});

describe('the night log and the tally at game over', () => {
  it('tells everybody who did what each night once the game is over, and nobody before', () => {
    const t = game({ Ann: W, Bob: W, Cid: SEER, Dan: GUARD, Eve: VIL, Fay: VIL });
    // In night one Eve is both protected and attacked, so nobody dies. Four votes then lynch Ann
    // against two for Fay. In night two Dan guards Cid, so Bob's choice Fay dies, and three votes
    // for Bob end the game.
    night(t, { guard: [['Dan', 'Eve']], werewolf: [['Ann', 'Eve'], ['Bob', 'Eve']], seer: [['Cid', 'Ann']] });
    vote(t, { Cid: 'Ann', Dan: 'Ann', Eve: 'Ann', Fay: 'Ann', Ann: 'Fay', Bob: 'Fay' });
    night(t, { guard: [['Dan', 'Cid']], werewolf: [['Bob', 'Fay']], seer: [['Cid', 'Bob']] });
    // before the end no message carries any of it
    for (const n of ['Ann', 'Cid', 'Eve']) {
      expect(t.inbox(n).every((m) => !m.game?.summary)).toBe(true);
      // Whole messages are searched, since the night log could leak in a part of the message other
      // than the summary.
      expect(JSON.stringify(t.inbox(n))).not.toContain('"log"');
    }
    vote(t, { Cid: 'Bob', Dan: 'Bob', Eve: 'Bob' });
    expect(t.state.play.status).toBe(PHASE.villageWon);
    const name = (id?: string) => t.state.play.seats.find((s) => s.playId === id)?.name;
    // A result such as saved or died has nobody in `by`, which leaves the two spaces seen in '1
    // saved Eve'.
    const log = summary(t).log.map((e) => `${e.round} ${e.by.map(name).join('+')} ${e.act} ${name(e.target) ?? ''}`.trim());
    expect(log).toEqual(['1 Dan protect Eve', '1 Ann+Bob kill Eve', '1 Cid look Ann', '1  saved Eve', '2 Dan protect Cid', '2 Bob kill Fay', '2 Cid look Bob', '2  died Fay']);
    const tally = summary(t).tally;
    // Only the fields named are compared. Bob has one kill, Fay, because the attack on Eve was
    // stopped; voted counts the votes against a player, four for Ann in the first round and three
    // for Bob in the second.
    expect(tally[t.id('Dan')]).toMatchObject({ saves: 1, votes: 2 });
    expect(tally[t.id('Bob')]).toMatchObject({ kills: 1, voted: 3 });
    expect(tally[t.id('Cid')]).toMatchObject({ checks: 2, votes: 2, voted: 0 });
    expect(tally[t.id('Ann')]).toMatchObject({ kills: 0, voted: 4 });
    // a spectator sees it as well, and every card
    const r = t.engine.join(t.state, { userId: 'u-Zoe', name: 'Zoe' }, null, t.now);
    const full = r.out.filter((e) => e.to.includes(r.playId!) && e.msg.game?.summary).at(-1)!;
    expect(Object.keys(cardsShown(full.msg))).toHaveLength(6);
    // a new deal drops it
    t.send('Ann', 'restartGame');
    expect(t.seen('Eve').game.summary).toBe('');
  });
});
