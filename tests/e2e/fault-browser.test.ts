// Real browsers through faults: four keep chatting and voting while the server restarts under them,
// and one loses its network while typing. Every browser comes back to its game, every line shows once
// on every screen, and the database holds each line and each vote exactly once, in the order sent.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { echoEngine, ProtoClient } from '../../server/test-kit';
import { reportFigure } from './fault-kit';
import { launchBrowser, PHONE, startTestServer, WIDE, type TestServer } from './harness';

/**
 * Each test starts a server whose engine keeps a log, seats browser pages at one game, and sends
 * chat lines and votes across a fault. It then compares three views of the same events: the text
 * on the screens, the state held by the pages and the log read straight from the database file.
 * The browser is shared, so the second test takes over the one the first has launched. Figures are
 * reported before the expectations run, so they are there even when one of those fails.
 */
let browser: Browser | undefined;
let server: TestServer | undefined;
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

/**
 * Splitting gives one piece more than there are matches: a line shown twice cuts the text into
 * three pieces, and 3 - 1 = 2. It matches substrings, so no test line may be contained in another,
 * or the longer one would be counted for both.
 */
const count = (text: string, line: string) => text.split(line).length - 1;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Both calls are made in one evaluate, chat first, so the vote follows its line with no round trip
 * between them. It returns once the calls are made and does not wait for the server to apply them,
 * which lets a phase run while the server is down.
 */
async function act(page: Page, line: string, target: string): Promise<void> {
  await page.evaluate(
    ([l, t]) => {
      window.VOLBRIK!.Server.request.chat(l);
      window.VOLBRIK!.Server.request.selectPlayer(t);
    },
    [line, target] as const,
  );
}

/** What the game's stored state says was applied, in order. */
function storedLog(dataDir: string, gameId: string): string[] {
  // Opened read-only because the server still runs on the same file; the test must not change what
  // it is checking.
  const db = new Database(join(dataDir, 'volbrik.db'), { readonly: true });
  try {
    const row = db.prepare<[number], { state: string }>('SELECT state FROM games WHERE id = ?').get(Number(gameId));
    // A game without a row, or a state without a log, gives an empty list, so the expectations
    // fail on a missing entry and not on a type error.
    return ((row ? JSON.parse(row.state) : {}) as { log?: string[] }).log ?? [];
  } finally {
    db.close();
  }
}

describe('browsers through faults', () => {
  it('brings four browsers back to their game with every line and vote there once, on screen and on disk', async () => {
    await browser?.close();
    await server?.dispose();
    server = await startTestServer({ engine: () => echoEngine({ keepLog: true }), clientConfig: { reconnect_delay: 1000 }, log: () => undefined });
    browser = await launchBrowser();
    const host = new ProtoClient(server.url);
    await host.addUser('Host');
    const gameId = await host.createGame('Browsers restart');
    const names = ['Ann', 'Bea', 'Cid', 'Dov'];
    const pages: Page[] = [];
    for (const name of names) {
      const ctx = await browser.newContext(PHONE);
      const page = await ctx.newPage();
      await page.goto(`${server.url}#game?${gameId}`);
      await page.waitForFunction(() => Boolean(window.VOLBRIK?.user?.id));
      await page.evaluate((n) => window.VOLBRIK!.Server.request.setName(n), name);
      pages.push(page);
    }
    const ids = await Promise.all(pages.map((p) => p.evaluate(() => String(window.VOLBRIK!.user.id))));
    // Every page must know all the players before the first vote, since the marks are later
    // counted on the players' rows.
    await Promise.all(pages.map((p) => p.waitForFunction((n) => Object.keys(window.VOLBRIK!.players ?? {}).length >= n, ids.length)));

    const lines: string[] = [];
    const votes: string[] = [];
    // The shift picks the player voted for: with four pages and shift 1, page 3 votes for ids[(3 +
    // 1) % 4], which is page 0. Shifts 1 to 3 never reach the voter himself, and within one phase
    // every player gets exactly one vote.
    const phase = async (name: string, shift: number) => {
      for (const [i, page] of pages.entries()) {
        const line = `line-${name}-${i}`;
        const target = ids[(i + shift) % ids.length];
        lines.push(line);
        votes.push(`${ids[i]}>${target}`);
        await act(page, line, target);
      }
    };
    const t0 = Date.now();
    await phase('before', 1);
    // Not awaited here, so that the "during" lines and votes are sent while the restart is under
    // way. The server variable is replaced only afterwards by what the restart resolves to.
    const restarting = server.restart();
    await phase('during', 2);
    server = await restarting;
    const restartedAt = Date.now();
    await sleep(1500);
    await phase('after', 3);

    // A line sent through the catalogue is not drawn by its sender's page from the server's copy:
    // each page must show the other pages' lines, once.
    const theirs = (i: number) => lines.filter((l) => !l.endsWith(`-${i}`));
    const texts = () => Promise.all(pages.map((p) => p.evaluate(() => document.body.innerText)));
    let shown = await texts();
    // Polls up to 300 times with 50 ms between and stops as soon as each page shows all the lines
    // of the others. Running out does not throw; the counts checked below then contain a 0. A line
    // shown twice passes here and is caught there as well.
    for (let i = 0; i < 300 && !shown.every((t, k) => theirs(k).every((l) => count(t, l) >= 1)); i++) {
      await sleep(50);
      shown = await texts();
    }
    const arrivedAt = Date.now();
    // Let anything that would come twice come.
    await sleep(1000);
    shown = await texts();
    const counts = shown.map((t, k) => theirs(k).map((l) => count(t, l)));

    const states = await Promise.all(
      pages.map((p) =>
        p.evaluate(() => {
          const v = window.VOLBRIK!;
          const marks: Record<string, number> = {};
          for (const id of Object.keys(v.players ?? {})) {
            const row = (v.players[id] as { div?: HTMLElement } | undefined)?.div;
            // -1 tells a player without a row on the screen from a row without a mark, which gives
            // 0.
            marks[id] = row ? row.querySelectorAll('.volbrik_vote').length : -1;
          }
          // Back on a socket: a restart is no reason to poll for hours.
          const socket = v.websocket?.readyState === WebSocket.OPEN && localStorage.getItem('onlyAjax') === null;
          return { game: String(v.Game.info.id ?? ''), shown: !(document.getElementById('volbrik_game')?.hidden ?? true), marks, socket };
        }),
      ),
    );
    await new Promise((r) => setTimeout(r, 300));
    const log = storedLog(server.dataDir, gameId);
    const stored = (entry: string) => log.filter((x) => x === entry).length;
    reportFigure(
      `four browsers across a restart: ${lines.length} lines, ${votes.length} votes; each page showed the others' lines ${JSON.stringify(counts)} times;` +
        ` stored once: lines ${lines.filter((l) => stored(l) === 1).length}/${lines.length}, votes ${votes.filter((v) => stored(v) === 1).length}/${votes.length};` +
        ` all shown ${arrivedAt - restartedAt} ms after the server was back (${arrivedAt - t0} ms from the first line)`,
    );

    expect(states.map((s) => [s.game, s.shown, s.socket])).toEqual(pages.map(() => [gameId, true, true]));
    // The list for page 0 serves for all pages because they are equally long: 12 lines less the
    // page's own 3 leave 9, each expected once.
    expect(counts).toEqual(pages.map(() => theirs(0).map(() => 1)));
    // The last votes name every player once: each screen shows one mark on every row.
    for (const s of states) expect(ids.map((id) => s.marks[id])).toEqual(ids.map(() => 1));
    expect(lines.map(stored)).toEqual(lines.map(() => 1));
    expect(votes.map(stored)).toEqual(votes.map(() => 1));
    // Each player's own requests were applied in the order sent.
    for (const [i, id] of ids.entries()) {
      // Picks one player's entries out of the common log: his lines end in his page index and his
      // votes begin with his id.
      const mine = log.filter((x) => x.endsWith(`-${i}`) || x.startsWith(`${id}>`));
      // The phase index k plus 1 is the shift used when sending. For page 2 in "during", k is 1,
      // so line-during-2 is followed by a vote for ids[(2 + 1 + 1) % 4], page 0.
      expect(mine).toEqual(['before', 'during', 'after'].flatMap((p, k) => [`line-${p}-${i}`, `${id}>${ids[(i + k + 1) % ids.length]}`]));
    }
  });

  it('sends the lines and the vote a player typed while offline once the network is back, each once', async () => {
    // The server of the test before is disposed here, because the variable is about to be
    // overwritten and afterAll reaches only the last one.
    await server?.dispose();
    server = await startTestServer({ engine: () => echoEngine({ keepLog: true }), clientConfig: { reconnect_delay: 1000 }, log: () => undefined });
    browser ??= await launchBrowser();
    const host = new ProtoClient(server.url);
    await host.addUser('Host');
    const gameId = await host.createGame('Offline table');
    const pages: Page[] = [];
    const contexts = [];
    // The one who types has the chat input in view; the other watches on a phone.
    for (const [name, size] of [['Eve', WIDE], ['Fay', PHONE]] as const) {
      // Each player needs a context of his own: setOffline works on a whole context and must cut
      // off Eve without touching Fay.
      const ctx = await browser.newContext(size);
      const page = await ctx.newPage();
      await page.goto(`${server.url}#game?${gameId}`);
      await page.waitForFunction(() => Boolean(window.VOLBRIK?.user?.id));
      await page.evaluate((n) => window.VOLBRIK!.Server.request.setName(n), name);
      pages.push(page);
      contexts.push(ctx);
    }
    const [eve, fay] = pages;
    const ids = await Promise.all(pages.map((p) => p.evaluate(() => String(window.VOLBRIK!.user.id))));
    await eve.waitForFunction((n) => Object.keys(window.VOLBRIK!.players ?? {}).length >= n, 2);
    const type = async (page: Page, text: string) => {
      const input = page.locator('#volbrik_chatInput');
      await input.fill(text);
      await input.press('Enter');
    };
    await type(eve, 'online first');
    await contexts[0].setOffline(true);
    // A phone that loses its network: the socket dies too.
    await eve.evaluate(() => window.VOLBRIK!.websocket?.close());
    const typed = ['typed offline 1', 'typed offline 2', 'typed offline 3'];
    for (const line of typed) await type(eve, line);
    // Sent after the three typed lines, so it must also come last in the stored log.
    await eve.evaluate((id) => window.VOLBRIK!.Server.request.selectPlayer(id), ids[1]);
    await sleep(1500);
    // Taken just before the network returns, so the reported figure is the delay after its return
    // and not the time spent offline.
    const offlineAt = Date.now();
    await contexts[0].setOffline(false);
    const lines = ['online first', ...typed];
    // Gives the time at which Fay's screen first holds all four lines, or undefined after 300
    // tries. Undefined is reported as "never" and leaves the failing to the counts below.
    const shownAt = async () => {
      for (let i = 0; i < 300; i++) {
        const text = await fay.evaluate(() => document.body.innerText);
        if (lines.every((l) => text.includes(l))) return Date.now();
        await sleep(50);
      }
      return undefined;
    };
    const arrived = await shownAt();
    // The check above only asks whether a line is there, so a second copy gets another second to
    // show before the lines are counted.
    await sleep(1000);
    const text = await fay.evaluate(() => document.body.innerText);
    const log = storedLog(server.dataDir, gameId);
    reportFigure(
      `offline: ${typed.length} lines and a vote typed offline; shown on the other screen ${arrived === undefined ? 'never' : `${arrived - offlineAt} ms after the network came back`};` +
        ` stored ${JSON.stringify(lines.map((l) => log.filter((x) => x === l).length))} times`,
    );
    expect(lines.map((l) => count(text, l))).toEqual(lines.map(() => 1));
    expect(lines.map((l) => log.filter((x) => x === l).length)).toEqual(lines.map(() => 1));
    expect(log.filter((x) => x === `${ids[0]}>${ids[1]}`)).toHaveLength(1);
    // In the order typed.
    expect(log.filter((x) => lines.includes(x) || x.startsWith(`${ids[0]}>`))).toEqual([...lines, `${ids[0]}>${ids[1]}`]);
    for (const c of contexts) await c.close();
  });
});
