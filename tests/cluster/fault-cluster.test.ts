// Three server processes on PostgreSQL and Redis behind HAProxy, with faults: players of one game
// on different processes, the owner of a game killed mid-night, a rolling restart, forged seats.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessageRecord } from '../../client/core/types';
import { pickPorts, startSite, type Site } from '../../scripts/cluster-site';
import { parseStream } from '../../server/test-kit';
import { chatKey, Player, reportFigure, voteKey, waitUntil } from '../e2e/fault-kit';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Set in beforeAll for all the tests below, which run one after another on the same site. A test
 * that kills or stops a process must therefore start it again.
 */
let site: Site;
let dir: string;
let redis: Redis;
let db: pg.Client;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'volbrik-site-'));
  site = await startSite({ dir, ports: await pickPorts(3), entry: join(import.meta.dirname, 'entry.ts') });
  // The tests' own connections: leases and stored games are read directly, so they can be looked
  // at even while a game's owner is dead.
  redis = new Redis(site.redisUrl);
  db = new pg.Client({ connectionString: site.databaseUrl });
  await db.connect();
});
afterAll(async () => {
  await db?.end();
  redis?.disconnect();
  await site?.stop();
  // FAULT_DEBUG keeps the site's directory for a look afterwards.
  if (!process.env.FAULT_DEBUG) rmSync(dir, { recursive: true, force: true });
});

/**
 * Index into `site.processes` of the one holding the game's lease, or -1 when there is no lease or
 * it names none of them.
 */
async function ownerIndex(game: string): Promise<number> {
  const node = await redis.get(`volbrik:lease:${game}`);
  return site.processes.findIndex((p) => p.name === node);
}

/**
 * The game as last written to the database, not as its owner holds it in memory. Throws if the
 * game has no row, so call it only for a game that was stored.
 */
async function storedState(game: string): Promise<Record<string, unknown>> {
  const r = await db.query<{ state: string }>('SELECT state FROM games WHERE id = $1', [Number(game)]);
  return JSON.parse(r.rows[0].state) as Record<string, unknown>;
}

/** How often each item reached each player; `from` names the sender of an item it does not reach. */
function tally(players: Player[], expected: string[], key: (m: MessageRecord) => string | undefined, from?: (item: string) => Player | undefined) {
  // Both figures add up over players: one line that misses three players counts as 3 lost.
  let lost = 0;
  let duplicated = 0;
  for (const p of players) {
    const counts = new Map<string, number>();
    for (const m of p.received) {
      const k = key(m);
      // An undefined key marks a message of another kind, which is not counted.
      if (k !== undefined) counts.set(k, (counts.get(k) ?? 0) + 1);
    }
    for (const e of expected) {
      // Without `from` this is never true, and every player is expected to get every item, his own
      // included.
      if (from?.(e) === p) continue;
      const n = counts.get(e) ?? 0;
      if (n === 0) lost++;
      // Only the extra copies count: an item that came three times adds 2.
      if (n > 1) duplicated += n - 1;
    }
  }
  return { lost, duplicated };
}

/** Every player, on whatever process, saw the lines in one and the same order. */
function sameOrder(players: Player[], lines: Set<string>): boolean {
  // Only the given lines are compared, so other chat does not matter. Copies stay in the sequence,
  // so a line that is missing or doubled for just one player also makes the result false.
  const seqs = players.map((p) => p.received.map(chatKey).filter((k): k is string => k !== undefined && lines.has(k)));
  return seqs.every((s) => s.join('\n') === seqs[0].join('\n'));
}

/** Chat lines and votes, each player in turn, a short pause between rounds. */
async function play(players: Player[], rounds: number, tag: string, lines: string[], votes: string[], pauseMs = 30): Promise<void> {
  // The players run side by side, so their lines interleave; within one player each act is awaited
  // before the next.
  await Promise.all(
    players.map(async (p, i) => {
      for (let k = 0; k < rounds; k++) {
        const line = `${tag}-${p.name}-${k}`;
        await p.act({ action: 'chat', text: line, name: p.name });
        // Recorded only once the act has gone through, so the lists never hold an item that is
        // still being sent.
        lines.push(line);
        // Differs for each player and round, which makes each vote an item that can be counted:
        // player 2 in round 5 of "spread" votes for spread2-5.
        const target = `${tag}${i}-${k}`;
        await p.act({ action: 'selectPlayer', id: target });
        votes.push(`${p.c.playId}>${target}`);
        await sleep(pauseMs);
      }
    }),
  );
}

describe('three processes behind HAProxy', () => {
  it('players of one game on different processes chat and vote: every line and vote once, in one order', async () => {
    const players = Array.from({ length: 6 }, (_, i) => {
      // Players 0 and 3 go to the first process, 1 and 4 to the second, 2 and 5 to the third. As
      // even numbers use WebSocket and odd ones poll, each process serves one of each kind.
      const p = site.processes[i % 3];
      return new Player(`x${i}`, { base: p.url, wsPort: p.ws, useWs: i % 2 === 0, retryMs: 100, pollMs: 60 });
    });
    await players[0].register();
    // A name beginning with "echo" makes entry.ts pick the test engine, whose state keeps the log
    // that is checked at the end.
    const game = await players[0].c.createGame('echo spread');
    for (const p of players) await p.enter(game);
    const lines: string[] = [];
    const votes: string[] = [];
    // Six players and eight rounds give 48 lines and 48 votes.
    await play(players, 8, 'spread', lines, votes);
    // Waits for arrival only; copies are counted afterwards, since waiting cannot undo them.
    await waitUntil(() => tally(players, lines, chatKey).lost === 0 && tally(players, votes, voteKey).lost === 0, 20000);
    const chat = tally(players, lines, chatKey);
    const vote = tally(players, votes, voteKey);
    const ordered = sameOrder(players, new Set(lines));
    if (process.env.FAULT_DEBUG) for (const p of players) console.log(p.name, p.mode, p.o.base, tally([p], lines, chatKey), p.received.length);
    const log = (await storedState(game)).log as string[];
    // Players are stopped and the figure is reported before the checks, so a failing run still
    // prints its numbers and leaves nobody polling.
    for (const p of players) p.stop();
    reportFigure(
      `cluster, players on 3 processes: ${lines.length} lines, ${votes.length} votes; chat lost ${chat.lost}, duplicated ${chat.duplicated};` +
        ` votes lost ${vote.lost}, duplicated ${vote.duplicated}; same order everywhere: ${ordered}`,
    );
    expect({ chat, vote, ordered }).toEqual({ chat: { lost: 0, duplicated: 0 }, vote: { lost: 0, duplicated: 0 }, ordered: true });
    // Delivery alone does not show that a request was applied once. The stored log must hold each
    // line and vote exactly once, in whatever order.
    expect([...log].sort()).toEqual([...lines, ...votes].sort());
  });

  it('kill -9 of the owner mid-night: another process goes on at the turn deadline, nothing lost or doubled', async () => {
    // All go through HAProxy here, and n3 is the one who polls.
    const players = Array.from({ length: 5 }, (_, i) => new Player(`n${i}`, { base: site.url, wsPort: site.wsPort, useWs: i !== 3, retryMs: 150, pollMs: 80 }));
    const watcher = players[4];
    await players[0].register();
    // Without "echo" in front, the real engine runs the game, with the short turns of entry.ts.
    const game = await players[0].c.createGame('night kill');
    for (const p of players) await p.enter(game);
    await watcher.act({ action: 'spectatorMode' });
    const lines: string[] = [];
    // Who wrote each line, so that `tally` does not expect it back at its own sender.
    const sender = new Map<string, Player>();
    const say = async (p: Player, line: string) => {
      await p.act({ action: 'chat', text: line, name: p.name });
      lines.push(line);
      sender.set(line, p);
    };
    for (const p of players) await say(p, `lobby-${p.name}`);
    // the game starts once the lobby has heard everybody: a spectator's line in a running game is not for the living
    await waitUntil(() => tally(players, lines, chatKey, (l) => sender.get(l)).lost === 0, 20000);
    await players[0].act({ action: 'startGame' });
    // Read from the database, so it still answers between the kill and the takeover.
    const night = () => storedState(game).then((s) => s.play as { status: number; night?: { turn?: { card: string; deadline: number } } });
    let before: Awaited<ReturnType<typeof night>> | undefined;
    // Up to 100 looks, 100 ms apart, until the stored game is running and has a night turn open.
    for (let i = 0; i < 100 && !(before?.status === 1 && before.night?.turn); i++) {
      before = await night();
      if (!(before.status === 1 && before.night?.turn)) await sleep(100);
    }
    expect(before?.status).toBe(1);
    // Card and deadline of this turn are what the later states are compared with to see that the
    // game moved on.
    const turn = before!.night!.turn!;
    for (let k = 0; k < 3; k++) await say(watcher, `night-before-${k}`);
    await sleep(300);
    const victim = await ownerIndex(game);
    // -1 would mean that nobody holds the lease and there is no owner to kill.
    expect(victim).toBeGreaterThanOrEqual(0);
    const killedAt = Date.now();
    await site.processes[victim].kill9();
    for (let k = 0; k < 3; k++) await say(watcher, `night-after-${k}`);
    let movedAt = 0;
    let takenBy = -1;
    let takenAt = 0;
    // Up to 300 looks, 100 ms apart; if the turn never moves, `movedAt` stays 0 and the check
    // below fails.
    for (let i = 0; i < 300 && !movedAt; i++) {
      // The first moment the lease names a living process. An expired lease gives -1 and does not
      // count as a takeover, nor does one still naming the victim.
      if (!takenAt && ![-1, victim].includes(await ownerIndex(game))) takenAt = Date.now();
      const now = await night();
      const t = now.night?.turn;
      // A change of status, a closed turn, another card or a new deadline each show that someone
      // is running the game again.
      if (now.status !== 1 || !t || t.card !== turn.card || t.deadline !== turn.deadline) movedAt = Date.now();
      else await sleep(100);
    }
    takenBy = await ownerIndex(game);
    // A spectator's lines in a running game are for the dead and the spectators only: here nobody else.
    const heard = lines.filter((l) => l.startsWith('lobby-'));
    await waitUntil(() => tally(players, heard, chatKey, (l) => sender.get(l)).lost === 0, 20000);
    const chat = tally(players, heard, chatKey, (l) => sender.get(l));
    // Night lines that reached anyone but the spectator who wrote them; there must be none.
    const overheard = players.filter((p) => p !== watcher).flatMap((p) => p.received.map(chatKey).filter((k) => k?.startsWith('night-')));
    // As no other player hears the night lines, the history table is where their survival can be
    // seen.
    const kept = (await db.query<{ entry: string }>('SELECT entry FROM history WHERE game = $1', [Number(game)])).rows.map((r) => (JSON.parse(r.entry) as { text: string }).text);
    for (const p of players) p.stop();
    // The later tests address all three processes, so the victim has to be back before any check
    // can throw.
    await site.processes[victim].start();
    // With a deadline at 10000, a kill at 7500 and a move at 10400, this reports 2500 ms before
    // the deadline and moved on 400 ms after it.
    reportFigure(
      `cluster, kill -9 of the owner mid-night, ${turn.deadline - killedAt} ms before the turn's deadline: taken over by ${site.processes[takenBy]?.name}` +
        ` ${takenAt ? takenAt - killedAt : '?'} ms after the kill; the night turn moved on ${movedAt - turn.deadline} ms after its deadline;` +
        ` ${lines.length} lines, lost ${chat.lost}, duplicated ${chat.duplicated}`,
    );
    expect(movedAt).toBeGreaterThan(0);
    expect(takenBy).not.toBe(victim);
    expect(chat).toEqual({ lost: 0, duplicated: 0 });
    expect(overheard).toEqual([]);
    // The lobby's lines may go with the deal; those of the night stay with the game.
    const nightLines = lines.filter((l) => l.startsWith('night-'));
    // Six lines, three from before the kill and three from after; one missing or stored twice
    // breaks the equality.
    expect(kept.filter((l) => l.startsWith('night-')).sort()).toEqual(nightLines.sort());
  });

  it('a rolling restart of all three while a game runs loses and doubles nothing', async () => {
    // r2 and r5 poll, the other four use WebSocket.
    const players = Array.from({ length: 6 }, (_, i) => new Player(`r${i}`, { base: site.url, wsPort: site.wsPort, useWs: i % 3 !== 2, retryMs: 150, pollMs: 80 }));
    await players[0].register();
    const game = await players[0].c.createGame('echo rolling');
    for (const p of players) await p.enter(game);
    const lines: string[] = [];
    const votes: string[] = [];
    let playing = true;
    const load = (async () => {
      // Load in the background, round after round until `playing` is cleared. The round number is
      // part of the tag, so lines stay distinct: r4 writes roll2-r4-0 in the third round.
      for (let round = 0; playing; round++) await play(players, 1, `roll${round}`, lines, votes, 100);
    })();
    // One at a time: the next process stops only after the last one has started again, so two are
    // left to carry the games. The pause lets some rounds run in between.
    for (const p of site.processes) {
      await sleep(800);
      await p.stop();
      await p.start();
    }
    await sleep(800);
    playing = false;
    // The round under way must finish first, or `lines` and `votes` would still grow while they
    // are being counted.
    await load;
    await waitUntil(() => tally(players, lines, chatKey).lost === 0 && tally(players, votes, voteKey).lost === 0, 30000);
    const chat = tally(players, lines, chatKey);
    const vote = tally(players, votes, voteKey);
    const log = (await storedState(game)).log as string[];
    for (const p of players) p.stop();
    reportFigure(
      `cluster, rolling restart of 3 processes: ${lines.length} lines, ${votes.length} votes; chat lost ${chat.lost}, duplicated ${chat.duplicated};` +
        ` votes lost ${vote.lost}, duplicated ${vote.duplicated}; reconnects ${players.reduce((n, p) => n + p.reconnects, 0)}`,
    );
    expect({ chat, vote }).toEqual({ chat: { lost: 0, duplicated: 0 }, vote: { lost: 0, duplicated: 0 } });
    // A request sent again around a restart must not be applied a second time; the log would then
    // hold it twice.
    expect([...log].sort()).toEqual([...lines, ...votes].sort());
  });

  it('every process shows the same game list, search and pages included, whichever process runs each game', async () => {
    const host = new Player('lister', { base: site.url, wsPort: site.wsPort, useWs: false, retryMs: 100, pollMs: 60 });
    await host.register();
    const made: string[] = [];
    // Each game is made on another process, which then runs it.
    for (let i = 0; i < 6; i++) {
      // Goes past HAProxy straight to one process, so the six games are spread two to each.
      host.c.base = site.processes[i % 3].url;
      made.push(await host.c.createGame(`listed ${i}`));
    }
    const owners = new Set(await Promise.all(made.map(ownerIndex)));
    const lists = await Promise.all(
      site.processes.map(async (p) => {
        host.c.base = p.url;
        const all = (await host.c.simple({ action: 'getGamesInfo', offset: 0 })) as { id: string; players?: number }[];
        const found = (await host.c.simple({ action: 'getGamesInfo', offset: 0, name: 'listed 4' })) as { id: string }[];
        const second = (await host.c.simple({ action: 'getGamesInfo', offset: 20 })) as { id: string }[];
        // As strings the results can be compared through a Set, and the order of the games counts
        // too.
        return JSON.stringify({ all: all.map((g) => [g.id, g.players]), found: found.map((g) => g.id), second: second.map((g) => g.id) });
      }),
    );
    host.stop();
    // Makes sure the games really are run by three different processes; with a single owner, equal
    // lists would prove little.
    expect(owners.size).toBe(3);
    expect(new Set(lists).size).toBe(1);
    const first = JSON.parse(lists[0]) as { all: [string, number][]; found: string[] };
    // Only asks that the new games are among those listed, because games of the earlier tests may
    // be there as well.
    expect(made.every((id) => first.all.some(([g]) => g === id))).toBe(true);
    expect(first.found).toEqual([made[4]]);
  });

  it('a request forged for another player’s seat is refused by every process, over HTTP and WebSocket', async () => {
    const ann = new Player('ann', { base: site.url, wsPort: site.wsPort, useWs: false, retryMs: 100, pollMs: 60 });
    const bob = new Player('bob', { base: site.url, wsPort: site.wsPort, useWs: false, retryMs: 100, pollMs: 60 });
    await ann.register();
    // An echo game again, for its log of what was applied.
    const game = await ann.c.createGame('echo forged');
    await ann.enter(game);
    await bob.enter(game);
    const bobSeat = bob.c.playId;
    // If both had the same seat, the requests below would be Ann's own and rightly accepted.
    expect(bobSeat).not.toBe(ann.c.playId);
    const refusals: string[] = [];
    for (const p of site.processes) {
      // Ann's cookies with Bob's seat: the sender is a genuine user and only `playId` is wrong.
      const r = await fetch(p.url + `volbrik_ajax.php?id=${game}`, {
        method: 'POST',
        headers: { cookie: ann.c.cookieHeader() },
        body: JSON.stringify({ action: 'chat', text: `forged http ${p.name}`, gameId: game, playId: bobSeat }),
      });
      refusals.push(...parseStream(await r.text()).filter((m) => m.type === 'flash').map((m) => `${p.name} http: ${String(m.data)}`));
      const ws = await ann.c.openWs(p.ws);
      const got: MessageRecord[] = [];
      // Listening starts before the request is sent, so no answer can slip by.
      ws.on('message', (d) => got.push(...parseStream(d.toString())));
      ws.send(JSON.stringify({ action: 'chat', text: `forged ws ${p.name}`, gameId: game, playId: bobSeat }));
      await waitUntil(() => got.some((m) => m.type === 'flash'), 10000);
      refusals.push(...got.filter((m) => m.type === 'flash').map((m) => `${p.name} ws: ${String(m.data)}`));
      ws.close();
    }
    // Time for a line that got through after all to reach the log or Bob, as the two checks for
    // absence would otherwise pass too early.
    await sleep(500);
    const log = (await storedState(game)).log as string[] | undefined;
    ann.stop();
    bob.stop();
    // Exactly one refusal per process and way in, six in all, each with this very reason; a flash
    // about something else fails the test.
    expect(refusals).toEqual(site.processes.flatMap((p) => [`${p.name} http: that seat belongs to another player`, `${p.name} ws: that seat belongs to another player`]));
    expect((log ?? []).filter((l) => l.startsWith('forged'))).toEqual([]);
    expect(bob.received.filter((m) => m.type === 'chat' && String(m.text).startsWith('forged'))).toEqual([]);
  });
});
