// A polling page whose request the server never answers: the requests after it still arrive, in
// order and once, whether the page gives up on it or connects anew.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { echoEngine, ProtoClient } from '../../server/test-kit';
import { launchBrowser, PHONE, startTestServer, type TestServer } from './harness';

let browser: Browser;
/** Pages give up on a request after 2 s here. */
let server: TestServer;
/** Pages wait for their usual time-out here, far longer than the test. */
let patient: TestServer;
const held: Route[] = [];

beforeAll(async () => {
  const engine = () => echoEngine({ keepLog: true });
  server = await startTestServer({ engine, clientConfig: { request_timeout: 2000 }, log: () => undefined });
  patient = await startTestServer({ engine, log: () => undefined });
  browser = await launchBrowser();
});
afterAll(async () => {
  for (const r of held) await r.abort().catch(() => undefined);
  await browser?.close();
  await server?.dispose();
  await patient?.dispose();
});

/** What the game's stored state says was applied, in order. */
function storedLog(gameId: string, on = server): string[] {
  const db = new Database(join(on.dataDir, 'volbrik.db'), { readonly: true });
  try {
    const row = db.prepare<[number], { state: string }>('SELECT state FROM games WHERE id = ?').get(Number(gameId));
    return ((row ? JSON.parse(row.state) : {}) as { log?: string[] }).log ?? [];
  } finally {
    db.close();
  }
}

/** A page that polls (no WebSocket), with the first game request matching `hold` never answered. */
async function pollingPage(gameId: string, hold: (record: Record<string, unknown>) => boolean, on = server): Promise<Page> {
  const ctx = await browser.newContext(PHONE);
  await ctx.addInitScript(() => {
    localStorage.setItem('onlyAjax', String(Date.now() + 3600000));
    localStorage.setItem('volbrik_userName', 'Pia');
  });
  const page = await ctx.newPage();
  let holding = true;
  await page.route('**/volbrik_ajax.php*', async (route) => {
    let record: Record<string, unknown> = {};
    try {
      record = JSON.parse(route.request().postData() ?? '') as Record<string, unknown>;
    } catch {
      // A poll: no record.
    }
    if (holding && hold(record)) {
      holding = false;
      held.push(route);
      return;
    }
    await route.continue();
  });
  await page.goto(`${on.url}#game?${gameId}`);
  return page;
}

describe('a request that is never answered', () => {
  it('holds up none of the requests after it: they arrive in order, once', async () => {
    const host = new ProtoClient(server.url);
    await host.addUser('Host');
    const gameId = await host.createGame('Unanswered');
    await host.join(gameId);
    const page = await pollingPage(gameId, (r) => r.text === 'first');
    await page.waitForFunction(() => Boolean(window.VOLBRIK?.user?.id) && window.VOLBRIK!.Server.pinging);
    await page.evaluate(() => {
      const r = window.VOLBRIK!.Server.request;
      r.chat('first');
      r.chat('second');
      r.selectPlayer('1');
      r.chat('third');
    });
    const me = await page.evaluate(() => String(window.VOLBRIK!.user.id));
    const expected = ['first', 'second', `${me}>1`, 'third'];
    for (let i = 0; i < 200 && storedLog(gameId).length < expected.length; i++) await new Promise((r) => setTimeout(r, 50));
    expect(held).toHaveLength(1);
    expect(storedLog(gameId)).toEqual(expected);
    // And the page goes on: a line of another player still reaches it.
    await host.send({ action: 'chat', text: 'still with us?', name: 'Host' });
    await page.waitForFunction(() => document.body.innerText.includes('still with us?'), undefined, { timeout: 15000 });
    await page.context().close();
  });

  it('is let go when the page connects anew, as its loading time-out makes it do', async () => {
    const host = new ProtoClient(patient.url);
    await host.addUser('Host');
    const gameId = await host.createGame('Unanswered reconnect');
    await host.join(gameId);
    const page = await pollingPage(gameId, (r) => r.text === 'first', patient);
    await page.waitForFunction(() => Boolean(window.VOLBRIK?.user?.id) && window.VOLBRIK!.Server.pinging);
    const before = held.length;
    const given = new Promise<void>((resolve) => page.on('requestfailed', (r) => r.postData()?.includes('"first"') && resolve()));
    await page.evaluate(() => window.VOLBRIK!.Server.request.chat('first'));
    await expect.poll(() => held.length).toBe(before + 1);
    await page.evaluate(() => {
      window.VOLBRIK!.Server.handleConnection();
      window.VOLBRIK!.Server.request.chat('second');
    });
    await given;
    for (let i = 0; i < 200 && storedLog(gameId, patient).length < 2; i++) await new Promise((r) => setTimeout(r, 50));
    expect(storedLog(gameId, patient)).toEqual(['first', 'second']);
    await page.context().close();
  });
});
