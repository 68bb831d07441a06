// One search thread: a read-only connection of its own that runs the statements it was given,
// so a long ranking never holds up the server's event loop. Plain JavaScript: worker threads
// do not go through the TypeScript loader the server starts with.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

const db = new Database(workerData.dbPath, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
// Reads straight from the OS page cache, which every thread shares, instead of copying pages.
db.pragma('mmap_size = 1073741824');
const statements = new Map(Object.entries(workerData.statements).map(([name, sql]) => [name, db.prepare(sql)]));

parentPort.on('message', (job) => {
  try {
    const statement = statements.get(job.statement);
    if (!statement) throw new Error(`no statement "${job.statement}"`);
    parentPort.postMessage({ id: job.id, rows: statement.all(...job.params) });
  } catch (e) {
    parentPort.postMessage({ id: job.id, error: e instanceof Error ? e.message : String(e) });
  }
});
parentPort.postMessage({ ready: true });
