// Probes a real server in a process of its own on loopback, as an attacker or a crash would, and
// prints the figures: disk, memory, a bystander's wait. `--root DIR` runs the server of another
// checkout (an older one, for figures before a change); the probe's clients are always these.
//   npx tsx scripts/probe.ts amplify [--seats 20] [--root DIR]
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';
import { ProtoClient } from '../server/test-kit';

const args = process.argv.slice(2);
const probe = args[0] ?? 'amplify';
const opt = (name: string, fallback: string): string => {
  const i = args.indexOf('--' + name);
  return i >= 0 && args[i + 1] !== undefined ? args[i + 1] : fallback;
};
const root = resolve(opt('root', '.'));
let port = Number(opt('port', '18118'));
let wsPort = Number(opt('ws-port', '19118'));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Server {
  proc: ChildProcess;
  base: string;
  dataDir: string;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

async function startServer(dataDir: string, env: Record<string, string> = {}, files?: number, from = root): Promise<Server> {
  const node = [process.execPath, '--import', 'tsx', join(from, 'server/main.ts')].map((a) => `'${a}'`).join(' ');
  // A small file limit, as on a modest host, where it is there to be used up.
  const proc = spawn('sh', ['-c', files ? `ulimit -n ${files} && exec ${node}` : `exec ${node}`], {
    cwd: from,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), WS_PORT: String(wsPort), DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let err = '';
  proc.stderr?.on('data', (d: Buffer) => (err = (err + d.toString()).slice(-4000)));
  const base = `http://127.0.0.1:${port}/volbrik/`;
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(base + 'gameList.html')).ok) break;
    } catch {
      /* not yet */
    }
    if (proc.exitCode !== null || i > 300) throw new Error('server did not start: ' + err);
    await sleep(50);
  }
  return {
    proc,
    base,
    dataDir,
    stop: (signal: NodeJS.Signals = 'SIGTERM') =>
      new Promise<void>((r) => {
        if (proc.exitCode !== null) return r();
        proc.once('exit', () => r());
        proc.kill(signal);
      }),
  };
}

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Math.round(Number(m[1]) / 1024) : NaN;
}

function diskMb(dir: string): number {
  let bytes = 0;
  for (const f of readdirSync(dir)) bytes += statSync(join(dir, f)).size;
  return Math.round((bytes / 1048576) * 10) / 10;
}

function percentile(list: number[], p: number): number {
  const s = [...list].sort((a, b) => a - b);
  return s.length ? Math.round(s[Math.min(s.length - 1, Math.floor((s.length * p) / 100))]) : NaN;
}

/** A player elsewhere who keeps polling his own game while the probe runs: his waits, in ms. */
function bystander(base: string): { stop: () => Promise<number[]> } {
  const times: number[] = [];
  let on = true;
  const run = (async () => {
    const c = new ProtoClient(base);
    await c.addUser('Bystander');
    const id = await c.createGame('Bystander ' + Date.now());
    await c.join(id);
    while (on) {
      const t0 = performance.now();
      await c.poll();
      times.push(performance.now() - t0);
      await sleep(20);
    }
  })();
  return {
    stop: async () => {
      on = false;
      await run;
      return times;
    },
  };
}

/** Players who join one game and never read; some with a large picture; one changes his name. */
async function amplify(): Promise<string> {
  const seats = Number(opt('seats', '20'));
  const withPictures = Number(opt('pictures', '5'));
  const changes = Number(opt('changes', '10'));
  const dataDir = mkdtempSync(join(tmpdir(), 'i18-probe-'));
  const server = await startServer(dataDir);
  try {
    const players: ProtoClient[] = [];
    for (let i = 0; i < seats; i++) {
      const c = new ProtoClient(server.base);
      await c.addUser('Seat' + i);
      players.push(c);
    }
    const gameId = await players[0].createGame('Probe ' + Date.now());
    for (const c of players) await c.join(gameId);
    for (let i = 0; i < withPictures; i++) {
      const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(Array.from({ length: 150 * 1024 - 8 }, (_, k) => (k * 7 + i) & 255))]);
      await players[i].send({ action: 'setPicture', picture: ',' + photo.toString('base64') });
    }
    await sleep(500);
    const disk0 = diskMb(dataDir);
    const rss0 = rssMb(server.proc.pid!);
    const by = bystander(server.base);
    await sleep(300);
    const waits: number[] = [];
    for (let k = 0; k < changes; k++) {
      const t0 = performance.now();
      await players[seats - 1].send({ action: 'setName', name: `Renamed ${k} ${'n'.repeat(12)}`.slice(0, 24) });
      waits.push(performance.now() - t0);
    }
    await sleep(1000);
    const byWaits = await by.stop();
    const disk1 = diskMb(dataDir);
    const rss1 = rssMb(server.proc.pid!);
    return (
      `amplify: ${seats} seats (${withPictures} with a 150 KB picture), ${changes} name changes, nobody reads:` +
      ` disk ${disk0} -> ${disk1} MB (+${Math.round((disk1 - disk0) * 10) / 10}), memory ${rss0} -> ${rss1} MB,` +
      ` renamer's request p50 ${percentile(waits, 50)} ms max ${percentile(waits, 100)} ms, bystander's poll p50 ${percentile(byWaits, 50)} ms p99 ${percentile(byWaits, 99)} ms`
    );
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Guessers who try game passwords as fast as the server answers them. */
async function guess(): Promise<string> {
  const guessers = Number(opt('guessers', '10'));
  const seconds = Number(opt('seconds', '5'));
  const dataDir = mkdtempSync(join(tmpdir(), 'i18-probe-'));
  const server = await startServer(dataDir);
  try {
    const master = new ProtoClient(server.base);
    await master.addUser('Master');
    const gameId = await master.createGame('Locked ' + Date.now());
    await master.join(gameId);
    await master.send({ action: 'setPassword', password: '7391' });
    const clients: ProtoClient[] = [];
    for (let i = 0; i < guessers; i++) {
      const c = new ProtoClient(server.base);
      await c.addUser('Guesser' + i);
      clients.push(c);
    }
    const by = bystander(server.base);
    await sleep(300);
    let checked = 0;
    let waited = 0;
    let other = 0;
    const end = Date.now() + seconds * 1000;
    await Promise.all(
      clients.map(async (c, i) => {
        for (let k = 0; Date.now() < end; k++) {
          const msgs = await c.join(gameId, String((i * 1000 + k) % 10000).padStart(4, '0'));
          const said = String(msgs.find((m) => m.type === 'flash')?.data ?? '');
          if (/Too many wrong/.test(said)) waited++;
          else if (said === '_gameWithPassword') checked++;
          else other++;
        }
      }),
    );
    const byWaits = await by.stop();
    return (
      `guess: ${guessers} guessers for ${seconds} s: ${Math.round(checked / seconds)} wrong passwords checked per second, ${waited} tries told to wait, ${other} refused by the request limits,` +
      ` bystander's poll p50 ${percentile(byWaits, 50)} ms p99 ${percentile(byWaits, 99)} ms`
    );
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Idle WebSockets that never say who they are, from many addresses, under a 2,048 file limit. */
async function sockets(): Promise<string> {
  const total = Number(opt('sockets', '2100'));
  const dataDir = mkdtempSync(join(tmpdir(), 'i18-probe-'));
  const server = await startServer(dataDir, {}, 2048);
  const held: WebSocket[] = [];
  try {
    await Promise.all(
      Array.from({ length: total }, (_, i) =>
        new Promise<void>((resolve) => {
          const ws = new WebSocket(`ws://127.0.0.1:${wsPort}/volbrik/volbrik_websocket.php`, { localAddress: `127.0.0.${10 + (i % 30)}` });
          held.push(ws);
          ws.on('error', () => resolve());
          ws.once('open', () => resolve());
          ws.once('close', () => resolve());
          ws.once('unexpected-response', () => resolve());
          setTimeout(resolve, 5000);
        }),
      ),
    );
    const openNow = () => held.filter((w) => w.readyState === WebSocket.OPEN).length;
    const opened = openNow();
    const newcomer = async (): Promise<string> => {
      try {
        const c = new ProtoClient(server.base);
        const page = await fetch(server.base + 'index.php', { signal: AbortSignal.timeout(5000) });
        await c.addUser('Newcomer');
        return `page ${page.status}, registered ${c.userId ? 'yes' : 'no'}`;
      } catch (e) {
        return `refused (${e instanceof Error ? (e.cause instanceof Error ? e.cause.message : e.message) : String(e)})`;
      }
    };
    const during = await newcomer();
    await sleep(6000);
    return `sockets: ${total} idle WebSockets from 30 addresses, file limit 2048: ${opened} open at once, a new player meanwhile: ${during}; open 6 s later: ${openNow()}`;
  } finally {
    for (const w of held) w.terminate();
    await server.stop('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Game creation as fast as 8 accounts can, then a lobby of 20,000 games filled by the server of
 * `--fill-root` (which has no bound on creation) and served by the server under test.
 */
async function lobby(): Promise<string> {
  const want = Number(opt('games', '20000'));
  const fillRoot = resolve(opt('fill-root', root));
  const dataDir = mkdtempSync(join(tmpdir(), 'i18-probe-'));
  const accounts = async (base: string): Promise<ProtoClient[]> =>
    Promise.all(
      Array.from({ length: 8 }, async (_, m) => {
        const c = new ProtoClient(base);
        await c.addUser('Maker' + m);
        return c;
      }),
    );
  const makers = async (clients: ProtoClient[], until: () => boolean): Promise<number> => {
    let made = 0;
    await Promise.all(
      clients.map(async (c, m) => {
        for (let k = 0; until(); k++) if (Number(await c.createGame(`Lobby ${m}-${k}-${Math.random().toString(36).slice(2, 8)}`)) > 0) made++;
      }),
    );
    return made;
  };
  try {
    // Creation rate of the server under test, on a fresh folder of its own.
    const rateDir = mkdtempSync(join(tmpdir(), 'i18-probe-'));
    const probe = await startServer(rateDir);
    const t0 = Date.now();
    const rate = (await makers(await accounts(probe.base), () => Date.now() - t0 < 2000)) / 2;
    await probe.stop();
    rmSync(rateDir, { recursive: true, force: true });

    // Each start on ports of its own: a server still closing cannot answer for the next one.
    const next = () => {
      port += 1000;
      wsPort += 1000;
    };
    next();
    const filler = await startServer(dataDir, {}, undefined, fillRoot);
    const fillers = await accounts(filler.base);
    let count = 0;
    for (let round = 0; count < want && round < 50; round++) {
      let left = want - count;
      count += await makers(fillers, () => left-- > 0);
      // The older server bounds requests per address only per second.
      await sleep(200);
    }
    await filler.stop();
    // The first start of newer code marks the old games; the second is the one measured.
    next();
    await (await startServer(dataDir)).stop();
    next();
    const t1 = performance.now();
    const server = await startServer(dataDir);
    const startMs = Math.round(performance.now() - t1);
    const rss = rssMb(server.proc.pid!);
    const c = new ProtoClient(server.base);
    await c.addUser('Reader');
    const times: number[] = [];
    for (let i = 0; i < 200; i++) {
      const t = performance.now();
      await c.simple({ action: 'getGamesInfo', offset: (i % 5) * 20 });
      times.push(performance.now() - t);
    }
    await server.stop();
    return `lobby: 8 accounts made ${Math.round(rate)} games/s; with ${count} games: start ${startMs} ms, memory ${rss} MB, game list page p50 ${percentile(times, 50)} ms p99 ${percentile(times, 99)} ms`;
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const probes: Record<string, () => Promise<string>> = { amplify, guess, sockets, lobby };

const run = probes[probe];
if (!run) {
  console.error(`unknown probe ${probe}; one of ${Object.keys(probes).join(', ')}`);
  process.exit(2);
}
console.log(`${await run()} [server of ${root}]`);
