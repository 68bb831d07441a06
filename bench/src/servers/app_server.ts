// The reference server in its own process, optionally seeded with synthetic packages.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, seedSyntheticPackages } from 'tembo-server/app';
import { exitWithParent } from '../lib/child.ts';

export interface AppServerOptions {
  /** Synthetic packages to seed (none: the demo catalogue only when `demo`). */
  packages?: number;
  /** "file": a temporary SQLite file (as in production); default in memory. */
  db?: 'file' | 'memory';
  demo?: boolean;
  staticDir?: string;
  releasesDir?: string;
}

export interface AppServerReady {
  baseUrl: string;
  seedMs: number;
}

const opts = JSON.parse(process.argv[2] ?? '{}') as AppServerOptions;
const dir = opts.db === 'file' ? mkdtempSync(join(tmpdir(), 'tembo-bench-db-')) : undefined;
const app = await buildApp({
  dbPath: dir ? join(dir, 'bench.db') : ':memory:',
  seed: opts.demo ?? false,
  logger: false,
  staticDir: opts.staticDir,
  releasesDir: opts.releasesDir,
});
const t0 = performance.now();
if (opts.packages) seedSyntheticPackages(app.repo, opts.packages);
const seedMs = performance.now() - t0;
await app.listen({ port: 0, host: '127.0.0.1' });
const addr = app.server.address();
if (!addr || typeof addr === 'string') throw new Error('no port');
exitWithParent(async () => {
  await app.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});
process.send!({ baseUrl: `http://127.0.0.1:${addr.port}`, seedMs } satisfies AppServerReady);
