// Shared helpers for browser tests: a real server on free loopback ports and Debian's chromium.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { RunningServer, ServerOptions } from '../../server/contract';

import { launchBrowser } from './browser';

export { chromiumPath, launchBrowser } from './browser';

export const PHONE: BrowserContextOptions = { viewport: { width: 360, height: 640 }, hasTouch: true, isMobile: true };
export const LANDSCAPE: BrowserContextOptions = { viewport: { width: 800, height: 600 } };
export const WIDE: BrowserContextOptions = { viewport: { width: 1600, height: 900 } };

export interface TestServer extends RunningServer {
  dataDir: string;
  options: ServerOptions;
  /** Stops the server and starts it again on the same ports and data folder. */
  restart(): Promise<TestServer>;
  /** Stops the server and removes its data folder. */
  dispose(): Promise<void>;
}

export async function startTestServer(partial: Partial<ServerOptions> = {}): Promise<TestServer> {
  const { startServer } = await import('../../server/app');
  const dataDir = partial.dataDir ?? mkdtempSync(join(tmpdir(), 'volbrik-test-'));
  const options: ServerOptions = { port: 0, wsPort: 0, host: '127.0.0.1', ...partial, dataDir };
  const running = await startServer(options);
  const wrap = (r: RunningServer): TestServer => ({
    ...r,
    dataDir,
    options,
    async restart() {
      await r.close();
      const again = await startServer({ ...options, port: r.port, wsPort: r.wsPort });
      return wrap(again);
    },
    async dispose() {
      await r.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  });
  return wrap(running);
}

/** One request to the server as the page's channels send it: form-typed JSON, with a cookie. */
export async function api(base: string, cookie: string, record: Record<string, unknown>, file = 'simple_ajax.php'): Promise<{ text: string; cookie: string }> {
  const res = await fetch(base + file, {
    method: 'POST',
    headers: { 'Content-type': 'application/x-www-form-urlencoded', cookie },
    body: JSON.stringify(record),
  });
  return { text: await res.text(), cookie: (res.headers.get('set-cookie') ?? '').split(';')[0] ?? '' };
}

export interface OpenPage {
  context: BrowserContext;
  page: Page;
  /** Request records the page sent, in order (polls without a record are left out). */
  sent: Record<string, unknown>[];
}

export interface OpenOptions {
  /** A stored player name, so that no name dialog covers the screen. */
  name: string;
  /** Addresses whose posted records count as sent. */
  addresses?: RegExp;
  /** Also count the records sent on the WebSocket. */
  frames?: boolean;
  /** Prepares the context before the page opens (more init scripts). */
  init?: (context: BrowserContext) => Promise<void>;
}

/** A new browser context on the lobby, once the server knows its user. */
export async function openPage(browser: Browser, base: string, contextOptions: BrowserContextOptions, o: OpenOptions): Promise<OpenPage> {
  const context = await browser.newContext(contextOptions);
  await context.addInitScript((name) => localStorage.setItem('volbrik_userName', name), o.name);
  const page = await context.newPage();
  const sent: Record<string, unknown>[] = [];
  const addresses = o.addresses ?? /_ajax\.php/;
  const keep = (text: string | null | undefined) => {
    try {
      sent.push(JSON.parse(text ?? '') as Record<string, unknown>);
    } catch {
      // A poll without a record, or a frame that is none.
    }
  };
  page.on('request', (r) => {
    if (r.method() === 'POST' && addresses.test(r.url())) keep(r.postData());
  });
  if (o.frames) page.on('websocket', (ws) => ws.on('framesent', (f) => keep(String(f.payload))));
  await o.init?.(context);
  await page.goto(base);
  await page.waitForFunction(() => !!window.VOLBRIK?.user.userId, null, { timeout: 15000 });
  return { context, page, sent };
}

/** Creates a game through the page's simple channel and answers its id. */
export async function createGameOn(page: Page, name: string): Promise<string> {
  const id = await page.evaluate(
    (n) => new Promise<unknown>((resolve) => window.VOLBRIK!.Server.ajax({ action: 'createGame', name: n, ISO: 'en' }, resolve)),
    name,
  );
  return String(id);
}

/** Creates a game, shows its screen and joins it, as the lobby's "new game" does. */
export async function enterGame(page: Page, name: string): Promise<string> {
  const id = await createGameOn(page, name);
  await page.evaluate((gid) => (location.hash = `game?${gid}`), id);
  await page.waitForSelector('#volbrik_menu', { state: 'attached' });
  await page.evaluate((gid) => window.VOLBRIK!.Server.request.addUserInGame(gid), id);
  await page.waitForFunction(() => !!window.VOLBRIK!.user.id && Object.keys(window.VOLBRIK!.players).length > 0, null, { timeout: 15000 });
  return id;
}

export interface ServerAndBrowser {
  /** The file's server, started before its first test. */
  readonly server: TestServer;
  /** Debian's chromium, launched before the file's first test. */
  readonly browser: Browser;
}

/**
 * One server and one browser for a test file: started before its tests, the browser closed and the
 * server removed after them. Hooks the file adds run after these on start, before them at the end.
 */
export function useServerAndBrowser(options: Partial<ServerOptions> = {}): ServerAndBrowser {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startTestServer(options);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
  });
  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`the ${what} is not started yet: use it inside a test or hook`);
    return value;
  };
  return {
    get server() {
      return started(server, 'server');
    },
    get browser() {
      return started(browser, 'browser');
    },
  };
}
