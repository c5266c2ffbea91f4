/*
 * Checks that bots act on what their own seat may know, and that their talk keeps to the same
 * rule. Some tests play a table on tick by tick and read the chat, claims and votes it leaves
 * behind. Others stop at a vote and call dayChoice or lookChoice directly over many seeds, because
 * those choices carry random noise. Both kinds start from table(), which fixes the cards by seat;
 * untilPhase() moves the clock, and atVote() joins the two.
 */
import { describe, expect, it } from 'vitest';
import { rememberClaim } from './bot-mind';
import { dayChoice, lookChoice } from './bots';
import { makeTable, type Table } from './fixture';
import { isKiller } from './roles';
import { ADMIN, type GameData, PHASE, type Seat } from './state';

const WW = { villager: 'werewolf_classic_villager', wolf: 'werewolf_classic_werewolf', seer: 'werewolf_classic_seer', witch: 'werewolf_classic_witch', guard: 'werewolf_village_guard' };
const MF = { villager: 'mafia_classic_citizen', wolf: 'mafia_classic_mafioso', seer: 'mafia_classic_detective', witch: 'mafia_classic_doctor', guard: 'mafia_specials_vigilante' };
const SEEDS = Array.from({ length: 40 }, (_, i) => i * 101 + 7);

/**
 * Ann (human, a plain card) and six bots with the cards given in seat order, dealt and started;
 * the first night passes without a kill so that the day begins with everybody alive.
 */
function table(cards: string[], opts: { lang?: string; seed?: number } = {}): { t: Table; bots: Seat[] } {
  const t = makeTable(['Ann'], { seed: opts.seed ?? 1, cards: { [cards[0]]: 0 } });
  if (opts.lang) t.state.lang = opts.lang;
  const g = t.state.play;
  for (let i = 0; i < cards.length; i++) g.seats.push({ playId: String(g.nextSeat++), userId: null, name: `B${i}`, admin: ADMIN.bot, sel: null, message: null, known: [], lastSeen: t.now });
  t.send('Ann', 'setRule', { rule: 'firstKill', value: '0' });
  t.send('Ann', 'restartGame');
  const bots = g.seats.filter((s) => s.admin === ADMIN.bot);
  const filler = cards[0].startsWith('mafia') ? MF.villager : WW.villager;
  t.seat('Ann').card = filler;
  // The cards dealt are overwritten here, between restartGame and startGame, so that the first
  // night already runs with the cards the test asked for.
  bots.forEach((b, i) => (b.card = cards[i]));
  t.send('Ann', 'startGame');
  return { t, bots };
}

function untilPhase(t: Table, phase: number): void {
  // Gives up silently after 200 ticks, or once the status passes hunter, where the finished games
  // lie. A caller has to assert something that fails if the phase was not reached.
  for (let i = 0; i < 200 && t.state.play.status !== phase && t.state.play.status <= PHASE.hunter; i++) t.tick();
}

const chatOf = (t: Table) => t.inbox('Ann').filter((m) => m.type === 'chat');

describe('a looking bot that found a killer', () => {
  it.each([
    ['werewolf', WW, 'en', 'I am the Seer. I saw the card of B1: Werewolf!'],
    ['mafia', MF, 'en', 'I am the Detective. I saw the card of B1: Mafioso!'],
    ['werewolf, a German game', WW, 'de', 'Ich bin Seherin. Ich habe die Karte von B1 gesehen: Werwolf!'],
    ['mafia, a serial killer: an enemy of the village too', { ...MF, wolf: 'mafia_specials_serialkiller' }, 'en', 'I am the Detective. I saw the card of B1: Serial killer!'],
  ])("%s: says so by day, in the game's language, and votes for him", (_label, c, lang, line) => {
    const { t, bots } = table([c.seer, c.wolf, c.villager, c.villager, c.villager, c.villager], { lang });
    const [seer, wolf] = bots;
    // Hands the seer the knowledge directly instead of waiting for a lucky look at night. untold()
    // then finds B1, and dayTalk makes the claim with a chance of 0.9, so the outcome holds for
    // the default seed 1 and not by rule for another.
    seer.known.push(wolf.playId);
    untilPhase(t, PHASE.vote);
    expect(chatOf(t).map((m) => `${m.name}: ${m.text}`)).toContain(`B0: ${line}`);
    expect(t.state.play.evidence?.claims).toEqual([{ round: 1, by: seer.playId, target: wolf.playId, card: c.wolf }]);
    untilPhase(t, PHASE.night);
    expect(t.state.play.evidence?.votes).toContainEqual({ round: 1, by: seer.playId, target: wolf.playId });
  });
});

describe('bots vote from what their seat may know', () => {
  /** A game at its vote with the cards given; the bot under test is the first bot. */
  function atVote(cards: string[], seed: number): { g: GameData; bots: Seat[] } {
    const { t, bots } = table(cards, { seed });
    untilPhase(t, PHASE.day);
    // Sets the vote by hand as the day opens, so no further day tick adds talk or votes. With sel
    // cleared, leader() finds nobody and the test decides which votes are on the table.
    t.state.play.status = PHASE.vote;
    for (const s of t.state.play.seats) s.sel = null;
    return { g: t.state.play, bots };
  }
  const swap = (a: Seat, b: Seat) => ([a.card, b.card] = [b.card, a.card]);

  it.each([
    ['a villager', [WW.villager, WW.wolf, WW.villager, WW.seer, WW.villager, WW.wolf], 1, 2, dayChoice],
    ['a guard', [WW.guard, WW.villager, WW.wolf, WW.villager, WW.seer, WW.wolf], 2, 3, dayChoice],
    ['a doctor', [MF.witch, MF.wolf, MF.villager, MF.villager, MF.seer, MF.wolf], 1, 3, dayChoice],
    ['a killer, between two innocents', [WW.wolf, WW.seer, WW.villager, WW.wolf, WW.villager, WW.villager], 1, 2, dayChoice],
    ['a seer choosing whom to look at', [WW.seer, WW.wolf, WW.villager, WW.villager, WW.witch, WW.wolf], 1, 2, lookChoice],
  ])('%s chooses alike whatever the cards it cannot see', (_label, cards, a, b, choose) => {
    // The two games are built alike and part only after the night, when seats a and b trade cards.
    // In the first row B1 turns villager and B2 wolf, yet B0 has to pick the same seat.
    for (const seed of SEEDS) {
      const first = atVote(cards, seed);
      const second = atVote(cards, seed);
      swap(second.bots[a], second.bots[b]);
      // The same seed gives both calls the same noise, so a different answer could only come from
      // the hidden cards. Seats are compared by playId because the two games hold separate
      // objects.
      first.g.seed = second.g.seed = seed;
      expect(choose(second.g, second.bots[0])?.playId).toBe(choose(first.g, first.bots[0])?.playId);
    }
  });

  // The number is a floor in the first row and a ceiling in the second. A believed claim adds 50
  // to the accused, far above noise below 6; a claim by a known killer is dropped, and the
  // claimant himself gets 100.
  it.each([
    ['a claim by a player it may believe', false, 0.9],
    ['a claim by a killer it knows', true, 0.2],
  ])('a village bot follows %s', (_label, knowsClaimant, most) => {
    let followed = 0;
    for (const seed of SEEDS) {
      const { g, bots } = atVote([WW.villager, WW.seer, WW.villager, WW.villager, WW.villager, WW.wolf], seed);
      const [me, claimant, accused] = bots;
      if (knowsClaimant) {
        claimant.card = WW.wolf;
        me.known.push(claimant.playId);
      }
      rememberClaim(g, claimant, accused, WW.wolf);
      if (dayChoice(g, me) === accused) followed++;
    }
    if (knowsClaimant) expect(followed / SEEDS.length).toBeLessThanOrEqual(most);
    else expect(followed / SEEDS.length).toBeGreaterThanOrEqual(most);
  });

  it('a village bot votes for a killer it knows', () => {
    for (const seed of SEEDS) {
      const { g, bots } = atVote([WW.seer, WW.wolf, WW.villager, WW.villager, WW.villager, WW.wolf], seed);
      const me = bots[0];
      if (!me.known.includes(bots[1].playId)) me.known.push(bots[1].playId);
      const choice = dayChoice(g, me)!;
      // Any known killer will do: the first night's look may have shown B5, and then two players
      // stand at 100 with only the noise between them.
      expect(isKiller(choice.card) && me.known.includes(choice.playId)).toBe(true);
    }
  });

  it('a village bot that knows the fool does not vote for him: his lynch is his win', () => {
    for (const seed of SEEDS) {
      const { g, bots } = atVote([WW.seer, 'werewolf_village_fool', WW.villager, WW.villager, WW.villager, WW.wolf], seed);
      const me = bots[0];
      if (!me.known.includes(bots[1].playId)) me.known.push(bots[1].playId);
      expect(dayChoice(g, me)).not.toBe(bots[1]);
    }
  });

  it('killer bots now and then vote with the village against a mate it has found, and else for an innocent', () => {
    const votes = { mate: 0, innocent: 0 };
    for (const seed of SEEDS) {
      const { g, bots } = atVote([WW.wolf, WW.wolf, WW.seer, WW.villager, WW.villager, WW.villager], seed);
      const [me, mate, seer] = bots;
      rememberClaim(g, seer, mate, WW.wolf);
      // The four other bots make the mate the leader, and the seer's claim makes claimedKiller
      // true. killerVote then follows with a chance of 0.6 and otherwise ranks the innocents, so
      // 40 seeds should give both outcomes.
      for (const v of bots.slice(2)) v.sel = mate.playId;
      const choice = dayChoice(g, me)!;
      if (choice === mate) votes.mate++;
      else {
        expect(isKiller(choice.card)).toBe(false);
        votes.innocent++;
      }
    }
    expect(votes.mate).toBeGreaterThan(0);
    expect(votes.innocent).toBeGreaterThan(0);
  });
});

describe('bot chat', () => {
  it.each(SEEDS.slice(0, 12).map((seed) => [seed]))('speaks by day only, at most once a round, and names cards only in a claim (seed %i)', (seed) => {
    const { t, bots } = table([WW.seer, WW.wolf, WW.witch, WW.villager, WW.guard, WW.wolf], { seed });
    const g = t.state.play;
    const cardNames = ['Seer', 'Werewolf', 'Witch', 'Guard', 'Villager'];
    const heard = new Map<string, number>();
    for (let i = 0; i < 400 && g.status <= PHASE.hunter; i++) {
      // Phase and round are read before the tick, because the tick that brings a line may also
      // move the game on.
      const before = g.chat.length;
      const phase = g.status;
      const round = g.round;
      t.tick();
      for (const line of g.chat.slice(before)) {
        const claim = g.evidence?.claims.some((c) => c.by === line.playId && c.round === round);
        expect(phase).toBe(PHASE.day);
        const key = `${line.playId}:${round}`;
        heard.set(key, (heard.get(key) ?? 0) + 1);
        expect(heard.get(key)).toBe(1);
        if (!claim) for (const name of cardNames) expect(line.text).not.toContain(name);
        const speaker = bots.find((b) => b.playId === line.playId)!;
        // a killer never speaks up for a mate
        if (isKiller(speaker.card)) for (const m of bots.filter((b) => b !== speaker && isKiller(b.card))) expect(line.text).not.toContain(`Leave ${m.name} alone`);
      }
    }
    expect(g.status).toBeGreaterThan(PHASE.hunter);
  });

  it('a bot standing in for an idle human votes for him but never speaks in his name', () => {
    const { t } = table([WW.villager, WW.wolf, WW.villager, WW.villager, WW.villager, WW.villager]);
    const ann = t.seat('Ann');
    // Hands Ann's seat to the bots while she stays a human: runBots votes for her, but dayTalk is
    // kept to seats that pass isBot.
    ann.auto = true;
    for (let i = 0; i < 400 && t.state.play.status <= PHASE.hunter; i++) t.tick();
    expect(t.state.play.chat.filter((l) => l.playId === ann.playId)).toEqual([]);
    expect(t.state.play.evidence?.votes.some((v) => v.by === ann.playId)).toBe(true);
  });
});
