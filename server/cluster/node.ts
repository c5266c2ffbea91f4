// One process of a site served by several: the leases that make it the owner of some games, the
// live processes and their addresses, and the messages between processes, all through Redis.
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';

export interface NodeOptions {
  redisUrl: string;
  /** A name for this process; random by default. */
  nodeId?: string;
  /** How long a lease or a sign of life holds without being renewed, and how often both are. */
  leaseMs?: number;
  renewMs?: number;
  log: (text: string) => void;
}

/** What a process does with the games it wins or loses. */
export interface Games {
  run(game: number): boolean;
  drop(game: number): void;
  /** Every stored game, looked at once at start for one that no process runs. */
  all(): number[];
}

export type BusMessage = { t: string; from?: string } & Record<string, unknown>;

const P = 'volbrik:';
// A lease that ran out while this process stood still is taken again, unless another process held
// it meanwhile: each win of a lease draws a new number (the epoch), so a game changed elsewhere is
// never taken back with a stale state.
const CLAIM = `if redis.call('set', KEYS[1], ARGV[1], 'NX', 'PX', ARGV[2]) then return redis.call('incr', KEYS[2]) else return 0 end`;
const RENEW = `local v = redis.call('get', KEYS[1])
if v == ARGV[1] then return redis.call('pexpire', KEYS[1], ARGV[2]) end
if not v and redis.call('get', KEYS[2]) == ARGV[3] then redis.call('set', KEYS[1], ARGV[1], 'PX', ARGV[2]) return 1 end
return 0`;
const RELEASE = `if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('del', KEYS[1]) else return 0 end`;

export type ClusterNode = Awaited<ReturnType<typeof startNode>>;

export async function startNode(o: NodeOptions) {
  const me = o.nodeId || `${process.pid}-${randomBytes(4).toString('hex')}`;
  const leaseMs = o.leaseMs ?? 3000;
  const renewMs = o.renewMs ?? 1000;
  const opts = { lazyConnect: true, maxRetriesPerRequest: 2, enableOfflineQueue: true };
  const cmd = new Redis(o.redisUrl, opts);
  const sub = new Redis(o.redisUrl, opts);
  for (const r of [cmd, sub]) r.on('error', (e: Error) => o.log(`redis: ${e.message}`));
  await Promise.all([cmd.connect(), sub.connect()]);
  cmd.defineCommand('claimLease', { numberOfKeys: 2, lua: CLAIM });
  cmd.defineCommand('renewLease', { numberOfKeys: 2, lua: RENEW });
  cmd.defineCommand('releaseLease', { numberOfKeys: 1, lua: RELEASE });
  const lua = cmd as unknown as {
    claimLease(key: string, epochKey: string, who: string, ms: number): Promise<number>;
    releaseLease(key: string, who: string): Promise<number>;
  };

  /** Games whose lease this process holds, with the epoch it won them at. */
  const held = new Map<number, number>();
  /** Owners of games run elsewhere, as last seen. */
  const owners = new Map<number, { node: string; at: number }>();
  const nodeUrls = new Map<string, string>();
  const handlers = new Map<string, (m: BusMessage) => void>();
  let games: Games | undefined;
  let httpUrl = '';
  let timer: ReturnType<typeof setInterval> | undefined;
  let renewer: ReturnType<typeof setInterval> | undefined;
  let firstScan = true;
  let stopped = false;
  let busy = false;
  let live = new Set<string>([me]);
  /** Processes seen alive that gave no sign of life since: a process not seen yet counts as alive. */
  const gone = new Set<string>();

  const leaseKey = (g: number) => `${P}lease:${g}`;
  const epochKey = (g: number) => `${P}epoch:${g}`;

  sub.on('message', (_channel: string, text: string) => {
    let m: BusMessage;
    try {
      m = JSON.parse(text) as BusMessage;
    } catch {
      return;
    }
    if (m.from) gone.delete(m.from);
    const h = handlers.get(m.t);
    if (!h) return;
    try {
      h(m);
    } catch (e) {
      o.log(`cluster message ${m.t} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    }
  });
  await sub.subscribe(`${P}to:${me}`, `${P}all`);

  async function heartbeat(): Promise<void> {
    const t = Date.now();
    await cmd.multi().set(`${P}node:${me}`, httpUrl, 'PX', leaseMs).zadd(`${P}nodes`, t, me).zremrangebyscore(`${P}nodes`, 0, t - 10 * leaseMs).exec();
  }

  /** Wins the lease of a game nobody runs, and takes the game up. */
  async function claim(game: number): Promise<boolean> {
    if (held.has(game)) return true;
    if (stopped || !games) return false;
    const epoch = await lua.claimLease(leaseKey(game), epochKey(game), me, leaseMs);
    if (!epoch) return false;
    held.set(game, epoch);
    owners.delete(game);
    await cmd.sadd(`${P}running`, String(game));
    if (!games.run(game)) {
      // Not a game (any more): let it go at once.
      held.delete(game);
      await lua.releaseLease(leaseKey(game), me);
      await cmd.srem(`${P}running`, String(game));
      return false;
    }
    return true;
  }

  async function renew(): Promise<void> {
    const list = [...held];
    if (!list.length) return;
    const pipe = cmd.pipeline() as unknown as { renewLease(key: string, epochKey: string, who: string, ms: number, epoch: number): void; exec(): Promise<[Error | null, unknown][] | null> };
    for (const [g, epoch] of list) pipe.renewLease(leaseKey(g), epochKey(g), me, leaseMs, epoch);
    const res = (await pipe.exec()) ?? [];
    list.forEach(([g], i) => {
      const [err, value] = res[i] ?? [null, 0];
      if (!err && value === 1) return;
      // Another process holds it now (this one stood still too long): it must not act on it any more.
      o.log(`lost the lease of game ${g}`);
      held.delete(g);
      games?.drop(g);
    });
  }

  function liveNodes(): Promise<string[]> {
    return cmd.zrangebyscore(`${P}nodes`, Date.now() - leaseMs, '+inf');
  }

  /** Games whose owner is gone are taken up, a fair share of them by each live process. */
  async function scan(): Promise<void> {
    if (!games) return;
    const ids = new Set((await cmd.smembers(`${P}running`)).map(Number).filter(Number.isSafeInteger));
    if (firstScan) {
      for (const id of games.all()) ids.add(id);
      firstScan = false;
    }
    const list = [...ids].filter((g) => !held.has(g));
    if (!list.length) return;
    const who = await cmd.mget(list.map(leaseKey));
    const orphans: number[] = [];
    const t = Date.now();
    list.forEach((g, i) => {
      const node = who[i];
      if (node) owners.set(g, { node, at: t });
      else {
        owners.delete(g);
        orphans.push(g);
      }
    });
    if (!orphans.length) return;
    const alive = Math.max(1, live.size);
    const share = Math.ceil(orphans.length / alive);
    let won = 0;
    for (const g of orphans.sort(() => Math.random() - 0.5)) {
      if (won >= share) break;
      if (await claim(g)) won++;
    }
  }

  // Leases are renewed on a timer of their own, which a long scan does not hold up.
  let renewing = false;
  async function keepAlive(): Promise<void> {
    if (renewing || stopped) return;
    renewing = true;
    try {
      await heartbeat();
      await renew();
    } catch (e) {
      o.log(`cluster renewal failed: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      renewing = false;
    }
  }

  async function tick(): Promise<void> {
    if (busy || stopped) return;
    busy = true;
    try {
      const now = new Set(await liveNodes());
      for (const n of live) if (!now.has(n)) gone.add(n);
      for (const n of now) gone.delete(n);
      live = now;
      await scan();
      for (const h of tickers) h();
    } catch (e) {
      o.log(`cluster round failed: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      busy = false;
    }
  }
  const tickers: (() => void)[] = [];

  return {
    id: me,
    leaseMs,
    holds: (game: number): boolean => held.has(game),
    /** Starts renewing, and taking up games left without an owner. */
    async start(url: string, g: Games): Promise<void> {
      httpUrl = url;
      games = g;
      await keepAlive();
      await tick();
      timer = setInterval(() => void tick(), renewMs);
      timer.unref();
      renewer = setInterval(() => void keepAlive(), renewMs);
      renewer.unref();
    },
    onTick(fn: () => void): void {
      tickers.push(fn);
    },
    /** The process that runs a game, this one if nobody does; undefined when it does not exist. */
    async ownerOf(game: number, fresh = false): Promise<string | undefined> {
      if (held.has(game)) return me;
      const seen = owners.get(game);
      if (seen && !fresh && Date.now() - seen.at < renewMs) return seen.node;
      const node = await cmd.get(leaseKey(game));
      if (node && node !== me) {
        owners.set(game, { node, at: Date.now() });
        return node;
      }
      if (await claim(game)) return me;
      const again = await cmd.get(leaseKey(game));
      if (again) owners.set(game, { node: again, at: Date.now() });
      return again ?? undefined;
    },
    /** The owner as last seen, without asking Redis. */
    knownOwner(game: number): string | undefined {
      return held.has(game) ? me : owners.get(game)?.node;
    },
    claim,
    async forget(game: number): Promise<void> {
      held.delete(game);
      await lua.releaseLease(leaseKey(game), me);
      await cmd.srem(`${P}running`, String(game));
    },
    async urlOf(node: string): Promise<string | undefined> {
      const hit = nodeUrls.get(node);
      if (hit) return hit;
      const url = await cmd.get(`${P}node:${node}`);
      if (url) nodeUrls.set(node, url);
      return url ?? undefined;
    },
    liveNodes,
    /** Whether a process gave a sign of life lately. */
    isAlive: (node: string): boolean => node === me || !gone.has(node),
    on(type: string, fn: (m: BusMessage) => void): void {
      handlers.set(type, fn);
    },
    send(node: string, m: BusMessage): void {
      void cmd.publish(`${P}to:${node}`, JSON.stringify({ ...m, from: me })).catch(() => undefined);
    },
    broadcast(m: BusMessage): void {
      void cmd.publish(`${P}all`, JSON.stringify({ ...m, from: me })).catch(() => undefined);
    },
    /** Hands every game on: what each changed is written, then its lease is given up at once. */
    async stop(): Promise<void> {
      if (stopped) return;
      stopped = true;
      if (timer) clearInterval(timer);
      if (renewer) clearInterval(renewer);
      for (const g of [...held.keys()]) {
        games?.drop(g);
        held.delete(g);
        await lua.releaseLease(leaseKey(g), me).catch(() => 0);
      }
      await cmd.multi().del(`${P}node:${me}`).zrem(`${P}nodes`, me).exec().catch(() => undefined);
      sub.disconnect();
      await cmd.quit().catch(() => undefined);
    },
  };
}
