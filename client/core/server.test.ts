/*
 * Drives the client's connection from outside and judges it by what goes out and what it records.
 * A test builds a client with rig, usually connects it through handleConnection, and then plays
 * the server: it accepts or drops fake sockets, answers fake requests and moves the clock by hand.
 * The order matters, because a new connection registers the user and loads a page, and those
 * requests have to be answered before later ones on the same channel can move. The groups go from
 * choosing a transport, through each transport and its failures, to what is sent again after a
 * loss.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Volbrik } from './contract/volbrik';
import { FakeSocket, FakeXHR, rig, settle } from './testkit';

/**
 * Ten hours in milliseconds, 10 * 60 * 60 * 1000: how far ahead the client writes the end of its
 * polling-only period.
 */
const HOUR10 = 36000000;

/** Answers the registration so it does not hold up the simple channel. */
/** Answers the registration and the page load that every new connection makes. */
function answerAddUser(page = '') {
  // Other actions on the simple channel are left open for the test to answer. The tests call this
  // again after a reconnect, to answer the registration which that connection made.
  for (const x of FakeXHR.to('simple_ajax.php')) if (x.json().action === 'addUser') x.respond(200, JSON.stringify({ id: 'u1' }));
  for (const x of FakeXHR.to('gameList.html')) x.respond(200, page);
}

describe('choosing a transport', () => {
  it('polls when the configuration has no WebSocket', () => {
    const { ctx, doc, storage, clock } = rig({ config: { websocket_server: 0 }, page: '<b class="volbrik_allowWebsocket"></b>' });
    ctx.Server.handleConnection();
    expect(FakeSocket.all).toHaveLength(0);
    expect(ctx.Server.url).toBe('/volbrik/volbrik_ajax.php');
    // The stored value is the time at which polling-only ends, not a flag, so it can be compared
    // with the clock on a later start.
    expect(Number(storage.getItem('onlyAjax'))).toBe(clock.now() + HOUR10);
    expect(doc.querySelector('.volbrik_allowWebsocket')!.textContent).toBe('NOT');
    expect(FakeXHR.to('simple_ajax.php')[0].json()).toMatchObject({ action: 'addUser', lang: 'en', ISO: 'en' });
  });

  // The columns after the title are the offset from now in milliseconds, the number of sockets
  // expected and whether the entry still holds. One millisecond in the past is already expired.
  it.each([
    ['a future time goes straight to polling', 60000, 0, true],
    ['a past time is removed and a socket is tried', -1, 1, false],
  ])('"onlyAjax" at %s', (_, offset, sockets, kept) => {
    const { ctx, storage, clock } = rig();
    storage.setItem('onlyAjax', String(clock.now() + offset));
    ctx.Server.handleConnection();
    expect(FakeSocket.all).toHaveLength(sockets);
    if (kept) expect(ctx.Server.url).toBe('/volbrik/volbrik_ajax.php');
    else expect(storage.getItem('onlyAjax')).toBeNull();
  });

  // The scheme follows the page, http to ws and https to wss. The page's own port is dropped in
  // favour of websocket_port, or 9000 without one, and a file name such as index.html is cut from
  // the path.
  it.each([
    ['http://play.test:8080/volbrik/', {}, 'ws://play.test:9000/volbrik/volbrik_websocket.php'],
    ['https://play.test/volbrik/', {}, 'wss://play.test:9000/volbrik/volbrik_websocket.php'],
    ['http://127.0.0.1:5000/volbrik/', { websocket_port: 9123 }, 'ws://127.0.0.1:9123/volbrik/volbrik_websocket.php'],
    ['http://play.test/volbrik/index.html', {}, 'ws://play.test:9000/volbrik/volbrik_websocket.php'],
  ])('the socket for %s %j is %s', (url, extra, address) => {
    const { ctx } = rig({ url, config: { websocket_server: 1, ...extra } });
    ctx.Server.handleConnection();
    expect(FakeSocket.last().url).toBe(address);
  });

  it('falls back to polling when the socket cannot even be created', () => {
    const { ctx } = rig();
    // Makes creating the socket fail outright, so no close event ever arrives to start the
    // fallback; the client has to handle the failure on the spot.
    FakeSocket.refuse = true;
    ctx.Server.handleConnection();
    expect(ctx.Server.url).toBe('/volbrik/volbrik_ajax.php');
    expect(ctx.Transform.windowResize).toHaveBeenCalledTimes(1);
  });
});

describe('the WebSocket transport', () => {
  it('sends records with the game fields and shows the action while waiting', () => {
    const { ctx, doc } = rig();
    // These fields come back in every record under other names: id as gameId, type as gameType,
    // and the user's id as playId.
    ctx.Game.info = { id: '77', type: 'mafia-werewolf' };
    ctx.user.id = 'p3';
    ctx.Server.handleConnection();
    FakeSocket.last().accept();
    ctx.Server.request.selectPlayer('p9');
    ctx.Server.request.startGame();
    const sent = FakeSocket.last().sent.map((t) => JSON.parse(t) as Record<string, unknown>);
    // The tab name and the number are taken out first, because the name differs from run to run;
    // they are checked separately below.
    expect(sent.map(({ tab: _t, rid: _r, ...rest }) => rest)).toEqual([
      { action: 'selectPlayer', id: 'p9', gameId: '77', playId: 'p3', gameType: 'mafia-werewolf' },
      { action: 'startGame', gameId: '77', playId: 'p3', gameType: 'mafia-werewolf' },
    ]);
    // Numbered in order, under one name for this page.
    expect(sent.map((r) => r.rid)).toEqual([1, 2]);
    // The name is 18 lower-case letters or digits, and both records must carry the same one.
    expect(sent[0].tab).toMatch(/^[a-z0-9]{18}$/);
    expect(sent[1].tab).toBe(sent[0].tab);
    // The vote was quiet and the start was not, so the last text looked up for the indicator
    // belongs to startGame.
    expect(ctx.Message.translate).toHaveBeenLastCalledWith('startGame');
    expect(doc.getElementById('volbrik_loader')!.classList.contains('volbrik_loading')).toBe(true);
    // While something shown is waiting the interval is 300 ms. The '|' frame ends the wait, which
    // hides the loader and brings back 1500 ms.
    expect(ctx.Server.ping).toBe(300);
    FakeSocket.last().push('|');
    expect(doc.getElementById('volbrik_loader')!.classList.contains('volbrik_loading')).toBe(false);
    expect(ctx.Server.ping).toBe(1500);
  });

  it('keeps as the last call what the indicator waits for, not a quiet request sent after it', () => {
    const { ctx } = rig();
    ctx.Server.handleConnection();
    FakeSocket.last().accept();
    ctx.Server.request.getAll();
    ctx.Server.request.checkTranslation('en', '', 'getAll');
    // The quiet call must not overwrite this record, or the indicator would name a request that
    // nobody is waiting for.
    expect(ctx.Load.lastCall).toEqual({ action: 'getAll' });
  });

  it('hands every frame, the empty one included, to the stream', () => {
    const { ctx } = rig();
    ctx.Server.handleConnection();
    FakeSocket.last().accept();
    // The spy is set after the socket is open, so only the two pushed frames are counted.
    const parse = vi.spyOn(ctx.Server, 'parseResponse');
    FakeSocket.last().push('');
    FakeSocket.last().push('{"type":"x"}');
    expect(parse.mock.calls).toEqual([[''], ['{"type":"x"}']]);
  });

  it('retries after the server starts its service, and polls when the retried socket closes within 10 s', () => {
    const { ctx, clock, debugs } = rig();
    ctx.Server.handleConnection();
    FakeSocket.last().accept();
    // Answering the registration frees the simple channel; the request to start the service would
    // otherwise wait behind it.
    answerAddUser();
    FakeSocket.last().drop();
    const start = FakeXHR.to('websocketStart.php')[0];
    expect(start.body).toBe('""');
    // A reply of 1 means that another socket is worth trying, so a second one is opened without
    // waiting for the clock.
    start.respond(200, '1');
    expect(ctx.Server.reconnection).toBe('websocket');
    expect(FakeSocket.all).toHaveLength(2);
    FakeSocket.last().accept();
    // The retried socket has lived 9 s, under the limit of 10 s, so its loss counts as a failure
    // of the transport and not as a passing break.
    clock.advance(9000);
    FakeSocket.last().drop();
    expect(debugs).toContain('websocket error: check websocket logs.');
    expect(ctx.Server.url).toBe('/volbrik/volbrik_ajax.php');
    // The client has given up on sockets here, so it does not ask for the service to be started
    // again.
    expect(FakeXHR.to('websocketStart.php')).toHaveLength(0);
  });

  it('retries again when the retried socket lived longer than 10 s', () => {
    const { ctx, clock } = rig();
    ctx.Server.handleConnection();
    FakeSocket.last().accept();
    answerAddUser();
    FakeSocket.last().drop();
    FakeXHR.to('websocketStart.php')[0].respond(200, '1');
    FakeSocket.last().accept();
    // The second connection registered the user again, and this has to be answered before the next
    // start request can go out.
    answerAddUser();
    // One millisecond past the limit: the socket counts as having worked, and the client asks for
    // the service once more.
    clock.advance(10001);
    FakeSocket.last().drop();
    expect(FakeXHR.to('websocketStart.php')).toHaveLength(1);
  });

  // Zero, an empty reply and text that is valid JSON but no number lead to polling. Numbers other
  // than zero, negative ones included, lead to another socket. A reply that cannot be parsed is
  // reported, and the client does neither.
  it.each([
    ['0', 'polls'],
    ['', 'polls'],
    ['"abc"', 'polls'],
    ['-1', 'retries'],
    ['2', 'retries'],
    ['not json', 'stays'],
  ])('websocketStart.php answering %j: the client %s', (answer, outcome) => {
    const { ctx, errors, debugs } = rig();
    ctx.Server.handleConnection();
    FakeSocket.last().accept();
    answerAddUser();
    FakeSocket.last().drop();
    FakeXHR.to('websocketStart.php')[0].respond(200, answer);
    const polling = ctx.Server.url === '/volbrik/volbrik_ajax.php';
    const sockets = FakeSocket.all.length;
    // Both facts are compared at once, so a client that polls and also opens a second socket would
    // fail.
    expect({ polling, sockets }).toEqual(
      outcome === 'polls' ? { polling: true, sockets: 1 } : outcome === 'retries' ? { polling: false, sockets: 2 } : { polling: false, sockets: 1 },
    );
    if (outcome === 'stays') expect(errors).toContain('ajax error = not json');
    if (answer === '-1') expect(debugs).toContain('websocket code error on server');
  });

  describe('websocketStart.php getting no answer of the server', () => {
    const cases = [
      ['no answer at all', 0, ''],
      ["a proxy's 503 page", 503, '<html><body><h1>503 Service Unavailable</h1></body></html>'],
      ["a proxy's 502 page", 502, '<html><body><h1>502 Bad Gateway</h1></body></html>'],
    ] as const;
    // Connects, loses the socket and lets the request to start the service fail with the given
    // status and text, which leaves the client between two transports.
    const dropAndAsk = (r: ReturnType<typeof rig>, status: number, text: string) => {
      r.ctx.Server.handleConnection();
      FakeSocket.last().accept();
      answerAddUser();
      // Cleared before the drop, so that a value found later can only have been written in
      // response to the failure.
      r.storage.removeItem('onlyAjax');
      FakeSocket.last().drop(1001);
      FakeXHR.to('websocketStart.php')[0].respond(status, text);
    };

    it.each(cases)('%s: neither polls for hours nor stays, and is on a socket again once the site answers', (_, status, text) => {
      const r = rig();
      dropAndAsk(r, status, text);
      // The page is drawn and registered meanwhile; what is sent waits for the next transport.
      expect(r.storage.getItem('onlyAjax')).toBeNull();
      // The registration is waiting again, and its answer is what will tell the client that the
      // site is back.
      expect(FakeXHR.to('simple_ajax.php').map((x) => x.json().action)).toEqual(['addUser']);
      r.ctx.Server.request.chat('meanwhile');
      // The chat line is held: nothing is posted to the polling address, and no further socket has
      // been opened yet.
      expect(FakeXHR.to('volbrik_ajax.php')).toHaveLength(0);
      expect(FakeSocket.all).toHaveLength(1);
      answerAddUser();
      // The reconnect is put on a timer without delay instead of running inside the reply's
      // handler, so the clock has to be run even though no time passes.
      r.clock.advance(0);
      expect(FakeSocket.all).toHaveLength(2);
      FakeSocket.last().accept();
      expect(r.ctx.Server.websocket).toBe(true);
      // The line sent while there was no transport goes out on the new socket as soon as it is
      // accepted.
      expect(FakeSocket.last().sent.map((t) => (JSON.parse(t) as { text?: string }).text)).toContain('meanwhile');
      expect(r.storage.getItem('onlyAjax')).toBeNull();
    });

    it.each(cases)('%s again right after the site answered: the socket is what fails, and the page polls', (_, status, text) => {
      const r = rig();
      dropAndAsk(r, status, text);
      answerAddUser();
      r.clock.advance(0);
      // This socket is dropped without ever being accepted. The site has just answered, so a
      // repeated failure points at the socket and not at the network.
      FakeSocket.last().drop(1006);
      FakeXHR.to('websocketStart.php')[0].respond(status, text);
      // This time the client does commit to polling for ten hours, unlike after the first failure.
      expect(Number(r.storage.getItem('onlyAjax'))).toBe(r.clock.now() + HOUR10);
      answerAddUser();
      r.clock.advance(60000);
      // A minute later there are still only the two sockets from before, so no retry is left
      // running.
      expect(FakeSocket.all).toHaveLength(2);
    });
  });

  it('falls back to polling at once without websocket_autoload', () => {
    const { ctx, debugs } = rig({ config: { websocket_server: 1 } });
    ctx.Server.handleConnection();
    FakeSocket.last().accept();
    FakeSocket.last().drop(1006);
    // The second line gives the socket's life in seconds, which is 0 because the clock was not
    // moved between accept and drop.
    expect(debugs.slice(0, 2)).toEqual(['websocket close:1006', 'websocket close: 1006. 0 seconds.']);
    expect(debugs).toContain('not websocket_autoload');
    expect(ctx.Server.url).toBe('/volbrik/volbrik_ajax.php');
  });

  it('closes the old socket on a new connection, and ignores it from then on', () => {
    const { ctx } = rig();
    const connected = vi.spyOn(ctx.Server, 'connected');
    ctx.Game.info = { id: '5' };
    ctx.Server.handleConnection();
    const first = FakeSocket.last();
    first.accept();
    // A second connection while the first socket is still open; the client must close the old one
    // itself.
    ctx.Server.handleConnection();
    expect(first.closedByClient).toBe(true);
    FakeSocket.last().accept();
    const merge = vi.spyOn(ctx.Update, 'all');
    // The same update arrives on both sockets, but only the one from the current socket is merged.
    // Otherwise a replaced socket could keep changing the game.
    first.push('{"type":"update","game":{}}');
    FakeSocket.last().push('{"type":"update","game":{}}');
    expect(merge).toHaveBeenCalledTimes(1);
    expect(FakeXHR.to('websocketStart.php')).toHaveLength(0);
    expect(connected).toHaveBeenCalledTimes(2);
  });

  it('stops the poll loop once a socket carries the messages', () => {
    const { ctx } = rig();
    // Set by hand, as if a poll loop were left over from an earlier polling connection.
    ctx.Server.pinging = true;
    ctx.Server.handleConnection();
    FakeSocket.last().accept();
    expect(ctx.Server.pinging).toBe(false);
  });
});

describe('requests while no transport can carry them', () => {
  it('holds them while the socket is closed and sends them in order on the next socket', () => {
    const { ctx } = rig();
    ctx.Game.info = { id: '5' };
    ctx.Server.handleConnection();
    FakeSocket.last().accept();
    answerAddUser();
    FakeSocket.last().drop();
    // Both lines are sent after the drop and before the next socket exists, so they can only be
    // held.
    ctx.Server.request.chat('one');
    ctx.Server.request.chat('two');
    FakeXHR.to('websocketStart.php')[0].respond(200, '1');
    FakeSocket.last().accept();
    // The queue is emptied when the socket is accepted, oldest first.
    expect(FakeSocket.last().sent.map((t) => (JSON.parse(t) as { text: string }).text)).toEqual(['one', 'two']);
  });

  it('resends a polling request that reached no server, once the connection is back', () => {
    // The short reconnect_delay replaces the two-minute default, so one second on the clock is
    // enough to reach the reconnect.
    const { ctx, clock } = rig({ config: { websocket_server: 0, reconnect_delay: 1000 } });
    ctx.Game.info = { id: '5' };
    ctx.Server.handleConnection();
    answerAddUser();
    ctx.Server.request.chat('hello');
    // Status 0 with no text means that no server was reached, so the request is kept instead of
    // being counted as done.
    FakeXHR.to('volbrik_ajax.php')[0].respond(0, '');
    expect(FakeXHR.to('volbrik_ajax.php')).toHaveLength(0);
    clock.advance(1000);
    const again = FakeXHR.to('volbrik_ajax.php');
    expect(again.map((x) => x.json().text)).toEqual(['hello']);
  });

  it('keeps a few dozen for about a minute', () => {
    const { ctx, clock } = rig();
    ctx.Game.info = { id: '5' };
    ctx.Server.handleConnection();
    FakeSocket.last().accept();
    answerAddUser();
    FakeSocket.last().drop();
    ctx.Server.request.chat('old');
    // 'old' is now 61 s in the queue, just past the time for which a request is held.
    clock.advance(61000);
    for (let i = 0; i < 50; i++) ctx.Server.request.chat(`m${i}`);
    FakeXHR.to('websocketStart.php')[0].respond(200, '1');
    FakeSocket.last().accept();
    const texts = FakeSocket.last().sent.map((t) => (JSON.parse(t) as { text: string }).text);
    // Of the 50 newer lines the last 40 are kept: 50 - 40 = 10, so m0 to m9 are gone and m10 comes
    // first.
    expect(texts).toHaveLength(40);
    expect(texts[0]).toBe('m10');
    expect(texts.at(-1)).toBe('m49');
  });
});

describe('the polling transport', () => {
  // Gives a client already on the polling transport, with registration and page load answered. The
  // page text decides what is on screen: with an element volbrik_game the client counts as being
  // in a game.
  function polling(page = '') {
    const r = rig({ config: { websocket_server: 0, reconnect_delay: 5000 }, page });
    r.ctx.Server.handleConnection();
    answerAddUser(page);
    return r;
  }

  it('posts the record as form-typed JSON, processes the reply, then calls back', () => {
    const { ctx } = polling();
    ctx.Game.info = { id: '9' };
    const order: string[] = [];
    // The mock only notes the moment of the call, so the order of parsing and callback can be
    // compared.
    vi.spyOn(ctx.Server, 'parseResponse').mockImplementation(() => order.push('parse'));
    ctx.Server.request.send({ action: 'x', gameId: 'other' }, true, () => order.push('callback'));
    const req = FakeXHR.to('volbrik_ajax.php')[0];
    expect([req.method, req.url, req.headers['Content-type']]).toEqual(['POST', '/volbrik/volbrik_ajax.php', 'application/x-www-form-urlencoded']);
    // The current game's id '9' replaces the record's 'other'. The numbering starts at 1 for the
    // first request of the page.
    expect(req.json()).toEqual({ action: 'x', gameId: '9', tab: expect.any(String), rid: 1 });
    req.respond(200, '{"type":"y"}');
    expect(order).toEqual(['parse', 'callback']);
  });

  it('has one request on the way at a time, and sends a lost one again before those behind it', () => {
    const { ctx } = polling();
    ctx.Game.info = { id: '9' };
    // Requests with a body are the game requests; polls go to the same address without one.
    // Answered requests stay in this list, so it shows the whole history.
    const sends = () => FakeXHR.all.filter((x) => x.sent && x.url.includes('volbrik_ajax.php') && x.body);
    const texts = () => sends().map((x) => (x.json() as { text?: string; action: string }).text ?? x.json().action);
    const waiting = () => sends().filter((x) => !x.done);
    ctx.Server.request.chat('one');
    ctx.Server.request.chat('two');
    ctx.Server.request.selectPlayer('p2');
    expect(texts()).toEqual(['one']);
    // Each answer releases the next request: after 'one' is answered 'two' goes out, while the
    // vote keeps waiting.
    waiting()[0].respond(200, '');
    expect(texts()).toEqual(['one', 'two']);
    // Lost on the way: it and the vote behind it wait; a later line goes after them.
    waiting()[0].respond(0, '');
    expect(waiting()).toHaveLength(0);
    // A new request sets the stopped queue moving, but from its front: 'two' goes again first,
    // then the vote, and 'three' comes last.
    ctx.Server.request.chat('three');
    expect(texts()).toEqual(['one', 'two', 'two']);
    waiting()[0].respond(200, '');
    waiting()[0].respond(200, '');
    expect(texts()).toEqual(['one', 'two', 'two', 'selectPlayer', 'three']);
    // Sent again under the number it had.
    expect(sends()[2].json().rid).toBe(sends()[1].json().rid);
  });

  // These statuses come from a gateway, so the request is treated as lost and not as answered: its
  // callback stays silent, and it keeps its place before the others.
  it.each([502, 503, 504])("sends a request again that a proxy answered %i, under its number, before those behind it", (status) => {
    const { ctx, clock } = polling();
    ctx.Game.info = { id: '9' };
    const sends = () => FakeXHR.all.filter((x) => x.sent && x.url.includes('volbrik_ajax.php') && x.body);
    const waiting = () => sends().filter((x) => !x.done);
    const got: string[] = [];
    ctx.Server.request.send({ action: 'chat', text: 'one' }, true, () => got.push('one'));
    ctx.Server.request.chat('two');
    waiting()[0].respond(status, '<html><body>the server behind is gone</body></html>');
    expect(got).toEqual([]);
    expect(waiting()).toHaveLength(0);
    // The repeat comes after a pause, not at once; 1500 ms is enough for it to be on its way.
    clock.advance(1500);
    expect(waiting().map((x) => x.json().text)).toEqual(['one']);
    expect(sends()[1].json().rid).toBe(sends()[0].json().rid);
    waiting()[0].respond(200, '');
    expect(got).toEqual(['one']);
    waiting()[0].respond(200, '');
    expect(sends().map((x) => x.json().text)).toEqual(['one', 'one', 'two']);
    // A passing gateway error that the repeat gets over must not leave the client marked as
    // offline.
    expect(ctx.Server.offline).toBe(false);
  });

  describe('a request that never gets an answer', () => {
    const sends = () => FakeXHR.all.filter((x) => x.sent && x.url.includes('volbrik_ajax.php') && x.body);
    const texts = () => sends().map((x) => (x.json() as { text?: string; action: string }).text ?? x.json().action);
    const waiting = () => sends().filter((x) => !x.done);

    it('is bounded: sent again first, under its number, and those behind follow once, in order', () => {
      const { ctx } = polling();
      ctx.Game.info = { id: '9' };
      ctx.Server.request.chat('one');
      ctx.Server.request.chat('two');
      ctx.Server.request.selectPlayer('p2');
      // With one request on the way at a time, a request without a time limit could hold up all
      // those behind it for good.
      expect(waiting()[0].timeout).toBeGreaterThan(0);
      // The first time-out leads straight to a repeat under the same number, with no wait and with
      // the later requests still held.
      waiting()[0].expire();
      expect(texts()).toEqual(['one', 'one']);
      expect(sends()[1].json().rid).toBe(sends()[0].json().rid);
      // Three answers for the repeat, the second line and the vote; the expected list shows that
      // each of those behind went out once.
      waiting()[0].respond(200, '');
      waiting()[0].respond(200, '');
      waiting()[0].respond(200, '');
      expect(texts()).toEqual(['one', 'one', 'two', 'selectPlayer']);
    });

    it('out of time twice, waits as when offline and goes again after the wait', () => {
      const { ctx, clock, debugs } = polling();
      ctx.Game.info = { id: '9' };
      ctx.Server.request.chat('one');
      waiting()[0].expire();
      // The repeat runs out of time as well, and now the client stops trying and goes into the
      // offline wait.
      waiting()[0].expire();
      expect(waiting()).toHaveLength(0);
      expect(debugs).toContain('trying reconnection in 2 min.');
      // The helper sets reconnect_delay to 5000, so this reaches the reconnect. The held line goes
      // out once the new connection's registration and page are answered.
      clock.advance(5000);
      answerAddUser();
      expect(waiting().map((x) => x.json().text)).toEqual(['one']);
    });

    it('is let go by the loading time-out\'s reconnect, and the queue moves again', () => {
      const { ctx, clock, errors } = polling('<div id="volbrik_game"></div>');
      ctx.Game.info = { id: '9' };
      // The join carries a 10000 ms time-out for the indicator, and its expiry is what triggers
      // the reconnect below.
      ctx.Server.request.addUserInGame('9');
      ctx.Server.request.chat('hello');
      const stuck = waiting()[0];
      clock.advance(10000);
      expect(errors.some((e) => e.startsWith('waiting for: '))).toBe(true);
      // The stuck request has to be aborted; left open, it would still count as the one on the way
      // and block the queue.
      expect(stuck.aborted).toBe(true);
      answerAddUser('<div id="volbrik_game"></div>');
      expect(waiting().map((x) => x.json().action)).toEqual(['addUserInGame']);
      waiting()[0].respond(200, '');
      expect(texts()).toEqual(['addUserInGame', 'addUserInGame', 'hello']);
      // The chat line carries number 1 although the join was handed over before it.
      expect(sends()[2].json().rid).toBe(1);
    });

    it('as a poll, is followed by the next poll with no offline wait, also across a reconnect', () => {
      const { ctx, clock, debugs } = polling('<div id="volbrik_game"></div>');
      ctx.Game.info = { id: '9' };
      ctx.Server.startPing();
      // Polls have no body and carry the game id in the address, which tells them apart from game
      // requests.
      const polls = () => FakeXHR.to('volbrik_ajax.php?id=9').filter((x) => x.body === undefined);
      // A poll that runs out of time has lost nothing that would need sending again, so the loop
      // simply goes on 1500 ms later.
      polls()[0].expire();
      expect(debugs).not.toContain('trying reconnection in 2 min.');
      clock.advance(1500);
      expect(polls()).toHaveLength(1);
      ctx.Server.handleConnection();
      // The reconnect drops the open poll. The next one starts after the page is drawn again, and
      // the loop counts as running.
      expect(polls()).toHaveLength(0);
      answerAddUser('<div id="volbrik_game"></div>');
      clock.advance(1500);
      expect(polls()).toHaveLength(1);
      expect(ctx.Server.pinging).toBe(true);
    });
  });

  describe('a reply on its way when the connection is made again', () => {
    const page = '<div id="volbrik_game"></div>';
    // Builds one chat message as the server would push it. The seq is what stays the same when a
    // message is delivered twice.
    const line = (seq: number, text: string) => JSON.stringify({ type: 'chat', text, playId: 'p2', gameId: '9', seq });
    const shown = (ctx: Volbrik) => vi.mocked(ctx.Message.addChat).mock.calls.map((c) => c[0]);
    const open = () => FakeXHR.all.filter((x) => x.sent && !x.done && x.url.includes('volbrik_ajax.php'));
    // Two ways to put a request on its way: a plain poll, or a chat line whose callback leaves a
    // mark in got.
    const starts: Record<string, (ctx: Volbrik, got: string[]) => void> = {
      poll: (ctx) => ctx.Server.startPing(),
      'game request': (ctx, got) => ctx.Server.request.send({ action: 'chat', text: 'mine' }, true, () => got.push('callback')),
    };

    // Its headers may have set the cookie that tells the server these messages arrived.
    it.each(Object.keys(starts))('a %s whose headers came is read to its end: its messages are shown once and nothing runs twice', (kind) => {
      const { ctx, clock } = polling(page);
      ctx.Game.info = { id: '9' };
      const got: string[] = [];
      starts[kind](ctx, got);
      const late = open()[0];
      // From here the reply has begun to arrive, so aborting it could lose messages that the
      // server already counts as delivered.
      late.headersCome();
      ctx.Server.handleConnection();
      answerAddUser(page);
      expect(late.aborted).toBe(false);
      // Counted just before the late reply, so that any request it sets off would show as a
      // difference.
      const made = FakeXHR.all.length;
      late.respond(200, [line(1, 'one'), line(2, 'two')].join('|'));
      expect(shown(ctx)).toEqual(['one', 'two']);
      // The late reply sends nothing and starts no poll of its own.
      expect(FakeXHR.all.length).toBe(made);
      // The callback is not run by the late reply; it waits for the answer to the repeated request
      // on the new transport.
      expect(got).toEqual([]);
      clock.advance(1500);
      // The new transport carries on: the same messages again and a new one.
      const next = open();
      expect(next).toHaveLength(1);
      expect(next[0]).not.toBe(late);
      // Messages 1 and 2 come a second time and are not shown again; only 3 is new.
      next[0].respond(200, [line(1, 'one'), line(2, 'two'), line(3, 'three')].join('|'));
      expect(shown(ctx)).toEqual(['one', 'two', 'three']);
      if (kind === 'game request') {
        // The game request is repeated under its old number, and its callback runs once in all, on
        // this second answer.
        expect(next[0].json().rid).toBe(late.json().rid);
        expect(got).toEqual(['callback']);
      }
    });

    it.each(Object.keys(starts))('a %s with no reply yet is aborted', (kind) => {
      const { ctx } = polling(page);
      ctx.Game.info = { id: '9' };
      starts[kind](ctx, []);
      const first = open()[0];
      ctx.Server.handleConnection();
      // With no headers yet nothing can have been delivered, so dropping the request loses no
      // message.
      expect(first.aborted).toBe(true);
    });
  });

  it('keeps the record\'s own game id only while the client has none', () => {
    const { ctx } = polling();
    // The client has no game of its own here, so the '4' from the record stands; once the client
    // is in game '8' that id wins.
    expect(ctx.Server.addGameInfo({ action: 'exitGame', gameId: '4' }).gameId).toBe('4');
    ctx.Game.info.id = '8';
    expect(ctx.Server.addGameInfo({ action: 'exitGame', gameId: '4' }).gameId).toBe('8');
  });

  it('shows the given text and time-out while waiting', () => {
    const { ctx, clock } = polling();
    ctx.Server.request.addUserInGame('77');
    expect(ctx.Message.translate).toHaveBeenLastCalledWith('joiningGame');
    // The list holds the times left on running timers, so 10000 shows that the join's own time-out
    // was used.
    expect(clock.pending()).toContain(10000);
  });

  // Nothing differs between the two rows except the page, so the loop depends on the game screen
  // being present and not on the request.
  it.each([
    ['the game list', '', false],
    ['the game screen', '<div id="volbrik_game"></div>', true],
  ])('a completed send on %s starts the poll loop: %s', (_, page, starts) => {
    const { ctx } = polling(page);
    ctx.Game.info = { id: '9' };
    ctx.Server.request.getAll();
    FakeXHR.to('volbrik_ajax.php')[0].respond(200, '');
    expect(ctx.Server.pinging).toBe(starts);
    if (starts) expect(FakeXHR.to('volbrik_ajax.php?id=9')).toHaveLength(1);
  });

  it('without a game id reports it, goes back to the game list and leaves the loop off', () => {
    const { ctx, clock, errors, win } = polling('<div id="volbrik_game"></div>');
    ctx.Server.request.getAll();
    FakeXHR.to('volbrik_ajax.php')[0].respond(200, '');
    // The id is empty, hence the gap in the text before the comma.
    expect(errors).toContain('wrong game id: , leaving...');
    expect(ctx.Server.pinging).toBe(false);
    // Leaving is delayed, not immediate: the fragment has changed by the time 1500 ms have passed.
    clock.advance(1500);
    expect(win.location.hash).toBe('#gameList');
    ctx.Game.info.id = '3';
    ctx.Server.request.getAll();
    FakeXHR.to('volbrik_ajax.php')[0].respond(200, '');
    // The refusal was not final. Once the client has an id, the next completed send starts the
    // loop as usual.
    expect(ctx.Server.pinging).toBe(true);
  });

  it('does not leave a game entered before the wrong-id leave comes due', () => {
    const { ctx, clock, win } = polling('<div id="volbrik_game"></div>');
    win.location.hash = 'game';
    // Two completed sends without a game id, so the wrong id is noticed twice before the delayed
    // leave comes due.
    for (const _ of [1, 2]) {
      ctx.Server.request.send({ action: 'checkTranslation' }, true);
      FakeXHR.to('volbrik_ajax.php')[0].respond(200, '');
    }
    clock.advance(1000);
    // The id arrives while the leave is still pending. It has to be checked again when the timer
    // fires, or the player would be thrown out of the game just entered.
    ctx.Game.info.id = '3';
    clock.advance(1000);
    expect(win.location.hash).toBe('#game');
  });

  it('polls every 300 ms while a shown request waits, then at the larger of 1500 ms and the status interval', () => {
    const { ctx, clock } = polling('<div id="volbrik_game"></div>');
    ctx.Game.info = { id: '9' };
    ctx.Server.startPing();
    const poll = () => FakeXHR.to('volbrik_ajax.php?id=9')[0];
    // Marks a shown request as waiting, which shortens the pause after the next reply to 300 ms.
    ctx.Server.loading('x');
    poll().respond(200, '');
    expect(clock.pending()[0]).toBe(300);
    clock.advance(300);
    // The '|' ends the wait, so the pause goes back to 1500 ms.
    poll().respond(200, '|');
    expect(clock.pending()[0]).toBe(1500);
    ctx.Server.statusPing = 4000;
    // The timer already running keeps its 1500 ms; the new status interval counts from the next
    // reply, where the larger of 1500 and 4000 is taken.
    clock.advance(1500);
    poll().respond(200, '|');
    expect(clock.pending()[0]).toBe(4000);
    ctx.Server.pingDefault(3000);
    clock.advance(4000);
    poll().respond(200, '');
    // After pingDefault(3000) the pause is 3000 ms and no longer 4000.
    expect(clock.pending()[0]).toBe(3000);
  });

  it('stops polling when no answer arrives, and a second failure restarts the wait', () => {
    const { ctx, clock, debugs } = polling('<div id="volbrik_game"></div>');
    ctx.Game.info = { id: '9' };
    ctx.Server.startPing();
    const reconnect = vi.spyOn(ctx.Server, 'handleConnection');
    FakeXHR.to('?id=9')[0].respond(0, '');
    // Besides stopping the loop, the failure sets the interval to -1.
    expect([ctx.Server.pinging, ctx.Server.ping]).toEqual([false, -1]);
    expect(debugs).toContain('trying reconnection in 2 min.');
    // The second failure comes 4000 ms after the first, shortly before the 5000 ms wait would end.
    clock.advance(4000);
    ctx.Server.request.send({ action: 'x' }, true);
    FakeXHR.to('volbrik_ajax.php')[0].respond(0, '');
    // Now at 8000 ms, past the end of the first wait. No reconnect has come, so the second failure
    // replaced that timer; the new one is due at 4000 + 5000 = 9000.
    clock.advance(4000);
    expect(reconnect).not.toHaveBeenCalled();
    clock.advance(1000);
    expect(reconnect).toHaveBeenCalledTimes(1);
    expect(ctx.Server.reconnection).toBe('ajax');
  });

  it('keeps polling its game when the transport is chosen again while the loop runs', () => {
    const { ctx, clock } = polling('<div id="volbrik_game"></div>');
    ctx.Game.info = { id: '9' };
    ctx.Server.startPing();
    // The answer leaves the loop between two polls, with a timer pending, at the moment of the
    // reconnect.
    FakeXHR.to('?id=9')[0].respond(200, '');
    ctx.Server.handleConnection();
    answerAddUser('<div id="volbrik_game"></div>');
    clock.advance(1500);
    // Exactly one poll may be open. Two would mean that the old timer survived next to the new
    // loop.
    expect(FakeXHR.open().filter((x) => x.body === undefined).map((x) => x.url)).toEqual(['/volbrik/volbrik_ajax.php?id=9']);
  });

  it('while offline asks whether the site answers, more rarely each time, and reconnects at its first answer', () => {
    const page = '<div id="volbrik_game"></div>';
    // No reconnect_delay is set, so the offline retry is two minutes away and an early reconnect
    // can only come from a probe.
    const { ctx, clock } = rig({ config: { websocket_server: 0 }, page });
    ctx.Server.handleConnection();
    answerAddUser(page);
    ctx.Game.info = { id: '9' };
    ctx.Server.startPing();
    const reconnect = vi.spyOn(ctx.Server, 'handleConnection');
    FakeXHR.to('?id=9')[0].respond(0, '');
    const probes = () => FakeXHR.all.filter((x) => x.url.includes('/volbrik/health') && x.method === 'GET');
    // The first probe comes after 1000 ms, the next 2000 ms after that one fails and the third
    // another 4000 ms later, so the gap doubles.
    clock.advance(999);
    expect(probes()).toHaveLength(0);
    clock.advance(1);
    // Nothing, or a proxy with no server behind it: not yet.
    probes()[0].respond(0, '');
    clock.advance(2000);
    // A gateway page proves only that the proxy is up, so it counts as no answer and the probing
    // goes on.
    probes()[1].respond(503, '<html>No server is available</html>');
    clock.advance(3999);
    expect(probes()).toHaveLength(2);
    expect(reconnect).not.toHaveBeenCalled();
    clock.advance(1);
    probes()[2].respond(200, 'ok');
    expect(reconnect).toHaveBeenCalledTimes(1);
    expect(ctx.Server.reconnection).toBe('ajax');
    // The offline retry does not come on top of it.
    clock.advance(5000);
    expect(reconnect).toHaveBeenCalledTimes(1);
  });

  it('asks no more past the offline retry, and reconnects at once when another request is answered', () => {
    const { ctx, clock } = rig({ config: { websocket_server: 0, reconnect_delay: 5000 } });
    const reconnect = vi.spyOn(ctx.Server, 'handleConnection');
    const probes = () => FakeXHR.all.filter((x) => x.url.includes('/volbrik/health'));
    // Calls the failure check directly with an empty reply, which puts the client offline without
    // a real request.
    ctx.Server.checkAjaxError({ responseText: '', status: 0 } as XMLHttpRequest);
    clock.advance(1000);
    probes()[0].respond(0, '');
    clock.advance(2000);
    probes()[1].respond(0, '');
    // The next would come at 7000, after the retry at 5000.
    clock.advance(10000);
    // Probes went out at 1000 and 3000 ms. The third would be due at 3000 + 4000 = 7000, after the
    // retry, so it is not sent.
    expect(probes()).toHaveLength(2);
    expect(reconnect).toHaveBeenCalledTimes(1);
    answerAddUser();
    // A request lost behind a proxy while another one gets through.
    ctx.Server.checkAjaxError({ responseText: '', status: 0 } as XMLHttpRequest);
    // A 502 page does not count as a sign of life, so running the clock by 0 ms must not bring a
    // reconnect.
    ctx.Server.checkAjaxError({ responseText: '<html>502 Bad Gateway</html>', status: 502 } as XMLHttpRequest);
    clock.advance(0);
    expect(reconnect).toHaveBeenCalledTimes(1);
    // Any request that really gets through shows that the site is back. The reconnect follows on a
    // timer without delay, hence the advance by 0.
    ctx.Server.checkAjaxError({ responseText: '|', status: 200 } as XMLHttpRequest);
    clock.advance(0);
    expect(reconnect).toHaveBeenCalledTimes(2);
    answerAddUser();
    // Neither a probe nor the offline retry follows.
    clock.advance(10000);
    expect(probes()).toHaveLength(2);
    expect(reconnect).toHaveBeenCalledTimes(2);
  });

  it('waits 120000 ms by default before reconnecting', () => {
    const { ctx, clock } = rig({ config: { websocket_server: 0 } });
    const reconnect = vi.spyOn(ctx.Server, 'handleConnection');
    ctx.Server.checkAjaxError({ responseText: '', status: 0 } as XMLHttpRequest);
    // No probe is answered here, so the wait runs its full length, and the last millisecond
    // decides.
    clock.advance(119999);
    expect(reconnect).not.toHaveBeenCalled();
    clock.advance(1);
    expect(reconnect).toHaveBeenCalledTimes(1);
  });
});

describe('the simple channel', () => {
  it('sends one request at a time, in order, and loses none', () => {
    const { ctx } = rig();
    const got: unknown[] = [];
    ctx.Server.ajax({ action: 'a' }, (r) => got.push(r));
    ctx.Server.ajax({ action: 'b' }, (r) => got.push(r));
    expect(ctx.Load.loading).toBe(true);
    // The second request is held although both were made at once; it goes out when the first is
    // answered.
    expect(FakeXHR.open()).toHaveLength(1);
    FakeXHR.open()[0].respond(200, '1');
    expect(FakeXHR.open()[0].json()).toEqual({ action: 'b' });
    FakeXHR.open()[0].respond(200, '');
    // The text '1' is parsed into a number, and an empty reply still calls back, with undefined.
    expect(got).toEqual([1, undefined]);
    expect(ctx.Load.loading).toBe(false);
  });

  it('lets a newer game list request replace an older one still waiting', () => {
    const { ctx } = rig();
    const got: string[] = [];
    ctx.Server.ajax({ action: 'createGame' }, () => got.push('create'));
    ctx.Server.ajax({ action: 'getGamesInfo', offset: 0 }, () => got.push('list0'));
    ctx.Server.ajax({ action: 'getGamesInfo', name: 'x' }, () => got.push('listx'));
    // createGame was already on its way, so it is not affected. Of the two waiting list requests
    // only the newer is left, and the callback of the replaced one never runs.
    FakeXHR.open()[0].respond(200, '5');
    expect(FakeXHR.open()[0].json()).toEqual({ action: 'getGamesInfo', name: 'x' });
    FakeXHR.open()[0].respond(200, '[]');
    expect(got).toEqual(['create', 'listx']);
  });

  it('reports a reply that is not JSON and skips both the callback and the failure check', () => {
    const { ctx, errors } = rig();
    const cb = vi.fn();
    const check = vi.spyOn(ctx.Server, 'checkAjaxError');
    ctx.Server.ajax({ action: 'a' }, cb);
    // The unreadable text decides here, not the status 500: it is logged in full and the handling
    // ends there.
    FakeXHR.open()[0].respond(500, '<b>Fatal error</b>');
    expect(errors).toEqual(['ajax error = <b>Fatal error</b>']);
    expect(cb).not.toHaveBeenCalled();
    expect(check).not.toHaveBeenCalled();
  });
});

describe('registration and the first page', () => {
  it('merges the reply of "addUser" into the user record and keeps the id in the cookie', () => {
    const { ctx, doc } = rig();
    ctx.user = { name: 'Ann', email: 'a@x', picture: 'p.png' };
    ctx.Server.addUser();
    const req = FakeXHR.open()[0];
    // The picture is left out of the registration, though the user record has one.
    expect(req.json()).toEqual({ action: 'addUser', name: 'Ann', lang: 'en', ISO: 'en', email: 'a@x' });
    req.respond(200, JSON.stringify({ id: 42, name: 'Ann2', friends: '[{"socialId":"s1"}]', picture: '', admin: 0 }));
    // The id becomes the text '42' under userId, and friends is parsed from its JSON string. The
    // empty picture does not overwrite the old one, and admin 0 adds no field.
    expect(ctx.user).toEqual({ userId: '42', name: 'Ann2', email: 'a@x', picture: 'p.png', friends: [{ socialId: 's1' }] });
    expect(doc.cookie).toContain('volbrik_userId=42');
  });

  it('drops friends that do not parse', () => {
    const { ctx } = rig();
    ctx.user = { friends: [{ socialId: 'old' }] };
    ctx.Server.addUser();
    FakeXHR.open()[0].respond(200, JSON.stringify({ friends: 'not json' }));
    // The old list is not kept as a fallback; a reply with unreadable friends leaves the user with
    // none.
    expect(ctx.user.friends).toBeUndefined();
  });

  it.each([
    ['', ''],
    ['#game?77', 'game?77'],
    ['#gameList', 'gameList'],
  ])('main mode with fragment %j loads %j and follows later changes', async (hash, page) => {
    const { ctx, win } = rig({ config: { websocket_server: 0 } });
    win.location.hash = hash;
    // The mock keeps pages from really loading, so only the requested names are compared. They
    // come without the leading '#'.
    const load = vi.spyOn(ctx.Load, 'divLoad').mockImplementation(() => undefined);
    ctx.Server.handleConnection();
    expect(load.mock.calls).toEqual([[page]]);
    win.location.hash = 'game?5';
    // The browser announces a changed fragment later, not during the assignment, so the test has
    // to wait for the event.
    await settle();
    expect(load.mock.calls.at(-1)).toEqual(['game?5']);
  });

  it('follows the fragment with one handler however often it reconnects', async () => {
    const { ctx, win } = rig({ config: { websocket_server: 0 } });
    const load = vi.spyOn(ctx.Load, 'divLoad').mockImplementation(() => undefined);
    ctx.Server.handleConnection();
    ctx.Server.handleConnection();
    // Forgets the loads made by the two connections, so that the count below covers the fragment
    // change alone.
    load.mockClear();
    win.location.hash = 'game?5';
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('"#preventLoad" neither registers nor loads a page', () => {
    const { ctx, win } = rig({ config: { websocket_server: 0 } });
    win.location.hash = 'preventLoad';
    const load = vi.spyOn(ctx.Load, 'divLoad');
    ctx.Server.handleConnection();
    expect(load).not.toHaveBeenCalled();
    expect(FakeXHR.to('simple_ajax.php')).toHaveLength(0);
  });

  // Embedded mode takes its page from the cookie and not from the fragment: a stored game id opens
  // that game, and without one the list is opened.
  it.each([
    ['volbrik_gameId=31', 'game?31'],
    ['', 'gameList'],
  ])('embedded mode with cookie %j opens %s directly', (cookie, page) => {
    // A different id on the body is what makes the client see itself as embedded in another page.
    const { ctx, doc } = rig({ bodyId: 'elsewhere', config: { websocket_server: 0 } });
    if (cookie) doc.cookie = cookie;
    const load = vi.spyOn(ctx.Load, 'divLoad').mockImplementation(() => undefined);
    expect(ctx.Server.isPlugin()).toBe(true);
    ctx.Server.handleConnection();
    expect(load.mock.calls).toEqual([[page]]);
    // Registration still goes out in this mode, but the page load does not wait for its answer.
    expect(FakeXHR.to('simple_ajax.php')).toHaveLength(1);
  });
});

describe('requests on a socket that closes before answering', () => {
  it('sends again, under the same numbers, the recent requests and a join that got no frame after it', () => {
    const { ctx, clock } = rig();
    ctx.Game.info = { id: '5' };
    ctx.Server.handleConnection();
    const first = FakeSocket.last();
    first.accept();
    answerAddUser();
    ctx.Server.request.chat('long ago');
    // Moves the time without running any timers, so the first line simply becomes 25 s old.
    clock.time += 25000;
    ctx.Server.request.addUserInGame('5');
    // A frame can be another player's push that crossed this request: the chat line still goes again.
    ctx.Server.request.chat('answered?');
    // The frame settles the join sent before it, so the join is not repeated, but it does not
    // settle the chat line.
    first.push('|');
    ctx.Server.request.getAll();
    ctx.Server.request.chat('after');
    const before = first.sent.map((t) => JSON.parse(t) as { action: string; text?: string; rid?: number });
    first.drop(4401);
    FakeXHR.to('websocketStart.php')[0].respond(200, '1');
    FakeSocket.last().accept();
    const again = FakeSocket.last().sent.map((t) => JSON.parse(t) as { action: string; text?: string; rid?: number });
    // 'long ago' is missing because of its age and the join because a frame followed it. The rest
    // goes again in its first order, under the same numbers.
    expect(again.map((a) => a.text ?? a.action)).toEqual(['answered?', 'getAll', 'after']);
    const ridOf = (list: typeof before, text: string) => list.find((a) => a.text === text)?.rid;
    expect(ridOf(again, 'answered?')).toBe(ridOf(before, 'answered?'));
    expect(ridOf(again, 'after')).toBe(ridOf(before, 'after'));
  });

  it.each([
    [
      'the socket is closing when the next request comes',
      (socket: FakeSocket, ctx: Volbrik) => {
        // State 2 is CLOSING in the WebSocket standard: the socket still exists but can carry
        // nothing, so the vote has to be held.
        socket.readyState = 2;
        ctx.Server.request.selectPlayer('p9');
        socket.drop(1006);
        FakeXHR.to('websocketStart.php')[0].respond(200, '1');
      },
    ],
    [
      'a new connection takes over before the old one closed',
      (socket: FakeSocket, ctx: Volbrik) => {
        // From here on the old socket's close is ignored.
        ctx.Server.handleConnection();
        // The new socket is not accepted yet, so this request waits, while the earlier chat line
        // may have been lost on the old one.
        ctx.Server.request.selectPlayer('p9');
        socket.drop(1006);
      },
    ],
  ])('sends again in order what went out and what was held when %s', (_, fault) => {
    const { ctx } = rig();
    ctx.Game.info = { id: '5' };
    ctx.Server.handleConnection();
    const first = FakeSocket.last();
    first.accept();
    answerAddUser();
    ctx.Server.request.chat('sent first');
    fault(first, ctx);
    FakeSocket.last().accept();
    const again = FakeSocket.last().sent.map((t) => JSON.parse(t) as { action: string; text?: string });
    // Joins and full-state requests are filtered out, so only the order of the line and the vote
    // is judged. What was sent before the break has to precede what was held after it.
    expect(again.filter((a) => a.action !== 'addUserInGame' && a.action !== 'getAll').map((a) => a.text ?? a.action)).toEqual(['sent first', 'selectPlayer']);
  });
});
