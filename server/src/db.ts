import Database from 'better-sqlite3';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { rekeyPhones, type PhoneKeyConflict } from './phone_keys.ts';

export type Db = Database.Database;

export const migrationsDir = fileURLToPath(new URL('../migrations/', import.meta.url));

/**
 * What every connection to a file database is set to (the first one does not apply in memory).
 * With NORMAL syncing a power loss (not a process crash) can drop the last commits, and the app
 * takes an answered write as done (a registration's token, a delivered chat message), so every
 * commit is synced. Measured here: 0.02 ms a commit with NORMAL, 0.25 ms with FULL; a package
 * publish 0.42 ms against 0.84 ms. Bulk writes run in one transaction each.
 */
export const CONNECTION_PRAGMAS = ['synchronous = FULL', 'foreign_keys = ON', 'busy_timeout = 5000'] as const;

/**
 * Opens the database and brings its schema up to date. It is created when needed,
 * unless `mustExist` (a tool working on the server's data must not make an empty one).
 */
export function openDatabase(
  dbPath: string,
  dir: string = migrationsDir,
  opts: { mustExist?: boolean; onPhoneKeyConflict?: (c: PhoneKeyConflict) => void } = {},
): Db {
  const memory = dbPath === ':memory:';
  if (!memory && !opts.mustExist) mkdirSync(dirname(dbPath), { recursive: true });
  const db = new Database(dbPath, { fileMustExist: !memory && !!opts.mustExist });
  if (opts.mustExist && !memory && !hasMigrations(db)) {
    // A wrong path to an empty or unrelated file: making the tables there would hide the mistake.
    db.close();
    throw new Error('it is not the server\'s database (it holds none of its tables)');
  }
  if (!memory) db.pragma('journal_mode = WAL');
  for (const p of memory ? CONNECTION_PRAGMAS.slice(1) : CONNECTION_PRAGMAS) db.pragma(p);
  migrate(db, dir);
  for (const c of rekeyPhones(db)) opts.onPhoneKeyConflict?.(c);
  return db;
}

function hasMigrations(db: Db): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'").get() !== undefined;
}

/** Applies every not yet applied migrations/*.sql file, in name order, each in its own transaction. */
export function migrate(db: Db, dir: string = migrationsDir): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    name TEXT PRIMARY KEY,
    applied_at TEXT NOT NULL
  )`);
  const applied = new Set(
    (db.prepare('SELECT name FROM schema_migrations').all() as Array<{ name: string }>).map((r) => r.name),
  );
  const files = readdirSync(dir)
    .filter((f) => /^\d+_[\w-]+\.sql$/.test(f))
    .sort();
  const record = db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)');
  const isApplied = db.prepare('SELECT 1 FROM schema_migrations WHERE name = ?').pluck();
  const done: string[] = [];
  for (const file of files) {
    if (applied.has(file)) continue;
    const sql = readFileSync(join(dir, file), 'utf8');
    // Write-locked before the check: another process starting at the same time may have applied it meanwhile.
    const ran = db.transaction(() => {
      if (isApplied.get(file)) return false;
      db.exec(sql);
      record.run(file, new Date().toISOString());
      return true;
    }).immediate();
    if (ran) done.push(file);
  }
  return done;
}
