// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Platform, Volbrik } from '../core/contract/volbrik';
import type { GameRow } from '../core/types';
import { createGames } from './games';

/**
 * Requests are recorded, not answered. A test plays the server by calling the callback itself, so
 * it can look at the state between request and reply.
 */
type Ajax = { record: Record<string, unknown>; callback?: (reply?: unknown) => void };
/**
 * The hooks handed to swipeDiv, which tests call in place of a finger. `moved` is the module's own
 * flag object, so writing to it here is seen by the click handler.
 */
type Swipe = { row: HTMLElement; start?: () => void; end?: (removed: boolean) => void; moved?: { value: boolean } };

/**
 * Holds the elements that the list code looks up by id; some tests insert it a second time to
 * imitate returning to the lobby.
 */
const PAGE = `
  <div id="volbrik_createGame">
    <div id="volbrik_nameGame"><input type="text"></div>
    <button id="volbrik_newGame" type="button">Create</button>
  </div>
  <div id="volbrik_gamesWrapper"><div id="volbrik_games"></div><div id="volbrik_loadingGames"></div></div>`;

/**
 * Replaces the whole body, so rows and dialogs of an earlier test are gone. Passing `{}` gives a
 * user whose id has not arrived yet.
 */
function setup(user: Record<string, unknown> = { userId: 'u1' }) {
  document.body.innerHTML = PAGE;
  const ajax: Ajax[] = [];
  const swipes: Swipe[] = [];
  const calls: string[] = [];
  const platform = {
    window,
    document,
    // The global is looked up at the time of the call, so these wrappers reach the fake timers,
    // and Date.now follows the same fake clock.
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (h: ReturnType<typeof setTimeout> | undefined) => clearTimeout(h),
    now: () => Date.now(),
  } as unknown as Platform;
  const ctx = {
    config: {},
    lang: 'en',
    user,
    Game: { info: {}, wakeUpTime: 0, playing: () => false },
    Server: {
      // Only pushes, so a reply that a test never gives stays outstanding, as on a lost
      // connection.
      ajax: (record: Record<string, unknown>, callback?: (reply?: unknown) => void) => ajax.push({ record, callback }),
      loading: () => calls.push('loading'),
      loaded: () => calls.push('loaded'),
      request: {
        exitGame: (id: string) => calls.push('exitGame ' + id),
        addUserInGame: (id: string, password?: string | null) => calls.push(`addUserInGame ${id} ${password}`),
      },
    },
    Load: {
      // Without a key the entry is 'start ' with a trailing blank, which the exact comparison in
      // the access test relies on.
      start: (_t?: number, key?: string) => calls.push('start ' + (key ?? '')),
      end: () => calls.push('end'),
      showPage: (name: string) => calls.push('showPage ' + name),
    },
    Message: {
      // Wrapping the key shows in the expected texts which parts went through translation.
      translate: (key: string) => `T(${key})`,
      flash: (text: string) => calls.push('flash ' + text),
    },
    Local: { pingGames: () => calls.push('pingGames'), stopRequests: () => calls.push('stopRequests') },
    Events: { touchScroll: () => calls.push('touchScroll') },
    Add: { icons: () => undefined },
    UI: {
      swipeDiv: (row: HTMLElement, start?: () => void, end?: (removed: boolean) => void, moved?: { value: boolean }) =>
        swipes.push({ row, start, end, moved }),
    },
  } as unknown as Volbrik;
  // The module calls its own methods through ctx.Games, so it has to be stored there before any of
  // them runs.
  ctx.Games = createGames(ctx, platform);
  return { ctx, ajax, swipes, calls };
}

const field = () => document.querySelector<HTMLInputElement>('#volbrik_nameGame input')!;
const button = () => document.getElementById('volbrik_newGame')!;
const rowIds = () => Array.from(document.querySelectorAll('#volbrik_games .volbrik_game')).map((el) => el.id);
/**
 * `from` continues the ids of an earlier page: games(10, 21) yields '21' to '30'.
 */
const games = (n: number, from = 1): GameRow[] =>
  Array.from({ length: n }, (_, i) => ({ id: String(from + i), name: `Game ${from + i}`, players: 3 }));

/**
 * Adds one character and one key release at a time. The fake clock stands still meanwhile, so each
 * release restarts the search delay and only the last one counts.
 */
function type(text: string) {
  const input = field();
  for (const ch of text) {
    input.value += ch;
    input.dispatchEvent(new KeyboardEvent('keyup', { key: ch }));
  }
}

// Installed before setup runs, so delays of up to seconds pass at once and only when a test
// advances them.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('list and paging', () => {
  // Three rows arrive and two are shown, yet the offset is 3, because it counts the rows of the
  // reply. The row without an id still takes part in the name comparison.
  it('shows only rows with an id, but a name without id still blocks the button', () => {
    const { ctx } = setup();
    field().value = 'Taken';
    button().classList.add('volbrik_disable');
    ctx.Games.list([{ id: '', name: 'Taken' }, ...games(2)]);
    expect(rowIds()).toEqual(['1', '2']);
    expect(ctx.Games.offset).toBe(3);
    expect(button().classList.contains('volbrik_disable')).toBe(true);
  });

  // Pages of 20, 10 and 0 rows: the offsets sent are 20 and 30, and the empty page sets `over`.
  it('appends the next page from the offset and says "no more games" once', () => {
    const { ctx, ajax } = setup();
    ctx.Games.list(games(20));
    ctx.Games.loadMore();
    expect(ajax[0].record).toEqual({ action: 'getGamesInfo', userId: 'u1', offset: 20 });
    ajax[0].callback?.(games(10, 21));
    expect(rowIds()).toHaveLength(30);
    expect(ctx.Games.offset).toBe(30);
    ctx.Games.loadMore();
    expect(ajax[1].record.offset).toBe(30);
    ajax[1].callback?.([]);
    // Returns at the `over` check, so neither a third request nor a second closing line appears.
    ctx.Games.loadMore();
    expect(ajax).toHaveLength(2);
    expect(document.querySelectorAll('.volbrik_noMoreGames')).toHaveLength(1);
    expect(document.getElementById('volbrik_loadingGames')!.textContent).toContain('T(noMoreGames)');
  });

  // Only an empty array ends the list. After other replies the running mark is cleared too, so the
  // second pull goes out without the clock being moved and asks for offset 5 again.
  it.each([[undefined], [{ error: 'busy' }]])('a page reply of %j is no end of the list', (reply) => {
    const { ctx, ajax } = setup();
    ctx.Games.list(games(5));
    ctx.Games.loadMore();
    ajax[0].callback?.(reply);
    expect(ctx.Games.over).toBe(false);
    expect(document.getElementById('volbrik_loadingGames')!.classList.contains('volbrik_loader')).toBe(false);
    ctx.Games.loadMore();
    expect(ajax[1].record.offset).toBe(5);
  });

  // The first request carries no offset and replaces the list, so it blocks the button. The second
  // carries one and has to leave the button alone.
  it('the create button answers taps while and after more rows load', () => {
    const { ctx, ajax } = setup();
    ctx.Games.getGamesInfo();
    expect(button().style.pointerEvents).toBe('none');
    ajax[0].callback?.(games(20));
    ctx.Games.loadMore();
    expect(button().style.pointerEvents).toBe('');
    ajax[1].callback?.(games(10, 21));
    expect(button().style.pointerEvents).toBe('');
  });

  // The search reply sets the offset to 20, and the next page sends that offset together with the
  // name in lower case.
  it('the next page of a search result keeps the search', () => {
    const { ctx, ajax } = setup();
    ctx.Games.gamelistEvents();
    type('Wolf');
    vi.advanceTimersByTime(650);
    ajax[0].callback?.(games(20));
    ctx.Games.loadMore();
    expect(ajax[1].record).toEqual({ action: 'getGamesInfo', userId: 'u1', offset: 20, name: 'wolf' });
  });

  // The first two requests, the search and its empty second page, leave `over` set and 'abc'
  // remembered. gamelistEvents has to drop both.
  it('a new game list page pages and searches afresh', () => {
    const { ctx, ajax } = setup();
    ctx.Games.gamelistEvents();
    type('abc');
    vi.advanceTimersByTime(650);
    ajax[0].callback?.([]);
    ctx.Games.loadMore();
    ajax[1].callback?.([]);
    expect(ctx.Games.over).toBe(true);
    document.body.innerHTML = PAGE;
    ctx.Games.gamelistEvents();
    ctx.Games.list(games(20));
    ctx.Games.loadMore();
    // The same text as before: were the old search value still held, this would count as already
    // answered and send nothing.
    type('abc');
    vi.advanceTimersByTime(650);
    // Skips the two requests of the first page. What follows is a plain page without a name, then
    // the search.
    expect(ajax.slice(2).map((a) => a.record)).toEqual([
      { action: 'getGamesInfo', userId: 'u1', offset: 20 },
      { action: 'getGamesInfo', userId: 'u1', name: 'abc' },
    ]);
  });

  // The first request has no reply and no time passes, so the mark set at its start is still fresh
  // and the second call returns.
  it('does not fetch the same page twice while one is on its way', () => {
    const { ctx, ajax } = setup();
    ctx.Games.list(games(5));
    ctx.Games.loadMore();
    ctx.Games.loadMore();
    expect(ajax).toHaveLength(1);
  });

  // The last case is a single row outside an array, which counts as no list. The three rows shown
  // before must go as well.
  it.each([[undefined], ['not a list'], [{ id: '1' }]])('treats the reply %j as an empty list', (reply) => {
    const { ctx } = setup();
    ctx.Games.list(games(3));
    ctx.Games.list(reply);
    expect(rowIds()).toEqual([]);
    expect(ctx.Games.array).toEqual([]);
  });

  // The first retry at 1000 ms still finds no id and waits again; the one at 2000 ms sends the
  // request with the offset it was first given.
  it('waits for the user id before asking for games', () => {
    const { ctx, ajax } = setup({});
    ctx.Games.getGamesInfo({ offset: 5 });
    vi.advanceTimersByTime(1000);
    expect(ajax).toHaveLength(0);
    ctx.user.userId = 'late';
    vi.advanceTimersByTime(1000);
    expect(ajax.map((a) => a.record)).toEqual([{ action: 'getGamesInfo', userId: 'late', offset: 5 }]);
  });

  // Probing needs both a set flag and a host other than localhost, so each of the two false cases
  // fails just one condition.
  it.each([
    ['http://play.test/volbrik/', '1', true],
    ['http://play.test/volbrik/', '', false],
    ['http://localhost/volbrik/', '1', false],
  ])('on %s with local_servers %j the reload probes the network: %s', (url, flag, probes) => {
    const { ctx, calls } = setup();
    // happy-dom's own way to change the location, from which reloadList reads the host name.
    (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(url);
    ctx.config.local_servers = flag;
    ctx.Games.reloadList();
    expect(calls.includes('pingGames')).toBe(probes);
  });
});

describe('search', () => {
  // Two characters are too few to search for. The longer texts go out in lower case, one request
  // for the whole word.
  it.each([
    ['ab', []],
    ['abc', [{ action: 'getGamesInfo', userId: 'u1', name: 'abc' }]],
    ['ABCD', [{ action: 'getGamesInfo', userId: 'u1', name: 'abcd' }]],
  ])('typing %s and waiting fetches %j', (text, expected) => {
    const { ctx, ajax } = setup();
    ctx.Games.gamelistEvents();
    type(text);
    // One millisecond short of the delay, counted from the last key, so nothing may have been
    // sent.
    vi.advanceTimersByTime(649);
    expect(ajax).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(ajax.map((a) => a.record)).toEqual(expected);
  });

  // The empty field reloads the list without a name. The second Backspace finds the value equal to
  // the one last handled and sends nothing.
  it('clearing the field after a search fetches the whole list again, once', () => {
    const { ctx, ajax } = setup();
    ctx.Games.gamelistEvents();
    type('abc');
    vi.advanceTimersByTime(650);
    field().value = '';
    field().dispatchEvent(new KeyboardEvent('keyup', { key: 'Backspace' }));
    vi.advanceTimersByTime(650);
    field().dispatchEvent(new KeyboardEvent('keyup', { key: 'Backspace' }));
    vi.advanceTimersByTime(650);
    expect(ajax.map((a) => a.record)).toEqual([
      { action: 'getGamesInfo', userId: 'u1', name: 'abc' },
      { action: 'getGamesInfo', userId: 'u1' },
    ]);
  });

  // Typing disables the button, and only a reply without the exact name enables it: 'Wolves' is in
  // its reply, while 'Wolves2' is not in the next.
  it('keeps the button disabled for an exact match and enables it otherwise', () => {
    const { ctx, ajax } = setup();
    ctx.Games.gamelistEvents();
    type('Wolves');
    expect(button().classList.contains('volbrik_disable')).toBe(true);
    vi.advanceTimersByTime(650);
    ajax[0].callback?.([{ id: '4', name: 'Wolves' }]);
    expect(button().classList.contains('volbrik_disable')).toBe(true);
    type('2');
    vi.advanceTimersByTime(650);
    ajax[1].callback?.([{ id: '4', name: 'Wolves' }]);
    expect(button().classList.contains('volbrik_disable')).toBe(false);
  });

  // The search has already answered, so Enter goes straight to create, which stops at the disabled
  // button without a request.
  it('Enter on an exact match flashes that the name exists', () => {
    const { ctx, ajax, calls } = setup();
    ctx.Games.gamelistEvents();
    type('Wolves');
    vi.advanceTimersByTime(650);
    ajax[0].callback?.([{ id: '4', name: 'Wolves' }]);
    field().dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', keyCode: 13 }));
    expect(calls).toContain('flash _gameNameAlreadyExists');
    expect(ajax).toHaveLength(1);
  });

  // The search is sent in lower case, while the created name keeps its capital.
  it('a tap on create before the search ran searches first, then creates a free name', () => {
    const { ctx, ajax } = setup();
    ctx.Games.gamelistEvents();
    type('Fresh');
    button().click();
    expect(ajax.map((a) => a.record)).toEqual([{ action: 'getGamesInfo', userId: 'u1', name: 'fresh' }]);
    ajax[0].callback?.([]);
    // Creation is put off by a timer of 0 ms so that the search reply is finished first; the fake
    // clock has to be advanced even for that.
    vi.advanceTimersByTime(0);
    expect(ajax[1].record).toEqual({ action: 'createGame', name: 'Fresh', ISO: 'en' });
    // The typing timer would fire within this time; the count staying at two proves the tap
    // cancelled it.
    vi.advanceTimersByTime(650);
    expect(ajax).toHaveLength(2);
  });
});

describe('create', () => {
  // The first name fails on its length. The second differs from the listed one only in case, and
  // the button is enabled, so it is the comparison with the rows that refuses it.
  it.each([
    ['ab', [], 'flash _nameMustLength'],
    ['WOLVES', [{ id: '1', name: 'wolves' }], 'flash _gameNameAlreadyExists'],
  ])('refuses %s', (name, rows, flash) => {
    const { ctx, ajax, calls } = setup();
    ctx.Games.list(rows);
    field().value = name;
    ctx.Games.create();
    expect(calls).toContain(flash);
    expect(ajax).toHaveLength(0);
  });

  // No rows are listed, so the class on the button is the only ground for refusing.
  it('refuses while the button is disabled', () => {
    const { ctx, ajax, calls } = setup();
    field().value = 'Anything';
    button().classList.add('volbrik_disable');
    ctx.Games.create();
    expect(calls).toContain('flash _gameNameAlreadyExists');
    expect(ajax).toHaveLength(0);
  });

  // An id or a -1 may come as number or text. -1 is a finite number as well, so these cases also
  // guard the order of the checks in create.
  it.each([
    [17, 'showPage game?17'],
    ['18', 'showPage game?18'],
    [-1, 'flash _gameNameAlreadyExists'],
    ['-1', 'flash _gameNameAlreadyExists'],
    [{ error: 'too many new games: wait a little' }, 'flash _somethingHappend'],
  ])('the reply %j leads to %s', (reply, expected) => {
    const { ctx, ajax, calls } = setup();
    field().value = 'New one';
    ctx.Games.create();
    expect(ajax[0].record).toEqual({ action: 'createGame', name: 'New one', ISO: 'en' });
    ajax[0].callback?.(reply);
    expect(calls).toContain(expected);
    // The loading display has to end after a refusal just as after a success.
    expect(calls).toContain('loaded');
  });

  // None of these is an id, a -1 or an object with an error text, so each reaches the error hook
  // and no page is opened.
  it.each([['oops'], [{ id: 1 }], [undefined]])('reports the reply %j as an error and stays', (reply) => {
    const { ctx, ajax, calls } = setup();
    const error = vi.fn();
    window.volbrik_error = error;
    field().value = 'New one';
    ctx.Games.create();
    ajax[0].callback?.(reply);
    // Only the start is compared, since the rest is the reply written out.
    expect(error).toHaveBeenCalledWith(expect.stringMatching(/^error on id = /));
    expect(calls.some((c) => c.startsWith('showPage'))).toBe(false);
  });
});

describe('rows', () => {
  // Holds a tag and an entity: as text both must come back character for character, with `&amp;`
  // not turned into `&`.
  const hostile = '<img src=x onerror="window.hacked=1">&amp;';

  it('inserts names typed by players as text', () => {
    const { ctx } = setup();
    const row = ctx.Games.makeRow({ id: '9', name: hostile, admin: '<b>boss</b>', players: 2 });
    expect(row.querySelector('img, b.boss')).toBeNull();
    expect(row.querySelector('.volbrik_name')!.textContent).toContain(hostile);
    // Parsed markup would lose its tags in textContent, so the exact text shows they were never
    // elements.
    expect(row.querySelector('.volbrik_admin')!.textContent).toBe('T(Admin): <b>boss</b>');
    expect(row.querySelector('.volbrik_playersCount')!.textContent).toBe('T(playersNumber) 2');
  });

  // The cases fix the order of precedence: a finished status wins over playing, and the text '0'
  // counts as not set. Status 0 gives neither a class nor a text.
  it.each([
    [{ message: 'youWon' }, 'volbrik_playingMessage', '"T(youWon)"'],
    [{ playing: 1 }, 'volbrik_playing', 'T(playingHere)'],
    [{ playing: '0', status: '2' }, 'volbrik_playingStarted', 'T(gameStarted)'],
    [{ status: '6' }, 'volbrik_playingOver', 'T(GameOver)'],
    [{ playing: 1, status: 5 }, 'volbrik_playingOver', 'T(GameOver)'],
    [{ status: 0 }, undefined, ''],
  ])('row %j gets %s', (fields, cls, info) => {
    const { ctx } = setup();
    const row = ctx.Games.makeRow({ id: '1', name: 'g', ...fields });
    // Collects the state classes present, so a row carrying two of them at once fails too.
    const classes = ['volbrik_playingMessage', 'volbrik_playing', 'volbrik_playingStarted', 'volbrik_playingOver'].filter((c) => row.classList.contains(c));
    expect(classes).toEqual(cls ? [cls] : []);
    expect(row.querySelector('.volbrik_gameInfo')!.textContent).toBe(info);
    expect(row.classList.contains('volbrik_fixedGame')).toBe(true);
  });

  // An own game reads as removable even when the player is also in it.
  it.each([
    [{ own: 1, playing: 1 }, 'T(removeGameSwipe)'],
    [{ own: '0', playing: '1' }, 'T(exitGameSwipe)'],
    [{}, 'T(hideGameSwipe)'],
  ])('the back of %j reads %s', (fields, text) => {
    const { ctx } = setup();
    const row = ctx.Games.makeRow({ id: '1', name: 'g', ...fields });
    expect(row.querySelector('.volbrik_backGame')!.textContent).toBe(text);
  });

  // Both an empty and an absent password mean no lock.
  it.each([
    ['1', true],
    ['', false],
    [undefined, false],
  ])('password %j shows the lock: %s', (password, lock) => {
    const { ctx } = setup();
    const row = ctx.Games.makeRow({ id: '1', name: 'g', password });
    expect(row.querySelector('.volbrik_password') !== null).toBe(lock);
  });
});

describe('swipe', () => {
  // Runs a whole swipe on one row: the flag is set as after a real drag, then start and end are
  // called. Timers are left to the test, so the state right after release can be checked.
  function swiped(fields: Partial<GameRow>, removed: boolean) {
    const env = setup();
    env.ctx.Games.list([{ id: '5', name: 'Game 5', players: 4, ...fields }]);
    const swipe = env.swipes[0];
    swipe.moved!.value = true;
    swipe.start?.();
    swipe.end?.(removed);
    return { ...env, swipe };
  }

  it('a short swipe changes nothing and sends nothing', () => {
    const { ajax, calls } = swiped({ own: 1 }, false);
    // Longer than the last swipe timer at 1500 ms, so a late removal would show.
    vi.advanceTimersByTime(2000);
    expect(rowIds()).toEqual(['5']);
    expect(ajax).toHaveLength(0);
    expect(calls.filter((c) => c.startsWith('exitGame'))).toEqual([]);
  });

  // The request goes out on release, before the row disappears at 500 ms.
  it('an own game is deleted on the server', () => {
    const { ajax } = swiped({ own: 1 }, true);
    expect(ajax.map((a) => a.record)).toEqual([{ action: 'removeGame', id: '5' }]);
    vi.advanceTimersByTime(500);
    expect(rowIds()).toEqual([]);
  });

  // Neither own nor joined, so the row leaves the page without the server being told.
  it('another game is hidden locally', () => {
    const { ajax, calls } = swiped({}, true);
    vi.advanceTimersByTime(500);
    expect(rowIds()).toEqual([]);
    expect(ajax).toHaveLength(0);
    expect(calls.filter((c) => c.startsWith('exitGame'))).toEqual([]);
  });

  // Follows the three timers after release: at 500 ms the new row takes the place of the old, at
  // 1000 ms it is fixed again and taps are allowed, at 1500 ms the removal class goes.
  it('a joined game is left and comes back with one player less and taps work again', () => {
    const { ctx, calls, swipe } = swiped({ playing: 1 }, true);
    ctx.Game.info.id = '5';
    expect(calls).toContain('exitGame 5');
    vi.advanceTimersByTime(500);
    const row = document.getElementById('5')!;
    expect(row.classList.contains('volbrik_fixedGame')).toBe(false);
    // Four players before, one less now. The back reads 'hide', because the new row is built as
    // not joined.
    expect(row.querySelector('.volbrik_playersCount')!.textContent).toBe('T(playersNumber) 3');
    expect(row.querySelector('.volbrik_backGame')!.textContent).toBe('T(hideGameSwipe)');
    expect(swipe.moved!.value).toBe(true);
    vi.advanceTimersByTime(500);
    expect(row.classList.contains('volbrik_fixedGame')).toBe(true);
    expect(swipe.moved!.value).toBe(false);
    vi.advanceTimersByTime(500);
    expect(row.querySelector('.volbrik_content')!.classList.contains('volbrik_removeGame')).toBe(false);
    // Goes through only because the moved flag was cleared at 1000 ms; otherwise the tap would
    // count as the end of a drag.
    (row.querySelector('.volbrik_content') as HTMLElement).click();
    expect(calls).toContain('showPage game?5');
  });

  // The current id starts as another game and must become that of the swiped row.
  it('leaves the swiped game, not the game visited last', () => {
    const env = setup();
    env.ctx.Game.info.id = '77';
    env.ctx.Games.list([{ id: '5', name: 'g', playing: 1, players: 2 }]);
    env.swipes[0].end?.(true);
    expect(env.ctx.Game.info.id).toBe('5');
  });

  it('does not leave a game without a user id', () => {
    const env = setup({});
    env.ctx.Games.list([{ id: '5', name: 'g', playing: 1, players: 2 }]);
    env.swipes[0].end?.(true);
    expect(env.calls.filter((c) => c.startsWith('exitGame'))).toEqual([]);
  });

  // The hooks are replaced before the rows are built, and the handlers look them up in ctx.Games
  // at the moment of the swipe.
  it('calls the swipe hooks through the context, so a replacement runs', () => {
    const env = setup();
    const seen: string[] = [];
    env.ctx.Games.swipeGameStart = () => seen.push('start');
    env.ctx.Games.swipeGameEnd = (_el, removed) => seen.push('end ' + removed);
    env.ctx.Games.list(games(1));
    env.swipes[0].start?.();
    env.swipes[0].end?.(false);
    expect(seen).toEqual(['start', 'end false']);
  });

  it('ignores the tap that ends a drag', () => {
    const env = setup();
    env.ctx.Games.list(games(1));
    // Set by hand to imitate a drag in progress; the click that follows must open nothing.
    env.ctx.Games.movedGame.value = true;
    (document.querySelector('#volbrik_games .volbrik_content') as HTMLElement).click();
    expect(env.calls.some((c) => c.startsWith('showPage'))).toBe(false);
  });
});

describe('access and password', () => {
  it('opens a game unless the game screen is already shown', () => {
    const { ctx, calls } = setup();
    ctx.Games.access('12');
    // The whole log is compared, so the order counts: requests are stopped before the page is
    // changed.
    expect(calls).toEqual(['stopRequests', 'start ', 'showPage game?12']);
    expect(ctx.Game.info.id).toBe('12');
    // With this element present access returns first, so the id stays at '12'.
    document.body.insertAdjacentHTML('beforeend', '<div id="volbrik_game"></div>');
    ctx.Games.access('13');
    expect(ctx.Game.info.id).toBe('12');
  });

  // Assigning a whole new object runs the setter that createGames put on the context, which adds
  // the missing method.
  it('keeps askPassword on a Game that the hosting page sets later', () => {
    const { ctx } = setup();
    ctx.Game = { info: { id: '3' }, wakeUpTime: 0, playing: () => false };
    expect(typeof ctx.Game.askPassword).toBe('function');
  });

  // The dialog takes the focus, shows its log line without parsing it, and passes the typed text
  // on with the current game's id.
  it('sends the typed password, and shows the log line as text', () => {
    const { ctx, calls } = setup();
    ctx.Game.info.id = '3';
    ctx.Game.askPassword?.('<i>wrong</i> password');
    expect(document.activeElement?.id).toBe('volbrik_password');
    expect(document.querySelector('.volbrik_dialog .volbrik_log')!.textContent).toBe('<i>wrong</i> password');
    expect(document.querySelector('.volbrik_dialog i')).toBeNull();
    (document.getElementById('volbrik_password') as HTMLInputElement).value = 'sesame';
    // Dispatching submit covers both the OK button and Enter, as a browser raises this event for
    // either.
    document.getElementById('volbrik_passwordForm')!.dispatchEvent(new Event('submit', { cancelable: true }));
    expect(calls).toContain('addUserInGame 3 sesame');
    expect(document.querySelector('.volbrik_dialog')).toBeNull();
  });

  // Only the dialog is dropped and the list shown; no password is sent.
  it('cancel closes the dialog and goes back to the list', () => {
    const { ctx, calls } = setup();
    ctx.Game.askPassword?.('');
    document.getElementById('volbrik_cancel')!.click();
    expect(document.querySelector('.volbrik_dialog')).toBeNull();
    expect(calls).toContain('showPage gameList');
  });
});
