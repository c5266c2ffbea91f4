// The error list and reports, and the translation tables, in a real browser against the server.
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { PHONE, WIDE, useServerAndBrowser } from './harness';

/**
 * Checks two things of the client in a real browser: how it shows and reports uncaught errors, and
 * which table of texts it builds for a language. Each test opens and closes its own context and
 * shares only the server with the others, so none relies on what another left. The open helper
 * gathers reports from the page's outgoing requests, and ready marks the point where the table is
 * filled and the lobby is drawn.
 */
const e2e = useServerAndBrowser();


/**
 * The returned reports array is live: the listener is attached before any navigation and goes on
 * adding to it while the test runs.
 */
async function open(locale: string, options = WIDE): Promise<{ page: Page; reports: string[] }> {
  const context = await e2e.browser.newContext({ ...options, locale });
  const page = await context.newPage();
  const reports: string[] = [];
  page.on('request', (r: Request) => {
    // The body is form-encoded, and URLSearchParams decodes it, so "%26" comes back as "&" and the
    // tests can compare with the text as thrown. A request without a body or an error field adds
    // an empty string.
    if (r.url().endsWith('/utils/store_error.php')) reports.push(new URLSearchParams(r.postData() ?? '').get('error') ?? '');
  });
  return { page, reports };
}

const ready = (page: Page) =>
  page.waitForFunction(() => {
    const t = window.VOLBRIK?.langTable;
    return !!t && Object.keys(t).length > 0 && !!document.getElementById('volbrik_newGame');
  }, undefined, { timeout: 20000 });

describe('error log', () => {
  it('shows an error thrown anywhere and reports it with markup and "&" unchanged', async () => {
    const { page, reports } = await open('en-US', PHONE);
    await page.goto(e2e.server.url);
    await ready(page);
    const text = 'broke <b>here</b> & "there"';
    // Thrown from a timer, the error is uncaught in the page; thrown directly, it would only
    // reject the evaluate call and never reach the error log.
    await page.evaluate((t) => setTimeout(() => { throw new Error(t); }), text);
    const entry = page.locator('.volbrik_errorEntry', { hasText: text });
    await expect.poll(() => entry.count()).toBe(1);
    expect(await page.locator('.volbrik_errorEntry b').count()).toBe(0);
    await expect.poll(() => reports.length).toBeGreaterThan(0);
    // Searches by text instead of taking the first, since the page may have reported something
    // else before.
    const report = reports.find((r) => r.includes(text))!;
    expect(report).toContain('; Error: ');
    expect(report).toContain(text);
    expect(report.endsWith(':: ')).toBe(true);
    await entry.click();
    await expect.poll(() => entry.isVisible()).toBe(false);
    await page.context().close();
  });

  it('on the game screen puts the error in the console\'s error list', async () => {
    const { page, reports } = await open('en-US', WIDE);
    await page.goto(e2e.server.url);
    await ready(page);
    await page.locator('#volbrik_nameGame input').fill('errors ' + Date.now());
    await page.locator('#volbrik_newGame').click();
    await page.waitForSelector('#volbrik_consoleLog .volbrik_errorLog', { state: 'attached', timeout: 20000 });
    await page.evaluate(() => setTimeout(() => { throw new Error('in <game> & console'); }));
    // The locator is tied to the console's own list, so an entry shown elsewhere on the page would
    // not count.
    const entry = page.locator('#volbrik_consoleLog .volbrik_errorLog .volbrik_errorEntry', { hasText: 'in <game> & console' });
    await expect.poll(() => entry.count()).toBe(1);
    expect(await entry.isVisible()).toBe(true);
    await expect.poll(() => reports.some((r) => r.includes('in <game> & console'))).toBe(true);
    await page.context().close();
  });

  it('before the context exists shows the error and reports nothing', async () => {
    const { page, reports } = await open('en-US');
    // The hosting page as served, with the start of the client replaced by an early failure.
    await page.route(e2e.server.url, async (route) => {
      const reply = await route.fetch();
      // The pattern runs from the script that opens with "(function (boot)" to the nearest closing
      // tag. Its replacement installs the error log and throws at once, so no context is ever
      // built. If the pattern did not match, the page would start normally and the wait for the
      // entry would fail.
      const html = (await reply.text()).replace(/<script>\s*\(function \(boot\)[\s\S]*?<\/script>/, '<script>VolbrikClient.installErrorLog(); throw new Error("early <i>fail</i> & stop");</script>');
      await route.fulfill({ response: reply, body: html });
    });
    await page.goto(e2e.server.url);
    const entry = page.locator('.volbrik_errorEntry', { hasText: 'early <i>fail</i> & stop' });
    await expect.poll(() => entry.count()).toBe(1);
    expect(await entry.textContent()).not.toMatch(/share|report this/i);
    // A report would leave a moment after the entry shows, so the empty list means something only
    // after a wait.
    await page.waitForTimeout(500);
    expect(reports).toEqual([]);
    await page.context().close();
  });
});

describe('translation tables by browser language', () => {
  it.each([
    ['es-ES', 'es', 'createGame'],
    ['ca-ES', 'ca', 'createGame'],
  ])('%s shows the texts of %s', async (locale, code, key) => {
    const { page } = await open(locale);
    await page.goto(e2e.server.url);
    await ready(page);
    // Spanish is read from cp/es2.json, while Catalan has its file directly under lang, as
    // ca.json.
    const table = JSON.parse(await (await page.request.get(e2e.server.url + 'static/lang/' + (code === 'es' ? 'cp/es2' : code) + '.json')).text()) as Record<string, string>;
    expect(await page.evaluate(() => window.VOLBRIK!.lang)).toBe(code);
    // translate returns the text with a space after it, hence the added blank; the button's text
    // is compared trimmed.
    expect(await page.evaluate((k) => window.VOLBRIK!.Message.translate(k), key)).toBe(table[key] + ' ');
    await expect.poll(async () => (await page.locator('#volbrik_newGame').textContent())?.trim()).toBe(table[key].trim());
    await page.context().close();
  });

  it('Catalan is the defining table with the Catalan table over it', async () => {
    const { page } = await open('ca');
    await page.goto(e2e.server.url);
    await ready(page);
    const ca = JSON.parse(await (await page.request.get(e2e.server.url + 'static/lang/ca.json')).text()) as Record<string, string>;
    const en = JSON.parse(await (await page.request.get(e2e.server.url + 'static/lang/cp/en.json')).text()) as Record<string, string>;
    // Catalan carries every key today; one it lacked would show the defining table's text.
    const table = await page.evaluate(() => window.VOLBRIK!.langTable);
    // Goes through the keys of both tables. The "??" falls back only for a key Catalan lacks, so
    // an empty Catalan text would still win over the English one. The key is passed as the message
    // to name the text that differs.
    for (const key of Object.keys({ ...en, ...ca })) expect(table[key], key).toBe(ca[key] ?? en[key]);
    await page.context().close();
  });
});
