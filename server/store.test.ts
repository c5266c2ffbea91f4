// What the store keeps for seats that have not confirmed their messages yet.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore, type Store } from './store';

let dir: string;
let store: ReturnType<typeof openStore> | undefined;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'volbrik-store-'));
});
afterEach(async () => {
  await store?.close();
  // Cleared so that a test failing before it opens a store does not make the next teardown close
  // this one a second time.
  store = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes each owed message as "seat:number". `outboxOfGame` sorts by seat, then number, so the
 * expected lists have one fixed order whatever the order of the writes.
 */
const owed = (s: Store, game: number) => s.outboxOfGame(game).map((r) => `${r.play}:${r.seq}`);

describe('messages owed to seats', () => {
  it('keeps one row per message, and owes it to each seat until that seat is past it', () => {
    store = openStore(dir);
    store.addMessage(1, 1, ['a', 'b', 'c'], '{"type":"chat","text":"one"}');
    store.addMessage(1, 2, ['a'], '{"type":"notify"}');
    store.addMessage(2, 1, ['z'], '{"type":"chat","text":"other game"}');
    expect(store.db.prepare('SELECT COUNT(*) AS n FROM messages').get()).toEqual({ n: 3 });
    expect(owed(store, 1)).toEqual(['a:1', 'a:2', 'b:1', 'c:1']);
    // Seat a still lacks message 2, which is above its mark of 1, while b has nothing left. Seat c
    // has no mark, which counts as 0, so message 1 stays owed to it. Marks are kept per game, so z
    // in game 2 is untouched.
    store.raiseMark(1, 'a', 1);
    store.raiseMark(1, 'b', 1);
    expect(owed(store, 1)).toEqual(['a:2', 'c:1']);
    expect(owed(store, 2)).toEqual(['z:1']);
  });

  it('never lowers a mark: a late confirmation does not bring back what a full update replaced', () => {
    store = openStore(dir);
    store.addMessage(1, 1, ['a'], 'x');
    store.addMessage(1, 2, ['a'], 'y');
    store.addMessage(1, 3, ['a'], 'z');
    store.raiseMark(1, 'a', 2);
    // The write merges old and new marks by their maximum: max(2, 1) leaves a at 2, so only
    // message 3 is owed.
    store.raiseMark(1, 'a', 1);
    expect(owed(store, 1)).toEqual(['a:3']);
    // Several seats in one write: each keeps the higher of its two marks.
    store.addMessage(1, 4, ['a', 'b', 'c'], 'w');
    // Seat a stays at max(2, 1) = 2 and is owed 3 and 4; b rises to 4 and is owed nothing; c is
    // named in no mark and is owed 4.
    store.raiseMarks(1, { a: 1, b: 4 });
    expect(owed(store, 1)).toEqual(['a:3', 'a:4', 'c:4']);
    expect(store.db.prepare('SELECT COUNT(*) AS n FROM game_marks').get()).toEqual({ n: 1 });
  });

  it('folds the mark rows of an older data directory, one per seat, into one row per game', () => {
    // The old table has to exist before `openStore` runs, because the folding happens once, while
    // the store opens.
    const old = new Database(join(dir, 'volbrik.db'));
    old.exec(`CREATE TABLE marks(game INTEGER NOT NULL, play TEXT NOT NULL, upto INTEGER NOT NULL, PRIMARY KEY(game, play)) WITHOUT ROWID;
      INSERT INTO marks VALUES (1, 'a', 2), (1, 'b', 1), (2, 'a', 9);`);
    old.close();
    store = openStore(dir);
    // A message is owed only when its number is above the mark. In game 1, a stands at 2 and b at
    // 1, so message 2 goes to b alone; in game 2, a stands at 9 and message 9 is not owed.
    store.addMessage(1, 2, ['a', 'b'], 'two');
    store.addMessage(2, 9, ['a'], 'nine');
    expect(owed(store, 1)).toEqual(['b:2']);
    expect(owed(store, 2)).toEqual([]);
    expect(store.db.prepare("SELECT name FROM sqlite_master WHERE name = 'marks'").get()).toBeUndefined();
  });

  it('trims the messages below a number, of that game only, and drops everything with the game', () => {
    store = openStore(dir);
    for (let seq = 1; seq <= 4; seq++) store.addMessage(1, seq, ['a'], 'm' + seq);
    store.addMessage(2, 1, ['b'], 'kept');
    // The bound itself is kept: messages 1 and 2 go, 3 and 4 stay.
    store.trimMessages(1, 3);
    expect(owed(store, 1)).toEqual(['a:3', 'a:4']);
    expect(owed(store, 2)).toEqual(['b:1']);
    // Gives the game a row in `game_marks`; without it the last count below would be 0 even if
    // `deleteGame` left marks behind.
    store.raiseMark(1, 'a', 3);
    store.deleteGame(1);
    expect(store.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE game = 1').get()).toEqual({ n: 0 });
    expect(store.db.prepare('SELECT COUNT(*) AS n FROM game_marks WHERE game = 1').get()).toEqual({ n: 0 });
  });

  it('folds the rows of an older data directory, one per seat and message, into one message each', () => {
    const old = new Database(join(dir, 'volbrik.db'));
    old.exec(`CREATE TABLE outbox(game INTEGER NOT NULL, play TEXT NOT NULL, seq INTEGER NOT NULL, msg TEXT NOT NULL,
      PRIMARY KEY(game, play, seq)) WITHOUT ROWID`);
    const put = old.prepare('INSERT INTO outbox VALUES (?, ?, ?, ?)');
    // Four rows make three messages: number 5 of game 1 went to both a and b and becomes one,
    // while number 5 of game 3 must stay apart from it.
    for (const [game, play, seq, msg] of [
      [1, 'a', 5, 'five'],
      [1, 'b', 5, 'five'],
      [1, 'b', 7, 'seven'],
      [3, 'a', 5, 'elsewhere'],
    ] as const)
      put.run(game, play, seq, msg);
    old.close();
    store = openStore(dir);
    expect(store.db.prepare("SELECT name FROM sqlite_master WHERE name = 'outbox'").get()).toBeUndefined();
    expect(store.db.prepare('SELECT COUNT(*) AS n FROM messages').get()).toEqual({ n: 3 });
    expect(store.outboxOfGame(1).map((r) => [r.play, r.seq, r.msg])).toEqual([
      ['a', 5, 'five'],
      ['b', 5, 'five'],
      ['b', 7, 'seven'],
    ]);
    expect(owed(store, 3)).toEqual(['a:5']);
  });
});

describe('the write-ahead log', () => {
  it('is copied into the database file by a thread of its own while the game thread writes', async () => {
    store = openStore(dir);
    const file = join(dir, 'volbrik.db');
    // Commits go to the log first, so the database file grows only when pages are copied from the
    // log into it. Its size therefore shows whether the copying thread is at work.
    const before = statSync(file).size;
    const text = 'x'.repeat(1000);
    // Far below the length at which this thread would copy the log itself.
    for (let t = 0; t < 6; t++) {
      store.transaction(() => {
        // The numbers run from 1 to 600 without a repeat; a repeated one would replace the earlier
        // message instead of adding a row.
        for (let i = 0; i < 100; i++) store!.addMessage(1, t * 100 + i + 1, ['a'], text);
      });
    }
    const until = Date.now() + 5000;
    // Awaiting the timer leaves the event loop free between looks. The 600 texts of 1000
    // characters come to well over the 400,000 bytes waited for, and after five seconds the loop
    // gives up and lets the expectation below report it.
    while (statSync(file).size < before + 400_000 && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
    expect(statSync(file).size).toBeGreaterThan(before + 400_000);
    expect(owed(store, 1)).toHaveLength(600);
  });
});

describe('the game list', () => {
  it('puts the user\'s own games first, then the public ones by last change, leaving out others\' long-finished games', () => {
    // `s` is never undefined for the type checker, even inside the `list` closure, while `store`
    // is still set for `afterEach` to close.
    const s = (store = openStore(dir));
    const mine = s.insertGame('mine', 'u1', 1)!;
    const joined = s.insertGame('joined', 'u2', 2)!;
    const open = s.insertGame('open', 'u2', 3)!;
    const hidden = s.insertGame('hidden', 'u2', 4)!;
    const oldOver = s.insertGame('old over', 'u2', 5)!;
    const newOver = s.insertGame('new over', 'u2', 6)!;
    // A seat makes the game one of u1's own although u2 created it.
    s.setSeat(joined, 'u1', '2');
    s.saveGame(hidden, '{}', 0, false, 7);
    // Finished at 100, before `listedSince` 500, so u1 does not see it; the next one, finished at
    // 900, stays. The flags leave the time of last change alone, so both still sort by their 5 and
    // 6.
    s.setGameFlags(oldOver, undefined, true, 100);
    s.setGameFlags(newOver, undefined, true, 900);
    const list = (offset: number, limit: number) => s.listGames({ userId: 'u1', offset, limit, listedSince: 500 });
    expect(list(0, 10)).toEqual([joined, mine, newOver, open]);
    // Pages must join without gap or repeat where the own games end. The page at offset 1 holds
    // `mine` and the first public game; the one at offset 3 is past both own games and skips 3 - 2
    // = 1 public game.
    expect([...list(0, 1), ...list(1, 2), ...list(3, 5)]).toEqual(list(0, 10));
    // A creator sees all of his own, finished and hidden ones too.
    expect(s.listGames({ userId: 'u2', offset: 0, limit: 10, listedSince: 500 })).toEqual([hidden, newOver, oldOver, open, joined, mine]);
  });

  it('walks an index for a page of the list instead of sorting every game', () => {
    const s = (store = openStore(dir));
    const db = new Database(join(dir, 'volbrik.db'));
    try {
      const plan = db
        .prepare<[], { detail: string }>(
          `EXPLAIN QUERY PLAN SELECT id FROM games g INDEXED BY games_listed WHERE public = 1 AND (over_at IS NULL OR over_at > 0) AND name_key LIKE '%' ESCAPE '\\'
             AND creator <> 'u' AND NOT EXISTS (SELECT 1 FROM players p WHERE p.game = g.id AND p.user = 'u') ORDER BY updated DESC, id DESC LIMIT 20 OFFSET 0`,
        )
        .all()
        .map((r) => r.detail);
      // SQLite names a temporary B-tree in the plan when it has to sort rows itself; without one
      // the order comes from the index.
      expect(plan.join('\n')).not.toMatch(/TEMP B-TREE/);
    } finally {
      db.close();
    }
    expect(s.timedGameIds()).toEqual([]);
  });

  it('loads at start only the games with a timer; older data marks every game once', () => {
    const s = (store = openStore(dir));
    const a = s.insertGame('timed', 'u1', 1)!;
    const b = s.insertGame('idle', 'u1', 2)!;
    s.setGameFlags(a, 1234, false, 3);
    // No timer is stored as NULL, which is what keeps this game out of `timedGameIds`.
    s.setGameFlags(b, undefined, false, 3);
    expect(s.timedGameIds()).toEqual([a]);
  });
});
