// The reference game server: HTTP on one port (pages, files, polling, lobby), WebSocket on another.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { hostname } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { GameRow } from '../client/core/types';
import type { RunningServer, ServerOptions } from './contract';
import { createEngine } from './game/engine';
import { stripUnsafe } from './game/names';
import { cookie, escapeHtml, isLoopback, parseCookies, parseFormFields, readBody, send, sendHtml, sendJson, sendText } from './http-util';
import { DEFAULT_LIMITS, RateLimiter, type Limits } from './limits';
import { applyTimeouts, capPerAddress } from './connections';
import { isLoopbackHost, lanAddresses } from './addresses';
import { inviteCodes, inviteKey } from './invite';
import { createPages, langFromAccept, normaliseLang } from './pages';
import { createPictures } from './pictures';
import { clientAddress, hasForwarding, shortId } from './proxy';
import { createGameService, SEQ_COOKIE, SEQ_SLOTS } from './service';
import { createAssets } from './assets';
import { IMMUTABLE, resolveStatic, serveFile } from './static';
import { openStorage } from './storage';
import { forward, HOP_HEADER } from './cluster/forward';
import { startNode } from './cluster/node';
import { createRelay } from './cluster/relay';
import { encodeMessage, joinStream, parseRequest } from './wire';
import { startWsService } from './ws';

/**
 * Default paths for the built files, the games and the pages hang off the parent of this module's
 * directory, so they don't depend on the directory the process was started in.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * In seconds, because a cookie's Max-Age counts seconds: 31,536,000.
 */
const YEAR = 365 * 24 * 3600;
/**
 * Counted in characters before the ' [cut]' mark is added, so a shortened report is stored with
 * 4006.
 */
const MAX_ERROR_TEXT = 4000;

/**
 * 18 bytes are 144 random bits. As 18 divides by three, base64url gives exactly 24 characters with
 * no padding, and each may stand in a cookie unescaped. The id alone identifies a user to
 * `userOf`, so it has to stay unguessable.
 */
export function newUserId(): string {
  return randomBytes(18).toString('base64url');
}

/**
 * Gives '' for anything but a string or a number, and callers read '' as "no name given".
 */
function cleanName(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  // Trimming comes before the cut, so leading spaces don't use up the 40 UTF-16 units that are
  // kept.
  return stripUnsafe(String(value).normalize('NFC'))
    .trim()
    .slice(0, 40);
}

/**
 * Builds the parts in the order they need each other: storage, engine and cluster node first, then
 * the game service, the WebSocket service, and the HTTP listener. The cluster starts taking up
 * games last, when the HTTP port is known. The request handlers are closures over these parts, and
 * the returned object is the handle to stop or steer them.
 */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  // Starts and ends with a slash from here on. `route` cuts prefixes by its length, and links are
  // built by plain concatenation.
  const basePath = normaliseBase(options.basePath ?? '/volbrik/');
  const host = options.host ?? '127.0.0.1';
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  const now = options.now ?? Date.now;
  const log = options.log ?? ((text: string) => console.error(`[volbrik] ${text}`));
  // With no token at all, `adminAllowed` falls back to admitting the local machine.
  const adminToken = options.adminToken ?? process.env.ADMIN_TOKEN ?? '';
  const serverName = options.serverName ?? hostname();
  const distDir = options.staticDir ?? join(ROOT, 'dist', 'static');
  const gamesDir = options.gamesDir ?? join(ROOT, 'server', 'games');
  const pages = createPages(options.pagesDir ?? join(ROOT, 'client', 'pages'));
  // Changed by `setStall` while the server runs, so `stall` reads it afresh at each call.
  let stallMs = options.stallMs ?? 0;

  const store = openStorage(options);
  const engine = options.engine ? options.engine() : createEngine();
  const pictures = createPictures(store, basePath, now);
  // Stays undefined without a Redis address, and then each cluster branch below is skipped. It
  // must exist before the game service, which is given `cluster.holds` to ask whether it may run a
  // game.
  const cluster = options.redisUrl ? await startNode({ redisUrl: options.redisUrl, nodeId: options.nodeId, log }) : undefined;
  const codes = inviteCodes(inviteKey(options.dataDir, options.inviteKey));
  const clients = clientAddress(options.trustedProxies ?? []);
  // The address limits, the error reports and the admin check go through this, so they agree on
  // who the client is when a proxy stands in between.
  const addressOf = (req: IncomingMessage): string => clients.of(req);
  // The service of this process alone. Requests go through `service`, which may be the routed
  // wrapper, while the cluster's run and drop callbacks use `raw` because they concern games held
  // here.
  const raw = createGameService({
    store,
    engine,
    limits,
    now,
    log,
    pictures,
    pictureHosts: (options.pictureHosts ?? []).map((h) => h.toLowerCase()),
    // A code names one game, so comparing its number keeps a code for game 7 from opening game 8.
    invited: (game: number, token: string) => codes.gameOf(token) === game,
    ...(cluster ? { mayRun: cluster.holds, removed: (id: number) => void cluster.forget(id) } : {}),
  });
  const relay = cluster ? createRelay(cluster, raw, log) : undefined;
  // With several processes each runs the games it holds the lease of, taken up once it listens.
  const service = relay ? relay.routed() : raw;
  // A lone process owns every stored game and can resume them before it accepts a connection.
  if (!cluster) service.resumeAll();

  const requestLimit = RateLimiter.perSecond(limits.requestsPerSecond, undefined, now);
  // Many players may share one address (a school, a café): the bound per address is much wider.
  const addressLimit = RateLimiter.perSecond(limits.addressRequestsPerSecond, undefined, now);
  // Keyed by user, unlike the address limits, so one talkative player doesn't silence others
  // behind the same address.
  const chatLimit = RateLimiter.perMinute(limits.chatPerMinute, now);
  const errorLimit = RateLimiter.perMinute(limits.errorReportsPerMinute, now);
  // The refill rate is per millisecond, hence the division: 6 games a minute become 0.0001 per
  // millisecond, one every ten seconds once the burst is spent.
  const gameLimit = new RateLimiter(limits.gamesBurst, limits.gamesPerMinute / 60000, now);
  // Each game has a creator: an address that may not make users faster may not make games faster.
  const addressGameLimit = RateLimiter.perMinute(limits.newUsersPerMinute, now);
  const reportLimit = RateLimiter.perMinute(300, now);
  const newUserLimit = RateLimiter.perMinute(limits.newUsersPerMinute, now);
  // A code is tried by hand: a few a minute is plenty, and guessing one takes years at that pace.
  const codeLimit = RateLimiter.perMinute(20, now);
  /** Where an invitation leads: the game's screen. */
  // It carries the code: a game out of the public list is joined by it, never by its number alone.
  const inviteLink = (game: number): string => `game?${game}&invite=${codes.codeOf(game)}`;

  // Started before HTTP listens because `hostPage` tells the client `ws.port`, which has to be
  // settled by the first page served.
  const ws = await startWsService({
    host,
    port: options.wsPort,
    basePath,
    service,
    store,
    limits,
    // Gives undefined instead of a resolved promise when there is no stall. The value is read at
    // the call, so `setStall` works on sockets too.
    stall: () => (stallMs > 0 ? stall() : undefined),
    now,
    log,
    handOver: relay?.handOver,
    clients,
    trustedProxies: options.trustedProxies,
    pingMs: options.wsPingMs,
    deadMs: options.wsDeadMs,
    thread: options.wsThread,
  });
  // When false, `websocketStart` reports a stopped service as unavailable instead of starting it.
  const wsAutostart = options.wsAutostart ?? true;

  // Once set, new requests get a 503 and `stall` stops waiting. It is not reset: a closed server
  // stays closed.
  let closing = false;
  // Requests whose response has not closed yet. `close` waits for this to reach zero before it
  // cuts connections.
  let inFlight = 0;

  // A cookie counts only while the store knows its id. One left over from a deleted or different
  // database is treated as no user, so the client has to register again.
  const userOf = (cookies: Record<string, string>): string | undefined => {
    const id = cookies.volbrik_userId;
    return id && store.getUser(id) ? id : undefined;
  };


  // Stalled replies wait here; lowering the stall or closing lets them all go at once.
  const stalled = new Set<() => void>();
  const stall = () =>
    stallMs > 0 && !closing
      ? new Promise<void>((resolve) => {
          // Runs from the timer or from `releaseStalled`, whichever comes first. It clears the
          // timer and leaves the set, so the other can't run it again.
          const done = () => {
            clearTimeout(t);
            stalled.delete(done);
            resolve();
          };
          const t = setTimeout(done, stallMs);
          stalled.add(done);
        })
      : Promise.resolve();
  const releaseStalled = () => {
    // Loops over a copy, since each `done` removes itself from the set.
    for (const done of [...stalled]) done();
  };

  // The bundle's modification time in milliseconds, written in base 36: 1000 would give 'rs'. It
  // is read for each page, so a rebuild shows without a restart, and a missing bundle gives '0'
  // instead of failing the page.
  function bundleVersion(): string {
    try {
      return Math.floor(statSync(join(distDir, 'volbrik.js')).mtimeMs).toString(36);
    } catch {
      return '0';
    }
  }

  const assets = createAssets(distDir);

  /**
   * The hosting page. `neutral` leaves the user out: the service worker keeps that copy to start
   * the client with no server, and the user is then known from the registration's answer.
   */
  function hostPage(req: IncomingMessage, res: ServerResponse, url: URL, neutral = false): void {
    const cookies = parseCookies(req.headers.cookie);
    const userId = neutral ? undefined : userOf(cookies);
    const user = userId ? store.getUser(userId) : undefined;
    // The first source that yields a language wins: the address, the stored user, the browser's
    // header, then English. A link with `lang` therefore overrides the user's own setting for that
    // page, and nothing is stored here.
    const lang =
      normaliseLang(url.searchParams.get('lang')) ??
      normaliseLang(user?.lang) ??
      langFromAccept(req.headers['accept-language']) ??
      'en';
    // `clientConfig` is spread last, so it can replace any value above it. `publicWsPort` serves
    // setups where the port clients see differs from the one listened on.
    const config = {
      websocket_server: 1,
      websocket_autoload: 1,
      debug: 0,
      local_servers: 0,
      websocket_port: options.publicWsPort ?? ws.port,
      ...options.clientConfig,
    };
    const html = pages.host({
      basePath,
      lang,
      config,
      user: user ? { userId: user.id, ...(user.name ? { name: user.name } : {}) } : {},
      version: bundleVersion(),
      asset: (name) => `${basePath}static/${assets.name(name)}`,
      wakeUpTime: 2000,
    });
    sendHtml(res, 200, html, probeHeaders());
  }

  // Lets a page of another origin recognise this server: without the expose header, a browser
  // hides `volbrik` and `name` from the script that made the request.
  function probeHeaders(): Record<string, string> {
    return {
      volbrik: '1',
      // A header holds printable ASCII only; any other name travels percent-encoded.
      name: /^[\x20-\x7e]*$/.test(serverName) ? serverName : encodeURIComponent(serverName),
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Expose-Headers': 'volbrik, name',
    };
  }

  // Handles the lobby's requests: a JSON record whose `action` picks one branch, each of which
  // answers and returns. Anything unmatched falls through to the 400 at the end.
  async function simpleAjax(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readBody(req, limits.bodyBytes);
    if (!body.ok) return send(res, 413, JSON.stringify({ error: 'the request is too large' }), { 'Content-Type': 'application/json' });
    const parsed = parseJsonRecord(body.text);
    if (!parsed) return send(res, 400, JSON.stringify({ error: 'the request is not a JSON record' }), { 'Content-Type': 'application/json' });
    const cookies = parseCookies(req.headers.cookie);
    let userId = userOf(cookies);
    const ip = addressOf(req);
    if (!addressLimit.take(ip)) return send(res, 429, JSON.stringify({ error: 'too many requests' }), { 'Content-Type': 'application/json' });
    const action = parsed.action;
    const t = now();
    // Any action may carry confirmation cookies for the user's games, so they are handed over
    // before the branches run.
    if (userId) service.confirmCookies(userId, cookies);

    if (action === 'addUser') {
      // A client that lost its cookie may name its old id in the body. It is accepted only if the
      // store has it, and the cookie takes precedence when both are present.
      const claimed = typeof parsed.userId === 'string' && store.getUser(parsed.userId) ? parsed.userId : undefined;
      userId = userId ?? claimed;
      const name = cleanName(parsed.name);
      // Null stands for "not given", which the update below reads as "keep the old one". An
      // overlong address is dropped the same way, without an error.
      const email = typeof parsed.email === 'string' && parsed.email.length <= 200 ? parsed.email : null;
      const lang = normaliseLang(typeof parsed.lang === 'string' ? parsed.lang : undefined) ?? null;
      let user = userId ? store.getUser(userId) : undefined;
      if (user) {
        // The name is tested with `||` because `cleanName` signals absence with '', while email
        // and language signal it with null.
        user = { ...user, name: name || user.name, email: email ?? user.email, lang: lang ?? user.lang };
        store.updateUser(user, t);
      } else {
        // Taken only when a record is really created, so returning users don't use up the
        // allowance of a shared address.
        if (!newUserLimit.take(ip)) return send(res, 429, JSON.stringify({ error: 'too many new users' }), { 'Content-Type': 'application/json' });
        const id = newUserId();
        store.createUser(id, name, email, lang, t);
        user = { id, name, email, lang };
      }
      service.reconnected(user.id);
      const reply: Record<string, string> = { id: user.id };
      if (user.name) reply.name = user.name;
      // Sent on each successful call, so the year starts again whenever a known user registers.
      return sendJson(res, reply, { 'Set-Cookie': cookie('volbrik_userId', user.id, { path: '/', maxAge: YEAR }) });
    }

    if (action === 'getGamesInfo') {
      // Without a cookie, a known id in the body is enough here. The list is asked for with ''
      // when there is neither.
      const viewer = userId ?? (typeof parsed.userId === 'string' && store.getUser(parsed.userId) ? parsed.userId : '');
      // Turns any input into a whole number from 0 to 1,000,000: '2.9' becomes 2, -5 becomes 0,
      // and 'abc' is NaN and so becomes 0.
      const offset = Math.max(0, Math.min(1e6, Math.floor(Number(parsed.offset) || 0)));
      const search = typeof parsed.name === 'string' && parsed.name.trim() ? parsed.name.trim().slice(0, 60) : undefined;
      const rows: GameRow[] = service.list(viewer, offset, search);
      return sendJson(res, rows);
    }

    if (action === 'createGame') {
      if (!userId) return sendJson(res, { error: 'register first' });
      // The user's allowance is asked first. If it refuses, the `||` stops there and the address's
      // allowance stays untouched.
      if (!gameLimit.take(userId) || !addressGameLimit.take(ip)) return send(res, 429, JSON.stringify({ error: 'too many new games: wait a little' }), { 'Content-Type': 'application/json' });
      const name = typeof parsed.name === 'string' ? parsed.name : '';
      const lang = normaliseLang(typeof parsed.ISO === 'string' ? parsed.ISO : undefined) ?? 'en';
      const id = service.createGame(name, userId, lang);
      // The lease is claimed before the client learns the number, so its next request already
      // finds an owner. A result that isn't positive names no game to claim and is sent as it is.
      if (cluster && id > 0) await cluster.claim(id);
      return sendJson(res, id);
    }

    if (action === 'gameInvite') {
      // The code is the invitation: only a player or spectator of the game hands it on.
      const seat = userId ? service.seat(parsed.id, userId) : undefined;
      if (!seat) return sendJson(res, { error: 'not in this game' });
      const reply: Record<string, string> = { code: codes.codeOf(seat.game), link: inviteLink(seat.game) };
      // A page opened on the server's own machine is at a name no phone can reach.
      const pageHost = (req.headers.host ?? '').replace(/:\d+$/, '');
      const lan = isLoopbackHost(pageHost) ? (options.networkAddresses ?? lanAddresses)()[0] : undefined;
      // Uses the port really listened on, not the one asked for in the options.
      if (lan) reply.origin = `http://${lan}:${port}`;
      return sendJson(res, reply);
    }

    if (action === 'joinCode') {
      // Charged before the code is looked at, so wrong guesses count as much as right ones.
      if (!codeLimit.take(ip)) return send(res, 429, JSON.stringify({ error: 'too many codes: wait a minute' }), { 'Content-Type': 'application/json' });
      const game = typeof parsed.code === 'string' ? codes.gameOf(parsed.code) : undefined;
      // A malformed code and the code of a game that is gone get the same answer.
      if (game === undefined || !service.exists(game)) return sendJson(res, { error: 'unknown code' });
      return sendJson(res, { id: String(game), link: inviteLink(game) });
    }

    if (action === 'removeGame') {
      const game = service.gameIdOf(parsed.id);
      // In a cluster the game must be removed by the process that runs it. The body goes along as
      // text because the request's stream has already been read.
      if (cluster && game !== undefined && (await passedOn(req, res, body.text, game))) return;
      if (userId) service.removeGame(parsed.id, userId);
      return sendText(res, 200, '');
    }

    return send(res, 400, JSON.stringify({ error: 'unknown action' }), { 'Content-Type': 'application/json' });
  }

  // Serves the game's polling transport. An empty body asks for news, and anything else is one
  // action to apply. Both end in a stream of encoded messages, and errors travel as 'flash'
  // messages in that same form so the client can show them.
  async function gameAjax(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    // Read with the larger picture limit because the action is unknown until the body is parsed.
    // Other actions are held to `bodyBytes` further down.
    const body = await readBody(req, limits.pictureBytes);
    const cookies = parseCookies(req.headers.cookie);
    const userId = userOf(cookies);
    // The one exit for answers made here. A fresh confirmation cookie takes precedence over
    // clearing old ones. Clearing must use the same path as setting, or the browser would keep the
    // originals.
    const reply = (status: number, texts: string[], seq?: [string, string]) => {
      const headers: Record<string, string | string[]> = {};
      if (seq) headers['Set-Cookie'] = cookie(seq[0], seq[1], { path: basePath, maxAge: 24 * 3600 });
      // Leaving a game drops its confirmation cookies: a user who visits many games keeps few.
      else if (exitedGame !== undefined) headers['Set-Cookie'] = Array.from({ length: SEQ_SLOTS }, (_, i) => cookie(`${SEQ_COOKIE}${exitedGame}_${i}`, '', { path: basePath, maxAge: 0 }));
      sendText(res, status, joinStream(texts), headers);
    };
    // Set by `finish` once an exit has taken effect, and read by `reply` when it builds the
    // headers.
    let exitedGame: number | undefined;
    const refuse = (status: number, text: string, gameId?: string) => reply(status, [encodeMessage({ type: 'flash', ...(gameId ? { gameId } : {}), data: text })]);
    if (!body.ok) return refuse(413, 'the request is too large');
    if (cluster) {
      const text = body.text.trim();
      const parsedReq = text === '' ? undefined : parseRequest(text);
      // The game named in the message wins over the one in the address. A poll has no message, and
      // a message that doesn't parse names nothing, so both use the address.
      const named = (parsedReq?.ok ? parsedReq.req.gameId : undefined) ?? url.searchParams.get('id');
      const game = service.gameIdOf(named);
      // Comes before cookies are confirmed and limits are charged, so those happen once, in the
      // process that runs the game.
      if (game !== undefined && (await passedOn(req, res, body.text, game))) return;
    }
    if (userId) service.confirmCookies(userId, cookies);

    if (body.text.trim() === '') {
      // A poll: the stream of what happened in the game since the last one.
      if (!addressLimit.take(addressOf(req))) return refuse(429, 'too many requests: slow down');
      // News is sent only when it is on disk, so a client is not shown something a crash could
      // undo.
      await service.committed();
      await stall();
      // Looked up after the waits, because the user may have left or the game may have ended
      // meanwhile.
      const seat = userId ? service.seat(url.searchParams.get('id'), userId) : undefined;
      if (!seat) return reply(200, []);
      // The underscore after the number matters: without it, a cookie of game 12 would count as
      // one of game 1.
      const hasCookie = Object.keys(cookies).some((k) => k.startsWith(`${SEQ_COOKIE}${seat.game}_`));
      const out = service.take(seat.game, seat.play, true, hasCookie);
      return reply(200, out.texts, out.cookie);
    }

    const parsed = parseRequest(body.text);
    if (!parsed.ok) return refuse(400, parsed.error);
    const r = parsed.req;
    if (body.text.length > limits.bodyBytes && r.action !== 'setPicture') return refuse(413, 'the request is too large', r.gameId);
    // Filled in after parsing, so an action that omits its game applies to the one in the page's
    // address.
    if (r.gameId === undefined && url.searchParams.get('id')) r.gameId = url.searchParams.get('id') ?? undefined;
    // Handled before the user check, so visitors who aren't registered can report a missing text.
    // Over the limit, the report is dropped and the answer is still 200, as nobody waits for a
    // result.
    if (r.action === 'checkTranslation') {
      if (reportLimit.take(userId ?? addressOf(req))) service.apply(userId ?? '', r);
      return reply(200, []);
    }
    if (!userId) {
      // With no valid cookie, `addUserInGame` is the one action that may name its user in the
      // body, and that user must exist. The others are refused.
      const named = r.action === 'addUserInGame' && typeof r.userId === 'string' && store.getUser(r.userId) ? r.userId : undefined;
      if (!named) return refuse(403, 'register first: reload the page', r.gameId);
      return finish(named);
    }
    // With a cookie, the body may repeat the same id or leave it empty, but not name someone else.
    if (r.action === 'addUserInGame' && typeof r.userId === 'string' && r.userId && r.userId !== userId) return refuse(403, 'that account is not yours', r.gameId);
    return finish(userId);

    // The common path once the user is settled: limits, apply, wait for disk, then answer. Being a
    // function declaration, it can be called above this line, and it still sees the parsed request
    // and the cookies.
    async function finish(user: string): Promise<void> {
      if (!requestLimit.take(user) || !addressLimit.take(addressOf(req))) return refuse(429, 'too many requests: slow down', r.gameId);
      if ((r.action === 'chat' || r.action === 'nightChat') && !chatLimit.take(user)) return refuse(429, 'too many chat lines: wait a little', r.gameId);
      const outcome = await service.applyAsync(user, r);
      // The seat is checked after the action, so an exit the game refused leaves the cookies in
      // place.
      if (r.action === 'exitGame' && outcome.game !== undefined && !service.seat(outcome.game, user)) exitedGame = outcome.game;
      // Answered once what it changed is on disk.
      await service.committed();
      await stall();
      // The client went away during shutdown. Returning here also skips `take`, since there is
      // nobody to receive the messages.
      if (closing && res.destroyed) return;
      // Direct answers concern this request alone and are placed after the game's queued messages.
      const direct = outcome.direct.map(encodeMessage);
      if (outcome.game !== undefined && outcome.play !== undefined) {
        const hasCookie = Object.keys(cookies).some((k) => k.startsWith(`${SEQ_COOKIE}${outcome.game}_`));
        const out = service.take(outcome.game, outcome.play, false, hasCookie);
        const texts = [...out.texts, ...direct];
        // "|" dispatches nothing but still ends the sender's loading indicator.
        return reply(200, texts.length ? texts : ['', ''], out.cookie);
      }
      // The action touched no seat, so there is no queue to empty and no confirmation cookie to
      // set.
      return reply(200, direct.length ? direct : ['', '']);
    }
  }

  /**
   * A request for a game that another process runs goes to that process. False when this one
   * runs it, or takes it up now that nobody does.
   */
  async function passedOn(req: IncomingMessage, res: ServerResponse, body: string, game: number): Promise<boolean> {
    // True means a response has already been sent, so callers must return at once without touching
    // `res`.
    if (!cluster || cluster.holds(game)) return false;
    const hop = req.headers[HOP_HEADER] !== undefined;
    // An owner that died keeps its lease a little longer: the request waits for the next one.
    const until = Date.now() + cluster.leaseMs * 2;
    // The first attempt is made whatever the deadline.
    for (let attempt = 0; attempt === 0 || Date.now() < until; attempt++) {
      const owner = await cluster.ownerOf(game, attempt > 0);
      if (owner === undefined || owner === cluster.id) return false;
      // Passed on once already: two processes that disagree on the owner must not bounce it.
      if (hop) break;
      const target = await cluster.urlOf(owner);
      // A false result has to leave `res` unanswered, as the next attempt or the 503 below will
      // write to it.
      if (target && (await forward(req, res, body, target, addressOf(req)))) return true;
      await new Promise((r) => setTimeout(r, 200));
    }
    sendText(res, 503, encodeMessage({ type: 'flash', data: 'The server is restarting: try again in a moment.' }), { 'Retry-After': '1' });
    return true;
  }

  // Answers '1' when the socket service is running, if need be after starting it, and '0'
  // otherwise. A failed start is logged and answered as '0', not as a server error.
  async function websocketStart(req: IncomingMessage, res: ServerResponse): Promise<void> {
    await readBody(req, limits.bodyBytes);
    const userId = userOf(parseCookies(req.headers.cookie));
    // Checked before the service's state, so a user whose socket was just replaced gets '0' even
    // while it runs.
    if (ws.recentlyReplaced(userId)) return sendText(res, 200, '0');
    if (!ws.running()) {
      if (!wsAutostart) return sendText(res, 200, '0');
      try {
        await ws.start();
      } catch (e) {
        log(`websocket service did not start: ${String(e)}`);
        return sendText(res, 200, '0');
      }
    }
    sendText(res, 200, '1');
  }

  // The posted body is read and discarded: the page is the same for everyone.
  async function gamePhp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    await readBody(req, limits.bodyBytes);
    await stall();
    sendHtml(res, 200, pages.gamePage());
  }

  async function storeError(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // A fixed 64 KiB bound of its own, apart from the configurable body limit.
    const body = await readBody(req, 64 * 1024);
    const cookies = parseCookies(req.headers.cookie);
    const userId = userOf(cookies) ?? null;
    const ip = addressOf(req);
    if (!body.ok) return sendText(res, 413, '');
    // The 'ip:' prefix keeps addresses and user ids apart as keys of the same limiter.
    if (!errorLimit.take(userId ?? 'ip:' + ip)) return sendText(res, 429, '');
    const fields = parseFormFields(body.text);
    // The report is expected in the form field `error`. A body without that field is kept whole,
    // so a report in another shape isn't lost.
    let text = fields.error ?? body.text;
    if (!text.trim()) return sendText(res, 400, '');
    if (text.length > MAX_ERROR_TEXT) text = text.slice(0, MAX_ERROR_TEXT) + ' [cut]';
    const page = typeof req.headers.referer === 'string' ? req.headers.referer.slice(0, 300) : null;
    store.addError(now(), userId, page, ip, text);
    sendText(res, 200, '');
  }

  // With a token set, only the token counts, even from the local machine. Without one, the request
  // must come from loopback.
  function adminAllowed(req: IncomingMessage, url: URL): boolean {
    // Behind a proxy every request comes from loopback: a forwarded one is not the local operator.
    if (!adminToken) {
      // Through a trusted proxy the forwarded address decides; anyone else's forwarding headers
      // make a request no local operator's.
      if (clients.isProxy(req.socket.remoteAddress ?? '')) return isLoopback(addressOf(req));
      return isLoopback(addressOf(req)) && !hasForwarding(req);
    }
    const auth = req.headers.authorization;
    // A token in the address wins over the header. 'Bearer ' is seven characters, which is where
    // the token starts.
    const given = url.searchParams.get('token') ?? (auth?.startsWith('Bearer ') ? auth.slice(7) : '');
    const a = Buffer.from(given);
    const b = Buffer.from(adminToken);
    // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first.
    // They are byte lengths, as both strings have been turned into buffers.
    return a.length === b.length && timingSafeEqual(a, b);
  }

  // Shows the latest 200 reports and 200 missing translations, as JSON or as a page. Both forms
  // shorten user ids, because a full id is what signs a user in. On the page, report texts are
  // escaped, since browsers send them.
  function adminErrors(req: IncomingMessage, res: ServerResponse, url: URL): void {
    if (!adminAllowed(req, url)) return sendText(res, 403, 'forbidden');
    const errors = store.latestErrors(200);
    const missing = store.latestMissingKeys(200);
    if (url.searchParams.get('format') === 'json') return sendJson(res, { errors: errors.map((e) => ({ ...e, user: e.user ? shortId(e.user) : null })), missingKeys: missing });
    // One card per report: it reads on a phone as well as on a wide screen.
    const rows = errors
      .map(
        (e) =>
          `<li><div class="meta">${escapeHtml(new Date(e.time).toISOString().replace('T', ' ').slice(0, 19))} UTC · user ${escapeHtml(shortId(e.user))}${e.page ? ' · ' + escapeHtml(e.page) : ''}</div><pre>${escapeHtml(e.text)}</pre></li>`,
      )
      .join('\n');
    const keys = missing.map((m) => `<li><b>${escapeHtml(m.key)}</b> <span class="meta">${escapeHtml(m.lang)} · ${m.count} times</span></li>`).join('\n');
    sendHtml(
      res,
      200,
      `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Volbrik error reports</title>
<style>body{font:15px/1.4 system-ui,sans-serif;margin:0 auto;padding:12px;max-width:70em;color:#1d2230}h1{font-size:1.4em;margin:.2em 0 .6em}h2{font-size:1.15em;margin:1.4em 0 .5em}
ul{list-style:none;margin:0;padding:0}li{border-top:1px solid #d5d9e2;padding:.5em 0}.meta{color:#596175;font-size:.85em;overflow-wrap:anywhere}
pre{white-space:pre-wrap;overflow-wrap:anywhere;margin:.25em 0 0;font-size:.9em}.none{color:#596175}</style></head>
<body><h1>Error reports <span class="meta">(latest ${errors.length})</span></h1>${errors.length ? `<ul>${rows}</ul>` : '<p class="none">No reports.</p>'}
<h2>Missing translations</h2>${missing.length ? `<ul>${keys}</ul>` : '<p class="none">None reported.</p>'}</body></html>`,
      { 'X-Robots-Tag': 'noindex' },
    );
  }

  function servePicture(req: IncomingMessage, res: ServerResponse, name: string): void {
    const pic = pictures.get(name);
    if (!pic) return sendText(res, 404, 'not found');
    // The address is the hash of the bytes: they never change, so a browser keeps them for good.
    const etag = `"${name}"`;
    // Compares the whole header with one tag. A list of tags or a weak one doesn't match and
    // simply gets the full picture.
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, { ETag: etag, 'Cache-Control': 'public, max-age=31536000, immutable' });
      res.end();
      return;
    }
    // The policy keeps a picture opened as a document of its own from loading or running anything.
    send(res, 200, pic.bytes, { 'Content-Type': pic.type, ETag: etag, 'Cache-Control': 'public, max-age=31536000, immutable', 'Content-Security-Policy': "default-src 'none'" });
  }

  /** The address a QR code holds: it opens the game's screen, or the lobby for a code that names none. */
  function joinAddress(req: IncomingMessage, res: ServerResponse, code: string): void {
    // A wrong code, a finished game and too many tries all end here, at the lobby, with the same
    // kind of redirect.
    let target = basePath;
    if (codeLimit.take(addressOf(req))) {
      let clean = '';
      try {
        // Throws on a broken escape such as '%zz'. `clean` then stays empty and the lookup goes on
        // with that.
        clean = decodeURIComponent(code);
      } catch {
        // Not a code.
      }
      const game = codes.gameOf(clean);
      // The screen and code go behind the '#', which the browser keeps to itself, so they aren't
      // sent with the request that follows.
      if (game !== undefined && service.exists(game)) target = `${basePath}#${inviteLink(game)}`;
    }
    res.writeHead(302, { Location: target, 'Cache-Control': 'no-store' });
    res.end();
  }

  function serveStatic(req: IncomingMessage, res: ServerResponse, root: string, rest: string, extra: Record<string, string> = {}): void {
    // A file found under the exact name is served first. Hashed names are tried only after that,
    // and only for the built files.
    const hit = resolveStatic(root, rest);
    if (hit) return serveFile(req, res, hit.file, hit.stat, extra);
    // A name with the hash of the bytes in it is kept for good; one of an earlier build still
    // gets today's file, to be asked about again.
    const named = root === distDir ? assets.unhash(rest) : undefined;
    const plain = named ? resolveStatic(root, named.relative) : undefined;
    if (!named || !plain) return sendText(res, 404, 'not found');
    serveFile(req, res, plain.file, plain.stat, extra, named.current ? IMMUTABLE : 'no-cache');
  }

  // Tests paths from top to bottom, and the first match answers. Specific names therefore stand
  // before the prefixes and the page lookup that would also catch them.
  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The host is only there to let a relative address be parsed. Nothing below reads it.
    const url = new URL(req.url ?? '/', 'http://localhost');
    const path = url.pathname;
    const method = req.method ?? 'GET';
    // Browsers ask for the tab icon at the root, whatever the page's base.
    if ((path === '/favicon.ico' || path === `${basePath}favicon.ico`) && (method === 'GET' || method === 'HEAD')) {
      return serveStatic(req, res, distDir, 'favicon.ico');
    }
    // '/volbrik' is sent on to '/volbrik/' with its query, so a `lang` in the link survives.
    if (path === '/' || path === basePath.slice(0, -1)) {
      res.writeHead(302, { Location: basePath + url.search });
      res.end();
      return;
    }
    if (!path.startsWith(basePath)) return sendText(res, 404, 'not found');
    const rest = path.slice(basePath.length);
    const isGet = method === 'GET' || method === 'HEAD';

    // Answers the preflight of a page on another origin, which may keep the answer for a day
    // (86,400 seconds).
    if (rest === 'index.php' && method === 'OPTIONS') {
      res.writeHead(204, { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Methods': 'GET, HEAD', 'Access-Control-Expose-Headers': 'volbrik, name', 'Access-Control-Max-Age': '86400' });
      res.end();
      return;
    }
    if ((rest === '' || rest === 'index.php') && isGet) return hostPage(req, res, url);
    if (rest === 'shell.html' && isGet) return hostPage(req, res, url, true);
    if (rest.startsWith('j/') && isGet) return joinAddress(req, res, rest.slice(2));
    // The worker lives beside the files it keeps but serves the whole game's path.
    if (rest === 'static/sw.js' && isGet) return serveStatic(req, res, distDir, 'sw.js', { 'Service-Worker-Allowed': basePath });
    if (rest === 'volbrik_ajax.php' && method === 'POST') return gameAjax(req, res, url);
    if (rest === 'simple_ajax.php' && method === 'POST') return simpleAjax(req, res);
    if (rest === 'websocketStart.php' && (method === 'POST' || method === 'GET')) return websocketStart(req, res);
    if (rest === 'game_php.html') {
      if (method === 'POST') return gamePhp(req, res);
      if (isGet) {
        res.writeHead(302, { Location: basePath });
        res.end();
        return;
      }
    }
    if (rest === 'health' && isGet) return sendText(res, 200, 'ok');
    if (rest === 'gameList.html' && isGet) return sendHtml(res, 200, pages.gameList());
    if (rest === 'utils/store_error.php' && method === 'POST') return storeError(req, res);
    if (rest === 'admin/errors' && isGet) return adminErrors(req, res, url);
    if (rest.startsWith('pictures/') && isGet) return servePicture(req, res, rest.slice('pictures/'.length));
    if (rest.startsWith('static/') && isGet) return serveStatic(req, res, distDir, rest.slice('static/'.length));
    if (rest.startsWith('games/') && isGet) return serveStatic(req, res, gamesDir, rest.slice('games/'.length));
    // Other pages are found by name, without subdirectories. An unknown name goes on to the 404.
    if (isGet && !rest.includes('/')) {
      const page = pages.page(rest);
      if (page !== undefined) return sendHtml(res, 200, page);
    }
    // Reached when a POST address was called with another method, so the client learns that the
    // address exists.
    if (['volbrik_ajax.php', 'simple_ajax.php', 'utils/store_error.php'].includes(rest)) return sendText(res, 405, 'method not allowed', { Allow: 'POST' });
    sendText(res, 404, 'not found');
  }

  // Node looks for overdue connections at this interval. Half the header timeout, kept between 50
  // ms and 30 s: 10,000 gives 5,000, 60 gives 50, and 120,000 gives 30,000.
  const http = createServer({ connectionsCheckingInterval: Math.min(30000, Math.max(50, limits.headersMs / 2)) }, (req, res) => {
    if (closing) {
      // A stream the client can show: the request was not applied and may be tried again.
      sendText(res, 503, encodeMessage({ type: 'flash', data: 'The server is restarting: try again in a moment.' }), { Connection: 'close', 'Retry-After': '1' });
      return;
    }
    inFlight++;
    // 'close' comes after a finished response as well as a broken one, so the count goes down once
    // either way.
    res.on('close', () => inFlight--);
    route(req, res).catch((e: unknown) => {
      log(`request ${req.method} ${req.url} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      // Once headers are out the status can't change, so cutting the connection is the one way
      // left to show the failure.
      if (!res.headersSent) sendText(res, 500, 'server error');
      else res.destroy();
    });
  });
  applyTimeouts(http, limits.headersMs);
  // Passed as a function, so the bound is read when it is needed.
  capPerAddress(http, () => limits.connectionsPerAddress, clients.isProxy);

  // A port already in use rejects `startServer`. The listener is removed after success because it
  // belongs to the start alone.
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port, host, () => {
      http.off('error', reject);
      resolve();
    });
  });
  const addr = http.address();
  const port = addr && typeof addr === 'object' ? addr.port : options.port;
  if (cluster) {
    // Other processes reach this one by the address given here, so it can be announced only once
    // the port is open and known.
    await cluster.start(options.nodeUrl ?? `http://127.0.0.1:${port}`, {
      run: (id) => raw.runGame(id),
      drop: (id) => raw.dropGame(id),
      all: () => store.gameIds(),
    });
  }
  // A wildcard address can't be visited, so it becomes 'localhost'. An IPv6 address needs brackets
  // in a URL: '::1' becomes '[::1]'.
  const urlHost = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;

  let closed: Promise<void> | undefined;
  // Stops in stages: refuse new work, let the running requests finish, then shut down what they
  // depend on. The store closes last, as the game service and the cluster node above it may need
  // it until they stop.
  async function close(): Promise<void> {
    closing = true;
    // Without this, stalled replies would keep `inFlight` above zero for as long as the stall
    // lasts.
    releaseStalled();
    const httpClosed = new Promise<void>((resolve) => http.close(() => resolve()));
    http.closeIdleConnections();
    // 1001 is the WebSocket close code for an endpoint that is going away.
    await ws.stop(1001);
    await ws.close();
    const until = Date.now() + 2000;
    // Checks every 10 ms for at most two seconds, so one stuck request can't hold up the shutdown.
    while (inFlight > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
    // Cuts whatever is left, since `httpClosed` resolves only when the last connection has ended.
    http.closeAllConnections();
    await httpClosed;
    await cluster?.stop();
    service.close();
    await store.close();
  }

  return {
    port,
    wsPort: ws.port,
    url: `http://${urlHost}:${port}${basePath}`,
    // A negative value counts as zero, and zero releases the replies already waiting. A smaller
    // positive value applies to later replies, while those waiting keep their timer.
    setStall(ms: number) {
      stallMs = Math.max(0, ms);
      if (stallMs === 0) releaseStalled();
    },
    // Repeated calls share one promise, so the shutdown runs once and each caller waits for its
    // end.
    close: () => (closed ??= close()),
    stopWebSocket: () => ws.stop(1001),
    startWebSocket: () => ws.start(),
    socketThreadStats: (reset, gc) => ws.threadStats(reset, gc),
  };
}

/**
 * Adds whichever slashes are missing: 'volbrik' becomes '/volbrik/', and '' becomes '/'.
 */
function normaliseBase(p: string): string {
  let b = p.startsWith('/') ? p : '/' + p;
  if (!b.endsWith('/')) b += '/';
  return b;
}

/**
 * Undefined for broken JSON, and also for arrays, null and bare values, so that callers can read
 * fields without further checks. Each field's type is still unknown and must be tested.
 */
function parseJsonRecord(text: string): Record<string, unknown> | undefined {
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}
