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
let log = 0;

function checkpoint() {
  try {
    // Under a steady stream of writes the log is never found empty, so it would only grow: once it
    // is long, the writer is kept out for the moment it takes to start the log afresh. The copy is
    // made first without keeping him out, so that he waits only for the pages written meanwhile.
    const restart = log > restartFrames;
    if (restart) db.pragma('wal_checkpoint(PASSIVE)');
    const [r] = /** @type {{ busy: number, log: number }[]} */ (db.pragma(`wal_checkpoint(${restart ? 'RESTART' : 'PASSIVE'})`));
    log = r ? r.log : 0;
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
