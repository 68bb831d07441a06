import type pg from 'pg';
import type { Db } from './db.ts';

/** A window's count once an attempt is in, and how long the window has left. */
export interface WindowCount {
  hits: number;
  ttlMs: number;
}

/**
 * Attempts per key in fixed windows, kept in the database every server process uses, so
 * that all of them (and every machine on one PostgreSQL database) count together.
 */
export interface RateCounts {
  /**
   * Adds `n` attempts to the key's open window, or opens a new one of `windowMs` with them
   * when its window has ended (or it has none); answers the window's count with them in,
   * and the time it has left. One statement: attempts made at once never share a count.
   */
  add(key: string, n: number, windowMs: number): Promise<WindowCount>;
  /** Deletes the windows that have ended; answers how many. */
  prune(): Promise<number>;
}

/**
 * The counts in an SQLite file. A write waits for another process's as every write does
 * (busy_timeout), and fails when that wait runs out. Windows follow `clock`: all the
 * processes on one file share the machine's. A count's commit is not synced on its own
 * (the connection's next synced commit takes it along): a power loss may forget the last
 * counts, never corrupt them, and syncing each one slowed registrations through three processes
 * by about a sixth.
 */
export function sqliteRateCounts(db: Db, clock: () => number = Date.now): RateCounts {
  const add = db.prepare<{ key: string; n: number; now: number; window: number }, { hits: number; ends_ms: number }>(
    `INSERT INTO rate_limit_windows (bucket, hits, ends_ms) VALUES (@key, @n, @now + @window)
     ON CONFLICT (bucket) DO UPDATE SET
       hits = CASE WHEN ends_ms <= @now THEN excluded.hits ELSE hits + excluded.hits END,
       ends_ms = CASE WHEN ends_ms <= @now THEN excluded.ends_ms ELSE ends_ms END
     RETURNING hits, ends_ms`,
  );
  const prune = db.prepare<[number]>('DELETE FROM rate_limit_windows WHERE ends_ms <= ?');
  // Only a WAL file is safe from corruption without a sync.
  const synced = db.pragma('synchronous', { simple: true }) as number;
  const wal = db.pragma('journal_mode', { simple: true }) === 'wal';
  const relax = wal && synced > 1 ? db.prepare('PRAGMA synchronous = NORMAL') : undefined;
  const restore = relax ? db.prepare(`PRAGMA synchronous = ${synced}`) : undefined;
  return {
    async add(key, n, windowMs) {
      const now = Math.floor(clock());
      // Nothing else runs on the connection meanwhile: the calls are synchronous.
      relax?.run();
      try {
        const row = add.get({ key, n, now, window: windowMs })!;
        return { hits: row.hits, ttlMs: row.ends_ms - now };
      } finally {
        restore?.run();
      }
    },
    async prune() {
      return prune.run(Math.floor(clock())).changes;
    },
  };
}

// The database's own clock unless one is given, so that machines whose clocks differ
// still agree on when a window ends.
const NOW_MS = 'COALESCE($1::bigint, floor(extract(epoch FROM clock_timestamp()) * 1000)::bigint)';

const PG_ADD = `WITH c AS (SELECT ${NOW_MS} AS now),
  counted AS (
    INSERT INTO rate_limit_windows AS w (bucket, hits, ends_ms) SELECT $2, $3, c.now + $4 FROM c
    ON CONFLICT (bucket) DO UPDATE SET
      hits = CASE WHEN w.ends_ms <= excluded.ends_ms - $4 THEN excluded.hits ELSE w.hits + excluded.hits END,
      ends_ms = CASE WHEN w.ends_ms <= excluded.ends_ms - $4 THEN excluded.ends_ms ELSE w.ends_ms END
    RETURNING w.hits, w.ends_ms)
  SELECT counted.hits, (counted.ends_ms - c.now)::integer AS ttl FROM counted, c`;

/** The counts on PostgreSQL, through the store's pool (its statement time-out applies). */
export function pgRateCounts(pool: pg.Pool, clock?: () => number): RateCounts {
  const now = () => (clock ? Math.floor(clock()) : null);
  return {
    async add(key, n, windowMs) {
      const row = (await pool.query<{ hits: number; ttl: number }>(PG_ADD, [now(), key, n, windowMs])).rows[0]!;
      return { hits: row.hits, ttlMs: row.ttl };
    },
    async prune() {
      return (await pool.query(`DELETE FROM rate_limit_windows WHERE ends_ms <= ${NOW_MS}`, [now()])).rowCount ?? 0;
    },
  };
}
