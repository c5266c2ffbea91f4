// The client's connection against the real server: transports, registration, merge, reconnection.
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, PHONE, startTestServer, type TestServer } from './harness';
import { echoEngine } from '../../server/test-kit';
import type { ServerOptions } from '../../server/contract';

/**
 * Drives real browser pages against test servers and checks what the page's own client state
 * becomes. A case starts a server, opens pages on it with open, puts them into a game with
 * createGame and enter, and reads the outcome with state. Since updates arrive asynchronously,
 * cases wait for a condition with until before they assert. Contexts and servers are collected in
 * shared arrays and released in afterAll, so they outlive the case that made them.
 */
let browser: Browser;
const contexts: BrowserContext[] = [];
const servers: TestServer[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // Pages go first, then the browser, then the servers; a failed close of a context or server is
  // swallowed so that the rest are still released.
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  for (const s of servers) await s.dispose().catch(() => undefined);
});

async function server(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  // The spread comes last, so a case can replace even the echo engine.
  const s = await startTestServer({ engine: echoEngine, ...options });
  servers.push(s);
  return s;
}

/** A loopback port with nothing listening on it. */
async function deadPort(): Promise<number> {
  const probe = createServer();
  // Port 0 makes the system choose a free port; the probe must be closed again before the number
  // is of use.
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const port = (probe.address() as { port: number }).port;
  await new Promise<void>((r) => probe.close(() => r()));
  return port;
}

interface Client {
  page: Page;
  /** Bodies of the game requests this page sent (polls have none). */
  sent: string[];
  errors: string[];
}

async function open(s: TestServer, opts: { onlyAjax?: boolean; hash?: string } = {}): Promise<Client> {
  // A context has its own cookies and localStorage, so two clients on one server register as
  // different users.
  const context = await browser.newContext(PHONE);
  contexts.push(context);
  // An init script runs before the page's own scripts on each load, so the counting WebSocket is
  // in place and onlyAjax is set before the client looks at either.
  await context.addInitScript((onlyAjax: boolean) => {
    const w = window as unknown as { socketsMade: number };
    w.socketsMade = 0;
    const Native = window.WebSocket;
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        w.socketsMade++;
      }
    };
    if (onlyAjax) localStorage.setItem('onlyAjax', String(Date.now() + 3600000));
  }, opts.onlyAjax === true);
  const page = await context.newPage();
  // The game page announces itself as it loads, so every new connection joins the game again.
  await page.route('**/game_php.html', async (route) => {
    // While the server restarts nothing answers: the page sees the failure, as it would unrouted.
    const real = await route.fetch().catch(() => undefined);
    if (!real) return route.abort('connectionrefused');
    const announce = '<script>window.inGame = true; VOLBRIK.Server.request.addUserInGame(VOLBRIK.Game.info.id || "");</script>';
    // Passing the real response keeps its status and headers; just the body is replaced, with the
    // script added at its end.
    await route.fulfill({ response: real, body: (await real.text()) + announce });
  });
  const client: Client = { page, sent: [], errors: [] };
  // Listening starts before goto, so requests made during loading are recorded too.
  page.on('request', (r) => {
    const body = r.postData();
    if (r.url().includes('volbrik_ajax.php') && body) client.sent.push(body);
    // Plus signs become spaces before decoding, so that an encoded plus survives: a+b%2Bc reads 'a
    // b+c'.
    if (r.url().includes('store_error.php') && body) client.errors.push(decodeURIComponent(body.replace(/\+/g, ' ')));
  });
  await page.goto(s.url + (opts.hash ?? ''));
  await page.waitForFunction(() => !!window.VOLBRIK?.user.userId, null, { timeout: 15000 });
  return client;
}

/**
 * Takes a plain copy, since evaluate can hand back only serialisable values. websocket is true
 * only when the client's flag is set and its socket is open (readyState 1), and player ids are
 * sorted so that two pages' lists can be compared.
 */
const state = (page: Page) =>
  page.evaluate(() => {
    const V = window.VOLBRIK!;
    return {
      websocket: V.Server.websocket === true && V.websocket?.readyState === 1,
      url: V.Server.url,
      pinging: V.Server.pinging,
      userId: V.user.userId,
      playId: V.user.id,
      players: Object.keys(V.players).sort(),
      game: V.Game.info,
      onlyAjax: Number(localStorage.getItem('onlyAjax') ?? 0),
      socketsMade: (window as unknown as { socketsMade: number }).socketsMade,
      cookie: document.cookie,
    };
  });

async function createGame(page: Page, name: string): Promise<string> {
  const id = await page.evaluate(
    (n) => new Promise<unknown>((resolve) => window.VOLBRIK!.Server.ajax({ action: 'createGame', name: n, ISO: 'en' }, resolve)),
    name,
  );
  // A reply that is not a number turns into NaN and fails here, rather than later as an odd game
  // id.
  expect(Number(id)).toBeGreaterThan(0);
  return String(id);
}

/** Shows the game screen for the game, which joins it. */
async function enter(page: Page, gameId: string): Promise<void> {
  await page.evaluate((id) => {
    location.hash = `game?${id}`;
  }, gameId);
  // Both the player id and a filled player list are awaited, because callers read them right after
  // this.
  await page.waitForFunction(() => !!window.VOLBRIK!.user.id && Object.keys(window.VOLBRIK!.players).length > 0);
}

/**
 * The condition is source text evaluated in the page, so callers can write ids from the test
 * straight into it.
 */
const until = (page: Page, fn: string, timeout = 15000) => page.waitForFunction(fn, null, { timeout });

describe('connecting', () => {
  it('opens the page over WebSocket and registers, keeping the new id in the cookie', async () => {
    const s = await server();
    const { page } = await open(s);
    const st = await state(page);
    expect(st.websocket).toBe(true);
    expect(st.userId).toMatch(/\S{8,}/);
    expect(st.cookie).toContain(`volbrik_userId=${st.userId}`);
    expect(st.onlyAjax).toBe(0);
  });

  it('falls back to polling, and remembers it, when nothing listens on the WebSocket port', async () => {
    const s = await server({ clientConfig: { websocket_port: await deadPort() } });
    const { page } = await open(s);
    await until(page, "window.VOLBRIK.Server.url.endsWith('volbrik_ajax.php')");
    const st = await state(page);
    expect(st.websocket).toBe(false);
    // The client stores a time in milliseconds until which it polls; here it must lie more than
    // nine hours ahead.
    expect(st.onlyAjax).toBeGreaterThan(Date.now() + 9 * 3600000);
  });

  it('polls at once while "onlyAjax" lies in the future', async () => {
    const s = await server();
    const { page } = await open(s, { onlyAjax: true });
    const st = await state(page);
    // Zero sockets shows that none was even tried, which sets this apart from falling back after a
    // failure.
    expect(st.socketsMade).toBe(0);
    expect(st.url).toMatch(/volbrik_ajax\.php$/);
  });
});

describe('in a game', () => {
  let s: TestServer;
  let gameId: string;
  let pushed: Client;
  let polled: Client;

  // The cases below share these two clients and the game, so each must leave both joined. pushed
  // uses the WebSocket and polled does not, which lets one case compare the two paths.
  beforeAll(async () => {
    s = await server();
    pushed = await open(s);
    gameId = await createGame(pushed.page, 'Core table');
    await enter(pushed.page, gameId);
    polled = await open(s, { onlyAjax: true });
    await enter(polled.page, gameId);
  });

  it('merges a pushed frame and a polled reply into the user, the players and the game', async () => {
    const a = await state(pushed.page);
    await until(pushed.page, 'Object.keys(window.VOLBRIK.players).length === 2');
    const b = await state(polled.page);
    expect(b.players).toHaveLength(2);
    expect(b.playId).toBeTruthy();
    expect(b.pinging).toBe(true);
    await polled.page.evaluate(() => window.VOLBRIK!.Server.request.getAll());
    await until(polled.page, "window.VOLBRIK.Game.info.name === 'Core table'");
    await pushed.page.evaluate(() => window.VOLBRIK!.Server.request.getAll());
    await until(pushed.page, "window.VOLBRIK.Game.info.name === 'Core table'");
    expect(a.websocket).toBe(true);
    expect((await state(pushed.page)).players).toEqual(b.players);
  });

  it('applies both updates around a broken JSON piece of a polled stream', async () => {
    const { page } = polled;
    const { playId } = await state(page);
    let served = false;
    await page.route('**/volbrik_ajax.php?id=*', async (route) => {
      // Requests with a body are the client's own actions and pass through; the first poll without
      // one gets the made-up reply, and later polls reach the server again.
      if (served || route.request().postData()) return route.continue();
      served = true;
      await route.fulfill({
        body: `{"type":"update","gameId":"${gameId}","game":{"night":"first"}}|{"type":"upd|{"type":"update","gameId":"${gameId}","player":{"id":"${playId}","picture":"second.png"}}|`,
      });
    });
    // The bar separates the pieces. 'night' comes from the one before the broken piece and
    // 'picture' from the one after it, so both must have been applied.
    await until(page, `window.VOLBRIK.Game.info.night === 'first' && window.VOLBRIK.players['${playId}'].picture === 'second.png'`);
    await page.unroute('**/volbrik_ajax.php?id=*');
  });

  it('asks for everything when players arrive before the user\'s player id', async () => {
    const { page } = polled;
    // Marks the place in the log, so that a getAll from the earlier case does not count.
    const before = polled.sent.length;
    // Without its own player id the client cannot place itself among the players that the faked
    // poll brings.
    await page.evaluate(() => {
      delete window.VOLBRIK!.user.id;
    });
    let served = false;
    await page.route('**/volbrik_ajax.php?id=*', async (route) => {
      if (served || route.request().postData()) return route.continue();
      served = true;
      await route.fulfill({ body: `{"type":"update","gameId":"${gameId}","players":[{"id":"99","name":"ghost"}]}` });
    });
    await until(page, '!!window.VOLBRIK.user.id');
    await page.unroute('**/volbrik_ajax.php?id=*');
    expect(polled.sent.slice(before).map((b) => (JSON.parse(b) as { action: string }).action)).toContain('getAll');
    // The faked player must be gone once the full answer is in.
    expect((await state(page)).players).not.toContain('99');
  });
});

describe('after a wrong game id', () => {
  it('a polling client that then enters a game receives the others\' votes without sending anything', async () => {
    const s = await server();
    const voter = await open(s);
    const gameId = await createGame(voter.page, 'Votes');
    await enter(voter.page, gameId);

    // The hash names the game screen without an id, which leads to the error and the return to the
    // list checked below.
    const watcher = await open(s, { onlyAjax: true, hash: '#game' });
    await until(watcher.page, "!!document.getElementById('volbrik_game')");
    await watcher.page.evaluate(() => window.VOLBRIK!.Server.request.getAll());
    await until(watcher.page, "location.hash === '#gameList'");
    expect(watcher.errors.some((e) => e.includes('wrong game id: , leaving...'))).toBe(true);

    await enter(watcher.page, gameId);
    // Polling must be running before sent is measured, so that the requests for joining are not
    // counted.
    await until(watcher.page, 'window.VOLBRIK.Server.pinging === true');
    const mine = (await state(watcher.page)).playId!;
    const sentBefore = watcher.sent.length;
    await voter.page.evaluate((id) => window.VOLBRIK!.Server.request.selectPlayer(id), mine);
    const voterId = (await state(voter.page)).playId!;
    await until(watcher.page, `window.VOLBRIK.players['${voterId}'].sel === '${mine}'`);
    // Polls have no body and are not recorded, so an empty list means that the vote arrived by
    // polling alone.
    expect(watcher.sent.slice(sentBefore)).toEqual([]);
  });
});

describe('when the server goes away', () => {
  it('gets back to a working connection after the server is stopped and started again', async () => {
    let s = await server({ clientConfig: { reconnect_delay: 1000 } });
    const a = await open(s);
    const gameId = await createGame(a.page, 'Comeback');
    await enter(a.page, gameId);
    // The index is looked up before s is reassigned; the array must hold the restarted server, as
    // that is the one afterAll disposes of.
    const i = servers.indexOf(s);
    s = await s.restart();
    servers[i] = s;
    // A second player joins after the restart; the first must see him arrive.
    const b = await open(s);
    await enter(b.page, gameId);
    // Page a is never reloaded by the test, so it can see the newcomer only by reconnecting and
    // joining again itself; hence the longer wait.
    await until(a.page, 'Object.keys(window.VOLBRIK.players).length === 2', 60000);
    await b.page.evaluate(() => window.VOLBRIK!.Server.request.chat('still here'));
    const bId = (await state(b.page)).playId!;
    // b votes for itself, and a seeing that vote proves that updates still flow after the list of
    // players has arrived.
    await b.page.evaluate(() => window.VOLBRIK!.Server.request.selectPlayer(window.VOLBRIK!.user.id!));
    await until(a.page, `window.VOLBRIK.players['${bId}'].sel === '${bId}'`, 30000);
  });
});
