import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { migrationsDir, openDatabase } from '../src/db.ts';
import { Repository } from '../src/repo.ts';
import { seedDemoCatalogue, seedSyntheticPackages } from '../src/seed.ts';

const dirs: string[] = [];
const tmp = () => {
  const d = mkdtempSync(join(tmpdir(), 'tembo-search-'));
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const QUERIES = ['safari', 'zanzi', 'kruger "big five"', 'sérengeti', 'a', 'ca', 'cape town cycle', 'listing 12', 'hidden trek arusha'];
const ids = (repo: Repository, q: string, limit = 60) => repo.packages(q, limit).map((p) => p.id);
/** FTS5's own check that the index matches the packages table. */
const indexIsSound = (repo: Repository) =>
  repo.db.exec("INSERT INTO packages_fts (packages_fts, rank) VALUES ('integrity-check', 1)");

describe('search index upgrade', () => {
  it('rebuilds the index of a database made before prefix indexes: same answers, and writes stay searchable', () => {
    const dir = tmp();
    const oldMigrations = mkdtempSync(join(dir, 'm-'));
    copyFileSync(join(migrationsDir, '001_init.sql'), join(oldMigrations, '001_init.sql'));
    const dbPath = join(dir, 'tembo.sqlite');

    const before = new Repository(openDatabase(dbPath, oldMigrations));
    seedDemoCatalogue(before);
    seedSyntheticPackages(before, 3000);
    const answers = QUERIES.map((q) => ids(before, q));
    before.close();

    const db = openDatabase(dbPath);
    const after = new Repository(db);
    expect(db.prepare('SELECT name FROM schema_migrations ORDER BY name').pluck().all()).toContain('002_search_prefixes.sql');
    expect(db.prepare("SELECT sql FROM sqlite_master WHERE name = 'packages_fts'").pluck().get()).toMatch(/prefix/);
    expect(QUERIES.map((q) => ids(after, q))).toEqual(answers);
    expect(answers.every((a) => a.length > 0)).toBe(true);
    indexIsSound(after);

    const added = after.createPackage({ name: 'Xylophone Isle Glide', location: 'Maun, Botswana' });
    expect(ids(after, 'xylo')).toEqual([added.id]);
    db.prepare('UPDATE packages SET name = ? WHERE id = ?').run('Quetzalpan Salt Ride', added.id);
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
  const byName = {
    description: repo.createPackage({ name: 'Lagoon picnic', description: 'Ends with flamingos at dusk.' }).id,
    location: repo.createPackage({ name: 'Soda lake day', location: 'Flamingo Bay' }).id,
    name: repo.createPackage({ name: 'Flamingo Lake Tour', description: 'A day at the soda lake.' }).id,
  };
  afterAll(() => repo.close());

  it.each([
    ['flamingo', ['name', 'location', 'description']],
    ['flam', ['name', 'location', 'description']],
    ['FLAMINGOS', ['description']],
    ['lamingo', []],
  ] as const)('%j finds, name match first, then location, then description: %j', (q, expected) => {
    const wanted = new Map(Object.entries(byName).map(([where, id]) => [id, where]));
    expect(ids(repo, q).flatMap((id) => wanted.get(id) ?? [])).toEqual(expected);
  });
});
