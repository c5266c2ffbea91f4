// The copying thread: under writes that never pause, the log is still started afresh, not left to grow.
import Database from 'better-sqlite3';
import { mkdtempSync, openSync, readSync, closeSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { expect, it } from 'vitest';

/** The log's count of fresh starts, from its header. */
function restarts(wal: string): number {
  const fd = openSync(wal, 'r');
  try {
    const head = Buffer.alloc(16);
    readSync(fd, head, 0, 16, 0);
    return head.readUInt32BE(12);
  } finally {
    closeSync(fd);
  }
}

it('starts the log afresh under a steady stream of writes', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'volbrik-ckpt-'));
  const file = join(dir, 'c.db');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('wal_autocheckpoint = 0');
  db.exec('CREATE TABLE t(k INTEGER PRIMARY KEY, v TEXT)');
  const put = db.prepare('INSERT OR REPLACE INTO t(k, v) VALUES (?, ?)');
  const worker = new Worker(new URL('./checkpointer.mjs', import.meta.url), { workerData: { file, everyMs: 5, restartFrames: 50 } });
  try {
    const first = restarts(`${file}-wal`);
    // Writes with no pause long enough for a copy to find the log empty.
    let k = 0;
    const until = Date.now() + 10000;
    while (restarts(`${file}-wal`) < first + 2 && Date.now() < until) {
      db.transaction(() => {
        for (let i = 0; i < 20; i++) put.run(k++ % 500, 'x'.repeat(500));
      })();
      await new Promise((r) => setImmediate(r));
    }
    expect(restarts(`${file}-wal`)).toBeGreaterThanOrEqual(first + 2);
    expect(db.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 500 });
  } finally {
    await worker.terminate();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
