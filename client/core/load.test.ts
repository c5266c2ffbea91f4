/*
 * Exercises `Load` on a client built by `rig`, where requests wait in `FakeXHR` until a test
 * answers them and time moves by `clock.advance`. Two routes lead to a page load: in main mode a
 * changed fragment triggers it, so those tests await `settle` before looking for the request; in
 * embedded mode `showPage` or `divLoad` sends it at once. The later groups follow the loading
 * indicator, whose time-out warns and reconnects, and the navigation calls built on both. Tests
 * that count reconnections spy on `handleConnection`, and most of them stub it so that the
 * time-out starts no further traffic.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeXHR, rig, settle } from './testkit';

/** A client in main mode whose fragment handler is installed, as after `connected`. */
function mainMode(page = '') {
  const r = rig({ config: { websocket_server: 0 }, page });
  r.ctx.Server.handleConnection();
  // Answers what connecting has sent, so that a later `pageLoads()` sees just the requests a test
  // causes itself.
  for (const x of FakeXHR.open()) x.respond(200, x.url.includes('simple_ajax') ? '{}' : page);
  return r;
}

/**
 * Answered requests drop out of `FakeXHR.open()`, so this lists the page loads still waiting,
 * oldest first.
 */
const pageLoads = () => FakeXHR.open().filter((x) => /gameList\.html|game_php\.html/.test(x.url));

describe('pages by name', () => {
  it.each(['', 'gameList', 'options', 'games?3'])('the fragment %j loads the game list page', async (hash) => {
    const { win } = mainMode();
    // Assigning the fragment it already has triggers nothing, so the start value must differ from
    // the one tested: "x" before the empty case, empty before the others.
    win.location.hash = hash === '' ? 'x' : '';
    await settle();
    for (const x of pageLoads()) x.respond(200, '');
    win.location.hash = hash;
    await settle();
    // "games?3" ends here too: `divLoad` compares the whole part before "?" with "game", and
    // "games" is not equal to it.
    const load = pageLoads().at(-1)!;
    expect([load.method, load.url]).toEqual(['GET', '/volbrik/gameList.html']);
  });

  it('the fragment game?77 loads the game page for game 77 and makes it the current game', async () => {
    const { ctx, win } = mainMode();
    ctx.lang = 'es';
    win.location.hash = 'game?77';
    await settle();
    const load = pageLoads()[0];
    expect([load.method, load.url, load.headers['Content-type'], load.body]).toEqual(['POST', '/volbrik/game_php.html', 'application/x-www-form-urlencoded', 'gameId=77&lang=es']);
    expect(ctx.Game.info.id).toBe('77');
    expect(ctx.Local.stopRequests).toHaveBeenCalled();
  });

  it('reloadGame loads the game again once; a second call right after loads nothing', async () => {
    const { ctx, win } = mainMode();
    win.location.hash = 'game?77';
    await settle();
    pageLoads()[0].respond(200, '<div id="volbrik_game"></div>');
    // `showPage('game')` differs from the fragment "game?77", so the fragment becomes "game" and a
    // load follows. It carries no id, so the 77 kept in `Game.info.id` goes into the body. The
    // second call finds the fragment already "game" and returns.
    ctx.Load.reloadGame();
    await settle();
    ctx.Load.reloadGame();
    await settle();
    expect(pageLoads().map((x) => x.body)).toEqual(['gameId=77&lang=en']);
  });

  it('the fragment wins over an id set just before', async () => {
    const { ctx, win } = mainMode();
    win.location.hash = 'game?77?x';
    await settle();
    // `loadGame` reads the fragment again and overwrites this 12. Splitting "game?77?x" at each
    // "?" leaves "77" as the second piece, so the trailing "?x" does not reach the body.
    ctx.Game.info.id = '12';
    ctx.Load.loadGame();
    expect(pageLoads().at(-1)!.body).toBe('gameId=77&lang=en');
  });

  it('in embedded mode loads at once', () => {
    const { ctx } = rig({ bodyId: 'other' });
    // The fragment stays empty here, so the 4 can come only from `divLoad`, which stores it in
    // `Game.info.id` before calling `loadGame`.
    ctx.Load.showPage('game?4');
    expect(pageLoads()[0].body).toBe('gameId=4&lang=en');
  });

  it('getUrlGameId is what follows the fragment\'s first "?"', () => {
    const { ctx, win } = rig();
    expect(ctx.Load.getUrlGameId()).toBeUndefined();
    win.location.hash = 'game?77';
    expect(ctx.Load.getUrlGameId()).toBe('77');
  });
});

describe('putting a page into the container', () => {
  it('runs the page\'s scripts in order, then the callback, then ends the indicator', () => {
    const { ctx, doc, win } = rig({ bodyId: 'other', runScripts: true });
    const seen: string[] = [];
    (win as unknown as { seen: string[] }).seen = seen;
    // Records the indicator's state from inside the callback: `divLoad` calls `Load.end` first, so
    // `loading` is already false at that point.
    const done = vi.fn(() => seen.push(`callback, loading ${ctx.Load.loading}`));
    ctx.Load.divLoad('gameList', done);
    expect(doc.getElementById('volbrik_loader')!.classList.contains('volbrik_loading')).toBe(true);
    // Scripts inserted through `innerHTML` do not run, so `Load` replaces each with a fresh copy.
    // "one true" shows that the markup is in place by then; the "text/template" block is skipped
    // because its type is not a script type.
    pageLoads()[0].respond(200, '<p id="list">games</p><script>window.seen.push("one " + !!document.getElementById("list"))</script><script type="text/template">not code</script><script>window.seen.push("two")</script>');
    expect(seen).toEqual(['one true', 'two', 'callback, loading false']);
    expect(doc.getElementById('list')!.textContent).toBe('games');
  });

  it('only the newest of two loads fills the container', () => {
    const { ctx, doc } = rig({ bodyId: 'other' });
    ctx.Load.divLoad('game?1');
    ctx.Load.divLoad('gameList');
    // Both requests are open together. The game load took sequence number 1 and the list load 2,
    // so the game's late reply no longer matches the newest number and is dropped.
    const [game, list] = pageLoads();
    list.respond(200, '<p>list</p>');
    game.respond(200, '<p>game</p>');
    expect(doc.getElementById('volbrik_html')!.textContent).toBe('list');
  });

  it('a failed load leaves the page and lets the time-out act', () => {
    const { ctx, doc, errors } = rig({ bodyId: 'other', page: '<p>before</p>' });
    ctx.Load.divLoad('gameList');
    pageLoads()[0].respond(404, 'Not found');
    expect(doc.getElementById('volbrik_html')!.textContent).toBe('before');
    // The callback that would call `end` runs only after a 2xx reply, so the time-out started by
    // `divLoad` stays armed.
    expect(ctx.Load.loading).toBe(true);
    expect(errors).toEqual(['page not loaded: /volbrik/gameList.html (404)']);
  });
});

describe('the loading indicator', () => {
  it('restarts its time-out: 2000 ms then a plain start gives one time-out 5000 ms after the second', () => {
    const { ctx, clock } = rig();
    const reconnect = vi.spyOn(ctx.Server, 'handleConnection').mockImplementation(() => undefined);
    ctx.Load.start(2000);
    clock.advance(1000);
    ctx.Load.start();
    // The second start, at 1000 ms, replaces the first timer, which was due at 2000. The new one
    // is due at 6000: this step reaches 5999, the next one fires it.
    clock.advance(4999);
    expect(reconnect).not.toHaveBeenCalled();
    clock.advance(1);
    expect(reconnect).toHaveBeenCalledTimes(1);
    clock.advance(20000);
    expect(reconnect).toHaveBeenCalledTimes(1);
  });

  it('shows the translated text, and keeps the line otherwise', () => {
    const { ctx, doc } = rig();
    ctx.Load.start(undefined, 'joiningGame');
    expect(doc.getElementById('volbrik_textLoader')!.textContent).toBe('T(joiningGame)');
    ctx.Load.start();
    expect(doc.getElementById('volbrik_textLoader')!.textContent).toBe('T(joiningGame)');
  });

  it.each([
    ['a request', { action: 'getAll', gameId: '5' }, 'waiting for: {"action":"getAll","gameId":"5"}'],
    ['nothing sent yet', undefined, 'waiting for: (nothing sent yet)'],
  ])('at its time-out warns, reports %s and reconnects', (_, last, report) => {
    const { ctx, clock, errors, doc } = rig();
    const reconnect = vi.spyOn(ctx.Server, 'handleConnection').mockImplementation(() => undefined);
    // An object is turned into JSON when the time-out reports it; an undefined value gives the
    // "(nothing sent yet)" text.
    ctx.Load.lastCall = last;
    ctx.Load.start();
    clock.advance(5000);
    expect(ctx.Message.flash).toHaveBeenCalledWith('_warnServer');
    expect(errors).toEqual([report]);
    expect(doc.getElementById('volbrik_loader')!.classList.contains('volbrik_loading')).toBe(false);
    expect(reconnect).toHaveBeenCalledTimes(1);
  });

  describe('with no server to answer', () => {
    const warnings = (r: ReturnType<typeof rig>) => (r.ctx.Message.flash as unknown as ReturnType<typeof vi.fn>).mock.calls.filter((c) => c[0] === '_warnServer').length;
    const reports = (r: ReturnType<typeof rig>) => r.errors.filter((e) => e.startsWith('waiting for: ')).length;

    it.each([
      // Nothing listens: every request fails at once.
      ['refused', (x: FakeXHR) => x.respond(0, ''), 1],
      // Something listens and never answers: requests hang until their own time-out, and until
      // then each loading time-out connects anew.
      ['silent', (x: FakeXHR, t: number) => x.timeout > 0 && t % 20000 === 0 && x.expire(), 6],
    ])('%s: warns and reports once, and tries again only at the offline wait', (_, fate, early) => {
      const r = rig({ config: { websocket_server: 0 } });
      // Spied on without a stub, so real reconnections run and their requests meet the same fate.
      const reconnect = vi.spyOn(r.ctx.Server, 'handleConnection');
      let now = 0;
      const run = (ms: number) => {
        for (let t = 0; t < ms; t += 500) {
          now += 500;
          // The open requests are read anew at every 500 ms step, so those sent by a timer in one
          // step get their fate in the next. `now` runs on across calls of `run`, which keeps the
          // 20000 ms marks of the silent case in place.
          for (const x of FakeXHR.open()) fate(x, now);
          r.clock.advance(500);
        }
      };
      r.ctx.Server.handleConnection();
      run(100000);
      // Later time-outs find `Server.answers` unchanged since the previous one and skip both the
      // warning and the report.
      expect([warnings(r), reports(r)]).toEqual([1, 1]);
      // `early` is an upper bound that includes the direct call above, so 1 means no retry at all
      // during the first 100 seconds.
      expect(reconnect.mock.calls.length).toBeLessThanOrEqual(early);
      const before = reconnect.mock.calls.length;
      run(130000);
      expect(reconnect.mock.calls.length - before).toBe(1);
      expect([warnings(r), reports(r)]).toEqual([1, 1]);
      // Back: an answer arrives, and the next silence warns again.
      r.ctx.Server.ajax({ action: 'getGamesInfo' });
      // A real answer changes the count that the time-out compares, which makes the next silence
      // count as new.
      for (const x of FakeXHR.open()) x.respond(200, '[]');
      r.ctx.Load.start();
      r.clock.advance(5000);
      expect([warnings(r), reports(r)]).toEqual([2, 2]);
    });
  });

  it('end hides it and cancels the time-out', () => {
    const { ctx, clock } = rig();
    const reconnect = vi.spyOn(ctx.Server, 'handleConnection').mockImplementation(() => undefined);
    ctx.Load.start();
    ctx.Load.end();
    // Twice the default 5000 ms, so a timer left running would have fired.
    clock.advance(10000);
    expect([ctx.Load.loading, reconnect.mock.calls.length]).toEqual([false, 0]);
  });
});

describe('navigation', () => {
  it('back on the game list answers false, stops the tour and sends nothing', () => {
    const { ctx } = rig({ page: '<div id="volbrik_games"></div>' });
    const send = vi.spyOn(ctx.Server.request, 'send');
    expect(ctx.Load.back()).toBe(false);
    expect(ctx.Help.stop).toHaveBeenCalled();
    expect(send).not.toHaveBeenCalled();
  });

  it('back on the game screen removes the notification and shows the game list', () => {
    const { ctx, win } = rig({ page: '<div id="volbrik_game"></div>' });
    win.location.hash = 'game?3';
    expect(ctx.Load.back()).toBe(true);
    expect(ctx.Message.notify).toHaveBeenCalledWith('');
    // `location.hash` changes at once, while the load it triggers comes later, so no `settle` is
    // needed and the indicator is still on.
    expect(win.location.hash).toBe('#gameList');
    expect(ctx.Load.loading).toBe(true);
  });

  it.each([
    ['with the connection check on the page, reports "return" and prepares nothing', '<i id="volbrik_connectionCheck"></i><div id="volbrik_createGame" hidden></div>', true],
    ['otherwise, shows the creation area and loads the list', '<div id="volbrik_createGame" hidden></div>', false],
  ])('gameList %s', (_, page, check) => {
    const { ctx, doc, errors } = rig({ page });
    ctx.Load.gameList();
    expect(errors).toEqual(check ? ['return'] : []);
    // The check returns before the creation area is touched, so `hidden` keeps the value from the
    // markup.
    expect(doc.getElementById('volbrik_createGame')!.hidden).toBe(check);
    expect(vi.mocked(ctx.Games.reloadList).mock.calls.length).toBe(check ? 0 : 1);
  });

  it('cleanGameErrors forgets the day chat and reloads the game, leaving the indicator on', () => {
    const { ctx } = rig({ bodyId: 'other' });
    ctx.Game.info.id = '9';
    ctx.Load.cleanGameErrors();
    expect(ctx.Message.clearChat).toHaveBeenCalled();
    pageLoads()[0].respond(200, '<div id="volbrik_game"></div>');
    // `cleanGameErrors` calls `loadGame` without a callback, so unlike a load through `divLoad`
    // the arriving page does not end the indicator.
    expect(ctx.Load.loading).toBe(true);
  });
});
