// The server restarts under players who keep playing: nothing they sent is lost or doubled.
import { describe, expect, it } from 'vitest';
import { echoEngine } from '../../server/test-kit';
import { account, chatKey, Player, reportFigure, voteKey, waitUntil } from './fault-kit';
import { startTestServer, type TestServer } from './harness';

// Every player of these tests comes from 127.0.0.1: the per-address bounds must fit them all.
const CROWD = { addressRequestsPerSecond: 1e6, newUsersPerMinute: 1e6, connectionsPerAddress: 1e6 };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('restart while playing', () => {
  it('delivers every chat line and vote sent before, during and after the restart exactly once', async () => {
    let server: TestServer = await startTestServer({ engine: echoEngine, log: () => undefined, limits: CROWD });
    // The players keep this address and port for good, so they can only come back if the restarted
    // server answers on the same ones.
    const opts = (useWs: boolean) => ({ base: server.url, wsPort: server.wsPort, useWs, retryMs: 100, pollMs: 60 });
    // Even indexes play over WebSocket and odd ones poll, so p0, p2 and p4 lose a socket while p1,
    // p3 and p5 see failing polls.
    const players = Array.from({ length: 6 }, (_, i) => new Player('p' + i, opts(i % 2 === 0)));
    const host = players[0];
    await host.register();
    const gameId = await host.c.createGame('Restart table');
    for (const p of players) await p.enter(gameId);

    const lines: string[] = [];
    const votes: string[] = [];
    const rounds = 12;
    let restartedAt = 0;
    let recoveredAt = 0;
    // An item is noted only after act returns, so the lists hold what was handed over. On a socket
    // that means written without error, not yet processed; a frame caught by the restart goes
    // again from onWsClose under the same tab and rid.
    const playing = players.map(async (p, i) => {
      for (let k = 0; k < rounds; k++) {
        const line = `${p.name}-${k}`;
        await p.act({ action: 'chat', text: line, name: p.name });
        lines.push(line);
        // The target differs for each player and round, for example t2-5, because voteKey counts
        // by voter and target: a repeated target would look like a doubled vote.
        const target = `t${i}-${k}`;
        await p.act({ action: 'selectPlayer', id: target });
        votes.push(`${p.c.playId}>${target}`);
        await sleep(40);
      }
    });
    // Twelve rounds with 40 ms pauses last at least 480 ms, so a restart at 300 ms falls while
    // everyone is still sending.
    await sleep(300);
    restartedAt = Date.now();
    // The new handle replaces the old one, so that dispose at the end closes the server that is
    // running.
    server = await server.restart();
    await Promise.all(playing);
    // The losses are summed over players: one line missing at two seats counts as 2. Zero
    // therefore means that all six have all 72 lines and 72 votes.
    const arrived = () => account(players, lines, chatKey).lost === 0 && account(players, votes, voteKey).lost === 0;
    await waitUntil(arrived, 20000);
    recoveredAt = Date.now();
    const chat = account(players, lines, chatKey);
    const vote = account(players, votes, voteKey);
    reportFigure(
      `restart: ${players.length} players (${players.filter((p) => p.o.useWs).length} on WebSocket), ${lines.length} chat lines, ${votes.length} votes;` +
        ` chat lost ${chat.lost}, duplicated ${chat.duplicated}; votes lost ${vote.lost}, duplicated ${vote.duplicated};` +
        ` reconnects ${players.reduce((n, p) => n + p.reconnects, 0)}; all delivered ${recoveredAt - restartedAt} ms after the restart began`,
    );
    if (process.env.FAULT_DEBUG) {
      for (const x of [...chat.perPlayer, ...vote.perPlayer]) {
        const p = players.find((q) => q.name === x.name);
        for (const d of x.dup) console.log(x.name, p?.o.useWs ? 'ws' : 'poll', d, p?.received.filter((m) => chatKey(m) === d || voteKey(m) === d).map((m) => m.seq));
      }
    }
    // Stopping comes before dispose, or the closing server would set off another round of
    // reconnects; it also comes before the checks, so a failed one leaves no loop running.
    for (const p of players) p.stop();
    await server.dispose();
    // Comparing the filtered entries with an empty list makes a failure show which player lacks or
    // doubles which item.
    expect(chat.perPlayer.filter((x) => x.lost.length || x.dup.length)).toEqual([]);
    expect(vote.perPlayer.filter((x) => x.lost.length || x.dup.length)).toEqual([]);
  });

  it('brings 500 reconnecting WebSocket players back after a restart', async () => {
    let server: TestServer = await startTestServer({ engine: echoEngine, log: () => undefined, limits: CROWD });
    const players: Player[] = [];
    const games: string[] = [];
    for (let g = 0; g < 50; g++) {
      const table: Player[] = [];
      for (let i = 0; i < 10; i++) table.push(new Player(`g${g}p${i}`, { base: server.url, wsPort: server.wsPort, useWs: true, retryMs: 150, pollMs: 100 }));
      await table[0].register();
      const id = await table[0].c.createGame(`Crowd ${g}`);
      games.push(id);
      await Promise.all(table.map((p) => p.enter(id)));
      // Tables are appended in order, so the first seat of table g is players[g * 10]; the chat
      // after the restart relies on it.
      players.push(...table);
    }
    // A socket that fails to open turns into polling without an error, so this makes sure the
    // crowd really starts on WebSocket.
    expect(players.filter((p) => p.mode === 'ws').length).toBe(500);
    const t0 = Date.now();
    server = await server.restart();
    // The mode alone is not enough: it still reads ws until the close of the old socket has been
    // handled. A player who fell back to polling never returns to WebSocket, so even one makes
    // this wait time out.
    const back = await waitUntil(() => players.every((p) => p.mode === 'ws' && p.reconnects > 0), 30000);
    const reconnectedAt = Date.now();
    // One line per table after the restart: every seat must get it.
    await Promise.all(games.map((_, g) => players[g * 10].act({ action: 'chat', text: `after ${g}`, name: 'x' })));
    // The table number is read back from the name: g12p3 expects "after 12".
    const expected = (p: Player) => `after ${Number(/^g(\d+)/.exec(p.name)?.[1])}`;
    await waitUntil(() => players.every((p) => p.received.some((m) => m.type === 'chat' && m.text === expected(p))), 20000);
    const missing = players.filter((p) => !p.received.some((m) => m.type === 'chat' && m.text === expected(p)));
    const doubled = players.filter((p) => p.received.filter((m) => m.type === 'chat' && m.text === expected(p)).length > 1);
    reportFigure(
      `500 WebSocket players: back on WebSocket ${players.filter((p) => p.mode === 'ws').length}, on polling ${players.filter((p) => p.mode === 'poll').length};` +
        ` reconnected ${reconnectedAt - t0} ms after the restart began; post-restart line lost ${missing.length}, duplicated ${doubled.length}`,
    );
    for (const p of players) p.stop();
    await server.dispose();
    expect(back).toBe(true);
    expect(missing.length).toBe(0);
    expect(doubled.length).toBe(0);
  });
});
