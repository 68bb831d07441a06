// A search thread: ranks package searches on a read-only connection of its own, so a
// long ranking never holds up the event loop. Pages are answered serialised, so their
// bytes move to the main thread without being copied or encoded again.
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { parentPort, workerData } from 'node:worker_threads';
import { PACKAGE_BY_ID_SQL, RANK_PACKAGES_WITHIN_SQL, SEARCH_PACKAGES_SQL, type PackageRecord } from './repo.ts';
import { packagePage, pageOf } from './schemas.ts';

export type SearchJob =
  /** The page for a search: limit records, ranked. */
  | { id: number; kind: 'page'; match: string; limit: number }
  /** The best `limit` ids of a search among from <= id < to, with their scores. */
  | { id: number; kind: 'rank'; match: string; from: number; to: number; limit: number }
  /** The page of these ranked ids (limit + 1 of them when there are more). */
  | { id: number; kind: 'fetch'; ids: number[]; limit: number };

export type SearchReply =
  | { id: number; body: Uint8Array }
  /** Pairs of id and score, best first. */
  | { id: number; ranked: Float64Array }
  | { id: number; error: string };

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
const rankWithin = db.prepare(RANK_PACKAGES_WITHIN_SQL).raw();
const byId = db.prepare(PACKAGE_BY_ID_SQL);
const serialize = await pageSerializer();
const encoder = new TextEncoder();

function sendPage(id: number, rows: unknown[], limit: number): void {
  // Its own buffer (never a pooled one), so it can be handed over whole.
  const body = encoder.encode(serialize(pageOf(rows, limit)));
  port.postMessage({ id, body } satisfies SearchReply, [body.buffer]);
}

port.on('message', (job: SearchJob) => {
  try {
    if (job.kind === 'page') {
      sendPage(job.id, search.all(job.match, job.limit + 1), job.limit);
    } else if (job.kind === 'rank') {
      const ranked = Float64Array.from((rankWithin.all(job.match, job.from, job.to, job.limit) as Array<[number, number]>).flat());
      port.postMessage({ id: job.id, ranked } satisfies SearchReply, [ranked.buffer]);
    } else {
      // A package removed since it was ranked is left out.
      const rows = job.ids.map((i) => byId.get(i) as PackageRecord | undefined).filter((r) => r !== undefined);
      sendPage(job.id, rows, job.limit);
    }
  } catch (e) {
    port.postMessage({ id: job.id, error: e instanceof Error ? e.message : String(e) } satisfies SearchReply);
  }
});
