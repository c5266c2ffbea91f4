// Accessibility of the game list and the game screen: axe-core, injected into the real pages,
// may find nothing serious or critical, in the day look and the night look.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { LANDSCAPE, PHONE, WIDE, useServerAndBrowser } from './harness';

/**
 * Read once as text, then injected into each page under test. An ES module has no require of its
 * own, so createRequire supplies one to find the installed package.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const e2e = useServerAndBrowser({ clientConfig: { websocket_server: 0 } });

interface Finding {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

/**
 * Injects axe into the current document, runs it there and returns plain data that can cross back
 * from the browser. An empty array means a pass; otherwise the callers' toEqual([]) prints the
 * rule, the elements and the reason in the failure message.
 */
async function seriousFindings(page: Page): Promise<Finding[]> {
  await page.addScriptTag({ content: AXE });
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run: (
            c: Document,
            o: object,
          ) => Promise<{
            violations: { id: string; impact?: string | null; help: string; nodes: { target: unknown[]; failureSummary?: string }[] }[];
          }>;
        };
      }
    ).axe;
    // Asks axe for full details of violations only, which keeps the result small on pages with
    // many elements.
    const r = await axe.run(document, { resultTypes: ['violations'] });
    return r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: String(v.impact),
        help: v.help,
        nodes: v.nodes.slice(0, 5).map((n) => `${JSON.stringify(n.target)} ${n.failureSummary ?? ''}`),
      }));
  });
}

/**
 * Creates a game through a request made inside the page, so it goes out as that page's user. The
 * page must already be on the server's address. The id comes back as text, ready to be put after
 * "#game?".
 */
async function createGame(page: Page, name: string): Promise<string> {
  // the server creates games only for registered users: wait for the page's "addUser"
  await page.waitForFunction(() => !!window.VOLBRIK?.user?.userId, undefined, { timeout: 15000 });
  // evaluate hands over a single argument, so the address and the name travel as one array and are
  // taken apart in the page.
  return String(
    await page.evaluate(
      async ([u, n]) => {
        const r = await fetch(u + 'simple_ajax.php', {
          method: 'POST',
          headers: { 'Content-type': 'application/x-www-form-urlencoded' },
          body: JSON.stringify({ action: 'createGame', name: n, ISO: 'en' }),
        });
        return JSON.parse(await r.text()) as number;
      },
      [e2e.server.url, name],
    ),
  );
}

/**
 * Takes a fresh context from the start page into a game of its own. The caller must call close,
 * which ends this context and leaves the shared browser running for the next test.
 */
async function openGame(options: BrowserContextOptions, name: string): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await e2e.browser.newContext(options);
  const page = await context.newPage();
  await page.goto(e2e.server.url);
  // localStorage belongs to an origin, so the name can be stored only after the page has been
  // loaded from the server.
  await page.evaluate((n) => localStorage.setItem('volbrik_userName', n), name);
  const id = await createGame(page, `${name}'s table`);
  await page.goto(`${e2e.server.url}#game?${id}`);
  // Waits for both the user's id in the game and his drawn row, as the data alone does not prove
  // that there is something on the screen to examine.
  await page.waitForFunction(() => !!window.VOLBRIK?.user?.id && !!document.querySelector('#volbrik_user .volbrik_player'), undefined, {
    timeout: 30000,
  });
  return { page, close: () => context.close() };
}

describe('axe finds nothing serious', () => {
  it.each([
    ['phone', PHONE],
    ['wide', WIDE],
  ] as const)('on the game list (%s)', async (_, options) => {
    const context = await e2e.browser.newContext(options);
    const page = await context.newPage();
    await page.goto(e2e.server.url);
    await createGame(page, 'Moonrise');
    // Loads the list afresh now that the game exists. The server is shared by the tests of this
    // file, so more than one game may be listed; the first is enough.
    await page.goto(e2e.server.url);
    await page.locator('.volbrik_game').first().waitFor({ timeout: 15000 });
    expect(await seriousFindings(page)).toEqual([]);
    await context.close();
  });

  it.each([
    ['phone', PHONE],
    ['landscape', LANDSCAPE],
    ['wide', WIDE],
  ] as const)('on the game screen with bots: by day, at night, with the menu and with the card (%s)', async (label, options) => {
    const { page, close } = await openGame(options, `Axe ${label}`);
    // Calls a server request by its name inside the page. Name and arguments are packed into one
    // array because evaluate passes one value, and the method is called on the request object
    // itself, so it keeps its "this".
    const call = (name: string, ...args: unknown[]) =>
      page.evaluate(([n, a]) => (window.VOLBRIK!.Server.request as unknown as Record<string, (...x: unknown[]) => void>)[n](...a), [
        name,
        args,
      ] as [string, unknown[]]);
    await call('startGame');
    // The players arrive some time after the request, and the object may not exist yet; the empty
    // fallback then counts as 0 and the wait goes on.
    await page.waitForFunction(() => Object.keys(window.VOLBRIK!.players ?? {}).length >= 4, undefined, { timeout: 20000 });
    expect(await seriousFindings(page)).toEqual([]);
    // the night look: the sleep filter and the pale night rows
    await page.evaluate(() => {
      // The looks are switched on by setting classes directly, so the check does not have to wait
      // for the game to reach its night.
      document.getElementById('volbrik_html')?.classList.add('volbrik_night');
      document.getElementById('volbrik_filter')?.classList.add('volbrik_sleep');
    });
    expect(await seriousFindings(page)).toEqual([]);
    // the open menu, then the card panel with the card face up
    await page.evaluate(() => {
      // The night classes go first; otherwise the menu would be examined under the night look as
      // well.
      document.getElementById('volbrik_html')?.classList.remove('volbrik_night');
      document.getElementById('volbrik_filter')?.classList.remove('volbrik_sleep');
      window.VOLBRIK!.Events.swipeRight();
    });
    // Gives the menu time to come to rest. axe judges colours and positions as they are at that
    // moment, so a panel still moving could give a different result on each run.
    await page.waitForTimeout(400);
    expect(await seriousFindings(page)).toEqual([]);
    await page.evaluate(() => {
      // The menu is closed before the card opens, so that it does not cover the panel being
      // examined.
      document.getElementById('volbrik_menu')?.classList.remove('volbrik_visible');
      document.getElementById('volbrik_card')?.classList.add('volbrik_visible');
      // Both sides get the class, since turning the card means the back turns away while the front
      // turns towards the player.
      for (const id of ['volbrik_cardBack', 'volbrik_cardFront']) document.getElementById(id)?.classList.add('volbrik_rotate');
    });
    await page.waitForTimeout(600);
    expect(await seriousFindings(page)).toEqual([]);
    await close();
  });
});

describe('axe finds nothing serious in the moments of a game', () => {
  it.each([
    ['phone', PHONE],
    ['wide', WIDE],
  ] as const)('the name prompt, a notice, the strip, the votes, the news and the end (%s)', async (label, options) => {
    const { page, close } = await openGame(options, `Moments ${label}`);
    await page.evaluate(() => window.VOLBRIK!.Server.request.startGame());
    await page.waitForFunction(() => Object.keys(window.VOLBRIK!.players ?? {}).length >= 4, undefined, { timeout: 20000 });
    // the name prompt, as a player without a name meets it
    await page.evaluate(() => window.VOLBRIK!.Message.login('noName'));
    expect(await seriousFindings(page)).toEqual([]);
    // The prompt would otherwise stay in the page and be part of every later check in this test.
    await page.evaluate(() => document.getElementById('volbrik_dialog')?.remove());
    // a day: the user's strip, votes with their voters, a line of news, a notice on top
    await page.evaluate(() => {
      const V = window.VOLBRIK!;
      // The wait above guarantees at least four keys, so ids[1] and ids[2] exist. Keys are
      // strings, which is why the user's id is turned into one below.
      const ids = Object.keys(V.players);
      const game = document.getElementById('volbrik_game')!;
      game.classList.remove('volbrik_night');
      game.classList.add('volbrik_day');
      V.Time.turnBanner('_lynch', true);
      V.Action.addVote(ids[1], ids[2]);
      V.Action.addVote(ids[1], String(V.user.id));
      V.Message.setLog('Good Morning! · Nobody died', 'volbrik_newsNight');
      V.Message.setLog('Ann has been lynched', 'volbrik_newsDay');
      V.Message.notify('_lynch', true);
    });
    expect(await seriousFindings(page)).toEqual([]);
    // the same at night, chat closed
    await page.evaluate(() => {
      const V = window.VOLBRIK!;
      // Takes away the notice put up in the day step, so the night look is examined without it.
      V.Message.removeNotification();
      const game = document.getElementById('volbrik_game')!;
      game.classList.remove('volbrik_day');
      game.classList.add('volbrik_night');
      document.getElementById('volbrik_console')?.classList.add('volbrik_silence');
      document.getElementById('volbrik_chatForm')?.setAttribute('data-silence', 'Silence! You cannot talk now.');
      V.Time.turnBanner('_nightTime', false);
    });
    expect(await seriousFindings(page)).toEqual([]);
    // the end: the headline stays, every row names its card, the winners are marked
    await page.evaluate(() => {
      const V = window.VOLBRIK!;
      // The day class went in the step before, so the end is examined with neither the day nor the
      // night class on the game.
      document.getElementById('volbrik_game')?.classList.remove('volbrik_night');
      document.getElementById('volbrik_turnBanner')?.classList.add('volbrik_over');
      V.Time.turnBanner('<b>GAME OVER</b> All the werewolves are dead. The village wins!', false);
      // Leaves the first row unmarked, so one check covers both kinds of row: of four rows, three
      // are marked.
      for (const row of Array.from(document.querySelectorAll('#volbrik_list .volbrik_player')).slice(1)) row.classList.add('volbrik_winner');
    });
    expect(await seriousFindings(page)).toEqual([]);
    await close();
  });
});
