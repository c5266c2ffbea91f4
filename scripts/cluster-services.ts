// PostgreSQL, Redis and HAProxy from Debian's packages, started on loopback ports for the cluster
// demo and its tests. Each gets a folder of its own and is stopped by the handle it returns.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { join } from 'node:path';

/**
 * Handle to one running server: the address clients connect to, and the way to shut it down.
 */
export interface Service {
  url: string;
  stop(): Promise<void>;
}

const PG_ROOT = '/usr/lib/postgresql';

/**
 * Looks for the tool in the versioned folders, newest first, and returns undefined when none has
 * it.
 */
export function pgBin(tool: string): string | undefined {
  if (!existsSync(PG_ROOT)) return undefined;
  // Compared as numbers, since as text "9" would sort above "16".
  const versions = readdirSync(PG_ROOT).sort((a, b) => Number(b) - Number(a));
  for (const v of versions) {
    const p = join(PG_ROOT, v, 'bin', tool);
    if (existsSync(p)) return p;
  }
  return undefined;
}

/** What is missing of the three packages, by package name. */
export function missingPackages(): string[] {
  const missing: string[] = [];
  if (!pgBin('pg_ctl')) missing.push('postgresql');
  // `command -v` is a shell builtin, hence the `sh -c`; a non-zero status means the program is not
  // on the PATH.
  if (spawnSync('sh', ['-c', 'command -v redis-server']).status !== 0) missing.push('redis-server');
  if (spawnSync('sh', ['-c', 'command -v haproxy']).status !== 0) missing.push('haproxy');
  return missing;
}

/**
 * Binds port 0 so the system picks an unused port, then closes the listener and returns the
 * number. Nothing reserves the port afterwards; `holdPort` does that.
 */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = addr && typeof addr === 'object' ? addr.port : 0;
      // Resolves only once the listener is closed, so the caller can bind the port at once.
      s.close(() => resolve(port));
    });
  });
}

/**
 * Holds a loopback port until `release`: a port picked long before its service binds it may be taken
 * by then on a busy machine. One already taken is swapped for a free one.
 */
export async function holdPort(wanted: number): Promise<{ port: number; release: () => Promise<void> }> {
  // The wanted port is tried first, then up to five free ones; the sixth failure throws.
  for (let tries = 0; ; tries++) {
    const port = tries === 0 ? wanted : await freePort();
    const server = createServer();
    const ok = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => resolve(true));
    });
    // The listener stays open inside `release`, which must be awaited before the real service
    // binds the port.
    if (ok) return { port, release: () => new Promise<void>((r) => server.close(() => r())) };
    if (tries >= 5) throw new Error(`no free port near ${wanted}`);
  }
}

/**
 * Retries a TCP connection every 100 ms until one is accepted. The deadline is checked after a
 * failed attempt, so at least one is made even with a timeout of 0.
 */
export async function waitForPort(port: number, timeoutMs = 20000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const c = createConnection({ host: '127.0.0.1', port }, () => {
        c.destroy();
        resolve(true);
      });
      c.once('error', () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > until) throw new Error(`nothing listens on port ${port}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * `getuid` does not exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
const isRoot = () => process.getuid?.() === 0;

/** PostgreSQL refuses to run as root: as root, its tools run as the `postgres` user. */
function asPg(cmd: string, args: string[]): { status: number | null; out: string } {
  const r = isRoot() ? spawnSync('runuser', ['-u', 'postgres', '--', cmd, ...args], { encoding: 'utf8' }) : spawnSync(cmd, args, { encoding: 'utf8' });
  return { status: r.status, out: `${r.stdout ?? ''}${r.stderr ?? ''}` };
}

/**
 * Creates a fresh cluster in `dir`, starts it and adds the `volbrik` database. Everything runs
 * synchronously, so the server accepts connections by the time the handle is returned. Whatever
 * `dir` held before is deleted.
 */
export function startPostgres(dir: string, port: number): Service {
  const initdb = pgBin('initdb');
  const pgCtl = pgBin('pg_ctl');
  if (!initdb || !pgCtl) throw new Error('postgresql is not installed (apt-get install -y postgresql)');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const data = join(dir, 'data');
  if (isRoot()) {
    // The folder was made by root, but initdb runs as `postgres` and must be able to write in it.
    chownSync(dir, Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim()), Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim()));
    chmodSync(dir, 0o700);
  }
  // Trust authentication is why the returned URL carries no password. Skipping syncs here and with
  // `fsync=off` costs nothing lasting, as the data is deleted on stop.
  const init = asPg(initdb, ['-D', data, '-U', 'postgres', '--auth=trust', '--no-sync', '-E', 'UTF8', '--locale=C']);
  if (init.status !== 0) throw new Error(`initdb failed: ${init.out}`);
  // Loopback only; the socket lies in the folder of this instance, not in a shared one.
  const opts = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`;
  // `-w` waits until the server is ready, for up to 60 seconds, so `psql` can connect straight
  // after.
  const start = asPg(pgCtl, ['-D', data, '-l', join(dir, 'log'), '-o', opts, '-w', '-t', '60', 'start']);
  if (start.status !== 0) throw new Error(`postgres did not start: ${start.out}`);
  const psql = pgBin('psql') ?? 'psql';
  const made = asPg(psql, ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', '-c', 'CREATE DATABASE volbrik']);
  if (made.status !== 0) throw new Error(`could not create the database: ${made.out}`);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/volbrik`,
    stop() {
      // Fast mode disconnects open sessions instead of waiting for them, and `-w` holds until the
      // server is down, before its files are removed.
      asPg(pgCtl, ['-D', data, '-m', 'fast', '-w', 'stop']);
      rmSync(dir, { recursive: true, force: true });
      return Promise.resolve();
    },
  };
}

/**
 * Asks with SIGTERM, then forces with SIGKILL after five seconds. Resolves when the process has
 * exited.
 */
function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A child that is already gone emits no further `exit` event, so waiting for one would hang.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const t = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(t);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * Runs without snapshots or an append-only file, so its contents last only as long as the process.
 */
export async function startRedis(port: number): Promise<Service> {
  const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--protected-mode', 'yes'], { stdio: 'ignore' });
  await waitForPort(port);
  return { url: `redis://127.0.0.1:${port}`, stop: () => stopChild(child) };
}

export interface HaproxyPorts {
  http: number;
  ws: number;
  /** One HTTP and one WebSocket port per process. */
  backends: { http: number; ws: number }[];
}

/** deploy/haproxy.cfg takes its ports from the environment. */
export async function startHaproxy(cfg: string, ports: HaproxyPorts): Promise<Service> {
  // Copies the current environment, since passing `env` to spawn replaces it entirely and PATH
  // would be lost.
  const env: Record<string, string> = { ...process.env as Record<string, string>, FRONT_HTTP: String(ports.http), FRONT_WS: String(ports.ws) };
  ports.backends.forEach((b, i) => {
    // Numbered from 1: the first backend becomes P1_HTTP and P1_WS, the second P2_HTTP and P2_WS.
    env[`P${i + 1}_HTTP`] = String(b.http);
    env[`P${i + 1}_WS`] = String(b.ws);
  });
  // `-db` keeps HAProxy in the foreground, so the child is the process that signals must reach.
  const child = spawn('haproxy', ['-f', cfg, '-db'], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  // Keeps the last 4000 characters, enough to explain a failed start without growing while the
  // proxy runs.
  child.stderr?.on('data', (d: Buffer) => (err = (err + d.toString()).slice(-4000)));
  try {
    await waitForPort(ports.http);
    await waitForPort(ports.ws);
  } catch (e) {
    // Without this, a proxy that bound just one of its two ports would be left running.
    child.kill('SIGKILL');
    throw new Error(`haproxy did not start: ${String(e)} ${err}`);
  }
  return { url: `http://127.0.0.1:${ports.http}`, stop: () => stopChild(child) };
}
