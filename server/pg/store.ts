// The store on PostgreSQL, for several processes that serve one site: the same tables and
// methods as the SQLite store, the same statements where the two dialects agree.
import { nameKey, type ErrorReport, type GameRecordRow, type HistoryRow, type ListQuery, type MissingKey, type OutboxRow, type Store, type UserRow } from '../store';
import { openSyncPg, PgError, type SyncPg } from './bridge';
import { migrate } from './migrations';

// A mark only ever rises: a late confirmation must not bring back what was dropped for good.
const RAISE_MARKS = `INSERT INTO game_marks(game, marks) VALUES ($1, $2::jsonb) ON CONFLICT (game) DO UPDATE SET marks = (
  SELECT jsonb_object_agg(key, upto) FROM (
    SELECT key, max(value::bigint) AS upto FROM (
      SELECT key, value FROM jsonb_each_text(game_marks.marks) UNION ALL SELECT key, value FROM jsonb_each_text(excluded.marks)) AS both_marks
    GROUP BY key) AS merged)`;

/**
 * Puts a backslash before each backslash, percent sign and underscore, which pairs with the ESCAPE
 * clause of the list queries: a search for "50%_a" becomes "%50\%\_a%" and matches those
 * characters literally, anywhere in the name key.
 */
function likePattern(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

/**
 * Text that is broken JSON, or JSON other than an array, counts as an empty list, so one bad row
 * cannot make outboxOfGame or appliedRequests throw.
 */
function parseList(text: string): unknown[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

export function openPgStore(url: string): Store {
  const pg: SyncPg = openSyncPg(url);
  // The schema has to be current before the methods below name its tables and columns; a failing
  // migration throws here, and no store is handed out.
  migrate(pg);
  // First row, or undefined when there is none. It goes through query, so inside a transaction the
  // queued writes are sent first and the read sees them.
  const one = <T>(sql: string, params: unknown[]): T | undefined => pg.query<T>(sql, params)[0];

  // Takes a LIMIT but no OFFSET: listGames needs to know how many of the user's own games precede
  // the page, so it reads them from the start. The id breaks ties between equal times and keeps
  // the order the same from page to page.
  const mineSql = `SELECT id FROM games WHERE (id IN (SELECT game FROM players WHERE "user" = $1) OR creator = $1) AND name_key LIKE $2 ESCAPE '\\'
     ORDER BY updated DESC, id DESC LIMIT $3`;
  // Leaves out the games the user created or has a seat in, which are the ones mineSql finds, so a
  // game cannot show up in both parts of a list.
  const listedSql = `SELECT id FROM games g WHERE public = 1 AND (over_at IS NULL OR over_at > $1) AND name_key LIKE $2 ESCAPE '\\'
       AND creator <> $3 AND NOT EXISTS (SELECT 1 FROM players p WHERE p.game = g.id AND p."user" = $3)
     ORDER BY updated DESC, id DESC LIMIT $4 OFFSET $5`;

  return {
    // Writes made inside fn are queued and go out as one batch when the outermost call ends, or
    // earlier when a read needs them. A nested call joins the outer transaction.
    transaction: <T>(fn: () => T): T => pg.transaction(fn),
    getUser: (id: string) => one<UserRow>('SELECT id, name, email, lang FROM users WHERE id = $1', [id]),
    createUser(id: string, name: string, email: string | null, lang: string | null, now: number): void {
      pg.write('INSERT INTO users(id, name, email, lang, created, seen) VALUES ($1, $2, $3, $4, $5, $5)', [id, name, email, lang, now]);
    },
    updateUser(u: UserRow, now: number): void {
      pg.write('UPDATE users SET name = $1, email = $2, lang = $3, seen = $4 WHERE id = $5', [u.name, u.email, u.lang, now, u.id]);
    },
    setUserName(id: string, name: string): void {
      pg.write('UPDATE users SET name = $1 WHERE id = $2', [name, id]);
    },
    // Uses a query rather than a queued write, because the caller needs the new id at once.
    insertGame(name: string, creator: string, now: number): number | undefined {
      try {
        const row = one<{ id: number }>(
          "INSERT INTO games(name, name_key, creator, public, state, seq, created, updated) VALUES ($1, $2, $3, 1, '{}', 0, $4, $4) RETURNING id",
          [name, nameKey(name), creator, now],
        );
        return row?.id;
      } catch (e) {
        // 23505 is PostgreSQL's code for a unique violation. The unique index on name_key raises
        // it when the name is taken, even if another process inserted it a moment ago; other
        // errors go on to the caller.
        if (e instanceof PgError && e.code === '23505') return undefined;
        throw e;
      }
    },
    gameNameTaken: (name: string): boolean => one('SELECT id FROM games WHERE name_key = $1', [nameKey(name)]) !== undefined,
    saveGame(id: number, state: string, seq: number, isPublic: boolean, now: number): void {
      pg.write('UPDATE games SET state = $1, seq = $2, public = $3, updated = $4 WHERE id = $5', [state, seq, isPublic ? 1 : 0, now, id]);
    },
    // Leaves the updated time alone, unlike saveGame, so the game keeps its place in the lists.
    saveSeq(id: number, seq: number): void {
      pg.write('UPDATE games SET seq = $1 WHERE id = $2', [seq, id]);
    },
    getGame: (id: number) => one<GameRecordRow>('SELECT id, name, creator, state, seq FROM games WHERE id = $1', [id]),
    gameIds: (): number[] => pg.query<{ id: number }>('SELECT id FROM games', []).map((r) => r.id),
    deleteGame(id: number): void {
      // Each entry is a table with its key column, spliced into the text because identifiers
      // cannot be bound as parameters. The schema has no foreign keys that would cascade, so a new
      // table with rows per game needs an entry here.
      for (const table of ['games WHERE id', 'players WHERE game', 'messages WHERE game', 'game_marks WHERE game', 'history WHERE game']) pg.write(`DELETE FROM ${table} = $1`, [id]);
    },
    setSeat(game: number, user: string, play: string): void {
      pg.write('INSERT INTO players(game, "user", play) VALUES ($1, $2, $3) ON CONFLICT (game, "user") DO UPDATE SET play = excluded.play', [game, user, play]);
    },
    deleteSeat(game: number, user: string): void {
      pg.write('DELETE FROM players WHERE game = $1 AND "user" = $2', [game, user]);
    },
    seatsOfGame: (game: number) => pg.query<{ user: string; play: string }>('SELECT "user", play FROM players WHERE game = $1', [game]),
    seatsOfUser: (user: string) => pg.query<{ game: number; play: string }>('SELECT game, play FROM players WHERE "user" = $1', [user]),
    // The list is the user's own games followed by the other listed ones, paged as if it were one
    // sequence. With 15 own games, offset 10 and limit 20, the page holds the last 5 own games and
    // the first 15 others.
    listGames(query: ListQuery): number[] {
      const like = query.search ? likePattern(query.search) : '%';
      const mine = pg.query<{ id: number }>(mineSql, [query.userId, like, query.offset + query.limit]).map((r) => Number(r.id));
      const own = mine.slice(query.offset, query.offset + query.limit);
      const rest = query.limit - own.length;
      if (rest <= 0) return own;
      // Reached only when the own games ran out before the page was full, so mine.length is their
      // full number. With 15 own games and offset 30, the earlier pages already showed 15 others,
      // and those are skipped.
      const skip = Math.max(0, query.offset - mine.length);
      return [...own, ...pg.query<{ id: number }>(listedSql, [query.listedSince ?? 0, like, query.userId, rest, skip]).map((r) => Number(r.id))];
    },
    setGameFlags(id: number, timerAt: number | undefined, over: boolean, now: number): void {
      // Keeps the first time a game was found over: set at 1000 and called again at 5000, over_at
      // stays 1000. A game that is no longer over gets NULL, so a later end is timed afresh.
      pg.write('UPDATE games SET timer_at = $1, over_at = CASE WHEN $2 THEN coalesce(over_at, $3) ELSE NULL END WHERE id = $4', [timerAt ?? null, over, now, id]);
    },
    // Includes the games that existed when the timer column was added: the migration gave them 0,
    // not NULL, and they stay in this answer until setGameFlags clears them.
    timedGameIds: (): number[] => pg.query<{ id: number }>('SELECT id FROM games WHERE timer_at IS NOT NULL', []).map((r) => Number(r.id)),
    findGameByName: (name: string): number | undefined => one<{ id: number }>('SELECT id FROM games WHERE name_key = $1', [nameKey(name)])?.id,
    addMessage(game: number, seq: number, plays: readonly string[], msg: string): void {
      pg.write(
        'INSERT INTO messages(game, seq, recipients, msg) VALUES ($1, $2, $3, $4) ON CONFLICT (game, seq) DO UPDATE SET recipients = excluded.recipients, msg = excluded.msg',
        [game, seq, JSON.stringify(plays), msg],
      );
    },
    raiseMark(game: number, play: string, seq: number): void {
      // Merged with the stored object key by key, keeping the larger number: {a: 5, b: 3} raised
      // with {a: 4} stays as it was, and a seat not named keeps its mark.
      pg.write(RAISE_MARKS, [game, JSON.stringify({ [play]: seq })]);
    },
    raiseMarks(game: number, marks: Record<string, number>): void {
      pg.write(RAISE_MARKS, [game, JSON.stringify(marks)]);
    },
    trimMessages(game: number, below: number): void {
      pg.write('DELETE FROM messages WHERE game = $1 AND seq < $2', [game, below]);
    },
    // Spreads each stored message over its recipients and keeps the pairs still unconfirmed. With
    // marks {a: 7, b: 5}, message 7 to a and b yields a row for b only; a seat without a mark
    // counts from 0.
    outboxOfGame(game: number): OutboxRow[] {
      const row = one<{ marks: Record<string, unknown> }>('SELECT marks FROM game_marks WHERE game = $1', [game]);
      const marks = new Map<string, number>();
      for (const [play, upto] of Object.entries(row?.marks ?? {})) if (typeof upto === 'number') marks.set(play, upto);
      const rows: OutboxRow[] = [];
      for (const m of pg.query<{ seq: number; recipients: string; msg: string }>('SELECT seq, recipients, msg FROM messages WHERE game = $1 ORDER BY seq', [game])) {
        for (const play of parseList(m.recipients)) {
          if (typeof play === 'string' && m.seq > (marks.get(play) ?? 0)) rows.push({ game, play, seq: m.seq, msg: m.msg });
        }
      }
      // The query orders by seq alone; this groups the rows by seat, with seq rising within each
      // seat.
      return rows.sort((a, b) => (a.play < b.play ? -1 : a.play > b.play ? 1 : a.seq - b.seq));
    },
    // Replaces the tab's whole list, so rids must hold all the numbers worth keeping, not just new
    // ones. The time is renewed too, which puts off removal by forgetRequestsBefore.
    setAppliedRequests(user: string, tab: string, rids: readonly number[], now: number): void {
      pg.write('INSERT INTO requests("user", tab, rids, at) VALUES ($1, $2, $3, $4) ON CONFLICT ("user", tab) DO UPDATE SET rids = excluded.rids, at = excluded.at', [
        user,
        tab,
        JSON.stringify(rids),
        now,
      ]);
    },
    appliedRequests(user: string): { tab: string; rids: number[]; at: number }[] {
      return pg
        .query<{ tab: string; rids: string; at: number }>('SELECT tab, rids, at FROM requests WHERE "user" = $1', [user])
        .map((r) => ({ tab: r.tab, at: r.at, rids: parseList(r.rids).filter((n): n is number => typeof n === 'number') }));
    },
    forgetRequestsBefore(before: number): void {
      pg.write('DELETE FROM requests WHERE at < $1', [before]);
    },
    // Entries are numbered from the given start: 40 with three entries writes 40, 41 and 42.
    // Sending the same numbers again overwrites those rows instead of failing or doubling them.
    appendHistory(game: number, from: number, entries: readonly string[]): void {
      entries.forEach((entry, i) =>
        pg.write('INSERT INTO history(game, n, entry) VALUES ($1, $2, $3) ON CONFLICT (game, n) DO UPDATE SET entry = excluded.entry', [game, from + i, entry]),
      );
    },
    // The inner query picks the newest entries, the outer one turns them back to oldest first.
    latestHistory: (game: number, limit: number): HistoryRow[] =>
      pg.query<HistoryRow>('SELECT n, entry FROM (SELECT n, entry FROM history WHERE game = $1 ORDER BY n DESC LIMIT $2) AS latest ORDER BY n', [game, limit]),
    addPicture(hash: string, type: string, bytes: Buffer, now: number): void {
      // The hash stands for the bytes, so a repeated upload changes nothing and the first type and
      // time remain. The column is text, hence base64, which getPicture decodes.
      pg.write('INSERT INTO pictures(hash, type, bytes, created) VALUES ($1, $2, $3, $4) ON CONFLICT (hash) DO NOTHING', [hash, type, bytes.toString('base64'), now]);
    },
    getPicture(hash: string): { type: string; bytes: Buffer } | undefined {
      const row = one<{ type: string; bytes: string }>('SELECT type, bytes FROM pictures WHERE hash = $1', [hash]);
      return row ? { type: row.type, bytes: Buffer.from(row.bytes, 'base64') } : undefined;
    },
    addError(time: number, user: string | null, page: string | null, ip: string | null, text: string): void {
      // Insert and trim travel as one batch, in this order, so MAX(id) already counts the new row.
      // With a newest id of 10050, ids up to 50 go; gaps in the ids can leave fewer than 10000
      // rows, not more.
      pg.transaction(() => {
        pg.write('INSERT INTO errors(time, "user", page, ip, text) VALUES ($1, $2, $3, $4, $5)', [time, user, page, ip, text]);
        pg.write('DELETE FROM errors WHERE id <= (SELECT MAX(id) FROM errors) - $1', [10000]);
      });
    },
    latestErrors: (limit: number) => pg.query<ErrorReport>('SELECT id, time, "user", page, ip, text FROM errors ORDER BY id DESC LIMIT $1', [limit]),
    addMissingKey(lang: string, kind: string | null, key: string, now: number): void {
      // One row per language and key: a repeat raises the count and the time but keeps the kind
      // first reported.
      pg.write(
        'INSERT INTO missing_keys(lang, kind, key, count, last) VALUES ($1, $2, $3, 1, $4) ON CONFLICT (lang, key) DO UPDATE SET count = missing_keys.count + 1, last = excluded.last',
        [lang, kind, key, now],
      );
    },
    latestMissingKeys: (limit: number) => pg.query<MissingKey>('SELECT lang, kind, key, count, last FROM missing_keys ORDER BY last DESC LIMIT $1', [limit]),
    close(): Promise<void> {
      // Blocks until the worker has ended its connection or the wait gives up, so the promise is
      // already settled when it is returned.
      pg.close();
      return Promise.resolve();
    },
  };
}
