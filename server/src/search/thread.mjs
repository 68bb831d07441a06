// A search thread: ranks package searches on a read-only connection of its own, so a
// long ranking never holds up the event loop. Plain JavaScript, started with its SQL
// and answer schema, so it needs no TypeScript loader. Pages are answered serialised,
// so their bytes move to the main thread without being copied or encoded again.
import Database from 'better-sqlite3';
import fastJson from 'fast-json-stringify';
import { TextEncoder } from 'node:util';
import { parentPort, workerData } from 'node:worker_threads';
import { cut, packageAnswer } from '../page.mjs';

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
const serialize = fastJson(setup.pageSchema);
const encoder = new TextEncoder();

function sendPage(id, rows, limit) {
  // Its own buffer (never a pooled one), so it can be handed over whole.
  const body = encoder.encode(serialize(packageAnswer(cut(rows, limit), limit)));
  port.postMessage({ id, body }, [body.buffer]);
}

port.on('message', (job) => {
  try {
    if (job.kind === 'page') {
      const page = anyHidden.get() ? search : searchNoneHidden;
      sendPage(job.id, page.all(job.match, job.limit + 1, job.offset), job.limit);
    } else if (job.kind === 'rows') {
      const rows = anyHidden.get() ? search : searchNoneHidden;
      port.postMessage({ id: job.id, rows: rows.all(job.match, job.limit, 0) });
    } else if (job.kind === 'rank') {
      const rank = anyHidden.get() ? rankWithin : rankWithinNoneHidden;
      const ranked = Float64Array.from(rank.all(job.match, job.from, job.to, job.limit).flat());
      port.postMessage({ id: job.id, ranked }, [ranked.buffer]);
    } else {
      // A package removed since it was ranked is left out.
      const rows = job.ids.map((i) => byId.get(i)).filter((r) => r !== undefined);
      sendPage(job.id, rows, job.limit);
    }
  } catch (e) {
    port.postMessage({ id: job.id, error: e instanceof Error ? e.message : String(e) });
  }
});
