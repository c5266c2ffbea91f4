// The players of the fan-out bench, on a thread of their own: their reading and parsing does not
// take turns with the server they measure, and both servers are measured by the very same code.
// Plain JavaScript, so that a worker thread can load it without a TypeScript loader.
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

/** @type {{ tables: { url: string, cookie?: string, hello?: string, line: Record<string, string> }[][], rounds: number, warmup: number, turn: number }} */
const plan = workerData;
const port = parentPort;
/** @type {number[]} */
const times = [];
const tables = plan.tables.map((seats) => ({
  /** @type {WebSocket[]} */ sockets: [],
  /** Round of the line each seat saw last. */ seen: seats.map(() => 0),
  round: 0,
  /** Seats that have seen the current round. */ arrived: 0,
  started: 0,
  /** @type {(() => void) | undefined} */ done: undefined,
}));

/** Both servers' frames are read the same way: the game server joins messages with "|". */
function onText(table, i, text) {
  for (const piece of text.split('|')) {
    if (!piece) continue;
    const m = JSON.parse(piece);
    if (m.type !== 'chat' || !m.text) continue;
    // Lines of an earlier turn can come again to a new socket: they are not this turn's rounds.
    const [turn, round] = m.text.split('r');
    if (Number(turn) !== plan.turn) continue;
    const r = Number(round);
    const before = table.seen[i];
    if (r <= before) continue;
    table.seen[i] = r;
    if (before < table.round && r >= table.round && ++table.arrived === table.seen.length) {
      if (table.round > plan.warmup) times.push(performance.now() - table.started);
      table.done?.();
    }
  }
}

const nextMessage = () => new Promise((resolve) => port.once('message', resolve));

for (const [t, seats] of plan.tables.entries()) {
  const table = tables[t];
  await Promise.all(
    seats.map(
      (seat, i) =>
        new Promise((resolve, reject) => {
          const ws = new WebSocket(seat.url, { headers: seat.cookie ? { cookie: seat.cookie } : {}, perMessageDeflate: false });
          ws.once('open', () => {
            if (seat.hello) ws.send(seat.hello);
            resolve();
          });
          ws.once('error', reject);
          ws.on('message', (data) => onText(table, i, data.toString()));
          table.sockets[i] = ws;
        }),
    ),
  );
}
port.postMessage({ kind: 'ready' });
await nextMessage();

for (let round = 1; round <= plan.warmup + plan.rounds; round++) {
  await Promise.all(
    tables.map(
      (table, t) =>
        new Promise((resolve) => {
          table.round = round;
          table.arrived = table.seen.filter((r) => r >= round).length;
          table.done = resolve;
          table.started = performance.now();
          const sender = round % table.sockets.length;
          table.sockets[sender].send(JSON.stringify({ ...plan.tables[t][sender].line, text: plan.turn + 'r' + round }));
        }),
    ),
  );
}
port.postMessage({ kind: 'times', times });
await nextMessage();
for (const table of tables) for (const ws of table.sockets) ws.terminate();
port.close();
