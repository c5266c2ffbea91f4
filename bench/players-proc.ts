// The players of the server bench, in a process of their own (the bench runs a few): the same
// code talks to the game server and to the bare servers, so both are measured alike. Each player
// has a loopback address of its own (127.1.x.y), as players on a network do.
import { Agent, request } from "node:http";
import WebSocket from "ws";
import type { Flavour, FromPlayers, ToPlayers } from "./protocol";

const SEATS = 10;
const POLL_MS = 1500;
const BASE = "/volbrik/";

/**
 * One player as the servers see him: his own address, connections and cookies. playId starts as
 * the seat number and, in a real game, is replaced by the id the server tells him.
 */
interface Seat {
  index: number;
  playId: string;
  address: string;
  agent: Agent;
  jar: Map<string, string>;
  tab: string;
  rid: number;
  ws?: WebSocket;
  /** Last vote target this seat sent, so that the next one changes something. */
  lastTarget?: number;
  /** Per voter seat: number of the last of its votes this seat saw. */
  votesSeen: number[];
  /**
   * Last game status this seat was told; setUp() and connect() wait until it is "2" for every
   * seat.
   */
  status: string;
  polling: boolean;
  pollTimer?: ReturnType<typeof setTimeout>;
}

/**
 * The same record serves all four flavours: the game server is addressed by gameId, the bare
 * servers by the table number n.
 */
interface Table {
  flavour: Flavour;
  n: number;
  http: number;
  wsPort: number;
  gameId: string;
  seats: Seat[];
  /** Round protocol: what this round waits for. */
  want?:
    | { kind: "chat"; tag: string }
    | { kind: "vote"; voter: string; target: string };
  /**
   * Seats that have seen this round's line or vote; the sender is left out, so it holds at most
   * SEATS - 1.
   */
  arrived: Set<number>;
  sender: number;
  started: number;
  done?: () => void;
  /** Realistic load: the votes in flight, per voter seat. */
  votes: { n: number; target: string; at: number }[];
  active: boolean;
  connected: boolean;
}

/**
 * Filled by "add" once a table's set-up has succeeded; the later commands pick their tables from
 * here by flavour.
 */
const tables: Table[] = [];
const send = (m: FromPlayers) => process.send?.(m);
/**
 * Keeps tab names and line tags of the several player processes apart.
 */
const me = String(process.pid);

/**
 * Both counters run on for the life of the process; rounds() and load() report differences between
 * two readings.
 */
let frames = 0;
let messages = 0;
/** Realistic load: lines in flight, by tag, with the number of seats still to see them. */
const lines = new Map<
  string,
  { at: number; left: Set<number>; table: Table }
>();
/**
 * A list just while load() runs. Outside it the optional pushes in onLine() and onSel() do
 * nothing, so other traffic leaves no samples.
 */
let latencies: number[] | undefined;
let lineNo = 0;

/**
 * Puts 250 players under each third number, with last numbers from 1 to 250: index 523 gives 2 and
 * 24.
 */
function addressOf(idx: number): string {
  return `127.1.${Math.floor(idx / 250)}.${(idx % 250) + 1}`;
}

function cookieHeader(s: Seat): string {
  return [...s.jar].map(([k, v]) => `${k}=${v}`).join("; ");
}

/**
 * Keeps name and value and drops the other attributes, except that Max-Age=0 deletes the cookie,
 * as a browser would.
 */
function keepCookies(s: Seat, setCookie: string[] | undefined): void {
  for (const line of setCookie ?? []) {
    const [pair, ...attrs] = line.split(";");
    // Splits at the first "=", so a value may contain more of them.
    const eq = pair.indexOf("=");
    const name = pair.slice(0, eq).trim();
    if (attrs.some((a) => /^\s*max-age=0\s*$/i.test(a))) s.jar.delete(name);
    else s.jar.set(name, pair.slice(eq + 1).trim());
  }
}

/**
 * Resolves with the body whatever the HTTP status is; just a failed connection or a broken reply
 * rejects.
 */
function post(t: Table, s: Seat, path: string, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: t.http,
        path,
        method: "POST",
        agent: s.agent,
        localAddress: s.address,
        headers: {
          "Content-Type": "application/x-www-form-urlencoded",
          "Content-Length": Buffer.byteLength(body),
          cookie: cookieHeader(s),
        },
      },
      (res) => {
        // Stored as soon as the headers are in, so a caller that awaits the reply sends the new
        // cookies with its next request.
        keepCookies(s, res.headers["set-cookie"]);
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve(Buffer.concat(chunks).toString()));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

interface Msg {
  type?: string;
  text?: string;
  playId?: string;
  user?: { id?: string };
  game?: { status?: string };
  players?: { id?: string; sel?: string | null }[];
  player?: { id?: string; sel?: string | null };
}

/** Both kinds of server's streams are read the same way: records joined with "|". */
function onText(t: Table, i: number, text: string): void {
  const seat = t.seats[i];
  for (const piece of text.split("|")) {
    if (!piece) continue;
    let m: Msg;
    try {
      m = JSON.parse(piece) as Msg;
    } catch {
      // A piece that is no JSON is passed over and not counted as a message.
      continue;
    }
    messages++;
    if (m.type === "chat" && typeof m.text === "string") onLine(t, i, m.text);
    else if (m.type === "update") {
      // Taken before the players' selections in the same record, because onSel() finds the voter
      // by playId.
      if (m.user?.id) seat.playId = String(m.user.id);
      if (m.game?.status !== undefined) seat.status = String(m.game.status);
      if (m.players) for (const p of m.players) onSel(t, i, p);
      if (m.player) onSel(t, i, m.player);
    }
  }
}

/**
 * Serves both kinds of measurement: a round waits for one tag in t.want, while the load keeps many
 * lines in flight in the map.
 */
function onLine(t: Table, i: number, tag: string): void {
  const w = t.want;
  if (w?.kind === "chat" && w.tag === tag) arrive(t, i);
  const line = lines.get(tag);
  // delete() is true just the first time, so a line that comes to a seat again gives no second
  // sample.
  if (line && line.left.delete(i)) {
    latencies?.push(performance.now() - line.at);
    if (!line.left.size) lines.delete(tag);
  }
}

function onSel(
  t: Table,
  i: number,
  p: { id?: string; sel?: string | null },
): void {
  if (!p.id) return;
  // A null and a missing selection both compare as the empty string.
  const sel = p.sel === null || p.sel === undefined ? "" : String(p.sel);
  const w = t.want;
  if (w?.kind === "vote" && w.voter === p.id && w.target === sel) arrive(t, i);
  const voter = t.seats.findIndex((s) => s.playId === p.id);
  // Ids from outside this table and the seat's own vote give no latency sample.
  if (voter < 0 || voter === i) return;
  const v = t.votes[voter];
  const seat = t.seats[i];
  // Full updates repeat selections already known; the vote's number makes each seat count it once.
  // A vote replaced by a newer one before this seat saw it gives no sample.
  if (v && v.target === sel && seat.votesSeen[voter] < v.n) {
    seat.votesSeen[voter] = v.n;
    // Votes of the warm-up carry -1 as their time: they are marked as seen but not timed.
    if (v.at >= 0) latencies?.push(performance.now() - v.at);
  }
}

function arrive(t: Table, i: number): void {
  if (i === t.sender || t.arrived.has(i)) return;
  t.arrived.add(i);
  // With 10 seats the ninth arrival ends the round. Repeats returned above, so the count passes 9
  // once per round.
  if (t.arrived.size === SEATS - 1) t.done?.();
}

function isGame(t: Table): boolean {
  return t.flavour === "game-ws" || t.flavour === "game-poll";
}

/** One player's request: a chat line, or a vote for `target` (a seat index). */
function act(
  t: Table,
  i: number,
  what: { chat: string } | { target: number },
): void {
  const s = t.seats[i];
  let text: string;
  if (isGame(t)) {
    const common = {
      gameId: t.gameId,
      playId: s.playId,
      tab: s.tab,
      rid: ++s.rid,
    };
    text = JSON.stringify(
      "chat" in what
        ? { action: "chat", text: what.chat, ...common }
        : {
            action: "selectPlayer",
            id: t.seats[what.target].playId,
            ...common,
          },
    );
  } else {
    // The bare servers' records already have the shape onText() reads, a vote being an update with
    // one player in it.
    text = JSON.stringify(
      "chat" in what
        ? { type: "chat", text: what.chat, playId: s.playId }
        : {
            type: "update",
            player: { id: s.playId, sel: t.seats[what.target].playId },
          },
    );
  }
  // On a socket nothing is awaited: what comes of the request arrives through the listener set in
  // openWs().
  if (t.flavour === "game-ws" || t.flavour === "bare-ws") {
    s.ws?.send(text);
    return;
  }
  const path =
    t.flavour === "game-poll"
      ? `${BASE}volbrik_ajax.php?id=${t.gameId}`
      : `/?g=${t.n}&c=${i}`;
  // The reply to a player's own request can carry messages for him, so it is read like a poll's. A
  // failed request is dropped and does not stop the bench.
  post(t, s, path, text).then(
    (reply) => onText(t, i, reply),
    () => undefined,
  );
}

/**
 * Picks another seat than the voter's and than his last target, so each vote changes something.
 * Seat 3 with salt 17 gets (3 + 1 + 8) % 10 = 2; if 2 was his last target he moves to 3, which is
 * himself, and so to 4. The check for himself must come second, since the step before can land on
 * him.
 */
function nextTarget(t: Table, i: number, salt: number): number {
  const s = t.seats[i];
  let target = (i + 1 + (salt % (SEATS - 1))) % SEATS;
  if (target === s.lastTarget) target = (target + 1) % SEATS;
  if (target === i) target = (target + 1) % SEATS;
  s.lastTarget = target;
  return target;
}

function poll(t: Table, s: Seat): void {
  // A reply that comes after polling was switched off still sets a timer; that call finds the flag
  // down here and the chain ends.
  if (!s.polling) return;
  const path =
    t.flavour === "game-poll"
      ? `${BASE}volbrik_ajax.php?id=${t.gameId}`
      : `/?g=${t.n}&c=${s.index}`;
  post(t, s, path, "").then(
    (reply) => {
      frames++;
      onText(t, s.index, reply);
      // The pause counts from the reply, so a slow server is polled less often. A failed poll is
      // tried again after the same pause.
      s.pollTimer = setTimeout(() => poll(t, s), POLL_MS);
    },
    () => (s.pollTimer = setTimeout(() => poll(t, s), POLL_MS)),
  );
}

function setPolling(t: Table, on: boolean): void {
  for (const s of t.seats) {
    // A seat already in the wanted state is left alone, so switching on twice does not start a
    // second chain of polls.
    if (s.polling === on) continue;
    s.polling = on;
    clearTimeout(s.pollTimer);
    // Spread over the interval, as players who came at different times.
    if (on) s.pollTimer = setTimeout(() => poll(t, s), Math.random() * POLL_MS);
  }
}

/**
 * Checks every 20 ms and tests the condition before the deadline, so one that already holds
 * returns at once. On time-out it throws with `what` in the message.
 */
async function until(
  cond: () => boolean,
  ms: number,
  what: string,
): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

function openWs(t: Table, s: Seat, url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, {
      headers: { cookie: cookieHeader(s) },
      perMessageDeflate: false,
      localAddress: s.address,
    });
    s.ws = ws;
    // Listens before the socket opens, so that the first frame cannot be missed.
    ws.on("message", (data: Buffer) => {
      frames++;
      onText(t, s.index, data.toString());
    });
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
}

function newTable(
  flavour: Flavour,
  n: number,
  http: number,
  wsPort: number,
): Table {
  const t: Table = {
    flavour,
    n,
    http,
    wsPort,
    gameId: "",
    seats: [],
    arrived: new Set(),
    sender: -1,
    started: 0,
    votes: [],
    active: false,
    connected: false,
  };
  // Gives each table ten addresses in a row, shifted by flavour: table 3 starts at 30 for game-ws,
  // 20030 for bare-ws and 40030 for game-poll, while bare-poll wraps round to 30. The modulo keeps
  // the index below 60000 and so the third number of the address below 240.
  const base =
    (n * SEATS +
      (flavour.startsWith("bare") ? 20000 : 0) +
      (flavour.endsWith("poll") ? 40000 : 0)) %
    60000;
  for (let i = 0; i < SEATS; i++) {
    const address = addressOf(base + i);
    t.seats.push({
      index: i,
      playId: String(i + 1),
      address,
      agent: new Agent({ keepAlive: true, maxSockets: 2 }),
      jar: new Map(),
      tab: `b${me}x${n}x${i}`,
      rid: 0,
      votesSeen: Array<number>(SEATS).fill(0),
      status: "",
      polling: false,
    });
  }
  return t;
}

/** Seats the players of a game through the HTTP requests a page makes, up to the start. */
async function setUp(t: Table): Promise<void> {
  // The bare servers have no users or games to make; their seats keep the playIds from newTable().
  if (!isGame(t)) return;
  const simple = async (s: Seat, rec: object) =>
    JSON.parse(
      (await post(t, s, `${BASE}simple_ajax.php`, JSON.stringify(rec))) ||
        "null",
    ) as unknown;
  // Registering fills each jar with the user cookie that the join below reads, so all seats must
  // be done first.
  await Promise.all(
    t.seats.map((s, i) =>
      simple(s, {
        action: "addUser",
        name: `p${t.n}s${i}`,
        lang: "en",
        ISO: "en",
      }),
    ),
  );
  const created = await simple(t.seats[0], {
    action: "createGame",
    name: `Bench ${t.flavour} ${t.n}`,
    ISO: "en",
  });
  // Anything but a number from 0 up is a refusal, and the reply goes into the error.
  if (typeof created !== "number" || created < 0)
    throw new Error(`no game: ${JSON.stringify(created)}`);
  t.gameId = String(created);
  const game = `${BASE}volbrik_ajax.php?id=${t.gameId}`;
  // Seats join one after another. The reply passes through onText(), which is where a seat learns
  // the playId it needs for everything after.
  for (const [i, s] of t.seats.entries()) {
    const userId = s.jar.get("volbrik_userId");
    onText(
      t,
      i,
      await post(
        t,
        s,
        game,
        JSON.stringify({
          action: "addUserInGame",
          gameId: t.gameId,
          password: null,
          userId,
        }),
      ),
    );
  }
  // Seat 0 made the game, so the settings and the start are sent in his name, the settings first.
  const master = t.seats[0];
  for (const rec of [
    { action: "setOpenVoting", value: "1" },
    { action: "setDayTime", time: "600" },
    { action: "startGame" },
  ]) {
    onText(
      t,
      0,
      await post(
        t,
        master,
        game,
        JSON.stringify({ ...rec, gameId: t.gameId, playId: master.playId }),
      ),
    );
  }
  // The players poll through the short night, as pages do, and once more in the day: what they
  // got is confirmed, and the server keeps no backlog of the set-up.
  const pollOnce = () => Promise.all(t.seats.map(async (s) => onText(t, s.index, await post(t, s, game, ''))));
  while (!t.seats.every((s) => s.status === '2')) {
    await pollOnce();
    await new Promise((r) => setTimeout(r, 300));
  }
  await pollOnce();
  await pollOnce();
  // On sockets, the full update after "getAll" tells the day again; a poll that brings nothing new does not.
  if (t.flavour === 'game-ws') for (const s of t.seats) s.status = '';
  // The set-up's connections close now, not at their idle time-out in the middle of a measurement.
  for (const s of t.seats) {
    s.agent.destroy();
    // Later requests go through s.agent again, so a new one takes the place of the destroyed one.
    s.agent = new Agent({ keepAlive: true, maxSockets: 2 });
  }
}

/** Opens the players' sockets (or starts their polling) and waits for the day. */
async function connect(t: Table): Promise<void> {
  // Set before the first await, so that a further "connect" does not take this table again.
  t.connected = true;
  if (t.flavour === "bare-ws") {
    await Promise.all(
      t.seats.map((s) => openWs(t, s, `ws://127.0.0.1:${t.wsPort}/?g=${t.n}`)),
    );
    return;
  }
  if (t.flavour === "bare-poll") {
    // A first poll makes the player a member of his group.
    await Promise.all(
      t.seats.map((s) => post(t, s, `/?g=${t.n}&c=${s.index}`, "")),
    );
    return;
  }
  if (t.flavour === "game-ws") {
    await Promise.all(
      t.seats.map((s) =>
        openWs(t, s, `ws://127.0.0.1:${t.wsPort}${BASE}volbrik_websocket.php`),
      ),
    );
    // Asked once the table's sockets are all open. The answer brings the status that setUp()
    // blanked, which the wait below needs.
    for (const s of t.seats)
      s.ws?.send(
        JSON.stringify({
          action: "getAll",
          gameId: t.gameId,
          playId: s.playId,
        }),
      );
  } else setPolling(t, true);
  // Past the short night: the day, when the living talk and vote.
  await until(
    () => t.seats.every((s) => s.status === "2"),
    60000,
    `game ${t.gameId} reaching the day`,
  );
  // Polling was needed just to learn of the day; load() switches it on again for its own spell.
  if (t.flavour === "game-poll") setPolling(t, false);
}

/**
 * A batch starts when the one before has finished: 60 items in batches of 25 run as 25, 25 and 10.
 * One failure rejects the whole call.
 */
async function inBatches<T>(
  items: T[],
  size: number,
  fn: (item: T) => Promise<void>,
): Promise<void> {
  for (let i = 0; i < items.length; i += size)
    await Promise.all(items.slice(i, i + size).map(fn));
}

/**
 * Runs the flavour's tables in step: in each round one seat per table sends, and the next round
 * starts when the other nine seats of every table have seen it.
 */
async function rounds(
  flavour: Flavour,
  count: number,
  warmup: number,
  turn: number,
): Promise<FromPlayers> {
  const mine = tables.filter((t) => t.flavour === flavour);
  const times: number[] = [];
  let f0 = frames;
  let m0 = messages;
  let t0 = performance.now();
  for (let round = 1; round <= warmup + count; round++) {
    // Counters and clock start afresh at the first measured round, so the warm-up is in none of
    // the figures.
    if (round === warmup + 1) {
      f0 = frames;
      m0 = messages;
      t0 = performance.now();
    }
    await Promise.all(
      mine.map(
        (t) =>
          new Promise<void>((resolve) => {
            const sender = round % SEATS;
            t.sender = sender;
            // Arrivals, sender and t.want must be in place before act() sends, since onLine() and
            // onSel() match what comes in against them.
            t.arrived.clear();
            t.started = performance.now();
            // Clears itself and t.want, so a repeat that comes after the round's end matches
            // nothing.
            t.done = () => {
              t.done = undefined;
              t.want = undefined;
              // The time until the last of the nine seats saw it, one entry per table and round.
              if (round > warmup) times.push(performance.now() - t.started);
              resolve();
            };
            // Two chat lines, then a vote.
            if (round % 3 === 0) {
              const target = nextTarget(t, sender, round);
              t.want = {
                kind: "vote",
                voter: t.seats[sender].playId,
                target: t.seats[target].playId,
              };
              act(t, sender, { target });
            } else {
              // The turn is part of the tag, so a line left over from an earlier turn with the
              // same round number does not count.
              const tag = `R${turn}:${round}`;
              t.want = { kind: "chat", tag };
              act(t, sender, { chat: tag });
            }
          }),
      ),
    );
  }
  return {
    kind: "rounds",
    times,
    frames: frames - f0,
    messages: messages - m0,
    ms: performance.now() - t0,
  };
}

/**
 * Seats send on their own timers without waiting for earlier lines to arrive, so a slow server
 * meets the same load as a fast one and its delay shows in the latencies.
 */
async function load(
  flavours: Flavour[],
  ms: number,
  warmupMs: number,
  chatMs: number,
  voteMs: number,
): Promise<FromPlayers> {
  const mine = tables.filter((t) => flavours.includes(t.flavour));
  const timers: ReturnType<typeof setTimeout>[] = [];
  const start = performance.now();
  const measureFrom = start + warmupMs;
  const stopAt = measureFrom + ms;
  latencies = [];
  let m0 = messages;
  let measuring = false;
  const collected: number[] = [];
  for (const t of mine) {
    t.active = true;
    if (t.flavour.endsWith("poll")) setPolling(t, true);
    t.votes = [];
    // Vote numbers start again at 1 in each run; a higher number left from the last run would hide
    // the new votes.
    for (const s of t.seats) s.votesSeen.fill(0);
    for (let i = 0; i < SEATS; i++) {
      const chat = () => {
        const now = performance.now();
        if (now >= stopAt) return;
        const tag = `L${me}:${++lineNo}`;
        const left = new Set<number>();
        for (let j = 0; j < SEATS; j++) if (j !== i) left.add(j);
        // Lines of the warm-up are sent but not entered, so they are neither timed nor counted as
        // lost.
        if (now >= measureFrom) lines.set(tag, { at: now, left, table: t });
        act(t, i, { chat: tag });
        timers.push(setTimeout(chat, chatMs));
      };
      let voteNo = 0;
      const vote = () => {
        const now = performance.now();
        if (now >= stopAt) return;
        const target = nextTarget(t, i, ++voteNo);
        t.votes[i] = {
          n: voteNo,
          target: t.seats[target].playId,
          at: now >= measureFrom ? now : -1,
        };
        act(t, i, { target });
        timers.push(setTimeout(vote, voteMs));
      };
      // Random first delays keep the seats from all sending at the same moment.
      timers.push(setTimeout(chat, Math.random() * chatMs));
      timers.push(setTimeout(vote, Math.random() * voteMs));
    }
  }
  await new Promise((r) => setTimeout(r, warmupMs));
  m0 = messages;
  measuring = true;
  await new Promise((r) => setTimeout(r, ms));
  // Read before the grace period below, so the message count covers exactly the measured spell.
  const m1 = messages;
  // What is still on its way gets a little longer to arrive; what never does counts as lost.
  await until(() => lines.size === 0, 3000, "lines").catch(() => undefined);
  for (const tm of timers) clearTimeout(tm);
  let lost = 0;
  for (const [tag, line] of lines) {
    if (mine.includes(line.table)) {
      lost += line.left.size;
      // Each seat still missing a line adds its waiting time so far as a sample, so lost lines
      // raise the percentiles instead of vanishing from them. A line three seats never saw adds 3
      // to `lost` and 3 samples.
      for (let k = 0; k < line.left.size; k++)
        latencies.push(performance.now() - line.at);
      lines.delete(tag);
    }
  }
  collected.push(...latencies);
  latencies = undefined;
  for (const t of mine) {
    t.active = false;
    t.votes = [];
    if (t.flavour.endsWith("poll")) setPolling(t, false);
  }
  void measuring;
  return { kind: "load", latencies: collected, lost, messages: m1 - m0, ms };
}

process.on("message", (m: ToPlayers) => {
  const reply = async (): Promise<FromPlayers> => {
    switch (m.kind) {
      case "add": {
        await inBatches(m.tables, 25, async (n) => {
          const t = newTable(m.flavour, n, m.http, m.ws);
          await setUp(t);
          // Added after the set-up, so a table whose set-up failed is not in the list.
          tables.push(t);
        });
        return { kind: "added" };
      }
      case "connect":
        await inBatches(
          tables.filter((t) => t.flavour === m.flavour && !t.connected),
          25,
          connect,
        );
        return { kind: "added" };
      case "rounds":
        return rounds(m.flavour, m.rounds, m.warmup, m.turn);
      case "load":
        return load(m.flavours, m.ms, m.warmupMs, m.chatMs, m.voteMs);
      case "close":
        for (const t of tables)
          for (const s of t.seats) {
            // The flag goes down before the connections are cut: a poll that fails because of it
            // then finds polling off.
            s.polling = false;
            clearTimeout(s.pollTimer);
            s.ws?.terminate();
            s.agent.destroy();
          }
        // The short delay lets the reply go out to the parent before the process ends.
        setTimeout(() => process.exit(0), 50);
        return { kind: "ready" };
    }
  };
  // A failure is sent as a message of its own, so the parent gets an answer to a command that went
  // wrong.
  reply().then(send, (e: unknown) =>
    send({
      kind: "failed",
      error: e instanceof Error ? (e.stack ?? e.message) : String(e),
    }),
  );
});
// Sent once the message handler is in place, so the parent can give its first command on seeing
// it.
send({ kind: "ready" });
