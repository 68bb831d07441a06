import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp } from './app.ts';
import { readSettings, type Settings } from './config.ts';

let settings: Settings;
try {
  settings = readSettings();
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
}

if (!existsSync(join(settings.staticDir, 'index.html'))) {
  console.warn(`No app build in ${settings.staticDir}: serving the API only (build it with "npm run build").`);
}

let app: Awaited<ReturnType<typeof buildApp>>;
try {
  app = await buildApp({
    dbPath: settings.dbPath,
    releasesDir: settings.releasesDir,
    staticDir: settings.staticDir,
    corsOrigins: settings.corsOrigins,
    searchThreads: settings.searchThreads,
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
  });
} catch (e) {
  console.error(`Could not start with the database ${settings.dbPath}: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) process.exit(1);
    closing = true;
    app.close().then(
      () => process.exit(0),
      (e) => {
        console.error('Shutdown failed:', e);
        process.exit(1);
      },
    );
  });
}

try {
  await app.listen({ port: settings.port, host: settings.host });
} catch (e) {
  console.error(`Could not listen on ${settings.host}:${settings.port}: ${e instanceof Error ? e.message : String(e)}`);
  await app.close().catch(() => {});
  process.exit(1);
}
const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
console.log(`Tembo Trails is running at http://${shownHost}:${settings.port}/`);
