// PostgreSQL-only behaviour, run when TEMBO_TEST_DATABASE_URL names a server.
import { copyFileSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { readSettings } from '../src/config.ts';
import { openDatabase } from '../src/db.ts';
import { openPgStore, pgMigrationsDir } from '../src/pg/open.ts';
import { PgSearch } from '../src/pg/search.ts';
import { START_LOCK, type PgStore } from '../src/pg/store.ts';
import { Repository } from '../src/repo.ts';
import { seedDemoCatalogue, syntheticPackages } from '../src/seed.ts';
import { ENGINE, freshPgDatabase } from './helpers.ts';

/**
 * Tests push the stores they open, so these are closed at the end even when a check fails half
 * way.
 */
const stores: PgStore[] = [];
afterAll(async () => {
  for (const s of stores) await s.close();
});

describe.skipIf(ENGINE !== 'postgres')('PostgreSQL', () => {
  it('migrates and seeds once when several processes start together', async () => {
    const url = await freshPgDatabase();
    // Four starts at once on an empty database, none waiting for another, so they compete to
    // migrate and to seed.
    const starting = await Promise.all([1, 2, 3, 4].map(() => openPgStore(url, { poolSize: 2 })));
    stores.push(...starting);
    const [a] = starting;
    // An in-memory SQLite catalogue seeded once gives the right counts. A second seeding on
    // PostgreSQL would show as higher numbers.
    const lite = new Repository(openDatabase(':memory:'));
    seedDemoCatalogue(lite);
    expect([await a!.countPackages(), await a!.countEvents(), await a!.countAccounts()]).toEqual([lite.countPackages(), lite.countEvents(), lite.countAccounts()]);
    const migrations = await a!.pool.query('SELECT count(*)::int AS n FROM schema_migrations');
    // One row for each migration file shows that none was skipped and none was recorded twice.
    expect(migrations.rows[0].n).toBe(readdirSync(pgMigrationsDir).filter((f) => f.endsWith('.sql')).length);
    lite.close();
  });

  it('a database made before the search read addresses word by word finds those words after the upgrade', async () => {
    const url = await freshPgDatabase();
    const first = mkdtempSync(join(tmpdir(), 'tembo-pg-migrations-'));
    try {
      copyFileSync(join(pgMigrationsDir, '001_init.sql'), join(first, '001_init.sql'));
      // The third argument replaces the directory of migrations. This one holds just the first
      // file, so the database gets the older schema.
      const old = await openPgStore(url, { poolSize: 2, seed: false }, first);
      const made = await old.createPackage({ name: 'Kili Treks Day Hike', description: 'Book at www.kili-treks.co.tz/booking' });
      // Without this check the test could pass for the wrong reason: the word must be missing
      // before the upgrade for finding it afterwards to mean anything.
      expect(await old.packages('booking', 5)).toEqual([]);
      await old.close();
      // Opened with the usual directory, so the migrations not yet applied run now, over a package
      // that is already stored.
      const upgraded = await openPgStore(url, { poolSize: 2, seed: false });
      stores.push(upgraded);
      expect((await upgraded.packages('booking', 5)).map((p) => p.id)).toEqual([made.id]);
    } finally {
      rmSync(first, { recursive: true, force: true });
    }
  });

  it('the search index takes new packages directly, also in a database made before, whose waiting entries move in on upgrade', async () => {
    const url = await freshPgDatabase();
    const before = mkdtempSync(join(tmpdir(), 'tembo-pg-migrations-'));
    // Reads the storage options set on the index. PostgreSQL gives null here when none were set.
    const fastUpdate = async (s: PgStore) =>
      (await s.pool.query<{ opts: string[] | null }>("SELECT reloptions AS opts FROM pg_class WHERE relname = 'packages_search'")).rows[0]!.opts;
    // Moves what waits in the pending list into the index; the pages it moved.
    const pendingPages = async (s: PgStore) =>
      (await s.pool.query<{ n: string }>("SELECT gin_clean_pending_list('packages_search'::regclass) AS n")).rows[0]!.n;
    try {
      // File names are compared as text, which works because their numbers are padded with zeros:
      // "004_x.sql" sorts before "005", while "005_x.sql" sorts after it as the longer string. So
      // the files below 005 are copied.
      for (const f of readdirSync(pgMigrationsDir).filter((f) => f < '005')) copyFileSync(join(pgMigrationsDir, f), join(before, f));
      const old = await openPgStore(url, { poolSize: 2, seed: false }, before);
      const made = await old.insertPackages(syntheticPackages(300));
      // No option set means PostgreSQL's default for such an index, where new entries may wait in
      // a pending list. That is the state the upgrade has to deal with.
      expect(await fastUpdate(old)).toBeNull();
      const found = (await old.packages('luxury', 500)).map((p) => p.id);
      await old.close();
      const upgraded = await openPgStore(url, { poolSize: 2, seed: false });
      stores.push(upgraded);
      expect(await fastUpdate(upgraded)).toEqual(['fastupdate=off']);
      // The count is a bigint, which pg returns as a string. Zero pages to move means that the
      // upgrade left nothing waiting.
      expect(await pendingPages(upgraded)).toBe('0');
      expect(made).toBe(300);
      // The ids are compared in order, so the upgrade may neither lose a package nor change the
      // ranking.
      expect((await upgraded.packages('luxury', 500)).map((p) => p.id)).toEqual(found);
      const added = await upgraded.createPackage({ name: 'Luxury Quetzal Lodge' });
      // Asked again after a write: a package that had gone through the pending list would be
      // counted here.
      expect(await pendingPages(upgraded)).toBe('0');
      expect((await upgraded.packages('quetzal', 5)).map((p) => p.id)).toEqual([added.id]);
    } finally {
      rmSync(before, { recursive: true, force: true });
    }
  });

  it('the catalogue version moves with every committed write to the packages, from any process or outside the server, also in a database made before', async () => {
    const url = await freshPgDatabase();
    const before = mkdtempSync(join(tmpdir(), 'tembo-pg-migrations-'));
    try {
      // The same comparison of names as text, which here copies the migrations below 007.
      for (const f of readdirSync(pgMigrationsDir).filter((f) => f < '007')) copyFileSync(join(pgMigrationsDir, f), join(before, f));
      const old = await openPgStore(url, { poolSize: 2, seed: false }, before);
      const kept = await old.createPackage({ name: 'Old Zambezi Canoe' });
      await old.close();
      // Two stores over one database stand for two processes. Writes go through either one, while
      // the version after each write is read through the second.
      const [one, two] = [await openPgStore(url, { poolSize: 2, seed: false }), await openPgStore(url, { poolSize: 2, seed: false })];
      stores.push(one!, two!);
      const seen = [await one!.catalogueVersion()];
      // Compares with all the versions seen so far and not just the last, so a version that went
      // back to an older value does not count as moved.
      const moved = async () => {
        const v = await two!.catalogueVersion();
        const fresh = !seen.includes(v);
        seen.push(v);
        return fresh;
      };
      // The last field says whether the version must move. The order matters: later entries change
      // or delete packages that earlier ones made, and the page read at the end depends on the sum
      // of them.
      const writes: Array<[string, () => Promise<unknown>, boolean]> = [
        ['a new package', () => one!.createPackage({ name: 'New Zambezi Canoe' }), true],
        ['hiding one', () => two!.setHidden('package', kept.id, true), true],
        ['showing it again', () => one!.setHidden('package', kept.id, false), true],
        ['an operator renaming one', () => one!.pool.query("UPDATE packages SET name = 'Renamed Canoe' WHERE id = $1", [kept.id]), true],
        ['an operator deleting one', () => two!.pool.query("DELETE FROM packages WHERE name = 'New Zambezi Canoe'"), true],
        ['a write rolled back', () => one!.transaction(async (c) => {
          await c.query("INSERT INTO packages (name, created_at) VALUES ('Never Kept', 'x')");
          throw new Error('rolled back');
        }).catch(() => {}), false],
        ['an event', () => one!.createEvent({ name: 'Canoe Night', mode: 'online' }), false],
        ['a search', () => two!.packages('canoe', 5), false],
      ];
      const got = [];
      // One write at a time, with the version read right after it, so that a move can be put down
      // to that write alone.
      for (const [what, write] of writes) {
        await write();
        got.push([what, await moved()]);
      }
      // Results are compared as one list with their names, so a failure shows which kinds of write
      // behaved differently.
      expect(got).toEqual(writes.map(([what, , moves]) => [what, moves]));
      // The version that comes with a page must be the latest one seen. Of the packages, only the
      // renamed one still matches: the new canoe was deleted, the rolled back row never existed
      // for others, and the event is not a package.
      const { version, page } = await one!.versionedPackagePage(['canoe'], 5);
      expect(version).toBe(seen.at(-1));
      expect(page.rows.map((p) => p.name)).toEqual(['Renamed Canoe']);
    } finally {
      rmSync(before, { recursive: true, force: true });
    }
  });

  it('kept answers are not sent for a database brought back to an earlier state whose next write reaches the same version', async () => {
    const url = await freshPgDatabase();
    const [one, two] = [await openPgStore(url, { poolSize: 2, seed: false }), await openPgStore(url, { poolSize: 2, seed: false })];
    stores.push(one, two);
    // The search reads through one store while the writes go through the other, so it is not told
    // of them by its own store.
    const search = new PgSearch(one);
    const names = async () => (JSON.parse((await search.page('okavango', 10)).toString()).packages as Array<{ name: string }>).map((p) => p.name);
    await two.createPackage({ name: 'Okavango Mokoro Dawn' });
    // Taken between the two packages, so it is the version of a catalogue with Dawn but without
    // Dusk.
    const before = await two.catalogueVersion();
    const lost = await two.createPackage({ name: 'Okavango Mokoro Dusk' });
    // This search also gives PgSearch an answer to keep, made at the version that the later write
    // will reach again.
    expect(await names()).toEqual(['Okavango Mokoro Dawn', 'Okavango Mokoro Dusk']);
    // What a restore, or a replica promoted before the last commit reached it, leaves behind:
    // the rows and the version as they were before that commit.
    await two.transaction(async (c) => {
      // The trigger is off while the row is removed, so that the deletion does not count as a
      // write of its own. All of it happens in one transaction, so no other session sees the steps
      // in between.
      await c.query('ALTER TABLE packages DISABLE TRIGGER packages_changed');
      await c.query('DELETE FROM packages WHERE id = $1', [lost.id]);
      await c.query('UPDATE catalogue_version SET n = $1', [before]);
      await c.query('ALTER TABLE packages ENABLE TRIGGER packages_changed');
    });
    // If the version was 5 before Dusk and 6 after it, it was set back to 5 and this write makes
    // it 6 again. An answer kept under the number 6 alone would still list Dusk.
    await two.createPackage({ name: 'Okavango Mokoro Noon' });
    expect(await names()).toEqual(['Okavango Mokoro Dawn', 'Okavango Mokoro Noon']);
    await search.close();
  });

  it('an import and a start seeding at the same time take turns, so their data is never mixed', async () => {
    const url = await freshPgDatabase();
    const target = await openPgStore(url, { poolSize: 2, seed: false });
    stores.push(target);
    const lite = new Repository(openDatabase(':memory:'));
    lite.createPackage({ name: 'Imported Walk' });
    const tables = lite.exportTables();
    lite.close();
    // A process starting on the empty database holds the start lock while it seeds.
    const starting = new pg.Client({ connectionString: url });
    await starting.connect();
    try {
      // An advisory lock taken this way belongs to the session, not to a transaction, so it stays
      // held over the statements below until it is unlocked.
      await starting.query('SELECT pg_advisory_lock($1)', [START_LOCK]);
      // The rejection is turned into its message. The import is expected to fail, and this way it
      // neither goes unhandled nor ends the race below with an error.
      const importing = target.importTables(tables).then(
        () => 'imported',
        (e: Error) => e.message,
      );
      let settled = false;
      void importing.finally(() => (settled = true));
      // Polls for an advisory lock that has been asked for but not granted, the sign that the
      // import stands behind the one held here. The `settled` flag ends the loop if the import
      // finishes without waiting.
      const waits = async () => {
        while (!settled) {
          const r = await starting.query("SELECT count(*)::int AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted");
          if (r.rows[0].n > 0) return 'waiting';
        }
        return 'finished';
      };
      // Gives "waiting" if the import was seen in the queue, and "finished" if it went through
      // while the lock was held.
      const first = await Promise.race([importing.then(() => 'finished'), waits()]);
      // Committed before the unlock, as it runs outside a transaction. When the import gets its
      // turn, the database is no longer empty.
      await starting.query("INSERT INTO packages (name, created_at) VALUES ('Demo Safari', '2026-12-20T00:00:00.000Z')");
      await starting.query('SELECT pg_advisory_unlock($1)', [START_LOCK]);
      expect(first).toBe('waiting');
      expect(await importing).toContain('the database is not empty');
      // The refused import must leave nothing behind, so the seeded row is the only package.
      expect((await starting.query('SELECT name FROM packages')).rows.map((r) => r.name)).toEqual(['Demo Safari']);
    } finally {
      await starting.end();
    }
  });

  it('a write through one process is read through another at once', async () => {
    const url = await freshPgDatabase();
    const [one, two] = [await openPgStore(url, { poolSize: 2 }), await openPgStore(url, { poolSize: 2 })];
    stores.push(one, two);
    const made = await one.createPackage({ name: 'Quetzal Pan Ride' });
    expect((await two.packages('quetzal', 5)).map((p) => p.id)).toEqual([made.id]);
    // Hidden through the second store and read through the first, so both directions are covered.
    await two.setHidden('package', made.id, true);
    expect(await one.packages('quetzal', 5)).toEqual([]);
  });

  it('migrates without the statement time-out: a long migration, and the wait of a process behind it, are not cancelled', async () => {
    const url = await freshPgDatabase();
    const dir = mkdtempSync(join(tmpdir(), 'tembo-pg-migrations-'));
    try {
      for (const f of readdirSync(pgMigrationsDir)) copyFileSync(join(pgMigrationsDir, f), join(dir, f));
      // The prefix 999 sorts after the other migrations. The sleep of 500 ms is five times the
      // time-out of 100 ms, so a migration run under that limit would be cancelled.
      writeFileSync(join(dir, '999_slow.sql'), 'SELECT pg_sleep(0.5);');
      // Both start together: while one runs the slow migration the other waits for it, and neither
      // may hit the time-out.
      const both = await Promise.all([1, 2].map(() => openPgStore(url, { poolSize: 2, statementTimeoutMs: 100 }, dir)));
      stores.push(...both);
      // The time-out holds again for everything else.
      await expect(both[0]!.pool.query('SELECT pg_sleep(1)')).rejects.toMatchObject({ code: '57014' });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses a pool of one connection, which cannot seed while it holds the start lock', async () => {
    // Settings refuse the size by the name of its variable, before a connection is tried. The line
    // after it shows that 2 is the smallest size accepted.
    expect(() => readSettings({ TEMBO_DATABASE_URL: 'postgres://u@127.0.0.1/x', TEMBO_PG_POOL_SIZE: '1' })).toThrow(/TEMBO_PG_POOL_SIZE/);
    expect(readSettings({ TEMBO_DATABASE_URL: 'postgres://u@127.0.0.1/x', TEMBO_PG_POOL_SIZE: '2' }).poolSize).toBe(2);
    // openPgStore checks the size too, for callers that do not go through the settings.
    await expect(openPgStore(await freshPgDatabase(), { poolSize: 1 })).rejects.toThrow(/at least 2 connections/);
  });

  it('bounds the pool and cancels a statement that runs past the time-out', async () => {
    const store = await openPgStore(await freshPgDatabase(), { poolSize: 3, statementTimeoutMs: 100 });
    stores.push(store);
    // The size given is the pool's upper bound, not the number of connections open at this moment.
    expect(store.pool.options.max).toBe(3);
    // 57014 is PostgreSQL's code for a cancelled query. The sleep of 2 s runs well past the 100 ms
    // allowed.
    await expect(store.pool.query('SELECT pg_sleep(2)')).rejects.toMatchObject({ code: '57014' });
    // The pool is still usable afterwards.
    expect(await store.countPackages()).toBeGreaterThan(0);
  });

  describe('search matches what SQLite matches', () => {
    const lite = new Repository(openDatabase(':memory:'));
    // Both sides get the demo catalogue first and then the extra packages in the same order. The
    // ids must agree between the engines, because the comparisons below are made on ids.
    seedDemoCatalogue(lite);
    const extra = [
      { name: 'Sérengeti Balloon Dawn', location: 'Serengeti, Tanzania', description: 'Über the plains at sunrise.' },
      { name: 'Meet-up of coffee growers', location: 'Moshi', description: "Farmers' co-op tasting." },
      { name: 'Lake Malawi Kayak', location: 'Cape Maclear, Malawi', description: 'Paddle to the islands; snorkel with cichlids.' },
      // Addresses, phones and decimals, which a text parser may read as one token each.
      { name: 'Kili Treks Day Hike', location: 'Moshi', description: 'Book at www.kili-treks.co.tz/booking or hike@kili-treks.example, +255-700-111, 4.5 km, v2.0, 10:30am.' },
    ];
    for (const p of extra) lite.createPackage(p);
    afterAll(() => lite.close());

    it.each(['safari', 'serengeti', 'SERENGETI', 'sérengeti', 'zanzibar', 'kruger', 'cape town', 'coffee', 'co op', 'über', 'a', 'island', 'nothingatall', 'treks', 'booking', 'example', 'tz', '700', '111', 'hike', 'v2', '30am'])(
      '%j: the same packages, and the same first one for whole words',
      async (q) => {
        // A new database for each text, as the extra packages are added every time and would
        // otherwise pile up and shift the ids.
        const url = await freshPgDatabase();
        const store = await openPgStore(url);
        stores.push(store);
        for (const p of extra) await store.createPackage(p);
        const onLite = lite.packages(q, 500);
        const onPg = await store.packages(q, 500);
        // Sorted by id, so this compares which packages match and not their order. The engines may
        // rank them differently after the first.
        expect(onPg.map((p) => p.id).sort((x, y) => x - y)).toEqual(onLite.map((p) => p.id).sort((x, y) => x - y));
        // When a text finds nothing, both sides are undefined and the check still holds.
        expect(onPg[0]?.id).toBe(onLite[0]?.id);
        // The default sort orders ids as text, which is enough here because both lists are sorted
        // the same way. Adding "kayak" gives texts that match nothing a second text that does.
        expect((await store.packagesMatchingAny([q, 'kayak'], 500)).map((p) => p.id).sort()).toEqual(lite.packagesMatchingAny([q, 'kayak'], 500).map((p) => p.id).sort());
      },
    );
  });
});
