// The demo catalogue is written whole or not at all: a start that fails halfway leaves an
// empty database, which the next start fills.
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db.ts';
import { openPgStore } from '../src/pg/open.ts';
import { Repository } from '../src/repo.ts';
import { seedDemoCatalogue } from '../src/seed.ts';
import { ENGINE, freshPgDatabase } from './helpers.ts';

/**
 * Seeds a fresh in-memory database and returns its account, package and event counts. Both tests
 * use them as the expected totals, so no number needs updating when the demo data changes.
 */
function fullCatalogue() {
  const lite = new Repository(openDatabase(':memory:'));
  seedDemoCatalogue(lite);
  const counts = [lite.countAccounts(), lite.countPackages(), lite.countEvents()];
  lite.close();
  return counts;
}

describe('demo seed', () => {
  it('on SQLite, a seed that fails at its last table leaves nothing, and the next one seeds in full', () => {
    const repo = new Repository(openDatabase(':memory:'));
    // ABORT undoes just the failing statement and keeps an open transaction open, so rows written
    // earlier disappear only if the seeding rolls them back.
    repo.db.exec("CREATE TRIGGER no_events BEFORE INSERT ON events BEGIN SELECT RAISE(ABORT, 'disk gone'); END");
    expect(() => seedDemoCatalogue(repo)).toThrow(/disk gone/);
    expect([repo.countAccounts(), repo.countPackages(), repo.countEvents()]).toEqual([0, 0, 0]);
    repo.db.exec('DROP TRIGGER no_events');
    expect(seedDemoCatalogue(repo)).toBe(true);
    expect([repo.countAccounts(), repo.countPackages(), repo.countEvents()]).toEqual(fullCatalogue());
    repo.close();
  });

  it.skipIf(ENGINE !== 'postgres')('on PostgreSQL, a start that fails while seeding leaves nothing, and the next start seeds in full', async () => {
    const url = await freshPgDatabase();
    // Creates the tables without demo data, so that the trigger has an events table to attach to
    // and the next start still has seeding to do.
    await (await openPgStore(url, { poolSize: 2, seed: false })).close();
    // A connection of its own is needed because the failing start rejects and hands back no store
    // to query.
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      await admin.query(`CREATE FUNCTION no_events() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disk gone'; END $$`);
      await admin.query('CREATE TRIGGER no_events BEFORE INSERT ON events FOR EACH ROW EXECUTE FUNCTION no_events()');
      await expect(openPgStore(url, { poolSize: 2 })).rejects.toThrow(/disk gone/);
      // count(*) is a bigint, which pg returns as a string; the casts make the values comparable
      // with the number 0.
      const left = await admin.query('SELECT (SELECT count(*) FROM accounts)::int AS a, (SELECT count(*) FROM packages)::int AS p, (SELECT count(*) FROM events)::int AS e');
      expect(left.rows[0]).toEqual({ a: 0, p: 0, e: 0 });
      await admin.query('DROP TRIGGER no_events ON events');
    } finally {
      await admin.end();
    }
    // With the trigger gone, the same call that failed above must now fill the database.
    const store = await openPgStore(url, { poolSize: 2 });
    try {
      expect([await store.countAccounts(), await store.countPackages(), await store.countEvents()]).toEqual(fullCatalogue());
    } finally {
      await store.close();
    }
  });
});
