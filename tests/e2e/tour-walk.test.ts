// The guided tour in a real browser against the real server: every step by a tap on its target.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Frame, Page } from 'playwright-core';
import { api as harnessApi, openPage, PHONE, type OpenPage, enterGame, useServerAndBrowser } from './harness';

const e2e = useServerAndBrowser({ clientConfig: { websocket_server: 0 } });
/**
 * When set, the folder that receives a picture of each game step, from tour-00.png to tour-30.png.
 */
const shots = process.env.TOUR_SHOTS;

type Player = OpenPage;

/**
 * Sends a request from the test process instead of a page, which lets a test bring in further
 * players without opening a browser context for them. The cookie says who is asking.
 */
const api = (cookie: string, record: Record<string, unknown>, file?: string) => harnessApi(e2e.server.url, cookie, record, file);

/**
 * Counts up so that each opened page gets a name of its own: Guide1, Guide2.
 */
let users = 0;
async function open(options: BrowserContextOptions = PHONE): Promise<Player> {
  const player = await openPage(e2e.browser, e2e.server.url, options, { name: `Guide${++users}`, addresses: /volbrik_ajax\.php|simple_ajax\.php/, frames: true });
  // The button belongs to the game list, so waiting for it means the list is there when a test
  // starts.
  await player.page.waitForSelector('#volbrik_newGame');
  return player;
}

/**
 * The tour plays in a frame laid over the real page. Selectors on the returned frame reach the
 * copy, while the same selectors on the page reach the real screen, and the tests rely on that
 * difference.
 */
async function copyFrame(page: Page): Promise<Frame> {
  const handle = await page.waitForSelector('#volbrik_helpCopy');
  const frame = await handle.contentFrame();
  if (!frame) throw new Error('no copy frame');
  return frame;
}

/** Waits until the bubble of the given keys is placed in the copy. */
async function bubble(frame: Frame, keys: string): Promise<void> {
  // The attribute must equal the keys exactly, so "help_endTurn" does not match the bubble of
  // "help_endTurnMenuIcon". A bubble that shows two texts has both keys, parted by a space.
  await frame.waitForSelector(`#volbrik_helpFilter .volbrik_helpDiv[lang="${keys}"]`, { timeout: 10000 });
}

/**
 * Also serves as a mark in the table below: a step with this target is completed by the bubble's
 * own button and not by a part of the game screen.
 */
const OK = '.volbrik_helpOk';
// Each game step: the bubble's keys and what the user taps to complete it.
const GAME_STEPS: [number, string, string][] = [
  [0, 'help_newGameMenuIcon', '#volbrik_menuIcon'],
  [1, '_help_newGameMenuIcon _help_newGameAdminMenu', '#volbrik_adminMenu'],
  [2, 'help_newCards', '#volbrik_restartButton'],
  [3, 'help_waitCardShuffle', OK],
  [4, 'help_cardIcon', '#volbrik_cardIcon'],
  [5, 'help_cardShow', '#volbrik_card'],
  [6, 'help_cardHide', '#volbrik_card'],
  [7, 'help_startGameMenuIcon', '#volbrik_menuIcon'],
  [8, 'help_startGameAdminMenu', '#volbrik_adminMenu'],
  [9, 'help_startGame', '#volbrik_startButton'],
  [10, 'help_waitStartGame', OK],
  [11, 'help_popupStartGame', '#volbrik_popupOk'],
  [12, 'help_waitVibration', OK],
  [13, 'help_popup1stWakeup', '#volbrik_popupOk'],
  [14, 'help_select1stNightVictim', '#volbrik_listAlive .volbrik_player'],
  [15, 'help_reselect1stNightVictim', '.volbrik_preselect'],
  [16, 'help_popup1stKilled', '#volbrik_popupOk'],
  [17, 'help_popup1stWasKilled', '#volbrik_popupOk'],
  [18, 'help_endTurnMenuIcon', '#volbrik_menuIcon'],
  [19, 'help_endTurnAdminMenu', '#volbrik_adminMenu'],
  [20, 'help_endTurn', '#volbrik_endTurnButton'],
  [21, 'help_popupLinch', '#volbrik_popupOk'],
  [22, 'help_select1stDayVictim', '#volbrik_listAlive .volbrik_player'],
  [23, 'help_reselect1stDayVictim', '.volbrik_preselect'],
  [24, 'help_popup1stDayVictim', '#volbrik_popupOk'],
  [25, 'help_popup2ndWakeUp', '#volbrik_popupOk'],
  [26, 'help_select2ndNightVictim', '#volbrik_listAlive .volbrik_player'],
  [27, 'help_reselect2ndNightVictim', '.volbrik_preselect'],
  [28, 'help_popup2ndKilled', '#volbrik_popupOk'],
  [29, 'help_popup2ndWasKilled', '#volbrik_popupOk'],
  [30, 'help_popupShare', '#volbrik_win .volbrik_ok'],
];

/**
 * Actions that would create or change a real game. Requests with other actions may go out during
 * the tour without failing the test.
 */
const GAME_REQUESTS = new Set(['restartGame', 'startGame', 'endTurn', 'selectPlayer', 'nightSelect', 'dayEnd', 'createGame', 'setSocialStauts']);

describe('the tour from the game list', () => {
  let player: Player;
  beforeAll(async () => {
    player = await open();
  });
  // The "?." covers a beforeAll that failed before the player was set, so that the first error is
  // not followed by a second one here.
  afterAll(() => player?.context.close());

  it('walks every step by taps on the targets, ends with "_tutorialDone" and sends no game request', async () => {
    const { page } = player;
    // Takes the look, the text and the typed value of the real form. The same reading before and
    // after the tour shows whether a tap meant for the copy reached it.
    const createForm = () =>
      page.locator('#volbrik_createGame').evaluate((el) => ({
        classes: el.className,
        text: el.textContent?.trim(),
        typed: (el.querySelector('input') as HTMLInputElement).value,
      }));
    const listBefore = await createForm();
    // Requests sent while the page was loading are not the tour's, so only those after this index
    // are judged.
    const sentBefore = player.sent.length;
    await page.evaluate(() => window.VOLBRIK!.Help.tour());
    const frame = await copyFrame(page);
    await bubble(frame, 'help_createGame');
    // The game list has one step of its own ahead of the table. It does not count in
    // helperPosition, which is still 0 when the first game step shows.
    await frame.locator('#volbrik_newGame').tap();
    for (const [pos, keys, target] of GAME_STEPS) {
      // The bubble is awaited before the position is read and the target tapped; a tap sent
      // earlier could fall into the step before.
      await bubble(frame, keys);
      expect(await page.evaluate(() => window.VOLBRIK!.Help.helperPosition)).toBe(pos);
      if (shots) await page.screenshot({ path: `${shots}/tour-${String(pos).padStart(2, '0')}.png` });
      // A target such as the rows of living players matches several elements, and a tap on such a
      // locator is an error in Playwright, hence first().
      const tap = target === OK ? frame.locator(`#volbrik_helpFilter ${OK}`) : frame.locator(target).first();
      await tap.tap();
    }
    // The closing notice opens in the real page, since the copy is gone by then.
    await expect.poll(() => page.locator('#volbrik_notification #volbrik_popupText').textContent()).toContain('finished the tutorial');
    expect(await page.locator('#volbrik_helpCopy, #helpStop').count()).toBe(0);
    const sent = player.sent.slice(sentBefore).filter((r) => GAME_REQUESTS.has(String(r.action)));
    expect(sent).toEqual([]);
    // The real game list is as it was: the tour's "create" tap went to the copy.
    expect(await createForm()).toEqual(listBefore);
    // A created or entered game would show up as "game?" and its id in the address.
    expect(await page.evaluate(() => location.hash)).not.toContain('game?');
  });

  it('a second tour begins at the first step, and a tap on the bar text stops it', async () => {
    const { page } = player;
    await page.evaluate(() => window.VOLBRIK!.Help.tour());
    const frame = await copyFrame(page);
    await bubble(frame, 'help_createGame');
    // The walk before this left the position at the end of the table, so 0 shows that a new tour
    // starts over.
    expect(await page.evaluate(() => window.VOLBRIK!.Help.helperPosition)).toBe(0);
    await page.locator('#helpStop .volbrik_helpStopText').tap();
    expect(await page.locator('#volbrik_helpCopy, #helpStop').count()).toBe(0);
  });
});

// One page serves all the tests and they build on each other: the first leaves its tour open at
// step 0, the second finishes that tour, and the later ones start their own.
describe('the tour on the game screen', () => {
  let player: Player;
  beforeAll(async () => {
    player = await open();
    await enterGame(player.page, 'Tour table');
  });
  afterAll(() => player?.context.close());

  // The position is kept by the real page's Help object, although the bubbles are drawn in the
  // copy.
  const position = (page: Page) => page.evaluate(() => window.VOLBRIK!.Help.helperPosition);
  // The bar with the arrows also belongs to the real page, so it is tapped there and not in the
  // frame.
  const arrow = (page: Page, which: 'Prev' | 'Next') => page.locator(`#helpStop .volbrik_help${which}`).tap();

  it('starts from the "tour" link of the status help and moves with "<" and ">"', async () => {
    const { page } = player;
    await page.locator('#volbrik_help').tap();
    await page.waitForSelector('#volbrik_helpMessage .volbrik_tour');
    await expect.poll(() => page.locator('#volbrik_helpMessage .volbrik_text').textContent()).toContain('has not started yet');
    await page.locator('#volbrik_helpMessage .volbrik_tour').tap();
    const frame = await copyFrame(page);
    await bubble(frame, 'help_newGameMenuIcon');
    // ">" runs the shown step's action: the copy's menu slides in.
    await arrow(page, 'Next');
    await bubble(frame, '_help_newGameMenuIcon _help_newGameAdminMenu');
    expect(await frame.locator('#volbrik_menu').getAttribute('class')).toContain('volbrik_visible');
    // Four taps lead from step 1 over 2, 3 and 4 to 5. The bubbles in between are not awaited.
    for (let i = 0; i < 4; i++) await arrow(page, 'Next');
    await bubble(frame, 'help_cardShow');
    expect(await position(page)).toBe(5);
    // "<" on 5 runs the action of 2 and shows 3.
    await arrow(page, 'Prev');
    await bubble(frame, 'help_waitCardShuffle');
    // Going back from n shows n - 2, here 5 - 2 = 3.
    expect(await position(page)).toBe(3);
    expect(await frame.locator('#volbrik_cardText').textContent()).toContain('WEREWOLF');
    // "<" at 1 or 0 shows the first step again.
    await arrow(page, 'Prev');
    // Of these three taps the first goes from 3 to 1, the second from 1 to 0, and the third stays
    // at 0.
    await arrow(page, 'Prev');
    await arrow(page, 'Prev');
    await bubble(frame, 'help_newGameMenuIcon');
    expect(await position(page)).toBe(0);
  });

  it('">" on the last step removes the win panel and ends with "_tutorialDone"; the real screen is unchanged', async () => {
    const { page } = player;
    // This is the copy left open by the test before, so the test cannot run alone: without a tour
    // the frame would never appear.
    const frame = await copyFrame(page);
    await page.evaluate(() => {
      const h = window.VOLBRIK!.Help;
      // nextHelp shows the step whose number is set here, so the test reaches the end without
      // walking the steps before it.
      h.helperPosition = 29;
      h.nextHelp();
    });
    await bubble(frame, 'help_popup2ndWasKilled');
    await arrow(page, 'Next');
    await bubble(frame, 'help_popupShare');
    // The panel has to exist in the copy first, otherwise its absence at the end would say
    // nothing.
    expect(await frame.locator('#volbrik_win').count()).toBe(1);
    await arrow(page, 'Next');
    await expect.poll(() => page.locator('#volbrik_notification #volbrik_popupText').textContent()).toContain('finished the tutorial');
    expect(await page.locator('#volbrik_helpCopy, #helpStop').count()).toBe(0);
    const real = await page.evaluate(() => {
      const bg = (sel: string) => {
        const el = document.querySelector(sel);
        // A missing element gives "none", which then fails the comparison below instead of passing
        // unnoticed.
        return el ? getComputedStyle(el).backgroundImage : 'none';
      };
      return {
        cardBack: bg('#volbrik_cardBack'),
        sun: bg('#volbrik_sun > *'),
        row: bg('#volbrik_user .volbrik_player'),
        alive: document.querySelectorAll('#volbrik_listAlive .volbrik_player').length,
        menuOpen: document.getElementById('volbrik_menu')!.classList.contains('volbrik_visible'),
        night: document.getElementById('volbrik_html')!.classList.contains('volbrik_night'),
      };
    });
    // Had the tour's deal, night or menu leaked out of the copy, a flipped card, rows among the
    // living, an open menu or the night class would show here. The pictures are compared by a part
    // of their address, since the computed value holds the full one.
    expect(real).toEqual({
      cardBack: expect.stringContaining('unflipped'),
      sun: expect.stringContaining('sun.png'),
      row: expect.stringContaining('player_green'),
      alive: 0,
      menuOpen: false,
      night: false,
    });
  });

  it('a second tap on a target within 500 ms completes no further step', async () => {
    const { page } = player;
    // The tour before ended with a notice that is still open on the real page.
    await page.evaluate(() => window.VOLBRIK!.Message.removeNotification());
    await page.evaluate(() => window.VOLBRIK!.Help.tour());
    const frame = await copyFrame(page);
    await bubble(frame, 'help_newGameMenuIcon');
    // Both clicks are made in one evaluate, so they fall well within the 500 ms. Two separate taps
    // would each need a round trip to the browser.
    await frame.locator('#volbrik_menuIcon').evaluate((el) => {
      (el as HTMLElement).click();
      (el as HTMLElement).click();
    });
    expect(await position(page)).toBe(1);
    // Stopped so that the next test begins without a copy on the page.
    await page.evaluate(() => window.VOLBRIK!.Help.stop());
  });

  it('refuses with its flash while another player plays, but not for a spectator', async () => {
    const { page } = player;
    const gameId = await page.evaluate(() => String(window.VOLBRIK!.Game.info.id));
    // An empty cookie asks as nobody yet. The reply brings the new user's cookie, which the next
    // two requests use to join and then to become a spectator.
    const spectator = await api('', { action: 'addUser', name: 'Watcher' });
    await api(spectator.cookie, { action: 'addUserInGame', gameId, password: null }, 'volbrik_ajax.php');
    await api(spectator.cookie, { action: 'spectatorMode', gameId }, 'volbrik_ajax.php');
    // The page has to know of the spectator before the tour is started, or the test would only
    // show that a master alone may start it. Number() accepts the value as text as well.
    await page.waitForFunction(() => Object.values(window.VOLBRIK!.players).some((p) => p.name === 'Watcher' && Number(p.admin) === -1), null, { timeout: 15000 });
    await page.evaluate(() => window.VOLBRIK!.Help.tour());
    await copyFrame(page);
    // The first tour must be gone, because the last check counts the copies to prove that the
    // second one was refused.
    await page.evaluate(() => window.VOLBRIK!.Help.stop());

    const other = await api('', { action: 'addUser', name: 'Rival' });
    await api(other.cookie, { action: 'addUserInGame', gameId, password: null }, 'volbrik_ajax.php');
    await page.waitForFunction(() => Object.values(window.VOLBRIK!.players).some((p) => p.name === 'Rival'), null, { timeout: 15000 });
    await page.evaluate(() => window.VOLBRIK!.Help.tour());
    await expect.poll(() => page.locator('#volbrik_flash').textContent()).toContain('tutorial can only run');
    expect(await page.locator('#volbrik_helpCopy').count()).toBe(0);
  });
});
