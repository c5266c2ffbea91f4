// Delivery over polling and WebSocket against a real server on loopback, with the echo engine.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { startServer } from './app';
import type { RunningServer, ServerOptions } from './contract';
import type { GameEngine } from './game/contract';
import type { MessageRecord } from '../client/core/types';
import { echoEngine, ProtoClient, waitFor } from './test-kit';

/**
 * Both variables are shared by the whole module, so the tests rely on running one after another. A
 * test starts the server over a fresh temporary directory, seats clients with `table`, lets them
 * send, poll or open sockets, and compares what each one received. A restart test closes the
 * server and calls `start` again within the same test, so the second server finds the first one's
 * `dataDir`.
 */
let dataDir: string;
let server: RunningServer;

/**
 * `extra` is spread last, so it overrides each default, even with an explicit undefined: `{
 * engine: undefined }` takes the echo engine away again. The result is also kept in `server`,
 * which `table` and the clean-up after each test read.
 */
async function start(extra: Partial<ServerOptions> = {}): Promise<RunningServer> {
  server = await startServer({ port: 0, wsPort: 0, host: '127.0.0.1', dataDir, engine: echoEngine, log: () => undefined, ...extra });
  return server;
}

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'volbrik-delivery-'));
});
afterEach(async () => {
  // The server is closed before its directory is removed, because its database file lies in there.
  // The `?.` covers a first start that failed and left `server` unset.
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Seats `n` new users, named p0, p1 and so on, in one new game; `clients[0]` is its creator. It
 * needs a started server. The polls come only after the last join, so the early players also fetch
 * what the later joins produced.
 */
async function table(n: number): Promise<{ clients: ProtoClient[]; gameId: string }> {
  const clients: ProtoClient[] = [];
  for (let i = 0; i < n; i++) {
    const c = new ProtoClient(server.url);
    await c.addUser('p' + i);
    clients.push(c);
  }
  const gameId = await clients[0].createGame('Table ' + Math.random().toString(36).slice(2, 8));
  for (const c of clients) await c.join(gameId);
  // One id per seat: two players sharing a seat would make the set smaller than `n`.
  for (const c of clients) await c.poll();
  // Each joiner learnt his own seat from the reply to his join.
  expect(new Set(clients.map((c) => c.playId)).size).toBe(n);
  // The size check alone would let a table of one pass with an empty id, since a set holding just
  // '' also has size 1.
  expect(clients.every((c) => c.playId !== '')).toBe(true);
  return { clients, gameId };
}

/**
 * Nothing is sorted or made unique here, so a line delivered twice or out of order fails the
 * comparisons below.
 */
const chats = (c: ProtoClient) => c.of('chat').map((m) => m.text);

describe('polling', () => {
  it('gives each player every chat line once, in order, and the sender its own at once', async () => {
    await start();
    const { clients } = await table(3);
    const [a, b, c] = clients;
    // The sender's own line has to be in the reply to the request itself, before he polls.
    const sent = await a.send({ action: 'chat', text: 'one', name: 'p0' });
    expect(sent.messages.map((m) => m.text)).toContain('one');
    await b.send({ action: 'chat', text: 'two', name: 'p1' });
    // The second poll would show a line again if the first delivery had not been confirmed; the
    // exact lists below would then hold it twice.
    for (const x of clients) {
      await x.poll();
      await x.poll();
    }
    expect(chats(a)).toEqual(['one', 'two']);
    expect(chats(b)).toEqual(['one', 'two']);
    expect(chats(c)).toEqual(['one', 'two']);
  });

  it('sends a lost reply again after the client registers anew, and nothing it already had', async () => {
    await start();
    const { clients } = await table(2);
    const [a, b] = clients;
    // 'kept' is sent and fetched first, so that the later registration has one line it must not
    // repeat beside one it must bring again.
    await a.send({ action: 'chat', text: 'kept', name: 'p0' });
    await b.poll();
    await a.send({ action: 'chat', text: 'lost', name: 'p0' });
    // The reply reaches the server's socket but never the player: no cookie, no processing.
    const jar = new Map(b.jar);
    // A bare post instead of `poll`: the server hands out 'lost', but the client does not take the
    // reply in.
    await b.post(`volbrik_ajax.php?id=${b.gameId}`, '');
    // The copy in `jar` was made before the post. Putting it back undoes any cookie the reply set,
    // so the server next sees the client as it was before the loss.
    b.jar.clear();
    for (const [k, v] of jar) b.jar.set(k, v);
    await b.addUser('p1');
    await b.poll();
    expect(chats(b)).toEqual(['kept', 'lost']);
  });

  it('confirms by the next poll when the browser keeps no cookies', async () => {
    await start();
    const { clients } = await table(2);
    const [a, b] = clients;
    await a.send({ action: 'chat', text: 'x', name: 'p0' });
    // The keys are read anew at each call, because a poll can set these cookies again.
    const seqCookies = () => [...b.jar.keys()].filter((k) => k.startsWith('volbrik_seq'));
    for (const k of seqCookies()) b.jar.delete(k);
    const first = await b.poll();
    // Drops whatever the first poll's reply set, so the second poll carries no number. It must
    // still count as the confirmation of 'x', which is why it is expected to be empty.
    for (const k of seqCookies()) b.jar.delete(k);
    const second = await b.poll();
    expect(first.map((m) => m.text)).toEqual(['x']);
    expect(second).toEqual([]);
  });

  // A picture is sent as an address: a player who joins after it still gets the next picture change.
  it.each([
    ['keeps cookies', false],
    ['keeps no cookies', true],
  ])('after a large picture, a joining player who %s still gets the next picture change', async (_label, dropCookies) => {
    // The undefined engine overrides the echo engine in `start`, so this test runs the game's
    // default one.
    await start({ engine: undefined });
    const a = new ProtoClient(server.url);
    await a.addUser('Alice');
    const gameId = await a.createGame('Pictures ' + Math.random().toString(36).slice(2, 8));
    await a.join(gameId);
    // Four leading bytes and 30 KB of filler: 30,724 bytes that are no drawable picture but are
    // expected to be served as a JPEG.
    const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(30 * 1024, 7)]);
    const tiny = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
    // Nothing stands before the comma, so the request names no picture type; the image/jpeg
    // expected below has to come from the bytes.
    await a.send({ action: 'setPicture', picture: ',' + photo.toString('base64') });
    const b = new ProtoClient(server.url);
    await b.addUser('Bob');
    // Does nothing in the case that keeps cookies, so both cases run through the same steps.
    const dropSeq = () => {
      if (dropCookies) for (const k of [...b.jar.keys()]) if (k.startsWith('volbrik_seq')) b.jar.delete(k);
    };
    // A message can carry Alice alone in `player` or among others in `players`. The result is
    // undefined when it does neither, or when her entry has no picture; the callers filter those
    // out and take the last one left.
    const aliceAs = (m: MessageRecord) => (m.player?.id === a.playId ? m.player.picture : m.players?.find((p) => p.id === a.playId)?.picture);
    await b.join(gameId);
    dropSeq();
    await b.poll();
    dropSeq();
    // `String` turns a missing picture into the text 'undefined', which the pattern below refuses,
    // so no separate check is needed.
    const first = String(b.received.map(aliceAs).filter(Boolean).at(-1));
    expect(first).toMatch(/^\/volbrik\/pictures\/[0-9a-f]{64}$/);
    const got = await fetch(new URL(first, server.url));
    expect(got.headers.get('content-type')).toBe('image/jpeg');
    expect(got.headers.get('cache-control')).toContain('immutable');
    expect(Buffer.from(await got.arrayBuffer()).equals(photo)).toBe(true);
    await a.send({ action: 'setPicture', picture: ',' + tiny });
    for (let i = 0; i < 3; i++) {
      await b.poll();
      dropSeq();
    }
    const second = String(b.received.map(aliceAs).filter(Boolean).at(-1));
    expect(second).toMatch(/^\/volbrik\/pictures\/[0-9a-f]{64}$/);
    expect(second).not.toBe(first);
    // Looks through everything Bob was ever sent: the picture data must not have gone out inline
    // at any point, not just in the last message.
    expect(JSON.stringify(b.received)).not.toContain('base64');
  });

  it('applies a stalled request at once and answers it later', async () => {
    await start();
    const { clients, gameId } = await table(1);
    const late = new ProtoClient(server.url);
    await late.addUser('late');
    // Set after `addUser`, so that only the join is held. A minute is far longer than the checks
    // below take, so an early answer cannot pass for the end of the stall.
    server.setStall(60000);
    let answered = false;
    const pending = late.join(gameId).then((r) => {
      answered = true;
      return r;
    });
    // The lobby is not stalled: it already counts the new player while his join waits.
    const players = async () => ((await clients[0].simple({ action: 'getGamesInfo' })) as { id: string; players: number }[]).find((r) => r.id === gameId)?.players;
    // Waits at least 10 ms between tries and gives up after 200, leaving the failure to the
    // expectation that follows.
    for (let i = 0; i < 200 && (await players()) !== 2; i++) await new Promise((r) => setTimeout(r, 10));
    expect(await players()).toBe(2);
    expect(answered).toBe(false);
    // Ending the stall has to release the reply already waiting, not just spare later requests;
    // otherwise `pending` would last the full minute.
    server.setStall(0);
    const reply = await pending;
    expect(reply.some((m) => m.type === 'update')).toBe(true);
  });
});

// The sockets are served on a thread of their own, or on the game's when that cannot start: the
// same behaviour either way.
const SOCKET_MODES = [['on their own thread', true], ['on the game thread', false]] as const;

describe.each(SOCKET_MODES)('websocket, sockets %s', (_, wsThread) => {
  it('pushes what others do, and a second connection of the same player takes over without doubling', async () => {
    await start({ wsThread });
    const { clients } = await table(2);
    const [a, b] = clients;
    const first = await b.openWs(server.wsPort);
    b.wsSend({ action: 'getAll' });
    await a.send({ action: 'chat', text: 'hello', name: 'p0' });
    await waitFor(() => chats(b).includes('hello'));
    // The listener is in place before the second connection opens, since the server may close the
    // first socket during that opening.
    const closed = new Promise<number>((r) => first.once('close', (code) => r(code)));
    await b.openWs(server.wsPort);
    b.wsSend({ action: 'getAll' });
    // 4001 lies in the range the WebSocket protocol leaves to applications, so the page can tell a
    // takeover from a lost connection.
    expect(await closed).toBe(4001);
    await a.send({ action: 'chat', text: 'again', name: 'p0' });
    await waitFor(() => chats(b).includes('again'));
    expect(chats(b)).toEqual(['hello', 'again']);
  });

  it('hands what a dropped socket did not confirm to the next poll', async () => {
    await start({ wsThread });
    const { clients } = await table(2);
    const [a, b] = clients;
    // What was pushed but not yet confirmed comes again; the page drops a number it has seen.
    b.dropSeen = true;
    const ws = await b.openWs(server.wsPort);
    b.wsSend({ action: 'getAll' });
    await a.send({ action: 'chat', text: 'before', name: 'p0' });
    await waitFor(() => chats(b).includes('before'));
    // Stop reading (so no pong either), then lose the socket: what came meanwhile never arrived.
    b.deaf = true;
    // With reading paused, 'during' can reach this machine but not the client. `terminate` then
    // drops the connection without a closing handshake, as a lost network would.
    ws.pause();
    await a.send({ action: 'chat', text: 'during', name: 'p0' });
    ws.terminate();
    // Gives the server a moment to notice the loss; while it still counts the socket as live, a
    // poll is handed nothing.
    await new Promise((r) => setTimeout(r, 50));
    await b.addUser('p1');
    await b.poll();
    // Filtered by text instead of comparing the whole list: each line must show exactly once,
    // whether or not the confirmation of 'before' got through in time.
    expect(chats(b).filter((t) => t === 'during')).toEqual(['during']);
    expect(chats(b).filter((t) => t === 'before')).toEqual(['before']);
  });

  it('answers every frame so the loading indicator ends, also a refused one', async () => {
    await start({ wsThread });
    const { clients } = await table(1);
    const [a] = clients;
    const ws = await a.openWs(server.wsPort);
    const frames: string[] = [];
    // A listener beside the client's own, to count raw frames: the loading indicator depends on a
    // frame arriving, whatever it holds.
    ws.on('message', (d) => frames.push(d.toString()));
    a.wsSend({ action: 'becomeAdmin' });
    await waitFor(() => frames.length > 0);
    expect(a.of('flash').at(-1)?.data).toMatch(/not available/);
  });

  it('hands every socket its messages in the order they were numbered, through bursts from many senders', async () => {
    // Five senders with 30 lines each make 150 chats in one burst. The limits are raised far above
    // that, so that neither a rate limit nor a full outbox can take lines away.
    await start({ wsThread, limits: { chatPerMinute: 1e6, requestsPerSecond: 1e6, addressRequestsPerSecond: 1e6, outboxMessages: 1e6, outboxBytes: 1e9 } });
    const { clients } = await table(5);
    for (const c of clients) {
      await c.openWs(server.wsPort);
      c.wsSend({ action: 'getAll' });
    }
    // Each socket must have had its full update before the burst, so that all five receive it from
    // the first line on.
    await waitFor(() => clients.every((c) => c.received.some((m) => m.type === 'update')));
    const lines = 30;
    // Requests read together are applied together; their pushes go out in batches that cross.
    for (let i = 0; i < lines; i++) for (const [n, c] of clients.entries()) c.wsSend({ action: 'chat', text: `${n}.${i}`, name: `p${n}` });
    await waitFor(() => clients.every((c) => chats(c).length >= lines * clients.length), 20000);
    const order = chats(clients[0]);
    for (const c of clients) {
      const got = c.of('chat');
      const seqs = got.map((m) => m.seq as number);
      // The copy is sorted by number: if the order of arrival equals it, no push overtook an
      // earlier one.
      expect(seqs).toEqual([...seqs].sort((x, y) => x - y));
      expect(chats(c)).toEqual(order);
    }
    // And each sender's lines in the order it sent them.
    for (const n of clients.keys()) {
      // Comparing with the exact 30 texts also catches a doubled line, which the `>=` in the wait
      // above lets through.
      const mine = order.filter((t) => String(t).startsWith(`${n}.`));
      expect(mine).toEqual(Array.from({ length: lines }, (_, i) => `${n}.${i}`));
    }
  });

  it('reads a flood that the game cannot take up yet in pieces, and loses none of it', async () => {
    // At most 20 requests may be pending while 300 are sent, so the bound is met many times over.
    // The other limits are raised so that only this one acts.
    await start({ wsThread, limits: { wsPendingRequests: 20, chatPerMinute: 1e6, requestsPerSecond: 1e6, addressRequestsPerSecond: 1e6, outboxMessages: 1e6, outboxBytes: 1e9 } });
    const { clients } = await table(2);
    const [a, b] = clients;
    for (const c of clients) {
      await c.openWs(server.wsPort);
      c.wsSend({ action: 'getAll' });
    }
    await waitFor(() => clients.every((c) => c.received.some((m) => m.type === 'update')));
    const lines = 300;
    // Sent without a pause. The `Atomics.wait` that follows blocks this thread, where the game
    // also runs, for 300 ms: the stored 0 equals the expected 0 and nobody wakes it.
    for (let i = 0; i < lines; i++) a.wsSend({ action: 'chat', text: `l${i}`, name: 'p0' });
    // The game stands still meanwhile: far more than the bound is read, or waits to be.
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 300);
    await waitFor(() => chats(b).length >= lines, 20000);
    expect(chats(b)).toEqual(Array.from({ length: lines }, (_, i) => `l${i}`));
  });
});

describe('restart', () => {
  it('keeps users, games, seats and undelivered messages, and runs an engine timer that fell due meanwhile', async () => {
    await start();
    const { clients, gameId } = await table(2);
    const [a, b] = clients;
    await a.send({ action: 'chat', text: 'while b is away', name: 'p0' });
    // Due in 300 ms, but the server is closed before that and stays down for at least 400 ms, so
    // the timer can only fire after the restart.
    await a.send({ action: 'startGame', at: Date.now() + 300 });
    // The same port is used again because the clients keep the address they were made with.
    const port = server.port;
    await server.close();
    // As after a crash that lost the last writes: the stored numbering is behind what went out.
    const db = new Database(join(dataDir, 'volbrik.db'));
    db.prepare('UPDATE games SET seq = seq - 2 WHERE id = ?').run(Number(gameId));
    db.close();
    await new Promise((r) => setTimeout(r, 400));
    await start({ port });
    await b.poll();
    // The condition is never true, so this is just a pause of 200 ms, its time-out swallowed; it
    // lets the overdue timer run before the second poll.
    await waitFor(() => false, 200).catch(() => undefined);
    await b.poll();
    expect(chats(b)).toEqual(['while b is away']);
    // The exact list shows the timer ran once: neither forgotten nor repeated for the time the
    // server was down.
    expect(b.of('notify').map((m) => m.data)).toEqual(['_gameWillStart', 'tick 1']);
    const rows = (await b.simple({ action: 'getGamesInfo', userId: b.userId })) as { id: string; playing: number }[];
    expect(rows.find((r) => r.id === gameId)?.playing).toBe(1);
    // Pages drop a number they saw: numbering after a restart goes on above all that went out before.
    await a.send({ action: 'chat', text: 'after the restart', name: 'p0' });
    await b.poll();
    const seqs = b.received.map((m) => m.seq).filter((n): n is number => typeof n === 'number');
    // Sorted and, by the next check, without repeats: together the numbers strictly rise across
    // the restart, although the stored one was set back by 2.
    expect(seqs).toEqual([...seqs].sort((x, y) => x - y));
    expect(new Set(seqs).size).toBe(seqs.length);
  });
});

describe('requests sent again', () => {
  it('applies each numbered request of a page once, over either transport and across a restart', async () => {
    await start();
    const { clients } = await table(2);
    const [a, b] = clients;
    // `tab` stands for the page and `rid` for its request number. Only the pair identifies a
    // request, so page2 may use number 1 after page1 did.
    const line = (tab: string, rid: number, text: string) => ({ action: 'chat', text, name: 'p0', tab, rid });
    await a.send(line('page1', 2, 'two'));
    await a.send(line('page1', 2, 'two'));
    // A request held while offline can reach the server after a later one: it is not a repeat.
    await a.send(line('page1', 1, 'one'));
    await a.openWs(server.wsPort);
    a.wsSend(line('page1', 2, 'two'));
    // Every request gets a frame, also one that is not applied again.
    await waitFor(() => a.wsFrames > 0);
    a.ws?.close();
    const port = server.port;
    await server.close();
    await start({ port });
    // page1 already used number 1 before the restart, so the server must have kept that on disk to
    // refuse it now.
    await a.send(line('page1', 1, 'one'));
    await a.send(line('page2', 1, 'another page'));
    // Not numbered: applied every time.
    await a.send({ action: 'chat', text: 'plain', name: 'p0' });
    await a.send({ action: 'chat', text: 'plain', name: 'p0' });
    await b.poll();
    await b.poll();
    // Of nine sends five lines remain: 'two' went out three times and 'one' twice, each applied
    // once; 'another page' once; and the two unnumbered 'plain' both count.
    expect(chats(b)).toEqual(['two', 'one', 'another page', 'plain', 'plain']);
  });
});

describe('numbers', () => {
  // Lines the killers alone get at night, then a line for all: what the others see next must not
  // tell how many lines they missed.
  it('after lines to one seat only, the others see the same next number however many they were', async () => {
    const engine = (): GameEngine => {
      const e = echoEngine();
      return {
        ...e,
        // Only 'nightChat' is handled here, answered to the sender's own seat without changing the
        // state; other requests go on to the echo engine.
        handle: (state, playId, req, now) =>
          req.action === 'nightChat' ? { ok: true, changed: false, out: [{ to: [playId], msg: { type: 'chat', text: String(req.text), playId } }] } : e.handle(state, playId, req, now),
      };
    };
    const seen: number[] = [];
    // Each round has its own server and directory, so the numbering starts afresh and the rounds
    // differ just in the count of hidden lines.
    for (const lines of [0, 3, 6]) {
      await server?.close();
      dataDir = mkdtempSync(join(tmpdir(), 'volbrik-delivery-'));
      let clock = Date.UTC(2027, 0, 1);
      await start({ engine, now: () => clock });
      const { clients } = await table(3);
      const [wolf, villager] = clients;
      for (let i = 0; i < lines; i++) {
        clock += 1000;
        await wolf.send({ action: 'nightChat', text: `line ${i}`, name: 'p0' });
      }
      // The clock is set, not advanced: after 0, 3 or 6 seconds of night lines, 'morning' is sent
      // at exactly one minute past in each round. Otherwise the time itself would make the numbers
      // differ.
      clock = Date.UTC(2027, 0, 1, 0, 1);
      await wolf.send({ action: 'chat', text: 'morning', name: 'p0' });
      await villager.poll();
      const chat = villager.received.filter((m) => m.type === 'chat');
      expect(chat.map((m) => m.text)).toEqual(['morning']);
      // below the time and the place of a message, a number is drawn by lot
      seen.push(Math.floor((chat[0].seq as number) / 128));
      rmSync(dataDir, { recursive: true, force: true });
    }
    // Dividing by 128 drops the drawn part: 1290 and 1400 both give 10 and count as equal. The
    // second argument prints the three values when the check fails.
    expect(new Set(seen).size, String(seen)).toBe(1);
  });
});

describe('storage', () => {
  it('pushes a line only once it is on disk, however long the disk takes', async () => {
    await start();
    const { clients } = await table(4);
    // The first client has no socket and only sends; the other three listen.
    for (const c of clients.slice(1)) {
      await c.openWs(server.wsPort);
      c.wsSend({ action: 'getAll' });
    }
    await waitFor(() => clients.slice(1).every((c) => c.of('chat').length === 0 && c.playId !== ''));
    // Another connection holds the write lock: the writing thread waits for it, and so must the lines.
    const db = new Database(join(dataDir, 'volbrik.db'));
    // IMMEDIATE takes SQLite's write lock at once, without waiting for a first write of this
    // connection.
    db.exec('BEGIN IMMEDIATE');
    try {
      // Not awaited, because a reply may itself have to wait for the disk, and the lock is
      // released only further down.
      for (let i = 0; i < 5; i++) void clients[0].send({ action: 'chat', text: `line ${i}`, name: 'p0' });
      await waitFor(() => false, 500).catch(() => undefined);
      expect(clients.slice(1).map((c) => chats(c))).toEqual([[], [], []]);
    } finally {
      // In `finally`, so that a failed check still frees the lock before the server is closed.
      db.exec('COMMIT');
      db.close();
    }
    await waitFor(() => clients.slice(1).every((c) => chats(c).includes('line 4')));
    for (const c of clients.slice(1)) expect(chats(c)).toEqual(['line 0', 'line 1', 'line 2', 'line 3', 'line 4']);
  });

  it('keeps a line to many players once, until every one of them confirmed it', async () => {
    await start();
    const { clients, gameId } = await table(3);
    const [a, b, c] = clients;
    // The joins' full updates are out of the way first.
    for (const x of clients) await x.poll();
    const db = new Database(join(dataDir, 'volbrik.db'), { readonly: true });
    // Reads through a connection of its own, so it sees only what the server has committed.
    const rows = () =>
      db.prepare<[number], { recipients: string }>("SELECT recipients FROM messages WHERE game = ? AND msg LIKE '%to all%'").all(Number(gameId));
    try {
      await a.send({ action: 'chat', text: 'to all', name: 'p0' });
      await waitFor(() => rows().length > 0);
      // One row naming three recipients, not a row for each player.
      expect(rows().map((r) => (JSON.parse(r.recipients) as string[]).length)).toEqual([3]);
      await a.poll();
      // The first poll hands b the line and the second confirms it. The sender had it in his reply
      // already, so one poll of his is enough.
      await b.poll();
      await b.poll();
      // Time for a wrong deletion to reach the disk: c has confirmed nothing yet, so the row must
      // still be there.
      await waitFor(() => false, 400).catch(() => undefined);
      expect(rows()).toHaveLength(1);
      await c.poll();
      await c.poll();
      await waitFor(() => rows().length === 0);
    } finally {
      db.close();
    }
    expect(chats(c)).toEqual(['to all']);
  });

  it('deletes what the players of many games confirmed at once, with nothing else to write', async () => {
    await start();
    const tables = [];
    for (let i = 0; i < 20; i++) tables.push(await table(1));
    const db = new Database(join(dataDir, 'volbrik.db'), { readonly: true });
    const left = () => db.prepare<[], { n: number }>("SELECT count(*) AS n FROM messages WHERE msg LIKE '%line of%'").get()!.n;
    try {
      for (const { clients, gameId } of tables) await clients[0].send({ action: 'chat', text: `line of ${gameId}`, name: 'p0' });
      // All twenty must be on disk first; otherwise the later wait for 0 could succeed before
      // anything was written.
      await waitFor(() => left() === 20);
      // A poll hands the line out, the next one confirms it; the twenty confirmations go to disk together.
      for (const { clients } of tables) await clients[0].poll();
      for (const { clients } of tables) await clients[0].poll();
      // No chat or other change follows the last polls, so the deletions have to reach the disk
      // without a later write to carry them.
      await waitFor(() => left() === 0);
    } finally {
      db.close();
    }
  });
});

describe('closing', () => {
  it('leaves a socket request that arrives while the server closes unapplied, for the client to send again', async () => {
    await start();
    const { clients } = await table(2);
    const [a, b] = clients;
    const ws = await a.openWs(server.wsPort);
    a.wsSend({ action: 'getAll' });
    await waitFor(() => a.received.some((m) => m.type === 'update' && m.players !== undefined));
    // Taken after the full update arrived, so that whatever comes beyond this count can be held to
    // be the answer to 'late'.
    const heard = a.received.length;
    const gone = new Promise<void>((r) => ws.once('close', () => r()));
    const port = server.port;
    // Not awaited: the chat frame has to go out while the closing is under way.
    const closing = server.close();
    a.wsSend({ action: 'chat', text: 'late', name: 'p0' });
    await gone;
    await closing;
    // Either outcome is allowed, but the two must agree: answered and applied, or unanswered and
    // not applied.
    const answered = a.received.slice(heard).length > 0;
    await start({ port });
    await b.poll();
    await b.poll();
    // Unanswered, the client sends it again after reconnecting: applied now, it would show twice.
    expect(chats(b).includes('late')).toBe(answered);
  });
});

describe('bounds', () => {
  it.each([
    ['too many messages', { outboxMessages: 5 }],
    ['too many bytes', { outboxBytes: 3000 }],
  ])('replaces a backlog of %s by one full update', async (_label, limit) => {
    await start({ limits: { ...limit, chatPerMinute: 1000 } });
    const { clients } = await table(2);
    const [a, b] = clients;
    // Eight lines of 503 characters are 4,024 in all, past both the limit of 5 messages and that
    // of 3,000 bytes, so the same backlog serves both cases.
    for (let i = 0; i < 8; i++) await a.send({ action: 'chat', text: 'l' + i + ' ' + 'x'.repeat(500), name: 'p0' });
    const got = await b.poll();
    expect(got.length).toBeLessThanOrEqual(5);
    expect(JSON.stringify(got).length).toBeLessThan(4000);
    expect(got.some((m) => m.type === 'update' && m.players)).toBe(true);
    expect(got.map((m) => m.text).filter(Boolean)).toEqual(got.map((m) => m.text).filter(Boolean).slice(-got.filter((m) => m.text).length));
    await a.send({ action: 'chat', text: 'after', name: 'p0' });
    // After the replacement, delivery goes on as usual: the next poll brings the new line alone
    // and not the full update again.
    expect((await b.poll()).map((m) => m.text)).toEqual(['after']);
  });

  it('cuts off a socket that does not read, and hands its backlog to the next connection', async () => {
    // The bound is 65,536 bytes, so about five of the 15,000-character messages pass it once the
    // kernel's buffers are full.
    await start({ limits: { wsBacklogBytes: 64 * 1024, chatPerMinute: 1e6, requestsPerSecond: 1e6, addressRequestsPerSecond: 1e6, outboxMessages: 1e6, outboxBytes: 1e9 } });
    const { clients } = await table(2);
    const [a, b] = clients;
    const ws = await b.openWs(server.wsPort);
    b.wsSend({ action: 'getAll' });
    await waitFor(() => b.received.length > 2);
    b.deaf = true;
    ws.pause();
    const big = 'x'.repeat(15000);
    // Enough to fill the kernel's buffers on both ends, after which the server's own backlog grows.
    // While the socket counts as live a poll gets nothing; once it is cut off the poll gets the backlog.
    let backlog: MessageRecord[] = [];
    for (let i = 0; i < 3000 && !backlog.length; i++) {
      // Awaited one by one, so the messages are applied in order; the loop ends once a poll gets
      // something, or after 3,000 sends, some 45 MB.
      await a.send({ action: 'nightSelect', blob: big + i });
      if (i % 25 === 0) backlog = await b.poll();
    }
    // On a loaded machine the socket may pause before it confirmed the answer to its getAll: the
    // poll then gets that full update again, before the backlog.
    const head = backlog[0]?.type === 'update' ? backlog.slice(1) : backlog;
    expect(head[0]?.type).toBe('extra');
    ws.terminate();
    expect(backlog.length).toBeGreaterThan(0);
  });
});

describe.each(SOCKET_MODES)('keep-alive, sockets %s', (_, wsThread) => {
  it('drops a socket that stops answering pings, and keeps one that answers', async () => {
    await start({ wsThread, wsPingMs: 40, wsDeadMs: 150 });
    const { clients } = await table(2);
    const [a, b] = clients;
    // Opened without the test client, with `autoPong` off, so that pings arrive and stay
    // unanswered; the cookie makes it a's connection.
    const silent = new WebSocket(`ws://127.0.0.1:${server.wsPort}/volbrik/volbrik_websocket.php`, { headers: { cookie: a.cookieHeader() }, autoPong: false });
    const live = await b.openWs(server.wsPort);
    const code = await new Promise<number>((r) => silent.once('close', (c) => r(c)));
    // 1006 is what a client reports when a connection ends without a close frame: the server cut
    // it off instead of saying goodbye.
    expect(code).toBe(1006);
    expect(live.readyState).toBe(WebSocket.OPEN);
    live.close();
  });

  it('pings the quiet sockets only: one that spoke lately is known to be alive', async () => {
    // The limit of 5 s lies beyond the length of this test, so no socket is dropped and only the
    // pings count.
    await start({ wsThread, wsPingMs: 200, wsDeadMs: 5000 });
    const { clients } = await table(2);
    const quiet = await clients[0].openWs(server.wsPort);
    const chatty = await clients[1].openWs(server.wsPort);
    const pings = { quiet: 0, chatty: 0 };
    quiet.on('ping', () => pings.quiet++);
    chatty.on('ping', () => pings.chatty++);
    // A frame that is answered with nothing, so that no push asks for a confirmation.
    const talk = setInterval(() => chatty.send(JSON.stringify({ action: 'checkTranslation', lang: 'en', text: '_x' })), 20);
    // Room for about six pings at 200 ms; asking for three leaves a margin for a slow machine. The
    // chatty socket speaks about ten times per interval.
    await new Promise((r) => setTimeout(r, 1300));
    clearInterval(talk);
    expect(pings.quiet).toBeGreaterThanOrEqual(3);
    // Fewer, not none: a timer held up on a busy machine may still leave the chatty socket quiet
    // long enough for a ping.
    expect(pings.chatty).toBeLessThan(pings.quiet);
    quiet.close();
    chatty.close();
  });
});
