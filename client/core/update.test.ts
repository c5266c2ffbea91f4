/*
 * Checks how an incoming update is merged into the context: the order of its parts, what is kept,
 * dropped or converted, and where merging stops early. Each test builds a fresh rig, calls `all`,
 * `user` or `gameLoad` on the real update core, and then reads the context, the page, the reported
 * errors or the spies in place of the view builders. The fake clock shows whether the reminder
 * timer was cleared.
 */
import { describe, expect, it, vi } from 'vitest';
import { rig } from './testkit';

/**
 * The user has a player id, without which `all` would answer a player list by asking for
 * everything and `user` would stop after the admin role. Tests that need known players set
 * `ctx.players` themselves.
 */
function inGame() {
  const r = rig({ page: '<div id="p1"></div><div id="p2"></div><div id="p3"></div>' });
  r.ctx.Game.info = { id: '5' };
  r.ctx.user.id = 'p1';
  r.ctx.user.status = 1;
  return r;
}

describe('merging an update', () => {
  it('asks for everything when players arrive before the user\'s player id, and applies nothing more', () => {
    const { ctx, clock } = rig();
    ctx.Game.info = { id: '5' };
    const send = vi.spyOn(ctx.Server.request, 'send');
    ctx.temp.wakeUpInterval = clock.setInterval(() => undefined, 1000);
    ctx.Update.all({ players: [{ id: 'p1' }], game: { name: 'x' } });
    expect(send.mock.calls[0][0]).toEqual({ action: 'getAll' });
    expect(ctx.players).toEqual({});
    expect(ctx.Game.info.name).toBeUndefined();
    // The early return skips the end of `all`, where the reminder is cleared, so the timer is
    // still waiting.
    expect(clock.pending()).toHaveLength(1);
  });

  it('replaces the player list: the missing leave with their rows, the known keep fields the list lacks', () => {
    const { ctx, doc } = inGame();
    ctx.players = { p1: { id: 'p1', name: 'Me', picture: 'a.png' }, p2: { id: 'p2', name: 'Bo' }, p3: { id: 'p3' } };
    const me = ctx.players.p1;
    // p1 gains `sel` and keeps its name and picture, p3 gains a name, p4 is copied in, and p2 is
    // deleted along with its element.
    ctx.Update.all({ players: [{ id: 'p1', sel: 'p3' }, { id: 'p3', name: 'Cy' }, { id: 'p4', name: 'Di' }] });
    expect(ctx.players).toEqual({
      p1: { id: 'p1', name: 'Me', picture: 'a.png', sel: 'p3' },
      p3: { id: 'p3', name: 'Cy' },
      p4: { id: 'p4', name: 'Di' },
    });
    expect(ctx.players.p1).toBe(me);
    expect(doc.getElementById('p2')).toBeNull();
    expect(doc.getElementById('p3')).not.toBeNull();
    expect(ctx.Update.players).toHaveBeenCalledTimes(1);
  });

  it('stops at a single player it does not know: the game part is not applied', () => {
    const { ctx } = inGame();
    ctx.Update.all({ player: { id: 'p9', name: 'x' }, game: { name: 'G' } });
    expect(ctx.Game.info.name).toBeUndefined();
    expect(ctx.Update.game).not.toHaveBeenCalled();
  });

  // Numeric text is parsed; an empty status skips the parsing and is stored as it came.
  it.each([
    ['"0"', '0', 0],
    ['"5"', '5', 5],
    ['a number', 3, 3],
    ['empty', '', ''],
  ])('stores a game status of %s as %j', (_, status, stored) => {
    const { ctx } = inGame();
    ctx.Update.all({ game: { status } });
    expect(ctx.Game.info.status).toBe(stored);
  });

  // Whether cards came is decided before the parsing, so text that is no JSON stays as text and
  // still triggers `playingCards`.
  it.each([
    ['JSON text', '{"v_g_wolf":2}', { v_g_wolf: 2 }, 1],
    ['broken text', '{"v_g_wolf":', '{"v_g_wolf":', 1],
    ['none', undefined, undefined, 0],
  ])('game cards as %s', (_, cards, stored, marked) => {
    const { ctx } = inGame();
    ctx.Update.all({ game: cards === undefined ? { name: 'G' } : { cards } });
    expect(ctx.Game.info.cards).toEqual(stored);
    expect(ctx.Update.playingCards).toHaveBeenCalledTimes(marked);
  });

  it('merges in the fixed order and leaves the status hook to the card fragment while it loads', () => {
    const { ctx } = inGame();
    ctx.players = { p1: { id: 'p1' } };
    const order: string[] = [];
    for (const n of ['players', 'updateCards', 'playingCards', 'game'] as const) vi.mocked(ctx.Update[n]).mockImplementation(() => order.push(n));
    ctx.Update.gameStatus = () => order.push('gameStatus');
    // `players` is expected twice because the list and the single player each cause a redraw. The
    // single player is in the list merged just before; an unknown one would end the update there.
    ctx.Update.all({ user: { name: 'n' }, players: [{ id: 'p1' }], player: { id: 'p1', name: 'z' }, cards: { a: { name: 'A' } }, game: { cards: '{}' } });
    expect(order).toEqual(['players', 'players', 'updateCards', 'playingCards', 'game', 'gameStatus']);
    order.length = 0;
    // With a card fragment loading, `all` leaves out `gameLoad`, so only the game view is drawn.
    ctx.cardLoading = true;
    ctx.Update.all({ game: { name: 'x' } });
    expect(order).toEqual(['game']);
  });

  // When the type comes after the card, the card is drawn twice: first with no type, then again
  // once the type changes. A type that comes first draws nothing, as no card is held yet.
  it.each([
    ['in one update, as a reloaded page gets it', [{ user: { card: 'w_c_seer' }, game: { type: 'mafia-werewolf' } }], ['mafia-werewolf']],
    ['in two, the type after the card', [{ user: { card: 'w_c_seer' } }, { game: { type: 'mafia-werewolf' } }], ['', 'mafia-werewolf']],
    ['with the type known before', [{ game: { type: 'mafia-werewolf' } }, { user: { card: 'w_c_seer' } }], ['mafia-werewolf']],
  ])('draws the user\'s card knowing its game type: %s', (_, updates, typesSeen) => {
    const { ctx } = inGame();
    const seen: string[] = [];
    vi.mocked(ctx.Update.userCard).mockImplementation(() => seen.push(String(ctx.Game.info.type ?? '')));
    for (const u of updates) ctx.Update.all(u);
    expect(seen).toEqual(typesSeen);
  });

  it('stops the rule scripts\' reminder at the end of an update', () => {
    const { ctx, clock } = inGame();
    const tick = vi.fn();
    ctx.temp.wakeUpInterval = clock.setInterval(tick, 1000);
    ctx.Update.all({ game: { name: 'x' } });
    clock.advance(5000);
    expect(tick).not.toHaveBeenCalled();
  });

  it('applies the rest of the update when a view builder fails', () => {
    const { ctx, errors } = inGame();
    ctx.players = { p1: { id: 'p1' } };
    // The error is caught around that one call and reported under its name, so merging goes on to
    // the game part.
    vi.mocked(ctx.Update.players).mockImplementation(() => {
      throw new Error('row');
    });
    ctx.Update.all({ players: [{ id: 'p1' }], game: { name: 'G' } });
    expect(ctx.Game.info.name).toBe('G');
    expect(errors).toEqual(['players: row']);
  });
});

describe('merging the user', () => {
  it.each([
    ['"0"', '0', 0],
    ['"1"', '1', 1],
    ['the number 1', 1, 1],
    ['empty', '', -1],
    ['absent', undefined, -1],
  ])('admin %s becomes %s', (_, admin, role) => {
    const { ctx } = rig();
    ctx.Update.user(admin === undefined ? { name: 'x' } : { admin });
    expect(ctx.user.admin).toBe(role);
  });

  it('a status the server clears with null is gone, so a spectator sleeps and votes no more', () => {
    const { ctx } = inGame();
    ctx.Update.user({ status: '1' });
    ctx.Update.user({ admin: '-1', status: null as unknown as string });
    expect(ctx.user).not.toHaveProperty('status');
    expect(ctx.user.admin).toBe(-1);
  });

  it('without a player id only merges the fields and writes the cookie', () => {
    // The user has no player id here, so `user` returns after the cookie, the fields and the role;
    // the script, message and card steps are not reached.
    const { ctx, doc } = rig();
    ctx.players = { p2: { id: 'p2' } };
    ctx.Update.user({ userId: '77', rulesJS: 'x()', message: 'm', card: 'v_g_wolf' });
    expect(ctx.user).toMatchObject({ userId: '77', card: 'v_g_wolf' });
    expect(doc.cookie).toContain('volbrik_userId=77');
    expect(ctx.rules).toBeUndefined();
    expect(ctx.Message.setMessage).not.toHaveBeenCalled();
    expect(ctx.Update.userCard).not.toHaveBeenCalled();
  });

  it.each([
    ['no player is known yet, keeps it for later', {}, 0],
    ['players are known, shows it', { p2: { id: 'p2' } }, 1],
  ])('a player message when %s', (_, players, shown) => {
    const { ctx } = inGame();
    ctx.players = players;
    ctx.Update.user({ message: 'vote!' });
    expect(vi.mocked(ctx.Message.setMessage).mock.calls.length).toBe(shown);
    expect(ctx.Message.message).toBe(shown ? undefined : 'vote!');
  });

  it('a new card empties the night hooks and the scratch values, even the same card again', () => {
    const { ctx, clock } = inGame();
    const tick = vi.fn();
    ctx.user.card = 'v_g_wolf';
    ctx.Action.night = { extra: vi.fn() };
    // `temp` is emptied key by key and not replaced, as the identity check below demands. The
    // timer has to be cleared before that, since its handle lives in there and would be lost.
    const temp = ctx.temp;
    temp.wakeUpInterval = clock.setInterval(tick, 500);
    temp.seen = 'p2';
    ctx.Update.user({ card: 'v_g_wolf' });
    expect(ctx.Action.night).toEqual({});
    expect(ctx.temp).toBe(temp);
    expect(temp).toEqual({});
    clock.advance(2000);
    expect(tick).not.toHaveBeenCalled();
    expect(ctx.Update.userCard).toHaveBeenCalledTimes(1);
  });

  it('with a card and a rule script, runs the script only after the fragment loaded and the status hook ran', () => {
    const { ctx } = inGame();
    const order: string[] = [];
    ctx.Update.gameStatus = () => order.push('status');
    // Acts like a card draw that starts loading a fragment: the flag set here makes `all` skip
    // `gameLoad`. Zero hooks means that the old night hooks were emptied before the draw.
    vi.mocked(ctx.Update.userCard).mockImplementation(() => {
      order.push(`card, hooks ${Object.keys(ctx.Action.night).length}`);
      ctx.cardLoading = true;
    });
    ctx.Action.night = { old: vi.fn() };
    // Hung on the context so that the script, which sees it as VOLBRIK, can write to the same
    // list.
    (ctx as unknown as { order: string[] }).order = order;
    ctx.Update.all({ user: { card: 'v_g_seer', rulesJS: 'VOLBRIK.order.push("rules")' }, game: { status: 1 } });
    expect(order).toEqual(['card, hooks 0']);
    ctx.cardLoading = false;
    ctx.Update.gameLoad();
    expect(order).toEqual(['card, hooks 0', 'status', 'rules']);
    expect(ctx.rules).toBeUndefined();
  });
});

describe('gameLoad', () => {
  // A status above -1 lets the script run and uses it up; otherwise it stays in `ctx.rules` for a
  // later `gameLoad`.
  it.each([
    ['alive', 1, true],
    ['neither alive nor dead', 0, true],
    ['dead', -1, false],
    ['without status', undefined, false],
  ])('runs held-back rules for a user %s: %s', (_, status, runs) => {
    const { ctx } = inGame();
    ctx.user.status = status;
    ctx.rules = 'VOLBRIK.temp.ran = true';
    ctx.Update.gameLoad();
    expect(ctx.temp.ran === true).toBe(runs);
    expect(ctx.rules === undefined).toBe(runs);
  });

  it('reports a failing rule script and a failing status hook without throwing', () => {
    const { ctx, errors } = inGame();
    ctx.Update.gameStatus = () => {
      throw new Error('hook');
    };
    // `inGame` gave status 1, so the script is run although the hook before it threw; both
    // failures are reported, in that order.
    ctx.rules = 'throw new Error("script")';
    expect(() => ctx.Update.gameLoad()).not.toThrow();
    expect(errors).toEqual(['gameStatus: hook', 'rule script rules: script']);
  });
});
