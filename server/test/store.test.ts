/*
 * Checks what the server relies on from its SQLite store: migrations, durability, seeding, an
 * indexed ticket look-up and the translation of typed text into full-text queries. Some tests call
 * the database functions directly, while others build the whole app and go through HTTP to see
 * that data outlives a restart. Each test opens its own database, in memory or in a new temporary
 * folder, so they share no rows and can run in any order.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp, seedSyntheticPackages } from '../src/app.ts';
import Database from 'better-sqlite3';
import { migrate, openDatabase } from '../src/db.ts';
import { OPEN_TICKETS_SQL, Repository } from '../src/repo.ts';
import { ftsQuery } from '../src/search/index.ts';
import { P } from './helpers.ts';

/**
 * Folders are removed only after the last test, by which time the tests have closed the databases
 * inside them.
 */
const dirs: string[] = [];
const tmp = () => {
  const d = mkdtempSync(join(tmpdir(), 'tembo-db-'));
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('database', () => {
  it('applies migrations once, in order, and records them', () => {
    const dir = tmp();
    writeFileSync(join(dir, '001_a.sql'), 'CREATE TABLE a (x INTEGER);');
    writeFileSync(join(dir, '002_b.sql'), 'INSERT INTO a VALUES (1);');
    // Sits beside the migrations to show that other files in the folder are passed over.
    writeFileSync(join(dir, 'README.md'), 'not a migration');
    const db = openDatabase(join(dir, 'x.sqlite'), dir);
    expect(db.prepare('SELECT name FROM schema_migrations ORDER BY name').pluck().all()).toEqual(['001_a.sql', '002_b.sql']);
    // `openDatabase` has already applied both files, so a second run reports no names.
    expect(migrate(db, dir)).toEqual([]);
    writeFileSync(join(dir, '003_c.sql'), 'INSERT INTO a VALUES (2);');
    expect(migrate(db, dir)).toEqual(['003_c.sql']);
    // One row from `002_b.sql` and one from `003_c.sql`. Had the second file run again, the count
    // would be 3.
    expect(db.prepare('SELECT count(*) FROM a').pluck().get()).toBe(2);
    db.close();
  });

  it('rolls a failing migration back whole', () => {
    const dir = tmp();
    // The first statement is valid and the second is not, so table `ok` exists for a moment and
    // must vanish with the failure.
    writeFileSync(join(dir, '001_bad.sql'), 'CREATE TABLE ok (x); CREATE TABLE broken (;');
    const db = new Database(':memory:');
    expect(() => migrate(db, dir)).toThrow();
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'ok'").get()).toBeUndefined();
    // The bookkeeping table itself survives the rollback, but holds no entry for the failed file,
    // so that file still counts as not applied.
    expect(db.prepare('SELECT count(*) FROM schema_migrations').pluck().get()).toBe(0);
    db.close();
  });

  it('keeps a file database in WAL mode, seeds it once and keeps data across restarts', async () => {
    // The `nested` folder does not exist yet, so opening the app has to create it.
    const dbPath = join(tmp(), 'nested', 'tembo.sqlite');
    const first = await buildApp({ dbPath, logger: false });
    expect(first.repo.db.pragma('journal_mode', { simple: true })).toBe('wal');
    const seeded = first.repo.countPackages();
    const reg = await first.inject({ method: 'POST', url: `${P}/providers/register`, payload: { name: 'Keeper', phone: '+255 700 555 000', role: 'host' } });
    const token = reg.json().sync_token;
    await first.close();

    const second = await buildApp({ dbPath, logger: false });
    // Seeding again on the second start would raise this number above the one noted before the
    // restart.
    expect(second.repo.countPackages()).toBe(seeded);
    // The token was issued by the first app, so the second can recognise it only from what was
    // stored in the file.
    const me = await second.inject({ method: 'GET', url: `${P}/me`, headers: { 'x-tourism-token': token } });
    expect(me.json().me.name).toBe('Keeper');
    await second.close();
  });

  it('syncs every commit of a file database, so an answered write survives a power loss', () => {
    const db = openDatabase(join(tmp(), 'sync.sqlite'));
    // 2 is FULL: NORMAL (1) in WAL mode can lose the last commits when the power goes.
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    db.close();
  });

  it('leaves an empty database empty when seeding is off', async () => {
    const app = await buildApp({ dbPath: ':memory:', seed: false, logger: false });
    expect([app.repo.countPackages(), app.repo.countEvents(), app.repo.countAccounts()]).toEqual([0, 0, 0]);
    await app.close();
  });
});

describe('support requests', () => {
  it('finds the open request of a name through an index, not a scan of every ticket', () => {
    const db = openDatabase(':memory:');
    const plan = db.prepare(`EXPLAIN QUERY PLAN ${OPEN_TICKETS_SQL}`).all('unlock', 'Asha', 0) as Array<{ detail: string }>;
    // Both columns must appear as equality terms of the index. A plan that scans the table, or
    // narrows by `kind` alone, does not match.
    expect(plan.map((p) => p.detail).join('\n')).toMatch(/USING INDEX \w+ \(kind=\? AND name=\?/);
    db.close();
  });
});

describe('search terms', () => {
  // Every word comes out quoted, so `NEAR` and `OR` are searched as text and not read as FTS5
  // operators. Words of two or more characters get a `*` for prefix matching. Of repeated words
  // the first spelling is kept, and input without any word gives null rather than an empty query.
  it.each([
    ['serengeti safari', '"serengeti"* "safari"*'],
    // A one-letter prefix would match nearly every package: such words match only themselves.
    ['"NEAR(a b)" OR x*', '"NEAR"* "a" "b" "OR"* "x"'],
    ['name:kruger', '"name"* "kruger"*'],
    ['***', null],
    ['', null],
    // Repeats are searched once, whatever their case: a repeated word only adds work.
    ['a a a a a a a a a a a a', '"a"'],
    ['Safari safari SAFARI kruger safari', '"Safari"* "kruger"*'],
    ['ÉTÉ été', '"ÉTÉ"*'],
    // At most eight words.
    ['one two three four five six seven eight nine ten eleven twelve', '"one"* "two"* "three"* "four"* "five"* "six"* "seven"* "eight"*'],
    ['k', '"k"'],
    ['ka', '"ka"*'],
    ['7 days', '"7" "days"*'],
  ])('%j becomes %j', (q, expected) => {
    expect(ftsQuery(q)).toBe(expected);
  });
});

describe('synthetic catalogue', () => {
  it('inserts many searchable packages in one go', () => {
    const repo = new Repository(openDatabase(':memory:'));
    expect(seedSyntheticPackages(repo, 5000)).toBe(5000);
    expect(repo.countPackages()).toBe(5000);
    const hits = repo.packages('arusha trek', 5);
    // Must hold before the next check means anything, as `every` is also true for an empty list.
    expect(hits.length).toBe(5);
    expect(hits.every((p) => /arusha/i.test(p.name) && /trek/i.test(p.name))).toBe(true);
    // At least one of the five prices has a fractional part, so the generated catalogue also
    // covers amounts that are not whole.
    expect(hits.some((p) => !Number.isInteger(p.price))).toBe(true);
    repo.close();
  });
});
