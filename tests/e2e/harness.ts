// Shared helpers for browser tests: a real server on free loopback ports and Debian's chromium.
import { execSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContextOptions } from 'playwright-core';
import type { RunningServer, ServerOptions } from '../../server/contract';

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execSync(`command -v ${name}`, { stdio: ['ignore', 'pipe', 'ignore'] }).toString().trim();
      if (p) return p;
    } catch {
      /* try the next name */
    }
  }
  throw new Error('chromium not found on PATH; set CHROMIUM_PATH');
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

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
