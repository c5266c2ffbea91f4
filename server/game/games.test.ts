/*
 * Plays whole games through the engine on a test table and checks both the stored state and the
 * messages each player got. A test sends actions by player name, moves a made-up clock with tick
 * or endTurn, then reads the phase, the seats or the last note. The clock moves just when a test
 * moves it, so waiting out a night or a day takes no real time. Most tests start from one fixed
 * deal of five cards, and the others set up their own table.
 */
import { describe, expect, it } from 'vitest';
import { createEngine } from './engine';
import { T0, cardsShown, makeTable, type Table } from './fixture';
import { LIFE, PHASE, type GameState } from './state';

const W = 'werewolf_classic_werewolf';
const SEER = 'werewolf_classic_seer';
const WITCH = 'werewolf_classic_witch';
const HUNTER = 'werewolf_classic_hunter';
const VIL = 'werewolf_classic_villager';

/**
 * The text of the notify messages a player received, oldest first, so at(-1) is the latest. Texts
 * raised by one engine call arrive joined with <br> in one message, which is why some expected
 * strings hold several events.
 */
const notes = (t: Table, name: string) => t.inbox(name).filter((m) => m.type === 'notify').map((m) => String(m.data));

/** Five players with known cards, first night started, wolves awake. */
function village(): Table {
  const t = makeTable(['Ann', 'Bob', 'Cid', 'Dan', 'Eve'], { cards: { [W]: 1, [SEER]: 1, [WITCH]: 1, [HUNTER]: 1, [VIL]: 1 } });
  t.send('Ann', 'restartGame');
  // Overwrites the cards dealt by restartGame so that each test knows who holds what. It has to
  // come before startGame, which opens the first night with the wolf's turn.
  t.give({ Ann: W, Bob: SEER, Cid: WITCH, Dan: HUNTER, Eve: VIL });
  t.log.length = 0; // the real deal before the cards were fixed
  t.send('Ann', 'startGame');
  return t;
}

describe('a game of one person and bots', () => {
  const MAFIA = { mafia_classic_citizen: 0, mafia_classic_mafioso: 0, mafia_classic_detective: 0, mafia_classic_doctor: 0, mafia_specials_vigilante: 0, mafia_specials_mayor: 0 };
  it.each([
    ...[1, 2, 3, 4, 5, 6].map((seed) => ['werewolf', seed, undefined] as const),
    ...[1, 2, 3, 4, 5, 6].map((seed) => ['mafia', seed, MAFIA] as const),
  ])('%s: ends with every card shown (seed %i)', (_mode, seed, cards) => {
    const t = makeTable(['Solo'], { seed, ...(cards ? { cards } : {}) });
    expect(t.send('Solo', 'startGame').ok).toBe(true);
    expect(notes(t, 'Solo')[0]).toContain('_botsAdded');
    const g = t.state.play;
    // never thinner than the smallest ready-made table
    expect(g.seats.length).toBe(5);
    // Statuses up to PHASE.hunter are phases of a running game, and the endings lie above it. The
    // cap of 300 makes a stalled game fail the check after the loop instead of hanging the run.
    for (let i = 0; i < 300 && g.status <= PHASE.hunter; i++) {
      const me = t.seat('Solo');
      // Someone alive with a different card, so as a wolf Solo does not pick a seat holding his
      // own card.
      const target = g.seats.find((s) => s !== me && s.status === LIFE.alive && s.card !== me.card);
      if (g.status === PHASE.night && g.night?.turn?.card === me.card && me.status === LIFE.alive && target) {
        t.send('Solo', 'nightSelect', { id: target.playId });
        t.send('Solo', 'endNightTurn');
      } else if (g.status === PHASE.vote && me.status === LIFE.alive && !me.sel && target) {
        // One vote phase can span several passes, because a tick may stop at a bot's move. The
        // check on me.sel keeps Solo from voting again in the meantime.
        t.send('Solo', 'selectPlayer', { id: target.playId });
      }
      t.tick();
    }
    expect(g.status).toBeGreaterThan(PHASE.hunter);
    // The pattern is anchored at the end, so the closing note must carry one of these results. A
    // game called off for idleness ends in _villager_idleDraw and would fail here.
    expect(notes(t, 'Solo').at(-1)).toMatch(/_GameOver <br> _(werewolf_villageWins|werewolf_wolvesWin|citizen_townWins|mafioso_mafiaWins|villager_nobodyWins)$/);
    // Wraps the merged player list as an update so that cardsShown can count it. The count equals
    // the number of seats only if Solo's client ended up with a card for every one.
    expect(Object.keys(cardsShown({ type: 'update', players: Object.values(t.seen('Solo').players) }))).toHaveLength(g.seats.length);
    expect(t.engine.nextTimer(t.state)).toBeUndefined();
  });

  it('repeats itself for the same seed', () => {
    const run = () => {
      const t = makeTable(['Solo'], { seed: 42 });
      t.send('Solo', 'startGame');
      for (let i = 0; i < 300 && t.state.play.status <= PHASE.hunter; i++) t.tick();
      // Both runs start at T0 and step from timer to timer, so comparing the whole play state as
      // text exposes any choice that depends on something other than the seed.
      return JSON.stringify(t.state.play);
    };
    expect(run()).toBe(run());
  });
});

describe('four players and their powers', () => {
  it('the seer looks, the witch heals, the lynch kills the most voted and the hunter shoots', () => {
    const t = village();
    const g = t.state.play;
    expect(g.night?.turn?.card).toBe(W);
    expect(t.inbox('Ann').some((m) => m.type === 'extra')).toBe(true);
    expect(t.send('Ann', 'nightSelect', { id: t.id('Eve') }).ok).toBe(true);
    // the turn lasts its length, though a lone wolf has chosen
    expect(g.night?.turn?.card).toBe(W);
    // Jumps to the turn's deadline. The same engine call closes this turn and opens the next, so
    // the seer is already awake on return.
    t.endTurn();
    expect(g.night?.turn?.card).toBe(SEER);
    expect(t.send('Bob', 'nightSelect', { id: t.id('Ann') }).ok).toBe(true);
    expect(notes(t, 'Bob').at(-1)).toBe('Ann _seer_is _werewolf_title');
    expect(t.seen('Bob').players[t.id('Ann')].card).toBe(W);
    t.endTurn();
    expect(g.night?.turn?.card).toBe(WITCH);
    const extra = t.inbox('Cid').filter((m) => m.type === 'extra').at(-1)!;
    // The witch learns the victim before dawn, from the choice Ann made in the earlier turn.
    expect(extra.data).toMatchObject({ victim: t.id('Eve'), heal: 1, poison: 1 });
    expect(t.send('Cid', 'nightSelect', { id: t.id('Eve'), potion: 'heal' }).ok).toBe(true);
    t.send('Cid', 'endNightTurn');
    // Ending her turn early does not close it, so the deadline still has to be reached. No card is
    // left to wake after the witch, so this call runs on through dawn into the day.
    t.endTurn();
    expect(g.status).toBe(PHASE.day);
    expect(notes(t, 'Eve').at(-1)).toBe('_GoodMorning <br> _NoKillsTonight');
    expect(t.seat('Eve').status).toBe(LIFE.alive);

    t.tick(); // the day ends on the server's clock
    expect(g.status).toBe(PHASE.vote);
    for (const [who, whom] of [['Ann', 'Dan'], ['Bob', 'Dan'], ['Cid', 'Dan'], ['Dan', 'Ann']]) t.send(who, 'selectPlayer', { id: t.id(whom) });
    // Four of five have voted, with three votes for Dan and one for Ann, so the vote stays open.
    // Eve's vote makes it 3 to 2 and completes the vote, and the lynch happens inside her own
    // send.
    expect(g.status).toBe(PHASE.vote);
    t.send('Eve', 'selectPlayer', { id: t.id('Ann') });
    expect(notes(t, 'Eve').at(-1)).toBe('Dan _wasKilled <br> _hunter_wait');
    expect(g.status).toBe(PHASE.hunter);
    expect(t.seat('Dan').status).toBe(LIFE.dying);
    expect(notes(t, 'Dan').at(-1)).toContain('_hunter_shoot');
    // The shot is settled at once, without waiting for the hunter's deadline. With Ann dead no
    // killer is left among Bob, Cid, Eve and the shooter, so the village wins and no new night
    // begins.
    expect(t.send('Dan', 'selectPlayer', { id: t.id('Ann') }).ok).toBe(true);
    expect(t.seat('Ann').status).toBe(LIFE.dead);
    expect(t.seat('Dan').status).toBe(LIFE.dead);
    expect(g.status).toBe(PHASE.villageWon);
    expect(notes(t, 'Bob').at(-1)).toBe('Ann _hunter_shot <br> _GameOver <br> _werewolf_villageWins');
  });

  it('the wolves kill and the witch poisons: both die at dawn', () => {
    const t = village();
    t.send('Ann', 'nightSelect', { id: t.id('Eve') });
    t.endTurn();
    t.send('Bob', 'nightSelect', { id: t.id('Cid') });
    t.endTurn();
    expect(t.send('Cid', 'nightSelect', { id: t.id('Bob'), potion: 'poison' }).ok).toBe(true);
    t.endTurn();
    expect(t.seat('Eve').status).toBe(LIFE.dead);
    expect(t.seat('Bob').status).toBe(LIFE.dead);
    expect(notes(t, 'Dan').at(-1)).toBe('_GoodMorning <br> Eve _wasKilledTonight <br> Bob _wasKilledTonight');
    // Ann, Cid and Dan remain. One killer among three is short of half (2 < 3), so the game goes
    // on, and three living are enough for a day.
    expect(t.state.play.status).toBe(PHASE.day);
  });

  it('a tie lynches nobody and the night comes', () => {
    const t = village();
    t.send('Ann', 'nightSelect', { id: t.id('Eve') });
    t.endTurn();
    t.send('Bob', 'endNightTurn');
    t.endTurn();
    t.send('Cid', 'endNightTurn');
    t.endTurn();
    t.tick();
    // Eve died in the night, so these four votes are all there are. Each player gets one, all four
    // lead, and without a single leader nobody is lynched. The last vote closes the phase and
    // starts round 2.
    for (const [who, whom] of [['Ann', 'Bob'], ['Bob', 'Ann'], ['Cid', 'Cid'], ['Dan', 'Dan']]) t.send(who, 'selectPlayer', { id: t.id(whom) });
    expect(notes(t, 'Ann').at(-1)).toBe('_NoKills <br> _dayEnd');
    expect(t.state.play.status).toBe(PHASE.night);
    expect(t.state.play.round).toBe(2);
  });

  it('with open voting the day-long votes decide at the end of the day', () => {
    const t = makeTable(['Ann', 'Bob', 'Cid', 'Dan'], { cards: { [W]: 1, [VIL]: 3 } });
    t.send('Ann', 'setOpenVoting', { value: 1 });
    t.send('Ann', 'restartGame');
    t.give({ Ann: W, Bob: VIL, Cid: VIL, Dan: VIL });
    t.send('Ann', 'startGame');
    t.send('Ann', 'nightSelect', { id: t.id('Dan') });
    // The wolf is the one card here that wakes, so ending a single turn brings the day.
    t.endTurn();
    expect(t.state.play.status).toBe(PHASE.day);
    expect(t.send('Bob', 'selectPlayer', { id: t.id('Ann') }).ok).toBe(true);
    expect(t.send('Cid', 'selectPlayer', { id: t.id('Ann') }).ok).toBe(true);
    expect(t.send('Bob', 'openVotingEnd').ok).toBe(false); // too early
    // Reaches the end of the day, where open voting goes straight to the lynch with no separate
    // vote phase. Ann has two votes and the rest none, and her death leaves no killer.
    t.tick();
    expect(t.state.play.status).toBe(PHASE.villageWon);
  });
});

describe('timers keep the game going', () => {
  it('a player who never acts at his turn does not stall the night', () => {
    const t = village();
    const turn = t.state.play.night!.turn!;
    expect(t.engine.nextTimer(t.state)).toBe(turn.deadline);
    t.tick();
    expect(t.state.play.night?.turn?.card).toBe(SEER);
  });

  it('a state stored as JSON in the middle of a night goes on with the same turn', () => {
    const t = village();
    t.send('Ann', 'nightSelect', { id: t.id('Eve') });
    t.endTurn();
    // The round trip keeps plain data only, and the new engine below has seen nothing of this
    // game. Whatever a turn needs to go on must therefore be in the state itself.
    const stored = JSON.parse(JSON.stringify(t.state)) as GameState;
    const again = createEngine();
    expect(again.nextTimer(stored)).toBe(t.engine.nextTimer(t.state));
    expect(stored.play.night?.turn?.card).toBe(SEER);
    const r = again.handle(stored, t.id('Bob'), { action: 'nightSelect', id: t.id('Ann') }, t.now + 10);
    expect(r.ok).toBe(true);
    // Read from the stored copy, because t.state and the table's clock no longer follow this game.
    const end = stored.play.night!.turn!.deadline;
    again.tick(stored, end);
    expect(stored.play.night?.turn?.card).toBe(WITCH);
    // A player who reconnects during her own turn needs the extra message again as well as the
    // update, or she could not see what she is choosing about.
    const fresh = again.fullUpdate(stored, t.id('Cid'), end);
    expect(fresh.map((m) => m.type)).toEqual(['update', 'extra']);
  });

  it('leaving a running game hands the seat to a bot', () => {
    const t = village();
    t.engine.leave(t.state, 'u-Ann', t.now);
    // Looked up by card, which one seat alone holds, so the test does not depend on the name
    // staying the same after Ann leaves.
    const ann = t.state.play.seats.find((s) => s.card === W)!;
    expect(ann.userId).toBeNull();
    expect(ann.admin).toBe(-2);
    expect(t.state.play.seats.filter((s) => s.admin === 1)).toHaveLength(1);
    const deadline = t.state.play.night!.turn!.deadline;
    // The next timer is the earlier of the bot's move and the turn's deadline, so this tick stops
    // at the bot's move.
    t.tick();
    // the bot chose inside the turn, and the turn still runs its length
    expect(t.now).toBeLessThan(deadline);
    expect(t.state.play.night?.picks[ann.playId]).toBeDefined();
    expect(t.state.play.night?.turn?.card).toBe(W);
  });
});

describe('the clock a page counts down by', () => {
  it('names the end of each phase on the server clock, the same for everyone, and stamps the time sent', () => {
    const t = village();
    const g = t.state.play;
    // The first deadline Ann's client saw in each phase, by status. The loop stops once three
    // phases are recorded, though the check after it requires just night and day.
    const ends: Record<number, number | undefined> = {};
    for (let i = 0; i < 200 && g.status <= PHASE.hunter && Object.keys(ends).length < 3; i++) {
      const ann = t.seen('Ann').game;
      const bob = t.seen('Bob').game;
      expect(ann.deadline).toBe(bob.deadline);
      if (ann.status !== undefined && ends[Number(ann.status)] === undefined && ann.deadline !== undefined) ends[Number(ann.status)] = Number(ann.deadline);
      // Picks the same field the engine compares with the clock in each phase, so the countdown a
      // player sees matches the moment the phase can run out.
      const expected = g.status === PHASE.night ? g.night?.turn?.deadline : g.status === PHASE.day ? g.day?.end : g.status === PHASE.vote ? g.day?.voteEnd : g.hunter?.deadline;
      if (expected !== undefined && Number(ann.status) === g.status) expect(Number(ann.deadline)).toBe(expected);
      t.tick();
    }
    expect(Object.keys(ends).map(Number)).toEqual(expect.arrayContaining([PHASE.night, PHASE.day]));
    const stamped = t.inbox('Ann').filter((m) => m.type === 'update' && m.game);
    expect(stamped.length).toBeGreaterThan(0);
    for (const m of stamped) expect(Number((m.game as Record<string, unknown>).serverTime)).toBeGreaterThanOrEqual(T0);
  });
});
