// The WebSocket port on a thread of its own: reading and checking frames, writing them, the
// heartbeat and the confirming pings. The game thread (ws-thread.ts) decides what is sent; the
// writes, a good half of a busy game thread's time, overlap its work on the next requests.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { getHeapStatistics } from 'node:v8';
import type { Duplex } from 'node:stream';
import { parentPort, workerData } from 'node:worker_threads';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { applyTimeouts, capPerAddress } from './connections';
import { RateLimiter, refusedTooOften } from './limits';
import { clientAddress, shortId } from './proxy';
import { CLOSE_UNKNOWN_USER, D, U, type Down, type Message, type Report, type SocketSettings, type Up } from './socket-link';
import { encodeMessage, parseRequest } from './wire';
import { confirmThenClose } from './ws-close';
import { admitUpgrade } from './ws-upgrade';
import { pingFrame, textFrame } from './ws-frames';

/** Parts of the ping interval over which the heartbeat is spread. */
const HEARTBEAT_SLICES = 20;

interface Conn {
  id: number;
  ws: WebSocket;
  socket: Duplex;
  user?: string;
  bound?: { game: number; play: string };
  lastSeen: number;
  refusals: number;
  refusalWindow: number;
  confirmed: number;
  pending: number;
  pingQueued: boolean;
  lastAckPing: number;
  limiter: RateLimiter;
  slice: Set<Conn>;
  authTimer?: ReturnType<typeof setTimeout>;
}

const port = parentPort;
if (!port) throw new Error('the socket thread runs as a worker');
const o = workerData as SocketSettings;
const { limits } = o;
const pending = new Int32Array(o.pending);
const clients = clientAddress(o.trustedProxies);
const conns = new Map<number, Conn>();
const proxied = new Map<string, number>();
const slices: Set<Conn>[] = Array.from({ length: HEARTBEAT_SLICES }, () => new Set());
let nextSlice = 0;
let nextId = 1;
let server: Server | undefined;
let wss: WebSocketServer | undefined;
let heartbeat: ReturnType<typeof setInterval> | undefined;
let listenPort = o.port;
let draining = false;

const delay = monitorEventLoopDelay({ resolution: 10 });
delay.enable();

/** A burst read in one turn starts on the game thread before the whole of it is read. */
const UP_BATCH = 16;
let upward: Up[] = [];
let upScheduled = false;
/** What the sockets said in one turn goes to the game thread at its end, in one message, or in messages of `UP_BATCH`. */
function up(item: Up): void {
  upward.push(item);
  if (upward.length >= UP_BATCH) flushUp();
  else if (!upScheduled) {
    upScheduled = true;
    setImmediate(() => {
      upScheduled = false;
      flushUp();
    });
  }
}
function flushUp(): void {
  if (!upward.length) return;
  const items = upward;
  upward = [];
  report({ t: 'batch', items });
}
function report(r: Report): void {
  port?.postMessage(r);
}
const log = (text: string) => up([U.LOG, text]);

const isOpen = (c: Conn) => c.ws.readyState === c.ws.OPEN;

function write(c: Conn, frame: Buffer): void {
  if (!isOpen(c)) return;
  // A failed write ends in the socket's error event, which drops the connection.
  c.socket.write(frame);
  // A consumer that does not read falls behind without bound: cut it off, it gets its backlog back later.
  if (c.ws.bufferedAmount > limits.wsBacklogBytes) {
    log(`websocket of ${shortId(c.user)}: backlog ${c.ws.bufferedAmount} bytes, cut off`);
    c.ws.terminate();
  }
}

function ping(c: Conn, text: string): void {
  if (!isOpen(c)) return;
  try {
    if (Buffer.byteLength(text) > 125) c.ws.ping(text);
    else c.socket.write(pingFrame(text));
  } catch {
    c.ws.terminate();
  }
}

const confirmText = (c: Conn, mark: number) => (c.bound ? `${c.bound.game}:${c.bound.play}:${mark}` : 'hb');

/**
 * Asks for a confirmation of what was pushed. The first push after a quiet spell is confirmed at
 * once; a busy socket gets one ping per spell, which covers every push before it.
 */
function queuePing(c: Conn): void {
  if (c.pingQueued) return;
  c.pingQueued = true;
  const wait = Math.max(0, c.lastAckPing + o.ackSpellMs - Date.now());
  const fire = () => {
    c.pingQueued = false;
    if (!isOpen(c) || !c.bound || c.pending <= c.confirmed) return;
    c.lastAckPing = Date.now();
    ping(c, confirmText(c, c.pending));
  };
  if (wait === 0) setImmediate(fire);
  else setTimeout(fire, wait).unref();
}

function push(c: Conn, frame: Buffer, mark: number): void {
  if (draining) return;
  write(c, frame);
  c.pending = Math.max(c.pending, mark);
  queuePing(c);
}

function refuse(c: Conn, text: string): void {
  if (refusedTooOften(c, limits, Date.now())) {
    c.ws.close(1008, 'too many refused requests');
    return;
  }
  write(c, textFrame(text));
}

const refusal = (text: string, gameId?: string) => encodeMessage(gameId === undefined ? { type: 'flash', data: text } : { type: 'flash', gameId, data: text });

function onFrame(c: Conn, data: RawData, isBinary: boolean): void {
  // Once closing, an answer could no longer reach the client, which sends again whatever went
  // unanswered when it connects anew: applying the request now would apply it twice.
  if (draining || !isOpen(c)) return;
  c.lastSeen = Date.now();
  const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
  if (isBinary) return refuse(c, refusal('binary frames are not understood'));
  const parsed = parseRequest(buf.toString('utf8'));
  if (!parsed.ok) return refuse(c, refusal(parsed.error));
  const req = parsed.req;
  if (buf.length > limits.bodyBytes && req.action !== 'setPicture') return refuse(c, refusal('the request is too large', req.gameId));
  // Reports of missing translations have a bound of their own, on the game thread.
  if (req.action !== 'checkTranslation' && !c.limiter.take('c')) return refuse(c, refusal('too many requests: slow down', req.gameId));
  up([U.REQUEST, c.id, JSON.stringify(req)]);
  // A game thread that falls behind is not handed an ever longer queue: the sockets wait, unread,
  // as they did when one thread did both (the clients' own sends then wait in their buffers).
  if (Atomics.add(pending, 0, 1) + 1 > limits.wsPendingRequests) holdBack(c);
}

const held = new Set<Conn>();
let heldTimer: ReturnType<typeof setInterval> | undefined;
function holdBack(c: Conn): void {
  if (held.has(c)) return;
  held.add(c);
  c.ws.pause();
  heldTimer ??= setInterval(() => {
    if (Atomics.load(pending, 0) > limits.wsPendingRequests / 2) return;
    for (const h of held) h.ws.resume();
    held.clear();
    clearInterval(heldTimer);
    heldTimer = undefined;
  }, 5);
}

function onConnection(ws: WebSocket, socket: Duplex, req: IncomingMessage): void {
  const mySlice = slices[nextSlice];
  nextSlice = (nextSlice + 1) % HEARTBEAT_SLICES;
  const t = Date.now();
  const c: Conn = {
    id: nextId++,
    ws,
    socket,
    lastSeen: t,
    refusals: 0,
    refusalWindow: t,
    confirmed: 0,
    pending: 0,
    pingQueued: false,
    lastAckPing: 0,
    limiter: RateLimiter.perSecond(limits.requestsPerSecond),
    slice: mySlice,
  };
  conns.set(c.id, c);
  mySlice.add(c);
  up([U.OPEN, c.id, req.headers.cookie ?? '']);
  // An open socket costs a file; one that names nobody is not kept waiting for.
  c.authTimer = setTimeout(() => {
    if (!c.user && isOpen(c)) c.ws.close(CLOSE_UNKNOWN_USER, 'unknown user');
  }, limits.wsAuthMs);
  c.authTimer.unref?.();
  ws.on('message', (data, isBinary) => {
    try {
      onFrame(c, data, isBinary);
    } catch (e) {
      log(`websocket frame failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      refuse(c, refusal('the server could not do that'));
    }
  });
  ws.on('pong', (data: Buffer) => {
    c.lastSeen = Date.now();
    const [g, p, m] = data.toString().split(':');
    const mark = Number(m);
    if (c.bound && String(c.bound.game) === g && c.bound.play === p && Number.isFinite(mark)) {
      c.confirmed = Math.max(c.confirmed, mark);
      up([U.CONFIRMED, c.id, c.bound.game, c.bound.play, mark]);
    }
  });
  ws.on('close', () => {
    clearTimeout(c.authTimer);
    held.delete(c);
    conns.delete(c.id);
    mySlice.delete(c);
    up([U.CLOSED, c.id]);
  });
  ws.on('error', () => ws.terminate());
}

function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
  const w = wss;
  if (!w) return void socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  if (!admitUpgrade(req, socket, { basePath: o.basePath, limits, open: conns.size, clients, proxied })) return;
  w.handleUpgrade(req, socket, head, (ws) => onConnection(ws, socket, req));
}

async function start(): Promise<void> {
  if (server) return report({ t: 'started', port: listenPort });
  const s = createServer({ connectionsCheckingInterval: Math.min(30000, Math.max(50, limits.headersMs / 2)) }, (_req, res) => {
    res.writeHead(426, { 'Content-Type': 'text/plain', Upgrade: 'websocket' });
    res.end('WebSocket only');
  });
  applyTimeouts(s, limits.headersMs);
  capPerAddress(s, () => limits.connectionsPerAddress, (a) => clients.isProxy(a));
  s.on('upgrade', onUpgrade);
  try {
    await new Promise<void>((resolve, reject) => {
      s.once('error', reject);
      s.listen(listenPort, o.host, () => {
        s.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    return report({ t: 'failed', error: e instanceof Error ? e.message : String(e) });
  }
  const addr = s.address();
  if (addr && typeof addr === 'object') listenPort = addr.port;
  server = s;
  wss = new WebSocketServer({ noServer: true, maxPayload: limits.pictureBytes, perMessageDeflate: false, clientTracking: false });
  // The sockets are pinged a slice at a time, so that thousands of them never stall the loop
  // at once; one that spoke lately is alive and needs no ping.
  let slice = 0;
  heartbeat = setInterval(() => {
    const t = Date.now();
    const mine = slices[slice];
    slice = (slice + 1) % HEARTBEAT_SLICES;
    for (const c of mine) {
      if (t - c.lastSeen > o.deadMs) {
        c.ws.terminate();
        continue;
      }
      if (t - c.lastSeen < o.pingMs / 2) continue;
      ping(c, confirmText(c, c.pending));
    }
  }, o.pingMs / HEARTBEAT_SLICES);
  report({ t: 'started', port: listenPort });
}

/** Asks every socket to confirm what it got, waits a little, then closes them all. */
async function stop(code: number, waitMs: number): Promise<void> {
  const s = server;
  if (!s) return report({ t: 'stopped' });
  server = undefined;
  if (heartbeat) clearInterval(heartbeat);
  draining = true;
  await confirmThenClose(
    () => [...conns.values()],
    (c) => c.bound !== undefined && c.pending > c.confirmed && isOpen(c),
    (c) => ping(c, confirmText(c, c.pending)),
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
  // What the sockets said while closing goes first.
  flushUp();
  report({ t: 'stopped' });
}

function apply(items: Down[], pushes: Float64Array): void {
  const shared: Buffer[] = [];
  for (const item of items) {
    if (item[0] === D.SHARED) {
      shared.push(textFrame(item[1]));
      continue;
    }
    if (item[0] === D.PUSH_SHARED) {
      for (let k = item[1] * 3, end = (item[1] + item[2]) * 3; k < end; k += 3) {
        const c = conns.get(pushes[k]);
        if (c) push(c, shared[pushes[k + 1]], pushes[k + 2]);
      }
      continue;
    }
    const c = conns.get(item[1]);
    if (!c) continue;
    switch (item[0]) {
      case D.PUSH:
        push(c, textFrame(item[2]), item[3]);
        break;
      case D.SEND:
        write(c, textFrame(item[2]));
        break;
      case D.REFUSE:
        refuse(c, item[2]);
        break;
      case D.BIND:
        c.bound = { game: item[2], play: item[3] };
        c.confirmed = 0;
        c.pending = 0;
        break;
      case D.CONFIRM:
        if (c.bound) ping(c, confirmText(c, item[2]));
        break;
      case D.CLOSE:
        write(c, textFrame(item[2]));
        c.ws.close(item[3], item[4]);
        break;
      case D.NAMED:
        c.user = item[2];
        clearTimeout(c.authTimer);
        break;
    }
  }
}

port.on('message', (m: Message) => {
  if (m.t === 'batch') {
    try {
      apply(m.items, m.pushes);
    } catch (e) {
      log(`socket thread: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    }
  } else if (m.t === 'start') void start();
  else if (m.t === 'stop') void stop(m.code, m.waitMs);
  else if (m.t === 'stats') {
    // A bench's heap figure (the process runs with --expose-gc, whose flag the thread shares).
    const gc = (globalThis as { gc?: () => void }).gc;
    if (m.gc && gc) gc();
    report({ t: 'stats', heapBytes: getHeapStatistics().used_heap_size, delayMaxMs: delay.max / 1e6 });
    if (m.reset) delay.reset();
  }
});
