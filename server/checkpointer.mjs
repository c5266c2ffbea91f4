// Copies the write-ahead log into the database file on a thread of its own: the copy and its
// flush to disk take milliseconds that the game thread would otherwise stand still for.
// Plain JavaScript, so that a worker thread loads it without a TypeScript loader.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

/** @type {{ file: string, everyMs: number }} */
const { file, everyMs } = workerData;
const db = new Database(file);
// Never wait for a lock: a checkpoint that finds the log busy simply comes again.
db.pragma('busy_timeout = 0');

function checkpoint() {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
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
