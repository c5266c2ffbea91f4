// A whole site on this machine: PostgreSQL, Redis, server processes and HAProxy in front of
// them, on loopback ports. Used by `npm run cluster`, the cluster tests and the bench.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, holdPort, startHaproxy, startPostgres, startRedis, waitForPort, type Service } from './cluster-services';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface SitePorts {
  postgres: number;
  redis: number;
  http: number;
  ws: number;
  /** HTTP and WebSocket port of each process. */
  processes: { http: number; ws: number }[];
}

export interface SiteProcess {
  name: string;
  http: number;
  ws: number;
  /** The process's own address, past HAProxy. */
  url: string;
  child: ChildProcess | undefined;
  start(): Promise<void>;
  /** SIGTERM: it hands its games on and closes its sockets. */
  stop(): Promise<void>;
  kill9(): Promise<void>;
}

export interface Site {
  url: string;
  wsPort: number;
  databaseUrl: string;
  redisUrl: string;
  processes: SiteProcess[];
  stop(): Promise<void>;
}

export async function pickPorts(processes = 3): Promise<SitePorts> {
  const one = () => freePort();
  const list: { http: number; ws: number }[] = [];
  for (let i = 0; i < processes; i++) list.push({ http: await one(), ws: await one() });
  return { postgres: await one(), redis: await one(), http: await one(), ws: await one(), processes: list };
}

/** Ports from a base: 0 PostgreSQL, 1 Redis, 80 HTTP and 90 WebSocket of HAProxy, 11.. and 21.. the processes. */
export function portsFrom(base: number, processes = 3): SitePorts {
  return {
    postgres: base,
    redis: base + 1,
    http: base + 80,
    ws: base + 90,
    processes: Array.from({ length: processes }, (_, i) => ({ http: base + 11 + i, ws: base + 21 + i })),
  };
}

export interface SiteOptions {
  dir: string;
  ports: SitePorts;
  /** Without HAProxy: one process alone, for comparisons. */
  noProxy?: boolean;
  env?: Record<string, string>;
  /** Where each process's output goes; a file per process in `dir` by default. */
  inherit?: boolean;
  /** The file each process runs: server/main.ts by default. */
  entry?: string;
}

export async function startSite(given: SiteOptions): Promise<Site> {
  mkdirSync(given.dir, { recursive: true });
  const services: Service[] = [];
  let started: SiteProcess[] = [];
  // HAProxy binds its ports last, after the processes that are told its WebSocket port: they are held till then.
  const held = given.noProxy ? [] : [await holdPort(given.ports.http), await holdPort(given.ports.ws)];
  const o: SiteOptions = held.length ? { ...given, ports: { ...given.ports, http: held[0].port, ws: held[1].port } } : given;
  const release = async () => {
    for (const h of held.splice(0)) await h.release();
  };
  const stopAll = async () => {
    await release();
    await Promise.all(started.map((p) => p.stop()));
    for (const s of services.reverse()) await s.stop().catch(() => undefined);
  };
  try {
    // Its own folder where the postgres user can reach it, whoever made `dir`.
    const pg = startPostgres(join(tmpdir(), `volbrik-pg-${o.ports.postgres}`), o.ports.postgres);
    services.push(pg);
    const redis = await startRedis(o.ports.redis);
    services.push(redis);
    const processes = o.ports.processes.map((p, i) => siteProcess(`p${i + 1}`, p, pg.url, redis.url, o));
    started = processes;
    // The first one alone makes the schema; the others find it made.
    await processes[0].start();
    await Promise.all(processes.slice(1).map((p) => p.start()));
    let proxy: Service | undefined;
    if (!o.noProxy) {
      await release();
      proxy = await startHaproxy(join(ROOT, 'deploy', 'haproxy.cfg'), { http: o.ports.http, ws: o.ports.ws, backends: o.ports.processes });
      services.push(proxy);
    }
    return {
      url: o.noProxy ? processes[0].url : `http://127.0.0.1:${o.ports.http}/volbrik/`,
      wsPort: o.noProxy ? o.ports.processes[0].ws : o.ports.ws,
      databaseUrl: pg.url,
      redisUrl: redis.url,
      processes,
      async stop() {
        if (proxy) {
          await proxy.stop();
          services.splice(services.indexOf(proxy), 1);
        }
        await stopAll();
      },
    };
  } catch (e) {
    await stopAll();
    throw e;
  }
}

const siteKeys = new Map<string, string>();
/** The invite key of the site in `dir`, the same for each of its processes and their restarts. */
function siteKey(dir: string): string {
  let key = siteKeys.get(dir);
  if (!key) siteKeys.set(dir, (key = randomBytes(24).toString('base64url')));
  return key;
}

function siteProcess(name: string, ports: { http: number; ws: number }, databaseUrl: string, redisUrl: string, o: SiteOptions): SiteProcess {
  const p: SiteProcess = {
    name,
    http: ports.http,
    ws: ports.ws,
    url: `http://127.0.0.1:${ports.http}/volbrik/`,
    child: undefined,
    async start() {
      const env = {
        ...process.env,
        ...o.env,
        PORT: String(ports.http),
        WS_PORT: String(ports.ws),
        HOST: '127.0.0.1',
        DATABASE_URL: databaseUrl,
        REDIS_URL: redisUrl,
        NODE_ID: name,
        // HAProxy and the other processes speak for many players: their forwarded address counts.
        TRUSTED_PROXIES: '127.0.0.1',
        // One key for the site: a game's code made by one process opens the game on any other.
        INVITE_KEY: siteKey(o.dir),
        ...(o.noProxy ? {} : { PUBLIC_WS_PORT: String(o.ports.ws) }),
        DATA_DIR: join(o.dir, name),
      };
      // One process, not tsx's runner and its child: a kill -9 must hit the server itself.
      const child = spawn(process.execPath, ['--import', 'tsx', o.entry ?? join(ROOT, 'server', 'main.ts')], {
        env,
        cwd: ROOT,
        stdio: o.inherit ? 'inherit' : ['ignore', 'pipe', 'pipe'],
      });
      if (!o.inherit) {
        const log = createWriteStream(join(o.dir, `${name}.log`), { flags: 'a' });
        child.stdout?.pipe(log);
        child.stderr?.pipe(log);
      }
      p.child = child;
      await waitForPort(ports.http, 60000);
      await waitForPort(ports.ws, 60000);
    },
    async stop() {
      const child = p.child;
      if (!child || child.exitCode !== null || child.signalCode !== null) return;
      await new Promise<void>((resolve) => {
        const t = setTimeout(() => child.kill('SIGKILL'), 15000);
        child.once('exit', () => {
          clearTimeout(t);
          resolve();
        });
        child.kill('SIGTERM');
      });
    },
    async kill9() {
      const child = p.child;
      if (!child || child.exitCode !== null || child.signalCode !== null) return;
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGKILL');
      });
    },
  };
  return p;
}
