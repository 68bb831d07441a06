/*
 * Exercises package search from the FTS5 index up to the HTTP routes, mostly by comparing two
 * paths that must agree: an upgraded index with the old one, ranking by id ranges with ranking the
 * whole catalogue, worker threads with the main connection. A search text goes through searchMatch
 * to a match string, which a SearchPool or the repository then runs, and pageOf builds the
 * expected page from one row more than the limit. Databases that threads read are files in
 * temporary directories, because a worker's connection cannot see another connection's ':memory:'
 * database. The last tests cover the thread count setting and its default.
 */
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.ts';
import { readSettings } from '../src/config.ts';
import { migrationsDir, openDatabase } from '../src/db.ts';
import { cut, packageAnswer } from '../src/page.mjs';
import { RANK_PACKAGES_WITHIN_SQL, Repository, type PackageRecord } from '../src/repo.ts';
import { PackageSearch, SearchPool, searchMatch, searchThreadsFor } from '../src/search/index.ts';
import type { ThreadSetup } from '../src/search/pool.ts';
import { seedDemoCatalogue, seedSyntheticPackages } from '../src/seed.ts';
import { expert, P } from './helpers.ts';

const dirs: string[] = [];
/**
 * Each call makes a new directory and records it, so that afterAll can remove it together with the
 * database and whatever SQLite put beside it.
 */
const tmp = () => {
  const d = mkdtempSync(join(tmpdir(), 'tembo-search-'));
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Prefixes of several lengths, a quoted phrase, an accented word and texts of several words. The
 * upgrade test demands a hit for each, so a text that finds nothing cannot be added here.
 */
const QUERIES = ['safari', 'zanzi', 'kruger "big five"', 'sérengeti', 'a', 'ca', 'cape town cycle', 'listing 12', 'hidden trek arusha'];
/** The page answer for rows fetched with limit + 1. */
const pageOf = (rows: PackageRecord[], limit: number) => packageAnswer(cut(rows, limit), limit);
/**
 * Keeps the ranked order, so comparing two of these lists compares the ranking as well as the
 * packages found.
 */
const ids = (repo: Repository, q: string, limit = 60) => repo.packages(q, limit).map((p) => p.id);
/** FTS5's own check that the index matches the packages table. */
const indexIsSound = (repo: Repository) =>
  repo.db.exec("INSERT INTO packages_fts (packages_fts, rank) VALUES ('integrity-check', 1)");

describe('search index upgrade', () => {
  it('rebuilds the index of a database made before prefix indexes: same answers, and writes stay searchable', () => {
    const dir = tmp();
    // Lies inside the test's own directory, so it is removed along with it.
    const oldMigrations = mkdtempSync(join(dir, 'm-'));
    // Every migration but the prefix indexes: the repository needs the later columns.
    for (const f of readdirSync(migrationsDir).filter((f) => f.endsWith('.sql') && f !== '002_search_prefixes.sql')) {
      copyFileSync(join(migrationsDir, f), join(oldMigrations, f));
    }
    const dbPath = join(dir, 'tembo.sqlite');

    const before = new Repository(openDatabase(dbPath, oldMigrations));
    seedDemoCatalogue(before);
    seedSyntheticPackages(before, 3000);
    // Answers of the index without prefixes, taken before the upgrade as the reference for the
    // same texts afterwards.
    const answers = QUERIES.map((q) => ids(before, q));
    before.close();

    // Opens the same file with the default migrations, where just the prefix one is still to run
    // although later ones have been applied.
    const db = openDatabase(dbPath);
    const after = new Repository(db);
    expect(db.prepare('SELECT name FROM schema_migrations ORDER BY name').pluck().all()).toContain('002_search_prefixes.sql');
    expect(db.prepare("SELECT sql FROM sqlite_master WHERE name = 'packages_fts'").pluck().get()).toMatch(/prefix/);
    expect(QUERIES.map((q) => ids(after, q))).toEqual(answers);
    // Two empty lists would be equal as well, so without this the comparison above could pass on
    // an index that finds nothing.
    expect(answers.every((a) => a.length > 0)).toBe(true);
    // There is no result to compare: SQLite raises an error when index and table disagree, and
    // that error fails the test.
    indexIsSound(after);

    const added = after.createPackage({ name: 'Xylophone Isle Glide', location: 'Maun, Botswana' });
    expect(ids(after, 'xylo')).toEqual([added.id]);
    // The update and the delete are plain SQL, so the index has to follow them without help from
    // repository code.
    db.prepare('UPDATE packages SET name = ? WHERE id = ?').run('Quetzalpan Salt Ride', added.id);
    // The old name must stop matching too; an update that merely added the new words would still
    // find the package here.
    expect(ids(after, 'xylo')).toEqual([]);
    expect(ids(after, 'quetzal')).toEqual([added.id]);
    db.prepare('DELETE FROM packages WHERE id = ?').run(added.id);
    expect(ids(after, 'quetzal')).toEqual([]);
    indexIsSound(after);
    after.close();
  });
});

describe('ranking', () => {
  const repo = new Repository(openDatabase(':memory:'));
  seedSyntheticPackages(repo, 500);
  // Each package holds the word in one field, and they are created in the reverse of the expected
  // ranking, so insertion order cannot pass for a ranking.
  const byName = {
    description: repo.createPackage({ name: 'Lagoon picnic', description: 'Ends with flamingos at dusk.' }).id,
    location: repo.createPackage({ name: 'Soda lake day', location: 'Flamingo Bay' }).id,
    name: repo.createPackage({ name: 'Flamingo Lake Tour', description: 'A day at the soda lake.' }).id,
  };
  afterAll(() => repo.close());

  // A prefix is enough to match, but it must start the word: "flam" finds all three and "lamingo"
  // none. "FLAMINGOS" is longer than "Flamingo", so just the description with the plural matches.
  it.each([
    ['flamingo', ['name', 'location', 'description']],
    ['flam', ['name', 'location', 'description']],
    ['FLAMINGOS', ['description']],
    ['lamingo', []],
  ] as const)('%j finds, name match first, then location, then description: %j', (q, expected) => {
    const wanted = new Map(Object.entries(byName).map(([where, id]) => [id, where]));
    // Seeded packages may match as well; they map to an empty array and drop out, which leaves the
    // three known ones in ranked order.
    expect(ids(repo, q).flatMap((id) => wanted.get(id) ?? [])).toEqual(expected);
  });
});

describe('ranking within id ranges', () => {
  it('merges to the ranking of the whole catalogue: the scores do not depend on the range', () => {
    const repo = new Repository(openDatabase(':memory:'));
    seedDemoCatalogue(repo);
    seedSyntheticPackages(repo, 3000);
    // With raw() a row comes back as an array, id first and score second, which the sort below
    // relies on.
    const within = repo.db.prepare(RANK_PACKAGES_WITHIN_SQL).raw();
    const { min, max } = repo.packageIdRange()!;
    // Neighbouring cuts bound half-open ranges of very different sizes. Ids 1 to 3000 would give
    // the cuts 1, 8, 1500, 2900 and 3001; the last is max + 1 so that the highest id still falls
    // inside a range.
    const cuts = [min, min + 7, Math.floor((min + max) / 2), max - 100, max + 1];
    for (const q of ['safari', 'a', 'kruger', 'cape town']) {
      const match = searchMatch(q)!;
      // A package among the best 30 overall is also among the best 30 of its own range, so taking
      // 30 from each loses nothing. slice(1) drops the first cut, which makes cuts[k] the start of
      // the range that ends at "to". Lower scores rank first and equal scores go by id, the order
      // the whole ranking must share for the lists to match.
      const merged = cuts
        .slice(1)
        .flatMap((to, k) => within.all(match, cuts[k], to, 30) as Array<[number, number]>)
        .sort((a, b) => a[1] - b[1] || a[0] - b[0])
        .slice(0, 30)
        .map(([id]) => id);
      expect(merged, q).toEqual(repo.searchPackages(match, 30).map((p) => p.id));
    }
    repo.close();
  });
});

describe('search threads', () => {
  /** A file database with the demo catalogue and some synthetic packages. */
  function catalogue(): { dbPath: string; repo: Repository } {
    const dbPath = join(tmp(), 'tembo.sqlite');
    const repo = new Repository(openDatabase(dbPath));
    seedDemoCatalogue(repo);
    seedSyntheticPackages(repo, 2000);
    // The repository is left open, because the tests use it to compute expected answers and to
    // write; the caller closes it.
    return { dbPath, repo };
  }

  it('answer exactly as the main connection, many at once, and see its writes', async () => {
    const { dbPath, repo } = catalogue();
    const pool = new SearchPool(dbPath, 2);
    const matches = QUERIES.map((q) => searchMatch(q)!);
    // Nine texts asked twice in the same turn put 18 searches before two threads.
    const answers = await Promise.all([...matches, ...matches].map((m) => pool.search(m, 60)));
    expect(answers.map((a) => JSON.parse(a.toString()))).toEqual([...matches, ...matches].map((m) => pageOf(repo.searchPackages(m, 61), 60)));
    // Row 61 is fetched just to set this flag, so at least one text must overflow its page of 60
    // or the true case would go unchecked.
    expect(answers.some((a) => JSON.parse(a.toString()).more)).toBe(true);

    // One word at a time, so the threads are idle and share the ranking of each.
    for (const q of ['safari', 'a', 'zanzi', 'tre', 'nothingmatches']) {
      const page = JSON.parse((await pool.search(searchMatch(q)!, 40, () => repo.packageIdRange())).toString());
      expect(page, q).toEqual(pageOf(repo.searchPackages(searchMatch(q)!, 41), 40));
    }

    // Written on the main connection after the threads have opened theirs, so they must pick up a
    // commit made since their last search.
    const added = repo.createPackage({ name: 'Xylophone Isle Glide' });
    expect(JSON.parse((await pool.search(searchMatch('xylo')!, 5, () => repo.packageIdRange())).toString())).toMatchObject({ packages: [{ id: added.id }], more: false });
    await pool.close();
    // A closed pool has to reject; a promise left pending would hang its caller.
    await expect(pool.search('"x"*', 5)).rejects.toThrow();
    repo.close();
  });

  it('go on when a thread stops in the middle of a batch: its claimed searches fail with its error, the other thread answers the rest, none waits', async () => {
    const { dbPath, repo } = catalogue();
    const workers: Worker[] = [];
    // Starts the same thread script but keeps hold of the Worker objects, which the test needs in
    // order to terminate one.
    const start = (setup: ThreadSetup) => {
      const w = new Worker(new URL('../src/search/thread.mjs', import.meta.url), { workerData: setup, execArgv: [] });
      workers.push(w);
      return w;
    };
    const pool = new SearchPool(dbPath, 2, () => {}, undefined, start);
    // Every thread has its connection open before the batch, so both take part in it.
    await Promise.all([0, 1].map(() => pool.search(searchMatch('safari')!, 5)));
    const matches = Array.from({ length: 60 }, (_, i) => searchMatch(QUERIES[i % QUERIES.length]!)!);
    // The first thread to answer part of the batch is stopped there, while it still holds searches it claimed.
    const stopped = new Promise<void>((r) => {
      let done = false;
      for (const w of workers) {
        w.once('message', () => {
          if (done) return;
          done = true;
          void w.terminate().then(() => r());
        });
      }
    });
    const asked = matches.map((m) => pool.search(m, 60));
    // Some of these searches are expected to reject, and Promise.all would stop at the first of
    // them.
    const settled = await Promise.allSettled(asked);
    await stopped;
    // Results keep the order of the requests, so index i leads back to the match whose page is
    // expected.
    for (const [i, r] of settled.entries()) {
      if (r.status === 'fulfilled') expect(JSON.parse(r.value.toString())).toEqual(pageOf(repo.searchPackages(matches[i]!, 61), 60));
      else expect(String(r.reason)).toMatch(/search thread stopped/);
    }
    expect(settled.filter((r) => r.status === 'fulfilled').length).toBeGreaterThan(0);
    // The stopped thread is not replaced: the size falls from 2 to 1, and the search after this
    // must be answered by the one that remains.
    expect(pool.size).toBe(1);
    expect(JSON.parse((await pool.search(matches[0]!, 60)).toString())).toEqual(pageOf(repo.searchPackages(matches[0]!, 61), 60));
    await pool.close();
    repo.close();
  });

  it('send the answers they hold before a search that takes long, instead of holding them through it', async () => {
    const { dbPath, repo } = catalogue();
    // One entry for each message the thread sends, holding the number of answers in it.
    const messages: number[] = [];
    const start = (setup: ThreadSetup) => {
      const w = new Worker(new URL('../src/search/thread.mjs', import.meta.url), { workerData: setup, execArgv: [] });
      w.on('message', (replies: unknown[]) => messages.push(replies.length));
      return w;
    };
    // With a single thread, both searches of a pair below must pass through it one after the
    // other.
    const pool = new SearchPool(dbPath, 1, () => {}, undefined, start);
    const quick = searchMatch('hidden trek arusha')!;
    // Its counts and ids are kept from here on, and the thread's code is compiled: asked again it takes microseconds.
    for (let i = 0; i < 50; i++) await pool.search(quick, 20);
    // Each after the quick one in one batch: a word only SQLite ranks, and words whose rows are not counted yet.
    for (const slow of ['safari', 'kruger cape cycl', 'zanzibar bird']) {
      // Emptied in place, because the listener holds this same array.
      messages.length = 0;
      const [a, b] = await Promise.all([pool.search(quick, 20), pool.search(searchMatch(slow)!, 20)]);
      // Two messages of one answer each. A thread that held the quick answer until the slow search
      // was done would give [2].
      expect(messages, slow).toEqual([1, 1]);
      expect(JSON.parse(a.toString())).toEqual(pageOf(repo.searchPackages(quick, 21), 20));
      expect(JSON.parse(b.toString())).toEqual(pageOf(repo.searchPackages(searchMatch(slow)!, 21), 20));
    }
    await pool.close();
    repo.close();
  });

  it('report a thread that cannot start, and the search then runs on the main connection', async () => {
    const failures: Error[] = [];
    // The directory exists but the file does not, so the thread fails on opening its database.
    const broken = new SearchPool(join(tmp(), 'missing.sqlite'), 1, (e) => failures.push(e));
    // The failure arrives from the worker some time after the constructor returns, so the size is
    // polled until it reaches 0.
    await vi.waitFor(() => expect(broken.size).toBe(0), { timeout: 15_000 });
    expect(failures.length).toBe(1);

    const repo = new Repository(openDatabase(':memory:'));
    seedDemoCatalogue(repo);
    // The path given here has no file either, so the in-memory repository is the one source that
    // can answer.
    const search = new PackageSearch(repo, join(tmp(), 'missing.sqlite'), { pool: broken });
    const page = JSON.parse((await search.page('serengeti', 20)).toString());
    expect(page.packages[0].name).toBe('Serengeti Great Migration Safari');
    await search.close();
    repo.close();
  });

  it('serve the app: the same answers as without threads, and never a stale one after a write', async () => {
    const { dbPath, repo } = catalogue();
    // Closed before the two apps open the same file.
    repo.close();
    const threaded = await buildApp({ dbPath, logger: false, searchThreads: 2 });
    const plain = await buildApp({ dbPath, logger: false, searchThreads: 0 });
    // Both apps would give equal bodies even if the threads were bypassed; the spy shows whether
    // the threaded one fell back to its main connection.
    const onMain = vi.spyOn(threaded.repo, 'searchPackages');
    for (const q of QUERIES) {
      const url = `${P}/packages?limit=80&q=${encodeURIComponent(q)}`;
      const [a, b] = await Promise.all([threaded.inject({ method: 'GET', url }), plain.inject({ method: 'GET', url })]);
      expect(a.body, q).toBe(b.body);
    }
    expect(onMain).not.toHaveBeenCalled();
    const e = await expert(threaded);
    const search = async () => (await threaded.inject({ method: 'GET', url: `${P}/packages?q=quetzal` })).json().packages;
    // Asked before the write on purpose: the empty answer may now be kept, and the search after
    // the POST must not get it back.
    expect(await search()).toEqual([]);
    await threaded.inject({ method: 'POST', url: `${P}/packages`, headers: { 'x-tourism-token': e.sync_token }, payload: { name: 'Quetzal Pan Ride' } });
    expect((await search()).map((p: { name: string }) => p.name)).toEqual(['Quetzal Pan Ride']);
    await threaded.close();
    await plain.close();
  });
});

describe('the assistant on search threads', () => {
  it('looks packages up on a thread, with the same reply as on the main connection', async () => {
    const dbPath = join(tmp(), 'tembo.sqlite');
    const repo = new Repository(openDatabase(dbPath));
    seedDemoCatalogue(repo);
    seedSyntheticPackages(repo, 2000);
    repo.close();
    const threaded = await buildApp({ dbPath, logger: false, searchThreads: 2 });
    const plain = await buildApp({ dbPath, logger: false, searchThreads: 0 });
    // As above, equal replies do not prove that a thread did the lookup, so calls on the main
    // connection are watched.
    const onMain = vi.spyOn(threaded.repo, 'searchPackages');
    for (const message of ['safari in serengeti', 'sa si su so ca ce co cu', 'zanzibar beach tours']) {
      const ask = (app: typeof plain) => app.inject({ method: 'POST', url: `${P}/chat`, payload: { message } });
      const [a, b] = await Promise.all([ask(threaded), ask(plain)]);
      expect(a.json().reply, message).toBe(b.json().reply);
      expect(a.json().reply).toContain('🧭');
    }
    expect(onMain).not.toHaveBeenCalled();
    await threaded.close();
    await plain.close();
  });
});

describe('search answers', () => {
  it('are shared by spellings that differ only in ASCII case and spacing', async () => {
    const app = await buildApp({ dbPath: ':memory:', logger: false });
    const searches = vi.spyOn(app.repo, 'searchPackages');
    const bodies = [];
    // The requests run one after another, so the later three spellings can find the answer made
    // for the first.
    for (const q of ['Kruger Safari', 'kruger safari', ' KRUGER   safari ', 'kruger, safari!']) {
      bodies.push((await app.inject({ method: 'GET', url: `${P}/packages?q=${encodeURIComponent(q)}` })).body);
    }
    expect(new Set(bodies).size).toBe(1);
    expect(JSON.parse(bodies[0]).packages[0].name).toBe('Kruger Big Five Safari');
    // Four requests but one search of the repository: the rest came from the kept answer.
    expect(searches).toHaveBeenCalledTimes(1);
    // Other letters keep their case in the key, yet find the same packages.
    const accented = await Promise.all(['SÉRENGETI', 'sérengeti'].map((q) => app.inject({ method: 'GET', url: `${P}/packages?q=${encodeURIComponent(q)}` })));
    expect(accented[0].body).toBe(accented[1].body);
    await app.close();
  });
});

describe('TEMBO_SEARCH_THREADS', () => {
  it.each([
    [undefined, undefined],
    ['0', 0],
    [' 3 ', 3],
  ])('%j gives %j threads (undefined: chosen from the cores)', (value, threads) => {
    expect(readSettings({ TEMBO_SEARCH_THREADS: value }).searchThreads).toBe(threads);
  });

  it.each(['many', '-1', '2.5', '65'])('refuses %j', (value) => {
    // Matching on the setting's name makes sure the error tells which variable was wrong. "65" is
    // a whole number, so its refusal shows an upper limit.
    expect(() => readSettings({ TEMBO_SEARCH_THREADS: value })).toThrow('TEMBO_SEARCH_THREADS');
  });

  it.each([
    // cores, processes, threads in each
    [15, 1, 4],
    [15, 3, 2],
    [15, 8, 1],
    [64, 2, 4],
    [8, 1, 4],
    [8, 3, 1],
    [2, 1, 1],
    [1, 1, 1],
  ])('unset, on %i cores with %i processes, gives each process %i', (cores, processes, threads) => {
    // The cores are shared among the processes, within bounds: 64 cores for 2 processes still give
    // 4 threads each, and a single core still gives 1 instead of 0.
    expect(searchThreadsFor(cores, processes)).toBe(threads);
  });
});
