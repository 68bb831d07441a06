// The chat writer thread: stores chat messages and their replies on a connection of its own, so
// the sync to disk that every commit waits for never holds up the event loop.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { chatBatchRunner } from './batch.mjs';

const port = parentPort;
/** @type {import('./writer.ts').WriterSetup} */
const setup = workerData;
const db = new Database(setup.dbPath, { fileMustExist: true });
for (const p of setup.pragmas) db.pragma(p);
const run = chatBatchRunner(db, setup.sql);
port.on('message', (jobs) => port.postMessage(run(jobs)));
// Jobs are sent only once the connection is open: those of a thread that could not open it go elsewhere whole.
port.postMessage('ready');
