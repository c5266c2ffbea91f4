// The server chooser in a plain browser (our stand-in Device), against the real server under a
// non-loopback name that the browser maps to 127.0.0.1.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser, PHONE, startTestServer, type TestServer } from './harness';

// Browsers under load answer slowly; a poll waits up to this long before it fails.
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10000, interval: 100 });

let server: TestServer;
let browser: Browser;
/**
 * Both addresses are filled in beforeAll, since the port is known only once the server runs; use
 * them inside tests, not while the tests are being declared.
 */
let base = '';
let chooserUrl = '';

const INJECTION = '?static=http://__injection__';

/**
 * Opens a context, with stored servers if given, and records the HEAD requests, which are the
 * chooser's probes. It does not navigate, so the listener is in place before the first request.
 * The caller closes the context.
 */
async function chooser(stored?: string[]): Promise<{ context: BrowserContext; page: Page; heads: string[] }> {
  const context = await browser.newContext(PHONE);
  if (stored) {
    // An init script runs again in every document of the context. The path check keeps it off the
    // game page, and the storage check keeps it from overwriting a list that is already there when
    // the test comes back to the chooser.
    await context.addInitScript((urls) => {
      if (location.pathname.endsWith('/index.html') && !localStorage.getItem('volbrik_pref_urls')) {
        localStorage.setItem('volbrik_pref_urls', JSON.stringify(urls));
      }
    }, stored);
  }
  const page = await context.newPage();
  const heads: string[] = [];
  page.on('request', (req) => {
    if (req.method() === 'HEAD') heads.push(req.url());
  });
  return { context, page, heads };
}

const logText = (page: Page) => page.locator('.volbrik_errorLog').textContent();

beforeAll(async () => {
  await build({ configFile: 'vite.chooser.config.ts', logLevel: 'silent' });
  server = await startTestServer({ clientConfig: { websocket_server: 0 } });
  base = `http://play.test:${server.port}/volbrik/`;
  chooserUrl = base + 'index.html';
  // The mapping holds only inside this browser; a fetch from the test process would not resolve
  // the name.
  browser = await launchBrowser(['--host-resolver-rules=MAP play.test 127.0.0.1']);
});

afterAll(async () => {
  // If the build or the server start fails, browser is still undefined here; the optional calls
  // keep that first error from being followed by a second one.
  await browser?.close();
  await server?.dispose();
});

describe('server chooser', () => {
  it('with no stored servers probes nothing and the address field takes the focus', async () => {
    const { page, heads, context } = await chooser();
    await page.goto(chooserUrl);
    // The focused element is recognised by its placeholder, compared exactly, leading blank
    // included. Polled, as the focus may come after the load event.
    await poll(() => page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe(' set new url Volbrik server');
    expect(await page.locator('#urls .server').count()).toBe(0);
    expect(heads).toEqual([]);
    await context.close();
  });

  it('probes a typed address without "//" with http:// and opens it with the injection query', async () => {
    const { page, heads, context } = await chooser();
    await page.goto(chooserUrl);
    await page.locator('#start input').fill(`play.test:${server.port}/volbrik/`);
    await page.locator('#start input').press('Enter');
    await page.waitForURL(base + INJECTION);
    expect(heads[0]).toBe(base);
    // Read from the game page, which works because it has the chooser's origin. The list is stored
    // as a JSON array, the redirection as the bare address.
    const prefs = await page.evaluate(() => [localStorage.getItem('volbrik_pref_urls'), localStorage.getItem('volbrik_pref_serverRedirection')]);
    expect(prefs).toEqual([JSON.stringify([base]), base]);
    await context.close();
  });

  it('says so when an address is no game server, and stays', async () => {
    const { page, context } = await chooser();
    await page.goto(chooserUrl);
    await page.locator('#start input').fill(`play.test:${server.port}/nothing/`);
    await page.locator('#start button[type="submit"]').click();
    await poll(() => logText(page)).toContain(`"http://play.test:${server.port}/nothing/" is not longer a volbrik app?`);
    expect(page.url()).toBe(chooserUrl);
    // Null, not an empty list: an address that failed its probe leaves the key unwritten.
    expect(await page.evaluate(() => localStorage.getItem('volbrik_pref_urls'))).toBeNull();
    await context.close();
  });

  it('opens the one stored server without a tap, and coming back shows the list without looping', async () => {
    const { page, context } = await chooser([base]);
    await page.goto(chooserUrl);
    await page.waitForURL(base + INJECTION);
    await poll(() => page.locator('.volbrik_changeServer').count()).toBe(1);

    // Going back loads the chooser with the same single server stored, the very state that opened
    // it without a tap before. This time it has to stay on the list.
    await page.goBack();
    await poll(() => page.locator('#urls .server').count()).toBe(1);
    // A redirect would come a moment after the list is drawn, so the address is checked after a
    // second's wait and not at once.
    await page.waitForTimeout(1000);
    expect(page.url()).toBe(chooserUrl);
    expect(await page.locator('#urls .server .name').textContent()).toContain(`play.test:${server.port}/volbrik/`);

    // The lobby's own way back leads to the list as well.
    await page.locator('#urls .server').click();
    await page.waitForURL(base + INJECTION);
    await page.locator('.volbrik_changeServer').click();
    await page.waitForURL(chooserUrl);
    await poll(() => page.locator('#urls .server').count()).toBe(1);
    await page.waitForTimeout(1000);
    expect(page.url()).toBe(chooserUrl);
    await context.close();
  });
});
