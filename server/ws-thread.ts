// The game thread's side of the socket thread (socket-thread.ts): a stand-in peer per socket for
// the service, the requests of the sockets applied in the order each sent them, and what is sent
// gathered per turn into one message. A text for many sockets travels once per message.
import { Worker } from 'node:worker_threads';
import type { RequestRecord } from '../client/core/types';
import { parseCookies } from './http-util';
import { flash, type SharedText } from './service';
import { CLOSE_REPLACED, CLOSE_UNKNOWN_USER, D, U, type Command, type Down, type Message, type Report, type SocketSettings, type ThreadStats, type Up } from './socket-link';
import { encodeMessage } from './wire';
import { awaitConfirmation, pushAfterStall, requestFlow, type RequestSocket } from './ws-requests';
import type { WsOptions, WsService } from './ws';

/** A thread that has not said it listens by then is taken for one that cannot start. */
const START_MS = 20000;
/**
 * Longest spell of requests applied before what they let out may leave. A burst begins with a
 * short one, so that the socket thread has writes to make early, and the spells then grow to this.
 */
const SLICE_MS = 2;
const FIRST_SLICE_MS = 0.5;

interface Peer extends RequestSocket {
  id: number;
  open: boolean;
}

/**
 * Starts the WebSocket port on a socket thread. Answers undefined when the thread cannot start
 * (the caller then serves the sockets on this thread); a port that cannot be had throws, as here.
 * `lost` runs if the thread dies later, once its sockets count as closed; `listening` tells
 * whether its port was open then.
 */
export async function startThreadedWs(o: WsOptions, lost: (port: number, listening: boolean) => void, entry = new URL('./socket-thread.mjs', import.meta.url)): Promise<WsService | undefined> {
  const { service, store, limits, log } = o;
  const settings: SocketSettings = {
    host: o.host,
    port: o.port,
    basePath: o.basePath,
    limits,
    trustedProxies: o.trustedProxies ?? [],
    pingMs: o.pingMs ?? 10000,
    deadMs: o.deadMs ?? 20000,
    // Pages drop a message they had already, so a longer spell costs nothing but a larger resend
    // after a drop, and saves a ping and its answer per socket and push.
    ackSpellMs: o.ackSpellMs ?? 5000,
    pending: new SharedArrayBuffer(4),
  };
  const pending = new Int32Array(settings.pending);
  let worker: Worker;
  try {
    worker = new Worker(entry, { workerData: settings });
  } catch (e) {
    log(`socket thread could not start (${e instanceof Error ? e.message : String(e)})`);
    return undefined;
  }
  worker.unref();

  const peers = new Map<number, Peer>();
  /** Users whose socket was just taken over by another tab: their old tab should poll, not fight back. */
  const replacedAt = new Map<string, number>();
  let port = o.port;
  let running = false;
  let draining = false;
  let stopping = 0;
  let dead = false;
  /** The answer awaited from the thread to a start or a stop. */
  let awaiting: ((r: Report) => void) | undefined;

  let down: Down[] = [];
  /** The pushes of shared texts of this batch, three numbers each (see `D.PUSH_SHARED`). */
  let pushes: number[] = [];
  let sharedAt = new Map<SharedText, number>();
  let downScheduled = false;
  function send(item: Down): void {
    down.push(item);
    if (!downScheduled) {
      downScheduled = true;
      queueMicrotask(flushDown);
    }
  }
  function flushDown(): void {
    downScheduled = false;
    if (!down.length) return;
    const items = down;
    const numbers = new Float64Array(pushes);
    down = [];
    pushes = [];
    sharedAt = new Map();
    post({ t: 'batch', items, pushes: numbers }, [numbers.buffer]);
  }
  function post(m: Message, transfer?: ArrayBuffer[]): void {
    if (!dead) worker.postMessage(m, transfer);
  }

  const flow = requestFlow<Peer>({
    service,
    store,
    limits,
    log,
    stall: o.stall,
    handOver: o.handOver,
    draining: () => draining,
    refuse,
    unknown: (p, text) => close(p, text, CLOSE_UNKNOWN_USER, 'unknown user'),
    named: (p, user) => send([D.NAMED, p.id, user]),
    bound: (p) => {
      if (p.bound) send([D.BIND, p.id, p.bound.game, p.bound.play]);
    },
    reply: (p, text) => {
      if (p.open) send([D.SEND, p.id, text]);
    },
  });

  function deliver(p: Peer, frame: string | SharedText, mark: number): void {
    if (draining || !p.open) return;
    p.pending = Math.max(p.pending, mark);
    if (typeof frame === 'string') return send([D.PUSH, p.id, frame, mark]);
    let at = sharedAt.get(frame);
    if (at === undefined) {
      at = sharedAt.size;
      sharedAt.set(frame, at);
      send([D.SHARED, frame.text]);
    }
    const last = down[down.length - 1];
    // The pushes of one message follow each other: they are one run.
    if (last?.[0] === D.PUSH_SHARED && last[1] + last[2] === pushes.length / 3) last[2]++;
    else send([D.PUSH_SHARED, pushes.length / 3, 1]);
    pushes.push(p.id, at, mark);
  }

  function close(p: Peer, text: string, code: number, reason: string): void {
    if (!p.open) return;
    p.open = false;
    send([D.CLOSE, p.id, text, code, reason]);
  }

  function makePeer(id: number, user: string | undefined): Peer {
    const p: Peer = {
      id,
      user,
      get userId() {
        return p.user ?? '';
      },
      open: true,
      confirmed: 0,
      pending: 0,
      pushed: false,
      waiters: new Set(),
      push(frame: string | SharedText, mark: number) {
        pushAfterStall(p, frame, mark, draining, o.stall, deliver);
      },
      confirmNow(done: () => void) {
        awaitConfirmation(p, () => p.open, (mark) => send([D.CONFIRM, p.id, mark]), done);
      },
      replaced() {
        if (p.user) replacedAt.set(p.user, o.now());
        close(p, encodeMessage(flash('This game was opened in another window.', p.bound?.game)), CLOSE_REPLACED, 'replaced by another connection');
      },
      isOpen: () => p.open,
    };
    return p;
  }

  function refuse(p: Peer, text: string, gameId?: number | string): void {
    send([D.REFUSE, p.id, encodeMessage(flash(text, gameId))]);
  }

  function onRequest(p: Peer, json: string): void {
    if (draining || !p.open) return;
    flow.admit(p, JSON.parse(json) as RequestRecord);
  }

  function closed(p: Peer): void {
    peers.delete(p.id);
    p.open = false;
    for (const w of [...p.waiters]) w();
    if (p.bound) service.wsClosed(p.bound.game, p.bound.play, p);
  }

  function onItem(item: Up): void {
    if (item[0] === U.REQUEST) Atomics.sub(pending, 0, 1);
    if (item[0] === U.LOG) return log(item[1]);
    // A thread that died took its sockets with it: what it said before is moot.
    if (dead) return;
    if (item[0] === U.OPEN) {
      const cookies = parseCookies(item[2]);
      const user = flow.knownUser(cookies.volbrik_userId);
      if (user) service.confirmCookies(user, cookies);
      const p = makePeer(item[1], user);
      peers.set(p.id, p);
      if (user) send([D.NAMED, p.id, user]);
      return;
    }
    const p = peers.get(item[1]);
    if (!p) return;
    switch (item[0]) {
      case U.REQUEST:
        try {
          onRequest(p, item[2]);
        } catch (e) {
          log(`websocket frame failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
          refuse(p, 'the server could not do that');
        }
        // What the request let out (a batch found on disk meanwhile) leaves now, while the next
        // requests are applied.
        flushDown();
        break;
      case U.CONFIRMED: {
        const [, , game, play, mark] = item;
        if (p.bound && p.bound.game === game && p.bound.play === play) p.confirmed = Math.max(p.confirmed, mark);
        service.wsConfirmed(game, play, p, mark);
        for (const w of [...p.waiters]) w();
        break;
      }
      case U.CLOSED:
        closed(p);
        break;
    }
  }

  const answer = () =>
    new Promise<Report>((resolve) => {
      awaiting = resolve;
    });

  function onReport(r: Report): void {
    const a = awaiting;
    awaiting = undefined;
    a?.(r);
  }

  // What the sockets sent is applied in slices: between two, the writes of the slices before go
  // to disk and their pushes to the socket thread, which writes them while the next slice is
  // applied. A burst is not applied whole before anything of it is shown.
  const inbox: (Up | Report)[] = [];
  let inboxAt = 0;
  let inboxScheduled = false;
  /** Slices of the burst so far: none once the inbox is empty. */
  let slices = 0;
  function drainInbox(): void {
    inboxScheduled = false;
    const until = performance.now() + Math.min(SLICE_MS, FIRST_SLICE_MS * 2 ** slices++);
    while (inboxAt < inbox.length) {
      const item = inbox[inboxAt++];
      if (Array.isArray(item)) onItem(item);
      else onReport(item);
      if (performance.now() > until && inboxAt < inbox.length) {
        inboxScheduled = true;
        setImmediate(drainInbox);
        break;
      }
    }
    if (inboxAt === inbox.length) {
      slices = 0;
      inbox.length = 0;
      inboxAt = 0;
    } else if (inboxAt > 4096) {
      inbox.splice(0, inboxAt);
      inboxAt = 0;
    }
    // The next slice, or the next message of the socket thread, may come before this turn ends.
    service.writeNow();
    flushDown();
  }

  worker.on('message', (r: Report) => {
    if (r.t === 'batch') for (const item of r.items) inbox.push(item);
    else inbox.push(r);
    if (!inboxScheduled) drainInbox();
  });
  let failure: string | undefined;
  worker.on('error', (e) => {
    failure = e instanceof Error ? e.message : String(e);
  });
  worker.on('exit', () => {
    // Ended here (closed, or it could not start): nothing to take over.
    const expected = dead;
    dead = true;
    const wasRunning = running;
    running = false;
    for (const p of [...peers.values()]) closed(p);
    const a = awaiting;
    awaiting = undefined;
    a?.({ t: 'failed', error: failure ?? 'the socket thread stopped' });
    if (!expected) {
      log(`socket thread stopped (${failure ?? 'exit'}); sockets on the game thread`);
      lost(port, wasRunning);
    }
  });

  /** Starts and stops go one at a time, each once the thread answered the one before. */
  let turns: Promise<unknown> = Promise.resolve();
  function command(m: Command): Promise<Report> {
    const r = turns.then(() => {
      if (dead) return { t: 'failed', error: 'the socket thread stopped' } satisfies Report;
      const a = answer();
      post(m);
      return a;
    });
    turns = r;
    return r;
  }

  async function start(): Promise<void> {
    if (dead) return;
    flushDown();
    const got = await command({ t: 'start' });
    if (got.t === 'failed') {
      // A thread that died meanwhile is taken over by the caller.
      if (dead) return;
      throw new Error(got.error);
    }
    if (got.t === 'started') port = got.port;
    running = true;
  }

  // The first start tells a thread that cannot run (it then stops) from a port that cannot be had.
  const first = command({ t: 'start' });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const got = await Promise.race([first, new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), START_MS);
    })]);
  clearTimeout(timer);
  if (!got || dead) {
    log(`socket thread could not start (${failure ?? 'no answer'}); sockets on the game thread`);
    dead = true;
    await worker.terminate();
    return undefined;
  }
  if (got.t === 'failed') {
    dead = true;
    await worker.terminate();
    throw new Error(got.error);
  }
  if (got.t === 'started') port = got.port;
  running = true;

  return {
    get port() {
      return port;
    },
    running: () => running,
    start,
    /** Asks every socket to confirm what it got, waits a little, then closes them all. */
    async stop(code = 1001, waitMs = 500): Promise<void> {
      if (dead) return;
      running = false;
      flushDown();
      stopping++;
      draining = true;
      try {
        await command({ t: 'stop', code, waitMs });
      } finally {
        draining = --stopping > 0;
      }
    },
    connections: () => peers.size,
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
    async close(): Promise<void> {
      if (dead) return;
      running = false;
      dead = true;
      await worker.terminate();
    },
    async threadStats(reset: boolean, gc?: boolean): Promise<ThreadStats | undefined> {
      if (dead) return undefined;
      const r = await command({ t: 'stats', reset, gc });
      return r.t === 'stats' ? { heapBytes: r.heapBytes, delayMaxMs: r.delayMaxMs } : undefined;
    },
  };
}
