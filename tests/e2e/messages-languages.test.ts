// Whole games in German, Japanese and Arabic: every screen a player meets speaks his language, with
// no bare key and no English text that the tables translate.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { createEngine } from '../../server/game/engine';
import { PHONE, useServerAndBrowser } from './harness';
import { request, seen } from './game-view';

const ROOT = join(import.meta.dirname, '..', '..');
const LANG_DIR = join(ROOT, 'client', 'static', 'lang');
const GAME_DIR = join(ROOT, 'server', 'games', 'mafia-werewolf');

type Texts = Record<string, string>;
const json = (file: string): Record<string, unknown> => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;

/** Every text a player of the language may be shown, by key: screens, cards and tour help. */
function textsOf(code: string): Texts {
  const screens = { ...json(join(LANG_DIR, 'cp', 'en.json')), ...json(join(LANG_DIR, `${code}.json`)) } as Texts;
  const cards = Object.values(json(join(GAME_DIR, 'lang', `${code}.json`)) as Record<string, Texts>);
  const win: { volbrik_helpTexts?: Texts } = {};
  runInNewContext(readFileSync(join(GAME_DIR, 'help', `${code}.js`), 'utf8'), { window: win });
  // card keys start with the card's short name, so the cards' own name, rules and quote get one too
  const cardTexts = Object.fromEntries(
    cards.flatMap((t, i) => Object.entries(t).map(([k, v]) => [['name', 'rules', 'quote'].includes(k) ? `${i}:${k}` : k, v])),
  );
  return { ...screens, ...cardTexts, ...win.volbrik_helpTexts };
}

const ENGLISH = textsOf('en');
const KEYS = new Set(Object.keys(ENGLISH).filter((k) => !k.includes(':')));

/** English texts that a language has its own words for; each is looked for on that language's screens. */
function englishToCatch(code: string): string[] {
  const own = textsOf(code);
  return [
    ...new Set(
      Object.entries(ENGLISH)
        .filter(([key, text]) => own[key] !== undefined && own[key].trim() !== text.trim())
        .map(([, text]) => text.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim())
        .filter((text) => text.length >= 2),
    ),
  ];
}

/** The page's texts: visible text pieces and the placeholders and titles of rendered elements. */
function piecesOf(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const shown = (el: Element | null) => !!el && !el.closest('script,style,template,noscript') && el.checkVisibility();
    const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      const text = (n.nodeValue ?? '').trim();
      if (text && shown(n.parentElement)) out.push(text);
    }
    for (const el of Array.from(document.querySelectorAll('[placeholder],[title]'))) {
      if (!shown(el)) continue;
      for (const a of ['placeholder', 'title']) if (el.getAttribute(a)?.trim()) out.push(el.getAttribute(a)!.trim());
    }
    return out;
  });
}

/** What on a screen is a bare key or English text of a key, as "moment: text" lines. */
function faults(moment: string, pieces: string[], english: string[]): string[] {
  const found: string[] = [];
  const words = (p: string) => p.split(/[\s,.:;!?()"«»“”]+/).filter(Boolean);
  for (const piece of pieces) {
    for (const w of words(piece)) {
      // plain words ("Game", "alive") are left to the English check; keys look like identifiers
      if (KEYS.has(w) && /[a-z][A-Z]|_|^[A-Z]{4,}$/.test(w)) found.push(`${moment}: bare key ${w} in "${piece}"`);
    }
    const bare = piece.replace(/^[^\p{L}]+|[^\p{L}.!?]+$/gu, '');
    for (const text of english) {
      const hit = text.includes(' ') ? piece.includes(text) : bare === text || bare === text.replace(/[.!?]+$/, '');
      if (hit) found.push(`${moment}: English "${text}" in "${piece}"`);
    }
  }
  return found;
}

const e2e = useServerAndBrowser({ clientConfig: { websocket_server: 0 }, engine: () => createEngine({ times: { turnMs: 6000, voteMs: 6000, hunterMs: 4000 } }) });

const okShown = (page: Page) => page.locator('#volbrik_popupOk').isVisible().catch(() => false);

/** Plays as a simple player until the moment comes; false when it has not come within the wait. */
async function playTo(page: Page, moment: (s: Awaited<ReturnType<typeof seen>>) => boolean, waitMs = 120000): Promise<boolean> {
  for (const end = Date.now() + waitMs; Date.now() < end;) {
    const s = await seen(page);
    if (moment(s)) return true;
    if (await okShown(page)) {
      await page.locator('#volbrik_popupOk').click({ timeout: 2000 }).catch(() => undefined);
      continue;
    }
    const others = s.players.filter((p) => p.id !== s.id && p.status === 1);
    const target = others.find((p) => !p.card) ?? others[0];
    const myTurn = s.game === 1 && !!s.card && s.night === s.card && !s.sleeping;
    if (s.status === 1 && target && (myTurn || (s.game === 3 && !s.sel))) {
      const row = page.locator(`[id="${target.id}"].volbrik_player .volbrik_name`).first();
      await row.click({ timeout: 2000 }).catch(() => undefined);
      await row.click({ timeout: 2000 }).catch(() => undefined);
    }
    if (s.master && s.game === 2) await request(page, 'endTurn');
    await page.waitForTimeout(250);
  }
  return false;
}

// German by the browser's language, Japanese by the address, Arabic by a regional form.
const CASES: { code: string; how: string; options: BrowserContextOptions; query: string; player: string; game: string; dir: string }[] = [
  { code: 'de', how: 'Accept-Language de-DE', options: { ...PHONE, locale: 'de-DE' }, query: '', player: 'Jörg', game: 'Vollmond über Hamburg', dir: 'ltr' },
  { code: 'ja', how: '?lang=ja', options: { ...PHONE, locale: 'en-US' }, query: '?lang=ja', player: 'ゆい', game: '満月の村', dir: 'ltr' },
  { code: 'ar', how: 'Accept-Language ar-EG', options: { ...PHONE, locale: 'ar-EG' }, query: '', player: 'ليلى', game: 'بدر فوق القرية', dir: 'rtl' },
];

describe('a game in the player\'s language', () => {
  it.concurrent.each(CASES)('$code ($how): game list, day, night and game over', async ({ code, options, query, player, game, dir }) => {
    const english = englishToCatch(code);
    const found: string[] = [];
    const context = await e2e.browser.newContext(options);
    await context.addInitScript((n) => localStorage.setItem('volbrik_userName', n), player);
    const page = await context.newPage();
    try {
      await page.goto(e2e.server.url + query);
      await page.waitForFunction(() => !!window.VOLBRIK?.user?.userId, undefined, { timeout: 15000 });
      expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([code, dir]);

      // the lobby's own form makes the game, in the page's language
      await page.locator('#volbrik_nameGame input').fill(game);
      await page.locator('#volbrik_newGame').click();
      await page.waitForFunction(() => !!window.VOLBRIK?.Game?.info?.id && !!window.VOLBRIK.user.id, undefined, { timeout: 30000 });
      await page.goto(e2e.server.url);
      await page.waitForSelector('.volbrik_game', { timeout: 15000 });
      await page.waitForTimeout(300);
      found.push(...faults('game list', await piecesOf(page), english));

      await page.locator('.volbrik_game', { hasText: game }).first().click();
      await page.waitForFunction(() => !!window.VOLBRIK?.user?.id, undefined, { timeout: 30000 });
      // one killer and no potion: the first night leaves three alive, so a day always follows
      await request(page, 'saveCards', { werewolf_classic_werewolf: 1, werewolf_classic_seer: 1, werewolf_classic_villager: 2 });
      await request(page, 'setDayTime', 5);
      await request(page, 'startGame');

      expect(await playTo(page, (s) => s.game === 1 && s.sleeping)).toBe(true);
      await page.waitForTimeout(400);
      found.push(...faults('night', await piecesOf(page), english));

      expect(await playTo(page, (s) => s.game === 2)).toBe(true);
      await page.waitForTimeout(800);
      found.push(...faults('day', await piecesOf(page), english));
      // the status help behind "?" brings the tour's table of the language
      await expect.poll(async () => {
        if (await okShown(page)) await page.locator('#volbrik_popupOk').click({ timeout: 2000 }).catch(() => undefined);
        await page.locator('#volbrik_help').click({ timeout: 2000 }).catch(() => undefined);
        return page.locator('#volbrik_helpMessage').count();
      }, { timeout: 20000 }).toBe(1);
      await page.waitForFunction(() => /\S/.test(document.querySelector('#volbrik_helpMessage .volbrik_text')?.textContent ?? ''), undefined, { timeout: 10000 });
      await page.waitForTimeout(500);
      found.push(...faults('status help', await piecesOf(page), english));
      await page.evaluate(() => document.getElementById('volbrik_helpMessage')?.remove());
      // the menu and the card panel are on the page at day too; open the menu's master group
      await page.evaluate(() => window.VOLBRIK!.Events.swipeRight());
      await page.locator('#volbrik_adminMenu').click({ timeout: 3000 }).catch(() => undefined);
      await page.waitForTimeout(400);
      found.push(...faults('menu', await piecesOf(page), english));
      // the menu sits at the start edge: the left, or the right of a right-to-left page
      const menu = await page.evaluate(() => document.getElementById('volbrik_menuContent')!.getBoundingClientRect().toJSON() as DOMRect);
      expect(Math.round(dir === 'rtl' ? menu.right : menu.left)).toBe(dir === 'rtl' ? PHONE.viewport!.width : 0);
      await page.evaluate(() => document.getElementById('volbrik_menu')?.classList.remove('volbrik_visible'));

      expect(await playTo(page, (s) => s.game > 4)).toBe(true);
      await page.waitForTimeout(1500);
      found.push(...faults('game over', await piecesOf(page), english));
      expect(found).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
