// Every screen in two languages other than English: no text shows as its bare key, and no English
// text shows where the language's tables have one of their own.
import { appendFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createEngine } from '../../server/game/engine';
import { ProtoClient } from '../../server/test-kit';
import { langTables } from '../../server/pages';
import { PHONE, useServerAndBrowser } from './harness';

const ROOT = join(import.meta.dirname, '..', '..');
const LANG_DIR = join(ROOT, 'client', 'static', 'lang');
const GAME_DIR = join(ROOT, 'server', 'games', 'mafia-werewolf');

const e2e = useServerAndBrowser({ engine: () => createEngine({ times: { turnMs: 4000, voteMs: 4000, hunterMs: 3000 } }), log: () => undefined });

type Table = Record<string, string>;
const readJson = (file: string): Record<string, unknown> => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;

/** The table a page of this language builds, as the hosting page does. */
function screenTable(lang: string): Table {
  const out: Table = {};
  for (const t of langTables(lang)) Object.assign(out, readJson(join(LANG_DIR, t)));
  return out;
}

/** Card texts of the game type, flattened as the card catalogue merges them. */
function cardTexts(lang: string): Table {
  const out: Table = {};
  for (const [card, texts] of Object.entries(readJson(join(GAME_DIR, 'lang', `${lang}.json`)) as Record<string, Table>)) {
    for (const [k, v] of Object.entries(texts)) out[`${card}.${k}`] = v;
  }
  return out;
}

function helpTexts(lang: string): Table {
  const win: { volbrik_helpTexts?: Table } = {};
  runInNewContext(readFileSync(join(GAME_DIR, 'help', `${lang}.js`), 'utf8'), { window: win });
  return win.volbrik_helpTexts ?? {};
}

const norm = (text: string) =>
  text
    .replace(/<[^>]*>/g, ' ')
    .replace(/["«»“”„]/g, '')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();

/** English texts that the language says otherwise, and the keys a user must never see. */
function references(lang: string): { english: Map<string, string>; keys: Set<string> } {
  const english = new Map<string, string>();
  const pairs: [Table, Table][] = [
    [screenTable('en'), screenTable(lang)],
    [cardTexts('en'), cardTexts(lang)],
    [helpTexts('en'), helpTexts(lang)],
  ];
  for (const [en, own] of pairs) {
    for (const [key, text] of Object.entries(en)) {
      const e = norm(text);
      // One letter, or a word the language writes alike ("Info", "Mafioso"), says nothing.
      if (e.length < 2 || !(key in own) || norm(own[key]) === e) continue;
      english.set(e, key);
    }
  }
  const keys = new Set([...Object.keys(screenTable('en')), ...Object.keys(helpTexts('en')), 'cantFriend', 'isFriend', 'missingSocialId']);
  for (const k of keys) if (norm(screenTable('en')[k] ?? '') === k.toLowerCase()) keys.delete(k);
  return { english, keys };
}

/** Every text the screen shows: visible text pieces, placeholders, labels and titles. */
const shownTexts = (page: Page): Promise<string[]> =>
  page.evaluate(() => {
    const out: string[] = [];
    const visible = (el: Element) => {
      const box = (el as HTMLElement).getBoundingClientRect?.();
      const style = getComputedStyle(el);
      return !!box && box.width > 0 && box.height > 0 && style.visibility !== 'hidden' && style.display !== 'none' && Number(style.opacity) > 0;
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const parent = n.parentElement;
      const text = (n.nodeValue ?? '').trim();
      if (!text || !parent || parent.closest('script,style,template,noscript') || !visible(parent)) continue;
      out.push(text);
    }
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('input, textarea, button, [title], [aria-label]'))) {
      if (!visible(el)) continue;
      for (const attr of ['placeholder', 'title', 'aria-label']) {
        const v = el.getAttribute(attr);
        if (v && v.trim()) out.push(v.trim());
      }
    }
    return out;
  });

interface Finding {
  screen: string;
  text: string;
  why: string;
}

class Walk {
  findings: Finding[] = [];
  screens: string[] = [];
  constructor(
    private page: Page,
    private ref: { english: Map<string, string>; keys: Set<string> },
  ) {}

  async look(screen: string): Promise<void> {
    this.screens.push(screen);
    const texts = await shownTexts(this.page);
    if (process.env.VOLBRIK_DUMP_TEXTS) appendFileSync(process.env.VOLBRIK_DUMP_TEXTS, `== ${screen}\n${texts.join('\n')}\n`);
    for (const raw of texts) {
      // A text made of several pieces ("players: 3") is read piece by piece, too.
      const pieces = new Set([raw, ...raw.split(/\s*[:·|]\s*|\s+\d+\s*$/)]);
      for (const piece of pieces) {
        const t = piece.trim();
        if (!t) continue;
        if (this.ref.keys.has(t) || this.ref.keys.has(t.replace(/^_/, ''))) this.findings.push({ screen, text: t, why: 'bare key' });
        const key = this.ref.english.get(norm(t));
        if (key) this.findings.push({ screen, text: t, why: `English of ${key}` });
      }
    }
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function tapIfThere(page: Page, selector: string): Promise<void> {
  const el = page.locator(selector).first();
  if (await el.isVisible().catch(() => false)) await el.click({ timeout: 3000 }).catch(() => undefined);
}

async function walkAll(lang: string, locale: string): Promise<Walk> {
  // Others' games for the list: one behind a password, one under way with bots.
  const host = new ProtoClient(e2e.server.url);
  await host.addUser('Hal');
  const locked = await host.createGame(`Slot ${lang}`);
  await host.join(locked);
  await host.send({ action: 'setPassword', password: 'pw' });
  const running = await host.createGame(`Loopt ${lang}`);
  await host.join(running);
  await host.send({ action: 'restartGame' });
  await host.send({ action: 'startGame' });

  const context = await e2e.browser.newContext({ ...PHONE, locale });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.log(lang, 'pageerror', e.message));
  const walk = new Walk(page, references(lang));
  // A key the page looks up and does not find is reported to the server: none may be.
  const missing = (body: string | null | undefined) => {
    for (const piece of String(body ?? '').split('|')) {
      if (!piece.includes('checkTranslation')) continue;
      try {
        walk.findings.push({ screen: 'reported', text: String((JSON.parse(piece) as { text?: unknown }).text), why: 'reported missing' });
      } catch {
        // Not a record.
      }
    }
  };
  page.on('request', (r) => missing(r.postData()));
  page.on('websocket', (ws) => ws.on('framesent', (f) => missing(String(f.payload))));
  await page.goto(e2e.server.url);
  await page.waitForFunction(() => !!window.VOLBRIK?.user.userId && !!document.querySelector('#volbrik_games .volbrik_game'), undefined, { timeout: 20000 });
  expect(await page.evaluate(() => window.VOLBRIK!.lang)).toBe(lang);
  await walk.look('game list');

  // A game with a password refuses him; the password dialog is the server's to open.
  await page.locator(`[id="${locked}"] .volbrik_content`).click();
  await page.waitForSelector('#volbrik_game', { state: 'attached', timeout: 15000 });
  await sleep(500);
  await walk.look('game with a password');
  await page.evaluate(() => window.VOLBRIK!.Game.askPassword!(''));
  await walk.look('password dialog');
  await page.locator('.volbrik_passwordDialog #volbrik_cancel').click();
  await page.waitForSelector('#volbrik_games .volbrik_game', { timeout: 15000 });

  // A new game of his own: the name prompt first, as he has no name yet.
  await page.locator('#volbrik_nameGame input').fill(`Mijn ${lang}`);
  await page.locator('#volbrik_nameGame input').press('Enter');
  await page.waitForSelector('#volbrik_dialog', { timeout: 20000 });
  await walk.look('name prompt');
  await page.locator('#volbrik_dialogInput').fill('Pia');
  await page.locator('#volbrik_dialogInput').press('Enter');
  await page.waitForFunction(() => window.VOLBRIK!.user.name === 'Pia' && Object.keys(window.VOLBRIK!.players).length > 0, undefined, { timeout: 15000 });
  await sleep(300);
  await walk.look('game screen');

  // A tap on a picture of a player with no social account says so.
  await page.locator(`[id="${await page.evaluate(() => String(window.VOLBRIK!.user.id))}"] .volbrik_picture`).first().click({ timeout: 3000 }).catch(() => undefined);
  await sleep(200);
  await walk.look('friend flash');

  // The status help behind "?".
  await page.locator('#volbrik_help').click();
  await sleep(500);
  await walk.look('status help');
  await tapIfThere(page, '#volbrik_helpMessage');
  await page.keyboard.press('Escape');

  // The menu with every group open in turn.
  await page.locator('#volbrik_menuIcon').click();
  await sleep(300);
  const headers = await page.locator('#volbrik_menu .volbrik_selector > :first-child').count();
  for (let i = 0; i < headers; i++) {
    await page.locator('#volbrik_menu .volbrik_selector > :first-child').nth(i).click({ timeout: 3000 }).catch(() => undefined);
    await sleep(250);
    await walk.look(`menu group ${i + 1}`);
  }

  // New cards: his card, front and back.
  await page.evaluate(() => window.VOLBRIK!.Server.request.restartGame());
  await page.waitForFunction(() => !!window.VOLBRIK!.user.card && !window.VOLBRIK!.cardLoading, undefined, { timeout: 15000 });
  await page.evaluate(() => window.VOLBRIK!.Events.swipeLeft());
  await sleep(600);
  await walk.look('card');
  await page.evaluate(() => window.VOLBRIK!.Events.swipeRight());

  // The game under way: night, its notices, the day and the vote.
  await page.evaluate(() => window.VOLBRIK!.Server.request.startGame());
  for (let i = 0; i < 24; i++) {
    await sleep(500);
    await walk.look(`game under way ${i}`);
    await tapIfThere(page, '#volbrik_popupOk');
  }
  await context.close();
  return walk;
}

describe.each([
  ['es', 'es-ES'],
  ['nl', 'nl-NL'],
])('every screen in %s', (lang, locale) => {
  it('shows no bare key and no English text that the language has a text for', async () => {
    const walk = await walkAll(lang, locale);
    expect(walk.screens.length).toBeGreaterThan(10);
    const seen = new Set<string>();
    const unique = walk.findings.filter((f) => !seen.has(f.text + f.why) && seen.add(f.text + f.why));
    expect(unique).toEqual([]);
  });
});
