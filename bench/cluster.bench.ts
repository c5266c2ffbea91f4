// Three server processes against one, each on PostgreSQL and Redis, at 3,000 WebSocket players in
// 300 games who chat: delivery p99 and messages delivered per second as ratios, the two sites up at
// once and measured in turn, and the cost of the hop between processes (players on another process
// than their game's owner against players on the owner). Players run in processes of their own and
// connect to the server processes directly; HAProxy's own hop is not in these figures.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { missingPackages } from '../scripts/cluster-services';
import { pickPorts, startSite } from '../scripts/cluster-site';
import type { FromPlayers, ToPlayers } from './cluster-players';

const here = dirname(fileURLToPath(import.meta.url));
const GAMES = Number(process.env.BENCH_CLUSTER_GAMES) || 300;
const SEATS = 10;
const PLAYER_PROCS = 4;
/** A realistic load (a line per player per 5 s), then one that a single process cannot carry. */
const CHAT_MS = [5000, 2000];
const TURNS = 2;
const WARMUP_MS = 3000;
const LOAD_MS = Number(process.env.BENCH_LOAD_MS) || 10000;

function percentile(list: number[], p: number): number {
  if (!list.length) return NaN;
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

class Players {
  private readonly child: ChildProcess;
  private readonly waiting: ((m: FromPlayers) => void)[] = [];
  constructor() {
    this.child = fork(join(here, 'cluster-players.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    this.child.on('message', (m: FromPlayers) => this.waiting.shift()?.(m));
    this.child.on('exit', () => {
      for (const w of this.waiting.splice(0)) w({ kind: 'failed', error: 'players process ended' });
    });
  }
  ask(m: ToPlayers): Promise<FromPlayers> {
    return new Promise((resolve, reject) => {
      this.waiting.push((r) => (r.kind === 'failed' ? reject(new Error(r.error)) : resolve(r)));
      this.child.send(m);
    });
  }
  stop(): void {
    this.child.kill();
  }
}

interface Phase {
  p99: number;
  p50: number;
  perSecond: number;
  ownerP99: number;
  otherP99: number;
  closed: number;
}

interface Running {
  players: number;
  crowd: Players[];
  stop(): Promise<void>;
}

async function bring(processes: number): Promise<Running> {
  const dir = mkdtempSync(join(tmpdir(), 'volbrik-bench-site-'));
  const site = await startSite({ dir, ports: await pickPorts(processes), entry: join(here, '..', 'tests', 'cluster', 'entry.ts'), noProxy: processes === 1 });
  const crowd = Array.from({ length: PLAYER_PROCS }, () => new Players());
  const stop = async () => {
    for (const c of crowd) c.stop();
    await site.stop();
    // BENCH_KEEP=1 keeps the processes' logs.
    if (!process.env.BENCH_KEEP) rmSync(dir, { recursive: true, force: true });
  };
  try {
    const endpoints = site.processes.map((p) => ({ name: p.name, url: p.url, ws: p.ws }));
    let players = 0;
    const ready = await Promise.all(
      crowd.map((c, i) => c.ask({ kind: 'setup', endpoints, seats: SEATS, tag: `bench${processes}`, games: Array.from({ length: GAMES / PLAYER_PROCS }, (_, k) => k * PLAYER_PROCS + i) })),
    );
    for (const r of ready) if (r.kind === 'ready') players += r.players;
    return { players, crowd, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

/** Turns of one load, the two sites taking turns, so that a change in the machine's load falls on both. */
async function phase(sites: Running[], chatMs: number): Promise<Phase[]> {
  const acc = sites.map(() => ({ onOwner: [] as number[], elsewhere: [] as number[], received: 0, ms: 0, closed: 0 }));
  for (let turn = 0; turn < TURNS; turn++) {
    for (const [i, s] of sites.entries()) {
      const done = await Promise.all(s.crowd.map((c) => c.ask({ kind: 'go', ms: LOAD_MS, chatMs, warmupMs: WARMUP_MS })));
      acc[i].ms += LOAD_MS;
      acc[i].closed = 0;
      for (const d of done) {
        if (d.kind !== 'done') continue;
        acc[i].onOwner.push(...d.onOwner);
        acc[i].elsewhere.push(...d.elsewhere);
        acc[i].received += d.received;
        acc[i].closed += d.closed;
      }
    }
  }
  return acc.map((a) => ({
    p99: percentile([...a.onOwner, ...a.elsewhere], 99),
    p50: percentile([...a.onOwner, ...a.elsewhere], 50),
    perSecond: a.received / (a.ms / 1000),
    ownerP99: percentile(a.onOwner, 99),
    otherP99: percentile(a.elsewhere, 99),
    closed: a.closed,
  }));
}

export async function run(): Promise<string[]> {
  const missing = missingPackages();
  if (missing.length) return [`skipped: ${missing.join(', ')} not installed`];
  const one = await bring(1);
  let three: Running | undefined;
  try {
    three = await bring(3);
    const r = (a: number, b: number) => (a / b).toFixed(2);
    const lines = [`players ${one.players} / ${three.players} in ${GAMES} games; ${TURNS} turns of ${LOAD_MS / 1000} s per load and site, the sites in turn`];
    for (const chatMs of CHAT_MS) {
      const [a, b] = await phase([one, three], chatMs);
      lines.push(
        `a chat line per player every ${chatMs / 1000} s:`,
        `  1 process: delivery p50 ${a.p50} ms, p99 ${a.p99} ms, ${a.perSecond.toFixed(0)} messages/s delivered, sockets cut off ${a.closed}`,
        `  3 processes: delivery p50 ${b.p50} ms, p99 ${b.p99} ms, ${b.perSecond.toFixed(0)} messages/s delivered, sockets cut off ${b.closed}`,
        `  3 against 1: p99 ratio ${r(b.p99, a.p99)}, messages/s ratio ${r(b.perSecond, a.perSecond)}`,
        `  hop between processes: p99 on the owner ${b.ownerP99} ms, on another process ${b.otherP99} ms, ratio ${r(b.otherP99, b.ownerP99)}`,
      );
    }
    return lines;
  } finally {
    await three?.stop();
    await one.stop();
  }
}
