// The game server's WebSocket fan-out: 1,000 players in 100 games, time from a chat line sent by one
// player to its arrival at the last player of that game, against a bare `ws` broadcast to the same
// clients in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import { startServer } from '../server/app';
import { echoEngine, ProtoClient } from '../server/test-kit';

const GAMES = 100;
const SEATS = 10;
const ROUNDS = 40;
/** Rounds run first and not counted, so neither side is timed while the JIT warms up. */
const WARMUP = 5;
const GOAL = 2;

interface Table {
  sockets: WebSocket[];
  /** Round of the line each seat saw last. */
  seen: number[];
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

/** Sends one line per table at once, ROUNDS times, and answers each table's time to its last seat. */
async function measure(tables: Table[], send: (t: number, sender: number, round: number) => void): Promise<number[]> {
  const times: number[] = [];
  for (let round = 1; round <= WARMUP + ROUNDS; round++) {
    const started = new Map<number, number>();
    const done = tables.map(
      (table, t) =>
        new Promise<void>((resolve) => {
          const check = () => {
            if (table.seen.every((r) => r >= round)) {
              if (round > WARMUP) times.push(performance.now() - (started.get(t) ?? 0));
              resolve();
              return true;
            }
            return false;
          };
          const timer = setInterval(() => {
            if (check()) clearInterval(timer);
          }, 1);
        }),
    );
    tables.forEach((_, t) => {
      started.set(t, performance.now());
      send(t, round % SEATS, round);
    });
    await Promise.all(done);
  }
  return times.sort((a, b) => a - b);
}

async function gameServer(): Promise<{ times: number[]; close: () => Promise<void> }> {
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
  const tables: Table[] = [];
  const clients: ProtoClient[][] = [];
  for (let g = 0; g < GAMES; g++) {
    const seats = Array.from({ length: SEATS }, () => new ProtoClient(server.url));
    await Promise.all(seats.map((c, i) => c.addUser(`g${g}s${i}`)));
    const id = await seats[0].createGame(`Bench ${g}`);
    await Promise.all(seats.map((c) => c.join(id)));
    clients.push(seats);
  }
  for (const seats of clients) {
    const table: Table = { sockets: [], seen: seats.map(() => 0) };
    await Promise.all(
      seats.map(async (c, i) => {
        const ws = await new Promise<WebSocket>((resolve, reject) => {
          const w = new WebSocket(`ws://127.0.0.1:${server.wsPort}/volbrik/volbrik_websocket.php`, { headers: { cookie: c.cookieHeader() }, perMessageDeflate: false });
          w.once('open', () => resolve(w));
          w.once('error', reject);
        });
        ws.on('message', (data) => {
          for (const piece of data.toString().split('|')) {
            if (!piece) continue;
            const m = JSON.parse(piece) as { type: string; text?: string };
            if (m.type === 'chat' && m.text) table.seen[i] = Math.max(table.seen[i], Number(m.text.slice(1)));
          }
        });
        ws.send(JSON.stringify({ action: 'getAll', gameId: c.gameId, playId: c.playId }));
        table.sockets[i] = ws;
      }),
    );
    tables.push(table);
  }
  // Let the first full updates settle before timing.
  await new Promise((r) => setTimeout(r, 500));
  const times = await measure(tables, (t, sender, round) => {
    const c = clients[t][sender];
    tables[t].sockets[sender].send(JSON.stringify({ action: 'chat', text: 'r' + round, name: 'b', gameId: c.gameId, playId: c.playId }));
  });
  return {
    times,
    close: async () => {
      for (const t of tables) for (const ws of t.sockets) ws.terminate();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The same fan-out with nothing but `ws`: a frame from one client goes to its table's sockets. */
async function bareBroadcast(): Promise<{ times: number[]; close: () => Promise<void> }> {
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
  const tables: Table[] = [];
  for (let g = 0; g < GAMES; g++) {
    const table: Table = { sockets: [], seen: Array.from({ length: SEATS }, () => 0) };
    await Promise.all(
      table.seen.map(async (_, i) => {
        const ws = await new Promise<WebSocket>((resolve, reject) => {
          const w = new WebSocket(`ws://127.0.0.1:${port}/?g=${g}`, { perMessageDeflate: false });
          w.once('open', () => resolve(w));
          w.once('error', reject);
        });
        ws.on('message', (data) => {
          const m = JSON.parse(data.toString()) as { type: string; text?: string };
          if (m.type === 'chat' && m.text) table.seen[i] = Math.max(table.seen[i], Number(m.text.slice(1)));
        });
        table.sockets[i] = ws;
      }),
    );
    tables.push(table);
  }
  const times = await measure(tables, (t, sender, round) => {
    tables[t].sockets[sender].send(JSON.stringify({ type: 'chat', text: 'r' + round }));
  });
  return {
    times,
    close: async () => {
      for (const t of tables) for (const ws of t.sockets) ws.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
    },
  };
}

export async function run(): Promise<string[]> {
  const bare = await bareBroadcast();
  await bare.close();
  const game = await gameServer();
  await game.close();
  const b50 = percentile(bare.times, 50);
  const b99 = percentile(bare.times, 99);
  const g50 = percentile(game.times, 50);
  const g99 = percentile(game.times, 99);
  const ratio50 = g50 / b50;
  const ratio99 = g99 / b99;
  return [
    `server fan-out, ${GAMES * SEATS} WebSocket players in ${GAMES} games, ${ROUNDS} rounds (after ${WARMUP} unmeasured) of one line per game at once:`,
    `  p50 ${ratio50.toFixed(2)}x the bare ws broadcast, p99 ${ratio99.toFixed(2)}x (goal: p99 at most ${GOAL}x) ${ratio99 <= GOAL ? 'ok' : 'OVER GOAL'}`,
    `  (this run: game server p50 ${g50.toFixed(1)} ms, p99 ${g99.toFixed(1)} ms; bare ws p50 ${b50.toFixed(1)} ms, p99 ${b99.toFixed(1)} ms)`,
  ];
}
