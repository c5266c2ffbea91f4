// A server that stops answering, for real: the client's loading time-out warns, reports and reconnects.
import { describe, expect, it } from 'vitest';
import { ProtoClient } from '../../server/test-kit';
import { PHONE, useServerAndBrowser } from './harness';

const e2e = useServerAndBrowser();

describe('stalled server', () => {
  it('warns after the loading time-out, reports the request, and is back once the server answers', async () => {
    // A second player who speaks the protocol without a browser. He owns the table that the page
    // opens and later does something the page has to hear of.
    const host = new ProtoClient(e2e.server.url);
    await host.addUser('Host');
    const gameId = await host.createGame('Stalled table');
    await host.join(gameId);

    const ctx = await e2e.browser.newContext(PHONE);
    const page = await ctx.newPage();
    const frames: string[] = [];
    // The event fires for every socket the page opens, so frames also gathers what arrives on a
    // connection made after the stall.
    page.on('websocket', (ws) => ws.on('framereceived', (f) => frames.push(String(f.payload))));
    await page.goto(`${e2e.server.url}#game?${gameId}`);
    await page.waitForFunction(() => Boolean(window.VOLBRIK?.user?.id));

    // Set only once the page has its user; an earlier stall would hold up the loading itself
    // instead of the single request below.
    e2e.server.setStall(8000);
    await page.evaluate(() => window.VOLBRIK!.Server.request.getAll());
    await page.waitForFunction(() => document.body.innerText.includes('server is taking too long'), undefined, { timeout: 15000 });
    // Lifted as soon as the warning shows, so the report and the reconnect meet a server that
    // answers.
    e2e.server.setStall(0);

    let report: string | undefined;
    for (let i = 0; i < 100 && !report; i++) {
      const r = (await (await fetch(e2e.server.url + 'admin/errors?format=json')).json()) as { errors: { text: string }[] };
      report = r.errors.find((e) => e.text.startsWith('waiting for: '))?.text;
      if (!report) await new Promise((res) => setTimeout(res, 50));
    }
    expect(report).toContain('getAll');

    // After its reconnect the page gets what others do again.
    await host.send({ action: 'chat', text: 'are you back?', name: 'Host' });
    // Chat is sent once, and up to 200 pauses of 50 ms give the page about 10 seconds to receive
    // it. The loop itself never fails; the expectation after it does.
    for (let i = 0; i < 200 && !frames.some((f) => f.includes('are you back?')); i++) await new Promise((res) => setTimeout(res, 50));
    expect(frames.some((f) => f.includes('are you back?'))).toBe(true);
    await ctx.close();
  });
});
