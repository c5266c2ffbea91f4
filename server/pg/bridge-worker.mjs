// Runs the statements of the game thread on PostgreSQL and wakes it when they are done: the game
// thread waits for its answer, so a game's changes stay in the order they were made.
// Plain JavaScript, so that a worker thread loads it without a TypeScript loader.
import { workerData } from 'node:worker_threads';
import pg from 'pg';

/** @type {{ url: string, signal: SharedArrayBuffer, port: import('node:worker_threads').MessagePort }} */
const { url, signal, port } = workerData;
const flag = new Int32Array(signal);
// Big numbers come back as numbers: ids and times stay far below 2^53.
pg.types.setTypeParser(20, (v) => Number(v));

let client;
// The same few statements come again and again: each is prepared once per connection, by name.
const names = new Map();
function nameOf(sql) {
  let n = names.get(sql);
  if (!n) names.set(sql, (n = `v${names.size + 1}`));
  return n;
}
async function connected() {
  if (client) return client;
  const c = new pg.Client({ connectionString: url });
  c.on('error', () => {
    if (client === c) client = undefined;
  });
  await c.connect();
  client = c;
  return c;
}

async function runJob(job) {
  let c;
  try {
    c = await connected();
    if (job.begin) await c.query('BEGIN');
    const results = [];
    for (const s of job.statements) {
      const r = await c.query(s.params.length ? { name: nameOf(s.sql), text: s.sql, values: s.params } : s.sql);
      results.push(r.rows);
    }
    if (job.commit) await c.query('COMMIT');
    if (job.rollback) await c.query('ROLLBACK');
    return { ok: true, results };
  } catch (e) {
    if (c && (job.begin || job.inTx)) await c.query('ROLLBACK').catch(() => undefined);
    return { ok: false, error: e instanceof Error ? e.message : String(e), code: e?.code };
  }
}

// Jobs run one after another: the flag holds the number of the last one finished.
let chain = Promise.resolve();
function finished(id, reply) {
  port.postMessage({ ...reply, id });
  Atomics.store(flag, 0, id);
  Atomics.notify(flag, 0);
}
port.on('message', (job) => {
  chain = chain.then(async () => {
    if (job.close) {
      await (client ? client.end() : Promise.resolve()).catch(() => undefined);
      finished(job.id, { ok: true, results: [] });
      port.close();
      return;
    }
    finished(job.id, await runJob(job));
  });
});
