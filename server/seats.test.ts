// The players table against a real server and the real engine: who sits where follows joins and
// departures while the game stays in memory between them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startServer } from './app';
import type { RunningServer } from './contract';
import { createEngine } from './game/engine';
import { ProtoClient } from './test-kit';

let dataDir: string;
let server: RunningServer | undefined;

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'volbrik-seats-'));
  // Port 0 lets the system pick free ports, so runs side by side do not collide.
  server = await startServer({ port: 0, wsPort: 0, host: '127.0.0.1', dataDir, engine: () => createEngine(), log: () => undefined });
});
afterEach(async () => {
  await server?.close();
  // Cleared so that a later start that throws leaves no old server to be closed twice.
  server = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Reads through a second, read-only connection, so it sees committed rows only; sorted because the
 * query promises no order.
 */
function seatedOnDisk(gameId: string): string[] {
  const db = new Database(join(dataDir, 'volbrik.db'), { readonly: true });
  try {
    return db
      .prepare<[number], { user: string }>('SELECT user FROM players WHERE game = ?')
      .all(Number(gameId))
      .map((r) => r.user)
      .sort();
  } finally {
    db.close();
  }
}

it('a player who joins after the others talked, then leaves, is gone from the players table', async () => {
  const [ada, bob, cid] = [new ProtoClient(server!.url), new ProtoClient(server!.url), new ProtoClient(server!.url)];
  const ids: string[] = [];
  for (const [c, name] of [[ada, 'Ada'], [bob, 'Bob'], [cid, 'Cid']] as const) {
    await c.addUser(name);
    ids.push(c.userId);
  }
  const gameId = await ada.createGame('Seats ' + Math.random().toString(36).slice(2, 8));
  await ada.join(gameId);
  await bob.join(gameId);
  // A change reported by the engine makes `syncSeats` read the table into `seatRows`, here before
  // Cid has a row; his join must then add him to that map too.
  await bob.send({ action: 'chat', text: 'hello' });
  await cid.join(gameId);
  await cid.send({ action: 'chat', text: 'hi' });
  expect(seatedOnDisk(gameId)).toEqual([...ids].sort());
  // The sync after leaving walks `seatRows` alone: a user absent from it would keep his row on
  // disk.
  await cid.send({ action: 'exitGame', gameId });
  await bob.send({ action: 'chat', text: 'bye Cid' });
  // `ids` follows the order of joining, so the first two are Ada and Bob.
  expect(seatedOnDisk(gameId)).toEqual([ids[0], ids[1]].sort());
});
