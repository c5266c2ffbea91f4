// Two players chat by day on a real server; each line shows once, as typed, and survives a reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { WIDE, useServerAndBrowser } from './harness';

/**
 * Runs two players against a live server, each in a browser context of his own, so a line typed on
 * one page reaches the other through the server. One game, made in beforeAll, serves the whole
 * file and the tests run in order: the reload test compares lines the first test left, and the
 * blank-line test counts what has gathered by then. The say helper types, lineWith waits for
 * arrival, and dayLines reads the pane back for comparison.
 */
const e2e = useServerAndBrowser();
const contexts: BrowserContext[] = [];

afterAll(async () => {
  for (const c of contexts) await c.close();
});

/**
 * A fresh context has its own cookies and localStorage; two pages of one context would share them
 * and could pass for the same user.
 */
async function player(): Promise<Page> {
  const context = await e2e.browser.newContext({ ...WIDE, locale: 'en-US' });
  contexts.push(context);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.log('pageerror', e.message));
  return page;
}

async function inGame(page: Page): Promise<void> {
  await page.waitForSelector('#volbrik_chatForm', { state: 'attached', timeout: 20000 });
  // The optional chaining matters while the page is still starting and VOLBRIK does not exist; the
  // predicate is then false and is tried again.
  const joined = () => page.waitForFunction(() => !!window.VOLBRIK?.user?.id, undefined, { timeout: 8000 });
  try {
    await joined();
  } catch {
    // The chat is under test here, not the join: ask to join once if the game page did not.
    await page.evaluate(() => window.VOLBRIK!.Server.request.addUserInGame(String(window.VOLBRIK!.Game.info.id)));
    // This second wait is not caught, so a player who is still without an id after 20 seconds
    // fails the test here rather than at some later chat step.
    await page.waitForFunction(() => !!window.VOLBRIK?.user?.id, undefined, { timeout: 20000 });
  }
}

async function giveName(page: Page, name: string): Promise<void> {
  await page.locator('#volbrik_dialogInput').fill(name, { timeout: 20000 });
  await page.locator('#volbrik_dialogInput').press('Enter');
  // Waiting for the client's own user to carry the name keeps a line from being sent before the
  // name is set; the tests expect "Ana: " in front of it.
  await page.waitForFunction((n) => window.VOLBRIK?.user?.name === n, name, { timeout: 20000 });
}

async function createGame(page: Page, name: string): Promise<string> {
  await page.goto(e2e.server.url);
  await page.locator('#volbrik_nameGame input').fill('chat test ' + Date.now());
  await page.locator('#volbrik_newGame').click();
  await inGame(page);
  await giveName(page, name);
  return page.evaluate(() => String(window.VOLBRIK!.Game.info.id));
}

async function joinGame(page: Page, gameId: string, name: string): Promise<void> {
  await page.goto(e2e.server.url + '#game?' + gameId);
  await inGame(page);
  await giveName(page, name);
}

async function say(page: Page, text: string): Promise<void> {
  const input = page.locator('#volbrik_chatInput');
  await input.click();
  // Types key by key, unlike fill, so the page's key handlers run as they would for a person.
  await input.pressSequentially(text);
  await input.press('Enter');
}

/** The day pane's lines as [sender part, text, sender class]. */
const dayLines = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('#volbrik_consoleLog > .volbrik_chatPane:not(.volbrik_night) .volbrik_chatLine')).map((l) => {
      const name = l.querySelector('.volbrik_chatName')!;
      // A line of Ana's reads ['Ana: ', 'hello everyone', 'id' + her id]. The last part is the
      // first class that starts with "id", or an empty string when there is none.
      return [name.textContent, l.querySelector('.volbrik_chatText')!.textContent, Array.from(name.classList).find((c) => /^id/.test(c)) ?? ''];
    }),
  );

/**
 * Compares the whole textContent, so a line whose markup had become elements would not match:
 * "<b>bold?</b>" would read "bold?". It looks in both the day and the night pane.
 */
const lineWith = (page: Page, text: string) =>
  page.waitForFunction(
    (t) => Array.from(document.querySelectorAll('#volbrik_consoleLog .volbrik_chatText')).some((e) => e.textContent === t),
    text,
    { timeout: 20000 },
  );

describe('day chat between two players', () => {
  let ana: Page;
  let bo: Page;
  let anaId: string;

  beforeAll(async () => {
    ana = await player();
    bo = await player();
    // The order is fixed: Bo's address needs the id of the game Ana has made.
    const gameId = await createGame(ana, 'Ana');
    await joinGame(bo, gameId, 'Bo');
    anaId = await ana.evaluate(() => String(window.VOLBRIK!.user.id));
  });

  it('shows a line once on both screens, with the sender name and colour', async () => {
    await say(ana, 'hello everyone');
    await lineWith(bo, 'hello everyone');
    // Give a late duplicate the time to arrive before counting.
    await bo.waitForTimeout(2000);
    for (const page of [ana, bo]) {
      const lines = (await dayLines(page)).filter((l) => l[1] === 'hello everyone');
      // Comparing the whole filtered list catches both failures: a lost line gives an empty list,
      // a doubled one two entries.
      expect(lines).toEqual([['Ana: ', 'hello everyone', 'id' + anaId]]);
    }
    const colour = await bo.evaluate(() => {
      const line = Array.from(document.querySelectorAll('.volbrik_chatLine')).find((l) => l.textContent?.includes('hello everyone'))!;
      return [getComputedStyle(line.querySelector('.volbrik_chatName')!).color, getComputedStyle(line.querySelector('.volbrik_chatText')!).color];
    });
    expect(colour[0]).not.toBe(colour[1]);
  });

  it('keeps markup, "·" and "~" exactly as typed, also after a reload of both screens', async () => {
    // "·" and "~" are the marks that divide records and senders in the old stored history, as the
    // night pane test below writes it, so a line holding them shows whether typed text is kept
    // apart from the storage form.
    const tricky = '<b>bold?</b> a·b ~c & 10:30:45';
    await say(bo, tricky);
    await lineWith(ana, tricky);
    // The full panes are kept, not just the new line, so the reload must also bring back the
    // earlier lines, in the same order and with the same senders.
    const before = { ana: await dayLines(ana), bo: await dayLines(bo) };
    expect(await ana.locator('#volbrik_consoleLog b').count()).toBe(0);
    await Promise.all([ana.reload(), bo.reload()]);
    await Promise.all([inGame(ana), inGame(bo)]);
    // The line sent last serves as the sign that the history is back; reading the pane sooner
    // could find it half filled.
    await lineWith(ana, tricky);
    await lineWith(bo, tricky);
    expect(await dayLines(ana)).toEqual(before.ana);
    expect(await dayLines(bo)).toEqual(before.bo);
  });

  it('rebuilds the night pane from a history stored in the old form', async () => {
    await ana.evaluate((id) => {
      const V = window.VOLBRIK!;
      // Each record is "·", the text, "~" and the sender's id. This string holds two: "wolves,
      // wake up" from Ana, shown as "Ana: wolves, wake up", and "who?" with the sender null, shown
      // without a name.
      localStorage.setItem('nightChat' + V.Game.info.id, '\u00b7wolves, wake up~' + id + '\u00b7who?~null');
    }, anaId);
    await ana.reload();
    await inGame(ana);
    await ana.waitForSelector('#volbrik_consoleLog > .volbrik_night .volbrik_chatLine', { state: 'attached', timeout: 20000 });
    const night = await ana.evaluate(() =>
      Array.from(document.querySelectorAll('#volbrik_consoleLog > .volbrik_night .volbrik_chatLine')).map((l) => l.textContent),
    );
    expect(night).toEqual(['Ana: wolves, wake up', 'who?']);
  });

  it('opens the emoji picker from its own bundle, fetched only then, and inserts the choice', async () => {
    const asked: string[] = [];
    const listen = (r: { url(): string }) => asked.push(new URL(r.url()).pathname);
    // Listening starts before the reload, so a picker script fetched during page start would be
    // recorded and fail the check for an empty list.
    ana.on('request', listen);
    await ana.reload();
    await inGame(ana);
    await ana.waitForTimeout(500);
    // (The data may come for "10:30:45" above, which looks like a code.)
    expect(asked.filter((p) => /emoji-picker/.test(p))).toEqual([]);
    // Starts from an empty input, so whatever it holds later was put there by the picker.
    await ana.locator('#volbrik_chatInput').fill('');
    await ana.locator('#volbrik_emojiButton').click();
    const first = ana.locator('emoji-picker').locator('button.emoji[role="menuitem"]').first();
    await first.waitFor({ timeout: 20000 });
    await first.click();
    ana.off('request', listen);
    // The picker names the choice only after a look in its database: the text comes a moment later.
    await expect.poll(() => ana.locator('#volbrik_chatInput').inputValue()).not.toBe('');
    expect(asked).toContain('/volbrik/static/emoji-picker.js');
    await ana.locator('#volbrik_emojiButton').click();
    // The next test types blanks and expects an empty input, so the emoji must not stay behind.
    await ana.locator('#volbrik_chatInput').fill('');
  });

  it('does not send or show a line of blanks', async () => {
    const count = (await dayLines(ana)).length;
    await say(ana, '   ');
    await ana.waitForTimeout(1000);
    expect((await dayLines(ana)).length).toBe(count);
    // Enter still clears the input, although the blanks are not sent.
    expect(await ana.locator('#volbrik_chatInput').inputValue()).toBe('');
  });
});
