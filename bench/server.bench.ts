// The game server under the real engine (votes, numbered requests, state saves), in a process of
// its own, against bare `ws` and bare short-poll servers, each in its own process too; the players
// run in a few more processes. Bare and game turns alternate in one run, so a change in the
// machine's load falls on both sides.
import { fork, type ChildProcess } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type {
  Flavour,
  FromPlayers,
  FromServer,
  ToPlayers,
  ToServer,
} from "./protocol";

/**
 * Child scripts are looked up beside this module, so the benchmark can be started from any working
 * directory.
 */
const here = dirname(fileURLToPath(import.meta.url));
/**
 * Tables are dealt to the player processes by their number modulo this count, which grow() relies
 * on.
 */
const PLAYER_PROCS = 3;
const SEATS = 10;
const TURNS = 3;
const ROUNDS = 40;
/**
 * Handed to the player processes with every rounds request, next to the count of rounds.
 */
const WARMUP = 5;
/** Realistic load: a chat line per player per 5 s, a vote per 15 s. */
const CHAT_MS = 5000;
const VOTE_MS = 15000;
/**
 * Number() gives NaN for text and 0 for an empty value, and || turns both, as well as an unset
 * variable, into the default.
 */
const LOAD_MS = Number(process.env.BENCH_LOAD_MS) || 8000;
const LOAD_WARMUP_MS = 2000;
/**
 * The ramp visits 200, 300, 400 and so on. The stall reading (300 games) and the second fan-out
 * (400 games) hang on exact equality with one of these sizes, so a step of 150 would skip both.
 */
const RAMP_STEP = 100;
/** Below the server's own cap on sockets at a file limit of 20,000. */
const RAMP_MAX = Number(process.env.BENCH_RAMP_MAX) || 1100;
const RAMP_P99_MS = 250;
/**
 * Divided by SEATS this is 300 games; it has to stay a multiple of SEATS and a size that the ramp
 * lands on.
 */
const STALL_SOCKETS = 3000;
/** Longer than the heartbeat, so that at least one falls in the spell. */
const STALL_SPELL_MS = 11000;

/**
 * The first three are ratios of the game server to the bare one: two upper limits on p99 and a
 * lower limit on frames per second. stallMs is in milliseconds and rampGames counts games. A
 * missed goal changes the wording of the report and throws nothing.
 */
const GOALS = {
  p99At1000: 1.5,
  p99At4000: 2,
  framesPerSecond: 0.6,
  stallMs: 20,
  rampGames: 900,
};

/**
 * Expects ascending input and takes the value at floor(n * p / 100). With 200 values, p50 reads
 * index 100 and p99 index 198; the min keeps p = 100 on the last element.
 */
function percentile(sorted: number[], p: number): number {
  // NaN fails every <= and >= test, so a run without samples is reported as missing its goal, not
  // as meeting it.
  if (!sorted.length) return NaN;
  return sorted[
    Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))
  ];
}

/**
 * Pairs requests and answers by order alone, as messages carry no id: the child has to send
 * exactly one message per request, in the order asked. An extra message would shift each later
 * answer by one.
 */
class Proc<In, Out extends { kind: string }> {
  /**
   * Waiters in the order they asked; the oldest takes the next message.
   */
  private queue: ((m: Out) => void)[] = [];
  /**
   * The reason given to rejected waiters. It outlives the message that set it, so a later failure
   * without its own text can still report it.
   */
  private failed?: Error;
  readonly child: ChildProcess;

  constructor(file: string, args: string[], execArgv: string[] = []) {
    // The tsx loader lets node run the TypeScript child directly. The child's output goes to this
    // terminal, and the ipc channel is what send() and the message event need.
    this.child = fork(join(here, file), args, {
      execArgv: ["--import", "tsx", ...execArgv],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    // The error is stored before the waiter is called, because the waiter reads this.failed when
    // it rejects.
    this.child.on("message", (m: Out) => {
      if (m.kind === "failed")
        this.failed = new Error((m as unknown as { error: string }).error);
      this.queue.shift()?.(m);
    });
    // A child that dies will answer nothing more, so everyone still waiting is rejected here
    // instead of hanging. ??= keeps an error the child reported itself, which says more than an
    // exit code.
    this.child.on("exit", (code) => {
      if (code)
        this.failed ??= new Error(
          `${file} ${args.join(" ")} ended with ${code}`,
        );
      // splice(0) empties the queue before the waiters run, so none can be settled twice.
      for (const q of this.queue.splice(0)) q({ kind: "failed" } as Out);
    });
  }

  /** The next message from the process (the first one: that it is up). */
  next(): Promise<Out> {
    return new Promise((resolve, reject) =>
      this.queue.push((m) => {
        if (m.kind === "failed")
          reject(this.failed ?? new Error("process failed"));
        else resolve(m);
      }),
    );
  }

  ask(m: In): Promise<Out> {
    // The waiter is queued before the request is sent, so that the answer finds it in place.
    const answer = this.next();
    this.child.send(m as object);
    return answer;
  }

  /**
   * Waits for the process to end, not for an answer; a child that has already exited with a code
   * resolves at once.
   */
  close(m: In): Promise<void> {
    return new Promise((resolve) => {
      if (this.child.exitCode !== null) return resolve();
      // A child that ignores the close request is killed after five seconds, so the benchmark can
      // still finish; the exit that follows resolves the promise.
      const t = setTimeout(() => this.child.kill(), 5000);
      this.child.once("exit", () => {
        clearTimeout(t);
        resolve();
      });
      this.child.send(m as object);
    });
  }
}

type ServerProc = Proc<ToServer, FromServer>;
type PlayersProc = Proc<ToPlayers, FromPlayers>;
type Stats = Extract<FromServer, { kind: "stats" }>;
type Ports = Extract<FromServer, { kind: "up" }>;

async function startServerProc(
  kind: string,
): Promise<{ proc: ServerProc; ports: Ports }> {
  // BENCH_PROF=<dir> writes a CPU profile of the game server there (for `node --cpu-prof` readers).
  const prof =
    kind === (process.env.BENCH_PROF_KIND ?? "game") && process.env.BENCH_PROF
      ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_PROF}`]
      : [];
  const proc = new Proc<ToServer, FromServer>(
    "server-proc.ts",
    [kind],
    // As `npm start` runs the server (bare servers alike, so that both sides run the same way).
    ["--expose-gc", "--no-memory-reducer", ...prof],
  );
  // The first message takes no request: it announces the child and carries the ports that the
  // players are told to connect to.
  const up = await proc.next();
  if (up.kind !== "up") throw new Error(`${kind} did not start`);
  return { proc, ports: up };
}

/**
 * With gc set, the request asks for a collection too; the heap readings use it so that garbage
 * does not count as memory held.
 */
async function stats(s: ServerProc, gc = false): Promise<Stats> {
  const m = await s.ask({ kind: "stats", gc });
  if (m.kind !== "stats") throw new Error("no stats");
  return m;
}

/**
 * One kind of traffic and the server that takes it. tables is the number of games added so far,
 * from which grow() works out the next numbers.
 */
interface Side {
  flavour: Flavour;
  server: ServerProc;
  ports: Ports;
  tables: number;
}

export async function run(): Promise<string[]> {
  const lines: string[] = [];
  const servers = {
    game: await startServerProc("game"),
    bareWs: await startServerProc("bare-ws"),
    barePoll: await startServerProc("bare-poll"),
  };
  // Each player process is awaited before it joins the list, which also takes its first message
  // off the queue; otherwise that message would pass for the answer to the first request.
  const players: PlayersProc[] = [];
  for (let i = 0; i < PLAYER_PROCS; i++) {
    const p = new Proc<ToPlayers, FromPlayers>("players-proc.ts", []);
    await p.next();
    players.push(p);
  }
  // Both game flavours point at the same process, so its CPU and heap figures cover sockets and
  // polling together. Measurements therefore run one after another.
  const sides: Record<Flavour, Side> = {
    "game-ws": {
      flavour: "game-ws",
      server: servers.game.proc,
      ports: servers.game.ports,
      tables: 0,
    },
    "game-poll": {
      flavour: "game-poll",
      server: servers.game.proc,
      ports: servers.game.ports,
      tables: 0,
    },
    "bare-ws": {
      flavour: "bare-ws",
      server: servers.bareWs.proc,
      ports: servers.bareWs.ports,
      tables: 0,
    },
    "bare-poll": {
      flavour: "bare-poll",
      server: servers.barePoll.proc,
      ports: servers.barePoll.ports,
      tables: 0,
    },
  };
  // Game numbers of the polling games come after the ones on sockets; their addresses differ.
  const offset: Record<Flavour, number> = {
    "game-ws": 0,
    "game-poll": 5000,
    "bare-ws": 0,
    "bare-poll": 0,
  };

  // Sends one request to all player processes at once and waits for the slowest; a single failure
  // rejects the whole step.
  const all = (fn: (p: PlayersProc, i: number) => Promise<FromPlayers>) =>
    Promise.all(players.map(fn));

  // The size is a total, not an increment, and a side never shrinks: a size already reached
  // returns without adding or connecting anything.
  async function grow(side: Side, to: number, connect = true): Promise<void> {
    if (to <= side.tables) return;
    // Growing game-poll from 100 to 200 tables gives the numbers 5100 to 5199.
    const numbers = Array.from(
      { length: to - side.tables },
      (_, k) => offset[side.flavour] + side.tables + k,
    );
    // Numbers 0, 3, 6 go to the first process, 1, 4, 7 to the second, 2, 5, 8 to the third; 100
    // new tables split as 34, 33 and 33.
    await all((p, i) =>
      p.ask({
        kind: "add",
        flavour: side.flavour,
        http: side.ports.http,
        ws: side.ports.ws,
        tables: numbers.filter((n) => n % PLAYER_PROCS === i),
      }),
    );
    side.tables = to;
    if (connect)
      await all((p) => p.ask({ kind: "connect", flavour: side.flavour }));
  }

  // Runs one turn of rounds. Counts are summed over the player processes, but the duration is that
  // of the slowest, since they run side by side.
  async function rounds(side: Side, turn: number) {
    // The mark comes before the players start and the stats after they finish, so the CPU figure
    // belongs to this turn.
    await side.server.ask({ kind: "mark" });
    const results = (await all((p) =>
      p.ask({
        kind: "rounds",
        flavour: side.flavour,
        rounds: ROUNDS,
        warmup: WARMUP,
        turn,
      }),
    )) as Extract<FromPlayers, { kind: "rounds" }>[];
    const s = await stats(side.server);
    return {
      times: results.flatMap((r) => r.times),
      frames: results.reduce((a, r) => a + r.frames, 0),
      messages: results.reduce((a, r) => a + r.messages, 0),
      ms: Math.max(...results.map((r) => r.ms)),
      cpuMs: s.cpuMs,
    };
  }

  async function load(side: Side) {
    await side.server.ask({ kind: "mark" });
    const results = (await all((p) =>
      p.ask({
        kind: "load",
        flavours: [side.flavour],
        ms: LOAD_MS,
        warmupMs: LOAD_WARMUP_MS,
        chatMs: CHAT_MS,
        voteMs: VOTE_MS,
      }),
    )) as Extract<FromPlayers, { kind: "load" }>[];
    const s = await stats(side.server);
    // The raw latencies are pooled before the percentiles are taken, as percentiles of separate
    // processes cannot be averaged. The comparator is needed because sort() orders numbers as text
    // by default.
    const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
    return {
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      lost: results.reduce((a, r) => a + r.lost, 0),
      messages: results.reduce((a, r) => a + r.messages, 0),
      // CPU over the warm-up too, as the count of messages: both cover the same spell.
      cpuMs: s.cpuMs,
      stall: s.delayMaxMs,
    };
  }

  /** Fan-out at one size: bare and game turns in alternation. */
  async function fanOut(games: number): Promise<void> {
    const bare = {
      times: [] as number[],
      frames: 0,
      messages: 0,
      ms: 0,
      cpuMs: 0,
    };
    // The spread copies the zeros but would share the times array, mixing both sides' samples, so
    // game gets an array of its own.
    const game = { ...bare, times: [] as number[] };
    for (let turn = 0; turn < TURNS; turn++) {
      for (const [acc, side] of [
        [bare, sides["bare-ws"]],
        [game, sides["game-ws"]],
      ] as const) {
        // Gives every turn its own number across sizes: 1000 to 1002 at 100 games, 4000 to 4002 at
        // 400. This holds while TURNS is at most 10.
        const r = await rounds(side, games * 10 + turn);
        acc.times.push(...r.times);
        acc.frames += r.frames;
        acc.messages += r.messages;
        acc.ms += r.ms;
        acc.cpuMs += r.cpuMs;
      }
    }
    bare.times.sort((a, b) => a - b);
    game.times.sort((a, b) => a - b);
    const [b50, b99, g50, g99] = [
      percentile(bare.times, 50),
      percentile(bare.times, 99),
      percentile(game.times, 50),
      percentile(game.times, 99),
    ];
    // Total frames over the summed duration of the turns, so a longer turn weighs more: 60,000
    // frames in 3000 ms are 20,000 a second.
    const bFps = bare.frames / (bare.ms / 1000);
    const gFps = game.frames / (game.ms / 1000);
    // 100 games are 1000 players and get the limit of 1.5; 400 games are 4000 players and get 2.
    const goal = games * SEATS >= 4000 ? GOALS.p99At4000 : GOALS.p99At1000;
    const fpsGoal = GOALS.framesPerSecond;
    lines.push(
      `fan-out, ${games * SEATS} WebSocket players in ${games} games, ${TURNS}x${ROUNDS} rounds (2 chat lines, then a vote) per side:`,
      `  p50 ${(g50 / b50).toFixed(2)}x bare ws, p99 ${(g99 / b99).toFixed(2)}x (goal <= ${goal}x) ${g99 / b99 <= goal ? "ok" : "OVER GOAL"}`,
      `  frames/s ${(gFps / bFps).toFixed(2)}x bare (goal >= ${fpsGoal}x) ${gFps / bFps >= fpsGoal ? "ok" : "UNDER GOAL"}`,
      `  server CPU per delivered message ${(game.cpuMs / game.messages / (bare.cpuMs / bare.messages)).toFixed(2)}x bare`,
      `  (game p50 ${g50.toFixed(1)} ms, p99 ${g99.toFixed(1)} ms, ${gFps.toFixed(0)} frames/s, ${((game.cpuMs * 1000) / game.messages).toFixed(1)} us CPU/message; ` +
        `bare p50 ${b50.toFixed(1)} ms, p99 ${b99.toFixed(1)} ms, ${bFps.toFixed(0)} frames/s, ${((bare.cpuMs * 1000) / bare.messages).toFixed(1)} us CPU/message)`,
    );
  }

  /** Realistic load on two sides in alternation: CPU per delivered message of each. */
  async function cpuPair(a: Side, b: Side) {
    // Keyed by the side object itself, so a and b have to be two different sides.
    const acc = new Map<Side, { cpuMs: number; messages: number }>([
      [a, { cpuMs: 0, messages: 0 }],
      [b, { cpuMs: 0, messages: 0 }],
    ]);
    let firstP99 = NaN;
    for (let turn = 0; turn < TURNS; turn++) {
      for (const side of [a, b]) {
        const r = await load(side);
        // Only b's first turn supplies the p99, which later serves as the ramp's row for 100
        // games; every ramp size likewise gets a single load run.
        if (side === b && turn === 0) firstP99 = r.p99;
        const x = acc.get(side)!;
        x.cpuMs += r.cpuMs;
        x.messages += r.messages;
      }
    }
    const per = (s: Side) => acc.get(s)!.cpuMs / acc.get(s)!.messages;
    return { a: per(a), b: per(b), bP99: firstP99 };
  }

  try {
    // Heap per connection: the games exist before their players connect.
    const g = sides["game-ws"];
    const bw = sides["bare-ws"];
    // Tables without players first: the reading that follows already holds the games, so the
    // growth after connecting is the cost of the connections.
    await grow(g, 100, false);
    await new Promise((r) => setTimeout(r, 1000));
    const gHeap0 = await stats(g.server, true);
    await all((p) => p.ask({ kind: "connect", flavour: "game-ws" }));
    await new Promise((r) => setTimeout(r, 1000));
    const gHeap1 = await stats(g.server, true);
    const bHeap0 = await stats(bw.server, true);
    await grow(bw, 100);
    await new Promise((r) => setTimeout(r, 1000));
    const bHeap1 = await stats(bw.server, true);
    // Growth spread over 1000 connections: 5,120,000 bytes more would be 5120 each, printed as 5.0
    // KiB.
    const gPer = (gHeap1.heapBytes - gHeap0.heapBytes) / (100 * SEATS);
    const bPer = (bHeap1.heapBytes - bHeap0.heapBytes) / (100 * SEATS);
    lines.push(
      `heap per connection: game ${(gPer / 1024).toFixed(1)} KiB, bare ws ${(bPer / 1024).toFixed(1)} KiB (${(gPer / bPer).toFixed(2)}x)`,
    );

    if (process.env.BENCH_PARTS === 'heap') return lines;
    // BENCH_PARTS=load:<games> runs the realistic load alone at that many games (for a profile).
    const only = /^load:(\d+)$/.exec(process.env.BENCH_PARTS ?? "");
    if (only) {
      await grow(g, Number(only[1]));
      const r = await load(g);
      lines.push(
        `realistic load at ${only[1]} games: p99 ${r.p99.toFixed(0)} ms, p50 ${r.p50.toFixed(0)} ms, max loop delay ${r.stall.toFixed(0)} ms, ${((r.cpuMs * 1000) / r.messages).toFixed(1)} us CPU/message`,
      );
      return lines;
    }
    if (process.env.BENCH_PARTS === "stall") {
      // The idle spell alone, after as many games as in the full run.
      await grow(g, STALL_SOCKETS / SEATS);
      for (let i = 0; i < TURNS; i++) {
        await new Promise((r) => setTimeout(r, 1000));
        await g.server.ask({ kind: "mark" });
        await new Promise((r) => setTimeout(r, STALL_SPELL_MS));
        const s = await stats(g.server);
        lines.push(`event-loop stall at ${STALL_SOCKETS} idle sockets over ${STALL_SPELL_MS / 1000} s: max ${s.delayMaxMs.toFixed(1)} ms`);
      }
      return lines;
    }
    // BENCH_PARTS=fanout[:<games>] runs the fan-out alone, at 100 games or at that many.
    const fan = /^fanout(?::(\d+))?$/.exec(process.env.BENCH_PARTS ?? "");
    // A bare "fanout" matches with an empty group, passes this branch and returns after the run at
    // 100 games below.
    if (fan?.[1]) {
      await grow(g, Number(fan[1]));
      await grow(bw, Number(fan[1]));
      await fanOut(Number(fan[1]));
      return lines;
    }
    await fanOut(100);
    if (fan) return lines;

    // The bare side goes first, so in both pairs a is bare and b is the game.
    const ws = await cpuPair(bw, g);
    // Polling tables are added after the socket pair is measured, as they would otherwise load the
    // game server during that measurement.
    await grow(sides["game-poll"], 100);
    await grow(sides["bare-poll"], 100);
    const poll = await cpuPair(sides["bare-poll"], sides["game-poll"]);
    // Polling cost over socket cost on the same server: 50 us against 20 us gives 2.5. Comparing
    // the two ratios leaves out what the game logic costs on either transport.
    const bareRatio = poll.a / ws.a;
    const gameRatio = poll.b / ws.b;
    lines.push(
      `polling, realistic load at 100 games: server CPU per delivered message, polling vs WebSocket: game ${gameRatio.toFixed(2)}x, bare ${bareRatio.toFixed(2)}x ` +
        `(goal: game at most the bare ratio) ${gameRatio <= bareRatio ? "ok" : "OVER GOAL"}`,
      `  (per message: game ws ${(ws.b * 1000).toFixed(1)} us, game poll ${(poll.b * 1000).toFixed(1)} us, bare ws ${(ws.a * 1000).toFixed(1)} us, bare poll ${(poll.a * 1000).toFixed(1)} us; game ws ${(ws.b / ws.a).toFixed(2)}x bare ws)`,
    );

    // The ramp: games added a hundred at a time under the realistic load, until p99 passes the line.
    const ramp: string[] = [`  100 games: p99 ${ws.bP99.toFixed(0)} ms`];
    // If 100 games already exceed the limit, carried stays 0 and passed starts true, so the loop
    // below does not run.
    let carried = ws.bP99 <= RAMP_P99_MS ? 100 : 0;
    let passed = carried === 0;
    for (
      let games = 100 + RAMP_STEP;
      games <= RAMP_MAX && !passed;
      games += RAMP_STEP
    ) {
      await grow(g, games);
      if (games * SEATS === STALL_SOCKETS) {
        // Idle sockets: what the heartbeat and the acknowledgements cost the loop alone.
        await new Promise((r) => setTimeout(r, 1000));
        // The mark follows a second of settling, so that the connecting of new players stays out
        // of the idle reading.
        await g.server.ask({ kind: "mark" });
        await bw.server.ask({ kind: "mark" });
        await new Promise((r) => setTimeout(r, STALL_SPELL_MS));
        const s = await stats(g.server);
        lines.push(
          `event-loop stall at ${STALL_SOCKETS} idle sockets over ${STALL_SPELL_MS / 1000} s: max ${s.delayMaxMs.toFixed(1)} ms (goal <= ${GOALS.stallMs} ms) ${s.delayMaxMs <= GOALS.stallMs ? "ok" : "OVER GOAL"}`,
        );
      }
      if (games * SEATS === 4000) {
        // The bare side has been at 100 games until now and must match the game side before the
        // two are compared.
        await grow(bw, 400);
        await fanOut(400);
      }
      const r = await load(g);
      ramp.push(
        `  ${games} games: p99 ${r.p99.toFixed(0)} ms, p50 ${r.p50.toFixed(0)} ms, max loop delay ${r.stall.toFixed(0)} ms${r.lost ? `, ${r.lost} not delivered` : ""}`,
      );
      // carried keeps the last size within the limit. The first size beyond it, or one without
      // samples (NaN), ends the ramp.
      if (r.p99 <= RAMP_P99_MS) carried = games;
      else passed = true;
    }
    lines.push(
      `realistic load (10 a game, a chat line per player per ${CHAT_MS / 1000} s, a vote per ${VOTE_MS / 1000} s): ${carried} games carried with delivery p99 <= ${RAMP_P99_MS} ms` +
        `${passed ? "" : ` (ramp stopped at ${RAMP_MAX})`} (goal >= ${GOALS.rampGames}) ${carried >= GOALS.rampGames ? "ok" : "UNDER GOAL"}`,
      ...ramp,
    );
  } finally {
    // Runs on the early returns and on errors too, so no child is left behind. Players are closed
    // before the servers they talk to.
    await Promise.all(players.map((p) => p.close({ kind: "close" })));
    await Promise.all(
      Object.values(servers).map((s) => s.proc.close({ kind: "close" })),
    );
  }
  return lines;
}
