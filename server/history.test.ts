// A game's chat history against a real server and the real engine: each line is written once, to a
// table of its own, and comes back after a restart; the saved state carries none of it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer } from './app';
import type { RunningServer } from './contract';
import { createEngine } from './game/engine';
import { ProtoClient } from './test-kit';

let dataDir: string;
let server: RunningServer | undefined;

const start = async () =>
  (server = await startServer({ port: 0, wsPort: 0, host: '127.0.0.1', dataDir, engine: () => createEngine(), log: () => undefined }));

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'volbrik-history-'));
});
afterEach(async () => {
  await server?.close();
  server = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

/** What the database file holds for a game: the saved state and the history in order. */
function onDisk(gameId: string): { state: string; history: { n: number; text: string }[] } {
  const db = new Database(join(dataDir, 'volbrik.db'), { readonly: true });
  try {
    const row = db.prepare<[number], { state: string }>('SELECT state FROM games WHERE id = ?').get(Number(gameId));
    const history = db
      .prepare<[number], { n: number; entry: string }>('SELECT n, entry FROM history WHERE game = ? ORDER BY n')
      .all(Number(gameId))
      .map((r) => ({ n: r.n, text: (JSON.parse(r.entry) as { text: string }).text }));
    return { state: row?.state ?? '', history };
  } finally {
    db.close();
  }
}

async function twoPlayers(): Promise<{ a: ProtoClient; b: ProtoClient; gameId: string }> {
  const a = new ProtoClient(server!.url);
  const b = new ProtoClient(server!.url);
  await a.addUser('Ada');
  await b.addUser('Bob');
  const gameId = await a.createGame('History ' + Math.random().toString(36).slice(2, 8));
  await a.join(gameId);
  await b.join(gameId);
  return { a, b, gameId };
}

describe('chat history', () => {
  it('keeps each line once in its own table, none in the state, and numbers on after a restart', async () => {
    await start();
    const { a, b, gameId } = await twoPlayers();
    await a.send({ action: 'chat', text: 'first line' });
    await b.send({ action: 'chat', text: 'second line' });
    // A setting changes the state without a line: nothing is written to the history again.
    await a.send({ action: 'setDayTime', time: '40' });
    await server!.close();
    let disk = onDisk(gameId);
    expect(disk.history).toEqual([
      { n: 0, text: 'first line' },
      { n: 1, text: 'second line' },
    ]);
    expect(disk.state).not.toContain('first line');

    await start();
    a.base = server!.url;
    await a.join(gameId);
    await a.send({ action: 'chat', text: 'third line' });
    await server!.close();
    disk = onDisk(gameId);
    expect(disk.history.map((h) => `${h.n}:${h.text}`)).toEqual(['0:first line', '1:second line', '2:third line']);
    expect(disk.state).not.toContain('line');
  });

  it('writes a chat line as its history row alone: the saved state is not written again for it', async () => {
    await start();
    const { a, b, gameId } = await twoPlayers();
    await a.send({ action: 'setDayTime', time: '40' });
    const before = onDisk(gameId).state;
    for (let i = 0; i < 5; i++) await (i % 2 ? b : a).send({ action: 'chat', text: `line ${i}` });
    expect(onDisk(gameId).state).toBe(before);
    expect(onDisk(gameId).history.map((h) => h.text)).toEqual(['line 0', 'line 1', 'line 2', 'line 3', 'line 4']);
    // A change of the state after the lines is saved as ever, without them.
    await a.send({ action: 'setDayTime', time: '50' });
    const after = onDisk(gameId).state;
    expect(after).not.toBe(before);
    expect(after).not.toContain('line');
  });

  it('moves the history of a game saved with it in its state into the table at its first load', async () => {
    await start();
    const { a, gameId } = await twoPlayers();
    await a.send({ action: 'chat', text: 'kept inside' });
    await server!.close();
    // As an older server left it: the lines in the state, no history rows.
    const db = new Database(join(dataDir, 'volbrik.db'));
    const entry = db.prepare<[number], { entry: string }>('SELECT entry FROM history WHERE game = ?').get(Number(gameId))!.entry;
    const row = db.prepare<[number], { state: string }>('SELECT state FROM games WHERE id = ?').get(Number(gameId))!;
    const old = JSON.parse(row.state) as { play: { chat: unknown[] } };
    old.play.chat = [JSON.parse(entry)];
    db.prepare('UPDATE games SET state = ? WHERE id = ?').run(JSON.stringify(old), Number(gameId));
    db.prepare('DELETE FROM history').run();
    db.close();

    await start();
    a.base = server!.url;
    await a.join(gameId);
    await a.send({ action: 'chat', text: 'after the move' });
    await server!.close();
    const disk = onDisk(gameId);
    expect(disk.history.map((h) => h.text)).toEqual(['kept inside', 'after the move']);
    expect(disk.state).not.toContain('kept inside');
  });
});
