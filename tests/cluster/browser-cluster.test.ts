// Real browsers through HAProxy in front of three processes: a phone and a desk play one game
// whatever process each lands on, and go on after the game's owner is killed.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pickPorts, startSite, type Site } from '../../scripts/cluster-site';
import { launchBrowser, openPage, PHONE, WIDE } from '../e2e/harness';

/**
 * Set once in beforeAll and shared with the hooks and the test. They stay undefined when the setup
 * fails partway, which is why the teardown reaches them through `?.`.
 */
let site: Site;
let dir: string;
let browser: Browser;
/**
 * Undefined unless SHOTS_DIR is set; the folder and the screenshots are made only then.
 */
const shots = process.env.SHOTS_DIR;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'volbrik-site-'));
  site = await startSite({ dir, ports: await pickPorts(3), entry: join(import.meta.dirname, 'entry.ts') });
  browser = await launchBrowser();
  if (shots) mkdirSync(shots, { recursive: true });
});
afterAll(async () => {
  // The directory goes last, once the site that was started in it has stopped.
  await browser?.close();
  await site?.stop();
  rmSync(dir, { recursive: true, force: true });
});

async function say(page: Page, text: string): Promise<void> {
  const input = page.locator('#volbrik_chatInput');
  // On a phone the chat opens with a tap on the console.
  if (!(await input.isVisible())) await page.locator('#volbrik_console').tap();
  await input.fill(text);
  await input.press('Enter');
}

/**
 * Runs inside the page and gives the texts in the order they stand in the log, so a line shown
 * twice comes back twice.
 */
const lines = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll('#volbrik_consoleLog .volbrik_chatText')).map((l) => l.textContent ?? ''));

/**
 * Opens the game by its hash, then joins it. The order matters: the join is sent only after the
 * page has built the game's chat form.
 */
async function enter(page: Page, gameId: string): Promise<void> {
  await page.evaluate((gid) => (location.hash = `game?${gid}`), gameId);
  // Attached rather than visible, because on a phone the form may stay hidden until the console is
  // tapped.
  await page.waitForSelector('#volbrik_chatForm', { state: 'attached', timeout: 20000 });
  await page.evaluate((gid) => window.VOLBRIK!.Server.request.addUserInGame(gid), gameId);
  // The join has arrived once the page knows its own user id and lists at least one player.
  await page.waitForFunction(() => !!window.VOLBRIK!.user.id && Object.keys(window.VOLBRIK!.players).length > 0, null, { timeout: 20000 });
}

describe('browsers behind HAProxy', () => {
  // A process killed by a try that failed is started again for the next.
  let down: (typeof site.processes)[number] | undefined;
  it('a phone and a desk chat in one game, and go on when its owner is killed', async () => {
    if (down) await down.start();
    down = undefined;
    const ann = await openPage(browser, site.url, PHONE, { name: 'Ann' });
    const bob = await openPage(browser, site.url, WIDE, { name: 'Bob' });
    // The page's callback is wrapped in a promise so that evaluate can wait for the new id, which
    // is made a string for the hash and the Redis key.
    const gameId = String(await ann.page.evaluate(() => new Promise<unknown>((resolve) => window.VOLBRIK!.Server.ajax({ action: 'createGame', name: 'browsers meet', ISO: 'en' }, resolve))));
    await enter(ann.page, gameId);
    await enter(bob.page, gameId);
    // Both pages were told HAProxy's WebSocket port, not a process's own.
    const ports = await Promise.all([ann, bob].map((p) => p.page.evaluate(() => Number((window.VOLBRIK as unknown as { config: { websocket_port: number } }).config.websocket_port))));
    expect(ports).toEqual([site.wsPort, site.wsPort]);
    await say(ann.page, 'hello from the phone');
    await say(bob.page, 'hello from the desk');
    // Two lines in each page means that the other player's line has crossed over too, not just the
    // page's own.
    for (const p of [ann.page, bob.page]) await p.waitForFunction(() => document.querySelectorAll('#volbrik_consoleLog .volbrik_chatText').length >= 2, null, { timeout: 20000 });
    if (shots) {
      await ann.page.screenshot({ path: join(shots, 'cluster-phone.png') });
      await bob.page.screenshot({ path: join(shots, 'cluster-desk.png') });
    }
    const redis = new Redis(site.redisUrl);
    // The lease holds the name of the process that runs the game, so the kill hits the right one
    // of the three.
    const owner = await redis.get(`volbrik:lease:${gameId}`);
    redis.disconnect();
    const victim = site.processes.find((p) => p.name === owner);
    expect(victim).toBeDefined();
    // Noted before the kill: if a later step throws, the next try finds it here and starts the
    // process again.
    down = victim;
    await victim!.kill9();
    // Both write straight after the kill, without waiting for a new owner.
    await say(bob.page, 'still here');
    await say(ann.page, 'me too');
    // Twice the usual wait, as another process has to take the game over first.
    for (const p of [ann.page, bob.page]) await p.waitForFunction(() => document.querySelectorAll('#volbrik_consoleLog .volbrik_chatText').length >= 4, null, { timeout: 40000 });
    if (shots) await ann.page.screenshot({ path: join(shots, 'cluster-phone-after.png') });
    const seen = await Promise.all([ann.page, bob.page].map(lines));
    await ann.context.close();
    await bob.context.close();
    // Started before the final check, so a failed comparison still leaves three running processes
    // behind.
    await victim!.start();
    down = undefined;
    // Sorted, because the order may differ between runs. The wait above accepts five lines as well
    // as four; a doubled line is caught only by this exact list.
    for (const s of seen) expect([...s].sort()).toEqual(['hello from the desk', 'hello from the phone', 'me too', 'still here']);
  });
});
