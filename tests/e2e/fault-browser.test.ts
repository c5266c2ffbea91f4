// Two real browsers keep chatting while the server restarts under them: every line shows once.
import { afterAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ProtoClient } from '../../server/test-kit';
import { launchBrowser, PHONE, startTestServer, type TestServer } from './harness';

let browser: Browser | undefined;
let server: TestServer | undefined;
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

const count = (text: string, line: string) => text.split(line).length - 1;

async function say(page: Page, line: string): Promise<void> {
  await page.evaluate((l) => window.VOLBRIK!.Server.request.chat(l), line);
}

describe('browsers across a restart', () => {
  it('shows every chat line once in every page, sent before, during and after the restart', async () => {
    server = await startTestServer({ clientConfig: { reconnect_delay: 1000 } });
    browser = await launchBrowser();
    const host = new ProtoClient(server.url);
    await host.addUser('Host');
    const gameId = await host.createGame('Browsers restart');
    await host.join(gameId);
    const pages: Page[] = [];
    for (const name of ['Ann', 'Bea']) {
      const ctx = await browser.newContext(PHONE);
      const page = await ctx.newPage();
      await page.goto(`${server.url}#game?${gameId}`);
      await page.waitForFunction(() => Boolean(window.VOLBRIK?.user?.id));
      await page.evaluate((n) => window.VOLBRIK!.Server.request.setName(n), name);
      pages.push(page);
    }
    const lines: string[] = [];
    const t0 = Date.now();
    for (const [i, page] of pages.entries()) {
      lines.push(`line-before-${i}`);
      await say(page, lines[lines.length - 1]);
    }
    const restarting = server.restart();
    for (const [i, page] of pages.entries()) {
      lines.push(`line-during-${i}`);
      await say(page, lines[lines.length - 1]);
    }
    server = await restarting;
    host.base = server.url;
    await new Promise((r) => setTimeout(r, 1500));
    for (const [i, page] of pages.entries()) {
      lines.push(`line-after-${i}`);
      await say(page, lines[lines.length - 1]);
    }
    // A line sent through the catalogue is not echoed to its sender (the chat input shows its own
    // lines itself): each page must show the other page's lines, once; the host sees them all once.
    const theirs = (i: number) => lines.filter((l) => !l.endsWith(`-${i}`));
    const texts = async () => Promise.all(pages.map((p) => p.evaluate(() => document.body.innerText)));
    const hostLines = () => host.of('chat').map((m) => String(m.text));
    let shown = await texts();
    for (let i = 0; i < 300 && !(shown.every((t, k) => theirs(k).every((l) => count(t, l) >= 1)) && lines.every((l) => hostLines().includes(l))); i++) {
      await new Promise((r) => setTimeout(r, 50));
      await host.poll();
      shown = await texts();
    }
    const counts = shown.map((t, k) => theirs(k).map((l) => count(t, l)));
    const hostCounts = lines.map((l) => hostLines().filter((x) => x === l).length);
    console.log(`\nbrowsers across a restart: ${lines.length} lines; each page showed the other's ${JSON.stringify(counts)} times, the host got ${JSON.stringify(hostCounts)}; ${Date.now() - t0} ms from the first line until all arrived`);
    expect(counts).toEqual(pages.map(() => [1, 1, 1]));
    expect(hostCounts).toEqual(lines.map(() => 1));
  });
});
