// A page reloaded in a running game shows the same card as before: face, picture, fragment and hooks.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ProtoClient } from '../../server/test-kit';
import { enterGame, openPage, PHONE, useServerAndBrowser } from './harness';

/**
 * One page plays with three protocol clients that have no screen. The test notes how the dealt
 * card looks, reloads the page and expects an equal view.
 */
const e2e = useServerAndBrowser({ log: () => undefined });

/** What the user's card looks like and what it set up. */
const cardView = (page: Page) =>
  page.evaluate(() => {
    const V = window.VOLBRIK!;
    const image = document.getElementById('volbrik_cardImage');
    // The view has to leave the page as plain data, so the status hook is taken as its source
    // text, and the hook names are sorted to make their order irrelevant.
    return {
      card: V.user.card,
      face: document.getElementById('volbrik_cardText')?.textContent?.trim(),
      picture: image ? getComputedStyle(image).backgroundImage : '',
      fragment: document.getElementById('volbrik_phpCard')?.innerHTML.trim(),
      hooks: Object.keys(V.Action.night ?? {}).sort(),
      status: String(V.Update.gameStatus),
    };
  });

describe('a reload in a running game', () => {
  it('shows the same face, picture and fragment and sets up the same hooks', async () => {
    const { page } = await openPage(e2e.browser, e2e.server.url, PHONE, { name: 'Ann' });
    const gameId = await enterGame(page, 'Reload table');
    for (const name of ['Bob', 'Cyd', 'Dee']) {
      const c = new ProtoClient(e2e.server.url);
      await c.addUser(name);
      await c.join(gameId);
    }
    await page.waitForFunction(() => Object.keys(window.VOLBRIK!.players).length === 4);
    await page.evaluate(() => window.VOLBRIK!.Server.request.restartGame());
    // Used before both views: a card still loading would give a half-drawn one.
    const settled = () =>
      page.waitForFunction(() => {
        const V = window.VOLBRIK;
        return !!V?.user.card && !V.cardLoading && !!document.getElementById('volbrik_phpCard')?.innerHTML.trim();
      }, undefined, { timeout: 15000 });
    await settled();
    const before = await cardView(page);
    // The last part of the card's id names the picture: `werewolf_classic_seer` needs
    // `card_seer.jpg`.
    expect(before.picture).toContain(`card_${String(before.card).split('_').pop()}.jpg`);
    expect(before.face).not.toContain('habilities');

    await page.reload();
    await settled();
    expect(await cardView(page)).toEqual(before);
    await page.context().close();
  });
});
