// PostgreSQL for the game thread, which works on its store without waiting on promises: the
// statements run on a thread of their own and this one sleeps until they are done. A round trip
// on loopback costs a fraction of a millisecond, and writes of one turn go in one batch.
import { MessageChannel, receiveMessageOnPort, Worker } from 'node:worker_threads';

export interface Statement {
  sql: string;
  params: unknown[];
}

export interface SyncPg {
  /** One statement on its own; answers its rows. */
  query<T>(sql: string, params?: unknown[]): T[];
  /** Writes wait for the end of the transaction; a read inside it first sends them. */
  write(sql: string, params?: unknown[]): void;
  transaction<T>(fn: () => T): T;
  close(): void;
}

export class PgError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

interface Job {
  id?: number;
  statements: Statement[];
  begin?: boolean;
  commit?: boolean;
  rollback?: boolean;
  inTx?: boolean;
}

interface Reply {
  id: number;
  ok: boolean;
  results: unknown[][];
  error?: string;
  code?: string;
}

const WAIT_MS = 30000;

export function openSyncPg(url: string): SyncPg {
  const signal = new SharedArrayBuffer(4);
  const flag = new Int32Array(signal);
  const { port1, port2 } = new MessageChannel();
  const worker = new Worker(new URL('./bridge-worker.mjs', import.meta.url), { workerData: { url, signal, port: port2 }, transferList: [port2] });
  worker.unref();
  worker.on('error', () => undefined);
  let depth = 0;
  let open = false;
  let queued: Statement[] = [];
  let closed = false;

  let jobs = 0;
  function call(job: Job | 'close'): Reply {
    if (closed) throw new PgError('the database connection is closed', undefined);
    // The thread counts the jobs it finished: an answer that came too late for an earlier call is
    // passed over, never taken for this one's.
    const id = ++jobs;
    port1.postMessage(job === 'close' ? { close: true, id } : { ...job, id });
    const until = Date.now() + WAIT_MS;
    for (;;) {
      const done = Atomics.load(flag, 0);
      if (done >= id) break;
      const left = until - Date.now();
      if (left <= 0 || Atomics.wait(flag, 0, done, left) === 'timed-out') throw new PgError('the database did not answer in time', undefined);
    }
    for (;;) {
      const got = receiveMessageOnPort(port1);
      const reply = got?.message as Reply | undefined;
      if (!reply) throw new PgError('no answer from the database thread', undefined);
      if (reply.id !== id) continue;
      if (!reply.ok) throw new PgError(reply.error ?? 'database error', reply.code);
      return reply;
    }
  }

  return {
    query<T>(sql: string, params: unknown[] = []): T[] {
      if (depth === 0) return call({ statements: [{ sql, params }] }).results[0] as T[];
      const statements = [...queued, { sql, params }];
      queued = [];
      let r: Reply;
      try {
        r = call({ statements, begin: !open, inTx: true });
      } catch (e) {
        // The database has rolled the transaction back.
        open = false;
        throw e;
      }
      open = true;
      return r.results[r.results.length - 1] as T[];
    },
    write(sql: string, params: unknown[] = []): void {
      if (depth === 0) call({ statements: [{ sql, params }] });
      else queued.push({ sql, params });
    },
    transaction<T>(fn: () => T): T {
      depth++;
      let result: T;
      try {
        result = fn();
      } catch (e) {
        depth--;
        if (depth === 0) {
          queued = [];
          if (open) {
            open = false;
            call({ statements: [], rollback: true, inTx: true });
          }
        }
        throw e;
      }
      depth--;
      if (depth === 0) {
        const statements = queued;
        queued = [];
        const wasOpen = open;
        open = false;
        if (wasOpen || statements.length) call({ statements, begin: !wasOpen, commit: true, inTx: true });
      }
      return result;
    },
    close(): void {
      if (closed) return;
      try {
        call('close');
      } catch {
        // Gone already.
      }
      closed = true;
      void worker.terminate();
    },
  };
}
