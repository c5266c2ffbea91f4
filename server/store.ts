// SQLite storage: users, games (engine state as JSON), seats, the messages still owed to players,
// error reports.
// Every statement takes its values as parameters; nothing from outside is pasted into SQL.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { type BatchWriter, startWriter, type WriteOp } from './writer';

export interface UserRow {
  id: string;
  name: string;
  email: string | null;
  lang: string | null;
}

export interface GameRecordRow {
  id: number;
  name: string;
  creator: string;
  state: string;
  seq: number;
}

export interface HistoryRow {
  n: number;
  entry: string;
}

export interface OutboxRow {
  game: number;
  play: string;
  seq: number;
  msg: string;
}

export interface ErrorReport {
  id: number;
  time: number;
  user: string | null;
  page: string | null;
  ip: string | null;
  text: string;
}

export interface MissingKey {
  lang: string;
  kind: string | null;
  key: string;
  count: number;
  last: number;
}

export interface ListQuery {
  userId: string;
  offset: number;
  limit: number;
  /** Lower-case part of the name to look for. */
  search?: string;
  /** Other people's games over before this time are left out (they stay readable by id). */
  listedSince?: number;
}

/** Lower-cased, trimmed and normalised, so "Wolf" and "wolf " are the same name. */
export function nameKey(name: string): string {
  return name.normalize('NFC').trim().toLowerCase();
}

function likePattern(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

/** What the game service needs of its storage, whichever the engine. */
export type Store = Omit<ReturnType<typeof openStore>, 'db' | 'writer'> & {
  /** Commits batches of `StoreWrites` off the game's thread; without it they are written in place. */
  writer?: StoreBatches;
};

export interface StoreBatches {
  /** The writes `fill` makes go to disk together, after those posted before; then `done` runs. */
  post(fill: (w: StoreWrites) => void, done: (error?: string) => void): void;
  /** Returns once everything posted is on disk (their `done` run first). */
  drain(): void;
  /** Runs the `done` of batches already on disk (a busy game thread reads its messages late). */
  poll(): void;
  busy(): boolean;
  close(): Promise<void>;
}

/** The writes the game service makes in batches: each gives the same result when made again. */
export type StoreWrites = ReturnType<typeof writesVia>;

/** The statements of `StoreWrites`, by name: prepared here, or on the writing thread. */
const WRITES = {
  userName: 'UPDATE users SET name = ? WHERE id = ?',
  gameSetState: 'UPDATE games SET state = ?, seq = ?, public = ?, updated = ? WHERE id = ?',
  gameSetSeq: 'UPDATE games SET seq = ? WHERE id = ?',
  gameFlags: 'UPDATE games SET timer_at = ?, over_at = CASE WHEN ? THEN coalesce(over_at, ?) ELSE NULL END WHERE id = ?',
  historyInsert: 'INSERT OR REPLACE INTO history(game, n, entry) VALUES (?, ?, ?)',
  seatSet: 'INSERT OR REPLACE INTO players(game, user, play) VALUES (?, ?, ?)',
  seatDelete: 'DELETE FROM players WHERE game = ? AND user = ?',
  messageInsert: 'INSERT OR REPLACE INTO messages(game, seq, recipients, msg) VALUES (?, ?, ?, ?)',
  messagesTrim: 'DELETE FROM messages WHERE game = ? AND seq < ?',
  // A mark only ever rises: a late confirmation must not bring back what was dropped for good.
  marksRaise: `INSERT INTO game_marks(game, marks) VALUES (?, ?) ON CONFLICT(game) DO UPDATE SET marks = (
     SELECT json_group_object(key, value) FROM (
       SELECT key, max(value) AS value FROM (
         SELECT key, value FROM json_each(game_marks.marks) UNION ALL SELECT key, value FROM json_each(excluded.marks))
       GROUP BY key))`,
  requestsSet: 'INSERT OR REPLACE INTO requests(user, tab, rids, at) VALUES (?, ?, ?, ?)',
} as const;
type WriteName = keyof typeof WRITES;

function writesVia(run: (name: WriteName, ...params: unknown[]) => void) {
  return {
    setUserName(id: string, name: string): void {
      run('userName', name, id);
    },
    saveGame(id: number, state: string, seq: number, isPublic: boolean, now: number): void {
      run('gameSetState', state, seq, isPublic ? 1 : 0, now, id);
    },
    saveSeq(id: number, seq: number): void {
      run('gameSetSeq', seq, id);
    },
    /** When the game's next timer falls due (undefined: none), and whether it is over. */
    setGameFlags(id: number, timerAt: number | undefined, over: boolean, now: number): void {
      run('gameFlags', timerAt ?? null, over ? 1 : 0, now, id);
    },
    setSeat(game: number, user: string, play: string): void {
      run('seatSet', game, user, play);
    },
    deleteSeat(game: number, user: string): void {
      run('seatDelete', game, user);
    },
    /** Keeps one message of a game for the seats it goes to. */
    addMessage(game: number, seq: number, plays: readonly string[], msg: string): void {
      run('messageInsert', game, seq, JSON.stringify(plays), msg);
    },
    /** Nothing up to `seq` is owed to the seat any more (confirmed, or replaced by a full update). */
    raiseMark(game: number, play: string, seq: number): void {
      run('marksRaise', game, JSON.stringify({ [play]: seq }));
    },
    /** `raiseMark` for several seats of one game at once. */
    raiseMarks(game: number, marks: Record<string, number>): void {
      run('marksRaise', game, JSON.stringify(marks));
    },
    /** Forgets the messages below `seq`: every seat they went to is past them. */
    trimMessages(game: number, below: number): void {
      run('messagesTrim', game, below);
    },
    /** Request numbers applied lately for one page of a user. */
    setAppliedRequests(user: string, tab: string, rids: readonly number[], now: number): void {
      run('requestsSet', user, tab, JSON.stringify(rids), now);
    },
    /** Adds entries to a game's history, numbered from `from` on. */
    appendHistory(game: number, from: number, entries: readonly string[]): void {
      entries.forEach((entry, i) => run('historyInsert', game, from + i, entry));
    },
  };
}

/** Data of an older server kept one row per seat and message: each message is folded into one. */
function migrateOutbox(db: Database.Database): void {
  const old = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'outbox'").get();
  if (!old) return;
  db.transaction(() => {
    const rows = db.prepare<[], OutboxRow>('SELECT game, play, seq, msg FROM outbox ORDER BY game, seq, play').all();
    const insert = db.prepare('INSERT OR REPLACE INTO messages(game, seq, recipients, msg) VALUES (?, ?, ?, ?)');
    let i = 0;
    while (i < rows.length) {
      const { game, seq, msg } = rows[i];
      const plays: string[] = [];
      while (i < rows.length && rows[i].game === game && rows[i].seq === seq) plays.push(rows[i++].play);
      insert.run(game, seq, JSON.stringify(plays), msg);
    }
    db.exec('DROP TABLE outbox');
  })();
}

/** Data of an older server kept a mark row per seat: they are folded into one row per game. */
function migrateMarks(db: Database.Database): void {
  const old = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'marks'").get();
  if (!old) return;
  db.transaction(() => {
    db.exec(`INSERT OR REPLACE INTO game_marks(game, marks) SELECT game, json_group_object(play, upto) FROM marks GROUP BY game;
      DROP TABLE marks;`);
  })();
}

/**
 * When a game's timer falls due and since when it is over: a start loads only the games with a
 * timer, and the game list leaves out games long over. Older data loads every game once.
 */
function migrateGameFlags(db: Database.Database): void {
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(games)').all().map((c) => c.name);
  if (!columns.includes('timer_at')) {
    db.transaction(() => {
      db.exec('ALTER TABLE games ADD COLUMN timer_at INTEGER');
      db.exec('ALTER TABLE games ADD COLUMN over_at INTEGER');
      db.exec('UPDATE games SET timer_at = 0');
    })();
  }
  db.exec(`
    CREATE INDEX IF NOT EXISTS games_listed ON games(public, updated DESC, id DESC);
    CREATE INDEX IF NOT EXISTS games_creator ON games(creator);
    CREATE INDEX IF NOT EXISTS games_timer ON games(timer_at) WHERE timer_at IS NOT NULL;
  `);
}

/** How often the log is copied into the database file, off the game thread. */
const CHECKPOINT_MS = 250;
/**
 * Pages of log after which the copying thread copies again and again to catch up with it. The
 * log starts afresh by itself, at the next write, whenever a copy has caught up with the writes;
 * a forced start holds every write back while it copies and flushes, so it is kept for a log
 * four times as long, which writes that never pause would otherwise make grow for ever.
 */
const RESTART_FRAMES = 16000;
/** Pages of log after which a writing connection copies it itself: only when the copying thread is gone. */
const FALLBACK_CHECKPOINT_PAGES = 32000;

function startCheckpointer(file: string): Worker | undefined {
  try {
    const worker = new Worker(new URL('./checkpointer.mjs', import.meta.url), { workerData: { file, everyMs: CHECKPOINT_MS, restartFrames: RESTART_FRAMES } });
    worker.unref();
    // Should the thread fail, the log is still copied, by this thread, only later.
    worker.on('error', () => undefined);
    return worker;
  } catch {
    return undefined;
  }
}

/** Batches of `StoreWrites` recorded as statement runs for the writing thread. */
function batches(writer: BatchWriter): StoreBatches {
  return {
    post(fill, done) {
      const ops: WriteOp[] = [];
      fill(writesVia((name, ...params) => ops.push([name, ...params])));
      writer.post(ops, done);
    },
    drain: () => writer.drain(),
    poll: () => writer.poll(),
    busy: () => writer.busy(),
    close: () => writer.close(),
  };
}

export function openStore(dataDir: string) {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'volbrik.db');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  db.exec(`
    CREATE TABLE IF NOT EXISTS users(
      id TEXT PRIMARY KEY, name TEXT NOT NULL DEFAULT '', email TEXT, lang TEXT,
      created INTEGER NOT NULL, seen INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS games(
      id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, name_key TEXT NOT NULL,
      creator TEXT NOT NULL, public INTEGER NOT NULL DEFAULT 1, state TEXT NOT NULL,
      seq INTEGER NOT NULL DEFAULT 0, created INTEGER NOT NULL, updated INTEGER NOT NULL);
    CREATE UNIQUE INDEX IF NOT EXISTS games_name ON games(name_key);
    CREATE INDEX IF NOT EXISTS games_updated ON games(updated);
    CREATE TABLE IF NOT EXISTS players(
      game INTEGER NOT NULL, user TEXT NOT NULL, play TEXT NOT NULL,
      PRIMARY KEY(game, user)) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS players_user ON players(user);
    -- A message is stored once, with the seats it goes to (a JSON list); each seat's mark says
    -- up to which number nothing is owed to it any more.
    CREATE TABLE IF NOT EXISTS messages(
      game INTEGER NOT NULL, seq INTEGER NOT NULL, recipients TEXT NOT NULL, msg TEXT NOT NULL,
      PRIMARY KEY(game, seq)) WITHOUT ROWID;
    -- One row per game, its seats' marks as a JSON object: confirmations of a whole game are one write.
    CREATE TABLE IF NOT EXISTS game_marks(game INTEGER PRIMARY KEY, marks TEXT NOT NULL);
    -- The latest request numbers applied per page of a user, so that one sent again is applied once.
    CREATE TABLE IF NOT EXISTS requests(
      user TEXT NOT NULL, tab TEXT NOT NULL, rids TEXT NOT NULL, at INTEGER NOT NULL,
      PRIMARY KEY(user, tab)) WITHOUT ROWID;
    -- Uploaded pictures, once each, named by the hash of their bytes.
    -- A game's history (its chat lines) by number, only ever added to: a line is written once,
    -- not again with every save of the game.
    CREATE TABLE IF NOT EXISTS history(
      game INTEGER NOT NULL, n INTEGER NOT NULL, entry TEXT NOT NULL, PRIMARY KEY(game, n)) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS pictures(
      hash TEXT PRIMARY KEY, type TEXT NOT NULL, bytes BLOB NOT NULL, created INTEGER NOT NULL) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS errors(
      id INTEGER PRIMARY KEY AUTOINCREMENT, time INTEGER NOT NULL, user TEXT, page TEXT, ip TEXT,
      text TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS missing_keys(
      lang TEXT NOT NULL, kind TEXT, key TEXT NOT NULL, count INTEGER NOT NULL, last INTEGER NOT NULL,
      PRIMARY KEY(lang, key)) WITHOUT ROWID;
  `);

  migrateOutbox(db);
  migrateMarks(db);
  migrateGameFlags(db);
  const checkpointer = startCheckpointer(file);
  if (checkpointer) db.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`);
  // A log started afresh is cut back to this size; it would otherwise keep its longest length.
  db.pragma(`journal_size_limit = ${RESTART_FRAMES * 4096}`);

  const q = {
    userGet: db.prepare<[string], UserRow>('SELECT id, name, email, lang FROM users WHERE id = ?'),
    userInsert: db.prepare('INSERT INTO users(id, name, email, lang, created, seen) VALUES (?, ?, ?, ?, ?, ?)'),
    userUpdate: db.prepare('UPDATE users SET name = ?, email = ?, lang = ?, seen = ? WHERE id = ?'),
    gameInsert: db.prepare(
      "INSERT INTO games(name, name_key, creator, public, state, seq, created, updated) VALUES (?, ?, ?, 1, '{}', 0, ?, ?)",
    ),
    gameGet: db.prepare<[number], GameRecordRow>('SELECT id, name, creator, state, seq FROM games WHERE id = ?'),
    gameIds: db.prepare<[], { id: number }>('SELECT id FROM games'),
    gamesTimed: db.prepare<[], { id: number }>('SELECT id FROM games WHERE timer_at IS NOT NULL'),
    gamesMine: db.prepare<[string, string, string, number], { id: number }>(
      `SELECT id FROM games WHERE (id IN (SELECT game FROM players WHERE user = ?) OR creator = ?) AND name_key LIKE ? ESCAPE '\\'
       ORDER BY updated DESC, id DESC LIMIT ?`,
    ),
    // Walks the index in the list's order and stops at the page: no sort of every game.
    gamesListed: db.prepare<[number, string, string, string, number, number], { id: number }>(
      `SELECT id FROM games g INDEXED BY games_listed WHERE public = 1 AND (over_at IS NULL OR over_at > ?) AND name_key LIKE ? ESCAPE '\\'
         AND creator <> ? AND NOT EXISTS (SELECT 1 FROM players p WHERE p.game = g.id AND p.user = ?)
       ORDER BY updated DESC, id DESC LIMIT ? OFFSET ?`,
    ),
    gameByKey: db.prepare<[string], { id: number }>('SELECT id FROM games WHERE name_key = ?'),
    gameDelete: db.prepare('DELETE FROM games WHERE id = ?'),
    seatsOfGameDelete: db.prepare('DELETE FROM players WHERE game = ?'),
    messagesOfGameDelete: db.prepare('DELETE FROM messages WHERE game = ?'),
    marksOfGameDelete: db.prepare('DELETE FROM game_marks WHERE game = ?'),
    historyOfGameDelete: db.prepare('DELETE FROM history WHERE game = ?'),
    historyLatest: db.prepare<[number, number], HistoryRow>('SELECT n, entry FROM (SELECT n, entry FROM history WHERE game = ? ORDER BY n DESC LIMIT ?) ORDER BY n'),
    seatsOfGame: db.prepare<[number], { user: string; play: string }>('SELECT user, play FROM players WHERE game = ?'),
    seatsOfUser: db.prepare<[string], { game: number; play: string }>('SELECT game, play FROM players WHERE user = ?'),
    messagesOfGame: db.prepare<[number], { seq: number; recipients: string; msg: string }>(
      'SELECT seq, recipients, msg FROM messages WHERE game = ? ORDER BY seq',
    ),
    marksOfGame: db.prepare<[number], { marks: string }>('SELECT marks FROM game_marks WHERE game = ?'),
    requestsOfUser: db.prepare<[string], { tab: string; rids: string; at: number }>('SELECT tab, rids, at FROM requests WHERE user = ?'),
    requestsTrim: db.prepare('DELETE FROM requests WHERE at < ?'),
    pictureInsert: db.prepare('INSERT OR IGNORE INTO pictures(hash, type, bytes, created) VALUES (?, ?, ?, ?)'),
    pictureGet: db.prepare<[string], { type: string; bytes: Buffer }>('SELECT type, bytes FROM pictures WHERE hash = ?'),
    errorInsert: db.prepare('INSERT INTO errors(time, user, page, ip, text) VALUES (?, ?, ?, ?, ?)'),
    errorsLatest: db.prepare<[number], ErrorReport>('SELECT id, time, user, page, ip, text FROM errors ORDER BY id DESC LIMIT ?'),
    errorsTrim: db.prepare('DELETE FROM errors WHERE id <= (SELECT MAX(id) FROM errors) - ?'),
    missingUpsert: db.prepare(
      'INSERT INTO missing_keys(lang, kind, key, count, last) VALUES (?, ?, ?, 1, ?) ON CONFLICT(lang, key) DO UPDATE SET count = count + 1, last = excluded.last',
    ),
    missingLatest: db.prepare<[number], MissingKey>('SELECT lang, kind, key, count, last FROM missing_keys ORDER BY last DESC LIMIT ?'),
  };

  const statements = new Map<string, Database.Statement>(Object.entries(WRITES).map(([name, text]) => [name, db.prepare(text)]));
  const writes = writesVia((name, ...params) => statements.get(name)?.run(...params));
  const writer = startWriter(
    file,
    WRITES,
    ['busy_timeout = 5000', 'synchronous = NORMAL', `wal_autocheckpoint = ${checkpointer ? FALLBACK_CHECKPOINT_PAGES : 1000}`, `journal_size_limit = ${RESTART_FRAMES * 4096}`],
    (ops) => db.transaction(() => { for (const [name, ...params] of ops) statements.get(name)?.run(...params); })(),
    (text) => process.stderr.write(`${text}\n`),
  );

  return {
    db,
    ...writes,
    writer: writer && batches(writer),
    transaction<T>(fn: () => T): T {
      return db.transaction(fn)();
    },
    getUser: (id: string): UserRow | undefined => q.userGet.get(id),
    createUser(id: string, name: string, email: string | null, lang: string | null, now: number): void {
      q.userInsert.run(id, name, email, lang, now, now);
    },
    updateUser(u: UserRow, now: number): void {
      q.userUpdate.run(u.name, u.email, u.lang, now, u.id);
    },
    /** Creates the game row and answers its id, or undefined when the name is taken. */
    insertGame(name: string, creator: string, now: number): number | undefined {
      try {
        return Number(q.gameInsert.run(name, nameKey(name), creator, now, now).lastInsertRowid);
      } catch (e) {
        if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return undefined;
        throw e;
      }
    },
    gameNameTaken: (name: string): boolean => q.gameByKey.get(nameKey(name)) !== undefined,
    getGame: (id: number): GameRecordRow | undefined => q.gameGet.get(id),
    gameIds: (): number[] => q.gameIds.all().map((r) => r.id),
    deleteGame(id: number): void {
      q.gameDelete.run(id);
      q.seatsOfGameDelete.run(id);
      q.messagesOfGameDelete.run(id);
      q.marksOfGameDelete.run(id);
      q.historyOfGameDelete.run(id);
    },
    seatsOfGame: (game: number) => q.seatsOfGame.all(game),
    seatsOfUser: (user: string) => q.seatsOfUser.all(user),
    listGames(query: ListQuery): number[] {
      const like = query.search ? likePattern(query.search) : '%';
      const mine = q.gamesMine.all(query.userId, query.userId, like, query.offset + query.limit).map((r) => r.id);
      const own = mine.slice(query.offset, query.offset + query.limit);
      const rest = query.limit - own.length;
      if (rest <= 0) return own;
      const skip = Math.max(0, query.offset - mine.length);
      const others = q.gamesListed.all(query.listedSince ?? 0, like, query.userId, query.userId, rest, skip).map((r) => r.id);
      return [...own, ...others];
    },
    timedGameIds: (): number[] => q.gamesTimed.all().map((r) => r.id),
    findGameByName: (name: string): number | undefined => q.gameByKey.get(nameKey(name))?.id,
    /** What each seat of a game is still owed, in order of seat, then number. */
    outboxOfGame(game: number): OutboxRow[] {
      const marks = new Map<string, number>();
      const row = q.marksOfGame.get(game);
      try {
        const parsed: unknown = row ? JSON.parse(row.marks) : {};
        if (parsed && typeof parsed === 'object') for (const [play, upto] of Object.entries(parsed)) if (typeof upto === 'number') marks.set(play, upto);
      } catch {
        // An unreadable row owes everything again: pages drop what they had already.
      }
      const rows: OutboxRow[] = [];
      for (const m of q.messagesOfGame.all(game)) {
        let plays: unknown;
        try {
          plays = JSON.parse(m.recipients);
        } catch {
          continue;
        }
        if (!Array.isArray(plays)) continue;
        for (const play of plays) {
          if (typeof play === 'string' && m.seq > (marks.get(play) ?? 0)) rows.push({ game, play, seq: m.seq, msg: m.msg });
        }
      }
      return rows.sort((a, b) => (a.play < b.play ? -1 : a.play > b.play ? 1 : a.seq - b.seq));
    },
    appliedRequests(user: string): { tab: string; rids: number[]; at: number }[] {
      return q.requestsOfUser.all(user).map((r) => {
        let rids: unknown;
        try {
          rids = JSON.parse(r.rids);
        } catch {
          rids = [];
        }
        return { tab: r.tab, at: r.at, rids: Array.isArray(rids) ? rids.filter((n): n is number => typeof n === 'number') : [] };
      });
    },
    /** Pages not heard from since `before` will not send those requests again. */
    forgetRequestsBefore(before: number): void {
      q.requestsTrim.run(before);
    },
    /** The latest `limit` entries of a game's history, oldest first. */
    latestHistory: (game: number, limit: number): HistoryRow[] => q.historyLatest.all(game, limit),
    addPicture(hash: string, type: string, bytes: Buffer, now: number): void {
      q.pictureInsert.run(hash, type, bytes, now);
    },
    getPicture: (hash: string): { type: string; bytes: Buffer } | undefined => q.pictureGet.get(hash),
    addError(time: number, user: string | null, page: string | null, ip: string | null, text: string): void {
      q.errorInsert.run(time, user, page, ip, text);
      // The store keeps the latest reports only; a flood cannot fill the disk.
      q.errorsTrim.run(10000);
    },
    latestErrors: (limit: number) => q.errorsLatest.all(limit),
    addMissingKey(lang: string, kind: string | null, key: string, now: number): void {
      q.missingUpsert.run(lang, kind, key, now);
    },
    latestMissingKeys: (limit: number) => q.missingLatest.all(limit),
    /** Lets the copying thread finish first, so that this connection, the last, leaves no log behind. */
    async close(): Promise<void> {
      await writer?.close();
      if (checkpointer) {
        const gone = new Promise<void>((resolve) => checkpointer.once('exit', () => resolve()));
        checkpointer.postMessage('close');
        let timer: ReturnType<typeof setTimeout> | undefined;
        const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, 2000)));
        await Promise.race([gone, late]);
        clearTimeout(timer);
        await checkpointer.terminate();
      }
      try {
        db.pragma('wal_checkpoint(TRUNCATE)');
      } finally {
        db.close();
      }
    },
  };
}
