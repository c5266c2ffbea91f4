// Three server processes against one, each on PostgreSQL and Redis, at 3,000 WebSocket players in
// 300 games who chat: delivery p99 and messages delivered per second as ratios of the one-process
// run made just before, and the cost of the hop between processes (players on another process
// than their game's owner against players on the owner). Players run in processes of their own
// and connect to the server processes directly; HAProxy's own hop is not in these figures.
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
const CHAT_MS = 5000;
const WARMUP_MS = 3000;
const LOAD_MS = Number(process.env.BENCH_LOAD_MS) || 15000;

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

interface Result {
  p99: number;
  p50: number;
  perSecond: number;
  ownerP99: number;
  otherP99: number;
  players: number;
}

async function measure(processes: number): Promise<Result> {
  const dir = mkdtempSync(join(tmpdir(), 'volbrik-bench-site-'));
  const site = await startSite({ dir, ports: await pickPorts(processes), entry: join(here, '..', 'tests', 'cluster', 'entry.ts'), noProxy: processes === 1 });
  const crowd = Array.from({ length: PLAYER_PROCS }, () => new Players());
  try {
    const endpoints = site.processes.map((p) => ({ name: p.name, url: p.url, ws: p.ws }));
    let players = 0;
    const ready = await Promise.all(
      crowd.map((c, i) => c.ask({ kind: 'setup', endpoints, seats: SEATS, tag: `bench${processes}`, games: Array.from({ length: GAMES / PLAYER_PROCS }, (_, k) => k * PLAYER_PROCS + i) })),
    );
    for (const r of ready) if (r.kind === 'ready') players += r.players;
    const done = await Promise.all(crowd.map((c) => c.ask({ kind: 'go', ms: LOAD_MS, chatMs: CHAT_MS, warmupMs: WARMUP_MS })));
    const onOwner: number[] = [];
    const elsewhere: number[] = [];
    let received = 0;
    for (const d of done) {
      if (d.kind !== 'done') continue;
      onOwner.push(...d.onOwner);
      elsewhere.push(...d.elsewhere);
      received += d.received;
    }
    const all = [...onOwner, ...elsewhere];
    return {
      p99: percentile(all, 99),
      p50: percentile(all, 50),
      perSecond: received / (LOAD_MS / 1000),
      ownerP99: percentile(onOwner, 99),
      otherP99: percentile(elsewhere, 99),
      players,
    };
  } finally {
    for (const c of crowd) c.stop();
    await site.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<string[]> {
  const missing = missingPackages();
  if (missing.length) return [`skipped: ${missing.join(', ')} not installed`];
  const one = await measure(1);
  const three = await measure(3);
  const r = (a: number, b: number) => (a / b).toFixed(2);
  return [
    `players ${one.players} / ${three.players} in ${GAMES} games, a chat line per player every ${CHAT_MS / 1000} s, ${LOAD_MS / 1000} s measured`,
    `1 process: delivery p50 ${one.p50} ms, p99 ${one.p99} ms, ${one.perSecond.toFixed(0)} messages/s delivered`,
    `3 processes: delivery p50 ${three.p50} ms, p99 ${three.p99} ms, ${three.perSecond.toFixed(0)} messages/s delivered`,
    `3 against 1: p99 ratio ${r(three.p99, one.p99)}, messages/s ratio ${r(three.perSecond, one.perSecond)}`,
    `hop between processes: p99 on the owner ${three.ownerP99} ms, on another process ${three.otherP99} ms, ratio ${r(three.otherP99, three.ownerP99)}`,
  ];
}
