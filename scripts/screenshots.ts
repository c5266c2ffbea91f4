// Plays a short game against the real server with bots and photographs each moment a player
// meets (game list, menu, chat, card, the night asleep, the wake-up and the turn awake, the
// morning news, the day, the vote, a day of open voting, game over) at the three layouts, and on
// the phone in Arabic (right to left) and Japanese.
// `npm run screenshots` builds first; the pictures go to screenshots/ (not committed).
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { createEngine } from '../server/game/engine';
import { LANDSCAPE, launchBrowser, PHONE, startTestServer, WIDE, type TestServer } from '../tests/e2e/harness';
import { request, seen } from '../tests/e2e/game-view';

const OUT = resolve(process.argv[2] ?? 'screenshots');
// Every card of this set wakes at night, so the player always meets a wake-up. SHOT_CARDS (a JSON
// map of card counts) plays another set, e.g. the richer cards.
const CARDS: Record<string, number> = process.env.SHOT_CARDS
  ? (JSON.parse(process.env.SHOT_CARDS) as Record<string, number>)
  : { werewolf_classic_werewolf: 1, werewolf_classic_seer: 1, werewolf_classic_witch: 1, werewolf_village_guard: 1 };
// SHOT_LANGS limits the players to some languages (e.g. "en").
const LANGS = process.env.SHOT_LANGS?.split(',');
const MOMENTS = ['gamelist', 'menu', 'chat', 'card', 'asleep', 'wakeup', 'awake', 'news', 'day', 'vote', 'dayvotes', 'over', 'summary'] as const;
type Moment = (typeof MOMENTS)[number];
// Chat lines as players of each language would type them.
const CHAT: Record<string, string[]> = {
  en: ['Good evening, village!', 'Who is ready for a long night? 🐺'],
  ar: ['مساء الخير يا أهل القرية!', 'من مستعد لليلة طويلة؟ 🐺'],
  ja: ['村のみなさん、こんばんは！', '長い夜の準備はいい？🐺'],
};
const GAME_NAME: Record<string, (player: string) => string> = {
  en: (p) => `Full moon over ${p}'s village`,
  ar: (p) => `بدر فوق قرية ${p}`,
  ja: (p) => `${p}の村に満月`,
};
// Debian's packages that draw the scripts of these pictures, by a family each brings; not fonts
// served by us.
const FONT_PACKAGES: [string, string][] = [
  ['Noto Sans CJK JP', 'fonts-noto-cjk'],
  ['Noto Sans Arabic', 'fonts-noto-core'],
  ['Noto Sans Devanagari', 'fonts-noto-core'],
];

/** Installs the Noto fonts a language needs when the machine has none for it, as CI does for chromium. */
function ensureFonts(): void {
  const has = (family: string): boolean => {
    try {
      return execFileSync('fc-list', [family], { encoding: 'utf8' }).trim() !== '';
    } catch {
      return false;
    }
  };
  const wanted = [...new Set(FONT_PACKAGES.filter(([family]) => !has(family)).map(([, pkg]) => pkg))];
  if (!wanted.length) return;
  try {
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'ignore' });
    execFileSync('apt-get', ['install', '-y', '-qq', ...wanted], { stdio: 'ignore', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  } catch {
    console.warn(`could not install ${wanted.join(' ')}: Arabic, Japanese and Hindi may show as boxes`);
  }
}

const pause = (page: Page, ms: number): Promise<void> => page.waitForTimeout(ms);
// The server's news on screen (the rule script marks it), in whatever language.
const newsShown = (page: Page): Promise<boolean> => page.evaluate(() => !!document.querySelector('#volbrik_notification[data-news]'));
const votesDrawn = (page: Page): Promise<number> => page.evaluate(() => document.querySelectorAll('#volbrik_list .volbrik_vote').length);
const popupShown = (page: Page): Promise<boolean> =>
  page
    .locator('#volbrik_popupOk')
    .isVisible()
    .catch(() => false);

async function until(page: Page, test: () => Promise<boolean>, ms: number): Promise<boolean> {
  for (const end = Date.now() + ms; Date.now() < end;) {
    if (await test().catch(() => false)) return true;
    await pause(page, 200);
  }
  return false;
}

class Photographer {
  private readonly taken = new Set<Moment>();
  constructor(
    private readonly page: Page,
    private readonly size: string,
    private readonly prefix: string,
  ) {}
  has(m: Moment): boolean {
    return this.taken.has(m);
  }
  async shoot(m: Moment): Promise<void> {
    if (this.taken.has(m)) return;
    this.taken.add(m);
    await this.page.screenshot({ path: join(OUT, `${this.prefix}${m}-${this.size}.png`) });
  }
  missing(): Moment[] {
    return MOMENTS.filter((m) => !this.taken.has(m));
  }
}

async function playGame(browser: Browser, server: TestServer, options: BrowserContextOptions, name: string, lang = 'en'): Promise<Moment[]> {
  const { width, height } = options.viewport!;
  const context = await browser.newContext(options);
  const page = await context.newPage();
  const shot = new Photographer(page, `${width}x${height}`, lang === 'en' ? '' : `${lang}-`);
  try {
    // the language goes with the user's registration, so the later pages keep it
    await page.goto(`${server.url}?lang=${lang}`);
    await page.evaluate((n) => localStorage.setItem('volbrik_userName', n), name);
    await page.waitForFunction(() => !!window.VOLBRIK?.user?.userId, undefined, { timeout: 15000 });
    const gameId = String(
      await page.evaluate(
        async ([u, n, l]) => {
          const r = await fetch(u + 'simple_ajax.php', {
            method: 'POST',
            headers: { 'Content-type': 'application/x-www-form-urlencoded' },
            body: JSON.stringify({ action: 'createGame', name: n, ISO: l }),
          });
          return JSON.parse(await r.text()) as number;
        },
        [server.url, (GAME_NAME[lang] ?? GAME_NAME.en)(name), lang],
      ),
    );
    await page.goto(server.url);
    await until(page, () => page.locator('.volbrik_game').first().isVisible(), 15000);
    await pause(page, 400);
    await shot.shoot('gamelist');

    await page.goto(`${server.url}#game?${gameId}`);
    await page.waitForFunction(() => !!window.VOLBRIK?.Game?.info?.id, undefined, { timeout: 30000 });
    // the game page joins by itself; ask once more in case it has not yet
    if (!(await until(page, async () => !!(await seen(page)).id, 3000))) await request(page, 'addUserInGame', gameId, null);
    await until(page, async () => !!(await seen(page)).id, 15000);
    if (!(await page.evaluate(() => window.VOLBRIK!.user.name))) await request(page, 'setName', name);
    await request(page, 'saveCards', CARDS);
    await request(page, 'setDayTime', 5);
    await pause(page, 800);

    // The menu with the master's group open.
    await page.evaluate(() => window.VOLBRIK!.Events.swipeRight());
    await pause(page, 400);
    await page
      .locator('#volbrik_adminMenu')
      .click({ timeout: 3000 })
      .catch(() => undefined);
    await pause(page, 500);
    await shot.shoot('menu');
    await page.evaluate(() => {
      const V = window.VOLBRIK!;
      for (const el of Array.from(document.querySelectorAll('#volbrik_menu .volbrik_auto'))) V.Transform.removeAuto([el as HTMLElement]);
      document.getElementById('volbrik_menu')?.classList.remove('volbrik_visible');
    });
    await pause(page, 300);

    // The chat, extended on a phone, with a few lines in it.
    for (const line of CHAT[lang] ?? CHAT.en) {
      await page.evaluate(() => {
        const c = document.getElementById('volbrik_console');
        if (c && getComputedStyle(document.getElementById('volbrik_chatForm')!).display === 'none')
          c.classList.add('volbrik_consoleExtended');
      });
      await page.locator('#volbrik_chatInput').fill(line);
      await page
        .locator('#volbrik_sendInput')
        .click({ timeout: 3000 })
        .catch(() => undefined);
      await pause(page, 400);
    }
    await page.evaluate(() => document.getElementById('volbrik_console')?.classList.add('volbrik_consoleExtended'));
    await pause(page, 500);
    await shot.shoot('chat');
    await page.evaluate(() => {
      document.getElementById('volbrik_console')?.classList.remove('volbrik_consoleExtended');
      (document.activeElement as HTMLElement | null)?.blur();
    });

    // A game can end before a moment came (the player killed the first night): play another.
    for (let round = 0; round < 4 && (round === 0 || shot.missing().length > 0); round++) {
      // The second game votes all day long, so its day shows the votes as they come.
      if (round === 1) await request(page, 'setOpenVoting', 1);
      await request(page, 'startGame');
      await until(page, async () => (await seen(page)).players.length >= 4, 20000);
      await playRound(page, shot);
    }
  } finally {
    await context.close();
  }
  return shot.missing();
}

/** One game from its start to its end, photographing the moments that come. */
async function playRound(page: Page, shot: Photographer): Promise<void> {
  for (let i = 0; i < 600; i++) {
    const s = await seen(page);
    if (!shot.has('news') && (s.game === 2 || s.game > 4) && (await newsShown(page))) {
      await pause(page, 300);
      await shot.shoot('news');
    }
    if (s.game > 4) break;
    const popup = await popupShown(page);
    const myTurn = s.game === 1 && !!s.card && s.night === s.card && !s.sleeping;
    if (myTurn && popup && !shot.has('wakeup')) {
      await pause(page, 300);
      await shot.shoot('wakeup');
    }
    if (myTurn && !popup && shot.has('wakeup') && !shot.has('awake')) {
      await pause(page, 300);
      await shot.shoot('awake');
    }
    const openVoting = await page.evaluate(() => window.VOLBRIK!.Game.info.openVoting === '1');
    if (s.game === 2 && openVoting && !shot.has('dayvotes') && !popup && (await votesDrawn(page)) >= 2) {
      await pause(page, 300);
      await shot.shoot('dayvotes');
    }
    if (s.game === 3 && !shot.has('vote') && !popup && (await votesDrawn(page)) >= 2) {
      await pause(page, 300);
      await shot.shoot('vote');
    }
    if (popup) {
      await page
        .locator('#volbrik_popupOk')
        .click({ timeout: 2000 })
        .catch(() => undefined);
      continue;
    }
    if (s.game === 1 && s.sleeping && !shot.has('asleep')) {
      await pause(page, 1200);
      await shot.shoot('asleep');
    }
    if (s.card && s.game === 1 && s.sleeping && shot.has('asleep') && !shot.has('card')) {
      // Turned through the context: a pointer click would first scroll the off-screen panel into view.
      await page.evaluate(() => window.VOLBRIK!.Events.swipeLeft());
      await pause(page, 400);
      await page.evaluate(() => {
        for (const id of ['volbrik_cardBack', 'volbrik_cardFront']) document.getElementById(id)?.classList.add('volbrik_rotate');
      });
      await until(
        page,
        () => page.evaluate(() => getComputedStyle(document.getElementById('volbrik_cardImage')!).backgroundImage.includes('card_')),
        5000,
      );
      await pause(page, 600);
      await shot.shoot('card');
      await page.evaluate(() => window.VOLBRIK!.Transform.cardRotateSwipe());
      await pause(page, 500);
    }
    if (s.game === 2 && !shot.has('day')) {
      await pause(page, 1200);
      await shot.shoot('day');
    }
    const others = s.players.filter((p) => p.id !== s.id && p.status === 1);
    const target = others.find((p) => !p.card) ?? others[0];
    if (s.status === 1 && target && (myTurn || ((s.game === 3 || (s.game === 2 && openVoting)) && !s.sel))) {
      const row = page.locator(`[id="${target.id}"].volbrik_player .volbrik_name`).first();
      await row.click({ timeout: 2000 }).catch(() => undefined);
      await row.click({ timeout: 2000 }).catch(() => undefined);
    }
    if (s.master && s.game === 2 && shot.has('day') && (!openVoting || shot.has('dayvotes'))) await request(page, 'endTurn');
    await pause(page, 250);
  }
  await until(page, async () => (await seen(page)).game > 4, 30000);
  await pause(page, 1000);
  // the end stays readable once its notice is closed
  if (await popupShown(page))
    await page
      .locator('#volbrik_popupOk')
      .click({ timeout: 2000 })
      .catch(() => undefined);
  await pause(page, 800);
  await shot.shoot('over');
  // the game-over panel under the list: winners, the night log, the tally
  await page.evaluate(() => document.getElementById('volbrik_summary')?.scrollIntoView({ block: 'start' }));
  await pause(page, 500);
  await shot.shoot('summary');
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  ensureFonts();
  const server = await startTestServer({
    // PORT and WS_PORT put the server on the ports one was given; any free ones otherwise
    port: Number(process.env.PORT) || 0,
    wsPort: Number(process.env.WS_PORT) || 0,
    clientConfig: { websocket_server: 0 },
    engine: () => createEngine({ times: { turnMs: 8000, voteMs: 8000, hunterMs: 5000 } }),
  });
  const browser = await launchBrowser();
  try {
    const players: [BrowserContextOptions, string, string][] = [
      [PHONE, 'Ada', 'en'],
      [LANDSCAPE, 'Bea', 'en'],
      [WIDE, 'Cyd', 'en'],
      // a phone held sideways: the list is narrow, names must keep their letters
      [{ viewport: { width: 640, height: 360 }, hasTouch: true, isMobile: true }, 'Dee', 'en'],
      [PHONE, 'ليلى', 'ar'],
      [PHONE, 'ゆい', 'ja'],
    ];
    const chosen = LANGS ? players.filter(([, , l]) => LANGS.includes(l)) : players;
    players.splice(0, players.length, ...chosen);
    const missing = await Promise.all(players.map(([o, n, l]) => playGame(browser, server, o, n, l)));
    players.forEach(([o, , l], i) => {
      const m = missing[i];
      if (m.length) console.warn(`${l} ${o.viewport!.width}x${o.viewport!.height}: no picture of ${m.join(', ')}`);
    });
    console.log(`screenshots in ${OUT}`);
  } finally {
    await browser.close();
    await server.dispose();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
