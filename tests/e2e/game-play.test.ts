// Whole games in the browser against the real server, with short phase time-outs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createEngine } from '../../server/game/engine';
import { TABLE_SIZES } from '../../server/game/tables';
import { LANDSCAPE, launchBrowser, PHONE, startTestServer, WIDE, type TestServer } from './harness';
import { request, seen, type Seen } from './game-view';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer({
    clientConfig: { websocket_server: 0, reconnect_delay: 1000 },
    engine: () => createEngine({ times: { turnMs: 8000, voteMs: 8000, hunterMs: 5000 } }),
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

async function newPlayer(name: string, gameId?: string): Promise<{ context: BrowserContext; page: Page; gameId: string }> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await page.goto(server.url);
  await page.evaluate((n) => localStorage.setItem('volbrik_userName', n), name);
  // the server creates games only for registered users: wait for the page's "addUser"
  await page.waitForFunction(() => !!window.VOLBRIK?.user?.userId, undefined, { timeout: 15000 });
  let id = gameId;
  if (!id) {
    id = String(
      await page.evaluate(async (u) => {
        const r = await fetch(u + 'simple_ajax.php', { method: 'POST', headers: { 'Content-type': 'application/x-www-form-urlencoded' }, body: JSON.stringify({ action: 'createGame', name: 'Full moon ' + Date.now(), ISO: 'en' }) });
        return JSON.parse(await r.text()) as number;
      }, server.url),
    );
  }
  await page.goto(server.url + '#game?' + id);
  await page.waitForFunction(() => !!window.VOLBRIK?.Game?.info?.id, undefined, { timeout: 60000 });
  // the game page joins by itself; ask once more in case it has not yet
  if (!(await seen(page)).id) await request(page, 'addUserInGame', id, null);
  await expect.poll(async () => (await seen(page)).id, { timeout: 15000 }).toBeTruthy();
  if (!(await page.evaluate(() => window.VOLBRIK!.user.name))) await request(page, 'setName', name);
  return { context, page, gameId: id };
}

/** Taps a row twice: the first tap pre-selects it, the second selects it. */
async function choose(page: Page, targetId: string): Promise<void> {
  const row = page.locator(`[id="${targetId}"].volbrik_player .volbrik_name`).first();
  await row.click({ timeout: 3000 });
  await row.click({ timeout: 3000 });
}

async function okNotifications(page: Page): Promise<void> {
  const ok = page.locator('#volbrik_popupOk');
  if (await ok.isVisible().catch(() => false)) await ok.click({ timeout: 2000 }).catch(() => undefined);
}

/** One move of a simple player: OK every notice, act at his turn, vote when asked. */
async function playOnce(page: Page): Promise<Seen> {
  await okNotifications(page);
  const s = await seen(page);
  const others = s.players.filter((p) => p.id !== s.id && p.status === 1);
  const target = others.find((p) => !p.card) ?? others[0];
  if (s.status === 1 && target) {
    const myTurn = s.game === 1 && s.night === s.card && !s.sleeping;
    const voting = s.game === 3 && !s.sel;
    if (myTurn || voting) await choose(page, target.id).catch(() => undefined);
  }
  if (s.master && s.game === 2) await request(page, 'endTurn');
  return s;
}

async function shoot(page: Page, size: string): Promise<void> {
  for (const [label, opts] of [['phone', PHONE], ['landscape', LANDSCAPE], ['wide', WIDE]] as const) {
    await page.setViewportSize(opts.viewport!);
    await page.screenshot({ path: `/tmp/game-${size}-${label}.png` });
  }
  await page.setViewportSize(PHONE.viewport!);
}

describe('a whole game', () => {
  it('one person plays with bots to the game over, and every card is shown', async () => {
    const { context, page } = await newPlayer('Solo');
    await request(page, 'setDayTime', 5);
    await request(page, 'startGame');
    // a lone master gets the smallest ready-made table
    await expect.poll(async () => (await seen(page)).players.length, { timeout: 15000 }).toBe(TABLE_SIZES.min);
    let shotNight = false;
    let shotVote = false;
    let last = await seen(page);
    for (let i = 0; i < 400 && last.game <= 4; i++) {
      last = await playOnce(page);
      if (!shotNight && last.game === 1 && last.night === last.card && !last.sleeping) {
        shotNight = true;
        await shoot(page, 'night');
      }
      if (!shotVote && last.game === 3 && last.status === 1) {
        shotVote = true;
        await shoot(page, 'vote');
      }
      await page.waitForTimeout(250);
    }
    expect(last.game).toBeGreaterThan(4);
    await expect.poll(async () => (await seen(page)).players.filter((p) => p.card).length, { timeout: 10000 }).toBe(TABLE_SIZES.min);
    // each row's box shows the card: its picture, or its name on a text tile
    const boxes = page.locator('#volbrik_list .volbrik_player:not(#playerAdd) .volbrik_extra');
    await expect.poll(() => boxes.evaluateAll((els) => els.filter((e) => e.textContent?.trim() || getComputedStyle(e).backgroundImage.includes('card_')).length), { timeout: 10000 }).toBe(TABLE_SIZES.min);
    // the panel under the list names the winners, tells each night, and has a tally row per player
    const panel = page.locator('#volbrik_summary');
    await expect.poll(() => panel.isVisible(), { timeout: 10000 }).toBe(true);
    const drawn = await panel.evaluate((box) => ({
      sides: box.querySelectorAll('.volbrik_side, .volbrik_sideText').length,
      nights: box.querySelectorAll('.volbrik_sumNight').length,
      lines: box.querySelectorAll('.volbrik_sumLine').length,
      rows: box.querySelectorAll('.volbrik_tally tbody tr').length,
      keys: (box.textContent ?? '').match(/_[a-z]+_[A-Za-z]+/g) ?? [],
    }));
    expect(drawn.sides).toBeGreaterThan(0);
    expect(drawn.nights).toBeGreaterThan(0);
    expect(drawn.lines).toBeGreaterThan(0);
    expect(drawn.rows).toBe(TABLE_SIZES.min);
    expect(drawn.keys).toEqual([]);
    await shoot(page, 'over');
    await context.close();
  });

  it('a player who closes the page at his night turn does not stall the game', async () => {
    const a = await newPlayer('Ann');
    const b = await newPlayer('Bob', a.gameId);
    // every card of this set wakes at night, so both people get a turn
    await request(a.page, 'saveCards', { werewolf_classic_werewolf: 1, werewolf_classic_seer: 1, werewolf_classic_witch: 1, werewolf_village_guard: 1 });
    await request(a.page, 'startGame');
    let gone: Page | undefined;
    for (let i = 0; i < 200 && !gone; i++) {
      for (const p of [a.page, b.page]) {
        await okNotifications(p);
        const s = await seen(p);
        if (s.game === 1 && s.night && s.night === s.card) gone = p;
      }
      await a.page.waitForTimeout(200);
    }
    expect(gone).toBeDefined();
    const stay = gone === a.page ? b.page : a.page;
    const at = await seen(gone!);
    await (gone === a.page ? a.context : b.context).close();
    // the other page is at the same turn, not told whose it is, and the game moves past it without the absent player
    await expect.poll(async () => (await seen(stay)).turn, { timeout: 10000, interval: 200 }).toBe(at.turn);
    expect((await seen(stay)).night).toBe('');
    await expect.poll(async () => {
      await okNotifications(stay);
      const s = await seen(stay);
      return s.game !== 1 || s.round !== at.round || s.turn !== at.turn;
    }, { timeout: 30000, interval: 500 }).toBe(true);
    await (stay === a.page ? a.context : b.context).close();
  });

  it('a server restarted in the middle of a night goes on with the same night', async () => {
    const { context, page } = await newPlayer('Nia');
    await request(page, 'setDayTime', 5);
    await request(page, 'startGame');
    await expect.poll(async () => (await seen(page)).game, { timeout: 15000 }).toBe(1);
    server = await server.restart();
    await expect.poll(async () => {
      await okNotifications(page);
      return (await seen(page)).game;
    }, { timeout: 60000, interval: 500 }).toBeGreaterThan(1);
    // the first night went on to its morning, it did not start again
    expect((await seen(page)).round).toBe('1');
    await context.close();
  });
});
