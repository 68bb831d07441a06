// A search thread: ranks package searches on a read-only connection of its own and
// answers with the serialised page, so a long ranking never holds up the event loop and
// the answer's bytes move to the main thread without being copied or encoded again.
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { parentPort, workerData } from 'node:worker_threads';
import { SEARCH_PACKAGES_SQL } from './repo.ts';
import { packagePage, pageOf } from './schemas.ts';

export interface SearchJob {
  id: number;
  match: string;
  limit: number;
}

export type SearchReply = { id: number; body: Uint8Array } | { id: number; error: string };

/** The serialiser the route itself uses: Fastify's compiler over the same schema. */
async function pageSerializer(): Promise<(page: unknown) => string> {
  const app = Fastify();
  // Fastify sets its serialiser compiler up once a route has a response schema.
  app.get('/', { schema: { response: { 200: packagePage } } }, async () => ({}));
  await app.ready();
  const compile = app.serializerCompiler as unknown as (route: object) => (page: unknown) => string;
  return compile({ schema: packagePage, method: 'GET', url: '/', httpStatus: '200' });
}

const port = parentPort!;
const { dbPath } = workerData as { dbPath: string };
const db = new Database(dbPath, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
// Reads straight from the OS page cache, which every thread shares, instead of copying pages.
db.pragma('mmap_size = 1073741824');
const search = db.prepare(SEARCH_PACKAGES_SQL);
const serialize = await pageSerializer();
const encoder = new TextEncoder();

port.on('message', (job: SearchJob) => {
  try {
    // Its own buffer (never a pooled one), so it can be handed over whole.
    const body = encoder.encode(serialize(pageOf(search.all(job.match, job.limit + 1), job.limit)));
    port.postMessage({ id: job.id, body } satisfies SearchReply, [body.buffer]);
  } catch (e) {
    port.postMessage({ id: job.id, error: e instanceof Error ? e.message : String(e) } satisfies SearchReply);
  }
});
