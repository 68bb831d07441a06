// Baseline for the server figures: Fastify with one route and a fixed JSON answer, in one
// process or, like the reference server's TEMBO_WORKERS, in several sharing one port.
import cluster from 'node:cluster';
import Fastify from 'fastify';
import { freePort } from 'tembo-server/free_port';
import { exitWithParent } from '../lib/child.ts';

export interface BareServerOptions {
  /** Processes sharing the port (default 1). */
  workers?: number;
}

const answer = {
  success: true,
  packages: [{ id: 1, name: 'Serengeti Safari', location: 'Arusha', price: 1500, duration_days: 3 }],
};

const opts = JSON.parse(process.argv[2] ?? '{}') as BareServerOptions;
/**
 * Forked workers run this module again with the same arguments, so they parse the same options but
 * take the `cluster.isWorker` branch below.
 */
const workers = opts.workers ?? 1;

async function serve(port: number): Promise<number> {
  const app = Fastify({ logger: false });
  app.get('/bare', async () => answer);
  await app.listen({ port, host: '127.0.0.1' });
  const addr = app.server.address();
  if (!addr || typeof addr === 'string') throw new Error('no port');
  // A worker exits explicitly once its server has closed, because the primary waits for its `exit`
  // event. A process serving alone is tied to its parent instead.
  if (cluster.isWorker) process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
  else exitWithParent(() => app.close());
  return addr.port;
}

if (cluster.isWorker) {
  await serve(Number(process.env.BARE_PORT));
} else if (workers === 1) {
  const port = await serve(0);
  process.send!({ baseUrl: `http://127.0.0.1:${port}` });
} else {
  // The port is chosen before forking so that every worker gets the same number through
  // `BARE_PORT` and the primary can report it without asking them.
  const port = await freePort();
  cluster.setupPrimary({ stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const forked = Array.from({ length: workers }, () => cluster.fork({ BARE_PORT: String(port) }));
  // The address is sent only after each worker listens, so the load never starts on part of them.
  await Promise.all(forked.map((w) => new Promise((r) => w.once('listening', r))));
  exitWithParent(async () => {
    // A worker already dead would emit no further `exit`, so it counts as done at once; for the
    // others the listener is attached before the signal is sent.
    await Promise.all(forked.map((w) => new Promise<void>((r) => (w.isDead() ? r() : (w.once('exit', () => r()), w.process.kill('SIGTERM'))))));
  });
  process.send!({ baseUrl: `http://127.0.0.1:${port}` });
}
