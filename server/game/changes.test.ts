/*
 * Checks the updates that follow engine calls, partly by playing games at a test table and partly
 * by calling the view functions directly. The played tests send moves, then inspect the log or
 * what a client has merged. The others copy the state, let a change happen to the live one, and
 * compare the result with a slower reference. That copy has to be taken before the change, because
 * the state is altered in place.
 */
import { describe, expect, it } from 'vitest';
import { changeEnvelopes, copyForViews, viewsOf } from './changes';
import { makeTable, type Table } from './fixture';
import { type GameState, LIFE, PHASE } from './state';
import { playersView } from './visibility';

describe('updates carry what changed', () => {
  it('a new name goes to the others as one shared record of the changed field', () => {
    const t = makeTable(['Ann', 'Bob', 'Cid', 'Dan', 'Eve']);
    // Drops the envelopes logged during setup, so that the rename alone accounts for what is
    // inspected below.
    t.log.length = 0;
    const bob = t.id('Bob');
    const others = ['Ann', 'Cid', 'Dan', 'Eve'].map(t.id).sort();
    t.send('Bob', 'setName', { name: 'Robert' });
    const rows = t.log.filter((e) => e.msg.player);
    expect(rows).toEqual([{ to: expect.any(Array) as string[], msg: { type: 'update', gameId: 'g1', player: { id: bob, name: 'Robert' } } }]);
    // The order of recipients is not part of the promise, so both sides are sorted.
    expect([...rows[0].to].sort()).toEqual(others);
    expect(t.log.filter((e) => e.msg.players).map((e) => e.to)).toEqual([[bob]]);
  });

  it('leaves every client, having merged what it got, with exactly its own view', () => {
    const t = makeTable(['Ann', 'Bob', 'Cid', 'Dan'], { seed: 7 });
    t.send('Ann', 'startGame');
    // Held for the whole game: the loop and the final checks work only while the engine keeps
    // changing this same object.
    const g = t.state.play;
    for (let i = 0; i < 300 && g.status <= PHASE.hunter; i++) {
      for (const s of g.seats.filter((x) => x.userId && x.status === LIFE.alive)) {
        // Taking the first other living seat concentrates the votes: everyone aims at the first
        // living seat, and that seat aims at the second.
        const target = g.seats.find((o) => o !== s && o.status === LIFE.alive);
        if (!target) continue;
        if (g.status === PHASE.vote && !s.sel) t.send(s.name, 'selectPlayer', { id: target.playId });
        if (g.status === PHASE.night && g.night?.turn?.card === s.card) t.send(s.name, 'nightSelect', { id: target.playId });
      }
      if (i === 3) t.send('Cid', 'setName', { name: 'Cyd' });
      t.tick();
    }
    // Fails if the 300 passes ran out first, so the views below are compared after the game has
    // left its playing phases.
    expect(g.status).toBeGreaterThan(PHASE.hunter);
    for (const s of g.seats.filter((x) => x.userId)) {
      const want = Object.fromEntries(playersView(g, s).map((p) => [p.id, p]));
      expect(t.seen(s.name).players, s.name).toEqual(want);
    }
  });
});

/** Random games with every kind of move, the clock and a late joiner; calls `each` around every call. */
function randomGames(each: (state: GameState, now: number, call: () => void) => void): void {
  for (let game = 0; game < 12; game++) {
    let seed = 977 * (game + 1);
    // Seeded, so a failing game can be replayed. The mask keeps the seed within 31 bits.
    const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    const pick = <T>(list: T[]): T => list[Math.floor(rnd() * list.length)];
    const names = ['Ann', 'Bob', 'Cid', 'Dan', 'Eve', 'Fay', 'Gus', 'Hal'].slice(0, 4 + (game % 5));
    // Odd games pass explicit card counts and even games none. With the two options below the
    // setups overlap: game 9 has eight players, these cards, open voting and the reveal rule set
    // to 0.
    const t = makeTable(names, { seed: game, cards: game % 2 ? { mafia_classic_citizen: 0, mafia_classic_mafioso: 1, mafia_classic_detective: 1, mafia_classic_doctor: 1 } : {} });
    if (game % 3 === 0) t.send('Ann', 'setOpenVoting', { value: '1' });
    if (game % 4 === 1) t.send('Ann', 'setRule', { rule: 'reveal', value: '0' });
    t.send('Ann', 'startGame');
    const g = t.state.play;
    for (let step = 0; step < 250 && g.status <= PHASE.hunter; step++) {
      // Neither pick looks at life or turn, so dead players and moves at the wrong time are
      // exercised too.
      const s = pick(g.seats.filter((x) => x.userId));
      const target = pick(g.seats.filter((x) => x !== s));
      const r = rnd();
      each(t.state, t.now, () => {
        // The bounds rise, so the first one above r decides: 0.47 fails 0.15, 0.3 and 0.45, passes
        // 0.5 and unselects. From 0.61 up the clock ticks.
        if (r < 0.15) t.send(s.name, 'chat', { text: 'hi' });
        else if (r < 0.3) t.send(s.name, 'selectPlayer', { id: target.playId });
        else if (r < 0.45) t.send(s.name, 'nightSelect', { id: target.playId });
        else if (r < 0.5) t.send(s.name, 'unSelectPlayer');
        else if (r < 0.53) t.send(s.name, 'setName', { name: `N${step}` });
        else if (r < 0.56) t.send(s.name, 'messageReceived');
        else if (r < 0.58) t.send(s.name, 'endNightTurn');
        else if (r < 0.6) t.send(s.name, 'setMessage', { id: target.playId, message: 'yo' });
        else if (r < 0.61) t.log.push(...t.engine.join(t.state, { userId: `late${step}`, name: 'Late' }, null, t.now).out);
        else t.tick(rnd() < 0.5 ? undefined : Math.floor(rnd() * 4000));
      });
    }
  }
}

const humans = (state: GameState) => state.play.seats.filter((s) => s.userId).map((s) => s.playId);

describe('what each player saw when a call began', () => {
  it('is kept whole by the copy taken at its start, however the call changes the game', () => {
    let calls = 0;
    randomGames((state, now, call) => {
      const copy = copyForViews(state);
      // The reference shares nothing with the live state, whereas copyForViews shares the chat and
      // evidence.
      const text = JSON.parse(JSON.stringify(state)) as GameState;
      call();
      // Viewers come from the reference because the call may have seated a late joiner, who had no
      // view when it began.
      expect(viewsOf(copy, now, humans(text))).toEqual(viewsOf(text, now, humans(text)));
      calls++;
    });
    // Guards against games that end early and leave little compared; 12 games of 250 steps allow
    // at most 3000 calls.
    expect(calls).toBeGreaterThan(1000);
  });
});

describe('the updates of a call', () => {
  it('are those that comparing every row of every viewer finds', () => {
    let rows = 0;
    randomGames((state, now, call) => {
      const before = copyForViews(state);
      call();
      // Viewers are read after the call here, so a player who joined during it is included.
      const short = changeEnvelopes(state, now, before, humans(state));
      expect(short).toEqual(changeEnvelopes(state, now, before, humans(state), true));
      rows += short.filter((e) => e.msg.player).length;
    });
    // the short way was taken, and found changes
    expect(rows).toBeGreaterThan(100);
  });

  // In the first case only Bob's seat differs, yet his own row looks the same; Cid's changed row
  // is found because a viewer whose seat changed has all rows compared. In the second the
  // difference lies outside the seats, which forces the full comparison for everybody.
  it.each<[string, (t: Table) => void, string[]]>([
    ['a viewer learns a card: his own row is alike, the other one he sees is not', (t) => t.seat('Bob').known.push(t.id('Cid')), ['Bob']],
    ['the spared idiot: no seat changed, everybody sees his card', (t) => (t.state.play.spent.spared = [t.id('Cid')]), ['Ann', 'Bob', 'Dan', 'Eve']],
    ['a new name', (t) => (t.seat('Cid').name = 'Cyd'), ['Ann', 'Bob', 'Cid', 'Dan', 'Eve']],
  ])('are found when %s', (_, change, told) => {
    const t = makeTable(['Ann', 'Bob', 'Cid', 'Dan', 'Eve'], { seed: 3 });
    t.send('Ann', 'startGame');
    // Cards are set by hand before the copy is taken; given later, they would count as changes
    // themselves.
    t.give({ Ann: 'werewolf_classic_werewolf', Bob: 'werewolf_classic_seer', Cid: 'werewolf_village_idiot', Dan: 'werewolf_classic_villager', Eve: 'werewolf_classic_villager' });
    const want = told.map(t.id).sort();
    const before = copyForViews(t.state);
    change(t);
    const out = changeEnvelopes(t.state, t.now, before, humans(t.state));
    expect(out).toEqual(changeEnvelopes(t.state, t.now, before, humans(t.state), true));
    // Recipients are not deduplicated, so somebody sent two envelopes would appear twice and fail
    // the check.
    expect(out.flatMap((e) => e.to).sort()).toEqual(want);
  });
});
