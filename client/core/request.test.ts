/*
 * Checks what the request catalogue hands to the transport, and what it does besides sending. Many
 * tests put a mock in place of send and read its arguments; those about a particular transport let
 * the real one run under fake sockets or requests. The last group tests the fragment parser alone,
 * with plain strings.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeSocket, rig } from './testkit';
import type { RequestCatalogue } from './contract/core';
import { inviteOf } from './request';

/**
 * The last member says whether the second argument of send is exactly true, so false and undefined
 * both count as showing the indicator.
 */
type Call = [keyof RequestCatalogue, unknown[], Record<string, unknown>, boolean];

// [operation, arguments, record handed to send, sent without the indicator]
const CATALOGUE: Call[] = [
  ['selectPlayer', ['p2'], { action: 'selectPlayer', id: 'p2' }, true],
  ['unSelectPlayer', [], { action: 'unSelectPlayer' }, true],
  ['nightSelect', [{ id: 'p2', card: 'x' }, true], { action: 'nightSelect', id: 'p2', card: 'x' }, true],
  ['nightSelect', [{ id: 'p2' }], { action: 'nightSelect', id: 'p2' }, false],
  ['nightUnselect', [{ id: 'p2' }], { action: 'nightUnselect', id: 'p2' }, false],
  ['nightExtra', [], { action: 'nightExtra' }, true],
  ['setName', ['Ann'], { action: 'setName', name: 'Ann' }, false],
  ['setPicture', ['p.png'], { action: 'setPicture', picture: 'p.png' }, false],
  ['startGame', [], { action: 'startGame' }, false],
  ['restartGame', [], { action: 'restartGame' }, false],
  ['endTurn', [], { action: 'endTurn' }, true],
  ['openVotingEnd', [], { action: 'openVotingEnd' }, true],
  ['getAll', [], { action: 'getAll' }, false],
  ['deletePlayer', ['p3'], { action: 'deletePlayer', id: 'p3' }, true],
  ['addFacebookUser', ['f1'], { action: 'addFacebookUser', facebookId: 'f1' }, true],
  ['playGame', [], { action: 'playGame' }, false],
  ['spectatorMode', [], { action: 'spectatorMode' }, false],
  ['nightStart', [], { action: 'nightStart' }, false],
  ['setPassword', ['pw'], { action: 'setPassword', password: 'pw' }, true],
  ['setPublicGameRule', [1], { action: 'setPublicGameRule', value: 1 }, true],
  ['setDayTime', [''], { action: 'setDayTime', time: 'NULL' }, true],
  ['setDayTime', [90], { action: 'setDayTime', time: 90 }, true],
  ['setRule', ['voteTime', ''], { action: 'setRule', rule: 'voteTime', value: 'NULL' }, true],
  ['setRule', ['tie', 'runoff'], { action: 'setRule', rule: 'tie', value: 'runoff' }, true],
  ['setOpenVoting', [0], { action: 'setOpenVoting', value: 0 }, true],
  ['setEndTurnRule', [1], { action: 'setEndTurnRule', value: 1 }, true],
  ['cardRequest', [], { action: 'cardRequest' }, false],
  ['setMessage', ['hi', 'p2'], { action: 'setMessage', message: 'hi', id: 'p2' }, true],
  ['messageReceived', [], { action: 'messageReceived', stop: 0 }, true],
  ['messageReceived', [1], { action: 'messageReceived', stop: 1 }, true],
  ['saveCards', [{ v_g_wolf: 2 }], { action: 'saveCards', cards: '{"v_g_wolf":2}' }, true],
  ['becomeAdmin', [], { action: 'becomeAdmin' }, true],
  ['dayEnd', [], { action: 'dayEnd' }, true],
  ['setSocialStauts', ['s'], { action: 'setSocialStauts', status: 's' }, true],
  ['setPlayerNotifications', [['f'], 'm'], { action: 'setPlayerNotifications', friends: ['f'], message: 'm' }, true],
  ['addFriend', ['s9'], { action: 'addFriend', socialId: 's9' }, true],
  ['checkTranslation', ['es', 'werewolf', 'werewolf_x'], { action: 'checkTranslation', lang: 'es', kind: 'werewolf', text: 'werewolf_x' }, true],
];

describe('the request catalogue', () => {
  it.each(CATALOGUE)('%s %j', (op, args, record, over) => {
    const { ctx } = rig();
    const send = vi.fn();
    // Replacing send after the client is built works because the catalogue looks it up at the
    // moment of each call.
    ctx.Server.request.send = send;
    (ctx.Server.request[op] as (...a: unknown[]) => void)(...args);
    expect(send).toHaveBeenCalledTimes(1);
    expect(send.mock.calls[0][0]).toEqual(record);
    // The strict comparison folds two cases into one: plain shown operations leave this argument
    // undefined, while nightSelect without noWait passes false.
    expect(send.mock.calls[0][1] === true).toBe(over);
  });

  it('does not change the record a script hands to nightSelect', () => {
    const { ctx } = rig();
    ctx.Server.request.send = vi.fn();
    const mine = { id: 'p2' };
    ctx.Server.request.nightSelect(mine);
    // The action is added to a spread copy; writing it into the argument would leave an extra key
    // in the script's own object.
    expect(mine).toEqual({ id: 'p2' });
  });

  // Columns are the awake card, the user's card and the expected action. An empty night means day,
  // so even a user who holds a card then speaks in the open chat.
  it.each([
    ['by day', '', 'v_g_wolf', 'chat'],
    ['at night while the user\'s card is awake', 'v_g_wolf', 'v_g_wolf', 'nightChat'],
    ['at night while another card is awake', 'v_g_seer', 'v_g_wolf', 'chat'],
    ['before cards are dealt', '', undefined, 'chat'],
  ])('a chat line %s goes out as %s', (_, night, card, action) => {
    const { ctx } = rig();
    ctx.Game.info.night = night;
    ctx.user = { card, name: 'Ann' };
    const send = vi.fn();
    ctx.Server.request.send = send;
    ctx.Server.request.chat('a <b>|&');
    expect(send.mock.calls[0][0]).toEqual({ action, text: 'a <b>|&', name: 'Ann' });
  });

  it('endNightTurn sends and puts the user to sleep without waiting for an answer', () => {
    const { ctx } = rig();
    const send = vi.fn();
    ctx.Server.request.send = send;
    ctx.Server.request.endNightTurn();
    // Only the first two arguments matter here; the catalogue also passes on callback, text and
    // time-out, which are undefined for this call.
    expect(send.mock.calls[0].slice(0, 2)).toEqual([{ action: 'endNightTurn' }, true]);
    expect(ctx.Action.sleep).toHaveBeenCalledTimes(1);
  });

  it('exitGame for another game sends the current game\'s id, and hands the callback on', () => {
    const { ctx } = rig({ config: { websocket_server: 0 } });
    // Starting the polling transport installs a real send, which is what runs addGameInfo on the
    // record.
    ctx.Server.startAjaxConnection();
    ctx.Game.info.id = '8';
    const spy = vi.spyOn(ctx.Server, 'addGameInfo');
    const cb = vi.fn();
    const send = vi.spyOn(ctx.Server.request, 'send');
    ctx.Server.request.exitGame('3', cb);
    // The callback is the third argument of send, after the record and the quiet flag.
    expect(send.mock.calls[0][2]).toBe(cb);
    // The '3' given to exitGame does not survive: addGameInfo puts the current game's id '8' over
    // it.
    expect(spy.mock.results[0].value).toMatchObject({ action: 'exitGame', gameId: '8' });
  });

  it('addUserInGame sends a null password and the stored account id', () => {
    const { ctx, doc } = rig();
    doc.cookie = 'volbrik_userId=u7';
    const send = vi.fn();
    ctx.Server.request.send = send;
    ctx.Server.request.addUserInGame('77');
    // Comparing the JSON text also fixes the key order and shows that password travels as null,
    // since an undefined value would vanish from it. No invite key appears either.
    expect(JSON.stringify(send.mock.calls[0][0])).toBe('{"action":"addUserInGame","gameId":"77","password":null,"userId":"u7"}');
    // The fourth and fifth arguments are the indicator text and its time-out in milliseconds.
    expect(send.mock.calls[0].slice(3)).toEqual(['joiningGame', 10000]);
  });

  it('on the WebSocket transport addUserInGame shows the action\'s own text with the default time-out', () => {
    const { ctx, clock } = rig();
    ctx.Server.handleConnection();
    FakeSocket.last().accept();
    clock.advance(20000);
    // The spy is set only now, so indicator starts from connecting and loading the page are not
    // counted.
    const start = vi.spyOn(ctx.Load, 'start');
    ctx.Server.request.addUserInGame('77');
    // The 'joiningGame' text and the 10000 ms that the catalogue passes do not reach the indicator
    // on this transport.
    expect(start).toHaveBeenCalledWith(undefined, 'addUserInGame');
  });

  it.each([
    ['the game page is shown and no player came', true, {}, true],
    ['players came', true, { p1: { id: 'p1' } }, false],
    ['the game page is not shown', false, {}, false],
  ])('10 s after joining, when %s, it reloads: %s', (_, inGame, players, reloads) => {
    const { ctx, clock, win, errors } = rig();
    ctx.Server.request.send = vi.fn();
    const reload = vi.fn();
    // The location is swapped for a copy with a mock reload, so that the test can count reloads
    // without navigating.
    Object.defineProperty(win, 'location', { value: { ...win.location, reload }, configurable: true });
    (win as unknown as { inGame: boolean }).inGame = inGame;
    ctx.Server.request.addUserInGame('77');
    // The players are set after the join because the timer reads them when it fires, not when it
    // is set.
    ctx.players = players;
    // 9999 ms and then 1 ms more pin the check to exactly 10000 ms.
    clock.advance(9999);
    expect(reload).not.toHaveBeenCalled();
    clock.advance(1);
    expect(reload).toHaveBeenCalledTimes(reloads ? 1 : 0);
    expect(errors).toEqual(reloads ? ['trying again..'] : []);
  });

  it('before a transport exists, reports and sends nothing, also when the report itself asks to send', () => {
    const { ctx, errors, win } = rig();
    // This report sends a request of its own, as a missing translation would. Without the guard in
    // the catalogue the two would call each other endlessly; with it a single error is logged.
    win.volbrik_error = (t: string) => {
      errors.push(t);
      ctx.Server.request.checkTranslation('en', '', 'shareThisError');
    };
    expect(() => ctx.Server.request.getAll()).not.toThrow();
    expect(errors).toEqual(['server connection is not established yet']);
  });
});

describe('the invitation a join carries', () => {
  // The invitation counts only for the game being joined: a fragment for 13 gives nothing to a
  // join of 12. It may stand behind other parameters, and '<b>' fails the character check.
  it.each<[string, string, string | undefined]>([
    ['#game?12&invite=AB3CD9', '12', 'AB3CD9'],
    ['#game?12', '12', undefined],
    ['#game?13&invite=AB3CD9', '12', undefined],
    ['#game?12&x=1&invite=AB3CD9', '12', 'AB3CD9'],
    ['#game?12&invite=<b>', '12', undefined],
  ])('%s for game %s', (hash, game, invite) => {
    expect(inviteOf(hash, game)).toBe(invite);
  });
});
