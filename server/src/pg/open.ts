import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { seedDemoStore } from '../seed.ts';
import { PgStore, START_LOCK } from './store.ts';

export const pgMigrationsDir = fileURLToPath(new URL('../../migrations/postgres/', import.meta.url));


export interface PgOptions {
  /** Connections per process (default 10, at least 2). */
  poolSize?: number;
  /** A statement running longer than this is cancelled (default 10 s). */
  statementTimeoutMs?: number;
  seed?: boolean;
}

/** Connects, brings the schema up to date and seeds an empty database, under one lock. */
export async function openPgStore(url: string, opts: PgOptions = {}, dir = pgMigrationsDir): Promise<PgStore> {
  // The start holds one connection under its lock while the seed writes through another.
  if (opts.poolSize !== undefined && opts.poolSize < 2) throw new Error(`A pool needs at least 2 connections (got ${opts.poolSize})`);
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.poolSize ?? 10,
    statement_timeout: opts.statementTimeoutMs ?? 10_000,
    connectionTimeoutMillis: 10_000,
    idleTimeoutMillis: 30_000,
  });
  // An idle connection that breaks must not take the process down.
  pool.on('error', () => {});
  const store = new PgStore(pool);
  try {
    const c = await pool.connect();
    try {
      // A migration may outlast the requests' time-out, and so may another process's wait for the lock.
      await c.query('SET statement_timeout = 0');
      await c.query('SELECT pg_advisory_lock($1)', [START_LOCK]);
      try {
        await migratePg(c, dir);
        if (opts.seed ?? true) await seedDemoStore(store);
      } finally {
        await c.query('SELECT pg_advisory_unlock($1)', [START_LOCK]);
        await c.query('RESET statement_timeout');
      }
    } finally {
      c.release();
    }
  } catch (e) {
    await pool.end().catch(() => {});
    throw e;
  }
  return store;
}

/** Applies every not yet applied *.sql file in name order, each in its own transaction. */
export async function migratePg(c: pg.PoolClient, dir = pgMigrationsDir): Promise<string[]> {
  await c.query('CREATE TABLE IF NOT EXISTS schema_migrations (name text PRIMARY KEY, applied_at text NOT NULL)');
  const applied = new Set((await c.query<{ name: string }>('SELECT name FROM schema_migrations')).rows.map((r) => r.name));
  const done: string[] = [];
  for (const file of readdirSync(dir).filter((f) => /^\d+_[\w-]+\.sql$/.test(f)).sort()) {
    if (applied.has(file)) continue;
    await c.query('BEGIN');
    try {
      await c.query(readFileSync(join(dir, file), 'utf8'));
      await c.query('INSERT INTO schema_migrations (name, applied_at) VALUES ($1, $2)', [file, new Date().toISOString()]);
      await c.query('COMMIT');
    } catch (e) {
      await c.query('ROLLBACK').catch(() => {});
      throw new Error(`migration ${file} failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    done.push(file);
  }
  return done;
}
