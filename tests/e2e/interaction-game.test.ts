// The game screen's input against the real server: swipes, the menu, the catalogue, touch scrolling, layouts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, BrowserContextOptions, CDPSession, Page } from 'playwright-core';
import { api as harnessApi, createGameOn, LANDSCAPE, openPage, PHONE, WIDE, useServerAndBrowser } from './harness';

/**
 * The getters of e2e throw until the beforeAll hook in useServerAndBrowser has run, so it is read
 * only inside hooks, tests and helpers they call. One server and one browser serve all the groups
 * below, so users and games made by one group stay on the server for the next.
 */
const e2e = useServerAndBrowser({ clientConfig: { websocket_server: 0 } });

interface Player {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** Request records the page sent, in order. */
  sent: Record<string, unknown>[];
}

/**
 * The address is read at each call, not once at load, because the server has no port before the
 * hooks run. Without a file the record goes to simple_ajax.php, the harness default.
 */
const api = (cookie: string, record: Record<string, unknown>, file?: string) => harnessApi(e2e.server.url, cookie, record, file);

/**
 * Counts across the whole file, giving Tester1, Tester2 and so on, so that players who meet in one
 * game never share a name.
 */
let users = 0;
/**
 * The narrower address pattern keeps records posted to simple_ajax.php, such as createGame, out of
 * sent. The array stays live: openPage goes on pushing to it while the page runs.
 */
async function open(options: BrowserContextOptions): Promise<Player> {
  const { context, page, sent } = await openPage(e2e.browser, e2e.server.url, options, { name: `Tester${++users}`, addresses: /volbrik_ajax\.php/ });
  return { context, page, cdp: await context.newCDPSession(page), sent };
}

const createGame = createGameOn;

/**
 * Takes the id of an existing game, so that a second player can enter a game the first has
 * created. The order matters: the screen must stand before the join is requested, and the join
 * counts as done once the page has both its own player id and a player list.
 */
async function enter(page: Page, gameId: string): Promise<void> {
  await page.evaluate((id) => {
    location.hash = `game?${id}`;
  }, gameId);
  await page.waitForFunction(() => !!document.getElementById('volbrik_menu'));
  await page.evaluate((id) => window.VOLBRIK!.Server.request.addUserInGame(id), gameId);
  await page.waitForFunction(() => !!window.VOLBRIK!.user.id && Object.keys(window.VOLBRIK!.players).length > 0);
}

/** Players who join through the server directly, to fill the list. */
async function fill(gameId: string, names: string[]): Promise<void> {
  // An empty cookie makes the server see a new user for each name; the cookie it answers with then
  // identifies that user in the join. Each join is awaited before the next user is made, so the
  // players arrive in the order of the names.
  for (const name of names) {
    const u = await api('', { action: 'addUser', name });
    await api(u.cookie, { action: 'addUserInGame', gameId, password: null }, 'volbrik_ajax.php');
  }
}

/**
 * Moves one finger in a straight line and returns the function that lifts it. With hold the finger
 * stays down, so a test can look at the state in mid-drag, and must then call the returned
 * function itself; without hold the finger is already up on return.
 */
async function drag(p: Player, from: { x: number; y: number }, to: { x: number; y: number }, opts: { hold?: boolean; steps?: number } = {}) {
  const steps = opts.steps ?? 8;
  await p.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    // Evenly spaced points, the last one exactly at the target: from 300 to 250 in 8 steps moves
    // 6.25 px each time and ends on 250.
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await p.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  // The protocol wants no touch points in a touchEnd, hence the empty list.
  const lift = () => p.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  if (!opts.hold) await lift();
  return lift;
}

/** One finger along the points, lifted at the last. */
async function touchPath(p: Player, points: { x: number; y: number }[]) {
  // The points are sent as they are, with none in between, so a path needs at least one point and
  // jumps from each to the next.
  const [first, ...rest] = points;
  await p.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [first] });
  for (const pt of rest) await p.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [pt] });
  await p.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Answers false for a missing element too, so an expected false does not prove that the element is
 * there.
 */
const hasClass = (page: Page, id: string, cls: string) =>
  page.evaluate(([i, c]) => !!document.getElementById(i)?.classList.contains(c), [id, cls]);
/**
 * Filters anew at each call, so inside a poll it sees records that were sent in the meantime.
 */
const sentActions = (p: Player, action: string) => p.sent.filter((r) => r.action === action);
/**
 * Reads the scroll position the page keeps on the first child of the element. No stored value
 * counts as 0, while a missing element makes the call throw.
 */
const offset = (page: Page, id: string) =>
  page.evaluate((i) => Number((document.getElementById(i)!.firstElementChild as HTMLElement).dataset.volbrikOffset ?? 0), id);

// These tests share one page and run in order, each starting from the screen the last one left:
// the menu closed, the console folded, the player list back at its top.
describe('on a phone', () => {
  let master: Player;
  let gameId: string;
  beforeAll(async () => {
    master = await open(PHONE);
    gameId = await createGame(master.page, 'Swipes');
    await enter(master.page, gameId);
    // Nine more players besides the master make ten, enough to make the list longer than its view
    // on this screen.
    await fill(gameId, ['Bea', 'Cid', 'Dan', 'Eve', 'Fay', 'Gus', 'Hal', 'Ivy', 'Jon']);
    await master.page.waitForFunction(() => Object.keys(window.VOLBRIK!.players).length >= 10, null, { timeout: 15000 });
    // Twenty lines give the chat log older content to be dragged into view.
    for (let k = 0; k < 20; k++) await master.page.evaluate((n) => window.VOLBRIK!.Message.addChat(`line ${n}`, window.VOLBRIK!.user.id), k);
  });
  // If opening the page failed, master is still undefined; the optional call keeps that first
  // error from being joined by a second one here.
  afterAll(() => master?.context.close());

  it('swipe right opens the menu, swipe left closes it, and a swipe left with no card flashes "no card yet"', async () => {
    const { page } = master;
    // 240 px sideways against 5 px down, so the movement is plainly horizontal though not
    // perfectly level.
    await drag(master, { x: 60, y: 300 }, { x: 300, y: 305 });
    expect(await hasClass(page, 'volbrik_menu', 'volbrik_visible')).toBe(true);
    await drag(master, { x: 330, y: 300 }, { x: 330 - 240, y: 305 });
    expect(await hasClass(page, 'volbrik_menu', 'volbrik_visible')).toBe(false);
    // The same swipe left has two meanings: with the menu open it closes it, with the menu closed
    // it asks for the card. Emptying the card in the page gives the second case its "no card"
    // answer.
    await page.evaluate(() => (window.VOLBRIK!.user.card = ''));
    await drag(master, { x: 330, y: 300 }, { x: 90, y: 305 });
    await expect.poll(() => page.locator('#volbrik_flash').textContent()).toContain('no card yet');
    expect(await hasClass(page, 'volbrik_card', 'volbrik_visible')).toBe(false);
  });

  it('a swipe from inside the chat input changes nothing', async () => {
    const { page } = master;
    await page.locator('#volbrik_consoleLog').tap();
    await expect.poll(() => hasClass(page, 'volbrik_console', 'volbrik_consoleExtended')).toBe(true);
    // the console slides up: measure the input once it stands still
    let last = '';
    await expect
      .poll(async () => {
        // Compared as text because each measurement is a new object. The empty start value matches
        // no measurement, so at least two readings are needed before the input counts as still.
        const now = JSON.stringify(await page.locator('#volbrik_chatInput').boundingBox());
        const still = now === last;
        last = now;
        return still;
      })
      .toBe(true);
    const box = (await page.locator('#volbrik_chatInput').boundingBox())!;
    const y = box.y + box.height / 2;
    // 190 px to the right, the direction that opens the menu when the swipe starts outside the
    // input.
    await drag(master, { x: box.x + 10, y }, { x: box.x + 200, y });
    expect(await hasClass(page, 'volbrik_menu', 'volbrik_visible')).toBe(false);
    expect(await hasClass(page, 'volbrik_console', 'volbrik_consoleExtended')).toBe(true);
    // The page is used by the next tests, so the chat is left again here.
    await page.evaluate(() => window.VOLBRIK!.Transform.chatFocusOut());
  });

  it('the player list scrolls by drag, overscrolls 10 px, springs back to 2 px, and thins the header meanwhile', async () => {
    const { page } = master;
    // The first test raised a flash; the touches wait until it has gone from the page.
    await page.waitForFunction(() => !document.getElementById('volbrik_flash'), null, { timeout: 15000 });
    const list = (await page.locator('#volbrik_list').boundingBox())!;
    // The offset at which the end of the list meets the bottom of its view. A view of 400 px with
    // 520 px of content gives -120; the number is negative whenever the content is the longer one.
    const limit = () =>
      page.evaluate(() => {
        const l = document.getElementById('volbrik_list')!;
        return l.clientHeight - (l.firstElementChild as HTMLElement).offsetHeight;
      });
    // The console comes back 1000 ms after a drag; the list's height is measured at each touch.
    const settle = async () => {
      // Has to run between drags: while the console is away the list has another height, and a
      // limit read then would not fit the next touch.
      await expect.poll(() => hasClass(page, 'volbrik_game', 'volbrik_reduced'), { timeout: 3000 }).toBe(false);
      await page.waitForTimeout(300);
    };
    // Leaves room for the first drag: its 50 px must stay inside the range, or it would meet the
    // end and spring back.
    expect(await limit()).toBeLessThan(-60);
    const x = list.x + list.width / 2;
    let lift = await drag(master, { x, y: list.y + 300 }, { x, y: list.y + 250 }, { hold: true });
    // The content follows the finger one to one: 250 - 300 = -50. Inside the range nothing springs
    // back, so the same value is expected again after the lift.
    expect(await offset(page, 'volbrik_list')).toBe(-50);
    expect(await hasClass(page, 'volbrik_game', 'volbrik_thinHeader')).toBe(true);
    expect(await hasClass(page, 'volbrik_game', 'volbrik_reduced')).toBe(true);
    await lift();
    expect(await offset(page, 'volbrik_list')).toBe(-50);
    await settle();
    // Read after settling, because the next drag is held to the limit that applies when its touch
    // begins.
    const end = await limit();
    // The finger travels 375 px up, which from -50 would lead to -425. The offset stops 10 px past
    // the end instead and returns to the end on release.
    lift = await drag(master, { x, y: list.y + 380 }, { x, y: list.y + 5 }, { hold: true });
    expect(await offset(page, 'volbrik_list')).toBe(end - 10);
    await lift();
    expect(await offset(page, 'volbrik_list')).toBe(end);
    await settle();
    // The same at the other side: 395 px down is more than the list can give, so it stops at 10.
    // It then rests at 2 rather than 0, and at the top the header is no longer thin.
    lift = await drag(master, { x, y: list.y + 5 }, { x, y: list.y + 400 }, { hold: true });
    expect(await offset(page, 'volbrik_list')).toBe(10);
    await lift();
    expect(await offset(page, 'volbrik_list')).toBe(2);
    expect(await hasClass(page, 'volbrik_game', 'volbrik_thinHeader')).toBe(false);
    await expect.poll(() => hasClass(page, 'volbrik_game', 'volbrik_reduced'), { timeout: 3000 }).toBe(false);
  });

  it('the chat log rests on its newest line and drags down to older ones, held 10 px past the newest', async () => {
    const { page } = master;
    await page.waitForFunction(() => !document.getElementById('volbrik_flash'), null, { timeout: 15000 });
    await page.evaluate(() => window.VOLBRIK!.Transform.chatUpdate());
    await page.waitForTimeout(400);
    expect(await offset(page, 'volbrik_consoleLog')).toBe(0);
    const log = (await page.locator('#volbrik_consoleLog').boundingBox())!;
    const x = log.x + log.width / 2;
    await drag(master, { x, y: log.y + 10 }, { x, y: log.y + 90 });
    // In this log 0 is the newest line and positive offsets show older ones: the finger moved from
    // 10 to 90, so the offset is 80.
    expect(await offset(page, 'volbrik_consoleLog')).toBe(80);
    const lift = await drag(master, { x, y: log.y + 90 }, { x, y: log.y + 5 }, { hold: true });
    expect(await offset(page, 'volbrik_consoleLog')).toBe(-10);
    await lift();
    expect(await offset(page, 'volbrik_consoleLog')).toBe(0);
    // A tap on the log extends the console, as an earlier test relies on; a drag over the same
    // place must not count as one.
    expect(await hasClass(page, 'volbrik_console', 'volbrik_consoleExtended')).toBe(false);
  });

  it('"CleanErrors" pressed, slid off and back, and released does not reload', async () => {
    const { page } = master;
    await page.locator('#volbrik_menuIcon').tap();
    await page.locator('.volbrik_selector:has(#volbrik_cleanErrors) > .volbrik_header').tap();
    // Lets the group unfold first, since the button is measured once and then touched at fixed
    // coordinates.
    await page.waitForTimeout(350);
    let loads = 0;
    // A request for the game page stands for a reload. The listener is added after the game was
    // entered, so the first load is not counted.
    page.on('request', (r) => {
      if (r.url().includes('game_php.html')) loads++;
    });
    const box = (await page.locator('#volbrik_cleanErrors').boundingBox())!;
    const at = { x: box.x + 40, y: box.y + 25 };
    // The finger leaves the button by 120 px and comes back to the very point where it started, so
    // only the way in between tells this from a tap.
    await touchPath(master, [at, { x: at.x + 5, y: at.y + 60 }, { x: at.x + 5, y: at.y + 120 }, { x: at.x, y: at.y + 60 }, at]);
    // That nothing happens cannot be polled for, as a count of 0 would pass at once; the pause
    // gives an unwanted reload time to show.
    await page.waitForTimeout(500);
    expect(loads).toBe(0);
    expect(await hasClass(page, 'volbrik_cleanErrors', 'active')).toBe(false);
    // The counter-check: a plain tap on the same button does reload, which proves that the count
    // above would have noticed one.
    await page.locator('#volbrik_cleanErrors').tap();
    await expect.poll(() => loads).toBe(1);
    await page.waitForFunction(() => !!document.getElementById('volbrik_menu'));
  });
});

// Two players in one game, the master being the one who created it. The tests build on each other:
// the menu opened in the setup is used by the first ones, and the new cards are dealt last.
describe('the master and the menu', () => {
  let master: Player;
  let joiner: Player;
  let gameId: string;
  beforeAll(async () => {
    master = await open(PHONE);
    gameId = await createGame(master.page, 'Dealing');
    await enter(master.page, gameId);
    joiner = await open(PHONE);
    await enter(joiner.page, gameId);
    await master.page.waitForFunction(() => Object.keys(window.VOLBRIK!.players).length >= 2, null, { timeout: 15000 });
    await master.page.locator('#volbrik_menuIcon').tap();
  });
  afterAll(async () => {
    await master?.context.close();
    await joiner?.context.close();
  });

  // Finds a menu header by its whole label, blanks around it aside, so a longer label that merely
  // contains the word does not match. The label goes into the pattern unescaped and must be plain
  // words.
  const group = (p: Player, label: string) => p.page.locator('.volbrik_selector > .volbrik_header', { has: p.page.locator('.volbrik_label', { hasText: new RegExp(`^\\s*${label}\\s*$`) }) });

  it('"Admin" opens to four rows; the option boxes send 1 and then 0', async () => {
    const { page } = master;
    await group(master, 'Game').tap();
    for (const id of ['volbrik_gamePublic', 'volbrik_openVoting', 'volbrik_endTurn']) {
      // Two taps bring the box back to where it was, whichever state that is, and make the page
      // send both values.
      const before = await page.locator(`#${id} input`).isChecked();
      await page.locator(`#${id}`).tap();
      await page.locator(`#${id}`).tap();
      expect(await page.locator(`#${id} input`).isChecked()).toBe(before);
    }
    // Picks the first field holding 0 or 1, as number or text, so the test need not know what the
    // field is called in each action.
    const values = (action: string) => sentActions(master, action).map((r) => Number(Object.values(r).find((v) => v === 1 || v === 0 || v === '1' || v === '0')));
    await expect.poll(() => sentActions(master, 'setOpenVoting').length).toBe(2);
    for (const action of ['setPublicGameRule', 'setOpenVoting', 'setEndTurnRule']) {
      // Sorted because a box that starts checked sends 0 first and one that starts unchecked sends
      // 1 first.
      expect(values(action).sort()).toEqual([0, 1]);
    }
    await group(master, 'Master').tap();
    // Polled because the group takes time to unfold; 200 px is 50 px for each of the four rows.
    await expect.poll(() => page.locator('#volbrik_adminMenu').evaluate((h) => h.parentElement!.getBoundingClientRect().height)).toBe(200);
  });

  it('a double tap takes a card out of play and back in; a plain player cannot', async () => {
    const { page } = master;
    await group(master, 'Playing Cards').tap();
    // A locator is evaluated afresh at each use, so once this card is out it would point to the
    // next one still in play. The name is therefore read once and the tile found by it from then
    // on.
    const card = page.locator('.volbrik_rulesCard:not(.volbrik_cardOut)').first();
    const name = await card.getAttribute('volbrik_card');
    const tile = page.locator(`.volbrik_rulesCard[volbrik_card="${name}"]`);
    await tile.scrollIntoViewIfNeeded();
    await tile.tap();
    await tile.tap();
    await expect.poll(() => tile.evaluate((t) => t.classList.contains('volbrik_cardOut'))).toBe(true);
    // Sets the second pair of taps apart from the first, so that they are not taken together.
    await page.waitForTimeout(400);
    await tile.tap();
    await tile.tap();
    await expect.poll(() => tile.evaluate((t) => t.classList.contains('volbrik_cardOut'))).toBe(false);
    const saves = sentActions(master, 'saveCards');
    expect(saves.length).toBeGreaterThanOrEqual(2);

    await joiner.page.locator('#volbrik_menuIcon').tap();
    const other = joiner.page.locator(`.volbrik_rulesCard[volbrik_card="${name}"]`);
    await joiner.page.evaluate(() => window.VOLBRIK!.Transform.animateAuto(document.getElementById('volbrik_playingCards')!.parentElement!));
    // The master's changes reach the joiner first.
    await expect.poll(() => other.evaluate((t) => t.classList.contains('volbrik_cardOut')), { timeout: 10000 }).toBe(false);
    await other.tap();
    await other.tap();
    // Time for a wrong change to appear; afterwards neither the joiner's screen nor the joiner's
    // records may show one.
    await joiner.page.waitForTimeout(700);
    expect(await other.evaluate((t) => t.classList.contains('volbrik_cardOut'))).toBe(false);
    expect(sentActions(joiner, 'saveCards')).toEqual([]);
    // Dragged back to its top, the catalogue folds and the menu rests at its top.
    await drag(master, { x: 150, y: 80 }, { x: 150, y: 620 });
    await group(master, 'Playing Cards').tap();
    await expect.poll(() => offset(page, 'volbrik_menuContent')).toBe(0);
  });

  it('"Name" refuses a name another player has', async () => {
    const { page } = master;
    const taken = await joiner.page.evaluate(() => window.VOLBRIK!.user.name);
    // Compared with the count before, so an earlier setName record would not disturb the test. An
    // unchanged count shows that the page refuses the name itself, without asking the server.
    const before = sentActions(master, 'setName').length;
    await page.locator('.volbrik_selector > .volbrik_header', { hasText: 'User Settings' }).tap();
    await page.locator('#volbrik_updateName').tap();
    await page.keyboard.type(String(taken));
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('#volbrik_flash').textContent()).toContain('name already exists!');
    expect(sentActions(master, 'setName')).toHaveLength(before);
  });

  it('deals new cards and starts the game', async () => {
    const { page } = master;
    await group(master, 'Master').tap();
    await page.locator('#volbrik_restartButton').tap();
    await expect.poll(() => sentActions(master, 'restartGame').length).toBe(1);
    // the new card peeks in and out; a tap on the icon meanwhile would only slide the card out
    await page.waitForFunction(() => !!window.VOLBRIK!.user.card, null, { timeout: 15000 });
    await expect.poll(() => hasClass(page, 'volbrik_card', 'volbrik_visible'), { timeout: 10000 }).toBe(false);
    await page.waitForTimeout(300);
    // The menu and its group are opened anew after the deal, as the start button is tapped inside
    // them.
    await page.locator('#volbrik_menuIcon').tap();
    await group(master, 'Master').tap();
    await page.locator('#volbrik_startButton').tap();
    await expect.poll(() => sentActions(master, 'startGame').length).toBe(1);
  });
});

describe('with a mouse', () => {
  it('a drag right opens the menu, the list scrolls natively and thins the header, a tap on the strip closes the menu', async () => {
    // The size of LANDSCAPE, but spelled out without touch, which the page must notice by itself:
    // its touch flag is expected to be false.
    const p = await open({ viewport: { width: 800, height: 600 } });
    // The browser is shared by the whole file, so the context is closed even when an expectation
    // fails.
    try {
      const id = await createGame(p.page, 'Mouse game');
      await enter(p.page, id);
      await fill(id, ['Kai', 'Lea', 'Max', 'Nia', 'Oli', 'Pia', 'Rex', 'Sue', 'Tom', 'Uma']);
      await p.page.waitForFunction(() => Object.keys(window.VOLBRIK!.players).length >= 11, null, { timeout: 15000 });
      const { page } = p;
      expect(await page.evaluate(() => window.VOLBRIK!.touch)).toBe(false);
      await page.mouse.move(100, 300);
      await page.mouse.down();
      await page.mouse.move(300, 305, { steps: 10 });
      await page.mouse.up();
      expect(await hasClass(page, 'volbrik_menu', 'volbrik_visible')).toBe(true);
      await page.waitForTimeout(300);
      // At 780 of 800 px the click lands on the strip at the right edge that the open menu leaves
      // free.
      await page.mouse.click(780, 300);
      expect(await hasClass(page, 'volbrik_menu', 'volbrik_visible')).toBe(false);
      await page.waitForTimeout(300);
      // A wheel event goes to whatever lies under the pointer, so the mouse is first moved from
      // the strip to the list.
      await page.mouse.move(150, 300);
      await page.mouse.wheel(0, 120);
      await expect.poll(() => hasClass(page, 'volbrik_game', 'volbrik_thinHeader')).toBe(true);
      // More than the 120 px scrolled before; the list simply stops at its top, where the header
      // is full again.
      await page.mouse.wheel(0, -400);
      await expect.poll(() => hasClass(page, 'volbrik_game', 'volbrik_thinHeader')).toBe(false);
    } finally {
      await p.context.close();
    }
  });
});

describe('layouts', () => {
  // The widths add up to the window: 400 + 400 = 800 in landscape, and 280 + 600 + 720 = 1600 when
  // wide, where the header spans menu and list, 280 + 600 = 880. On the phone the list and the
  // console each take the full 360.
  it.each([
    ['phone', PHONE, { static: false, staticMenu: false, list: 360, console: 360 }],
    ['landscape', LANDSCAPE, { static: true, staticMenu: false, list: 400, console: 400 }],
    ['wide', WIDE, { static: true, staticMenu: true, list: 600, console: 720, header: 880, menu: 280 }],
  ] as const)('%s', async (_n, options, expected) => {
    const p = await open(options);
    try {
      const id = await createGame(p.page, `Layout ${_n}`);
      await enter(p.page, id);
      await p.page.waitForTimeout(300);
      const got = await p.page.evaluate(() => {
        const w = (id: string) => Math.round(document.getElementById(id)!.getBoundingClientRect().width);
        const html = document.getElementById('volbrik_html')!.classList;
        return {
          static: html.contains('volbrik_static'),
          staticMenu: html.contains('volbrik_staticMenu'),
          list: w('volbrik_list'),
          console: w('volbrik_console'),
          header: w('volbrik_header'),
          menu: w('volbrik_menuContent'),
        };
      });
      // Only the keys named in the row are compared, so the header and menu widths count for the
      // wide layout alone.
      expect(got).toMatchObject(expected);
    } finally {
      await p.context.close();
    }
  });
});
