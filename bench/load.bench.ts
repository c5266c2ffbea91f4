// The game list loaded cold and warm in headless chromium from the game server in a process of
// its own, through a loopback relay that counts the bytes the server sends: the page's own load,
// then the same with the service worker, which keeps the client's files for the next visit. The
// baseline, in the same run: the bytes of the page's responses as they are on disk.
import { fork } from 'node:child_process';
import { createServer, connect, type Server } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext } from 'playwright-core';
import type { FromServer } from './protocol';
import { launchBrowser } from '../tests/e2e/browser';

const here = dirname(fileURLToPath(import.meta.url));
const COLD_GOAL_KIB = 100;
const HASHED = /\.[0-9a-f]{10}\.[A-Za-z0-9]+$/;

/** Relays a port, counts what comes back from it and notes each request's method, path and validators. */
async function relay(to: number): Promise<{ port: number; bytes: () => number; requests: string[]; close: () => void; server: Server }> {
  let bytes = 0;
  const requests: string[] = [];
  const server = createServer((c) => {
    const s = connect(to, '127.0.0.1');
    s.on('data', (d: Buffer) => (bytes += d.length));
    c.on('data', (d: Buffer) => {
      for (const m of d.toString('latin1').matchAll(/^(GET|HEAD|POST) (\S+) HTTP\/1\.1\r\n/gm)) requests.push(m[2]);
    });
    c.pipe(s);
    s.pipe(c);
    const end = () => {
      c.destroy();
      s.destroy();
    };
    c.on('error', end);
    s.on('error', end);
    c.on('close', end);
    s.on('close', end);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return { port, bytes: () => bytes, requests, close: () => server.close(), server };
}

interface Visit {
  wire: number;
  responses: number;
  /** Responses for hashed names that reached the server on the warm visit. */
  hashedAsked: number;
  asked: number;
  revalidated: number;
  size: number;
}

export async function run(): Promise<string[]> {
  const server = fork(join(here, 'server-proc.ts'), ['game'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const up = await new Promise<Extract<FromServer, { kind: 'up' }>>((resolve) => server.once('message', (m: FromServer) => m.kind === 'up' && resolve(m)));
  const browser = await launchBrowser();
  const lines: string[] = [];
  const kib = (n: number) => (n / 1024).toFixed(1);

  async function visits(worker: boolean): Promise<{ cold: Visit; warm: Visit }> {
    const r = await relay(up.http);
    const context: BrowserContext = await browser.newContext({ viewport: { width: 360, height: 640 }, hasTouch: true, isMobile: true, serviceWorkers: worker ? 'allow' : 'block' });
    const page = await context.newPage();
    const url = `http://127.0.0.1:${r.port}/volbrik/`;
    const visit = async (): Promise<Visit> => {
      const before = r.bytes();
      const from = r.requests.length;
      const seen: { path: string; status: number; size: number; net: boolean }[] = [];
      const onResponse = (res: import('playwright-core').Response) => {
        const path = new URL(res.url()).pathname;
        void res.body().then(
          (b) => seen.push({ path, status: res.status(), size: b.length, net: !res.fromServiceWorker() }),
          () => seen.push({ path, status: res.status(), size: 0, net: !res.fromServiceWorker() }),
        );
      };
      page.on('response', onResponse);
      await page.goto(url, { waitUntil: 'networkidle' });
      await page.waitForSelector('#volbrik_lobby', { state: 'attached', timeout: 20000 });
      // The worker fills its cache once the page has loaded.
      // (A build without a worker never gets ready: a few seconds, then on.)
      if (worker) await page.evaluate(() => Promise.race([navigator.serviceWorker.ready.then(() => undefined), new Promise((r) => setTimeout(r, 5000))]));
      await page.waitForTimeout(1500);
      page.off('response', onResponse);
      // BENCH_VERBOSE=1 lists what the visit loaded.
      if (process.env.BENCH_VERBOSE) for (const x of seen) console.log(`  ${x.status} ${x.net ? 'net' : 'sw '} ${x.size} ${x.path}`);
      const asked = r.requests.slice(from).map((p) => p.split('?')[0]);
      return {
        wire: r.bytes() - before,
        responses: seen.length,
        asked: asked.length,
        revalidated: seen.filter((s) => s.net && s.status === 304).length,
        hashedAsked: asked.filter((p) => HASHED.test(p)).length,
        size: seen.reduce((a, s) => a + s.size, 0),
      };
    };
    try {
      const cold = await visit();
      const warm = await visit();
      return { cold, warm };
    } finally {
      await context.close();
      r.close();
    }
  }

  try {
    const plain = await visits(false);
    const withWorker = await visits(true);
    const ok = plain.cold.wire / 1024 <= COLD_GOAL_KIB;
    lines.push(
      `cold load of the game list: ${kib(plain.cold.wire)} KiB from the server in ${plain.cold.responses} responses, ${(plain.cold.wire / plain.cold.size).toFixed(2)}x their ${kib(plain.cold.size)} KiB ` +
        `(goal <= ${COLD_GOAL_KIB} KiB) ${ok ? 'ok' : 'OVER GOAL'}`,
      `warm load: ${kib(plain.warm.wire)} KiB, ${plain.warm.asked} requests reached the server (${plain.warm.revalidated} revalidations), ${plain.warm.hashedAsked} for hashed names (goal 0) ${plain.warm.hashedAsked === 0 ? 'ok' : 'OVER GOAL'}`,
      `with the service worker: cold ${kib(withWorker.cold.wire)} KiB (the page and the files it keeps for the next visit), warm ${kib(withWorker.warm.wire)} KiB, ${withWorker.warm.asked} requests reached the server`,
    );
  } finally {
    await browser.close();
    server.send({ kind: 'close' });
    await new Promise<void>((r) => server.once('exit', () => r()));
  }
  return lines;
}
