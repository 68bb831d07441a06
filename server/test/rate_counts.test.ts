/*
 * Runs the shared rate counts against whichever engine ENGINE selects, with `counted` hiding the
 * difference between SQLite and PostgreSQL. Most tests pass in a fixed or hand-moved clock, so
 * window ends can be checked to the millisecond without waiting. Others start many attempts at
 * once, break the database under a live counter, or upgrade a database built without the rate
 * limit migration. Temporary folders and most connections are registered in one shared list, which
 * is emptied after the last test.
 */
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { migrationsDir, openDatabase } from '../src/db.ts';
import { migratePg, openPgStore, pgMigrationsDir } from '../src/pg/open.ts';
import { pgRateCounts, sqliteRateCounts, type RateCounts } from '../src/rate_counts.ts';
import { ENGINE, freshPgDatabase } from './helpers.ts';

/**
 * Shared by all tests here. Entries run one at a time in the order they were added, and each is
 * awaited, so both plain functions and ones returning a promise fit.
 */
const cleanups: Array<() => unknown> = [];
afterAll(async () => {
  for (const c of cleanups) await c();
});

const tmp = () => {
  const d = mkdtempSync(join(tmpdir(), 'tembo-rates-'));
  cleanups.push(() => rmSync(d, { recursive: true, force: true }));
  return d;
};

interface Counted {
  counts: RateCounts;
  /**
   * Counts stored windows, ended ones included, which is how the tests see what `prune` really
   * deleted.
   */
  rows(): Promise<number>;
  /** Makes every later statement fail, as a database that has gone away does. */
  breakIt(): Promise<void>;
}

/** Counts on the engine the tests run on, over a fresh database, following the clock `t`. */
async function counted(clock?: () => number): Promise<Counted> {
  if (ENGINE === 'postgres') {
    const store = await openPgStore(await freshPgDatabase(), { seed: false });
    // `breakIt` may have closed this store already, so a rejection from the second close is
    // swallowed rather than failing the cleanup.
    cleanups.push(() => store.close().catch(() => {}));
    return {
      counts: pgRateCounts(store.pool, clock),
      // The cast matters: the driver returns a plain `count(*)`, a bigint, as a string, and
      // `toBe(1)` would then fail.
      rows: async () => (await store.pool.query('SELECT count(*)::int AS n FROM rate_limit_windows')).rows[0].n,
      breakIt: () => store.close(),
    };
  }
  const db = openDatabase(':memory:');
  return {
    counts: sqliteRateCounts(db, clock),
    rows: async () => db.prepare('SELECT count(*) FROM rate_limit_windows').pluck().get() as number,
    breakIt: async () => void db.close(),
  };
}

describe('shared rate counts', () => {
  it('counts attempts per key in one window, opens a new one once it ends, and prunes only ended ones', async () => {
    // The first `register` window opens at 1,000,000 and ends at 1,060,000. The `publish` window
    // opens 1,500 ms later and so ends at 1,061,500. Changing any step below shifts all the later
    // expectations.
    let t = 1_000_000;
    const { counts, rows } = await counted(() => t);
    expect(await counts.add('register 10.0.0.1', 1, 60_000)).toEqual({ hits: 1, ttlMs: 60_000 });
    t += 1_500;
    // Attempts that arrived together are counted in one step.
    expect(await counts.add('register 10.0.0.1', 3, 60_000)).toEqual({ hits: 4, ttlMs: 58_500 });
    expect(await counts.add('publish 10.0.0.1', 1, 60_000)).toEqual({ hits: 1, ttlMs: 60_000 });
    t += 58_499;
    expect(await counts.add('register 10.0.0.1', 1, 60_000)).toEqual({ hits: 5, ttlMs: 1 });
    t += 1;
    // The first window ended at this very moment: the next attempt opens a fresh one.
    expect(await counts.add('register 10.0.0.1', 2, 60_000)).toEqual({ hits: 2, ttlMs: 60_000 });
    // The clock is at 1,060,000. The `register` row now holds the fresh window and `publish` has
    // 1,500 ms left, so nothing has ended.
    expect(await counts.prune()).toBe(0);
    t += 1_500;
    // At exactly 1,061,500 the `publish` window counts as ended, while `register` runs until
    // 1,120,000 and stays.
    expect(await counts.prune()).toBe(1);
    expect(await rows()).toBe(1);
    t += 60_000;
    expect(await counts.prune()).toBe(1);
    expect(await rows()).toBe(0);
  });

  it.runIf(ENGINE === 'postgres')("follows the database's clock when given none", async () => {
    const { counts } = await counted();
    const first = await counts.add('register 10.0.0.9', 1, 60_000);
    const second = await counts.add('register 10.0.0.9', 1, 60_000);
    expect(first.hits).toBe(1);
    expect(first.ttlMs).toBeGreaterThan(59_000);
    expect(second.hits).toBe(2);
    // Both attempts fall in one window with a fixed end, so the time left can shrink or stay equal
    // but not grow.
    expect(second.ttlMs).toBeLessThanOrEqual(first.ttlMs);
    expect(await counts.prune()).toBe(0);
  });

  it.runIf(ENGINE === 'sqlite')('gives attempts made at once by several processes on one file each a count of its own', async () => {
    const dir = tmp();
    const file = join(dir, 'tembo.sqlite');
    // Creates the file and its tables up front, so the three processes meet only in counting and
    // not in migrating.
    openDatabase(file).close();
    // `JSON.stringify` turns the path into a quoted literal, with any backslashes escaped, ready
    // to paste into the generated script.
    const src = (f: string) => JSON.stringify(fileURLToPath(new URL(`../src/${f}`, import.meta.url)));
    // The `.mts` ending makes the script an ES module, which its top-level `await` needs.
    const script = join(dir, 'count.mts');
    writeFileSync(
      script,
      `import { openDatabase } from ${src('db.ts')};
       import { sqliteRateCounts } from ${src('rate_counts.ts')};
       const counts = sqliteRateCounts(openDatabase(process.argv[2]));
       const hits = [];
       for (let i = 0; i < 150; i++) hits.push((await counts.add('register 10.0.0.3', 1, 600_000)).hits);
       console.log(JSON.stringify(hits));`,
    );
    // `tsx` is looked up from the working directory, so the child must start in the server folder
    // and not beside the script.
    const run = () => promisify(execFile)(process.execPath, ['--import', 'tsx', script, file], { cwd: fileURLToPath(new URL('..', import.meta.url)) });
    const outs = await Promise.all([run(), run(), run()]);
    // The numeric comparison is needed because the default sort compares as text and would put 10
    // before 2.
    const hits = outs.flatMap((o) => JSON.parse(o.stdout) as number[]).sort((a, b) => a - b);
    // Three processes with 150 attempts each must together see 1 to 450 exactly once. A lost
    // update would show as a repeated number.
    expect(hits).toEqual(Array.from({ length: 450 }, (_, i) => i + 1));
  }, 60_000);

  it.runIf(ENGINE === 'sqlite')("leaves the file's other commits synced, also after a count that failed", async () => {
    const db = openDatabase(join(tmp(), 'tembo.sqlite'));
    cleanups.push(() => db.close());
    const counts = sqliteRateCounts(db, () => 0);
    await counts.add('register 10.0.0.4', 1, 60_000);
    // Read on the same connection the counter uses, since SQLite keeps this setting per
    // connection.
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    // With its table gone the next `add` fails midway, which shows whether the setting also holds
    // on the error path.
    db.exec('DROP TABLE rate_limit_windows');
    await expect(counts.add('register 10.0.0.4', 1, 60_000)).rejects.toThrow(/rate_limit_windows/);
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
  });

  it.runIf(ENGINE === 'postgres')('gives attempts made at once over several connections each a count of its own', async () => {
    const { counts } = await counted();
    // All 300 calls start before any is awaited, so they compete for the same row over the pool's
    // connections.
    const hits = await Promise.all(Array.from({ length: 300 }, () => counts.add('register 10.0.0.3', 1, 600_000).then((c) => c.hits)));
    expect(hits.sort((a, b) => a - b)).toEqual(Array.from({ length: 300 }, (_, i) => i + 1));
  });

  it('fails, and counts nothing as allowed, when the database has gone', async () => {
    const { counts, breakIt } = await counted(() => 5_000);
    await counts.add('register 10.0.0.2', 1, 60_000);
    await breakIt();
    // An outage must surface as a rejection. A resolved count here could be taken by a caller for
    // an attempt within its limit.
    await expect(counts.add('register 10.0.0.2', 1, 60_000)).rejects.toThrow();
    await expect(counts.prune()).rejects.toThrow();
  });

  it.runIf(ENGINE === 'sqlite')('an SQLite file made before the counts were shared gets their table and keeps its data', () => {
    const dir = tmp();
    const old = join(dir, 'old-migrations');
    mkdirSync(old);
    // Leaving out the migrations with `rate_limit` in their name yields the schema as it stood
    // without the counts table.
    for (const f of readdirSync(migrationsDir).filter((f) => f.endsWith('.sql') && !f.includes('rate_limit'))) {
      copyFileSync(join(migrationsDir, f), join(old, f));
    }
    const file = join(dir, 'tembo.sqlite');
    const before = openDatabase(file, old);
    before.prepare("INSERT INTO packages (name, currency, created_at) VALUES ('Old Trail', 'TZS', '2026-01-01T00:00:00.000Z')").run();
    before.close();
    // Opened with the default folder this time, so only the migrations not yet recorded in the
    // file are applied.
    const db = openDatabase(file);
    cleanups.push(() => db.close());
    expect(db.prepare('SELECT name FROM packages').pluck().all()).toEqual(['Old Trail']);
    // The promise is returned because the test function is not async; otherwise the runner would
    // finish without waiting for the assertion.
    return expect(sqliteRateCounts(db, () => 0).add('register ::', 1, 60_000)).resolves.toEqual({ hits: 1, ttlMs: 60_000 });
  });

  it.runIf(ENGINE === 'postgres')('a PostgreSQL database made before the counts were shared gets their table and keeps its data', async () => {
    const dir = tmp();
    for (const f of readdirSync(pgMigrationsDir).filter((f) => f.endsWith('.sql') && !f.includes('rate_limit'))) {
      copyFileSync(join(pgMigrationsDir, f), join(dir, f));
    }
    const url = await freshPgDatabase();
    const before = await openPgStore(url, { seed: false }, dir);
    await before.pool.query("INSERT INTO packages (name, currency, created_at) VALUES ('Old Trail', 'TZS', '2026-01-01T00:00:00.000Z')");
    await before.close();
    const store = await openPgStore(url, { seed: false });
    cleanups.push(() => store.close());
    expect((await store.pool.query('SELECT name FROM packages')).rows).toEqual([{ name: 'Old Trail' }]);
    const c = await store.pool.connect();
    // Applied once: a second start has nothing left to do.
    expect(await migratePg(c)).toEqual([]);
    c.release();
    expect(await pgRateCounts(store.pool, () => 0).add('register ::', 1, 60_000)).toEqual({ hits: 1, ttlMs: 60_000 });
  });
});
