// Players that behave on the wire as the client does (WebSocket, fallback to polling, reconnects),
// a proxy that loses polls, and the accounting of what arrived: for the fault suite.
import { appendFileSync, mkdirSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import type { MessageRecord, RequestRecord } from '../../client/core/types';
import { ProtoClient } from '../../server/test-kit';

export interface PlayerOptions {
  base: string;
  wsPort: number;
  useWs: boolean;
  /** Wait before trying again after the server did not answer (the client's offline retry). */
  retryMs: number;
  pollMs: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class Player {
  readonly c: ProtoClient;
  mode: 'idle' | 'ws' | 'poll' | 'stopped' = 'idle';
  /** How often this player had to reconnect. */
  reconnects = 0;
  private wsOpenedAt = 0;
  private retriedWs = false;
  private polling = false;
  /** Like a page of the client: requests are numbered, and those sent on a socket lately go again when it closes. */
  private readonly tab = Math.random().toString(36).slice(2, 12);
  private rid = 0;
  private sentOnWs: { record: RequestRecord; at: number }[] = [];

  constructor(
    public name: string,
    public o: PlayerOptions,
  ) {
    this.c = new ProtoClient(o.base);
    this.c.dropSeen = true;
  }

  get received(): MessageRecord[] {
    return this.c.received;
  }

  /** Retries a request until the server answers it with something other than 503. */
  private async until<T>(fn: () => Promise<T & { status?: number }>): Promise<T> {
    for (;;) {
      if (this.mode === 'stopped') throw new Error('stopped');
      try {
        const r = await fn();
        if (r.status !== 503) return r;
      } catch {
        /* no answer: try again */
      }
      await sleep(this.o.retryMs + Math.random() * this.o.retryMs);
    }
  }

  async register(): Promise<void> {
    await this.until(async () => {
      await this.c.addUser(this.name);
      return {};
    });
  }

  async enter(gameId: string): Promise<void> {
    await this.register();
    await this.until(async () => {
      const r = await this.c.send({ action: 'addUserInGame', gameId, password: null, userId: this.c.userId });
      this.c.gameId = gameId;
      return { status: r.status };
    });
    if (this.o.useWs) await this.openWs();
    else this.startPolling();
  }

  private async openWs(): Promise<void> {
    try {
      const ws = await this.c.openWs(this.o.wsPort);
      this.mode = 'ws';
      this.wsOpenedAt = Date.now();
      // The game page asks for everything once it is shown again.
      this.c.wsSend({ action: 'getAll' });
      ws.once('close', () => void this.onWsClose());
    } catch {
      this.toPolling();
    }
  }

  private async onWsClose(): Promise<void> {
    if (this.mode === 'stopped') return;
    this.mode = 'idle';
    this.reconnects++;
    const again = this.sentOnWs.filter((s) => Date.now() - s.at <= 20000).map((s) => s.record);
    this.sentOnWs = [];
    // Like the client: one retry through websocketStart.php; a second close within 10 s means polling.
    if (this.retriedWs && Date.now() - this.wsOpenedAt < 10000) this.toPolling();
    else {
      const answer = await this.until(async () => {
        const r = await this.c.post('websocketStart.php', '""');
        return { status: r.status, text: r.text };
      });
      const n = parseInt(answer.text, 10);
      if (n > 0 || n === -1) {
        this.retriedWs = true;
        await this.register();
        await this.openWs();
      } else this.toPolling();
    }
    for (const record of again) await this.deliver(record);
  }

  private toPolling(): void {
    if (this.mode === 'stopped') return;
    this.mode = 'poll';
    this.startPolling();
  }

  private startPolling(): void {
    this.mode = 'poll';
    if (this.polling) return;
    this.polling = true;
    void (async () => {
      while (this.mode === 'poll') {
        let failed = false;
        try {
          const r = await this.c.post(`volbrik_ajax.php?id=${this.c.gameId}`, '');
          if (r.status === 503) failed = true;
          else this.c.ingest(r.text);
        } catch {
          failed = true;
        }
        if (failed) {
          // Offline: wait, then connect again, which registers the user anew.
          this.reconnects++;
          await sleep(this.o.retryMs);
          if (this.mode !== 'poll') break;
          await this.register().catch(() => undefined);
          continue;
        }
        await sleep(this.o.pollMs);
      }
      this.polling = false;
    })();
  }

  /** Sends one action; returns once the server has it (a user would try again after a failure). */
  async act(record: RequestRecord): Promise<void> {
    await this.deliver({ ...record, tab: this.tab, rid: ++this.rid });
  }

  private async deliver(record: RequestRecord): Promise<void> {
    for (;;) {
      if (this.mode === 'stopped') return;
      const ws = this.c.ws;
      if (this.mode === 'ws' && ws && ws.readyState === WebSocket.OPEN) {
        const ok = await new Promise<boolean>((resolve) => {
          const full: RequestRecord = { ...record, gameId: this.c.gameId, playId: this.c.playId };
          ws.send(JSON.stringify(full), (err) => resolve(!err));
        });
        if (ok) {
          this.sentOnWs.push({ record, at: Date.now() });
          return;
        }
      } else if (this.mode === 'poll') {
        try {
          const r = await this.c.send(record);
          if (r.status === 200) return;
        } catch {
          /* not sent */
        }
      }
      await sleep(this.o.retryMs);
    }
  }

  stop(): void {
    this.mode = 'stopped';
    this.c.ws?.terminate();
  }
}

/** How often each expected item arrived at each player. */
export function account(players: Player[], expected: string[], key: (m: MessageRecord) => string | undefined): { lost: number; duplicated: number; perPlayer: { name: string; lost: string[]; dup: string[] }[] } {
  let lost = 0;
  let duplicated = 0;
  const perPlayer = players.map((p) => {
    const counts = new Map<string, number>();
    for (const m of p.received) {
      const k = key(m);
      if (k !== undefined) counts.set(k, (counts.get(k) ?? 0) + 1);
    }
    const l = expected.filter((e) => !counts.has(e));
    const d = expected.filter((e) => (counts.get(e) ?? 0) > 1);
    lost += l.length;
    duplicated += d.reduce((n, e) => n + (counts.get(e) ?? 0) - 1, 0);
    return { name: p.name, lost: l, dup: d };
  });
  return { lost, duplicated, perPlayer };
}

export const chatKey = (m: MessageRecord): string | undefined => (m.type === 'chat' ? String(m.text) : undefined);
export const voteKey = (m: MessageRecord): string | undefined => {
  const p = m.player as { id?: string; sel?: string } | undefined;
  return m.type === 'update' && p?.sel ? `${p.id}>${p.sel}` : undefined;
};

export async function waitUntil(cond: () => boolean, timeoutMs: number): Promise<boolean> {
  const until = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > until) return false;
    await sleep(20);
  }
  return true;
}

/**
 * A proxy of ours in front of the HTTP port that loses one poll in `every`: alternately the
 * request never reaches the server, or the server's reply never reaches the player.
 */
export async function startLossyProxy(target: number, every: number): Promise<{ port: number; base: string; dropped: () => number; close: () => Promise<void> }> {
  let polls = 0;
  let dropped = 0;
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const isPoll = (req.url ?? '').includes('volbrik_ajax.php') && body.length === 0;
      let mode: 'pass' | 'lose-request' | 'lose-reply' = 'pass';
      if (isPoll && ++polls % every === 0) {
        dropped++;
        mode = dropped % 2 ? 'lose-request' : 'lose-reply';
      }
      if (mode === 'lose-request') {
        req.socket.destroy();
        return;
      }
      const up = httpRequest({ host: '127.0.0.1', port: target, method: req.method, path: req.url, headers: req.headers }, (upRes) => {
        const parts: Buffer[] = [];
        upRes.on('data', (c: Buffer) => parts.push(c));
        upRes.on('end', () => {
          if (mode === 'lose-reply') {
            req.socket.destroy();
            return;
          }
          res.writeHead(upRes.statusCode ?? 502, upRes.headers);
          res.end(Buffer.concat(parts));
        });
      });
      up.on('error', () => req.socket.destroy());
      up.end(body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    base: `http://127.0.0.1:${port}/volbrik/`,
    dropped: () => dropped,
    close: () =>
      new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}

/** Where the figures of the fault suite are gathered, for the end of the whole run's output. */
export const FIGURES_FILE = '.test-results/fault-figures.txt';

/** Prints one line of figures (lost, duplicated, time to recover) and keeps it for the run's end. */
export function reportFigure(line: string): void {
  console.log('\n' + line);
  try {
    mkdirSync('.test-results', { recursive: true });
    appendFileSync(FIGURES_FILE, line + '\n');
  } catch {
    // Only the printed line, then.
  }
}
