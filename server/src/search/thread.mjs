// A search thread: ranks package searches on a read-only connection of its own, so a
// long ranking never holds up the event loop. Plain JavaScript, started with its SQL
// and answer schema, so it needs no TypeScript loader. Pages are answered serialised,
// so their bytes move to the main thread without being copied or encoded again.
import Database from 'better-sqlite3';
import fastJson from 'fast-json-stringify';
import { performance } from 'node:perf_hooks';
import { TextEncoder } from 'node:util';
import { parentPort, workerData } from 'node:worker_threads';
import { cut, packageAnswer } from '../page.mjs';
import { Bm25Ranker } from './bm25.mjs';

const port = parentPort;
/** @type {import('./pool.ts').ThreadSetup} */
const setup = workerData;
const db = new Database(setup.dbPath, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
// Reads straight from the OS page cache, which every thread shares, instead of copying pages.
db.pragma('mmap_size = 1073741824');
const anyHidden = db.prepare(setup.sql.anyHidden).pluck();
const search = db.prepare(setup.sql.page);
const searchNoneHidden = db.prepare(setup.sql.pageNoneHidden);
const rankWithin = db.prepare(setup.sql.rank).raw();
const rankWithinNoneHidden = db.prepare(setup.sql.rankNoneHidden).raw();
const byId = db.prepare(setup.sql.byId);
const ranker = new Bm25Ranker(db, setup.ranking);
// One snapshot for a whole job: the kept counts, the matches and the rows must agree.
const inSnapshot = db.transaction((job) => answer(job));
const serialize = fastJson(setup.pageSchema);
const encoder = new TextEncoder();

/** A page's bytes in a buffer of their own (never a pooled one), so it can be handed over whole. */
const pageBytes = (rows, limit) => encoder.encode(serialize(packageAnswer(cut(rows, limit), limit)));

/** Answers held before they are posted, with the buffers they hand over. */
let replies = [];
let handed = [];

function reply(job) {
  try {
    const a = inSnapshot(job);
    if (a.page) {
      const body = pageBytes(a.page, job.limit);
      replies.push({ id: job.id, body });
      handed.push(body.buffer);
    } else if (a.ranked) {
      replies.push({ id: job.id, ranked: a.ranked });
      handed.push(a.ranked.buffer);
    } else replies.push({ id: job.id, rows: a.rows });
  } catch (e) {
    replies.push({ id: job.id, error: e instanceof Error ? e.message : String(e) });
  }
}

/** When the answers held were last posted (or the batch began). */
let since = 0;

function postReplies() {
  port.postMessage(replies, handed);
  replies = [];
  handed = [];
  since = performance.now();
}

/** Answers made already go before work that may take milliseconds, instead of waiting for it. */
function postHeld() {
  if (replies.length > 0) postReplies();
}
ranker.beforeCostly = postHeld;


/** The records of ranked ids; a package removed since it was ranked is left out. */
const recordsOf = (ids) => ids.map((i) => byId.get(i)).filter((r) => r !== undefined);

/** What a job answers, read in one snapshot. */
function answer(job) {
  if (job.kind === 'fetch') return { page: recordsOf(job.ids) };
  const hidden = !!anyHidden.get();
  if (job.kind === 'rank') {
    const range = { from: job.from, to: job.to };
    const mine = ranker.rank(job.match, hidden, range);
    if (mine !== null) return { ranked: Float64Array.from(mine.slice(0, job.limit).flat()) };
    postHeld();
    const rank = hidden ? rankWithin : rankWithinNoneHidden;
    return { ranked: Float64Array.from(rank.all(job.match, job.from, job.to, job.limit).flat()) };
  }
  const offset = job.kind === 'page' ? job.offset : 0;
  const count = job.kind === 'page' ? job.limit + 1 : job.limit;
  const mine = ranker.rank(job.match, hidden);
  // SQLite ranks what the thread's ranking declines: it counts every phrase's rows.
  if (mine === null) postHeld();
  const rows =
    mine !== null
      ? // Read by the ranking in this snapshot already.
        mine
          .slice(offset, offset + count)
          .map(([id]) => ranker.recordOf(id) ?? byId.get(id))
          .filter((r) => r !== undefined)
      : (hidden ? search : searchNoneHidden).all(job.match, count, offset);
  return job.kind === 'page' ? { page: rows } : { rows };
}

/**
 * A batch is answered in as few messages as it can: each costs the event loop far more than what
 * it carries. What is made is posted every half millisecond, so answers already made do not wait
 * for a slow search after them.
 */
const HOLD_MS = 0.5;

/** The claim board: a job is this thread's once its slot holds this thread's mark instead of the job's id. */
const claims = new Int32Array(setup.claims);

port.on('message', (batch) => {
  const jobs = JSON.parse(batch);
  since = performance.now();
  for (const job of jobs) {
    // Every thread is given every job: one that another thread has claimed (or that was answered) is not this one's.
    if (Atomics.compareExchange(claims, job.slot, job.id, setup.mark) !== job.id) continue;
    reply(job);
    if (performance.now() - since >= HOLD_MS) postReplies();
  }
  if (replies.length > 0) postReplies();
});
