// The two storage engines answer the game service alike: each case runs on SQLite and PostgreSQL.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freePort, startPostgres, type Service } from '../../scripts/cluster-services';
import { openPgStore } from '../../server/pg/store';
import { openStore, type Store } from '../../server/store';

/**
 * Runs one list of cases against both engines through the shared Store interface. An engine's make
 * prepares empty storage and answers an opener; calling that opener gives a store, which track
 * notes down so that afterEach can close it. One PostgreSQL server serves the whole run, with a
 * new database per make, while SQLite gets a temporary directory per make. Stores are closed after
 * their case, before afterAll stops the server and removes the directories.
 */
let server: Service;
let dbNo = 0;
const dirs: string[] = [];
const open: Store[] = [];

beforeAll(async () => {
  server = startPostgres(join(tmpdir(), `volbrik-pg-${process.pid}`), await freePort());
});
afterEach(async () => {
  // splice(0) empties the list as it hands over the stores, so the next case starts with none and
  // no store is closed twice.
  for (const s of open.splice(0)) await s.close();
});
afterAll(async () => {
  // server is still undefined if beforeAll failed before assigning it; the optional call lets the
  // directories be removed all the same.
  await server?.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** A database of its own per case, so that cases do not see each other's rows. */
async function freshDatabase(): Promise<string> {
  const name = `case${++dbNo}`;
  const c = new pg.Client({ connectionString: server.url });
  await c.connect();
  // CREATE DATABASE takes no bound parameters, so the name goes into the text; a fixed word and a
  // counter, such as case3, need no quoting.
  await c.query(`CREATE DATABASE ${name}`);
  await c.end();
  const url = new URL(server.url);
  url.pathname = '/' + name;
  return url.href;
}

type Opener = () => Store;
/**
 * Preparing and opening are separate steps so that a case can open the same storage several times,
 * as the last one does.
 */
const engines: { name: string; make: () => Promise<Opener> }[] = [
  {
    name: 'sqlite',
    make: () => {
      const dir = mkdtempSync(join(tmpdir(), 'volbrik-engines-'));
      dirs.push(dir);
      return Promise.resolve(() => openStore(dir));
    },
  },
  {
    name: 'postgres',
    make: async () => {
      const url = await freshDatabase();
      return () => openPgStore(url);
    },
  },
];

const track = (s: Store) => (open.push(s), s);

describe.each(engines)('the $name store', ({ make }) => {
  it('keeps users, games by a name unique whatever its case, and seats', async () => {
    const s = track((await make())());
    s.createUser('u1', 'Ann', null, 'en', 1);
    s.updateUser({ id: 'u1', name: 'Ann B', email: 'a@b.c', lang: 'fr' }, 2);
    expect(s.getUser('u1')).toEqual({ id: 'u1', name: 'Ann B', email: 'a@b.c', lang: 'fr' });
    expect(s.getUser('nobody')).toBeUndefined();
    const id = s.insertGame('Night Owls', 'u1', 10)!;
    expect(id).toBeGreaterThan(0);
    // Outer spaces and case are ignored in the comparison, so this name clashes with 'Night Owls'
    // and no id comes back.
    expect(s.insertGame('  night owls ', 'u2', 11)).toBeUndefined();
    expect(s.gameNameTaken('NIGHT OWLS')).toBe(true);
    expect(s.findGameByName('night owls')).toBe(id);
    s.saveGame(id, '{"turn":1}', 7, true, 12);
    // The seq expected below is this 9, not the 7 given to saveGame, and the state must survive
    // the change.
    s.saveSeq(id, 9);
    expect(s.getGame(id)).toEqual({ id, name: 'Night Owls', creator: 'u1', state: '{"turn":1}', seq: 9 });
    s.setSeat(id, 'u1', 'p1');
    // A user has one seat per game: the second call replaces p1 with p2.
    s.setSeat(id, 'u1', 'p2');
    expect(s.seatsOfGame(id)).toEqual([{ user: 'u1', play: 'p2' }]);
    expect(s.seatsOfUser('u1')).toEqual([{ game: id, play: 'p2' }]);
    s.deleteSeat(id, 'u1');
    expect(s.seatsOfUser('u1')).toEqual([]);
  });

  it('lists what a user may see, his own first, and searches names with wildcards taken as text', async () => {
    const s = track((await make())());
    const a = s.insertGame('open 100%', 'u2', 1)!;
    const b = s.insertGame('hidden_one', 'u2', 2)!;
    const c = s.insertGame('mine', 'u1', 3)!;
    const d = s.insertGame('open 1000', 'u2', 4)!;
    // Saved with false, b stays out of u1's lists, as he neither created it nor has a seat in it.
    s.saveGame(b, '{}', 0, false, 5);
    for (const [g, at] of [[a, 6], [c, 7], [d, 8]] as const) s.saveGame(g, '{}', 0, true, at);
    // His own c leads although d was saved later (7 against 8); the others follow newest first, d
    // at 8 before a at 6.
    expect(s.listGames({ userId: 'u1', offset: 0, limit: 10 })).toEqual([c, d, a]);
    expect(s.listGames({ userId: 'u1', offset: 1, limit: 1 })).toEqual([d]);
    expect(s.listGames({ userId: 'u1', offset: 0, limit: 10, search: '100%' })).toEqual([a]);
    // The text n_o does occur in 'hidden_one', but u1 may not see that game until the seat below
    // is set.
    expect(s.listGames({ userId: 'u1', offset: 0, limit: 10, search: 'n_o' })).toEqual([]);
    s.setSeat(b, 'u1', 'p3');
    expect(s.listGames({ userId: 'u1', offset: 0, limit: 10, search: 'hidden_' })).toEqual([b]);
  });

  it('owes each message to each seat until its mark passes it; a mark never falls', async () => {
    const s = track((await make())());
    s.addMessage(1, 1, ['a', 'b'], 'one');
    s.addMessage(1, 2, ['a'], 'two');
    s.addMessage(2, 1, ['z'], 'elsewhere');
    s.raiseMark(1, 'b', 1);
    s.raiseMark(1, 'a', 1);
    // Were the mark to fall back to 0, message 1 would be owed to a again.
    s.raiseMark(1, 'a', 0);
    expect(s.outboxOfGame(1).map((r) => `${r.play}:${r.seq}:${r.msg}`)).toEqual(['a:2:two']);
    // a moves on to 2 and b stays at 1 despite the 0, so nothing is left owing.
    s.raiseMarks(1, { a: 2, b: 0 });
    expect(s.outboxOfGame(1)).toEqual([]);
    s.addMessage(1, 3, ['a', 'b'], 'three');
    expect(s.outboxOfGame(1).map((r) => `${r.play}:${r.seq}`)).toEqual(['a:3', 'b:3']);
    s.trimMessages(1, 2);
    s.deleteGame(1);
    expect(s.outboxOfGame(1)).toEqual([]);
    expect(s.outboxOfGame(2)).toHaveLength(1);
  });

  it("answers a game's latest history entries oldest first, and drops them with the game", async () => {
    const s = track((await make())());
    // The second argument numbers the first entry: a, b, c become 0 to 2, and d follows as 3.
    s.appendHistory(1, 0, ['a', 'b', 'c']);
    s.appendHistory(1, 3, ['d']);
    s.appendHistory(2, 0, ['other']);
    expect(s.latestHistory(1, 2)).toEqual([
      { n: 2, entry: 'c' },
      { n: 3, entry: 'd' },
    ]);
    expect(s.latestHistory(1, 10).map((r) => r.entry)).toEqual(['a', 'b', 'c', 'd']);
    s.deleteGame(1);
    expect(s.latestHistory(1, 10)).toEqual([]);
    expect(s.latestHistory(2, 10)).toEqual([{ n: 0, entry: 'other' }]);
  });

  it('writes a transaction whole or not at all, reads its own writes, and keeps request numbers', async () => {
    const s = track((await make())());
    // The error must come out of transaction unchanged, with the user visible inside it and gone
    // afterwards.
    expect(() =>
      s.transaction(() => {
        s.createUser('u9', 'Gone', null, null, 1);
        expect(s.getUser('u9')?.name).toBe('Gone');
        throw new Error('halfway');
      }),
    ).toThrow('halfway');
    expect(s.getUser('u9')).toBeUndefined();
    s.transaction(() => {
      s.setAppliedRequests('u1', 'tab1', [3, 4], 100);
      s.setAppliedRequests('u1', 'tab2', [1], 50);
    });
    // The cutoff 60 lies between the two times, so tab2 at 50 goes and tab1 at 100 stays.
    s.forgetRequestsBefore(60);
    expect(s.appliedRequests('u1')).toEqual([{ tab: 'tab1', rids: [3, 4], at: 100 }]);
  });

  it('opens again what it wrote, and several stores opened at once share one schema', async () => {
    const opener = await make();
    const first = track(opener());
    const second = track(opener());
    first.createUser('u1', 'Ann', null, null, 1);
    second.addError(5, 'u1', null, '127.0.0.1', 'boom');
    second.addMissingKey('fr', null, 'hello', 6);
    // The same key again raises the count to 2 and the last time to 7, even though its kind is
    // null.
    second.addMissingKey('fr', null, 'hello', 7);
    await first.close();
    // The case closed this store itself, so it leaves the list before afterEach would close it
    // again.
    open.splice(open.indexOf(first), 1);
    const again = track(opener());
    expect(again.getUser('u1')?.name).toBe('Ann');
    expect(again.latestErrors(5).map((e) => e.text)).toEqual(['boom']);
    expect(again.latestMissingKeys(5)).toEqual([{ lang: 'fr', kind: null, key: 'hello', count: 2, last: 7 }]);
  });
});
