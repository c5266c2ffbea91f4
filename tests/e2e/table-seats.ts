// Four players seated in one game of the real server, each in his own browser context.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PHONE } from './harness';

export interface Seat {
  name: string;
  context: BrowserContext;
  page: Page;
  /** Every request action this page sent, over WebSocket or HTTP. */
  sent: string[];
}

function recordAction(into: string[], body: string | null | undefined): void {
  if (!body) return;
  for (const piece of String(body).split('|')) {
    try {
      const rec = JSON.parse(piece) as { action?: unknown };
      if (typeof rec.action === 'string') into.push(rec.action);
    } catch {
      /* form bodies and other frames */
    }
  }
}

export async function openSeat(browser: Browser, url: string, name: string): Promise<Seat> {
  const context = await browser.newContext(PHONE);
  await context.addInitScript((n) => {
    if (!localStorage.getItem('volbrik_userName')) localStorage.setItem('volbrik_userName', n);
  }, name);
  // Functions handed to the page may carry the transpiler's name helper.
  await context.addInitScript('window.__name = window.__name || ((f) => f)');
  const page = await context.newPage();
  const sent: string[] = [];
  page.on('websocket', (ws) => ws.on('framesent', (f) => recordAction(sent, typeof f.payload === 'string' ? f.payload : f.payload.toString())));
  page.on('request', (r) => {
    if (r.method() === 'POST') recordAction(sent, r.postData());
  });
  await page.clock.install();
  await page.goto(url);
  return { name, context, page, sent };
}

export async function createGame(seat: Seat, name: string): Promise<string> {
  await seat.page.waitForFunction(() => !!window.VOLBRIK?.user?.userId, undefined, { timeout: 15000 });
  const id = await seat.page.evaluate(async (gameName) => {
    const reply = await fetch('simple_ajax.php', {
      method: 'POST',
      headers: { 'Content-type': 'application/x-www-form-urlencoded' },
      body: JSON.stringify({ action: 'createGame', name: gameName }),
    });
    return (await reply.text()).trim();
  }, name);
  if (!/^\d+$/.test(id)) throw new Error(`createGame answered ${id}`);
  return id;
}

export async function joinGame(seat: Seat, gameId: string): Promise<void> {
  const page = seat.page;
  await page.waitForFunction(() => !!window.VOLBRIK?.user?.userId, undefined, { timeout: 15000 });
  await page.evaluate((id) => window.VOLBRIK?.Games.access(id), gameId);
  await page.waitForSelector('#volbrik_list', { state: 'attached', timeout: 15000 });
  // Joining is the game page's own business; a page that has not joined within a moment is joined here.
  await page.clock.runFor(1500);
  await page.evaluate((id) => {
    const V = window.VOLBRIK;
    if (V && !V.user.id) V.Server.request.addUserInGame(id);
  }, gameId);
}

/** Waits until every seat sees all n players in its list. */
export async function waitSeated(seats: Seat[], n: number, timeout = 20000): Promise<boolean> {
  try {
    await Promise.all(
      seats.map((s) =>
        s.page.waitForFunction(
          (count) => !!window.VOLBRIK?.user?.id && document.querySelectorAll('#volbrik_list .volbrik_player:not(#playerAdd)').length >= count,
          n,
          { timeout },
        ),
      ),
    );
    return true;
  } catch {
    return false;
  }
}
