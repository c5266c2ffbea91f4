// Page loading and the loading indicator in a real browser against the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, PHONE, startTestServer, type TestServer } from './harness';
import { echoEngine } from '../../server/test-kit';

/**
 * Starts one browser and one server for the whole suite and gives each test a page of its own
 * through page(), which opens the server's address in a fresh context and returns once the client
 * has a user id. The first test answers some of the page's requests itself through routes, while
 * the others let them go to the server. Contexts collect in a shared list, which is closed before
 * the browser, and the browser before the server is disposed.
 */
let browser: Browser;
let server: TestServer;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startTestServer({ engine: echoEngine });
});
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  await server?.dispose();
});

/**
 * The setup callback runs before the address is opened, so its routes and listeners also see the
 * very first requests. The returned reports array is the live one: the listener goes on adding to
 * it while the test runs.
 */
async function page(setup?: (p: Page) => Promise<void>): Promise<{ page: Page; reports: string[] }> {
  // The service worker takes over a page as soon as it is up, mid-load: what it fetches then
  // passes by the page's own routes, which these tests stand in for the server with.
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  contexts.push(context);
  const p = await context.newPage();
  const reports: string[] = [];
  p.on('request', (r) => {
    // Plus signs stand for spaces in a form body and have to be replaced before decoding. The
    // other way round, an encoded plus (%2B) would end up as a space too.
    if (r.url().includes('store_error.php')) reports.push(decodeURIComponent((r.postData() ?? '').replace(/\+/g, ' ')));
  });
  if (setup) await setup(p);
  await p.goto(server.url);
  await p.waitForFunction(() => !!window.VOLBRIK?.user.userId);
  return { page: p, reports };
}

describe('loading a page', () => {
  it('runs its inline and src scripts in page order, a slow src script included', async () => {
    let lists = 0;
    const { page: p } = await page(async (pg) => {
      pg.on('request', (r) => {
        if (r.url().endsWith('/gameList.html')) lists++;
      });
      // The first inline script assigns a new array, so a second load of the list starts the order
      // afresh.
      await pg.route('**/gameList.html', (r) =>
        r.fulfill({
          contentType: 'text/html',
          body: '<div id="volbrik_games"></div><script>window.order = ["inline 1"];</script><script src="/volbrik/static/slow.js"></script><script src="/volbrik/static/fast.js"></script><script>window.order.push("inline 2");</script>',
        }),
      );
      // The 400 ms make slow.js arrive after fast.js, which is answered at once. A loader that ran
      // scripts as they arrived would put "fast src" first.
      await pg.route('**/static/slow.js', async (r) => {
        await new Promise((res) => setTimeout(res, 400));
        await r.fulfill({ contentType: 'text/javascript', body: 'window.order.push("slow src");' });
      });
      await pg.route('**/static/fast.js', (r) => r.fulfill({ contentType: 'text/javascript', body: 'window.order.push("fast src");' }));
    });
    await p.waitForFunction(() => (window as unknown as { order?: string[] }).order?.at(-1) === 'inline 2' && !window.VOLBRIK!.Load.loading);
    const order = await p.evaluate(() => (window as unknown as { order: string[] }).order);
    const expected = ['inline 1', 'slow src', 'fast src', 'inline 2'];
    // A reconnection on a slow machine loads the list again; a script of the first load that was
    // already on its way may still run before the second load's own.
    if (lists === 1) expect(order).toEqual(expected);
    else expect(order.slice(-4)).toEqual(expected);
  });

  it('keeps the page in the address: a reload of the whole page shows the same game again', async () => {
    const { page: p } = await page();
    const id = await p.evaluate(() => new Promise<unknown>((res) => window.VOLBRIK!.Server.ajax({ action: 'createGame', name: 'Reload me', ISO: 'en' }, res)));
    await p.evaluate((gid) => window.VOLBRIK!.Load.showPage(`game?${String(gid)}`), id);
    await p.waitForFunction(() => !!document.getElementById('volbrik_game'));
    await p.reload();
    await p.waitForFunction(() => !!document.getElementById('volbrik_game'));
    expect(await p.evaluate(() => window.VOLBRIK!.Game.info.id)).toBe(String(id));
    // The step back to the list must survive the reload. From the list itself there is nowhere
    // further back, so the second call gives false.
    expect(await p.evaluate(() => window.VOLBRIK!.Load.back())).toBe(true);
    await p.waitForFunction(() => !!document.getElementById('volbrik_games'));
    expect(await p.evaluate(() => [location.hash, window.VOLBRIK!.Load.back()])).toEqual(['#gameList', false]);
  });
});

describe('a server that stops answering', () => {
  it('warns, reports the request it waited for and connects again', async () => {
    const { page: p, reports } = await page();
    // A returning user: the socket opens with his cookie and is kept.
    await p.reload();
    await p.waitForFunction(() => window.VOLBRIK?.websocket?.readyState === 1 && !!window.VOLBRIK.user.userId);
    // A handle refers to the socket object inside the page, so the later comparison tells a new
    // socket from this one by identity.
    const first = await p.evaluateHandle(() => window.VOLBRIK!.websocket!);
    server.setStall(8000);
    try {
      await p.evaluate(() => window.VOLBRIK!.Server.request.send({ action: 'getAll' }));
      await p.waitForFunction(() => document.getElementById('volbrik_loader')!.classList.contains('volbrik_loading'));
      await p.waitForFunction((old) => window.VOLBRIK!.websocket !== old, first, { timeout: 15000 });
      await expect.poll(() => reports.some((r) => r.includes('waiting for: {"action":"getAll"'))).toBe(true);
      // State 2 is closing and 3 is closed; either shows that the old socket was given up.
      expect(await p.evaluate((old) => old.readyState, first)).toBeGreaterThanOrEqual(2);
    } finally {
      // Put back even when a wait above throws, because the server is shared by the whole suite.
      server.setStall(0);
    }
  });
});
