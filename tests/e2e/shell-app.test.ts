// The installable app in a real browser: manifest and installability through the DevTools protocol,
// the service worker's copy of the shell with the server stopped, and no game request from a cache.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page, type Response } from 'playwright-core';
import { chromiumPath, enterGame, launchBrowser, openPage, PHONE, startTestServer, type TestServer } from './harness';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

const GAME_REQUEST = /(volbrik_ajax|simple_ajax|websocketStart)\.php|game_php\.html/;

let lastFirstVisitMs = 0;

/** A first visit that ends with the page under the worker and the lobby drawn. */
async function firstVisit(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const started = Date.now();
  await page.goto(server.url);
  await page.waitForSelector('#volbrik_lobby');
  lastFirstVisitMs = Date.now() - started;
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  });
  return page;
}

describe('installable app', () => {
  it('Chromium reads the manifest without errors and finds nothing against installing', async () => {
    // A profile of its own: Chromium installs nothing from an incognito window.
    const profile = mkdtempSync(join(tmpdir(), 'volbrik-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      ...PHONE,
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    const page = await firstVisit(context);
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data?: string };
    expect(manifest.errors).toEqual([]);
    expect(manifest.url).toBe(`${server.url}static/manifest.webmanifest`);
    const data = JSON.parse(manifest.data ?? '{}') as { start_url: string; display: string; icons: { src: string; sizes: string; purpose: string }[] };
    expect(data.display).toBe('standalone');
    expect(new URL(data.start_url, manifest.url).href).toBe(server.url);
    expect(data.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of data.icons) {
      const reply = await fetch(new URL(icon.src, manifest.url));
      expect(reply.headers.get('content-type')).toBe('image/png');
    }
    const installable = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    expect(installable.installabilityErrors).toEqual([]);
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  });

  it('with the server stopped, a reload draws the lobby shell and the no-connection screen', async () => {
    const context = await browser.newContext(PHONE);
    const page = await firstVisit(context);
    const firstMs = lastFirstVisitMs;
    // The user's account is the server's: it comes with the page and is not kept by the worker.
    const userId = await page.evaluate(() => window.VOLBRIK!.user.userId);
    expect(userId).toBeTruthy();

    const cached: string[] = [];
    const fromWorker: string[] = [];
    const fromNetwork: string[] = [];
    const watch = (r: Response) => {
      if (GAME_REQUEST.test(r.url()) && r.fromServiceWorker()) cached.push(r.url());
      // The page names the client's files by the hash of their bytes; the worker knows them by name.
      const path = new URL(r.url()).pathname.replace(/\.[0-9a-f]{10}(?=\.[A-Za-z0-9]+$)/, '');
      (r.fromServiceWorker() ? fromWorker : fromNetwork).push(path);
    };
    page.on('response', watch);

    // A second visit while the server runs: the shell's files come from the phone; only the hosting
    // page with its user and the game requests go to the server.
    const started = Date.now();
    await page.reload();
    await page.waitForSelector('#volbrik_lobby');
    const secondMs = Date.now() - started;
    expect(fromWorker).toEqual(expect.arrayContaining(['/volbrik/static/volbrik.js', '/volbrik/static/volbrik.css', '/volbrik/static/lang/cp/en.json', '/volbrik/gameList.html']));
    expect(fromNetwork.filter((p) => !GAME_REQUEST.test(p) && p !== '/volbrik/' && p !== '/volbrik/shell.html')).toEqual([]);
    // A figure for the notes, not a test: the same lobby, first from the server, then from the worker.
    console.log(`lobby drawn: first visit ${firstMs} ms, second ${secondMs} ms (${(secondMs / firstMs).toFixed(2)}); second visit: ${fromWorker.length} answers by the worker, ${fromNetwork.length} straight from the server`);

    await server.close();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.reload();
    await page.waitForSelector('#volbrik_offline.volbrik_offlineScreen', { timeout: 30000 });
    const seen = await page.evaluate(() => ({
      title: document.querySelector('.volbrik_offlineTitle')?.textContent,
      button: document.querySelector('.volbrik_offlineRetry')?.textContent,
      lobby: !!document.querySelector('#volbrik_lobby .volbrik_lobbyTitle'),
      create: !!document.querySelector('#volbrik_newGame'),
      picture: document.querySelector<HTMLImageElement>('.volbrik_offlinePicture')?.naturalWidth ?? 0,
      userId: window.VOLBRIK?.user.userId,
      lang: window.VOLBRIK?.langTable?.noMoreGames,
    }));
    expect(seen).toMatchObject({ title: 'No connection', button: 'Try again', lobby: true, create: true, lang: 'no more games' });
    expect(seen.picture).toBeGreaterThan(0);
    // The tour comes as a bundle of its own when first asked for: the worker keeps it as well.
    expect(await page.evaluate(async () => (await fetch('/volbrik/static/tour.js')).ok)).toBe(true);
    // The neutral copy of the hosting page knows no user.
    expect(seen.userId).toBeUndefined();
    await page.waitForTimeout(300);
    await page.screenshot({ path: '.test-results/shots/offline-360x640.png' });

    // Back online, "Try again" brings the lobby back with the same account.
    server = await server.restart();
    await page.click('.volbrik_offlineRetry');
    await page.waitForSelector('#volbrik_offline', { state: 'detached', timeout: 30000 });
    await page.waitForFunction(() => !!window.VOLBRIK?.user.userId);
    expect(await page.evaluate(() => window.VOLBRIK!.user.userId)).toBe(userId);
    expect(cached).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a new build takes over at the next load, which tells the player so once', async () => {
    // A copy of the build of its own, so that the new build touches no other suite's files.
    const dist = mkdtempSync(join(tmpdir(), 'volbrik-build-'));
    cpSync(join(__dirname, '..', '..', 'dist', 'static'), dist, { recursive: true });
    const own = await startTestServer({ staticDir: dist });
    const context = await browser.newContext(PHONE);
    try {
      const page = await context.newPage();
      await page.goto(own.url);
      await page.waitForSelector('#volbrik_lobby');
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
      });
      const seen: { load: string; text: string }[] = [];
      await page.exposeFunction('sawFlash', (entry: string) => {
        const at = entry.indexOf('|');
        seen.push({ load: entry.slice(0, at), text: entry.slice(at + 1) });
      });
      const notices = (load?: string) => [...new Set(seen.filter((f) => f.text.includes('new version') && (!load || f.load === load)).map((f) => `${f.load}|${f.text.trim()}`))];
      const thisLoad = () => page.evaluate(() => String(performance.timeOrigin));
      await context.addInitScript(() => {
        new MutationObserver(() => {
          const f = document.getElementById('volbrik_flash');
          // Each load names itself, so a flash still on screen is not counted for the next one.
          if (f?.textContent) (window as unknown as { sawFlash: (t: string) => void }).sawFlash(`${performance.timeOrigin}|${f.textContent}`);
        }).observe(document, { childList: true, subtree: true, characterData: true });
      });

      appendFileSync(join(dist, 'sw.js'), '\n// the next build\n');
      // This load still runs the old build; the new worker takes over behind it.
      await page.reload();
      await page.waitForFunction(() => localStorage.getItem('volbrik_newVersion') === '1', null, { timeout: 30000 });
      expect(notices()).toEqual([]);

      await page.reload();
      const second = await thisLoad();
      await expect.poll(() => notices(second), { timeout: 15000 }).toEqual([`${second}|Volbrik has been updated to a new version.`]);

      await page.reload();
      await page.waitForSelector('#volbrik_lobby');
      const third = await thisLoad();
      expect(notices(third)).toEqual([]);
      expect(await page.evaluate(() => localStorage.getItem('volbrik_newVersion'))).toBeNull();
    } finally {
      await context.close();
      await own.dispose();
      rmSync(dist, { recursive: true, force: true });
    }
  });

  it('over a game the lost connection is a bar that leaves the game usable, gone once the server is back', async () => {
    let own = await startTestServer({ clientConfig: { reconnect_delay: 1000 } });
    try {
      const player = await openPage(browser, own.url, PHONE, { name: 'Barred' });
      await enterGame(player.page, 'Bar over the game');
      await own.close();
      await player.page.waitForSelector('#volbrik_offline.volbrik_offlineBar', { timeout: 30000 });
      expect(await player.page.locator('.volbrik_offlineScreen').count()).toBe(0);
      // The menu button, the player's own row and the chat (where the phone shows it) stay uncovered.
      for (const id of ['volbrik_menuIcon', 'volbrik_user', 'volbrik_consoleLog']) {
        const box = await player.page.locator(`#${id}`).boundingBox();
        expect(box, id).not.toBeNull();
        const onTop = await player.page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('#volbrik_offline') === null, [box!.x + box!.width / 2, box!.y + box!.height / 2] as const);
        expect(onTop, id).toBe(true);
      }
      await player.page.screenshot({ path: '.test-results/shots/offline-bar-360x640.png' });
      own = await own.restart();
      await player.page.waitForSelector('#volbrik_offline', { state: 'detached', timeout: 30000 });
      await player.context.close();
    } finally {
      await own.dispose();
    }
  });
});
