// Copies the write-ahead log into the database file on a thread of its own: the copy and its
// flush to disk take milliseconds that the game thread would otherwise stand still for.
// Plain JavaScript, so that a worker thread loads it without a TypeScript loader.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

/** @type {{ file: string, everyMs: number, restartFrames: number }} */
const { file, everyMs, restartFrames } = workerData;
const db = new Database(file);
// Never wait for a lock: a checkpoint that finds the log busy simply comes again.
db.pragma('busy_timeout = 0');
/** Copies made one after the other to catch up with a long log. */
const CATCH_UP_TRIES = 8;
/** A log this many times `restartFrames` long is started afresh by force. */
const FORCE_AFTER = 4;

/**
 * @param {'PASSIVE' | 'RESTART'} mode
 * @returns {{ busy: number, log: number, checkpointed: number } | undefined}
 */
const copy = (mode) => /** @type {{ busy: number, log: number, checkpointed: number }[]} */ (db.pragma(`wal_checkpoint(${mode})`))[0];

function checkpoint() {
  try {
    let r = copy('PASSIVE');
    // Once the copy has caught up with the log, the writer starts it afresh at his next write, and
    // nobody waits. Under a steady stream of writes the log is seldom found so, and would only grow:
    // the copy is made again (it has only the pages since the last to copy) to find a pause.
    for (let i = 0; r && r.log > restartFrames && r.checkpointed < r.log && i < CATCH_UP_TRIES; i++) r = copy('PASSIVE');
    // Writes that never pause: the log is started afresh by force, which keeps the writer out while
    // the last pages are copied and the file is flushed to disk.
    if (r && r.log > restartFrames * FORCE_AFTER) r = copy('RESTART');
  } catch {
    // Busy or closing: the next round does it.
  }
}

const timer = setInterval(checkpoint, everyMs);
parentPort?.on('message', (m) => {
  if (m !== 'close') return;
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort?.postMessage('closed');
  parentPort?.close();
});
