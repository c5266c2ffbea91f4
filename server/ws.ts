// The WebSocket service on its own port: one request record per frame, message streams back.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import type { RequestRecord } from '../client/core/types';
import { applyTimeouts, capPerAddress } from './connections';
import { parseCookies } from './http-util';
import { type ClientAddress, shortId } from './proxy';
import type { Limits } from './limits';
import { RateLimiter, refusedTooOften } from './limits';
import { flash, type GameService, type Outcome, type SharedText } from './service';
import { CLOSE_REPLACED, CLOSE_UNKNOWN_USER, type ThreadStats } from './socket-link';
import type { Store } from './store';
import { encodeMessage, parseRequest } from './wire';
import { pingFrame, textFrame } from './ws-frames';
import { startThreadedWs } from './ws-thread';
import { confirmThenClose } from './ws-close';
import { admitUpgrade } from './ws-upgrade';
import { awaitConfirmation, pushAfterStall, requestFlow, type RequestSocket } from './ws-requests';

export { pingFrame, textFrame } from './ws-frames';

export interface WsOptions {
  host: string;
  port: number;
  basePath: string;
  service: GameService;
  store: Store;
  limits: Limits;
  /** A wait while replies are stalled (tests), or undefined. */
  stall: () => Promise<void> | undefined;
  now: () => number;
  log: (text: string) => void;
  /** Who a request comes from, through trusted proxies. */
  clients?: ClientAddress;
  pingMs?: number;
  deadMs?: number;
  /** With several processes: hands a request for a game run elsewhere to its owner. */
  handOver?: (user: string, req: RequestRecord) => Promise<Outcome> | undefined;
  /** Pushes within this many ms of a confirming ping share the next one. */
  ackSpellMs?: number;
  /** Addresses of the trusted proxies, for a socket thread to know them by (`clients` stays here). */
  trustedProxies?: readonly string[];
  /** False: the sockets are served on this thread, not on a thread of their own. */
  thread?: boolean;
  /** The socket thread's entry (tests: one that fails). */
  threadEntry?: URL;
}

export interface WsService {
  readonly port: number;
  running(): boolean;
  start(): Promise<void>;
  /** Asks every socket to confirm what it got, waits a little, then closes them all. */
  stop(code?: number, waitMs?: number): Promise<void>;
  connections(): number;
  /** A socket of this user was just taken over; his old tab should poll instead of retrying. */
  recentlyReplaced(user: string | undefined): boolean;
  /** Lets the socket thread go, after the last stop. */
  close(): Promise<void>;
  /** The socket thread's heap and longest stall since the last reset; none without the thread. */
  threadStats(reset: boolean, gc?: boolean): Promise<ThreadStats | undefined>;
}

/**
 * The sockets on a thread of their own, whose writes then overlap the game's work; on this
 * thread when that one cannot start. Should it die later, this thread takes the port over.
 */
export async function startWsService(o: WsOptions): Promise<WsService> {
  if (o.thread === false) return startWsHere(o);
  let current: WsService | undefined;
  let taking: Promise<void> | undefined;
  /** The thread died while its port was closed: the port opens here at the next start. */
  let orphaned: number | undefined;
  const takeOver = (port: number) => {
    taking = startWsHere({ ...o, port }).then(
      (s) => void (current = s),
      (e: unknown) => o.log(`websocket port ${port} could not be taken over: ${e instanceof Error ? e.message : String(e)}`),
    );
  };
  const lost = (port: number, listening: boolean) => {
    if (listening) takeOver(port);
    else orphaned = port;
  };
  const threaded = await startThreadedWs(o, lost, o.threadEntry);
  if (!threaded) return startWsHere(o);
  current = threaded;
  const now = (): WsService => current ?? threaded;
  return {
    get port() {
      return now().port;
    },
    running: () => now().running(),
    async start() {
      if (orphaned !== undefined) {
        takeOver(orphaned);
        orphaned = undefined;
      }
      await taking;
      return now().start();
    },
    async stop(code, waitMs) {
      await taking;
      return now().stop(code, waitMs);
    },
    connections: () => now().connections(),
    recentlyReplaced: (user) => now().recentlyReplaced(user),
    threadStats: (reset, gc) => now().threadStats(reset, gc),
    async close() {
      await taking;
      await threaded.close();
      if (current !== threaded) await current?.close();
    },
  };
}

export { CLOSE_REPLACED, CLOSE_UNKNOWN_USER } from './socket-link';
/** Parts of the ping interval over which the heartbeat is spread. */
const HEARTBEAT_SLICES = 20;

interface Conn extends RequestSocket {
  ws: WebSocket;
  /** The socket under `ws`: a frame made once for many connections is written to it as it is. */
  socket: Duplex;
  lastSeen: number;
  refusals: number;
  refusalWindow: number;
  pingQueued: boolean;
  lastAckPing: number;
  /** Closes the socket unless it names a registered user in time. */
  authTimer?: ReturnType<typeof setTimeout>;
}

/** The sockets on this thread, beside the game. */
export async function startWsHere(o: WsOptions): Promise<WsService> {
  const { service, store, limits, log } = o;
  const pingMs = o.pingMs ?? 10000;
  // Pages drop a message they had already, so a longer spell costs nothing but a larger resend
  // after a drop, and saves a ping and its answer per socket and push.
  const ackSpellMs = o.ackSpellMs ?? 5000;
  const deadMs = o.deadMs ?? 20000;
  const conns = new Set<Conn>();
  /** Sockets per client address that came through a trusted proxy. */
  const proxied = new Map<string, number>();
  const slices: Set<Conn>[] = Array.from({ length: HEARTBEAT_SLICES }, () => new Set());
  let nextSlice = 0;
  const perConn = new WeakMap<Conn, RateLimiter>();
  /** Users whose socket was just taken over by another tab: their old tab should poll, not fight back. */
  const replacedAt = new Map<string, number>();
  let server: Server | undefined;
  let wss: WebSocketServer | undefined;
  let heartbeat: ReturnType<typeof setInterval> | undefined;
  let port = o.port;
  let draining = false;

  const flow = requestFlow<Conn>({
    service,
    store,
    limits,
    log,
    stall: o.stall,
    handOver: o.handOver,
    draining: () => draining,
    refuse,
    unknown: (c, text) => {
      sendRaw(c, text);
      c.ws.close(CLOSE_UNKNOWN_USER, 'unknown user');
    },
    named: (c) => clearTimeout(c.authTimer),
    bound: () => undefined,
    reply: (c, text) => sendRaw(c, text),
  });
  const knownUser = flow.knownUser;

  function sendRaw(c: Conn, data: string | SharedText): void {
    if (c.ws.readyState !== c.ws.OPEN) return;
    // A failed write ends in the socket's error event, which drops the connection.
    // One whole frame in one write, instead of a header and a body; a message for many sockets is
    // framed once. Nothing of `ws` is ever queued in front of it: no compression, no blobs.
    c.socket.write(typeof data === 'string' ? textFrame(data) : (data.wire ??= textFrame(data.text)));
    // A consumer that does not read falls behind without bound: cut it off, it gets its backlog back later.
    if (c.ws.bufferedAmount > limits.wsBacklogBytes) {
      log(`websocket of ${shortId(c.user)}: backlog ${c.ws.bufferedAmount} bytes, cut off`);
      c.ws.terminate();
    }
  }

  /** A ping in one write, as the frames; the answer comes as `ws`'s pong. */
  function ping(c: Conn, text: string): void {
    if (c.ws.readyState !== c.ws.OPEN) return;
    if (Buffer.byteLength(text) > 125) c.ws.ping(text);
    else c.socket.write(pingFrame(text));
  }

  /**
   * Asks for a confirmation of what was pushed. The first push after a quiet spell is confirmed at
   * once; a busy socket gets one ping per spell, which covers every push before it.
   */
  function queuePing(c: Conn, soon = false): void {
    if (c.pingQueued) return;
    c.pingQueued = true;
    const wait = soon ? 0 : Math.max(0, c.lastAckPing + ackSpellMs - o.now());
    const fire = () => {
      c.pingQueued = false;
      if (c.ws.readyState !== c.ws.OPEN || !c.bound || c.pending <= c.confirmed) return;
      c.lastAckPing = o.now();
      try {
        ping(c, `${c.bound.game}:${c.bound.play}:${c.pending}`);
      } catch {
        c.ws.terminate();
      }
    };
    if (wait === 0) setImmediate(fire);
    else setTimeout(fire, wait).unref();
  }

  function deliver(c: Conn, frame: string | SharedText, mark: number): void {
    if (draining) return;
    sendRaw(c, frame);
    c.pending = Math.max(c.pending, mark);
    queuePing(c);
  }

  function makeConn(ws: WebSocket, socket: Duplex, user: string | undefined): Conn {
    const c: Conn = {
      ws,
      socket,
      user,
      userId: user ?? '',
      lastSeen: o.now(),
      refusals: 0,
      refusalWindow: o.now(),
      confirmed: 0,
      pingQueued: false,
      lastAckPing: 0,
      pending: 0,
      pushed: false,
      waiters: new Set(),
      push(frame: string | SharedText, mark: number) {
        pushAfterStall(c, frame, mark, draining, o.stall, deliver);
      },
      confirmNow(done: () => void) {
        awaitConfirmation(c, () => c.isOpen(), (mark) => ping(c, `${c.bound?.game}:${c.bound?.play}:${mark}`), done);
      },
      replaced() {
        if (c.user) replacedAt.set(c.user, o.now());
        sendRaw(c, encodeMessage(flash('This game was opened in another window.', c.bound?.game)));
        c.ws.close(CLOSE_REPLACED, 'replaced by another connection');
      },
      isOpen: () => ws.readyState === ws.OPEN,
    };
    Object.defineProperty(c, 'userId', { get: () => c.user ?? '' });
    return c;
  }

  function refuse(c: Conn, text: string, gameId?: number | string): void {
    if (refusedTooOften(c, limits, o.now())) {
      c.ws.close(1008, 'too many refused requests');
      return;
    }
    sendRaw(c, encodeMessage(flash(text, gameId)));
  }

  function onFrame(c: Conn, data: RawData, isBinary: boolean): void {
    // Once closing, an answer could no longer reach the client, which sends again whatever went
    // unanswered when it connects anew: applying the request now would apply it twice.
    if (draining || c.ws.readyState !== c.ws.OPEN) return;
    c.lastSeen = o.now();
    const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
    if (isBinary) return refuse(c, 'binary frames are not understood');
    const parsed = parseRequest(buf.toString('utf8'));
    if (!parsed.ok) return refuse(c, parsed.error);
    const req: RequestRecord = parsed.req;
    if (buf.length > limits.bodyBytes && req.action !== 'setPicture') return refuse(c, 'the request is too large', req.gameId);
    if (req.action !== 'checkTranslation') {
      let limiter = perConn.get(c);
      if (!limiter) {
        limiter = RateLimiter.perSecond(limits.requestsPerSecond);
        perConn.set(c, limiter);
      }
      if (!limiter.take('c')) return refuse(c, 'too many requests: slow down', req.gameId);
    }
    flow.admit(c, req);
  }

  function onConnection(ws: WebSocket, socket: Duplex, req: IncomingMessage): void {
    const cookies = parseCookies(req.headers.cookie);
    const user = knownUser(cookies.volbrik_userId);
    if (user) service.confirmCookies(user, cookies);
    const c = makeConn(ws, socket, user);
    conns.add(c);
    // An open socket costs a file; one that names nobody is not kept waiting for.
    if (!user) {
      c.authTimer = setTimeout(() => {
        if (!c.user && c.isOpen()) c.ws.close(CLOSE_UNKNOWN_USER, 'unknown user');
      }, limits.wsAuthMs);
      c.authTimer.unref?.();
    }
    const mySlice = slices[nextSlice];
    nextSlice = (nextSlice + 1) % HEARTBEAT_SLICES;
    mySlice.add(c);
    ws.on('message', (data, isBinary) => {
      try {
        onFrame(c, data, isBinary);
      } catch (e) {
        log(`websocket frame failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
        refuse(c, 'the server could not do that');
      }
    });
    ws.on('pong', (data: Buffer) => {
      c.lastSeen = o.now();
      const [g, p, m] = data.toString().split(':');
      const mark = Number(m);
      if (c.bound && String(c.bound.game) === g && c.bound.play === p && Number.isFinite(mark)) {
        c.confirmed = Math.max(c.confirmed, mark);
        service.wsConfirmed(c.bound.game, c.bound.play, c, mark);
      }
      for (const w of [...c.waiters]) w();
    });
    ws.on('close', () => {
      clearTimeout(c.authTimer);
      conns.delete(c);
      mySlice.delete(c);
      for (const w of [...c.waiters]) w();
      if (c.bound) service.wsClosed(c.bound.game, c.bound.play, c);
    });
    ws.on('error', () => ws.terminate());
  }

  function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const w = wss;
    if (!w) return void socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    if (!admitUpgrade(req, socket, { basePath: o.basePath, limits, open: conns.size, clients: o.clients, proxied })) return;
    w.handleUpgrade(req, socket, head, (ws) => onConnection(ws, socket, req));
  }

  async function start(): Promise<void> {
    if (server) return;
    const s = createServer({ connectionsCheckingInterval: Math.min(30000, Math.max(50, limits.headersMs / 2)) }, (_req, res) => {
      res.writeHead(426, { 'Content-Type': 'text/plain', Upgrade: 'websocket' });
      res.end('WebSocket only');
    });
    applyTimeouts(s, limits.headersMs);
    capPerAddress(s, () => limits.connectionsPerAddress, (a) => o.clients?.isProxy(a) ?? false);
    const w = new WebSocketServer({ noServer: true, maxPayload: limits.pictureBytes, perMessageDeflate: false, clientTracking: false });
    s.on('upgrade', onUpgrade);
    await new Promise<void>((resolve, reject) => {
      s.once('error', reject);
      s.listen(port, o.host, () => {
        s.off('error', reject);
        resolve();
      });
    });
    const addr = s.address();
    if (addr && typeof addr === 'object') port = addr.port;
    server = s;
    wss = w;
    // The sockets are pinged a slice at a time, so that thousands of them never stall the loop
    // at once; one that spoke lately is alive and needs no ping.
    let slice = 0;
    heartbeat = setInterval(() => {
      const t = o.now();
      const mine = slices[slice];
      slice = (slice + 1) % HEARTBEAT_SLICES;
      for (const c of mine) {
        if (t - c.lastSeen > deadMs) {
          c.ws.terminate();
          continue;
        }
        if (t - c.lastSeen < pingMs / 2) continue;
        try {
          ping(c, c.bound ? `${c.bound.game}:${c.bound.play}:${c.pending}` : 'hb');
        } catch {
          c.ws.terminate();
        }
      }
    }, pingMs / HEARTBEAT_SLICES);
    heartbeat.unref();
  }

  /** Asks every socket to confirm what it got, waits a little, then closes them all. */
  async function stop(code = 1001, waitMs = 500): Promise<void> {
    if (!server) return;
    const s = server;
    server = undefined;
    if (heartbeat) clearInterval(heartbeat);
    draining = true;
    await confirmThenClose(
      () => [...conns],
      (c) => c.bound !== undefined && c.pending > c.confirmed && c.ws.readyState === c.ws.OPEN,
      (c) => {
        try {
          if (c.bound) ping(c, `${c.bound.game}:${c.bound.play}:${c.pending}`);
        } catch {
          c.ws.terminate();
        }
      },
      code,
      waitMs,
    );
    wss?.close();
    wss = undefined;
    await new Promise<void>((resolve) => {
      s.close(() => resolve());
      s.closeAllConnections();
    });
    draining = false;
  }

  await start();
  return {
    get port() {
      return port;
    },
    running: () => server !== undefined,
    start,
    stop,
    connections: () => conns.size,
    /** A socket of this user was just taken over; his old tab should poll instead of retrying. */
    recentlyReplaced(user: string | undefined): boolean {
      if (!user) return false;
      const at = replacedAt.get(user);
      if (at === undefined) return false;
      if (o.now() - at > 15000) {
        replacedAt.delete(user);
        return false;
      }
      return true;
    },
    close: () => Promise.resolve(),
    threadStats: () => Promise.resolve(undefined),
  };
}
