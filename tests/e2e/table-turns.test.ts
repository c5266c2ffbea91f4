// The game screen through the turns of a real game: who is told what, when notices close, which
// chat pane shows, and the ways to the menu. One player with bots on the real server.
import type { BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createEngine } from '../../server/game/engine';
import { enterGame, LANDSCAPE, openPage, PHONE, type OpenPage, useServerAndBrowser } from './harness';
import { request, seen } from './game-view';

const WOLF = 'werewolf_classic_werewolf';
const SEER = 'werewolf_classic_seer';
const VILLAGER = 'werewolf_classic_villager';

/**
 * Turns of nine seconds and a hunter's turn of five can run out by themselves inside the waits
 * below, which go up to 20 seconds.
 */
const e2e = useServerAndBrowser({ clientConfig: { websocket_server: 0 }, engine: () => createEngine({ times: { turnMs: 9000, voteMs: 9000, hunterMs: 5000 } }) });
/**
 * The pages opened by player() and by the tests that call openPage themselves. A new test that
 * opens a page directly must push it here too, or afterAll will not close its context.
 */
const open: OpenPage[] = [];

afterAll(async () => {
  // A context that fails to close, for instance because it is already closed, must not keep the
  // rest from being closed.
  for (const o of open) await o.context.close().catch(() => undefined);
});

/**
 * The page is registered before the game is entered, so its context is closed even when enterGame
 * throws.
 */
async function player(name: string, options: BrowserContextOptions = PHONE): Promise<Page> {
  const o = await openPage(e2e.browser, e2e.server.url, options, { name });
  open.push(o);
  await enterGame(o.page, `${name}'s village`);
  return o.page;
}

/** Deals until the page's user holds the card; bots fill the table. */
async function dealUntil(page: Page, cards: Record<string, number>, card: string): Promise<void> {
  // The deck has to be saved before the first restart, since the restarts below deal from it.
  await request(page, 'saveCards', cards);
  await request(page, 'setDayTime', 5);
  // If the deal is even, one wanted card among four is missed 60 times in a row with a chance of
  // (3/4)^60, about 3 in 100 million. Running out therefore points to a wrong deck or seat rather
  // than to bad luck.
  for (let i = 0; i < 60; i++) {
    await page.evaluate(() => window.VOLBRIK!.Server.request.restartGame());
    await page.waitForFunction(() => window.VOLBRIK!.Game.info.status !== undefined && !!window.VOLBRIK!.user.card, undefined, { timeout: 15000 });
    // The condition above can already be met by the card of the deal before. The pause gives the
    // new deal time to reach the page before the card is compared.
    await page.waitForTimeout(400);
    if ((await seen(page)).card === card) return;
  }
  throw new Error(`never dealt ${card}`);
}

/**
 * Gives an empty string when no notice is open. A check that some text is absent therefore also
 * passes on a closed notice, so the tests pair it with a text that must be there or wait for the
 * text first.
 */
const notice = (page: Page): Promise<string> =>
  page.evaluate(() => (document.getElementById('volbrik_notification') ? (document.getElementById('volbrik_popupText')?.textContent ?? '') : ''));

/**
 * Asks about every 150 ms and answers false at the deadline instead of throwing, so the caller's
 * own expect reports the failure. A test that throws, as an evaluate does while the page
 * navigates, counts as "not yet".
 */
async function waitFor(page: Page, test: () => Promise<boolean>, ms: number): Promise<boolean> {
  for (const end = Date.now() + ms; Date.now() < end; ) {
    if (await test().catch(() => false)) return true;
    await page.waitForTimeout(150);
  }
  return false;
}

const visiblePane = (page: Page): Promise<string> =>
  page.evaluate(() => {
    // Both panes showing would give "day,night" or "night,day", and none an empty string. An
    // expected "day" thus also proves that the night pane is hidden.
    const panes = Array.from(document.querySelectorAll<HTMLElement>('#volbrik_consoleLog .volbrik_chatPane')).filter((p) => !p.hidden);
    return panes.map((p) => (p.classList.contains('volbrik_night') ? 'night' : 'day')).join(',');
  });

// The three tests share one page and one running game, so their order matters: the first night,
// then the day his choice brings, then the lynching and what follows it.
describe('the werewolf, alone with bots', () => {
  let page: Page;
  beforeAll(async () => {
    page = await player('Wolf');
    await dealUntil(page, { [WOLF]: 1, [VILLAGER]: 3 }, WOLF);
    await request(page, 'startGame');
  });

  it('is told that it is his turn, although the night falls in the same moment', async () => {
    const told = await waitFor(page, async () => (await notice(page)).includes('is your turn'), 12000);
    expect(told, `the notice read: ${await notice(page)}`).toBe(true);
    // the strip under the header says it too, with the time left, after the notice is closed
    await page.locator('#volbrik_popupOk').click({ timeout: 3000 });
    const strip = await page.evaluate(() => {
      const b = document.getElementById('volbrik_turnBanner')!;
      return { shown: !b.hidden, mine: b.classList.contains('volbrik_mine'), text: b.textContent ?? '' };
    });
    expect(strip.shown && strip.mine).toBe(true);
    // The "$" requires the time left to be the very end of the strip, in a form like "0:07".
    expect(strip.text).toMatch(/WEREWOLF.*victim.*\d:\d\d$/);
  });

  it('sees the day pane by day when his turn was the last of the night', async () => {
    const s = await seen(page);
    // His own row is in the list as well, so it is left out by id before a player with status 1 is
    // taken.
    const victim = s.players.find((p) => p.id !== s.id && p.status === 1)!;
    // The id is matched as an attribute because "#" followed by an id that begins with a digit is
    // not a valid selector.
    const row = page.locator(`[id="${victim.id}"].volbrik_player .volbrik_name`);
    // The first click only preselects the row and the second one confirms it, the same two taps
    // that the tour teaches.
    await row.click();
    await row.click();
    expect(await waitFor(page, async () => (await seen(page)).game === 2, 15000)).toBe(true);
    await page.waitForTimeout(300);
    expect(await visiblePane(page)).toBe('day');
  });

  it('loses the lynch call when the night comes, and reads the lynch news instead', async () => {
    // The master ends the day with the morning news still open.
    await request(page, 'endTurn');
    expect(await waitFor(page, async () => (await notice(page)).includes('lynching!'), 20000)).toBe(true);
    // He does not close it; the bots vote, each mark naming its voter, and the night (or the end) comes.
    const voters = await waitFor(
      page,
      async () => (await seen(page)).game !== 3 || (await page.locator('#volbrik_list .volbrik_vote[data-voter]').count()) > 0,
      20000,
    );
    // The wait also ends once the game has left 3, because the bots can finish voting between two
    // polls and take their marks with them.
    expect(voters).toBe(true);
    expect(await waitFor(page, async () => (await seen(page)).game !== 3, 20000)).toBe(true);
    await page.waitForTimeout(500);
    const text = await notice(page);
    // An empty notice would pass this line too. The next one makes sure that the news has taken
    // the place of the call.
    expect(text).not.toContain('lynching!');
    expect(text).toMatch(/lynched/);
  });
});

describe('the seer, alone with bots', () => {
  let page: Page;
  beforeAll(async () => {
    page = await player('Seer');
    await dealUntil(page, { [WOLF]: 1, [SEER]: 1, [VILLAGER]: 2 }, SEER);
    await request(page, 'startGame');
  });

  it('does not see the start of the night again after a reload', async () => {
    // The notice must have been seen once before the reload, otherwise its absence afterwards
    // would prove nothing.
    expect(await waitFor(page, async () => (await notice(page)).includes('Game will start soon'), 10000)).toBe(true);
    await page.reload();
    await page.waitForFunction(() => Number(window.VOLBRIK?.Game.info.status) === 1, undefined, { timeout: 15000 });
    // An absence cannot be waited for, so the page gets 2.5 seconds in which a repeated notice
    // would have appeared.
    await page.waitForTimeout(2500);
    expect(await notice(page)).not.toContain('Game will start soon');
  });

  it('reads the morning news, not his turn of the night before', async () => {
    expect(await waitFor(page, async () => (await notice(page)).includes('is your turn'), 20000)).toBe(true);
    // He looks at a card without closing the notice.
    const s = await seen(page);
    const other = s.players.find((p) => p.id !== s.id && p.status === 1)!;
    // The choice is sent as a request and not by clicks, so that nothing on the screen touches the
    // open notice.
    await page.evaluate((id) => window.VOLBRIK!.Server.request.nightSelect({ id }, true), other.id);
    expect(await waitFor(page, async () => (await seen(page)).game === 2 || (await seen(page)).game > 4, 20000)).toBe(true);
    await page.waitForTimeout(500);
    const text = await notice(page);
    expect(text).not.toContain('is your turn');
    expect(text).toContain('Good Morning');
  });
});

describe('a phone whose clock is two minutes fast', () => {
  it('counts the same time left as the server, in the header and in the strip', async () => {
    const o = await openPage(e2e.browser, e2e.server.url, PHONE, {
      name: 'Fast',
      init: async (context) => {
        await context.addInitScript(() => {
          // The real function is kept before it is replaced; calling Date.now inside the new one
          // would recurse without end. The 120000 ms are the two minutes, and the init script runs
          // before the page's own scripts.
          const real = Date.now.bind(Date);
          Date.now = () => real() + 120000;
        });
      },
    });
    open.push(o);
    const { page } = o;
    await enterGame(page, 'Fast village');
    await request(page, 'startGame');
    await page.waitForFunction(() => Number(window.VOLBRIK?.Game.info.status) === 1 && !!window.VOLBRIK?.Game.info.deadline, undefined, { timeout: 15000 });
    await page.waitForTimeout(1200);
    // Clock, strip and deadline are read in one evaluate, so no second can pass between them and
    // make the two texts differ.
    const shown = await page.evaluate(() => ({
      clock: document.getElementById('volbrik_countdown')?.textContent ?? '',
      strip: document.querySelector('#volbrik_turnBanner .volbrik_bannerTime')?.textContent ?? '',
      banner: !document.getElementById('volbrik_turnBanner')?.hidden,
      deadline: Number(window.VOLBRIK!.Game.info.deadline),
    }));
    // Turns "1:05" into 1 * 60 + 5 = 65.
    const seconds = (t: string) => Number(t.split(':')[0]) * 60 + Number(t.split(':')[1]);
    // this process shares the server's clock
    const left = (shown.deadline - Date.now()) / 1000;
    // The 2.5 seconds allow for whole-second display and for the time between the two readings. A
    // client that trusted its own clock would be off by about 120.
    expect(Math.abs(seconds(shown.clock) - left)).toBeLessThan(2.5);
    expect(shown.banner).toBe(true);
    expect(shown.strip).toBe(shown.clock);
  });
});

describe('a master with a mouse at 800x600', () => {
  it('finds the menu icon, and through it the master actions', async () => {
    const page = await player('Mouse', LANDSCAPE);
    const icon = page.locator('#volbrik_menuIcon');
    // isVisible answers at once without waiting, so it is polled until the icon has been drawn.
    await expect.poll(() => icon.isVisible()).toBe(true);
    await icon.click();
    await page.locator('#volbrik_adminMenu').click();
    await expect.poll(() => page.locator('#volbrik_startButton').isVisible()).toBe(true);
    await expect.poll(() => page.locator('#volbrik_restartButton').isVisible()).toBe(true);
  });
});

describe('the game list and the page', () => {
  it('shows a finished game as over, not as started', async () => {
    const o = await openPage(e2e.browser, e2e.server.url, LANDSCAPE, { name: 'Lister' });
    open.push(o);
    const { page } = o;
    const id = await enterGame(page, 'Finished village');
    // The list as the server sends it once that game has ended.
    await page.route('**/simple_ajax.php', async (route) => {
      const body = route.request().postData() ?? '';
      if (!body.includes('getGamesInfo')) return route.continue();
      const res = await route.fetch();
      const rows = JSON.parse(await res.text()) as { id: string; status: string }[];
      // Only the row of this game is changed; the other rows stay as the server sent them. The id
      // is compared as text because JSON may carry it as a number.
      for (const r of rows) if (String(r.id) === id) r.status = '6';
      // Status and headers come from the real reply, and only the body is replaced.
      await route.fulfill({ response: res, body: JSON.stringify(rows) });
    });
    await page.evaluate(() => window.VOLBRIK!.Load.back());
    const row = page.locator('.volbrik_game', { has: page.locator('.volbrik_gameName', { hasText: 'Finished village' }) });
    await expect.poll(() => row.count(), { timeout: 15000 }).toBe(1);
    const info = await row.locator('.volbrik_gameInfo').innerText();
    expect(info).not.toContain('game started');
    expect(info).toMatch(/game over/i);
  });

  it('names a tab icon that the server has, also at the root where browsers look', async () => {
    const o = await openPage(e2e.browser, e2e.server.url, PHONE, { name: 'Icon' });
    open.push(o);
    // The href property is the resolved absolute address, unlike the attribute, so the fetch below
    // can use it outside the page.
    const icon = await o.page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel~="icon"]')?.href ?? '');
    expect(icon).not.toBe('');
    const root = new URL('/favicon.ico', e2e.server.url).href;
    for (const address of [icon, root]) {
      const res = await fetch(address);
      expect(res.status, address).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^image\//);
    }
  });
});
