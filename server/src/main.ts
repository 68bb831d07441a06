import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp, trustFunction } from './app.ts';
import { readSettings, type Settings } from './config.ts';
import { RestartBackoff } from './restart_backoff.ts';
import { defaultSearchThreads } from './search/index.ts';
import { handedConnections, openSharedPort, type SharedPort } from './shared_port.ts';

let settings: Settings;
try {
  settings = readSettings();
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
}

if (cluster.isPrimary && settings.trustProxy !== false && settings.publicUrl === undefined) {
  console.warn('Behind a proxy without TEMBO_PUBLIC_URL, release links name the address this server listens on: set TEMBO_PUBLIC_URL.');
}

const where = settings.databaseUrl ? 'the PostgreSQL database (TEMBO_DATABASE_URL)' : `the database ${settings.dbPath}`;

if (settings.workers > 1 && cluster.isPrimary) {
  await runPrimary(settings);
} else {
  await runServer(settings);
}

/**
 * Several processes on one port: the first one prepares the database (SQLite migrations and seed
 * must not run in several processes at once), accepts the connections and hands each to the
 * process holding the fewest, restarts a process that dies (waiting longer after each quick
 * death), and on SIGTERM stops accepting and lets each process finish its answers.
 */
async function runPrimary(settings: Settings): Promise<void> {
  if (!existsSync(join(settings.staticDir, 'index.html'))) {
    console.warn(`No app build in ${settings.staticDir}: serving the API only (build it with "npm run build").`);
  }
  try {
    const prepared = await buildApp({ ...appOptions(settings), logger: false, searchThreads: 0 });
    await prepared.close();
  } catch (e) {
    console.error(`Could not start with ${where}: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  }
  const trust = trustFunction(settings.trustProxy);
  let port: SharedPort;
  try {
    port = await openSharedPort({
      host: settings.host,
      port: settings.port,
      maxPerIp: settings.maxConnectionsPerIp,
      // A trusted proxy carries many clients over its connections: its own are not capped.
      exempt: trust ? (a) => trust(a, 0) : undefined,
      // As long as a client may take to send its headers.
      waitMs: settings.headerTimeoutMs,
    });
  } catch (e) {
    console.error(`Could not listen on ${settings.host}:${settings.port}: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  }
  let stopping = false;
  let announced = false;
  const backoff = new RestartBackoff();
  const startedAt = new Map<number, number>();
  const pending = new Set<NodeJS.Timeout>();
  const fork = () => {
    const worker = cluster.fork();
    startedAt.set(worker.id, Date.now());
    port.adopt(worker);
    // Once, when every process takes connections (one that died while starting counts once its successor does).
    worker.on('message', (m: { tembo?: string }) => {
      if (m?.tembo !== 'ready' || announced || port.balancer.accepting().length < settings.workers) return;
      announced = true;
      console.log(`Tembo Trails is running at ${shownUrl(settings)} (${settings.workers} processes)`);
    });
  };
  for (let i = 0; i < settings.workers; i++) fork();
  cluster.on('exit', (worker, code, signal) => {
    const upFor = Date.now() - (startedAt.get(worker.id) ?? Date.now());
    startedAt.delete(worker.id);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    const delay = backoff.next(upFor);
    console.error(`Server process ${worker.process.pid} stopped (${signal ?? `exit code ${code}`}); starting another in ${delay / 1000} s`);
    const timer = setTimeout(() => {
      pending.delete(timer);
      fork();
    }, delay);
    pending.add(timer);
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) {
        setTimeout(() => process.exit(1), 1000).unref();
        for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGKILL');
        return;
      }
      stopping = true;
      for (const t of pending) clearTimeout(t);
      pending.clear();
      port.close();
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
    });
  }
}

function appOptions(settings: Settings) {
  return {
    dbPath: settings.dbPath,
    databaseUrl: settings.databaseUrl,
    poolSize: settings.poolSize,
    statementTimeoutMs: settings.statementTimeoutMs,
    releasesDir: settings.releasesDir,
    staticDir: settings.staticDir,
    corsOrigins: settings.corsOrigins,
    // Half the machine's cores run search threads, shared out among the processes.
    searchThreads: settings.searchThreads ?? defaultSearchThreads(settings.workers),
    linkApprovalHours: settings.linkApprovalHours,
    seed: true,
    logger: settings.logLevel,
    bodyTimeoutMs: settings.bodyTimeoutMs,
    headerTimeoutMs: settings.headerTimeoutMs,
    maxConnectionsPerIp: settings.maxConnectionsPerIp,
    trustProxy: settings.trustProxy,
    publicUrl: settings.publicUrl,
    rateLimit: settings.rateLimit,
    listenHost: settings.host,
    appOrigins: settings.appOrigins,
  };
}

function shownUrl(settings: Settings): string {
  const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return `http://${shownHost}:${settings.port}/`;
}

async function runServer(settings: Settings): Promise<void> {
  if (cluster.isPrimary && !existsSync(join(settings.staticDir, 'index.html'))) {
    console.warn(`No app build in ${settings.staticDir}: serving the API only (build it with "npm run build").`);
  }
  // Under the primary, connections come from it; listen for its stop before anything else.
  const handed = cluster.isWorker ? handedConnections() : null;

  let app: Awaited<ReturnType<typeof buildApp>>;
  try {
    app = await buildApp(appOptions(settings));
    // After Fastify marks itself closing (answers say "Connection: close") and before it closes the storage.
    if (handed) app.addHook('preClose', () => handed.drain(app.server));
    await app.ready();
  } catch (e) {
    console.error(`Could not start with ${where}: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  }

  let closing = false;
  const close = () => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      (e) => {
        console.error('Shutdown failed:', e);
        process.exit(1);
      },
    );
  };
  if (handed) {
    // A process hears both the terminal's signal and its primary's stop: the primary decides when to force.
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => handed.askToStop());
    void handed.stopped.then(close);
    handed.serve(app.server);
    return;
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) process.exit(1);
      close();
    });
  }

  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (e) {
    console.error(`Could not listen on ${settings.host}:${settings.port}: ${e instanceof Error ? e.message : String(e)}`);
    await app.close().catch(() => {});
    process.exit(1);
  }
  console.log(`Tembo Trails is running at ${shownUrl(settings)}`);
}
