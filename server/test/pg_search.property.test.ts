// Kept search answers on PostgreSQL, with two server processes over one database (one of them
// reading on search threads): random searches, writes through either process and from outside
// the server, restarts and broken connections, every page compared byte for byte with the page
// read straight from the database at that moment.
import fc from 'fast-check';
import fastJson from 'fast-json-stringify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packageAnswer } from '../src/page.mjs';
import { openPgStore } from '../src/pg/open.ts';
import { PgSearch } from '../src/pg/search.ts';
import { PgSearchThreads, startPgThread, type PgThreadHandle } from '../src/pg/threads.ts';
import type { PgStore } from '../src/pg/store.ts';
import { syntheticPackages } from '../src/seed.ts';
import { PackagePage } from '../src/schemas.ts';
import { ENGINE, freshPgDatabase } from './helpers.ts';

/**
 * Resolves on the next pass of the event loop, after the promise callbacks already queued. The
 * thread test below uses it to let requests asked together leave the process before it stops the
 * thread.
 */
const turn = () => new Promise<void>((r) => setImmediate(r));
/**
 * Some of these words differ only in case, one pair outside ASCII. With so few of them, random
 * searches and random names meet often.
 */
const WORDS = ['Zambezi', 'zambezi', 'Sunset', 'Sunrise', 'Canoe', 'Ü', 'ü'];
/**
 * Texts that differ only in case stand side by side, so a kept answer sent for the wrong spelling
 * can show.
 */
const TEXTS = ['', 'zambezi', 'ZAMBEZI', 'sun canoe', 'ü', 'Ü', '--'];

/**
 * `via` is the index of the process a step goes through. `pick` is a raw number, reduced modulo
 * the rows present when the step runs, since the ids are not known when the steps are generated.
 */
type Op =
  | { t: 'search'; via: number; q: string; limit: number; offset: number; together: number }
  | { t: 'create'; via: number; words: string[] }
  | { t: 'hide' | 'show'; via: number; pick: number }
  | { t: 'rename'; pick: number; words: string[] }
  | { t: 'restart'; via: number }
  | { t: 'break' };

const via = fc.integer({ min: 0, max: 1 });
const words = fc.array(fc.constantFrom(...WORDS), { minLength: 1, maxLength: 3 });
/**
 * The weights add up to 15, so about 8 steps in 15 are searches and an answer has a chance to be
 * asked for again between writes. Offset 0 is listed three times out of four for the same reason.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 8, arbitrary: fc.record({ t: fc.constant('search' as const), via, q: fc.constantFrom(...TEXTS), limit: fc.constantFrom(2, 20), offset: fc.constantFrom(0, 0, 0, 1), together: fc.integer({ min: 1, max: 3 }) }) },
  { weight: 2, arbitrary: fc.record({ t: fc.constant('create' as const), via, words }) },
  { weight: 2, arbitrary: fc.record({ t: fc.constantFrom('hide' as const, 'show' as const), via, pick: fc.nat() }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('rename' as const), pick: fc.nat(), words }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('restart' as const), via }) },
  { weight: 1, arbitrary: fc.constant({ t: 'break' as const }) },
);

describe.skipIf(ENGINE !== 'postgres')('kept search answers on PostgreSQL', () => {
  let url: string;
  // The name shows up in pg_stat_activity, where the `break` step looks for it. The parameter is
  // appended with "?", so `url` must not already carry a query string.
  const named = (name: string) => `${url}?application_name=${name}`;
  // The second process reads its pages on search threads.
  const searchOf = (via: number) =>
    new PgSearch(stores[via]!, {
      budget: 4096,
      threads: via === 1 ? new PgSearchThreads(2, () => startPgThread({ url: named('process_b'), poolSize: 2, statementTimeoutMs: 10_000 })) : null,
    });
  // The index is the process number used by `via`: 0 is process_a and 1 is process_b, in the order
  // beforeAll pushes them.
  const stores: PgStore[] = [];
  // Reads pages straight from the store, without PgSearch, and over connections whose name the
  // `break` step does not match.
  let truth: PgStore;
  let outside: pg.Client;
  // The expected page goes through the same schema as the answers, so the two can be compared as
  // bytes and not just as objects.
  const serialize = fastJson(PackagePage);
  // A broken connection may fail the requests that meet it, never with a wrong answer or another error.
  const lost = (e: unknown) => {
    // 57P01 is the code PostgreSQL gives a session ended by an administrator, as
    // pg_terminate_backend does. The message patterns take errors that arrive without that code.
    // An error that fits neither is thrown again and fails the run.
    const err = e as { code?: string; message?: string };
    if (err.code === '57P01' || /Connection terminated|not queryable|terminating connection/.test(err.message ?? '')) return;
    throw e;
  };

  beforeAll(async () => {
    url = await freshPgDatabase();
    // Named, so that only the two processes' connections are broken.
    stores.push(await openPgStore(named('process_a'), { poolSize: 3, seed: false }), await openPgStore(named('process_b'), { poolSize: 3, seed: false }));
    truth = await openPgStore(named('truth'), { poolSize: 2, seed: false });
    outside = new pg.Client({ connectionString: url });
    await outside.connect();
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll failed half way: the client or the last store may
    // then be unset, and the cleanup must still close the others.
    await outside?.end();
    for (const s of [...stores, truth]) await s?.close();
  });

  it('pages of a larger catalogue, with many equal ranks, are the same bytes as read without keeping, here and on threads', async () => {
    // A database of its own, so these 3000 packages do not weigh on the shared one that the random
    // test reads.
    const dbUrl = await freshPgDatabase();
    const db = await openPgStore(dbUrl, { poolSize: 2, seed: false });
    const threads = new PgSearchThreads(2, () => startPgThread({ url: dbUrl, poolSize: 2, statementTimeoutMs: 10_000 }));
    try {
      await db.insertPackages(syntheticPackages(3000));
      // Both read through the same store. The first has no threads, the second gets its pages from
      // them, and each must give the plain bytes.
      const searches = [new PgSearch(db), new PgSearch(db, { threads })];
      const texts = ['', 'safari', 'SAFARI', 'sa', 'ar', 'lux', 'luxury safari', 'arusha trek', 'k', 'listing 12', 'zzz', '!!'];
      for (const q of texts) {
        // The last pair reaches past the end: from offset 2990 of 3000 packages at most 10 rows
        // are left for a limit of 20, and a text with fewer matches gives an empty page.
        for (const [limit, offset] of [[1, 0], [50, 0], [50, 7], [20, 2990]] as const) {
          const plain = Buffer.from(serialize(packageAnswer(await db.packagePage(q, limit, offset), limit))).toString();
          for (const search of searches) {
            // Made, then kept.
            expect([(await search.page(q, limit, offset)).toString(), (await search.page(q, limit, offset)).toString()]).toEqual([plain, plain]);
          }
        }
      }
    } finally {
      await threads.close();
      await db.close();
    }
  });

  it('keeps texts apart that differ only in case, which a database of another locale may fold apart', async () => {
    const admin = new pg.Client({ connectionString: process.env.TEMBO_TEST_DATABASE_URL });
    await admin.connect();
    // A name of our own making, never outside input.
    const name = `tembo_test_tr_${process.pid}_${Date.now().toString(36)}`;
    await admin.query(`CREATE DATABASE ${name} TEMPLATE template0 LOCALE_PROVIDER icu ICU_LOCALE 'tr-TR' LOCALE 'C.UTF-8'`).finally(() => admin.end());
    const trUrl = new URL(process.env.TEMBO_TEST_DATABASE_URL!);
    trUrl.pathname = `/${name}`;
    const db = await openPgStore(trUrl.toString(), { poolSize: 2, seed: false });
    try {
      await db.createPackage({ name: 'Istanbul Walk', location: 'Istanbul' });
      const search = new PgSearch(db);
      // The first text comes back at the end, after the other spellings were asked, so an answer
      // kept under a folded key would be caught in either direction.
      for (const q of ['istanbul', 'ISTANBUL', 'Istanbul', 'istanbul']) {
        const plain = Buffer.from(serialize(packageAnswer(await db.packagePage(q, 10, 0), 10))).toString();
        // The text is part of the compared value so that a failure shows which spelling it was.
        expect([q, (await search.page(q, 10, 0)).toString()]).toEqual([q, plain]);
      }
    } finally {
      await db.close();
    }
  });

  it('a search thread that stops has its pages read by the process, and runs again', async () => {
    const dbUrl = await freshPgDatabase();
    const db = await openPgStore(dbUrl, { poolSize: 2, seed: false });
    const started: PgThreadHandle[] = [];
    const stopped: Error[] = [];
    const threads = new PgSearchThreads(
      1,
      () => {
        const t = startPgThread({ url: dbUrl, poolSize: 2, statementTimeoutMs: 10_000 });
        started.push(t);
        return t;
      },
      (e) => stopped.push(e),
      { firstMs: 10 },
    );
    const fellBack: unknown[] = [];
    try {
      await db.insertPackages(syntheticPackages(500));
      const search = new PgSearch(db, { threads, budget: 0, onFallback: (e) => fellBack.push(e) });
      const plain = async (q: string) => Buffer.from(serialize(packageAnswer(await db.packagePage(q, 50, 0), 50))).toString();
      const texts = ['safari', 'lux', 'arusha', 'trek', 'listing 1'];
      // Asked without waiting in between, so the five pages are under way together.
      const asked = texts.map((q) => search.page(q, 50, 0));
      // One turn lets the jobs be posted. Stopped any earlier, the thread might not hold a single
      // one.
      await turn();
      await started[0]!.terminate();
      expect((await Promise.all(asked)).map(String)).toEqual(await Promise.all(texts.map(plain)));
      // Not an exact count, because the thread may have answered some of the five pages before it
      // stopped.
      expect(fellBack.length).toBeGreaterThan(0);
      expect(stopped).toHaveLength(1);
      while (threads.running === 0) await new Promise((r) => setTimeout(r, 5));
      // Cleared so that the last check counts just the fallbacks after the new start. Two threads
      // started and no fallback means that the page came from the second thread.
      fellBack.length = 0;
      expect((await search.page('safari', 50, 0)).toString()).toBe(await plain('safari'));
      expect([started.length, fellBack.length]).toEqual([2, 0]);
    } finally {
      await threads.close();
      await db.close();
    }
  });

  it('every page is the one the database gives at that moment, whichever process wrote, across restarts and broken connections', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 40, size: 'max' }), async (ops) => {
        // The searches are new in each run, but the database and its stores carry over, so a run
        // also sees the packages that earlier runs created.
        const searches = [searchOf(0), searchOf(1)];
        const ids = async () => (await outside.query<{ id: number }>('SELECT id FROM packages ORDER BY id')).rows.map((r) => r.id);
        for (const o of ops) {
          if (o.t === 'search') {
            // Up to three equal requests are in flight at once. allSettled keeps the good answers,
            // so they are still compared when a broken connection failed another one.
            const got = await Promise.allSettled(Array.from({ length: o.together }, () => searches[o.via]!.page(o.q, o.limit, o.offset)));
            // Read after the answers settled. Steps run one at a time, so no write falls between
            // the answers and this page.
            const expected = Buffer.from(serialize(packageAnswer(await truth.packagePage(o.q, o.limit, o.offset), o.limit)));
            for (const g of got) {
              if (g.status === 'rejected') lost(g.reason);
              else expect(g.value.toString()).toBe(expected.toString());
            }
          } else if (o.t === 'create') {
            // A create that lost its connection may or may not have been committed. Either is
            // fine, as the expected page is read from the database and not from a model.
            await stores[o.via]!.createPackage({ name: o.words.join(' '), location: 'Livingstone' }).catch(lost);
          } else if (o.t === 'hide' || o.t === 'show') {
            const all = await ids();
            if (all.length > 0) {
              // With 3 packages, a pick of 7 takes index 1.
              await stores[o.via]!.setHidden('package', all[o.pick % all.length]!, o.t === 'hide').catch(lost);
            }
          } else if (o.t === 'rename') {
            // A write from outside the server (an operator's SQL).
            const all = await ids();
            if (all.length > 0) await outside.query('UPDATE packages SET name = $1 WHERE id = $2', [o.words.join(' '), all[o.pick % all.length]]);
          } else if (o.t === 'restart') {
            // Replaces only the search and what it kept. The store and its pool stay open, as the
            // next search is built on the same one.
            await searches[o.via]!.close();
            searches[o.via] = searchOf(o.via);
          } else {
            // The search threads of the second process connect as process_b too, so they lose
            // their connections along with its store. The call signals the sessions without
            // waiting for them to end, so the next step can still meet a dying connection.
            await outside.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name IN ('process_a', 'process_b')");
          }
        }
        for (const s of searches) await s.close();
      }),
      { numRuns: 25 },
    );
  });
});
