/*
 * Plays a server restart by hand and prints what the pages do, with no test runner and no
 * assertions. Page A creates a game and enters it, the server restarts under it, and page B then
 * joins the same game. The run ends with OK if A learns of the second player within 15 seconds, or
 * TIMEOUT if not, followed by A's connection state.
 */
import { launchBrowser, startTestServer, PHONE } from './harness';
import { echoEngine } from '../../server/test-kit';
/**
 * Reassigned by the restart below. open() reads the variable when it is called, so page B goes to
 * the restarted server, and dispose() ends that one.
 */
let server = await startTestServer({ engine: echoEngine, clientConfig: { reconnect_delay: 1000 } });
const browser = await launchBrowser();
const t0 = Date.now();
const open = async (tag: string) => {
  const ctx = await browser.newContext(PHONE);
  const page = await ctx.newPage();
  // In a form body "+" stands for a space, so it is replaced before decoding; a real plus arrives
  // as %2B and survives.
  page.on('request', (r) => { const u = r.url(); if (u.includes('store_error')) console.log(tag, Date.now() - t0, 'ERR', decodeURIComponent((r.postData() ?? '').replace(/\+/g, ' ')).slice(0, 150)); else if (!u.includes('static')) console.log(tag, Date.now() - t0, 'req', u.replace(/.*volbrik\//, ''), r.postData()?.slice(0, 100)); });
  page.on('requestfailed', (r) => console.log(tag, Date.now() - t0, 'FAILED', r.url().replace(/.*volbrik\//, '')));
  await page.goto(server.url);
  await page.waitForFunction(() => !!(window as any).VOLBRIK?.user.userId);
  return page;
};
const enter = async (page: any, id: string) => {
  await page.evaluate((id: string) => { location.hash = 'game?' + id; }, id);
  await page.waitForFunction(() => !!document.getElementById('volbrik_game'));
  await page.evaluate((id: string) => (window as any).VOLBRIK.Server.request.addUserInGame(id), id);
  // Waits until the join has come back to the page, so that the restart does not cut into it.
  await page.waitForFunction(() => !!(window as any).VOLBRIK.user.id && Object.keys((window as any).VOLBRIK.players).length > 0);
};
const a = await open('A');
const id = String(await a.evaluate(() => new Promise((res) => (window as any).VOLBRIK.Server.ajax({ action: 'createGame', name: 'dbg', ISO: 'en' }, res))));
await enter(a, id);
console.log('--- restart');
server = await server.restart();
console.log('--- restarted');
const b = await open('B');
await enter(b, id);
console.log('--- b in');
try { await a.waitForFunction(() => Object.keys((window as any).VOLBRIK.players).length === 2, null, { timeout: 15000 }); console.log('OK'); } catch { console.log('TIMEOUT'); }
console.log(await a.evaluate(() => { const V = (window as any).VOLBRIK; return JSON.stringify({ ws: V.websocket?.readyState, url: V.Server.url, pinging: V.Server.pinging, players: Object.keys(V.players), hash: location.hash, user: V.user.id }); }));
await browser.close(); await server.dispose();
