// The socket thread's ways to fail: one that cannot start, one that dies with sockets open, and a
// port that is taken (which no thread can help).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DEFAULT_LIMITS } from './limits';
import { createGameService } from './service';
import { openStore, type Store } from './store';
import { echoEngine, waitFor } from './test-kit';
import { startWsService, type WsService } from './ws';

let dir: string;
let store: Store;
let logs: string[];
/**
 * Emptied by `afterEach`, so each test cleans up only the services it started itself.
 */
const started: WsService[] = [];
/**
 * Kept as an absolute URL, since the entry that imports it is written to the temporary directory,
 * where a relative path would not resolve.
 */
const real = new URL('./socket-thread.mjs', import.meta.url).href;

/** A socket thread entry written for the test. */
function entry(name: string, code: string): URL {
  const file = join(dir, name);
  writeFileSync(file, code);
  return pathToFileURL(file);
}

/**
 * Port 0 lets the system pick a free port, read back from `ws.port`. A start that throws never
 * reaches `started`, so there is nothing to stop for it.
 */
async function start(threadEntry: URL, port = 0): Promise<WsService> {
  const service = createGameService({ store, engine: echoEngine(), limits: DEFAULT_LIMITS, now: Date.now, log: () => undefined });
  const ws = await startWsService({ host: '127.0.0.1', port, basePath: '/volbrik/', service, store, limits: DEFAULT_LIMITS, stall: () => undefined, now: Date.now, log: (t) => logs.push(t), threadEntry });
  started.push(ws);
  return ws;
}

/** Opens a socket and answers how it ends: "open" once it opened, or "refused". */
function connect(port: number): Promise<{ ws: WebSocket; closed: Promise<number> }> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/volbrik/volbrik_websocket.php`);
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  // Stays for the socket's whole life: the `once` below is used up by the first error, and an
  // `error` event without a listener would be thrown.
  ws.on('error', () => undefined);
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, closed }));
    ws.once('unexpected-response', () => reject(new Error('refused')));
    ws.once('error', reject);
  });
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'volbrik-sockthread-'));
  store = openStore(dir);
  logs = [];
});
afterEach(async () => {
  for (const ws of started.splice(0)) {
    await ws.stop(1001, 0);
    await ws.close();
  }
  // Last, since the services stopped above still use the store.
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('socket thread', () => {
  it.each([
    ['an entry that is missing', () => pathToFileURL(join(dir, 'none.mjs'))],
    ['an entry that throws as it loads', () => entry('throws.mjs', "throw new Error('broken');")],
  ])('when it cannot start (%s), serves the sockets on the game thread and says so once', async (_, where) => {
    const ws = await start(where());
    expect(ws.running()).toBe(true);
    const { ws: socket } = await connect(ws.port);
    socket.terminate();
    // The worker's exit answers the first start with `failed`; as the thread is dead too,
    // `startThreadedWs` logs this line and returns undefined instead of throwing.
    expect(logs.filter((t) => /socket thread could not start/.test(t))).toHaveLength(1);
  });

  it.each([
    ['with a socket open', true],
    ['while its port is closed', false],
  ])('when it dies %s, the game thread serves the same port from then on', async (_, serving) => {
    // The thread's own code, ended on a word from the test.
    const dying = entry(
      'dying.mjs',
      `await import(${JSON.stringify(real)});\nconst c = new BroadcastChannel('volbrik-sock-test');\nc.onmessage = () => process.exit(1);\n`,
    );
    const ws = await start(dying);
    const port = ws.port;
    const first = serving ? await connect(port) : undefined;
    if (!serving) await ws.stop();
    // A BroadcastChannel reaches the worker by name alone; `process.exit` there ends only that
    // thread, not the test's process.
    const channel = new BroadcastChannel('volbrik-sock-test');
    channel.postMessage('die');
    channel.close();
    // 1006 is what `ws` reports when a connection ends without a close frame.
    if (first) expect(await first.closed).toBe(1006);
    await waitFor(() => logs.some((t) => /socket thread stopped/.test(t)));
    if (!serving) {
      // A port that was closed when the thread died stays closed until `start` is called.
      expect(ws.running()).toBe(false);
      await ws.start();
    }
    // Until the game thread listens, a socket is refused.
    let again: WebSocket | undefined;
    // At most 200 tries; a refused one yields undefined after 50 ms, so the waits add up to about
    // 10 s.
    for (let i = 0; i < 200 && !again; i++) {
      again = await connect(port).then(
        (s) => s.ws,
        () => new Promise<undefined>((r) => setTimeout(() => r(undefined), 50)),
      );
    }
    expect(again?.readyState).toBe(WebSocket.OPEN);
    // The service was started with port 0, so this holds only if the port first picked is handed
    // on to the takeover.
    expect(ws.port).toBe(port);
    expect(ws.running()).toBe(true);
    again?.terminate();
  });

  it('refuses to start on a port that is taken, rather than serving it elsewhere', async () => {
    const taken: Server = createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    const port = (taken.address() as { port: number }).port;
    try {
      // Here the thread is alive and answers `failed` itself, which `startThreadedWs` throws; only
      // a dead or silent thread makes it return undefined.
      await expect(start(new URL(real), port)).rejects.toThrow(/EADDRINUSE/);
    } finally {
      await new Promise((r) => taken.close(r));
    }
  });
});
