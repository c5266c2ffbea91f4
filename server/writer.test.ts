// The writing thread: batches go to disk in the order posted, each told when it is there; a game
// thread that must know everything is written waits for it; a thread that fails hands its work back.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startWriter, type WriteOp } from './writer';

let dir: string;
let db: Database.Database;
const SQL = { put: 'INSERT OR REPLACE INTO t(k, v) VALUES (?, ?)' };
const rows = () => db.prepare<[], { k: number; v: string }>('SELECT k, v FROM t ORDER BY k').all();

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'volbrik-writer-'));
  db = new Database(join(dir, 'w.db'));
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE t(k INTEGER PRIMARY KEY, v TEXT)');
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

it('commits batches in order, each on disk when its done runs, and drain waits for the rest', async () => {
  const logged: string[] = [];
  const w = startWriter(join(dir, 'w.db'), SQL, ['busy_timeout = 5000'], () => undefined, (t) => logged.push(t));
  if (!w) throw new Error('no writing thread');
  const seen: { i: number; at: number[] }[] = [];
  const batch = (i: number): WriteOp[] => [['put', 1, `${i}`], ['put', 2, `${i}`]];
  await Promise.all(
    [0, 1, 2].map((i) => new Promise<void>((resolve) => w.post(batch(i), () => (seen.push({ i, at: rows().map((r) => Number(r.v)) }), resolve())))),
  );
  // Told in order; each saw its own batch on disk (or a later one), always whole.
  expect(seen.map((s) => s.i)).toEqual([0, 1, 2]);
  for (const s of seen) {
    expect(s.at[0]).toBeGreaterThanOrEqual(s.i);
    expect(s.at[1]).toBe(s.at[0]);
  }
  let drained = false;
  w.post([['put', 3, 'c']], () => (drained = true));
  w.drain();
  expect(drained).toBe(true);
  expect(rows().map((r) => r.v)).toEqual(['2', '2', 'c']);
  expect(w.busy()).toBe(false);
  // A failing statement fails its batch alone, which is told so.
  const error = await new Promise<string | undefined>((resolve) => w.post([['put', 4, 'd'], ['nothing']], resolve));
  expect(error).toMatch(/nothing/);
  expect(rows().map((r) => r.v)).toEqual(['2', '2', 'c']);
  await w.close();
  expect(logged).toEqual([]);
});

it('hands its batches to the game thread when the thread cannot write', async () => {
  const here: WriteOp[][] = [];
  const logged: string[] = [];
  const w = startWriter(join(dir, 'no such dir', 'w.db'), SQL, [], (ops) => here.push(ops), (t) => logged.push(t));
  if (!w) throw new Error('no writing thread');
  const done = await new Promise<string | undefined>((resolve) => w.post([['put', 1, 'x']], resolve));
  expect(done).toBeUndefined();
  expect(here).toEqual([[['put', 1, 'x']]]);
  // Once failed, later batches are written here at once.
  let later = false;
  w.post([['put', 2, 'y']], () => (later = true));
  expect(later).toBe(true);
  expect(logged.join()).toMatch(/writing thread stopped/);
  await w.close();
});

it('tells the batches already on disk when polled, before their messages come, a failed one as failed', async () => {
  const logged: string[] = [];
  const w = startWriter(join(dir, 'w.db'), SQL, ['busy_timeout = 5000'], () => undefined, (t) => logged.push(t));
  if (!w) throw new Error('no writing thread');
  const told: [number, string | undefined][] = [];
  w.post([['put', 1, 'a']], (e) => told.push([1, e]));
  w.post([['nothing']], (e) => told.push([2, e]));
  w.post([['put', 3, 'c']], (e) => told.push([3, e]));
  // The event loop stands still: only the shared counter can say what is done.
  const until = Date.now() + 5000;
  while (told.length < 3 && Date.now() < until) w.poll();
  expect(told).toEqual([
    [1, undefined],
    [2, expect.stringMatching(/failed/)],
    [3, undefined],
  ]);
  expect(rows().map((r) => r.v)).toEqual(['a', 'c']);
  expect(w.busy()).toBe(false);
  // The messages that come later change nothing but name the reason.
  await new Promise((r) => setTimeout(r, 100));
  expect(told).toHaveLength(3);
  expect(logged.join()).toMatch(/nothing/);
  await w.close();
});
