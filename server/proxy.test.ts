// Behind a reverse proxy: forwarding headers are believed from the trusted proxies only, and then
// limits count the addresses they forward (127.0.0.x stand for the machines).
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from './app';
import type { RunningServer } from './contract';
import { clientAddress } from './proxy';
import { echoEngine } from './test-kit';

/**
 * A request cut down to the two things the address is worked out from: the peer of the socket and
 * the headers.
 */
const fake = (peer: string, headers: Record<string, string>) => ({ socket: { remoteAddress: peer }, headers }) as unknown as IncomingMessage;

describe('the address of a request', () => {
  // One proxy is listed plainly and one in IPv4-mapped form; the cases below use the opposite
  // spelling of each, so both forms must compare equal.
  const of = clientAddress(['127.0.0.2', '::ffff:127.0.0.3']).of;
  it.each<[string, string, Record<string, string>, string]>([
    ['anyone\'s headers are ignored', '127.0.0.9', { 'x-forwarded-for': '127.0.0.50', 'x-real-ip': '127.0.0.51' }, '127.0.0.9'],
    ['a trusted proxy forwards', '127.0.0.2', { 'x-forwarded-for': '127.0.0.50' }, '127.0.0.50'],
    ['the first hop from the right that is no trusted proxy', '::ffff:127.0.0.2', { 'x-forwarded-for': '127.0.0.66, 127.0.0.50, 127.0.0.3' }, '127.0.0.50'],
    ['Forwarded, quoted and with a port', '127.0.0.2', { forwarded: 'for="127.0.0.50:4711";proto=https, for=127.0.0.3' }, '127.0.0.50'],
    ['X-Real-IP when nothing else is sent', '127.0.0.2', { 'x-real-ip': '127.0.0.52' }, '127.0.0.52'],
    ['the proxy itself when it names nobody', '127.0.0.2', {}, '127.0.0.2'],
  ])('%s', (_label, peer, headers, want) => {
    expect(of(fake(peer, headers))).toBe(want);
  });
});

describe('limits behind a trusted proxy', () => {
  let dataDir: string;
  let server: RunningServer;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'volbrik-proxy-'));
    server = await startServer({ port: 0, wsPort: 0, host: '0.0.0.0', dataDir, engine: echoEngine, log: () => undefined, trustedProxies: ['127.0.0.2'], adminToken: '', limits: { newUsersPerMinute: 2 } });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const post = (from: string, headers: Record<string, string>, path = '/volbrik/simple_ajax.php', method = 'POST'): Promise<number> =>
    new Promise((resolve, reject) => {
      // The local address is what the server sees as the peer, so one machine can play several on
      // the loopback range.
      const req = request({ host: '127.0.0.1', port: server.port, localAddress: from, method, path, headers }, (res) => {
        // The body must be drained, or the end event that resolves the promise would not come.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', reject);
      req.end(method === 'POST' ? JSON.stringify({ action: 'addUser', name: 'P' }) : undefined);
    });

  it('counts each forwarded address apart, and an untrusted sender by its own address whatever it forwards', async () => {
    const through = (client: string) => post('127.0.0.2', { 'x-forwarded-for': client });
    // The awaits run one after another, so it is the third request that gets the 429.
    expect([await through('127.0.0.50'), await through('127.0.0.50'), await through('127.0.0.50')]).toEqual([200, 200, 429]);
    expect(await through('127.0.0.51')).toBe(200);
    const spoofer = (claim: string) => post('127.0.0.3', { 'x-forwarded-for': claim });
    expect([await spoofer('127.0.0.60'), await spoofer('127.0.0.61'), await spoofer('127.0.0.62')]).toEqual([200, 200, 429]);
  });

  it('opens the reports page to a local request through the proxy, never to one it forwards from elsewhere', async () => {
    expect(await post('127.0.0.2', { 'x-forwarded-for': '127.0.0.1' }, '/volbrik/admin/errors', 'GET')).toBe(200);
    // The peer is the same proxy as before; the forwarded address alone turns the answer into 403.
    expect(await post('127.0.0.2', { 'x-forwarded-for': '203.0.113.9' }, '/volbrik/admin/errors', 'GET')).toBe(403);
    expect(await post('127.0.0.4', { 'x-real-ip': '127.0.0.1' }, '/volbrik/admin/errors', 'GET')).toBe(403);
  });
});
