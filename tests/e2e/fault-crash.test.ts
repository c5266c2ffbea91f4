// The server process is killed outright (kill -9) in the middle of a burst of chat: every line that
// was answered to its sender, or that reached any player, is still in the game afterwards.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { ProtoClient } from '../../server/test-kit';
import { reportFigure } from './fault-kit';

/**
 * Runs the server's main.ts as a child process on a temporary data directory, lets 40 clients chat
 * while four of them also poll, and kills the process mid-way. Whatever a sender got an answer for
 * or a reader received is then looked up in the database file. Three rounds share the directory,
 * so each new server starts on what the last kill left behind. The clients register only once,
 * before the first round, and go on with the same users after every crash.
 */
const ROOT = join(__dirname, '..', '..');
const SENDERS = 40;
const ROUNDS = 3;
const dataDir = mkdtempSync(join(tmpdir(), 'volbrik-crash-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Proc {
  child: ChildProcess;
  url: string;
  port: number;
  wsPort: number;
}

/**
 * Port 0 asks the system for a free port, so the real ports are read from the line the server
 * prints. Restarts pass those ports in again. The promise rejects with the collected output if the
 * process exits first or prints no address within 30 s.
 */
function launch(port = 0, wsPort = 0): Promise<Proc> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), WS_PORT: String(wsPort), DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('no start: ' + out)), 30000);
    child.stdout?.on('data', () => {
      // Searches all output so far, since the line may arrive in pieces. The listener that appends
      // to it was registered first and so has already run for this chunk.
      const m = /open (http:\/\/\S+) \(WebSocket on port (\d+)\)/.exec(out);
      if (!m) return;
      clearTimeout(t);
      resolve({ child, url: m[1], port: Number(new URL(m[1]).port), wsPort: Number(m[2]) });
    });
    // Once the promise is resolved this rejection has no effect, so the later kill does not
    // disturb it.
    child.once('exit', () => reject(new Error('exited: ' + out)));
  });
}

/** The chat lines the game keeps on disk, read from the database file the killed process left. */
function storedLines(gameId: string): Set<string> {
  const db = new Database(join(dataDir, 'volbrik.db'));
  try {
    // A game's lines are kept in its history, one row each.
    const rows = db.prepare<[number], { entry: string }>('SELECT entry FROM history WHERE game = ?').all(Number(gameId));
    return new Set(rows.map((r) => (JSON.parse(r.entry) as { text: string }).text));
  } finally {
    db.close();
  }
}

describe('a crash in the middle of a burst', () => {
  it('keeps every chat line that was answered or seen before the process was killed', async () => {
    let server = await launch();
    const senders = Array.from({ length: SENDERS }, () => new ProtoClient(server.url));
    for (const [i, c] of senders.entries()) await c.addUser('s' + i);
    const readers = senders.slice(0, 4);
    let lost = 0;
    let answered = 0;
    let seen = 0;
    for (let round = 0; round < ROUNDS; round++) {
      for (const c of senders) c.base = server.url;
      const gameId = await senders[0].createGame(`Crash ${round} ${Date.now()}`);
      for (const c of senders) await c.join(gameId);
      const acked = new Set<string>();
      let on = true;
      // Each sender keeps one line on the way, as a page does; a few readers keep polling.
      const sending = senders.map(async (c, i) => {
        for (let k = 0; on && k < 4; k++) {
          const line = `r${round}-s${i}-${k}`;
          try {
            const r = await c.send({ action: 'chat', text: line });
            // An answer carrying a flash message is not counted as accepted, even with status 200.
            if (r.status === 200 && !r.messages.some((m) => m.type === 'flash')) acked.add(line);
          } catch {
            return;
          }
          await sleep(Math.random() * 30);
        }
      });
      const reading = readers.map(async (c) => {
        while (on) {
          try {
            await c.poll();
          } catch {
            return;
          }
        }
      });
      // The kill falls 60 to 120 ms into the burst, at a different point each round, while senders
      // pause up to 30 ms between lines.
      await sleep(60 + Math.random() * 60);
      server.child.kill('SIGKILL');
      // The file is read only after the process has gone, so it holds just what had been written
      // by then.
      await new Promise((r) => server.child.once('exit', r));
      on = false;
      // Both loops catch their failed requests and return, so this settles although the server is
      // dead.
      await Promise.all([...sending, ...reading]);
      // The readers are the same clients in every round; the prefix keeps lines of earlier rounds
      // out.
      const gotThere = new Set(readers.flatMap((c) => c.of('chat').map((m) => String(m.text))).filter((t) => t.startsWith(`r${round}-`)));
      const kept = storedLines(gameId);
      // A line both answered and seen counts once. One that was neither may be missing without
      // counting as lost.
      const missing = [...new Set([...acked, ...gotThere])].filter((l) => !kept.has(l));
      lost += missing.length;
      answered += acked.size;
      seen += gotThere.size;
      server = await launch(server.port, server.wsPort);
    }
    reportFigure(`kill -9 during a burst: ${ROUNDS} crashes, ${SENDERS} senders; ${answered} lines answered, ${seen} seen by readers; lost after the crash ${lost}`);
    server.child.kill('SIGTERM');
    await new Promise((r) => server.child.once('exit', r));
    // Without a single answered line, a loss of 0 would prove nothing.
    expect(answered).toBeGreaterThan(0);
    expect(lost).toBe(0);
  });
});
