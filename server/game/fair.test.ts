/*
 * Plays scripted games through the engine and checks how they end and what each player gets to
 * see. The helpers drive a table from the fixture: `game` deals known cards and starts the first
 * night, `night` and `vote` run a phase to its end, and the tests then read the state or the
 * messages that reached a player. Time is the table's own clock, `t.now`, so lengths can be
 * compared exactly. A `vote` has to follow a night, because its first tick is meant to end the
 * day's talk.
 */
import { describe, expect, it } from 'vitest';
import { makeTable, type Table } from './fixture';
import { LIFE, PHASE, TIMES } from './state';

/**
 * Werewolf and mafia cards cannot share a game, since `checkCards` refuses a mix, so each test
 * below keeps to one of the two groups.
 */
const W = 'werewolf_classic_werewolf';
const SEER = 'werewolf_classic_seer';
const WITCH = 'werewolf_classic_witch';
const HUNTER = 'werewolf_classic_hunter';
const GUARD = 'werewolf_village_guard';
const VIL = 'werewolf_classic_villager';
const MAF = 'mafia_classic_mafioso';
const DOC = 'mafia_classic_doctor';
const VIG = 'mafia_specials_vigilante';
const CIT = 'mafia_classic_citizen';

const NAMES = ['Ann', 'Bob', 'Cid', 'Dan', 'Eve', 'Fay'];
/**
 * The texts of a player's notices in the order they came, so `.at(-1)` is the latest.
 */
const notes = (t: Table, name: string) => t.inbox(name).filter((m) => m.type === 'notify').map((m) => String(m.data));

/** Humans only, cards as given, the first night begun. */
function game(cards: Record<string, string>, setup?: (t: Table) => void): Table {
  // The first name has to be the master, because that player sends both "restartGame" and
  // "startGame".
  const names = Object.keys(cards);
  const counts: Record<string, number> = {};
  // Every card gets a fixed count, one per player, so the deal neither chooses cards nor adds
  // bots. A wolf and three villagers give 1 and 3, exactly the four seats needed.
  for (const c of Object.values(cards)) counts[c] = (counts[c] ?? 0) + 1;
  const t = makeTable(names, { cards: counts });
  setup?.(t);
  t.send(names[0], 'restartGame');
  t.give(cards);
  // Forgets the messages of the deal, so an inbox starts with the beginning of the night.
  t.log.length = 0;
  t.send(names[0], 'startGame');
  return t;
}

/** Runs the night: each step is [who, target, potion?] at the turn of who's card; every turn runs out. */
function night(t: Table, steps: [string, string, string?][] = []): void {
  // The round is remembered so that the loop cannot run on into the night of a later round.
  const g = t.state.play;
  const round = g.round;
  while (g.status === PHASE.night && g.round === round) {
    const card = g.night?.turn?.card;
    // A step waits for the turn of its player's card, so steps for different cards may be listed
    // in any order. Steps for the same card are sent in the order given.
    for (const [who, whom, potion] of steps) if (t.seat(who).card === card) t.send(who, 'nightSelect', { id: t.id(whom), ...(potion ? { potion } : {}) });
    t.endTurn();
  }
}

/** Ends the day on the clock; the living vote as told (the others vote for `rest`). */
function vote(t: Table, votes: Record<string, string>): void {
  // This tick takes the game from the day's talk to the vote.
  t.tick();
  // The dead are skipped, and a living player without an entry in `votes` casts no vote, which the
  // idle tests rely on.
  for (const s of t.state.play.seats) if (s.status === LIFE.alive && votes[s.name]) t.send(s.name, 'selectPlayer', { id: t.id(votes[s.name]) });
  // The last vote may already have closed the phase. A tick then would run the next phase's clock,
  // so it is made only while the vote is still open.
  if (t.state.play.status === PHASE.vote) t.tick();
}

/**
 * Sets the status directly, so nothing that follows a real death happens: no shot of a hunter and
 * no check for a winner.
 */
const kill = (t: Table, ...names: string[]) => {
  for (const n of names) t.seat(n).status = LIFE.dead;
};

// Each row plays a game and names the status it must reach. The killers win once they are as many
// as the others: with Eve dead, two wolves face two villagers and the game is over at dawn, while
// one wolf against two goes on.
describe('every game ends', () => {
  it.each<[string, Record<string, string>, (t: Table) => void, number]>([
    ['two wolves against two villagers end the game at dawn', { Ann: W, Bob: W, Cid: VIL, Dan: VIL, Eve: VIL }, (t) => night(t, [['Ann', 'Eve'], ['Bob', 'Eve']]), PHASE.killersWon],
    ['one wolf against one villager after a lynch', { Ann: W, Bob: VIL, Cid: VIL, Dan: VIL }, (t) => (night(t, [['Ann', 'Dan']]), vote(t, { Ann: 'Cid', Bob: 'Cid', Cid: 'Bob' })), PHASE.killersWon],
    ['one wolf against two goes on', { Ann: W, Bob: VIL, Cid: VIL, Dan: VIL }, (t) => night(t, [['Ann', 'Dan']]), PHASE.day],
    ['the lynched hunter shoots the last wolf', { Ann: W, Bob: HUNTER, Cid: VIL, Dan: VIL }, (t) => {
      night(t, [['Ann', 'Dan']]);
      // Bob has the votes of Ann and Cid against one for Cid, so the hunter is lynched. Ann and
      // Cid alone would be a win for the wolf, so the shot has to come before the winner is
      // decided.
      vote(t, { Ann: 'Bob', Bob: 'Cid', Cid: 'Bob' });
      t.send('Bob', 'selectPlayer', { id: t.id('Ann') });
    }, PHASE.villageWon],
    ['the hunter alone with the wolf shoots it', { Ann: W, Bob: HUNTER, Cid: VIL, Dan: VIL }, (t) => {
      kill(t, 'Cid', 'Dan');
      night(t, [['Ann', 'Bob']]);
      // Only the wolf is left alive, yet the game must wait for the hunter's shot before it names
      // a winner.
      expect(t.state.play.status).toBe(PHASE.hunter);
      t.send('Bob', 'selectPlayer', { id: t.id('Ann') });
    }, PHASE.villageWon],
    ['a hunter who lets his shot pass leaves the wolf the winner', { Ann: W, Bob: HUNTER, Cid: VIL, Dan: VIL }, (t) => {
      kill(t, 'Cid', 'Dan');
      night(t, [['Ann', 'Bob']]);
      // Lets the hunter's time run out without a shot.
      t.tick();
    }, PHASE.killersWon],
  ])('%s', (_label, cards, play, status) => {
    const t = game(cards);
    play(t);
    expect(t.state.play.status).toBe(status);
    // A status above `PHASE.hunter` is an ended game, which must leave no deadline for the server
    // to wake up for.
    if (status > PHASE.hunter) expect(t.engine.nextTimer(t.state)).toBeUndefined();
  });
});

// In the poison row the guard stands before Dan, the wolf takes Eve and the witch poisons Dan, so
// only Eve dies. In the last row the doctor shields Eve, and the vigilante's shot at Dan goes
// through.
describe('protection', () => {
  it.each<[string, Record<string, string>, [string, string, string?][], string[]]>([
    ['the guard saves the wolves victim', { Ann: W, Bob: GUARD, Cid: VIL, Dan: VIL, Eve: VIL }, [['Bob', 'Cid'], ['Ann', 'Cid']], []],
    ['the guard saves from the poison', { Ann: W, Bob: GUARD, Cid: WITCH, Dan: VIL, Eve: VIL }, [['Bob', 'Dan'], ['Ann', 'Eve'], ['Cid', 'Dan', 'poison']], ['Eve']],
    ['the doctor saves from the vigilante', { Ann: MAF, Bob: DOC, Cid: VIG, Dan: CIT, Eve: CIT }, [['Bob', 'Dan'], ['Ann', 'Eve'], ['Cid', 'Dan']], ['Eve']],
    ['the doctor saves one only', { Ann: MAF, Bob: DOC, Cid: VIG, Dan: CIT, Eve: CIT }, [['Bob', 'Eve'], ['Ann', 'Eve'], ['Cid', 'Dan']], ['Dan']],
  ])('%s', (_label, cards, steps, dead) => {
    const t = game(cards);
    night(t, steps);
    // Compares the whole list of the dead, so an extra death fails the test as well as a missing
    // one.
    expect(t.state.play.seats.filter((s) => s.status === LIFE.dead).map((s) => s.name)).toEqual(dead);
  });
});

describe('the night gives nobody away', () => {
  // Three cards wake here, and Fay's is not one of them. She is nobody's target either, so what
  // she receives can only come from the turns themselves.
  const CARDS = { Ann: W, Bob: W, Cid: SEER, Dan: WITCH, Eve: VIL, Fay: VIL };
  /** What a player got at each turn of the first night, numbers left out. */
  function turns(t: Table, name: string, steps: [string, string, string?][]): { lengths: number[]; got: string[][] } {
    // Plays like `night`, but measures each turn on the table's clock and cuts the log into one
    // piece per turn. A piece runs up to the end of its turn, so it includes the update that
    // announces the next card.
    const g = t.state.play;
    const lengths: number[] = [];
    const got: string[][] = [];
    while (g.status === PHASE.night) {
      const start = t.now;
      const from = t.log.length;
      const card = g.night?.turn?.card;
      for (const [who, whom, potion] of steps) if (t.seat(who).card === card) t.send(who, 'nightSelect', { id: t.id(whom), ...(potion ? { potion } : {}) });
      // One tick need not end the turn, so it ticks until another card is up or the night is over.
      while (g.night?.turn?.card === card && g.status === PHASE.night) t.tick();
      lengths.push(t.now - start);
      const id = t.id(name);
      // Keeps the messages as JSON text, so any difference in content shows, not just in their
      // number.
      got.push(t.log.slice(from).filter((e) => e.to.includes(id)).map((e) => JSON.stringify(e.msg)));
    }
    return { lengths, got };
  }

  it.each<[string, (t: Table) => void, [string, string, string?][]]>([
    ['everybody acts at once', () => {}, [['Ann', 'Eve'], ['Bob', 'Eve'], ['Cid', 'Ann'], ['Dan', 'Eve', 'heal']]],
    ['nobody acts', () => {}, []],
    ['the seer is dead', (t) => kill(t, 'Cid'), [['Ann', 'Eve'], ['Bob', 'Eve']]],
    ['the witch is spent', (t) => t.state.play.spent.heal.push(t.id('Dan')) && t.state.play.spent.poison.push(t.id('Dan')), [['Ann', 'Eve'], ['Bob', 'Eve']]],
    ['the seer and the witch are bots', (t) => {
      // A player who leaves in the middle of the game has his seat taken over by a bot, which must
      // not shorten or lengthen the turn.
      for (const n of ['Cid', 'Dan']) t.engine.leave(t.state, `u-${n}`, t.now);
    }, [['Ann', 'Eve'], ['Bob', 'Eve']]],
  ])('%s: every turn has the same length, and a sleeper gets the same', (_label, setup, steps) => {
    const t = game(CARDS);
    setup(t);
    const { lengths, got } = turns(t, 'Fay', steps);
    const turnMs = TIMES.defaultTurnTime * 1000;
    // wolves, seer, witch: each its whole length, then the morning
    expect(lengths.slice(0, 3)).toEqual([turnMs, turnMs, turnMs]);
    // the turn's number and clock change from turn to turn, the same for everybody
    const strip = (m: string) => m.replace(/"(turn|deadline|serverTime)":"\d+"/g, '').replace(/"lastConnection":"[^"]*"/, '');
    // Only the first two turns are compared. The piece of the third, the witch's, also holds the
    // morning, which rightly differs with who died.
    const atTurn = got.slice(0, 2).map((list) => list.map(strip));
    // the same updates when the next card wakes, for every card, whoever acted
    expect(atTurn[0].length).toBeGreaterThan(0);
    expect(atTurn[1]).toEqual(atTurn[0]);
  });

  it('nothing reaches a sleeper while the awake act, and no row shows a waiting message', () => {
    const t = game(CARDS);
    // Eve is the one the wolves talk about and choose, and even she must receive nothing before
    // the turn is over.
    const before = t.inbox('Eve').length;
    t.send('Ann', 'nightChat', { text: 'Eve?' });
    t.send('Ann', 'nightSelect', { id: t.id('Eve') });
    t.send('Bob', 'nightSelect', { id: t.id('Eve') });
    expect(t.inbox('Eve').length).toBe(before);
    t.endTurn();
    // The seer's turn stays open to the end of the test, so its deadline less the turn time is the
    // moment it began, which is the last change everybody saw.
    t.send('Cid', 'nightSelect', { id: t.id('Ann') });
    expect(t.seat('Cid').message).not.toBeNull();
    const mid = t.inbox('Eve').length;
    // Confirming the message changes the seer's own seat only, so it must not send Eve an update
    // that shows somebody was busy.
    t.send('Cid', 'messageReceived');
    expect(t.inbox('Eve').length).toBe(mid);
    // Looks through the eyes of every player at every other row. A waiting message there would
    // show who had just learned something.
    for (const n of NAMES) for (const p of Object.values(t.seen(n).players)) if (p.id !== t.id(n)) expect(p.message ?? null).toBeNull();
    // the lobby's clock did not move with the seer's move
    expect(t.state.lastConnection).toBe(new Date(t.state.play.night!.turn!.deadline - TIMES.defaultTurnTime * 1000).toISOString().replace('T', ' ').slice(0, 19));
  });

  it('tells the awake card to its living holders only', () => {
    const t = game(CARDS);
    const last = (n: string) => t.inbox(n).filter((m) => m.game).at(-1)!.game!;
    // `night` names the awake card to the two wolves and is empty for the others, even for the
    // seer, whose turn comes later.
    expect(['Ann', 'Bob', 'Cid', 'Eve'].map((n) => last(n).night)).toEqual([W, W, '', '']);
    // The number and the clock of the turn are no secret, so a sleeper gets them as well.
    expect(last('Eve')).toMatchObject({ turn: '1', turnLeft: '20', turnTime: '20' });
  });
});

describe('the night of the richer cards gives nobody away', () => {
  // Both casts have seven players and five turns a night. Gus has no turn in either and is the
  // sleeper whose messages are compared.
  const WOLVES = { Ann: W, Bob: 'werewolf_village_cub', Cid: 'werewolf_village_cupid', Dan: 'werewolf_village_girl', Eve: SEER, Fay: VIL, Gus: VIL };
  const MAFIA = { Ann: MAF, Bob: 'mafia_classic_godfather', Cid: 'mafia_specials_roleblocker', Dan: 'mafia_specials_serialkiller', Eve: 'mafia_classic_detective', Fay: DOC, Gus: CIT };
  /** Night choices by the short name of the turn's card. */
  type Steps = Record<string, [string, string][]>;
  // Removes what rightly changes from turn to turn: the turn's number, its times and the public
  // clock.
  const strip = (m: string) => m.replace(/"(turn|deadline|serverTime)":"\d+"/g, '').replace(/"lastConnection":"[^"]*"/, '');

  // The cub's turn takes its full time even when there is no second hunt, or its length would tell
  // that the cub had died. In the row with the dead cub `revengeRound` is set by hand, because
  // `kill` sets off nothing.
  it.each<[string, Record<string, string>, (t: Table) => void, Steps, number]>([
    ['lovers, wolves, girl and seer all act', WOLVES, () => {}, { cupid: [['Cid', 'Fay'], ['Cid', 'Ann']], werewolf: [['Ann', 'Eve'], ['Bob', 'Eve']], girl: [['Dan', 'Dan']], seer: [['Eve', 'Ann']] }, 5],
    ['nobody acts', WOLVES, () => {}, {}, 5],
    ['the girl is dead and Cupid a bot', WOLVES, (t) => (kill(t, 'Dan'), t.engine.leave(t.state, 'u-Cid', t.now)), { werewolf: [['Ann', 'Eve'], ['Bob', 'Eve']] }, 5],
    ['the cub died: the wolves hunt twice', WOLVES, (t) => (kill(t, 'Bob'), (t.state.play.revengeRound = 1)), { werewolf: [['Ann', 'Eve']], cub: [['Ann', 'Fay']] }, 5],
    ['the mafia, its roleblocker and the serial killer act', MAFIA, () => {}, { roleblocker: [['Cid', 'Fay']], doctor: [['Fay', 'Eve']], mafioso: [['Ann', 'Eve'], ['Bob', 'Eve']], detective: [['Eve', 'Bob']], serialkiller: [['Dan', 'Eve']] }, 5],
    ['the roleblocker holds up the sleeper, who has no turn', MAFIA, () => {}, { roleblocker: [['Cid', 'Gus']] }, 5],
  ])('%s: every turn has the same length, and a sleeper gets the same', (_label, cards, setup, steps, count) => {
    const t = game(cards);
    setup(t);
    const g = t.state.play;
    const lengths: number[] = [];
    const got: string[][] = [];
    const gus = t.id('Gus');
    while (g.status === PHASE.night) {
      const start = t.now;
      const from = t.log.length;
      const card = g.night?.turn?.card ?? '';
      // Choices are found by the turn and not by the player's own card, unlike in `night`. So Bob,
      // who holds the cub or the godfather, can choose in the turn of the wolves or the mafioso.
      for (const [who, whom] of steps[card.split('_').pop() ?? ''] ?? []) t.send(who, 'nightSelect', { id: t.id(whom) });
      while (g.night?.turn?.card === card && g.status === PHASE.night) t.tick();
      lengths.push(t.now - start);
      got.push(t.log.slice(from).filter((e) => e.to.includes(gus)).map((e) => strip(JSON.stringify(e.msg))));
    }
    const turnMs = TIMES.defaultTurnTime * 1000;
    expect(lengths.slice(0, count)).toEqual(Array(count).fill(turnMs));
    // what the sleeper got at the start of each turn is the same, whoever woke and acted
    for (let i = 1; i < count - 1; i++) expect(got[i], `turn ${i + 1}`).toEqual(got[0]);
    // Guards the comparison above, which would also pass if the sleeper had received nothing at
    // all.
    expect(got[0].length).toBeGreaterThan(0);
  });
});

describe('the dead and the spectators', () => {
  // Zoe joins while the game runs and is a spectator, and Eve dies in the night. These two hear
  // only each other, while a living player's words reach everybody else, the dead included.
  it('talk among themselves only, and the living keep silent at the vote', () => {
    const t = game({ Ann: W, Bob: VIL, Cid: VIL, Dan: VIL, Eve: VIL });
    t.engine.join(t.state, { userId: 'u-Zoe', name: 'Zoe' }, null, t.now);
    night(t, [['Ann', 'Eve']]);
    const cases: [string, string[] | string][] = [
      ['Eve', ['Zoe']],
      ['Zoe', ['Eve']],
      ['Bob', ['Ann', 'Cid', 'Dan', 'Eve', 'Zoe']],
    ];
    for (const [who, to] of cases) {
      const r = t.send(who, 'chat', { text: `from ${who}` });
      const line = r.out.find((e) => e.msg.type === 'chat')!;
      // Both lists are sorted because the order of delivery does not matter. The speaker is not
      // among the receivers of his own line.
      expect(line.to.sort(), who).toEqual((to as string[]).map((n) => t.id(n)).sort());
      // The mark is set only on lines from the dead and the spectators, so a client can tell them
      // apart.
      expect(line.msg.dead, who).toBe(['Eve', 'Zoe'].includes(who) ? '1' : undefined);
    }
    t.tick();
    expect(t.state.play.status).toBe(PHASE.vote);
    // The silence at the vote binds the living only. The dead may go on, since no living player
    // hears them.
    expect(t.send('Bob', 'chat', { text: 'vote Ann' }).error).toBe('_villager_silence');
    expect(t.send('Eve', 'chat', { text: 'it is Ann' }).ok).toBe(true);
    t.send('Ann', 'startGame');
  });
});

describe('names', () => {
  it.each<[string, string, boolean, string | undefined]>([
    ['a bot-like name', 'Ann (bot)', false, '_villager_nameLikeBot'],
    ['a bot-like name in capitals', 'Zed (BOT)', false, '_villager_nameLikeBot'],
    ['another seat name in other letters', 'cID', false, '_duplicatedUserName'],
    ['a free name between games', 'Zed', false, undefined],
    ['a free name while the game runs', 'Zed', true, '_villager_nameInGame'],
  ])('%s', (_label, name, running, error) => {
    const t = makeTable(['Ann', 'Bob', 'Cid', 'Dan']);
    if (running) t.send('Ann', 'startGame');
    expect(t.send('Bob', 'setName', { name }).error).toBe(error);
    // Seats are found by name: after a refusal Bob must still be there as Bob, and after a success
    // the seat is found under the new name.
    expect(t.seat(error ? 'Bob' : name).name).toBe(error ? 'Bob' : name);
  });

  // Joining drops the "(bot)" ending instead of refusing the name as "setName" does, so the
  // newcomer gets in as plain Alba.
  it('a newcomer does not join under a bot name', () => {
    const t = makeTable(['Ann']);
    t.engine.join(t.state, { userId: 'u-x', name: 'Alba (bot)' }, null, t.now);
    expect(t.state.play.seats.map((s) => s.name)).toEqual(['Ann', 'Alba']);
  });
});

describe('idle seats', () => {
  const CARDS = { Ann: W, Bob: SEER, Cid: VIL, Dan: VIL, Eve: VIL, Fay: VIL };
  // The bot mark on one player's row as another player sees it, or null when there is none.
  const mark = (t: Table, viewer: string, of: string) => t.seen(viewer).players[t.id(of)].bot ?? null;

  it.each<[string, (t: Table) => void, string, boolean, boolean]>([
    // label, what happens, who, auto for all, mark seen by others
    ['two votes let pass', (t) => {
      for (let d = 0; d < 2; d++) {
        night(t);
        // Cid has no entry, so he lets the vote pass, and he is also the one lynched, with three
        // votes. He is brought back to life so that he can miss the next vote too.
        vote(t, { Ann: 'Cid', Bob: 'Cid', Dan: 'Cid', Eve: 'Fay', Fay: 'Eve' });
        t.seat('Cid').status = LIFE.alive;
      }
      night(t);
    }, 'Cid', true, true],
    ['one vote let pass', (t) => {
      night(t);
      // Dan and Eve have two votes each, so nobody is lynched. Cid has missed only this one vote,
      // which is not yet enough for a bot to take over.
      vote(t, { Ann: 'Dan', Bob: 'Dan', Dan: 'Eve', Eve: 'Fay', Fay: 'Eve' });
    }, 'Cid', false, false],
    ['two night turns let pass, with a vote let pass between', (t) => {
      night(t, [['Ann', 'Fay']]);
      t.seat('Fay').status = LIFE.alive;
      vote(t, { Ann: 'Dan', Cid: 'Dan', Dan: 'Eve', Eve: 'Dan', Fay: 'Eve' });
      t.seat('Dan').status = LIFE.alive;
      // Bob counts as just seen, so his long silence cannot be what brings the bot in. Only the
      // night turns he let pass are left as a cause.
      t.seat('Bob').lastSeen = t.now;
      night(t, [['Ann', 'Fay']]);
      // Bob is played by a bot at night only, and the others must not see it: a mark would tell
      // them that he has a turn at night.
      expect(t.seat('Bob').autoNight).toBe(true);
    }, 'Bob', false, false],
    ['away for a night and a day', (t) => {
      // Cid was last seen ten minutes ago and has not missed a vote, so his absence alone must
      // bring in the bot, for everybody to see.
      t.seat('Cid').lastSeen = t.now - 10 * 60 * 1000;
      night(t, [['Ann', 'Fay']]);
    }, 'Cid', true, true],
  ])('%s', (_label, play, who, auto, seen) => {
    const t = game(CARDS);
    play(t);
    const s = t.seat(who);
    expect(s.auto === true, 'played by a bot').toBe(auto);
    expect(mark(t, 'Eve', who) === '1', 'seen by others').toBe(seen);
    // The player himself is told that a bot acts for him at night, though nobody else is.
    if (s.autoNight) expect(mark(t, who, who)).toBe('1');
  });

  it('a bot plays for the idle seer until she acts again', () => {
    const t = game(CARDS);
    // Bob never acts, so after two rounds he has missed both his night turns and both votes. Fay
    // and Dan are revived each time to keep the table complete.
    for (let d = 0; d < 2; d++) {
      night(t, [['Ann', 'Fay']]);
      t.seat('Fay').status = LIFE.alive;
      vote(t, { Ann: 'Dan', Cid: 'Dan', Dan: 'Eve', Eve: 'Dan', Fay: 'Eve' });
      t.seat('Dan').status = LIFE.alive;
    }
    expect(t.seat('Bob').auto).toBe(true);
    t.send('Ann', 'nightSelect', { id: t.id('Fay') });
    t.endTurn();
    expect(t.state.play.night?.turn?.card).toBe(SEER);
    const known = t.seat('Bob').known.length;
    t.endTurn();
    // The bot used the seer's turn and what it learned went into her own seat, so she finds it
    // there when she comes back.
    expect(t.seat('Bob').known.length).toBe(known + 1);
    t.tick();
    expect(t.send('Bob', 'selectPlayer', { id: t.id('Ann') }).ok).toBe(true);
    // One move of her own clears both flags and takes the mark away for the others.
    expect([t.seat('Bob').auto, t.seat('Bob').autoNight, mark(t, 'Eve', 'Bob')]).toEqual([undefined, undefined, null]);
  });

  it('a game where no human moves for three rounds ends in a draw', () => {
    const t = game({ Ann: W, Bob: VIL, Cid: VIL, Dan: VIL, Eve: VIL, Fay: VIL });
    // long days: the seats stay alive, and nobody is away
    // connected phones that never move, and no bot standing in: nothing happens at all
    for (let i = 0; i < 40 && t.state.play.status <= PHASE.hunter; i++) {
      // Everybody is made to look connected and never idle at each step. Otherwise bots would take
      // over the seats and the game would be played to an end instead of standing still. The limit
      // of 40 ticks keeps a failing test from running forever.
      for (const s of t.state.play.seats) Object.assign(s, { lastSeen: t.now, idle: 0, nightIdle: 0 });
      t.tick();
    }
    expect(t.state.play.status).toBe(PHASE.nobodyWon);
    // the start was the last move, in the first round; three more went by
    expect(t.state.play.round).toBe(4);
    expect(notes(t, 'Bob').at(-1)).toMatch(/_GameOver <br> _villager_idleDraw$/);
    expect(t.engine.nextTimer(t.state)).toBeUndefined();
  });

  it('a game every human has left stops its clock', () => {
    const t = game({ Ann: W, Bob: VIL, Cid: VIL, Dan: VIL });
    // Once no human is left there is nobody to play for, so the engine must ask for no further
    // wake-up.
    for (const n of ['Ann', 'Bob', 'Cid', 'Dan']) t.engine.leave(t.state, `u-${n}`, t.now);
    expect(t.engine.nextTimer(t.state)).toBeUndefined();
  });
});

describe('the master', () => {
  const CARDS = { Ann: W, Bob: VIL, Cid: VIL, Dan: VIL };

  it('ending a running game with new cards tells everybody', () => {
    const t = game(CARDS);
    expect(t.send('Ann', 'restartGame').ok).toBe(true);
    expect(t.state.play.status).toBe(PHASE.idle);
    for (const n of ['Bob', 'Cid']) expect(notes(t, n).at(-1)).toContain('_villager_masterEnded');
  });

  // The limit depends on whether a game runs: ten minutes of silence are enough between games,
  // while in a game the master must be away for longer than the 22 minutes of a night and a day.
  // So 15 minutes refuse the change and 30 allow it.
  it.each<[string, boolean, number, boolean]>([
    ['between games, after a silence', false, 10 * 60 * 1000, true],
    ['between games, while he is here', false, 1000, false],
    ['in a game, away for less than a night and a day', true, 15 * 60 * 1000, false],
    ['in a game, away for longer than a night and a day', true, 30 * 60 * 1000, true],
  ])('becomeAdmin %s', (_label, running, away, ok) => {
    const t = running ? game(CARDS) : makeTable(['Ann', 'Bob', 'Cid', 'Dan']);
    // a night and a day last about 22 minutes here
    t.state.play.dayTime = 300;
    t.seat('Ann').lastSeen = t.now - away;
    expect(t.send('Bob', 'becomeAdmin').ok).toBe(ok);
    // A refusal has to leave Bob a plain player.
    expect(t.seat('Bob').admin).toBe(ok ? 1 : 0);
  });

  it('a new day length waits for the next day; the turn length is bounded', () => {
    const t = game(CARDS);
    night(t);
    const end = t.state.play.day!.end;
    t.send('Ann', 'setDayTime', { time: 120 });
    // The day under way keeps the end it began with, so players cannot have time taken from them
    // in the middle of a talk.
    expect(t.state.play.day!.end).toBe(end);
    // Pairs of the value sent and the value saved, with undefined for a refusal. The bounds 10 and
    // 60 are themselves allowed, and an empty text goes back to the default of 20 seconds.
    const cases: [unknown, number | undefined][] = [[9, undefined], [10, 10], [60, 60], [61, undefined], ['x', undefined], ['', 20]];
    for (const [time, saved] of cases) {
      // None of the cases saves 33, so finding it afterwards proves that a refused value left the
      // setting alone.
      t.state.play.turnTime = 33;
      const r = t.send('Ann', 'setTurnTime', { time });
      expect([time, r.ok, t.state.play.turnTime]).toEqual([time, saved !== undefined, saved ?? 33]);
    }
    t.send('Ann', 'setTurnTime', { time: 10 });
    vote(t, {});
    // Nobody votes, and the next night opens its first turn with the new length: 10 seconds are
    // 10000 ms.
    expect(t.state.play.night!.turn!.deadline - t.now).toBe(10000);
  });
});
