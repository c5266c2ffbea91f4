// Players of the cluster bench, in a process of their own: each seat registers and joins over
// HTTP on the process it is given, then listens on a WebSocket of that process and chats.
import WebSocket from 'ws';
import { ProtoClient } from '../server/test-kit';

export interface Endpoint {
  name: string;
  url: string;
  ws: number;
}

export type ToPlayers = { kind: 'setup'; endpoints: Endpoint[]; games: number[]; seats: number; tag: string } | { kind: 'go'; ms: number; chatMs: number; warmupMs: number };
export type FromPlayers =
  | { kind: 'ready'; players: number; games: { index: number; id: string; owner: string }[] }
  | { kind: 'done'; onOwner: number[]; elsewhere: number[]; received: number; sent: number; ms: number; closed: number }
  | { kind: 'failed'; error: string };

interface Seat {
  c: ProtoClient;
  on: string;
  owner: string;
}

const seats: Seat[] = [];
const send = (m: FromPlayers) => process.send?.(m);

async function setup(m: Extract<ToPlayers, { kind: 'setup' }>): Promise<void> {
  const games: { index: number; id: string; owner: string }[] = [];
  await Promise.all(
    m.games.map(async (g) => {
      // The game is made on one process, which runs it; its seats are spread over all of them.
      const home = m.endpoints[g % m.endpoints.length];
      const table: Seat[] = [];
      for (let k = 0; k < m.seats; k++) {
        const on = m.endpoints[(g + k) % m.endpoints.length];
        table.push({ c: new ProtoClient(on.url), on: on.name, owner: home.name });
      }
      await table[0].c.addUser(`host${g}`);
      const host = new ProtoClient(home.url);
      host.jar.set('volbrik_userId', table[0].c.userId);
      host.userId = table[0].c.userId;
      const id = await host.createGame(`${m.tag} ${g}`);
      if (Number(id) <= 0) throw new Error(`no game made: ${id}`);
      for (const [k, s] of table.entries()) {
        if (k > 0) await s.c.addUser(`p${g}-${k}`);
        await s.c.join(id);
        const ep = m.endpoints.find((e) => e.name === s.on)!;
        await s.c.openWs(ep.ws);
        s.c.wsSend({ action: 'getAll' });
      }
      seats.push(...table);
      games.push({ index: g, id, owner: home.name });
    }),
  );
  send({ kind: 'ready', players: seats.length, games });
}

async function go(m: Extract<ToPlayers, { kind: 'go' }>): Promise<void> {
  const onOwner: number[] = [];
  const elsewhere: number[] = [];
  let received = 0;
  let sent = 0;
  const start = Date.now();
  const measureFrom = start + m.warmupMs;
  const end = start + m.warmupMs + m.ms;
  for (const s of seats) {
    s.c.ws?.removeAllListeners('message');
    s.c.ws?.on('message', (data: WebSocket.RawData) => {
      const t = Date.now();
      for (const part of data.toString().split('|')) {
        const hit = /"text":"t:(\d+)/.exec(part);
        if (!hit || t < measureFrom || t > end) continue;
        received++;
        (s.on === s.owner ? onOwner : elsewhere).push(t - Number(hit[1]));
      }
    });
  }
  await Promise.all(
    seats.map(async (s, i) => {
      // Spread over the spell, as real players are.
      await new Promise((r) => setTimeout(r, (i * 7919) % m.chatMs));
      let rid = 0;
      // A page of its own per turn: numbers of an earlier turn would be taken for repeats.
      const tab = `b${i}-${start.toString(36)}`;
      while (Date.now() < end) {
        s.c.wsSend({ action: 'chat', text: `t:${Date.now()}`, name: 'b', tab, rid: ++rid });
        if (Date.now() >= measureFrom) sent++;
        await new Promise((r) => setTimeout(r, m.chatMs));
      }
    }),
  );
  await new Promise((r) => setTimeout(r, 1500));
  // A socket the server cut off (its backlog grew too long) stays closed: the bench counts it.
  const closed = seats.filter((s) => s.c.ws?.readyState !== WebSocket.OPEN).length;
  send({ kind: 'done', onOwner, elsewhere, received, sent, ms: m.ms, closed });
}

process.on('message', (m: ToPlayers) => {
  const job = m.kind === 'setup' ? setup(m) : go(m);
  job.catch((e: unknown) => send({ kind: 'failed', error: e instanceof Error ? (e.stack ?? e.message) : String(e) }));
});
