/*
 * Plays whole games through a table fixture and checks what each player is sent, which requests
 * are refused, and how the master, the chat and the names behave. A test seats named players,
 * fixes their cards, sends requests in their names and moves the clock, then reads either the
 * stored state or a player's inbox. The order of requests follows the night: wolves, seer, witch,
 * then day and vote. The setup helpers build on one another, each carrying the same pack of six
 * one phase further. Error keys and phases are compared exactly, so a changed rule shows up here.
 */
import { describe, expect, it } from 'vitest';
import type { MessageRecord } from '../../client/core/types';
import { cardsShown, makeTable, type Table } from './fixture';
import { LIFE, PHASE } from './state';

const W = 'werewolf_classic_werewolf';
const SEER = 'werewolf_classic_seer';
const WITCH = 'werewolf_classic_witch';
const VIL = 'werewolf_classic_villager';
const GUARD = 'werewolf_village_guard';

/** Six players, two wolves, wolves awake on the first night. */
function pack(): Table {
  // The counts add up to the six seats, so no bot joins. Ann sits first and is the master, which
  // is why she sends the restart and the start.
  const t = makeTable(['Ann', 'Bob', 'Cid', 'Dan', 'Eve', 'Fay'], { cards: { [W]: 2, [SEER]: 1, [WITCH]: 1, [VIL]: 2 } });
  t.send('Ann', 'restartGame');
  // Has to come between the deal and the start: earlier, the random deal would overwrite these
  // cards; later, the first night would already have begun with others.
  t.give({ Ann: W, Bob: W, Cid: SEER, Dan: WITCH, Eve: VIL, Fay: VIL });
  t.log.length = 0; // the real deal before the cards were fixed
  t.send('Ann', 'startGame');
  return t;
}

/** Ends the day on the clock and has every living player vote for `name`. */
function lynch(t: Table, name: string): void {
  t.tick();
  // The named player votes too, and for himself. Status is read as the loop goes, so a seat that
  // dies on the way sends nothing more.
  for (const s of t.state.play.seats) if (s.status === LIFE.alive) t.send(s.name, 'selectPlayer', { id: t.id(name) });
}

/** Whether the game record that comes with update i, or among the updates right after it, ends the game. */
function overAt(inbox: MessageRecord[], i: number): boolean {
  // An ending can be spread over several updates, with the cards ahead of the game record. The
  // search runs on through updates and stops at the first other message or the first status found.
  for (const m of inbox.slice(i)) {
    if (m.type !== 'update') return false;
    // The phases of a finished game are numbered after the hunter's, so one comparison covers
    // every way to end.
    if (m.game?.status !== undefined) return Number(m.game.status) > PHASE.hunter;
  }
  return false;
}

/** Cards of others a message shows although the viewer may not know them. */
function leaks(msg: MessageRecord, own: string, allowed: string[] = [], over = false): string[] {
  // A message without a game record gives NaN here, which compares false, so it is still checked
  // for leaks.
  if (over || Number(msg.game?.status) > PHASE.hunter) return [];
  // The cards of the dead are open to all, so their ids are collected from both the list and the
  // single player record and taken out of the result.
  const dead = new Set([...(msg.players ?? []), ...(msg.player ? [msg.player] : [])].filter((p) => Number(p.status) === LIFE.dead).map((p) => p.id));
  return Object.keys(cardsShown(msg)).filter((id) => id !== own && !dead.has(id) && !allowed.includes(id));
}

describe('what each player may know', () => {
  it('nobody but a fellow wolf sees a wolf card, and nobody sees what the seer saw', () => {
    const t = pack();
    // Ann is alive and it is night, so this line is refused; the chat checks below would catch it
    // if it reached anybody.
    t.send('Ann', 'chat', { text: 'shh' });
    t.send('Ann', 'nightChat', { text: 'take Eve' });
    t.send('Ann', 'nightSelect', { id: t.id('Eve') });
    t.send('Bob', 'nightSelect', { id: t.id('Fay') });
    // Bob first picks Fay, then joins Ann on Eve, so the record also covers a changed choice
    // before the wolves agree.
    t.send('Bob', 'nightSelect', { id: t.id('Eve') });
    t.endTurn();
    t.send('Cid', 'nightSelect', { id: t.id('Ann') });
    t.endTurn();
    // The witch uses no potion, so Eve dies and the day can follow.
    t.send('Dan', 'endNightTurn');
    t.endTurn();
    lynch(t, 'Ann');
    // With Ann lynched, Bob is the only wolf left and his choice alone settles the victim.
    t.send('Bob', 'nightSelect', { id: t.id('Fay') });
    t.endTurn();
    t.send('Cid', 'endNightTurn');
    t.endTurn();
    t.send('Dan', 'endNightTurn');
    t.endTurn();
    // Lynching the second wolf leaves no killer alive, which ends the game for the village.
    lynch(t, 'Bob');
    expect(t.state.play.status).toBe(PHASE.villageWon);
    for (const name of ['Dan', 'Eve', 'Fay']) {
      // Each message is judged with those after it, since cards may be shown once the game is
      // over. The message text is passed along so that a failure prints what leaked.
      t.inbox(name).forEach((m, i, all) => expect(leaks(m, t.id(name), [], overAt(all, i)), JSON.stringify(m)).toEqual([]));
      expect(t.inbox(name).filter((m) => m.type === 'chat')).toEqual([]);
      expect(JSON.stringify(t.inbox(name))).not.toContain('_seer_is');
    }
    // The seer looked at Ann, so her card is the one exception he is allowed.
    t.inbox('Cid').forEach((m, i, all) => expect(leaks(m, t.id('Cid'), [t.id('Ann')], overAt(all, i))).toEqual([]));
    expect(t.inbox('Bob').some((m) => cardsShown(m)[t.id('Ann')] === W)).toBe(true);
    // Exactly one line: the night chat arrived, the refused day line did not.
    expect(t.inbox('Bob').filter((m) => m.type === 'chat').map((m) => m.text)).toEqual(['take Eve']);
    // the game over shows everybody every card
    expect(Object.keys(cardsShown({ type: 'update', players: Object.values(t.seen('Eve').players) }))).toHaveLength(6);
  });

  it('the wolves see each other choose; the others see no night choice', () => {
    const t = pack();
    t.send('Ann', 'nightSelect', { id: t.id('Eve') });
    const sel = (viewer: string) => {
      return t.seen(viewer).players[t.id('Ann')].sel;
    };
    expect(sel('Bob')).toBe(t.id('Eve'));
    // The field is null for Eve instead of naming the victim, so she cannot tell that a choice was
    // made.
    expect(sel('Eve')).toBeNull();
    expect(t.state.play.night?.turn?.card).toBe(W); // Bob has not agreed yet
  });

  it('a game-list row tells only that there is a password', () => {
    const t = makeTable(['Ann', 'Bob']);
    t.send('Ann', 'setPassword', { password: 'wolfpack' });
    // The whole state is searched, so the plain password may not remain in any field of it.
    expect(JSON.stringify(t.state)).not.toContain('wolfpack');
    const row = t.engine.summary(t.state, 'u-Bob');
    // own is 0 for a seated player, 1 for the master and missing for a user without a seat, as the
    // three checks show.
    expect(row).toMatchObject({ password: '1', own: 0, players: 2 });
    expect(t.engine.summary(t.state, 'u-Ann').own).toBe(1);
    expect(t.engine.summary(t.state, 'u-Zed').own).toBeUndefined();
    const seen = t.engine.fullUpdate(t.state, t.id('Ann'))[0].game!.password;
    // Even the master who set the password gets only a mask back.
    expect(seen).toBe('****');
    const joined = t.engine.join(t.state, { userId: 'u-Zed', name: 'Zed' }, 'wrong', t.now);
    expect(joined.ok).toBe(false);
    expect(t.engine.join(t.state, { userId: 'u-Zed', name: 'Zed' }, 'wolfpack', t.now).ok).toBe(true);
  });
});

type Setup = (t: Table) => void;
/**
 * The setups chain: atWitch plays the wolves and the seer, atDay adds the witch, atVote runs out
 * the day. Eve is the victim in all three, so she is dead from atDay on.
 */
const atDay: Setup = (t) => {
  atWitch(t);
  t.send('Dan', 'endNightTurn');
  t.endTurn();
};
const atVote: Setup = (t) => {
  atDay(t);
  t.tick();
};
function atWitch(t: Table): void {
  t.send('Ann', 'nightSelect', { id: t.id('Eve') });
  t.send('Bob', 'nightSelect', { id: t.id('Eve') });
  t.endTurn();
  // The seer gives up his look, which brings the witch's turn without telling him a card.
  t.send('Cid', 'endNightTurn');
  t.endTurn();
}

describe('requests the rules do not allow', () => {
  // Columns: label, setup, sender, action, fields, expected error. An id that starts with a
  // capital is a name and is swapped for the seat's id; '999' passes unchanged and so stands for
  // nobody.
  it.each<[string, Setup, string, string, Record<string, unknown>, string]>([
    ['a player starts the game', () => {}, 'Eve', 'startGame', {}, '_villager_onlyMaster'],
    ['a villager acts at the wolves turn', () => {}, 'Eve', 'nightSelect', { id: 'Ann' }, '_villager_notYourTurn'],
    ['a wolf attacks a wolf', () => {}, 'Ann', 'nightSelect', { id: 'Bob' }, '_werewolf_noFellow'],
    ['a wolf chooses nobody known', () => {}, 'Ann', 'nightSelect', { id: '999' }, '_villager_badTarget'],
    ['a vote at night', () => {}, 'Eve', 'selectPlayer', { id: 'Ann' }, '_villager_notNow'],
    ['a villager talks at night', () => {}, 'Eve', 'chat', { text: 'hello' }, '_villager_silence'],
    ['a night line from a sleeping card', () => {}, 'Eve', 'nightChat', { text: 'psst' }, '_villager_notYourTurn'],
    ['cards changed during a game', () => {}, 'Ann', 'saveCards', { cards: '{"werewolf_classic_werewolf":1}' }, '_cannotModifyCardsInGame'],
    ['a vote by day without open voting', atDay, 'Eve', 'selectPlayer', { id: 'Ann' }, '_villager_voteLater'],
    ['the day ended early', atDay, 'Eve', 'dayEnd', {}, '_villager_dayNotOver'],
    ['a vote for a dead player', atVote, 'Cid', 'selectPlayer', { id: 'Eve' }, '_villager_badTarget'],
    ['a dead player votes', atVote, 'Eve', 'selectPlayer', { id: 'Ann' }, '_youDead'],
    ['the witch heals somebody else', atWitch, 'Dan', 'nightSelect', { id: 'Fay', potion: 'heal' }, '_villager_badTarget'],
    ['the witch poisons herself', atWitch, 'Dan', 'nightSelect', { id: 'Dan', potion: 'poison' }, '_villager_badTarget'],
    ['a new name while the game runs', () => {}, 'Eve', 'setName', { name: 'Evelyn' }, '_villager_nameInGame'],
    ['an empty name', () => {}, 'Eve', 'setName', { name: '   ' }, '_nameMustLength'],
    ['a picture that is a script', () => {}, 'Eve', 'setPicture', { picture: 'javascript:alert(1)' }, '_villager_badValue'],
    ['a player removes another', () => {}, 'Eve', 'deletePlayer', { id: 'Fay' }, '_villager_onlyMaster'],
    ['the master is still here', () => {}, 'Eve', 'becomeAdmin', {}, '_villager_masterPresent'],
    ['an unknown action', () => {}, 'Eve', 'fly', {}, '_somethingHappend'],
  ])('%s', (_label, setup, who, action, fields, error) => {
    const t = pack();
    setup(t);
    // ids in the table are names, so the cases read as the game does
    const named = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, k === 'id' && typeof v === 'string' && /^[A-Z]/.test(v) ? t.id(v) : v]));
    // The state is taken after the setup and compared as text after the request, so even a small
    // change made before a refusal fails the case.
    const before = JSON.stringify(t.state);
    const r = t.send(who, action, named);
    expect(r).toMatchObject({ ok: false, error, changed: false });
    expect(JSON.stringify(t.state)).toBe(before);
    // The refusal produces one message only, a flash to the sender, so the others do not learn of
    // the attempt.
    expect(r.out.map((e) => [e.to, e.msg.type, e.msg.data])).toEqual([[[t.id(who)], 'flash', error]]);
  });

  it('a night choice made stale by a death is refused', () => {
    const t = pack();
    atWitch(t);
    t.send('Dan', 'nightSelect', { id: t.id('Eve'), potion: 'heal' });
    // Both potions go in one turn: Eve is healed from the wolves' attack and Fay is poisoned,
    // leaving Fay dead in the morning.
    t.send('Dan', 'nightSelect', { id: t.id('Fay'), potion: 'poison' });
    t.endTurn();
    expect(t.seat('Fay').status).toBe(LIFE.dead);
    // The clock passes the day's end, so the vote is open and the refusal comes from the dead
    // target, not from the phase.
    t.tick();
    const r = t.send('Cid', 'selectPlayer', { id: t.id('Fay') });
    expect(r.error).toBe('_villager_badTarget');
  });

  it('the guard may not protect the same player two nights in a row', () => {
    const t = makeTable(['Ann', 'Bob', 'Cid', 'Dan', 'Eve'], { cards: { [W]: 1, [GUARD]: 1, [VIL]: 3 } });
    t.send('Ann', 'restartGame');
    t.give({ Ann: W, Bob: GUARD, Cid: VIL, Dan: VIL, Eve: VIL });
    t.send('Ann', 'startGame');
    // Protection comes before the kill in the night order, so the guard is awake first and the
    // wolf has not chosen yet.
    expect(t.state.play.night?.turn?.card).toBe(GUARD);
    t.send('Bob', 'nightSelect', { id: t.id('Cid') });
    t.endTurn();
    t.send('Ann', 'nightSelect', { id: t.id('Cid') });
    t.endTurn();
    // Cid was both protected and attacked; his survival proves the first protection counted before
    // the second one is tried.
    expect(t.seat('Cid').status).toBe(LIFE.alive);
    t.send('Ann', 'endTurn');
    // Dan gets four votes and Eve one, so Dan is lynched. The guard, the wolf and Cid all live on
    // into the second night.
    for (const n of ['Ann', 'Bob', 'Cid', 'Dan', 'Eve']) t.send(n, 'selectPlayer', { id: t.id(n === 'Dan' ? 'Eve' : 'Dan') });
    expect(t.state.play.status).toBe(PHASE.night);
    expect(t.send('Bob', 'nightSelect', { id: t.id('Cid') }).error).toBe('_guard_again');
    // A different target is accepted in the same turn, so the refusal above was about the repeat
    // and not about the phase or the sender.
    expect(t.send('Bob', 'nightSelect', { id: t.id('Bob') }).ok).toBe(true);
  });
});

describe('the master', () => {
  it('may end the day only when the game allows it', () => {
    const t = pack();
    atDay(t);
    // Sent as the number 0 on purpose, while the next change uses the string '1'; both forms have
    // to work.
    t.send('Ann', 'setEndTurnRule', { value: 0 });
    expect(t.send('Ann', 'endTurn').error).toBe('_villager_notNow');
    t.send('Ann', 'setEndTurnRule', { value: '1' });
    expect(t.send('Ann', 'endTurn').ok).toBe(true);
    expect(t.state.play.status).toBe(PHASE.vote);
    const voteEnd = t.state.play.day?.voteEnd;
    // The second tap comes after the vote has begun. It is answered as a success but must leave
    // the voting deadline where it was.
    expect(t.send('Ann', 'endTurn').ok).toBe(true);
    expect(t.state.play.day?.voteEnd).toBe(voteEnd);
  });

  it('fills a game of fewer players than the cards need with bots', () => {
    const t = makeTable(['Ann', 'Bob'], { cards: { [W]: 2, [SEER]: 1, [VIL]: 0 } });
    t.send('Ann', 'restartGame');
    const seats = t.state.play.seats;
    // Two humans and three bots make the five seats.
    expect(seats).toHaveLength(5);
    expect(seats.filter((s) => s.card === W)).toHaveLength(2);
    expect(t.inbox('Bob').find((m) => m.type === 'notify')?.data).toBe('_botsAdded');
    const dealt = t.inbox('Bob').find((m) => m.user?.card);
    expect(dealt?.user?.rulesJS).toContain('VOLBRIK');
  });

  it('passes the role on when he leaves before the game', () => {
    const t = makeTable(['Ann', 'Bob', 'Cid']);
    t.engine.leave(t.state, 'u-Ann', t.now);
    expect(t.seat('Bob').admin).toBe(1);
    // No game is running, so Ann's seat is removed instead of being handed to a bot, and three
    // seats become two.
    expect(t.state.play.seats).toHaveLength(2);
  });

  it('loses the role to a player after a long silence', () => {
    const t = makeTable(['Ann', 'Bob']);
    // Only the clock moves and Ann sends nothing, so her last sign of life falls ten minutes back,
    // enough to count as absent outside a game.
    t.now += 10 * 60 * 1000;
    expect(t.send('Bob', 'becomeAdmin').ok).toBe(true);
    expect(t.seat('Bob').admin).toBe(1);
    // The old master stays seated as an ordinary player.
    expect(t.seat('Ann').admin).toBe(0);
  });
});

describe('chat and spectators', () => {
  it('a day line reaches every player and spectator but its sender, and is kept with the game', () => {
    const t = pack();
    // Somebody who joins while the game runs becomes a spectator, which the -1 below confirms.
    const late = t.engine.join(t.state, { userId: 'u-Zoe', name: 'Zoe' }, null, t.now);
    expect(t.seat('Zoe').admin).toBe(-1);
    expect(t.send('Zoe', 'playGame').error).toBe('_cantPlaySpectator');
    atDay(t);
    const r = t.send('Fay', 'chat', { text: 'it was <b>Ann</b> | surely' });
    expect(r.ok).toBe(true);
    const line = r.out.find((e) => e.msg.type === 'chat')!;
    // Both lists are sorted because the order of receivers does not matter. Eve is dead and Zoe
    // only watches, yet both hear a living player; Fay, the sender, is left out.
    expect(line.to.sort()).toEqual(['Ann', 'Bob', 'Cid', 'Dan', 'Eve', 'Zoe'].map((n) => t.id(n)).sort());
    // The chat passes the text on unescaped, markup and all, unlike setMessage, which escapes it.
    expect(line.msg).toMatchObject({ text: 'it was <b>Ann</b> | surely', playId: t.id('Fay'), name: 'Fay' });
    expect(line.msg.dead).toBeUndefined();
    expect(t.state.play.chat.at(-1)).toMatchObject({ playId: t.id('Fay'), text: 'it was <b>Ann</b> | surely' });
    expect(late.playId).toBe(t.id('Zoe'));
  });

  it('keeps only the latest lines', () => {
    const t = makeTable(['Ann', 'Bob']);
    for (let i = 0; i < 250; i++) t.send('Bob', 'chat', { text: `line ${i}` });
    expect(t.state.play.chat).toHaveLength(200);
    expect(t.state.play.chat[0].text).toBe('line 50');
  });

  it('a player turned spectator is told his status is gone, not left with the old one', () => {
    const t = makeTable(['Ann', 'Bob']);
    t.send('Bob', 'spectatorMode');
    // The round trip through JSON drops undefined fields, as sending would. A status that was
    // merely undefined would vanish here, so the null has to be explicit.
    const users = t.inbox('Bob').filter((m) => m.type === 'update' && m.user).map((m) => JSON.parse(JSON.stringify(m.user)) as Record<string, unknown>);
    expect(users.at(-1)).toMatchObject({ admin: '-1', status: null });
  });

  it('a spectator takes a seat between games and gets a card at the next deal', () => {
    const t = makeTable(['Ann', 'Bob']);
    t.send('Bob', 'spectatorMode');
    t.send('Ann', 'restartGame');
    // Bob was a spectator at this deal and got nothing; only after playGame does the second deal
    // include him.
    expect(t.seat('Bob').card).toBeUndefined();
    t.send('Bob', 'playGame');
    t.send('Ann', 'restartGame');
    expect(t.seat('Bob').card).toBeDefined();
    expect(t.seat('Bob').status).toBe(LIFE.alive);
  });

  it('a message text from a player is shown as text, never as markup or a key', () => {
    const t = makeTable(['Ann', 'Bob']);
    t.send('Ann', 'setMessage', { id: t.id('Bob'), message: '<img src=x onerror=alert(1)> _GameOver a:b' });
    const shown = String(t.inbox('Bob').find((m) => m.type === 'notify')!.data);
    // The escaped text contains & and # and ; but none of these three characters, so neither a tag
    // nor a key with a colon can form.
    expect(shown).not.toMatch(/[<>:]/);
    expect(shown).not.toMatch(/(^|\s)_/);
    t.send('Bob', 'messageReceived');
    expect(t.seat('Bob').message).toBeNull();
  });
});

describe('names in the news', () => {
  it.each(['<img src=x onerror=1>', 'Ann: _GameOver', 'a|b', '_wasKilled', 'Ann & "Bob"'])('%s is told as text', (name) => {
    const t = makeTable(['Ann', 'Bob', 'Cid', 'Dan']);
    // Renaming comes before the start, because names are locked while a game runs.
    t.send('Dan', 'setName', { name });
    t.send('Ann', 'restartGame');
    t.give({ Ann: W, Bob: VIL, Cid: VIL, [name]: VIL });
    t.send('Ann', 'startGame');
    // Ann is the only wolf, so her choice is enough to put the odd name into the morning news.
    t.send('Ann', 'nightSelect', { id: t.id(name) });
    t.endTurn();
    const news = String(t.inbox('Bob').filter((m) => m.type === 'notify').at(-1)!.data);
    expect(news).toMatch(/^_GoodMorning <br> \S+( \S+)* _wasKilledTonight$/);
    // The line break is the news's own markup and is taken out first; what remains must hold no
    // special character from the name.
    expect(news.replace(/ <br> /g, ' ')).not.toMatch(/[<>:|"]/);
    // Only the two keys of the news itself may begin with an underscore. A player called
    // '_wasKilled' must not add a third.
    expect(news.split(' ').filter((w) => w.startsWith('_'))).toEqual(['_GoodMorning', '_wasKilledTonight']);
  });
});
