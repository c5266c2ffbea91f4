// Numbered changes of the PostgreSQL schema, applied at start in order, each once. Processes that
// start together take a lock first, so one of them applies what is missing and the others wait.
import type { SyncPg } from './bridge';

const MIGRATIONS: readonly string[][] = [
  [
    `CREATE TABLE users(
      id TEXT PRIMARY KEY, name TEXT NOT NULL DEFAULT '', email TEXT, lang TEXT,
      created BIGINT NOT NULL, seen BIGINT NOT NULL)`,
    `CREATE TABLE games(
      id BIGSERIAL PRIMARY KEY, name TEXT NOT NULL, name_key TEXT NOT NULL,
      creator TEXT NOT NULL, public INTEGER NOT NULL DEFAULT 1, state TEXT NOT NULL,
      seq BIGINT NOT NULL DEFAULT 0, created BIGINT NOT NULL, updated BIGINT NOT NULL)`,
    'CREATE UNIQUE INDEX games_name ON games(name_key)',
    'CREATE INDEX games_updated ON games(updated)',
    'CREATE TABLE players(game BIGINT NOT NULL, "user" TEXT NOT NULL, play TEXT NOT NULL, PRIMARY KEY(game, "user"))',
    'CREATE INDEX players_user ON players("user")',
    'CREATE TABLE messages(game BIGINT NOT NULL, seq BIGINT NOT NULL, recipients TEXT NOT NULL, msg TEXT NOT NULL, PRIMARY KEY(game, seq))',
    'CREATE TABLE marks(game BIGINT NOT NULL, play TEXT NOT NULL, upto BIGINT NOT NULL, PRIMARY KEY(game, play))',
    'CREATE TABLE requests("user" TEXT NOT NULL, tab TEXT NOT NULL, rids TEXT NOT NULL, at BIGINT NOT NULL, PRIMARY KEY("user", tab))',
    'CREATE TABLE errors(id BIGSERIAL PRIMARY KEY, time BIGINT NOT NULL, "user" TEXT, page TEXT, ip TEXT, text TEXT NOT NULL)',
    'CREATE TABLE missing_keys(lang TEXT NOT NULL, kind TEXT, key TEXT NOT NULL, count INTEGER NOT NULL, last BIGINT NOT NULL, PRIMARY KEY(lang, key))',
  ],
  [
    // One row per game, its seats' marks as one object: confirmations of a whole game are one write.
    'CREATE TABLE game_marks(game BIGINT PRIMARY KEY, marks JSONB NOT NULL)',
    'INSERT INTO game_marks(game, marks) SELECT game, jsonb_object_agg(play, upto) FROM marks GROUP BY game',
    'DROP TABLE marks',
  ],
  // Uploaded pictures, once each, named by the hash of their bytes (kept as base64 text).
  ['CREATE TABLE pictures(hash TEXT PRIMARY KEY, type TEXT NOT NULL, bytes TEXT NOT NULL, created BIGINT NOT NULL)'],
  // A game's history (its chat lines), only ever added to, instead of inside every save of the game.
  ['CREATE TABLE history(game BIGINT NOT NULL, n BIGINT NOT NULL, entry TEXT NOT NULL, PRIMARY KEY(game, n))'],
  // When a game's timer falls due and since when it is over; the list walks an index in its order.
  [
    'ALTER TABLE games ADD COLUMN timer_at BIGINT',
    'ALTER TABLE games ADD COLUMN over_at BIGINT',
    'UPDATE games SET timer_at = 0',
    'CREATE INDEX games_listed ON games(public, updated DESC, id DESC)',
    'CREATE INDEX games_creator ON games(creator)',
  ],
];

/** Any number that the processes of one site agree on. */
const LOCK = 20_7201;

export function migrate(pg: SyncPg): number {
  return pg.transaction(() => {
    pg.query('SELECT pg_advisory_xact_lock($1)', [LOCK]);
    pg.query('CREATE TABLE IF NOT EXISTS schema_migrations(version INTEGER PRIMARY KEY, at BIGINT NOT NULL)', []);
    const done = new Set(pg.query<{ version: number }>('SELECT version FROM schema_migrations', []).map((r) => r.version));
    let applied = 0;
    MIGRATIONS.forEach((steps, i) => {
      const version = i + 1;
      if (done.has(version)) return;
      for (const sql of steps) pg.write(sql, []);
      pg.write('INSERT INTO schema_migrations(version, at) VALUES ($1, $2)', [version, Date.now()]);
      applied++;
    });
    return applied;
  });
}
