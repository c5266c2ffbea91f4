// A page whose server has gone away: it warns and reports once and waits for the offline retry,
// instead of reloading its page and filing a report at every loading time-out.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, PHONE, startTestServer, type TestServer } from './harness';

let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ log: () => undefined });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  rmSync(server.dataDir, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('with the server gone', () => {
  it('warns and reports once in 100 s, and loads its page again only at the offline retry', async () => {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    await page.clock.install();
    const reports: string[] = [];
    let pageLoads = 0;
    page.on('request', (r) => {
      const body = decodeURIComponent((r.postData() ?? '').replace(/\+/g, ' '));
      if (r.url().includes('store_error.php') && body.includes('waiting for: ')) reports.push(body);
      if (r.url().includes('gameList.html')) pageLoads++;
    });
    await page.goto(server.url);
    await page.waitForFunction(() => Boolean(window.VOLBRIK?.user?.userId));
    await page.waitForSelector('#volbrik_games', { state: 'attached' });
    const loadsBefore = pageLoads;
    await server.close();

    let warnings = 0;
    for (let t = 0; t < 100000; t += 2500) {
      await page.clock.runFor(2500);
      // Real time for the failed connections to come back to the page.
      await sleep(60);
      if (await page.evaluate(() => document.body.innerText.includes('server is taking too long'))) warnings++;
      await page.evaluate(() => document.getElementById('volbrik_flash')?.remove());
    }
    expect(reports).toHaveLength(1);
    expect(warnings).toBeLessThanOrEqual(2);
    // Once on the fall back to polling, once more at most before the wait begins.
    expect(pageLoads - loadsBefore).toBeLessThanOrEqual(2);
    await context.close();
  });
});
