// Game servers on the local network, played by servers of ours on other loopback addresses.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, PHONE, startTestServer, type TestServer } from './harness';

// Browsers under load answer slowly; a poll waits up to this long before it fails.
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10000, interval: 100 });

let home: TestServer;
let second: TestServer;
let third: TestServer;
let browser: Browser;
/**
 * Empty until beforeAll has run, because the port is known only once the second server is up.
 * Tests must read it inside their bodies, not while the file is being collected.
 */
let range = '';

/**
 * Anchored at both ends, so a name such as localhost.example does not pass. The brackets stay in
 * the IPv6 form because URL.hostname keeps them.
 */
const LOOPBACK = /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/;

async function newPage(): Promise<{ page: Page; urls: string[] }> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const urls: string[] = [];
  page.on('request', (req) => urls.push(`${req.method()} ${req.url()}`));
  return { page, urls };
}

function allLoopback(urls: string[]): boolean {
  return urls.every((u) => {
    const address = u.split(' ')[1];
    return !/^https?:/.test(address) || LOOPBACK.test(new URL(address).hostname);
  });
}

beforeAll(async () => {
  second = await startTestServer({ host: '127.0.0.2' });
  // Must start after the second server, whose port it takes over: the range carries one port for
  // all its addresses. Two servers can hold the same port because each binds its own loopback
  // address.
  third = await startTestServer({ host: '127.0.0.3', port: second.port });
  range = `127.0.0.2-3:${second.port}`;
  home = await startTestServer({ clientConfig: { websocket_server: 0, local_servers: 1, local_range: range } });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  // The optional calls let the clean-up run when beforeAll stopped half way and some servers were
  // never assigned.
  await Promise.all([home, second, third].map((s) => s?.dispose()));
});

describe('local game list page', () => {
  it('lists both servers and opens one', async () => {
    const { page, urls } = await newPage();
    // The script runs before the page's own scripts, so the setting is there when they start. The
    // range goes in as an argument because the function runs in the browser and cannot see this
    // file's variables.
    await page.addInitScript((r) => {
      (window as unknown as { volbrik_config: unknown }).volbrik_config = { local_range: r };
    }, range);
    await page.goto(home.url + 'localGames.html');
    await poll(() => page.locator('#games .game.local').count()).toBe(2);
    const lines = await page.locator('#games .game.local .admin small').allTextContents();
    // Sorted because the servers may be listed in either order.
    expect(lines.sort()).toEqual(['ip: 127.0.0.2', 'ip: 127.0.0.3']);
    expect(await page.locator('#games .game.local .name').allTextContents()).toEqual(['Local Game', 'Local Game']);
    await page.locator('#games .game.local', { hasText: '127.0.0.3' }).click();
    await page.waitForURL((u) => u.hostname === '127.0.0.3');
    expect(urls).toContain(`GET http://127.0.0.3:${second.port}/volbrik/game_php.html`);
    expect(allLoopback(urls)).toBe(true);
  });

  it('links to the server chooser', async () => {
    const { page } = await newPage();
    await page.goto(home.url + 'localGames.html');
    expect(await page.locator('#changeServer').getAttribute('href')).toBe('index.html');
    expect(await page.locator('h2').textContent()).toBe('Running Games: (not connected)');
  });
});

describe('probe from the game list', () => {
  it('probes the configured loopback range and drops the loading picture when every probe ended', async () => {
    const { page, urls } = await newPage();
    await page.goto(home.url);
    await poll(() => urls.filter((u) => u.startsWith('HEAD ')).sort()).toEqual([
      `HEAD http://127.0.0.2:${second.port}/volbrik/index.php`,
      `HEAD http://127.0.0.3:${second.port}/volbrik/index.php`,
    ]);
    await poll(() => page.locator('#volbrik_loadingGames').getAttribute('class')).not.toMatch(/volbrik_loader/);
    expect(allLoopback(urls)).toBe(true);
  });
});
