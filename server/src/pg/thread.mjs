// A PostgreSQL search thread: versioned pages read over connections of its own, answered as
// the bytes of the GET /packages answer. It imports nothing of the server's TypeScript: the
// statements and the answer's schema come with its start.
import fastJson from 'fast-json-stringify';
import pg from 'pg';
import { setImmediate } from 'node:timers';
import { TextEncoder } from 'node:util';
import { parentPort, workerData } from 'node:worker_threads';
import { packageAnswer } from '../page.mjs';
import { pageOfRows } from './page_rows.mjs';

const { url, poolSize, statementTimeoutMs, search, newest, pageSchema } = workerData;
const pool = new pg.Pool({ connectionString: url, max: poolSize, statement_timeout: statementTimeoutMs, connectionTimeoutMillis: 10_000, idleTimeoutMillis: 30_000 });
// An idle connection that breaks must not take the thread down.
pool.on('error', () => {});
const serialize = fastJson(pageSchema);
const encoder = new TextEncoder();

let replies = [];
let flushing = false;

// Answers go back a batch per turn: each message costs the process's event loop more than its bytes.
function reply(r) {
  replies.push(r);
  if (flushing) return;
  flushing = true;
  setImmediate(() => {
    flushing = false;
    const batch = replies;
    replies = [];
    parentPort.postMessage(batch, batch.flatMap((x) => (x.body ? [x.body.buffer] : [])));
  });
}

async function run(job) {
  try {
    const q = job.words.length === 0 ? { ...newest, values: [job.limit + 1, job.offset] } : { ...search, values: [job.words, job.limit + 1, job.offset] };
    const { version, page } = pageOfRows((await pool.query(q)).rows, job.limit);
    // Its own buffer, handed over rather than copied.
    reply({ id: job.id, version, body: encoder.encode(serialize(packageAnswer(page, job.limit))) });
  } catch (e) {
    reply({ id: job.id, error: e instanceof Error ? e.message : String(e) });
  }
}

parentPort.on('message', (m) => {
  if (m === 'close') {
    pool.end().finally(() => parentPort.close());
    return;
  }
  for (const job of m) void run(job);
});
