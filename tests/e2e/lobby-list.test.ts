// The game list against the real server: paging, search, creation, and the three swipe outcomes.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { GameRow } from '../../client/core/types';
import { api as harnessApi, PHONE, useServerAndBrowser } from './harness';

// Browsers under load answer slowly; a poll waits up to this long before it fails.
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10000, interval: 100 });

/**
 * One page and one server last for the whole file. The page is loaded anew before each test, but
 * games created by earlier tests remain on the server, so the order of the groups matters.
 */
const e2e = useServerAndBrowser({ clientConfig: { websocket_server: 0 } });
let context: BrowserContext;
let page: Page;
/** Actions the page posted on the simple channel and the game channel, in order. */
let posted: Record<string, unknown>[] = [];

/**
 * Sends as a user other than the page's, with the cookie it is given. These requests do not pass
 * through the page and so never appear in posted.
 */
const api = (cookie: string, record: Record<string, unknown>, file?: string) => harnessApi(e2e.server.url, cookie, record, file);

/** Runs a simple-channel request with the page's own cookie. */
function asPage(record: Record<string, unknown>, file = 'simple_ajax.php'): Promise<string> {
  // Fetching inside the page makes the browser add its own cookie, so the server takes the request
  // as coming from the page's user. The request listener sees it as well, so such records do land
  // in posted.
  return page.evaluate(
    async ([body, address]) => {
      const res = await fetch(address, { method: 'POST', headers: { 'Content-type': 'application/x-www-form-urlencoded' }, body });
      return res.text();
    },
    [JSON.stringify(record), e2e.server.url + file] as const,
  );
}

const rows = () => page.locator('#volbrik_games .volbrik_game');
/**
 * Matches the whole name, so "Game 1" would not find "Game 10". The name becomes a pattern as it
 * stands: a caller whose name holds special characters has to escape them.
 */
const row = (name: string) => rows().filter({ has: page.locator('.volbrik_gameName', { hasText: new RegExp(`^${name}$`) }) });
const actions = (name: string) => posted.filter((r) => r.action === name);

/**
 * Drags by a share of the row's width, starting 10 px inside it: in a row 300 px wide 0.7 means
 * 210 px. The mouse works in window coordinates and nothing scrolls here, so the row must already
 * be in view.
 */
async function swipe(name: string, fraction: number) {
  const content = row(name).locator('.volbrik_content');
  const box = (await content.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 10, y);
  await page.mouse.down();
  await page.mouse.move(box.x + 10 + box.width * fraction, y, { steps: 12 });
  await page.mouse.up();
}

async function openLobby() {
  await page.goto(e2e.server.url);
  // The rows are fetched by the page itself, so a loaded document does not yet mean a filled list.
  await poll(() => rows().count()).toBeGreaterThan(0);
}

beforeAll(async () => {
  const owner = await api('', { action: 'addUser', name: 'Owner' });
  // Thirty games make one full page of 20 and a second of 10. They belong to Owner and not to the
  // page's user, which is why swiping one of them hides it rather than deleting it.
  for (let i = 1; i <= 30; i++) await api(owner.cookie, { action: 'createGame', name: `Game ${String(i).padStart(2, '0')}`, ISO: 'en' });
  context = await e2e.browser.newContext(PHONE);
  page = await context.newPage();
  // Registered before the first visit, so that no request is missed. It pushes to the variable and
  // not to a captured array, so tests may replace posted with an empty list at will.
  page.on('request', (req) => {
    if (req.method() !== 'POST' || !/(simple|volbrik)_ajax\.php/.test(req.url())) return;
    try {
      posted.push(JSON.parse(req.postData() ?? '') as Record<string, unknown>);
    } catch {
      /* polls carry no body */
    }
  });
});

beforeEach(async () => {
  // Emptied before the page loads and not after, so the request for the first page of games is
  // part of each test's record.
  posted = [];
  await openLobby();
});

// Counts on exactly the thirty games of the setup, so it has to run before the groups that create
// more.
describe('paging', () => {
  it('shows the first page, appends the next on demand and says "no more games" once', async () => {
    await poll(() => rows().count()).toBe(20);
    // A finger pulls the list past its end...
    const cdp = await context.newCDPSession(page);
    // Without a y the list of points is empty, as a touchEnd requires.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x: 180, y }] });
    // Each round pulls 440 px upwards in moves of 40 px. The number of pulls needed is not fixed,
    // so it stops as soon as all 30 rows are there and gives up after 8.
    for (let i = 0; i < 8 && (await rows().count()) < 30; i++) {
      await touch('touchStart', 600);
      for (let y = 560; y >= 160; y -= 40) await touch('touchMove', y);
      await touch('touchEnd');
      await page.waitForTimeout(300);
    }
    await cdp.detach();
    await poll(() => rows().count()).toBe(30);
    // The first request carries no offset and the second starts at 20. Exactly two records also
    // prove that repeated pulls did not fetch the same page twice.
    expect(actions('getGamesInfo').map((r) => r.offset)).toEqual([undefined, 20]);
    // ...and a mouse wheel reaches the bottom.
    await page.evaluate(() => {
      const wrapper = document.getElementById('volbrik_gamesWrapper')!;
      wrapper.scrollTop = wrapper.scrollHeight;
    });
    await poll(() => page.locator('.volbrik_noMoreGames').count()).toBe(1);
    await poll(() => page.locator('#volbrik_loadingGames').textContent()).toContain('no more games');
    const asked = actions('getGamesInfo').length;
    // Once the end is known, asking for more must neither send a request nor add a second "no more
    // games" line.
    await page.evaluate(() => window.VOLBRIK?.Games.loadMore());
    await page.evaluate(() => window.VOLBRIK?.Games.loadMore());
    expect(actions('getGamesInfo')).toHaveLength(asked);
    expect(await page.locator('.volbrik_noMoreGames').count()).toBe(1);
    expect(await rows().count()).toBe(30);
  });
});

describe('search', () => {
  it('typing abc searches once; clearing the field brings the whole list back', async () => {
    await poll(() => rows().count()).toBe(20);
    // Drops the request made by loading the page, so that the counts below start with the typing.
    posted = [];
    const field = page.locator('#volbrik_nameGame input');
    await field.click();
    // The keys follow each other by 60 ms, sooner than the search starts, so one request for "abc"
    // is expected and none for "a" or "ab".
    await page.keyboard.type('abc', { delay: 60 });
    await poll(() => actions('getGamesInfo').length).toBe(1);
    expect(actions('getGamesInfo')[0]).toMatchObject({ name: 'abc' });
    await poll(() => rows().count()).toBe(0);
    // A second search that came late would show within this pause.
    await page.waitForTimeout(1000);
    expect(actions('getGamesInfo')).toHaveLength(1);

    for (let i = 0; i < 3; i++) await page.keyboard.press('Backspace');
    await poll(() => rows().count()).toBe(20);
    expect(actions('getGamesInfo')).toHaveLength(2);
    // An emptied field sends no name at all, rather than an empty one.
    expect(actions('getGamesInfo')[1].name).toBeUndefined();
  });

  it('a search finds games by part of their name, whatever the case', async () => {
    await page.locator('#volbrik_nameGame input').fill('GAME 1');
    // The last character is a real key press, which fill does not produce. The field then holds
    // "GAME 10", which only one of the games contains when case is ignored.
    await page.locator('#volbrik_nameGame input').press('0');
    await poll(() => rows().allTextContents().then((t) => t.map((x) => x.match(/Game \d+/)?.[0]))).toEqual(['Game 10']);
  });
});

describe('create', () => {
  it('creating a game with a new name opens it', async () => {
    await page.locator('#volbrik_nameGame input').click();
    await page.keyboard.type('Moonlit Pack', { delay: 20 });
    await page.locator('#volbrik_newGame').click();
    await poll(() => new URL(page.url()).hash).toMatch(/^#game\?\d+$/);
    // The whole list is compared, so a second createGame or a further field in the record would
    // fail the test.
    expect(actions('createGame')).toEqual([{ action: 'createGame', name: 'Moonlit Pack', ISO: 'en' }]);
  });

  it('a name that differs only in case from a listed game is refused with its flash', async () => {
    await page.locator('#volbrik_nameGame input').click();
    await page.keyboard.type('gAME 05', { delay: 20 });
    // Gives the search set off by the typing time to bring "Game 05" into the list, since the name
    // is compared with the games listed there.
    await page.waitForTimeout(900);
    await page.locator('#volbrik_newGame').click();
    await poll(() => page.locator('#volbrik_flash').textContent()).toContain('there is already a game with this name');
    // The refusal comes from the page: no request to create the game has been sent, and the lobby
    // stays open.
    expect(actions('createGame')).toEqual([]);
    expect(new URL(page.url()).hash).not.toMatch(/^#game/);
  });

  it('a name typed by a player shows as text in the list', async () => {
    const name = '<img src=x onerror=window.pwned=1>';
    await asPage({ action: 'createGame', name, ISO: 'en' });
    await page.evaluate(() => window.VOLBRIK?.Games.reloadList());
    // The name holds a dot, which has a meaning in a pattern, so it is escaped before row builds
    // one from it.
    await poll(() => row(name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).count()).toBe(1);
    // Had the name been taken as markup, an image would stand in the list and its failed load
    // would have set the variable checked next.
    expect(await page.locator('#volbrik_games img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
  });
});

// The threshold is half the row's width: 0.3 stays below it and 0.7 goes past. What happens past
// it depends on whether the game is another's, the user's own or one the user has joined.
describe('swipe', () => {
  it('a short swipe changes nothing', async () => {
    await swipe('Game 28', 0.3);
    // Waits long enough for a mistaken removal to take effect before the row is looked for.
    await page.waitForTimeout(800);
    await poll(() => row('Game 28').count()).toBe(1);
    await poll(() => row('Game 28').locator('.volbrik_content').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    expect([...actions('removeGame'), ...actions('exitGame')]).toEqual([]);
  });

  it('another game is hidden until the list is fetched again', async () => {
    await swipe('Game 29', 0.7);
    await poll(() => row('Game 29').count()).toBe(0);
    // Hiding stays within the page and sends nothing, which is why fetching the list again brings
    // the game back.
    expect([...actions('removeGame'), ...actions('exitGame')]).toEqual([]);
    await page.evaluate(() => window.VOLBRIK?.Games.reloadList());
    await poll(() => row('Game 29').count()).toBe(1);
  });

  it('swiping an own game past half its width deletes it on the server', async () => {
    // Created with the page's own cookie, so the page's user owns it. The list does not know of it
    // until it is reloaded.
    const id = await asPage({ action: 'createGame', name: 'Mine to delete', ISO: 'en' });
    await page.evaluate(() => window.VOLBRIK?.Games.reloadList());
    await poll(() => row('Mine to delete').count()).toBe(1);
    await poll(() => row('Mine to delete').locator('.volbrik_backGame').textContent()).toContain('Swipe to remove game permanently');
    await swipe('Mine to delete', 0.7);
    await poll(() => row('Mine to delete').count()).toBe(0);
    await poll(() => actions('removeGame')).toEqual([{ action: 'removeGame', id: String(id) }]);
    const owner = await api('', { action: 'addUser', name: 'Checker' });
    // Asked by a fresh user, so the answer rests on the server and not on what the page shows.
    // Entries without an id are not counted as games.
    await expect
      .poll(async () => (JSON.parse((await api(owner.cookie, { action: 'getGamesInfo', name: 'mine to delete' })).text) as GameRow[]).filter((r) => r.id))
      .toEqual([]);
  });

  it('a joined game is left and comes back with one player less', async () => {
    const joiner = await api('', { action: 'addUser', name: 'Other' });
    const id = JSON.parse((await api(joiner.cookie, { action: 'createGame', name: 'Joined table', ISO: 'en' })).text) as number;
    await api(joiner.cookie, { action: 'addUserInGame', gameId: String(id), password: null }, 'volbrik_ajax.php');
    // The page's user joins as the second player, next to the one who created the game, so the
    // game goes on after the page's user leaves.
    const userId = await page.evaluate(() => window.VOLBRIK?.user.userId);
    await asPage({ action: 'addUserInGame', gameId: String(id), password: null, userId }, 'volbrik_ajax.php');
    await page.evaluate(() => window.VOLBRIK?.Games.reloadList());
    const joined = row('Joined table');
    await poll(() => joined.getAttribute('class')).toMatch(/volbrik_playing/);
    // Keeps only the digits: "players: 2" gives 2, and after the exit "players: 1" is expected.
    const before = Number((await joined.locator('.volbrik_playersCount').textContent())?.replace(/\D/g, ''));
    await poll(() => joined.locator('.volbrik_backGame').textContent()).toContain('You will exit from this game');

    await swipe('Joined table', 0.7);
    await poll(() => actions('exitGame').map((r) => r.gameId)).toEqual([String(id)]);
    await poll(() => row('Joined table').getAttribute('class')).toMatch(/volbrik_fixedGame/);
    await poll(() => row('Joined table').locator('.volbrik_playersCount').textContent()).toBe(`players: ${before - 1}`);
    await poll(() => row('Joined table').locator('.volbrik_backGame').textContent()).toContain('Swipe to hide this game');
    // The word boundary keeps a longer class name with the same beginning from counting as a
    // match.
    await poll(() => row('Joined table').getAttribute('class')).not.toMatch(/volbrik_playing\b/);

    // Up to here the row may show only the page's own change; the fetched list proves that the
    // server has taken the player out too.
    await page.evaluate(() => window.VOLBRIK?.Games.reloadList());
    await poll(() => row('Joined table').getAttribute('class')).not.toMatch(/volbrik_playing\b/);
    await poll(() => row('Joined table').locator('.volbrik_playersCount').textContent()).toBe(`players: ${before - 1}`);

    // Taps work again once the row is back.
    await row('Joined table').locator('.volbrik_content').click();
    await poll(() => new URL(page.url()).hash).toBe(`#game?${id}`);
  });
});
