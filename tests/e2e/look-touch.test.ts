// Touch targets on a phone: every control of the game screen answers a tap anywhere in a
// 44 px disc around its centre (cut to the screen's edge), and no neighbour takes it.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PHONE, useServerAndBrowser } from './harness';

const e2e = useServerAndBrowser({ clientConfig: { websocket_server: 0 } });
/**
 * One page serves all the tests below, so a test that opens a panel has to close it again for the
 * next.
 */
let page: Page;

beforeAll(async () => {
  page = await (await e2e.browser.newContext(PHONE)).newPage();
  await page.goto(e2e.server.url);
  await page.evaluate(() => localStorage.setItem('volbrik_userName', 'Tess'));
  await page.waitForFunction(() => !!window.VOLBRIK?.user?.userId, undefined, {
    timeout: 20000,
  });
  const id = await page.evaluate(async (u) => {
    const r = await fetch(u + 'simple_ajax.php', {
      method: 'POST',
      headers: { 'Content-type': 'application/x-www-form-urlencoded' },
      body: JSON.stringify({
        action: 'createGame',
        name: 'Thumbs and taps',
        ISO: 'en',
      }),
    });
    return String(JSON.parse(await r.text()));
  }, e2e.server.url);
  await page.goto(`${e2e.server.url}#game?${id}`);
  await page.waitForFunction(() => !!document.querySelector('#volbrik_user .volbrik_player'), undefined, { timeout: 30000 });
  // a public game with open voting and a master who may end the turn shows the option icons
  await page.evaluate(() => {
    // The type is widened so that the requests can be called with plain numbers. The icons follow
    // once the server has answered, hence the wait below for at least two.
    const r = window.VOLBRIK!.Server.request as unknown as Record<string, (...a: unknown[]) => void>;
    r.setPublicGameRule(1);
    r.setOpenVoting(1);
    r.setEndTurnRule(1);
  });
  await page.waitForFunction(() => document.querySelectorAll('#volbrik_header .volbrik_optionIcon').length >= 2, undefined, {
    timeout: 15000,
  });
});

/** The points of the 44 px disc around each match that do not land on that match. */
function misses(selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const out: string[] = [];
    // An element with display: none has no client rects, but one with visibility: hidden still has
    // them, so both are tested.
    const els = Array.from(document.querySelectorAll<HTMLElement>(sel)).filter(
      (e) => e.getClientRects().length && getComputedStyle(e).visibility !== 'hidden',
    );
    // Reports a selector that matches nothing visible as a miss; an empty result would count as a
    // pass.
    if (!els.length) return [`no visible ${sel}`];
    for (const el of els) {
      const r = el.getBoundingClientRect();
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      // The centre and eight points just inside the 22 px radius: 21 px along the axes, and 15 px
      // both ways on the diagonals, which is about 21.2 px from the centre.
      const disc = [
        [0, 0],
        [-21, 0],
        [21, 0],
        [0, -21],
        [0, 21],
        [-15, -15],
        [15, -15],
        [-15, 15],
        [15, 15],
      ];
      for (const [dx, dy] of disc) {
        // Keeps the point on the screen, because elementFromPoint gives null outside it. With a
        // centre at x = 10, the left point would be -11 and becomes 0; the last valid pixel is
        // innerWidth - 1.
        const x = Math.min(Math.max(cx + dx, 0), innerWidth - 1);
        const y = Math.min(Math.max(cy + dy, 0), innerHeight - 1);
        const hit = document.elementFromPoint(x, y);
        // A hit on a descendant, such as an icon inside a button, counts as the control because
        // the tap bubbles up to it. A hit on a parent or a neighbour is a miss.
        if (!hit || (hit !== el && !el.contains(hit)))
          out.push(
            `${el.id || el.className} at ${Math.round(x)},${Math.round(y)} hits ${hit ? hit.id || hit.className || hit.tagName : 'nothing'}`,
          );
      }
    }
    return out;
  }, selector);
}

describe('touch targets of the game screen are 44 px or more', () => {
  it.each([
    '#volbrik_menuIcon',
    '#volbrik_cardIcon',
    '#volbrik_help',
    '#volbrik_header .volbrik_optionIcon',
    '#volbrik_user .volbrik_player',
  ])('%s', async (selector) => {
    expect(await misses(selector)).toEqual([]);
  });

  it.each(['#volbrik_menuAll .volbrik_header', '#volbrik_backButton .volbrik_header'])('%s in the open menu', async (selector) => {
    await page.evaluate(() => window.VOLBRIK!.Events.swipeRight());
    // The points are measured from the current position, so the menu must have stopped moving
    // first.
    await page.waitForTimeout(400);
    expect(await misses(selector)).toEqual([]);
    await page.evaluate(() => document.getElementById('volbrik_menu')?.classList.remove('volbrik_visible'));
  });

  it.each(['#volbrik_emojiButton', '#volbrik_sendInput'])('%s in the extended chat', async (selector) => {
    // Sets the class directly, so the test needs no gesture to extend the chat. It is taken off at
    // the end because the next selector starts from the same page.
    await page.evaluate(() => document.getElementById('volbrik_console')?.classList.add('volbrik_consoleExtended'));
    await page.waitForTimeout(400);
    expect(await misses(selector)).toEqual([]);
    await page.evaluate(() => document.getElementById('volbrik_console')?.classList.remove('volbrik_consoleExtended'));
  });
});
