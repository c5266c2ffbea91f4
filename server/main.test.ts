// The start command: settings from the environment, and a clean stop on SIGTERM.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ProtoClient } from './test-kit';

/**
 * Both servers of the restart test use this folder, which is how the second finds the first one's
 * games.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'volbrik-main-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Runs main.ts in a process of its own, as signals and exit codes show only from outside, and
 * resolves once the start line is printed. Ports are 0 by default, so the real ones are read from
 * that line; `env` comes last and may override any setting.
 */
function launch(env: Record<string, string>): Promise<{ child: ChildProcess; url: string; wsPort: number; out: () => string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'main.ts')], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', WS_PORT: '0', DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('no start: ' + out)), 20000);
    // This listener was added after the one that fills `out`, so the new chunk is already in it;
    // matching all the text so far copes with a line split between chunks.
    child.stdout?.on('data', () => {
      const m = /open (http:\/\/\S+) \(WebSocket on port (\d+)\)/.exec(out);
      if (m) {
        clearTimeout(t);
        resolve({ child, url: m[1], wsPort: Number(m[2]), out: () => out });
      }
    });
    // Once the start line has resolved the promise, a later exit changes nothing here.
    child.once('exit', () => reject(new Error('exited: ' + out)));
  });
}

describe('start command', () => {
  it('prints its settings for --help', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'main.ts'), '--help'], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    const code = await new Promise<number | null>((r) => child.once('exit', r));
    expect(code).toBe(0);
    for (const name of ['PORT', 'WS_PORT', 'DATA_DIR', 'BASE_PATH', 'HOST', 'ADMIN_TOKEN']) expect(out).toContain(name);
  });

  it('serves under BASE_PATH, closes sockets with 1001 on SIGTERM, and finds its games again', async () => {
    const first = await launch({ BASE_PATH: '/werewolf' });
    expect(first.url).toMatch(/\/werewolf\/$/);
    const c = new ProtoClient(first.url);
    await c.addUser('Sig');
    const gameId = await c.createGame('Survives restarts');
    await c.join(gameId);
    const ws = new WebSocket(`ws://127.0.0.1:${first.wsPort}/werewolf/volbrik_websocket.php`, { headers: { cookie: c.cookieHeader() } });
    await new Promise((r) => ws.once('open', r));
    // Both listeners are in place before the signal is sent, so neither event can be missed.
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    const exited = new Promise<number | null>((r) => first.child.once('exit', r));
    first.child.kill('SIGTERM');
    expect(await closed).toBe(1001);
    expect(await exited).toBe(0);

    const second = await launch({ BASE_PATH: '/werewolf' });
    // The new process may have another port, so the same client is pointed at it.
    c.base = second.url;
    const rows = (await c.simple({ action: 'getGamesInfo' })) as { id: string; name: string; playing: number }[];
    // `playing: 1` shows that the join was kept, not just the game.
    expect(rows.find((r) => r.id === gameId)).toMatchObject({ name: 'Survives restarts', playing: 1 });
    second.child.kill('SIGTERM');
    expect(await new Promise((r) => second.child.once('exit', r))).toBe(0);
  });
});
