// Commits the game's batches of writes on a thread of its own: the statements and the commit take
// milliseconds that the game thread spends on players instead. Batches are applied in the order
// they come, each in one transaction; the game thread is told when each is on disk.
// Plain JavaScript, so that a worker thread loads it without a TypeScript loader.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

/** @type {{ file: string, sql: Record<string, string>, pragmas: string[], signal: SharedArrayBuffer }} */
const { file, sql, pragmas, signal } = workerData;
const db = new Database(file);
for (const p of pragmas) db.pragma(p);
const statements = new Map(Object.entries(sql).map(([name, text]) => [name, db.prepare(text)]));
/** [0]: the last batch done, [1]: the last that failed, for a game thread that waits or looks without its event loop. */
const done = new Int32Array(signal);

const apply = db.transaction((/** @type {[string, ...unknown[]][]} */ ops) => {
  for (const [name, ...params] of ops) {
    const s = statements.get(name);
    if (!s) throw new Error(`no statement ${name}`);
    s.run(...params);
  }
});

parentPort?.on('message', (/** @type {{ id: number, ops: [string, ...unknown[]][] } | 'close'} */ m) => {
  if (m === 'close') {
    db.close();
    parentPort?.close();
    return;
  }
  let error;
  try {
    apply(m.ops);
  } catch (e) {
    error = e instanceof Error ? e.message : String(e);
  }
  if (error) Atomics.store(done, 1, m.id);
  Atomics.store(done, 0, m.id);
  Atomics.notify(done, 0);
  parentPort?.postMessage({ id: m.id, error });
});
