// The game list loaded cold and warm in headless chromium from the game server in a process of
// its own: bytes on the wire, responses, and revalidations of files whose names carry a hash. The
// baseline, in the same run: the bytes of the same responses as they are on disk.
import { fork } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FromServer } from './protocol';
import { launchBrowser } from '../tests/e2e/harness';

const here = dirname(fileURLToPath(import.meta.url));
const COLD_GOAL_KIB = 100;

interface Response {
  url: string;
  status: number;
  wire: number;
  size: number;
  fromCache: boolean;
}

export async function run(): Promise<string[]> {
  const server = fork(join(here, 'server-proc.ts'), ['game'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const up = await new Promise<Extract<FromServer, { kind: 'up' }>>((resolve) => server.once('message', (m: FromServer) => m.kind === 'up' && resolve(m)));
  const browser = await launchBrowser();
  const lines: string[] = [];
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 640 }, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const pending = new Map<string, Response>();
    let seen: Response[] = [];
    cdp.on('Network.responseReceived', (e) => {
      pending.set(e.requestId, { url: e.response.url, status: e.response.status, wire: 0, size: 0, fromCache: !!e.response.fromDiskCache });
    });
    cdp.on('Network.dataReceived', (e) => {
      const r = pending.get(e.requestId);
      if (r) r.size += e.dataLength;
    });
    cdp.on('Network.loadingFinished', (e) => {
      const r = pending.get(e.requestId);
      if (!r) return;
      r.wire = r.fromCache ? 0 : e.encodedDataLength;
      seen.push(r);
    });
    const url = `http://127.0.0.1:${up.http}/volbrik/`;
    const load = async () => {
      seen = [];
      await page.goto(url, { waitUntil: 'networkidle' });
      await page.waitForSelector('#volbrik_lobby', { state: 'attached', timeout: 20000 });
      await page.waitForTimeout(1000);
      return seen;
    };
    const hashed = (r: Response) => /\.[0-9a-f]{10}\.[a-z]+$/.test(new URL(r.url).pathname);
    const cold = await load();
    const warm = await load();
    const kib = (n: number) => (n / 1024).toFixed(1);
    const coldWire = cold.reduce((a, r) => a + r.wire, 0);
    const coldSize = cold.reduce((a, r) => a + r.size, 0);
    const warmWire = warm.reduce((a, r) => a + r.wire, 0);
    const asked = warm.filter((r) => !r.fromCache && r.wire > 0);
    const revalidatedHashed = asked.filter((r) => hashed(r) && r.status === 304).length + asked.filter((r) => hashed(r) && r.status === 200).length;
    lines.push(
      `cold load of the game list: ${kib(coldWire)} KiB on the wire in ${cold.length} responses, ${(coldWire / coldSize).toFixed(2)}x their ${kib(coldSize)} KiB ` +
        `(goal <= ${COLD_GOAL_KIB} KiB) ${coldWire / 1024 <= COLD_GOAL_KIB ? 'ok' : 'OVER GOAL'}`,
      `warm load: ${kib(warmWire)} KiB on the wire, ${asked.length} requests reached the server (${asked.filter((r) => r.status === 304).length} revalidations); ` +
        `${revalidatedHashed} of them for hashed names (goal 0) ${revalidatedHashed === 0 ? 'ok' : 'OVER GOAL'}`,
    );
    await context.close();
  } finally {
    await browser.close();
    server.send({ kind: 'close' });
    await new Promise<void>((r) => server.once('exit', () => r()));
  }
  return lines;
}
