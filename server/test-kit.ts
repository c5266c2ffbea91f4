// Helpers for the server's own tests, the fault suite and the benchmark: a small engine that
// echoes what players do, and protocol-level clients (HTTP with a cookie jar, WebSocket).
import WebSocket from 'ws';
import type { MessageRecord, PlayerRecord, RequestRecord } from '../client/core/types';
import type { EngineResult, EngineState, Envelope, GameEngine, JoinResult } from './game/contract';

interface Seat {
  playId: string;
  userId: string;
  name: string;
}

interface EchoState extends EngineState {
  seats: Seat[];
  nextSeat: number;
  votes: Record<string, string>;
  /** Test timers: a tick at this time announces "tick". */
  timerAt?: number;
  ticks: number;
  /** With `keepLog`: every chat line and vote applied, in order ("text", "play>target"). */
  log?: string[];
}

const seatsOf = (s: EngineState) => (s as EchoState).seats;

/**
 * Seats players, passes chat to everyone, records votes, and announces a timer tick.
 * "password" is checked on join when the game has one ("setPassword" sets it).
 */
export function echoEngine(options: { keepLog?: boolean } = {}): GameEngine {
  const note = (s: EchoState, entry: string) => {
    if (options.keepLog) (s.log ??= []).push(entry);
  };
  const players = (s: EchoState): PlayerRecord[] => s.seats.map((x) => ({ id: x.playId, name: x.name, sel: s.votes[x.playId] ?? '' }));
  const everyone = (s: EchoState) => s.seats.map((x) => x.playId);
  const ok = (out: Envelope[] = [], changed = true): EngineResult => ({ ok: true, changed, out });
  return {
    newGame: (a) =>
      ({
        id: a.id,
        name: a.name,
        type: 'mafia-werewolf',
        creatorUserId: a.creatorUserId,
        password: '',
        public: '1',
        lang: a.lang,
        lastConnection: new Date(a.now).toISOString(),
        seats: [],
        nextSeat: 1,
        votes: {},
        ticks: 0,
      }),
    join(state, user, password): JoinResult {
      const s = state as EchoState;
      let seat = s.seats.find((x) => x.userId === user.userId);
      if (!seat) {
        if (s.password && password !== s.password) return { ok: false, error: '_wrongPassword', changed: false, out: [] };
        seat = { playId: String(s.nextSeat++), userId: user.userId, name: user.name };
        s.seats.push(seat);
      }
      const out: Envelope[] = [
        // As the game engine does: a page loaded anew draws its screen (and its chat) on the game record.
        { to: [seat.playId], msg: { type: 'update', user: { id: seat.playId, name: seat.name }, game: { id: s.id, name: s.name, status: 0 } } },
        { to: everyone(s), msg: { type: 'update', players: players(s) } },
      ];
      return { ok: true, changed: true, out, playId: seat.playId };
    },
    leave(state, userId) {
      const s = state as EchoState;
      const i = s.seats.findIndex((x) => x.userId === userId);
      if (i < 0) return ok([], false);
      s.seats.splice(i, 1);
      return ok([{ to: everyone(s), msg: { type: 'update', players: players(s) } }]);
    },
    handle(state, playId, req: RequestRecord) {
      const s = state as EchoState;
      const me = s.seats.find((x) => x.playId === playId);
      switch (req.action) {
        case 'chat':
        case 'nightChat':
          note(s, String(req.text));
          return ok([{ to: everyone(s), msg: { type: 'chat', text: String(req.text), playId, name: me?.name ?? '' } }], options.keepLog === true);
        case 'selectPlayer':
          s.votes[playId] = String(req.id);
          note(s, `${playId}>${String(req.id)}`);
          return ok([{ to: everyone(s), msg: { type: 'update', player: { id: playId, sel: String(req.id) } } }]);
        case 'setName':
          if (me) me.name = String(req.name);
          return ok([{ to: everyone(s), msg: { type: 'update', players: players(s) } }]);
        case 'setPublicGameRule':
          s.public = String(req.value) === '1' ? '1' : '0';
          return ok([]);
        case 'setPassword':
          s.password = String(req.password);
          return ok([]);
        case 'startGame':
          s.timerAt = Number(req.at ?? 0) || undefined;
          return ok([{ to: everyone(s), msg: { type: 'notify', data: '_gameWillStart' } }]);
        case 'nightSelect':
          return ok([{ to: everyone(s), msg: { type: 'extra', data: req.blob } }], false);
        case 'boom':
          throw new Error('engine failure');
        default:
          return { ok: false, error: `${req.action} is not available yet`, changed: false, out: [] };
      }
    },
    tick(state, now) {
      const s = state as EchoState;
      if (s.timerAt === undefined || now < s.timerAt) return ok([], false);
      s.timerAt = undefined;
      s.ticks++;
      return ok([{ to: everyone(s), msg: { type: 'notify', data: 'tick ' + s.ticks } }]);
    },
    nextTimer: (state) => (state as EchoState).timerAt,
    fullUpdate(state, playId): MessageRecord[] {
      const s = state as EchoState;
      const me = s.seats.find((x) => x.playId === playId);
      return [{ type: 'update', user: { id: playId, name: me?.name ?? '' }, players: players(s), game: { id: s.id, name: s.name, status: 0 } }];
    },
    ownerOf: (state, playId) => seatsOf(state).find((x) => x.playId === playId)?.userId,
    seatOf: (state, userId) => seatsOf(state).find((x) => x.userId === userId)?.playId,
    summary: (state, userId) => {
      const s = state as EchoState;
      return { id: s.id, name: s.name, type: s.type, players: s.seats.length, password: s.password ? '1' : '', playing: s.seats.some((x) => x.userId === userId) ? 1 : 0 };
    },
  };
}

/** Splits a message stream as the client does. */
export function parseStream(text: string): MessageRecord[] {
  return text
    .split('|')
    .filter((p) => p !== '')
    .map((p) => JSON.parse(p) as MessageRecord);
}

/** A player as the real client behaves on the wire, with its cookies. */
export class ProtoClient {
  readonly jar = new Map<string, string>();
  userId = '';
  playId = '';
  gameId = '';
  /** Every message received, in order (duplicates included). */
  readonly received: MessageRecord[] = [];
  ws?: WebSocket;
  /** While set, arriving WebSocket frames are thrown away, as if they never came. */
  deaf = false;
  /** Frames that came on the socket. */
  wsFrames = 0;
  /** Drops a numbered message of a game that came already, as a page does. */
  dropSeen = false;
  private readonly seen = new Set<string>();

  constructor(public base: string) {}

  cookieHeader(): string {
    return [...this.jar].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  private keep(res: Response): void {
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const eq = pair.indexOf('=');
      this.jar.set(pair.slice(0, eq).trim(), pair.slice(eq + 1).trim());
    }
  }

  async post(path: string, body: string): Promise<{ status: number; text: string }> {
    const res = await fetch(this.base + path, {
      method: 'POST',
      headers: { 'Content-type': 'application/x-www-form-urlencoded', cookie: this.cookieHeader() },
      body,
    });
    this.keep(res);
    return { status: res.status, text: await res.text() };
  }

  async simple(record: Record<string, unknown>): Promise<unknown> {
    const r = await this.post('simple_ajax.php', JSON.stringify(record));
    return r.text === '' ? undefined : JSON.parse(r.text);
  }

  async addUser(name: string): Promise<void> {
    const reply = (await this.simple({ action: 'addUser', userId: this.userId || undefined, name, lang: 'en', ISO: 'en' })) as { id: string };
    this.userId = reply.id;
  }

  async createGame(name: string): Promise<string> {
    return String(await this.simple({ action: 'createGame', name, ISO: 'en' }));
  }

  /** Reads a message stream as the client does, keeping every message. */
  ingest(text: string): MessageRecord[] {
    const msgs = parseStream(text);
    for (const m of msgs) {
      if (this.dropSeen && typeof m.seq === 'number' && m.gameId !== undefined) {
        const key = `${String(m.gameId)}:${m.seq}`;
        if (this.seen.has(key)) continue;
        this.seen.add(key);
      }
      this.received.push(m);
      const user = m.user as { id?: string } | undefined;
      if (m.type === 'update' && user?.id) this.playId = String(user.id);
    }
    return msgs;
  }

  /** A polling send: the record with the game fields, as `addGameInfo` adds them. */
  async send(record: RequestRecord): Promise<{ status: number; messages: MessageRecord[] }> {
    const full: RequestRecord = { ...record };
    if (this.gameId) full.gameId = this.gameId;
    if (this.playId) full.playId = this.playId;
    const r = await this.post(this.gameId ? `volbrik_ajax.php?id=${this.gameId}` : 'volbrik_ajax.php', JSON.stringify(full));
    return { status: r.status, messages: this.ingest(r.text) };
  }

  async join(gameId: string, password: string | null = null): Promise<MessageRecord[]> {
    this.gameId = gameId;
    return (await this.send({ action: 'addUserInGame', gameId, password, userId: this.userId })).messages;
  }

  async poll(): Promise<MessageRecord[]> {
    const r = await this.post(`volbrik_ajax.php?id=${this.gameId}`, '');
    return this.ingest(r.text);
  }

  openWs(wsPort: number, path = '/volbrik/volbrik_websocket.php'): Promise<WebSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${wsPort}${path}`, { headers: { cookie: this.cookieHeader() } });
      this.ws = ws;
      ws.on('message', (data) => {
        this.wsFrames++;
        if (!this.deaf) this.ingest(data.toString());
      });
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
      // A socket that fails later just closes; the caller sees that.
      ws.on('error', () => undefined);
    });
  }

  wsSend(record: RequestRecord): void {
    const full: RequestRecord = { ...record };
    if (this.gameId) full.gameId = this.gameId;
    if (this.playId) full.playId = this.playId;
    this.ws?.send(JSON.stringify(full));
  }

  /** Messages of one type, optionally only those matching `pred`. */
  of(type: string, pred: (m: MessageRecord) => boolean = () => true): MessageRecord[] {
    return this.received.filter((m) => m.type === type && pred(m));
  }
}

export async function waitFor(cond: () => boolean, timeoutMs = 5000, stepMs = 10): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > until) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, stepMs));
  }
}
