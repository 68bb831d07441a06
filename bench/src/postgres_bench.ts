// The server on PostgreSQL with 1 and 4 processes beside the SQLite default, same data,
// same load: rare searches (no text twice) and a mixed load of popular searches and
// event lists. PostgreSQL runs as a throw-away local cluster (scripts/pg_cluster.sh).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { syntheticPackages } from 'tembo-server/app';
import { API_PREFIX } from 'tembo-server/http';
import { freshPgDatabase, openPgStore } from 'tembo-server/pg';
import type { Benchmark, BenchContext } from './lib/bench.ts';
import { benchScript, startChild } from './lib/child.ts';
import { LoadClients, type LoadResult } from './lib/load.ts';
import { startMainServer } from './lib/main_server.ts';
import { addLoadFigures, type LoadBaseline } from './lib/load_figures.ts';
import { queryPath, rareSearchTexts, searchTexts, zipfSequence } from './lib/queries.ts';

/**
 * Used both for the rows inserted into PostgreSQL and for the count handed to the SQLite child, so
 * the two sides stay comparable when it changes.
 */
const PACKAGES = 20_000;
const CONNECTIONS = 32;
const SECONDS = 3;
/**
 * Two levels up from bench/src, so the cluster script is found whatever the working directory.
 */
const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const PACKAGES_PATH = `${API_PREFIX}/packages`;
const EVENTS_PATH = `${API_PREFIX}/events?limit=50`;

function postgresInstalled(): boolean {
  // The existsSync test must come first, since readdirSync throws on a missing directory. Any
  // version folder will do, for example 15/bin/initdb.
  return existsSync('/usr/lib/postgresql') && readdirSync('/usr/lib/postgresql').some((v) => existsSync(`/usr/lib/postgresql/${v}/bin/initdb`));
}

/** `npm start`'s server with the given processes, without its limits and logs. */
const startServer = (env: Record<string, string>) =>
  startMainServer({ TEMBO_LOG: 'silent', TEMBO_RATE_LIMIT: '0', TEMBO_MAX_CONNECTIONS_PER_IP: '0', ...env });

const bench: Benchmark = {
  name: 'postgres',
  title: `PostgreSQL with 1 and 4 processes vs SQLite (1 process), ${PACKAGES.toLocaleString('en-US')} packages, ${CONNECTIONS} connections`,
  async run(ctx) {
    // Returning here adds no figures and throws nothing, so run.ts does not count the skip as an
    // error.
    if (!postgresInstalled()) {
      ctx.log('PostgreSQL is not installed (Debian: apt-get install -y postgresql): skipped');
      return;
    }
    const started = spawnSync('bash', [join(repoRoot, 'scripts/pg_cluster.sh'), 'start'], { encoding: 'utf8' });
    // This throws before the try, so the finally below never runs without a started cluster. A
    // null status, when bash itself could not run, counts as a failure too.
    if (started.status !== 0) throw new Error(`could not start a PostgreSQL cluster: ${started.stderr}`);
    // The script has to print the directory and the admin URL on one line with a single space
    // between them; a space inside the directory would shift both values.
    const [dir, adminUrl] = started.stdout.trim().split(' ');
    const stops: Array<() => Promise<void>> = [];
    try {
      const url = await freshPgDatabase(adminUrl!);
      const t0 = performance.now();
      const store = await openPgStore(url, { seed: false });
      await store.insertPackages(syntheticPackages(PACKAGES));
      // The time logged next covers opening, inserting and closing, but not creating the database.
      // Both PostgreSQL servers then share this one seeded database.
      await store.close();
      ctx.log(`seeded ${PACKAGES.toLocaleString('en-US')} packages into PostgreSQL in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

      const lite = await startChild<{ baseUrl: string }>(benchScript('servers/app_server.ts'), { packages: PACKAGES, db: 'file' }, 180_000);
      stops.push(() => lite.stop());
      const pg1 = await startServer({ TEMBO_DATABASE_URL: url, TEMBO_WORKERS: '1' });
      stops.push(pg1.stop);
      const pg4 = await startServer({ TEMBO_DATABASE_URL: url, TEMBO_WORKERS: '4' });
      stops.push(pg4.stop);

      const rare = rareSearchTexts().map((q) => queryPath(PACKAGES_PATH, q));
      const popular = zipfSequence(searchTexts(), 20_000).map((q) => queryPath(PACKAGES_PATH, q));
      // Four popular searches to one events page.
      const mixed = popular.flatMap((p, i) => (i % 4 === 3 ? [p, EVENTS_PATH] : [p]));
      const clients = await LoadClients.start(2);
      stops.push(() => clients.stop());
      const targets = [
        ['SQLite, 1 process', lite.ready.baseUrl],
        ['PostgreSQL, 1 process', pg1.baseUrl],
        ['PostgreSQL, 4 processes', pg4.baseUrl],
      ] as const;
      const results = new Map<string, { rare: LoadResult; mixed: LoadResult }>();
      // Each target gets rare texts of its own, so none is answered from a kept answer.
      const share = Math.floor(rare.length / (targets.length * 2));
      let k = 0;
      for (const [label, baseUrl] of targets) {
        // An unrecorded warm-up. Arguments are evaluated left to right, so ++k moves on between
        // the two bounds: with a share of 100 the first target warms up on texts 0 to 99 and is
        // measured on 100 to 199, and the next target starts at 200.
        await clients.run({ url: baseUrl, connections: CONNECTIONS, seconds: 1, paths: rare.slice(k * share, ++k * share) });
        const rareRun = await clients.run({ url: baseUrl, connections: CONNECTIONS, seconds: SECONDS, paths: rare.slice(k * share, ++k * share) });
        const mixedRun = await clients.run({ url: baseUrl, connections: CONNECTIONS, seconds: SECONDS, paths: mixed });
        // Failures are only logged; the run still enters the results.
        for (const r of [rareRun, mixedRun]) if (r.non2xx || r.errors) ctx.log(`${label}: ${r.non2xx} non-2xx answers, ${r.errors} errors/timeouts`);
        results.set(label, { rare: rareRun, mixed: mixedRun });
      }
      // The keys here and in the loop below must match the labels in targets exactly, because the
      // ! hides a missing entry from the type checker.
      const base = results.get('SQLite, 1 process')!;
      for (const label of ['PostgreSQL, 1 process', 'PostgreSQL, 4 processes']) {
        const r = results.get(label)!;
        for (const load of ['rare', 'mixed'] as const) report(ctx, `${label}, ${load === 'rare' ? 'rare searches' : 'popular searches and events'}`, r[load], base[load]);
      }
    } finally {
      // Reverse order stops the load clients first, then the servers, and the cluster last, once
      // nothing should be using it. Swallowing each error lets the remaining stops and the
      // cluster's own stop still happen.
      for (const stop of stops.reverse()) await stop().catch(() => {});
      spawnSync('bash', [join(repoRoot, 'scripts/pg_cluster.sh'), 'stop', dir!]);
    }
  },
};

const SQLITE_BASE: LoadBaseline = {
  label: 'SQLite, 1 process',
  short: 'SQLite',
  p99Goal: 'ratio <= 2',
  // With 18 ms against 10 ms the ratio is 1.8 and the goal is met; 21 ms misses it.
  p99Met: (a, b) => a.p99 / b.p99 <= 2,
};

function report(ctx: BenchContext, label: string, a: LoadResult, b: LoadResult) {
  addLoadFigures(ctx, label, a, b, SQLITE_BASE);
}

export default bench;
