// Transport faults under players who keep playing: a closed WebSocket port, polls that get lost
// on the way, and a player who floods.
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { echoEngine, ProtoClient } from '../../server/test-kit';
import { account, chatKey, Player, reportFigure, startLossyProxy, voteKey, waitUntil } from './fault-kit';
import { startTestServer } from './harness';

const CROWD = { addressRequestsPerSecond: 1e6, newUsersPerMinute: 1e6, connectionsPerAddress: 1e6 };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Every player sends `rounds` chat lines and votes; answers what each must receive. */
async function play(players: Player[], rounds: number, during?: () => Promise<void>): Promise<{ lines: string[]; votes: string[] }> {
  const lines: string[] = [];
  const votes: string[] = [];
  // Each player sends in turn, waiting for one act before the next, while the players run side by
  // side. An item enters the lists only once act has returned, so the lists are complete only
  // after all the loops have ended.
  const running = players.map(async (p, i) => {
    for (let k = 0; k < rounds; k++) {
      const line = `${p.name}-${k}`;
      await p.act({ action: 'chat', text: line, name: p.name });
      lines.push(line);
      await p.act({ action: 'selectPlayer', id: `t${i}-${k}` });
      votes.push(`${p.c.playId}>t${i}-${k}`);
      await sleep(30);
    }
  });
  // The loops have already started by now, so the fault given in during strikes while they are
  // sending.
  if (during) await during();
  await Promise.all(running);
  return { lines, votes };
}

describe('transport faults', () => {
  it('falls back to polling when the WebSocket port closes mid-game, and loses nothing', async () => {
    // After a close the player asks websocketStart.php once. An answer that is neither positive
    // nor -1, or a new socket that fails to open, sends him to polling.
    const server = await startTestServer({ engine: echoEngine, log: () => undefined, limits: CROWD, wsAutostart: false });
    const players = Array.from({ length: 4 }, (_, i) => new Player('w' + i, { base: server.url, wsPort: server.wsPort, useWs: true, retryMs: 100, pollMs: 60 }));
    await players[0].register();
    const gameId = await players[0].c.createGame('Port closes');
    for (const p of players) await p.enter(gameId);
    const t0 = Date.now();
    let closedAt = 0;
    let pollingAt = 0;
    // Forty rounds with 30 ms pauses take at least 1200 ms, so closing the port after 250 ms
    // leaves plenty to send on both sides of the switch.
    const { lines, votes } = await play(players, 40, async () => {
      await sleep(250);
      closedAt = Date.now();
      // If the harness offers no stopWebSocket this does nothing, the wait below runs out and the
      // check on polling players fails.
      await server.stopWebSocket?.();
      await waitUntil(() => players.every((p) => p.mode === 'poll'), 10000);
      pollingAt = Date.now();
    });
    await waitUntil(() => account(players, lines, chatKey).lost + account(players, votes, voteKey).lost === 0, 30000);
    const chat = account(players, lines, chatKey);
    const vote = account(players, votes, voteKey);
    // Counted before stop, which sets every mode to stopped.
    const polling = players.filter((p) => p.mode === 'poll').length;
    reportFigure(
      `WebSocket port closed: ${polling} of ${players.length} players now poll; chat lost ${chat.lost}, duplicated ${chat.duplicated};` +
        ` votes lost ${vote.lost}, duplicated ${vote.duplicated}; all polling ${pollingAt - closedAt} ms after the port closed; game ran ${Date.now() - t0} ms`,
    );
    for (const p of players) p.stop();
    await server.dispose();
    expect(polling).toBe(players.length);
    expect([chat.lost, chat.duplicated, vote.lost, vote.duplicated]).toEqual([0, 0, 0, 0]);
  });

  it('loses nothing and doubles nothing when one poll in ten is lost for a whole game', async () => {
    const server = await startTestServer({ engine: echoEngine, log: () => undefined, limits: CROWD });
    // The proxy counts the polls of all players together. Poll 10 is cut before it reaches the
    // server, poll 20 after the server has answered, and so on in turn. Only requests with an
    // empty body count as polls, so the actions pass untouched.
    const proxy = await startLossyProxy(server.port, 10);
    // Polling only, since the proxy stands in front of the HTTP port and a WebSocket would go
    // around it.
    const players = Array.from({ length: 4 }, (_, i) => new Player('q' + i, { base: proxy.base, wsPort: server.wsPort, useWs: false, retryMs: 80, pollMs: 40 }));
    await players[0].register();
    const gameId = await players[0].c.createGame('Lossy line');
    for (const p of players) await p.enter(gameId);
    const t0 = Date.now();
    const { lines, votes } = await play(players, 25);
    const sentAt = Date.now();
    await waitUntil(() => account(players, lines, chatKey).lost + account(players, votes, voteKey).lost === 0, 20000);
    const chat = account(players, lines, chatKey);
    const vote = account(players, votes, voteKey);
    reportFigure(
      `lossy polls: ${proxy.dropped()} polls lost (half before, half after the server); ${lines.length} lines, ${votes.length} votes;` +
        ` chat lost ${chat.lost}, duplicated ${chat.duplicated}; votes lost ${vote.lost}, duplicated ${vote.duplicated};` +
        ` reconnects ${players.reduce((n, p) => n + p.reconnects, 0)}; game ${sentAt - t0} ms, last delivery ${Date.now() - sentAt} ms after the last send`,
    );
    for (const p of players) p.stop();
    await proxy.close();
    await server.dispose();
    // At least five drops, so at least 50 polls, with both kinds of loss among them; without this
    // the test could pass on a line that hardly lost anything.
    expect(proxy.dropped()).toBeGreaterThan(4);
    expect([chat.lost, chat.duplicated, vote.lost, vote.duplicated]).toEqual([0, 0, 0, 0]);
  });

  it('limits a player who floods chat or sends oversized frames, while the others keep playing', async () => {
    // The bounds per address are lifted here too, so the refusals expected below have to come from
    // other limits.
    const server = await startTestServer({ engine: echoEngine, log: () => undefined, limits: CROWD });
    // f0 and f1 play over WebSocket and f2 polls, so both transports are watched during the flood.
    const players = Array.from({ length: 3 }, (_, i) => new Player('f' + i, { base: server.url, wsPort: server.wsPort, useWs: i !== 2, retryMs: 100, pollMs: 60 }));
    await players[0].register();
    const gameId = await players[0].c.createGame('Flooded table');
    for (const p of players) await p.enter(gameId);
    // A bare client instead of a Player: it neither retries nor reconnects, so a refusal or a
    // closed socket stays visible.
    const flooder = new ProtoClient(server.url);
    await flooder.addUser('flooder');
    await flooder.join(gameId);
    const ws = await flooder.openWs(server.wsPort);
    // Stays 0 while the socket is open, which the report prints as "nothing".
    let closeCode = 0;
    ws.on('close', (code) => (closeCode = code));
    let floodFrames = 0;
    const flooding = (async () => {
      // The loop ends early once the socket is no longer open. Of 300 rounds, every twentieth adds
      // a frame with a 40000 character blob, 15 in all; floodFrames counts rounds and leaves these
      // extras out.
      for (let i = 0; i < 300 && ws.readyState === WebSocket.OPEN; i++) {
        flooder.wsSend({ action: 'chat', text: 'spam ' + i, name: 'flooder' });
        if (i % 20 === 0) flooder.wsSend({ action: 'nightSelect', blob: 'x'.repeat(40000) });
        floodFrames++;
        // Without this pause the loop would run through without yielding: the players could not
        // send meanwhile, and a close of the socket would go unnoticed.
        if (i % 25 === 0) await sleep(1);
      }
    })();
    // Started without waiting, so that it runs beside the socket flood and the game. Its 60
    // requests go one after another, each waiting for its status.
    const httpFlood = (async () => {
      const other = new ProtoClient(server.url);
      await other.addUser('http-flooder');
      await other.join(gameId);
      const statuses: number[] = [];
      for (let i = 0; i < 60; i++) statuses.push((await other.send({ action: 'chat', text: 'hspam ' + i, name: 'h' })).status);
      return statuses;
    })();
    // Only the players' own lines and votes are expected, so spam that gets through counts neither
    // as lost nor as duplicated.
    const { lines, votes } = await play(players, 10);
    await flooding;
    const statuses = await httpFlood;
    await waitUntil(() => account(players, lines, chatKey).lost + account(players, votes, voteKey).lost === 0, 15000);
    const chat = account(players, lines, chatKey);
    const vote = account(players, votes, voteKey);
    // The prefix leaves out the lines of the HTTP flooder, which begin with "hspam".
    const spamSeen = players[1].received.filter((m) => m.type === 'chat' && String(m.text).startsWith('spam')).length;
    const limitedFlashes = flooder.of('flash').length;
    reportFigure(
      `flood: flooder sent ${floodFrames} frames, ${spamSeen} of its lines reached others, ${limitedFlashes} refusals, socket closed with ${closeCode || 'nothing'};` +
        ` HTTP flooder refused ${statuses.filter((s) => s === 429).length} of ${statuses.length}; the others lost ${chat.lost + vote.lost}, duplicated ${chat.duplicated + vote.duplicated}`,
    );
    for (const p of players) p.stop();
    flooder.ws?.terminate();
    await server.dispose();
    expect(spamSeen).toBeLessThan(100);
    expect(limitedFlashes).toBeGreaterThan(0);
    expect(statuses).toContain(429);
    expect([chat.lost, chat.duplicated, vote.lost, vote.duplicated]).toEqual([0, 0, 0, 0]);
  });
});
