// Idle connections cannot use up the server's files: unnamed sockets are closed, and sockets and
// connections are capped per address (127.0.0.x stand for other machines) and in all.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startServer } from './app';
import type { RunningServer } from './contract';
import type { Limits } from './limits';
import { echoEngine, ProtoClient } from './test-kit';

let dataDir: string;
let server: RunningServer;
/**
 * Everything a test opens goes in here, since a failed expectation would skip any closing done at
 * the end of the test itself.
 */
const open: (WebSocket | Socket)[] = [];

async function start(limits: Partial<Limits>): Promise<void> {
  // Both ports are 0, so the system picks free ones; the tests read them back from `server`.
  server = await startServer({ port: 0, wsPort: 0, host: '0.0.0.0', dataDir, engine: echoEngine, log: () => undefined, limits });
}

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'volbrik-sockets-'));
});
afterEach(async () => {
  for (const s of open.splice(0)) {
    if (s instanceof WebSocket) s.terminate();
    else s.destroy();
  }
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Opens a WebSocket from `from`; answers how it ended up: "open", "refused" or a close code. */
function socket(from: string, cookie = ''): Promise<{ ws: WebSocket; state: Promise<string> }> {
  const ws = new WebSocket(`ws://127.0.0.1:${server.wsPort}/volbrik/volbrik_websocket.php`, { localAddress: from, headers: cookie ? { cookie } : {} });
  open.push(ws);
  ws.on('error', () => undefined);
  // Settles on whichever event comes first and stays pending while the socket is open, so awaiting
  // `state` means waiting for the connection to end.
  const state = new Promise<string>((resolve) => {
    ws.once('unexpected-response', () => resolve('refused'));
    ws.once('close', (code) => resolve(String(code)));
  });
  return new Promise((resolve) => {
    // Answers on opening or on failure, so a refused socket does not hang its caller. `state`
    // travels inside an object because resolving with the bare promise would wait for it to
    // settle.
    ws.once('open', () => resolve({ ws, state }));
    void state.then(() => resolve({ ws, state }));
  });
}

const isOpen = (ws: WebSocket) => ws.readyState === WebSocket.OPEN;

describe('idle sockets', () => {
  it('closes a socket that names no registered user, and keeps one that does', async () => {
    await start({ wsAuthMs: 100 });
    const c = new ProtoClient(server.url);
    await c.addUser('Known');
    const nobody = await socket('127.0.0.1');
    const known = await socket('127.0.0.1', c.cookieHeader());
    expect(await nobody.state).toBe('4401');
    expect(isOpen(known.ws)).toBe(true);
  });

  it('caps the sockets of one address, and of the whole server', async () => {
    await start({ connectionsPerAddress: 3, wsSockets: 5 });
    const first = await Promise.all([1, 2, 3].map(() => socket('127.0.0.2')));
    expect(first.every((s) => isOpen(s.ws))).toBe(true);
    const fourth = await socket('127.0.0.2');
    expect(isOpen(fourth.ws)).toBe(false);
    const others = await Promise.all([1, 2].map(() => socket('127.0.0.3')));
    expect(others.every((s) => isOpen(s.ws))).toBe(true);
    // Five are open: a sixth is refused, from wherever it comes.
    expect(await (await socket('127.0.0.4')).state).toBe('refused');
  });

  it('caps the HTTP connections of one address, and serves the others', async () => {
    await start({ connectionsPerAddress: 2 });
    const idle = (from: string) =>
      new Promise<Socket>((resolve) => {
        // The callback runs as soon as the TCP connection stands, before the server's verdict
        // shows. So the third one resolves here too, and the test then waits for its `close`.
        const s = connect({ host: '127.0.0.1', port: server.port, localAddress: from }, () => resolve(s));
        s.on('error', () => undefined);
        // Unread data would hold back the end of the stream, and with it the `close` event.
        s.resume();
        open.push(s);
      });
    const held = await Promise.all([idle('127.0.0.5'), idle('127.0.0.5')]);
    const third = await idle('127.0.0.5');
    await new Promise((r) => third.once('close', r));
    expect(held.every((s) => !s.destroyed)).toBe(true);
    const page = await fetch(`http://127.0.0.1:${server.port}/volbrik/gameList.html`);
    expect(page.status).toBe(200);
  });

  it('drops a connection to the WebSocket port that never finishes its request', async () => {
    await start({ headersMs: 200 });
    const s = connect({ host: '127.0.0.1', port: server.wsPort });
    open.push(s);
    s.on('error', () => undefined);
    s.resume();
    // The blank line that ends the headers is left out, so the server goes on waiting for the rest
    // until `headersMs` runs out.
    s.write('GET /volbrik/volbrik_websocket.php HTTP/1.1\r\nHost: x\r\n');
    await new Promise((r) => s.once('close', r));
    expect(s.destroyed).toBe(true);
  });
});
