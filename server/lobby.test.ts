// Game creation is bounded per user and per address (127.0.0.x stand for other machines).
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from './app';
import type { RunningServer } from './contract';
import { echoEngine } from './test-kit';

let dataDir: string;
let server: RunningServer;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'volbrik-lobby-'));
  // A burst of 3 games brings the bound within a few requests, and port 0 lets the system pick
  // free ports.
  server = await startServer({ port: 0, wsPort: 0, host: '0.0.0.0', dataDir, engine: echoEngine, log: () => undefined, limits: { gamesBurst: 3, newUsersPerMinute: 5 } });
});
afterAll(async () => {
  // The server stops before its data folder is removed, so the files are not taken from under it.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** One lobby request from the address `from`, as the user of `cookie`. */
function simple(from: string, cookie: string, record: Record<string, unknown>): Promise<{ status: number; body: string; cookie: string }> {
  // A refusal such as 429 resolves like any other answer; a failed connection rejects. Of the
  // first Set-Cookie just the name=value part is kept, ready to be sent back.
  return new Promise((resolve, reject) => {
    // `localAddress` binds the client's end of the connection, so the server sees `from` as the
    // remote address.
    const req = request({ host: '127.0.0.1', port: server.port, localAddress: from, method: 'POST', path: '/volbrik/simple_ajax.php', headers: { cookie } }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, cookie: String(res.headers['set-cookie']?.[0] ?? '').split(';')[0] }));
    });
    req.on('error', reject);
    req.end(JSON.stringify(record));
  });
}

async function user(from: string): Promise<string> {
  return (await simple(from, '', { action: 'addUser', name: 'Maker' })).cookie;
}

describe('game creation', () => {
  it('is bounded per user, and per address however many users it has', async () => {
    // Requests run one after another, so the statuses stand in the order the games were asked for.
    const made = async (from: string, cookie: string, n: number) => {
      const out: number[] = [];
      for (let i = 0; i < n; i++) out.push((await simple(from, cookie, { action: 'createGame', name: `G ${from} ${cookie.slice(-6)} ${i}`, ISO: 'en' })).status);
      return out;
    };
    const a = await user('127.0.0.2');
    expect(await made('127.0.0.2', a, 4)).toEqual([200, 200, 200, 429]);
    const b = await user('127.0.0.2');
    // The third game is within this user's own burst of 3, so its refusal comes from the address,
    // which has made 3 + 2 games by then.
    expect(await made('127.0.0.2', b, 3)).toEqual([200, 200, 429]);
    // Another address has bounds of its own.
    const c = await user('127.0.0.3');
    expect(await made('127.0.0.3', c, 2)).toEqual([200, 200]);
  });
});
