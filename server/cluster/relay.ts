// Sockets of players whose game another process runs. The owner keeps each player's mailbox as
// it does for its own sockets and sees such a socket as a peer that forwards; the process that
// holds the socket hands its requests over and passes on what comes back. The confirmations go
// the same way back, so the owner's rules of exactly-once delivery hold whatever process a
// socket is on.
import type { RequestRecord } from '../../client/core/types';
import type { GameService, Outcome, SharedText, WsPeer } from '../service';
import type { BusMessage, ClusterNode } from './node';

/** How long the owner waits for a request handed over before the sender is told it failed. */
const APPLY_WAIT_MS = 3000;

interface Binding {
  game: number;
  play: string;
  owner: string;
}

/** A socket on another process, as its game's owner sees it. */
class RemotePeer implements WsPeer {
  open = true;
  constructor(
    readonly node: string,
    readonly conn: number,
    readonly userId: string,
    private readonly cluster: ClusterNode,
    private readonly waits: Map<number, () => void>,
    private readonly nextToken: () => number,
  ) {}

  push(frame: string | SharedText, mark: number): void {
    this.cluster.send(this.node, { t: 'push', conn: this.conn, frame: typeof frame === 'string' ? frame : frame.text, mark });
  }

  replaced(): void {
    this.open = false;
    this.cluster.send(this.node, { t: 'replaced', conn: this.conn });
  }

  confirmNow(done: () => void): void {
    const token = this.nextToken();
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      clearTimeout(t);
      this.waits.delete(token);
      done();
    };
    const t = setTimeout(finish, 1000);
    this.waits.set(token, finish);
    this.cluster.send(this.node, { t: 'confirmNow', conn: this.conn, token });
  }

  isOpen(): boolean {
    return this.open && this.cluster.isAlive(this.node);
  }
}

export function createRelay(cluster: ClusterNode, service: GameService, log: (text: string) => void) {
  // Owner side: the sockets of other processes bound to seats of games run here.
  const remote = new Map<string, RemotePeer>();
  const waits = new Map<number, () => void>();
  let tokens = 0;
  // Socket side: the sockets of this process, and the seat and owner each is bound to.
  const connIds = new WeakMap<WsPeer, number>();
  const local = new Map<number, WsPeer>();
  const bindings = new Map<WsPeer, Binding>();
  const replies = new Map<number, { done: (o: Outcome | undefined) => void; timer: ReturnType<typeof setTimeout> }>();
  let conns = 0;
  let calls = 0;

  const idOf = (peer: WsPeer): number => {
    let id = connIds.get(peer);
    if (id === undefined) {
      id = ++conns;
      connIds.set(peer, id);
      local.set(id, peer);
    }
    return id;
  };

  function peerOf(m: BusMessage): RemotePeer {
    const key = `${m.from}/${m.conn}`;
    let p = remote.get(key);
    if (!p || !p.open) {
      p = new RemotePeer(String(m.from), Number(m.conn), String(m.user ?? ''), cluster, waits, () => ++tokens);
      remote.set(key, p);
    }
    return p;
  }

  // --- Owner side ---
  cluster.on('apply', (m) => {
    const req = m.req as RequestRecord;
    const game = service.gameIdOf(req.gameId);
    // Moved on meanwhile: the sender asks again who runs it.
    if (game === undefined || !cluster.holds(game)) return cluster.send(String(m.from), { t: 'applied', call: m.call, moved: true });
    // Answered once what it changed is on disk, as a request of this process's own sockets.
    void service.applyAsync(String(m.user), req).then(
      (outcome) => service.afterCommit(() => cluster.send(String(m.from), { t: 'applied', call: m.call, outcome })),
      (e: unknown) => log(`request from ${m.from} failed: ${String(e)}`),
    );
  });
  cluster.on('bind', (m) => {
    const game = Number(m.game);
    if (!cluster.holds(game)) return;
    service.bindWs(game, String(m.play), peerOf(m));
  });
  cluster.on('flush', (m) => service.flushWs(Number(m.game), String(m.play)));
  cluster.on('confirmed', (m) => {
    const p = remote.get(`${m.from}/${m.conn}`);
    if (p) service.wsConfirmed(Number(m.game), String(m.play), p, Number(m.mark));
  });
  cluster.on('closed', (m) => {
    const key = `${m.from}/${m.conn}`;
    const p = remote.get(key);
    if (!p) return;
    p.open = false;
    remote.delete(key);
    service.wsClosed(Number(m.game), String(m.play), p);
  });
  cluster.on('confirmedNow', (m) => waits.get(Number(m.token))?.());

  // --- Socket side ---
  cluster.on('applied', (m) => {
    const r = replies.get(Number(m.call));
    if (!r) return;
    replies.delete(Number(m.call));
    clearTimeout(r.timer);
    r.done(m.moved ? undefined : (m.outcome as Outcome));
  });
  cluster.on('push', (m) => local.get(Number(m.conn))?.push(String(m.frame), Number(m.mark)));
  cluster.on('replaced', (m) => local.get(Number(m.conn))?.replaced());
  cluster.on('confirmNow', (m) => {
    const peer = local.get(Number(m.conn));
    const answer = () => cluster.send(String(m.from), { t: 'confirmedNow', token: m.token });
    if (peer) peer.confirmNow(answer);
    else answer();
  });
  cluster.on('reconnected', (m) => {
    if (m.from !== cluster.id) service.reconnected(String(m.user));
  });

  function call(owner: string, user: string, req: RequestRecord): Promise<Outcome | undefined> {
    const id = ++calls;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        replies.delete(id);
        reject(new Error(`process ${owner} did not answer`));
      }, APPLY_WAIT_MS);
      replies.set(id, { done: resolve, timer });
      cluster.send(owner, { t: 'apply', call: id, user, req });
    });
  }

  /** The owner as it was when a socket was bound: a change since is a game that moved. */
  function bindTo(peer: WsPeer, b: Binding): void {
    bindings.set(peer, b);
    if (b.owner === cluster.id) service.bindWs(b.game, b.play, peer);
    else cluster.send(b.owner, { t: 'bind', conn: idOf(peer), user: peer.userId, game: b.game, play: b.play });
  }

  // Games move when their owner stops or dies: the sockets bound to them follow.
  cluster.onTick(() => {
    for (const [peer, b] of bindings) {
      if (!peer.isOpen()) {
        bindings.delete(peer);
        const id = connIds.get(peer);
        if (id !== undefined) local.delete(id);
        continue;
      }
      const owner = cluster.knownOwner(b.game);
      if (owner && owner !== b.owner) bindTo(peer, { ...b, owner });
    }
    for (const [key, p] of remote) {
      if (p.isOpen()) continue;
      remote.delete(key);
      log(`socket ${key} went with its process`);
    }
  });

  return {
    /**
     * Hands a request over to the process that runs its game; undefined when this one does (or
     * the request names no game), and it is applied here as always.
     */
    handOver(user: string, req: RequestRecord): Promise<Outcome> | undefined {
      const game = service.gameIdOf(req.gameId);
      if (game === undefined || req.action === 'checkTranslation' || cluster.holds(game)) return undefined;
      return (async () => {
        // An owner that died holds its lease a little longer: the request waits for the next one.
        // Sent twice, it is still applied once: its page and number are kept with the game's writes.
        const until = Date.now() + cluster.leaseMs * 3 + APPLY_WAIT_MS;
        for (let attempt = 0; Date.now() < until; attempt++) {
          const owner = await cluster.ownerOf(game, attempt > 0);
          if (owner === undefined || owner === cluster.id) return service.applyAsync(user, req);
          const outcome = cluster.isAlive(owner) ? await call(owner, user, req).catch(() => undefined) : undefined;
          if (outcome) return outcome;
          await new Promise((r) => setTimeout(r, 250));
        }
        throw new Error(`game ${game} has no process that answers`);
      })();
    },

    /** The service as the socket server sees it: seats of games run elsewhere are forwarded. */
    routed(): GameService {
      return {
        ...service,
        bindWs(game: number, play: string, peer: WsPeer): void {
          const owner = cluster.knownOwner(game) ?? cluster.id;
          bindTo(peer, { game, play, owner });
        },
        flushWs(game: number, play: string): void {
          if (cluster.holds(game)) return service.flushWs(game, play);
          const owner = cluster.knownOwner(game);
          if (owner) cluster.send(owner, { t: 'flush', game, play });
        },
        wsConfirmed(game: number, play: string, peer: WsPeer, mark: number): void {
          const b = bindings.get(peer);
          if (!b || b.owner === cluster.id) return service.wsConfirmed(game, play, peer, mark);
          cluster.send(b.owner, { t: 'confirmed', conn: idOf(peer), game, play, mark });
        },
        wsClosed(game: number, play: string, peer: WsPeer): void {
          const b = bindings.get(peer);
          bindings.delete(peer);
          const id = connIds.get(peer);
          if (id !== undefined) local.delete(id);
          if (!b || b.owner === cluster.id) return service.wsClosed(game, play, peer);
          cluster.send(b.owner, { t: 'closed', conn: id, game, play });
        },
        reconnected(userId: string): void {
          service.reconnected(userId);
          cluster.broadcast({ t: 'reconnected', user: userId });
        },
      };
    },
  };
}
