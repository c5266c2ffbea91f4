// Every picture the screens ask for is served: the picture sheet, the innocent card, the card
// pictures of the catalogue, and the game list's; none answers 404 or comes back as a non-image.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PHONE, useServerAndBrowser } from './harness';

const e2e = useServerAndBrowser({ clientConfig: { websocket_server: 0 } });
/**
 * Both tests share this page and run in order: the second goes on from the list that the first one
 * examined.
 */
let page: Page;
/**
 * Gathers failed pictures from the first load to the end of the last test, where it is checked
 * once.
 */
const failed: string[] = [];

beforeAll(async () => {
  page = await (await e2e.browser.newContext(PHONE)).newPage();
  // Attached before the first navigation, or the pictures of the first load would be missed. The
  // requests that pictureAnswers makes are of type fetch, not image, so they do not end up in this
  // list; their answers are checked separately.
  page.on('response', (r) => {
    if (r.status() >= 400 && r.request().resourceType() === 'image') failed.push(`${r.status()} ${r.url()}`);
  });
  await page.goto(e2e.server.url);
  await page.evaluate(() => localStorage.setItem('volbrik_userName', 'Pim'));
  await page.waitForFunction(() => !!window.VOLBRIK?.user?.userId, undefined, { timeout: 20000 });
});

/** The addresses that the page's style rules and inline styles name, each fetched once. */
function pictureAnswers(): Promise<{ url: string; status: number; type: string }[]> {
  return page.evaluate(async () => {
    // A set, so a picture named by several rules is fetched once.
    const urls = new Set<string>();
    const collect = (text: string, base: string) => {
      // From url("img/a.png") the group takes img/a.png, with or without quotes. Relative
      // addresses are resolved against the sheet that names them: ../img/a.png in /css/x.css
      // becomes /img/a.png. Embedded data: pictures need no request and are skipped.
      for (const m of text.matchAll(/url\(["']?([^"')]+)["']?\)/g)) if (!m[1].startsWith('data:')) urls.add(new URL(m[1], base).href);
    };
    for (const sheet of Array.from(document.styleSheets)) {
      try {
        for (const rule of Array.from(sheet.cssRules)) collect(rule.cssText, sheet.href ?? location.href);
      } catch {
        /* a sheet of another origin: not ours */
      }
    }
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('[style*="url("]'))) collect(el.style.cssText, location.href);
    return Promise.all(
      [...urls].map(async (url) => {
        // fetch resolves on a 404 as well, so a missing picture comes back as a status for the
        // test to report. Only a failed connection rejects, and that fails the whole call.
        const r = await fetch(url);
        return { url, status: r.status, type: r.headers.get('content-type') ?? '' };
      }),
    );
  });
}

describe('pictures', () => {
  it('the game list names only pictures that exist', async () => {
    await page.waitForFunction(() => document.getElementById('volbrik_newGame'), undefined, { timeout: 15000 });
    const answers = await pictureAnswers();
    // Without this floor the next check would pass on an empty list, for example if no style sheet
    // could be read.
    expect(answers.length).toBeGreaterThan(10);
    expect(answers.filter((a) => a.status !== 200 || !a.type.startsWith('image/'))).toEqual([]);
  });

  it('a dealt game shows every card of the catalogue and the innocent card with a picture, never a text tile', async () => {
    const id = await page.evaluate(async (u) => {
      const r = await fetch(u + 'simple_ajax.php', {
        method: 'POST',
        headers: { 'Content-type': 'application/x-www-form-urlencoded' },
        body: JSON.stringify({ action: 'createGame', name: 'Painted cards', ISO: 'en' }),
      });
      return String(JSON.parse(await r.text()));
    }, e2e.server.url);
    await page.goto(`${e2e.server.url}#game?${id}`);
    await page.waitForFunction(() => !!document.querySelector('#volbrik_user .volbrik_player'), undefined, { timeout: 30000 });
    await page.evaluate(() => (window.VOLBRIK!.Server.request as unknown as Record<string, () => void>).startGame());
    // The user's card is set only once the game has dealt, so this marks the point from which card
    // pictures can be expected.
    await page.waitForFunction(() => !!window.VOLBRIK!.user.card, undefined, { timeout: 20000 });
    // every catalogue card has its picture as background; a missing one would turn into a text card
    await expect
      .poll(
        () =>
          page.evaluate(() =>
            Array.from(document.querySelectorAll<HTMLElement>('.volbrik_rulesCard')).map((c) => ({
              card: c.getAttribute('volbrik_card'),
              text: c.classList.contains('volbrik_textCard'),
              picture: getComputedStyle(c).backgroundImage.includes('/cards/card_'),
            })),
          ),
        { timeout: 15000 },
      )
      .toSatisfy((cards: { text: boolean; picture: boolean }[]) => cards.length >= 10 && cards.every((c) => c.picture && !c.text));
    // Polled separately, because the picture of the player's own card may be drawn later than the
    // card is set.
    await expect
      .poll(() => page.evaluate(() => getComputedStyle(document.getElementById('volbrik_cardImage')!).backgroundImage), { timeout: 15000 })
      .toContain('/cards/card_');
    // Collected again, since the game screen can add inline styles that the list did not have.
    const answers = await pictureAnswers();
    expect(answers.filter((a) => a.status !== 200 || !a.type.startsWith('image/'))).toEqual([]);
    // Addresses are already unique, so a length of 1 means one distinct address, however many
    // rules name it.
    expect(answers.map((a) => a.url).filter((u) => u.endsWith('game_innocent.jpg'))).toHaveLength(1);
    expect(failed).toEqual([]);
  });
});
