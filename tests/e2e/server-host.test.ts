// The hosting page in a real browser: start-up, registration, language, the WebSocket and error reports.
import { shortId } from '../../server/proxy';
import { describe, expect, it } from 'vitest';
import { PHONE, useServerAndBrowser } from './harness';

/**
 * Each test opens a context of its own on this shared handle, so the cookie that carries one
 * test's account does not reach the next.
 */
const e2e = useServerAndBrowser();

/**
 * The shape copied out of the page by evaluate, which can return only serializable values, hence
 * plain fields instead of the live VOLBRIK object.
 */
interface PageState {
  userId?: string;
  lang: string;
  table: number;
  noMoreGames?: string;
  wsPort: unknown;
}

describe('hosting page', () => {
  it('starts the client, registers the user under his cookie and opens the WebSocket', async () => {
    const ctx = await e2e.browser.newContext(PHONE);
    const page = await ctx.newPage();
    const errors: string[] = [];
    // Both listeners must be attached before goto: errors thrown and sockets opened during loading
    // are not replayed to a late listener.
    page.on('pageerror', (e) => errors.push(e.message));
    const sockets: string[] = [];
    page.on('websocket', (ws) => sockets.push(ws.url()));
    await page.goto(e2e.server.url);
    // The optional chaining lets the poll run while the global does not exist yet; it ends once a
    // non-empty userId is there.
    await page.waitForFunction(() => Boolean(window.VOLBRIK?.user?.userId));
    const state = await page.evaluate((): PageState => {
      const V = window.VOLBRIK!;
      return { userId: V.user.userId, lang: V.lang, table: Object.keys(V.langTable ?? {}).length, noMoreGames: V.langTable?.noMoreGames, wsPort: V.config.websocket_port };
    });
    const cookie = (await ctx.cookies()).find((c) => c.name === 'volbrik_userId');
    expect(cookie?.value).toBe(state.userId);
    expect(state).toMatchObject({ lang: 'en', noMoreGames: 'no more games', wsPort: e2e.server.wsPort });
    expect(sockets).toContain(`ws://127.0.0.1:${e2e.server.wsPort}/volbrik/volbrik_websocket.php`);
    expect(errors).toEqual([]);

    // A reload keeps the same account: the page is served with the user already known.
    await page.reload();
    await page.waitForFunction(() => Boolean(window.VOLBRIK?.user?.userId));
    // The context, and with it the cookie, survives the reload. A server that registered a new
    // user on each load would give a different id here.
    expect(await page.evaluate(() => window.VOLBRIK!.user.userId)).toBe(state.userId);
    await ctx.close();
  });

  it('speaks the browser language with its defining table', async () => {
    // The locale sets both navigator.language and the Accept-Language header, so the page asks for
    // Spanish whichever of the two is consulted.
    const ctx = await e2e.browser.newContext({ ...PHONE, locale: 'es-ES' });
    const page = await ctx.newPage();
    await page.goto(e2e.server.url);
    // Waits for a filled table, not for the user, because the key count below would be 0 if it
    // were read before the table arrived.
    await page.waitForFunction(() => Object.keys(window.VOLBRIK?.langTable ?? {}).length > 0);
    const state = await page.evaluate(() => ({ lang: window.VOLBRIK!.lang, keys: Object.keys(window.VOLBRIK!.langTable).length }));
    expect(state.lang).toBe('es');
    expect(state.keys).toBeGreaterThan(150);
    await ctx.close();
  });

  it('stores what the error log reports, with the user and the page', async () => {
    const ctx = await e2e.browser.newContext(PHONE);
    const page = await ctx.newPage();
    await page.goto(e2e.server.url + '#gameList');
    await page.waitForFunction(() => Boolean(window.VOLBRIK?.user?.userId));
    const userId = await page.evaluate(() => window.VOLBRIK!.user.userId);
    // The markup and the ampersand are there to show that the text is stored unescaped and uncut.
    // If the function were missing, the optional call would do nothing and the poll below would
    // run out with nothing found.
    await page.evaluate(() => window.volbrik_error?.('report <b>from</b> the browser & co'));
    let found: { user: string; page: string; text: string } | undefined;
    // The report reaches the server some time after the call returns, so the list is asked up to
    // 100 times with 50 ms pauses, about 5 seconds plus the requests.
    for (let i = 0; i < 100 && !found; i++) {
      const r = (await (await fetch(e2e.server.url + 'admin/errors?format=json')).json()) as { errors: { user: string; page: string; text: string }[] };
      // Matches on the beginning because the stored text has ":: " added after the message; the
      // full text is compared below.
      found = r.errors.find((e) => e.text.startsWith('report <b>from</b>'));
      if (!found) await new Promise((res) => setTimeout(res, 50));
    }
    // The reports page names the user by a short hash of his id, which is a login.
    expect(found).toMatchObject({ user: shortId(String(userId)), text: 'report <b>from</b> the browser & co:: ' });
    expect(found?.page).toContain('/volbrik/');
    await ctx.close();
  });
});
