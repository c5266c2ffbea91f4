// One server of the server bench, in a process of its own: the game server (real engine and
// storage), or a bare `ws` broadcast, or a bare short-poll broadcast. The bench asks it over IPC
// for its CPU time, heap and event-loop delay.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Session } from "node:inspector";
import { writeFileSync } from "node:fs";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { WebSocketServer, type WebSocket } from "ws";
import { startServer } from "../server/app";
import { createEngine } from "../server/game/engine";
import { DEFAULT_LIMITS } from "../server/limits";
import type { FromServer, ToServer } from "./protocol";

const kind = process.argv[2] ?? "game";
const send = (m: FromServer) => process.send?.(m);
const delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();

function gc(): void {
  const run = (globalThis as { gc?: () => void }).gc;
  if (run) for (let i = 0; i < 3; i++) run();
}

/** Members of each bare group, by the group number in the address. */
function groupOf(url: string | undefined): number {
  return Number(new URL(url ?? "/", "http://x").searchParams.get("g"));
}

async function bareWs(): Promise<{
  ports: { http: number; ws: number };
  close: () => Promise<void>;
}> {
  const wss = new WebSocketServer({
    host: "127.0.0.1",
    port: 0,
    perMessageDeflate: false,
    clientTracking: true,
  });
  await new Promise<void>((r) => wss.once("listening", () => r()));
  const groups = new Map<number, Set<WebSocket>>();
  wss.on("connection", (ws, req) => {
    const g = groupOf(req.url);
    const set = groups.get(g) ?? new Set();
    set.add(ws);
    groups.set(g, set);
    ws.on("message", (data) => {
      // What one member sends goes to the others; the sender gets an empty frame, as from the game.
      const text = data.toString();
      for (const peer of set) peer.send(peer === ws ? "" : text);
    });
    ws.on("close", () => set.delete(ws));
  });
  const port = (wss.address() as AddressInfo).port;
  return {
    ports: { http: 0, ws: port },
    close: async () => {
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
    },
  };
}

/** A short-poll broadcast: a body is a line for the group, an empty body asks for what came. */
async function barePoll(): Promise<{
  ports: { http: number; ws: number };
  close: () => Promise<void>;
}> {
  const queues = new Map<number, Map<string, string[]>>();
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    const g = Number(url.searchParams.get("g"));
    const me = url.searchParams.get("c") ?? "";
    const group = queues.get(g) ?? new Map<string, string[]>();
    queues.set(g, group);
    if (!group.has(me)) group.set(me, []);
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const body = Buffer.concat(chunks).toString();
      if (body) for (const [peer, q] of group) if (peer !== me) q.push(body);
      const mine = group.get(me) ?? [];
      group.set(me, []);
      res.writeHead(200, { "Content-Type": "text/plain" });
      res.end(mine.join("|"));
    });
  });
  server.keepAliveTimeout = 5000;
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    ports: { http: (server.address() as AddressInfo).port, ws: 0 },
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

type ThreadStats = { heapBytes: number; delayMaxMs: number } | undefined;

async function game(): Promise<{
  ports: { http: number; ws: number };
  close: () => Promise<void>;
  /** The socket thread's part: its heap and loop stalls belong to the server's figures. */
  thread?: (reset: boolean, gc: boolean) => Promise<ThreadStats>;
}> {
  const dataDir = mkdtempSync(join(tmpdir(), "volbrik-bench-"));
  // The limiters run, with room for a bench's rates; sizes and backlogs keep their defaults.
  const server = await startServer({
    port: 0,
    wsPort: 0,
    host: "127.0.0.1",
    dataDir,
    // Short night turns: the players reach the day, where they talk and vote, in a second or two.
    engine: () => createEngine({ times: { turnMs: 300, hunterMs: 300 } }),
    log: () => undefined,
    limits: {
      ...DEFAULT_LIMITS,
      addressRequestsPerSecond: 1e6,
      newUsersPerMinute: 1e6,
      connectionsPerAddress: 1e6,
      chatPerMinute: 1e6,
      requestsPerSecond: 1e6,
      gamesPerMinute: 1e6,
      gamesBurst: 1e6,
    },
  });
  return {
    ports: { http: server.port, ws: server.wsPort },
    close: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    thread: (reset, gc) => server.socketThreadStats?.(reset, gc) ?? Promise.resolve(undefined),
  };
}

const started: Awaited<ReturnType<typeof game>> = await (kind === "bare-ws"
  ? bareWs()
  : kind === "bare-poll"
    ? barePoll()
    : game());
let cpuFrom = process.cpuUsage();
// BENCH_PROF_SPELLS=<dir>: a CPU profile of each measured spell (from a mark to its stats).
const spellDir = kind === (process.env.BENCH_PROF_KIND ?? "game") ? process.env.BENCH_PROF_SPELLS : undefined;
const session = spellDir ? new Session() : undefined;
let spell = 0;
let profiling = false;
session?.connect();
const post = (method: string) =>
  new Promise<unknown>((resolve, reject) =>
    session?.post(method, (e, r) => (e ? reject(e) : resolve(r))),
  );

const threadStats = (reset: boolean, gc: boolean): Promise<ThreadStats> =>
  started.thread ? started.thread(reset, gc) : Promise.resolve(undefined);

process.on("message", (m: ToServer) => void onMessage(m));

async function onMessage(m: ToServer): Promise<void> {
  if (m.kind === "mark") {
    // The start of a measured spell: CPU time and delays from here on.
    cpuFrom = process.cpuUsage();
    delay.reset();
    await threadStats(true, false);
    if (session && !profiling) {
      profiling = true;
      void post("Profiler.enable").then(() => post("Profiler.start"));
    }
    send({ kind: "marked" });
  } else if (m.kind === "stats") {
    if (m.gc) gc();
    const cpu = process.cpuUsage(cpuFrom);
    const thread = await threadStats(false, m.gc === true);
    if (session && spellDir && profiling) {
      profiling = false;
      void post("Profiler.stop").then((r) =>
        writeFileSync(join(spellDir, `spell-${++spell}.cpuprofile`), JSON.stringify((r as { profile: unknown }).profile)),
      );
    }
    send({
      kind: "stats",
      cpuMs: (cpu.user + cpu.system) / 1000,
      heapBytes: process.memoryUsage().heapUsed + (thread?.heapBytes ?? 0),
      rssBytes: process.memoryUsage().rss,
      // The longer of the two loops' stalls: the sockets' heartbeat runs on the socket thread.
      delayMaxMs: Math.max(delay.max / 1e6, thread?.delayMaxMs ?? 0),
      delayP99Ms: delay.percentile(99) / 1e6,
    });
  } else if (m.kind === "close") {
    void started.close().then(() => process.exit(0));
  }
}
send({ kind: "up", http: started.ports.http, ws: started.ports.ws });
