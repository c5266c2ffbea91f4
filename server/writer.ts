// The game thread's side of the writing thread (writer-thread.mjs): batches of statement runs go there in
// order, and each batch's `done` runs once it is on disk.
import { Worker } from 'node:worker_threads';

/** A prepared statement's name and its values. */
export type WriteOp = [name: string, ...params: unknown[]];

export interface BatchWriter {
  /** Commits `ops` in one transaction after every batch posted before; `done` runs once it is on disk. */
  post(ops: WriteOp[], done: (error?: string) => void): void;
  /** Returns once every batch posted is on disk, their `done` run; the event loop stands still meanwhile. */
  drain(): void;
  /** Runs the `done` of the batches already on disk, without waiting for the thread's message. */
  poll(): void;
  /** Whether a batch is on its way to disk. */
  busy(): boolean;
  close(): Promise<void>;
}

interface Batch {
  id: number;
  ops: WriteOp[];
  done: (error?: string) => void;
}

/** A batch taking longer than this is taken for lost with its thread, and written here. */
const STUCK_MS = 30000;

/**
 * Starts the writing thread on `file`, with the statements it may run. Should the thread fail, its
 * batches are written by `fallback` on this thread (they may be applied twice: every write is one
 * that gives the same result again).
 */
export function startWriter(
  file: string,
  sql: Record<string, string>,
  pragmas: string[],
  fallback: (ops: WriteOp[]) => void,
  log: (text: string) => void,
): BatchWriter | undefined {
  // [0]: the last batch done; [1]: the last one that failed.
  const signal = new SharedArrayBuffer(8);
  const last = new Int32Array(signal);
  let worker: Worker | undefined;
  try {
    worker = new Worker(new URL('./writer-thread.mjs', import.meta.url), { workerData: { file, sql, pragmas, signal } });
  } catch {
    return undefined;
  }
  worker.unref();
  let posted = 0;
  const waiting: Batch[] = [];
  let dead = false;
  let finishing = false;

  function finish(upTo: number, error?: string): void {
    // A `done` may cause a poll: the batches after it wait for this loop.
    if (finishing) return;
    finishing = true;
    try {
      while (waiting.length && waiting[0].id <= upTo) {
        const b = waiting.shift()!;
        b.done(b.id === upTo ? error : undefined);
      }
    } finally {
      finishing = false;
    }
  }

  /** Batches the thread has done; one that failed says so (its message, with the reason, comes later). */
  function finishDone(): void {
    const at = Atomics.load(last, 0);
    if (!waiting.length || at < waiting[0].id) return;
    const failed = Atomics.load(last, 1);
    for (const b of waiting) {
      if (b.id > at) break;
      if (b.id === failed) {
        finish(b.id - 1);
        finish(b.id, 'a statement failed');
      }
    }
    finish(at);
  }

  function writeHere(b: Batch): void {
    let error: string | undefined;
    try {
      fallback(b.ops);
    } catch (e) {
      error = e instanceof Error ? e.message : String(e);
    }
    b.done(error);
  }

  function fail(why: string): void {
    if (dead) return;
    dead = true;
    log(`writing thread stopped (${why}); writing on the game thread`);
    void worker?.terminate();
    for (const b of waiting.splice(0)) writeHere(b);
  }

  worker.on('message', (m: { id: number; error?: string }) => {
    // A batch polled as done before its message came was told it failed, not why.
    if (m.error && !waiting.some((b) => b.id === m.id)) log(`writing failed: ${m.error}`);
    finish(m.id, m.error);
  });
  worker.on('error', (e) => fail(e.message));
  worker.on('exit', () => fail('exit'));

  return {
    post(ops, done) {
      const b = { id: ++posted, ops, done };
      if (dead) return writeHere(b);
      waiting.push(b);
      worker?.postMessage({ id: b.id, ops });
    },
    drain() {
      const until = Date.now() + STUCK_MS;
      while (!dead && waiting.length) {
        const at = Atomics.load(last, 0);
        if (at >= waiting[waiting.length - 1].id) {
          finishDone();
          break;
        }
        if (Date.now() > until) fail('no answer');
        else Atomics.wait(last, 0, at, 1000);
      }
    },
    poll() {
      if (!dead) finishDone();
    },
    busy: () => waiting.length > 0,
    async close() {
      this.drain();
      if (dead || !worker) return;
      dead = true;
      const gone = new Promise<void>((resolve) => worker?.once('exit', () => resolve()));
      worker.postMessage('close');
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([gone, new Promise<void>((resolve) => (timer = setTimeout(resolve, 2000)))]);
      clearTimeout(timer);
      await worker.terminate();
    },
  };
}
