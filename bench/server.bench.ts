// The game server's WebSocket fan-out: 1,000 players in 100 games, time from a chat line sent by one
// player to its arrival at the last player of that game, against a bare `ws` broadcast to the same
// clients in the same run. The players run on a thread of their own, the same code for both servers.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { WebSocketServer, type WebSocket } from 'ws';
import { startServer } from '../server/app';
import { echoEngine, ProtoClient } from '../server/test-kit';

const GAMES = 100;
const SEATS = 10;
const ROUNDS = 40;
/** Measurements per side, taken in turn. */
const TURNS = 3;
/** Rounds run first and not counted, so neither side is timed while the JIT warms up. */
const WARMUP = 5;
const GOAL = 2;

interface SeatPlan {
  url: string;
  cookie?: string;
  /** Sent once the socket is open (the game server's "getAll"). */
  hello?: string;
  /** Fields of the line this seat sends; "text" is added per round. */
  line: Record<string, string>;
}

interface ClientPlan {
  tables: SeatPlan[][];
  rounds: number;
  warmup: number;
  /** Marks this measurement's lines apart from an earlier one's. */
  turn: number;
}

type FromClients = { kind: 'ready' } | { kind: 'times'; times: number[] };
type ToClients = { kind: 'go' } | { kind: 'close' };

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

/** Runs the players on their own thread and answers each table's time to its last seat, sorted. */
async function measure(tables: SeatPlan[][], turn: number, beforeStart?: () => Promise<void>): Promise<number[]> {
  const plan: ClientPlan = { tables, rounds: ROUNDS, warmup: WARMUP, turn };
  const worker = new Worker(new URL('./fanout-clients.mjs', import.meta.url), { workerData: plan });
  const next = () =>
    new Promise<FromClients>((resolve, reject) => {
      const onError = (e: Error) => reject(e);
      worker.once('error', onError);
      worker.once('message', (m: FromClients) => {
        worker.off('error', onError);
        resolve(m);
      });
    });
  try {
    const ready = await next();
    if (ready.kind !== 'ready') throw new Error('the players did not connect');
    await beforeStart?.();
    worker.postMessage({ kind: 'go' } satisfies ToClients);
    const result = await next();
    if (result.kind !== 'times') throw new Error('the players sent no times');
    worker.postMessage({ kind: 'close' } satisfies ToClients);
    await new Promise<void>((r) => worker.once('exit', () => r()));
    return result.times.sort((a, b) => a - b);
  } finally {
    void worker.terminate();
  }
}

interface Contender {
  tables: SeatPlan[][];
  /** Runs before the players start (the game server lets the first full updates settle). */
  settle?: () => Promise<void>;
  close: () => Promise<void>;
}

async function gameServer(): Promise<Contender> {
  const dataDir = mkdtempSync(join(tmpdir(), 'volbrik-bench-'));
  const server = await startServer({
    port: 0,
    wsPort: 0,
    host: '127.0.0.1',
    dataDir,
    engine: echoEngine,
    log: () => undefined,
    limits: { addressRequestsPerSecond: 1e6, newUsersPerMinute: 1e6, chatPerMinute: 1e6, requestsPerSecond: 1e6 },
  });
  const tables: SeatPlan[][] = [];
  for (let g = 0; g < GAMES; g++) {
    const seats = Array.from({ length: SEATS }, () => new ProtoClient(server.url));
    await Promise.all(seats.map((c, i) => c.addUser(`g${g}s${i}`)));
    const id = await seats[0].createGame(`Bench ${g}`);
    await Promise.all(seats.map((c) => c.join(id)));
    tables.push(
      seats.map((c) => ({
        url: `ws://127.0.0.1:${server.wsPort}/volbrik/volbrik_websocket.php`,
        cookie: c.cookieHeader(),
        hello: JSON.stringify({ action: 'getAll', gameId: c.gameId, playId: c.playId }),
        line: { action: 'chat', name: 'b', gameId: String(c.gameId), playId: String(c.playId) },
      })),
    );
  }
  return {
    tables,
    // Let the first full updates settle before timing.
    settle: () => new Promise((r) => setTimeout(r, 500)),
    close: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The same fan-out with nothing but `ws`: a frame from one client goes to its table's sockets. */
async function bareBroadcast(): Promise<Contender> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  const port = (wss.address() as AddressInfo).port;
  const groups = new Map<number, WebSocket[]>();
  wss.on('connection', (ws, req) => {
    const g = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('g'));
    const list = groups.get(g) ?? [];
    list.push(ws);
    groups.set(g, list);
    ws.on('message', (data) => {
      const text = data.toString();
      for (const peer of groups.get(g) ?? []) peer.send(text);
    });
  });
  const tables: SeatPlan[][] = Array.from({ length: GAMES }, (_, g) =>
    Array.from({ length: SEATS }, () => ({ url: `ws://127.0.0.1:${port}/?g=${g}`, line: { type: 'chat' } })),
  );
  return {
    tables,
    close: async () => {
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
    },
  };
}

export async function run(): Promise<string[]> {
  const bareServer = await bareBroadcast();
  const gameServerUp = await gameServer();
  // Turns taken in alternation, so that a change in the machine's load falls on both sides.
  const bare = { times: [] as number[] };
  const game = { times: [] as number[] };
  try {
    for (let turn = 0; turn < TURNS; turn++) {
      bare.times.push(...(await measure(bareServer.tables, turn, bareServer.settle)));
      game.times.push(...(await measure(gameServerUp.tables, turn, gameServerUp.settle)));
    }
  } finally {
    await bareServer.close();
    await gameServerUp.close();
  }
  bare.times.sort((a, b) => a - b);
  game.times.sort((a, b) => a - b);
  const b50 = percentile(bare.times, 50);
  const b99 = percentile(bare.times, 99);
  const g50 = percentile(game.times, 50);
  const g99 = percentile(game.times, 99);
  const ratio50 = g50 / b50;
  const ratio99 = g99 / b99;
  return [
    `server fan-out, ${GAMES * SEATS} WebSocket players in ${GAMES} games, ${TURNS}x${ROUNDS} rounds (each after ${WARMUP} unmeasured) of one line per game at once:`,
    `  p50 ${ratio50.toFixed(2)}x the bare ws broadcast, p99 ${ratio99.toFixed(2)}x (goal: p99 at most ${GOAL}x) ${ratio99 <= GOAL ? 'ok' : 'OVER GOAL'}`,
    `  (this run: game server p50 ${g50.toFixed(1)} ms, p99 ${g99.toFixed(1)} ms; bare ws p50 ${b50.toFixed(1)} ms, p99 ${b99.toFixed(1)} ms)`,
  ];
}
