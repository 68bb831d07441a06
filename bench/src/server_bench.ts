// Package search under load: the app's route over 100,000 packages against a
// bare Fastify route, each server in its own process.
import type { Benchmark } from './lib/bench.ts';
import { benchScript, startChild } from './lib/child.ts';
import { interleaved, runLoad, type LoadResult } from './lib/load.ts';

const PACKAGES = 100_000;
const CONNECTIONS = 50;
const ROUND_SECONDS = 4;
const ROUNDS = 2;

// What people type into the search field.
const WORDS = [
  'safari', 'zanzibar', 'beach', 'coffee', 'cooking class', 'arusha', 'trek', 'birding',
  'heritage', 'village', 'canoe', 'cape town', 'luxury safari', 'family', 'boat cruise', 'music',
  'kilimanjaro', 'photo', 'nairobi', 'sunrise', 'hidden', 'craft', 'food walk', 'victoria falls',
];

export const PACKAGES_PATH = '/api/v1/tourism/tembo-trails/packages';

const bench: Benchmark = {
  name: 'server',
  title: `GET packages?q=… over ${PACKAGES.toLocaleString('en-US')} packages vs a bare Fastify route, ${CONNECTIONS} connections`,
  async run(ctx) {
    const bare = await startChild<{ baseUrl: string }>(benchScript('servers/bare_server.ts'), {});
    const app = await startChild<{ baseUrl: string; seedMs: number }>(benchScript('servers/app_server.ts'), { packages: PACKAGES, db: 'file' }, 180_000);
    ctx.log(`seeded ${PACKAGES.toLocaleString('en-US')} packages in ${(app.ready.seedMs / 1000).toFixed(1)} s (file database)`);

    let i = 0;
    const nextPath = () => `${PACKAGES_PATH}?q=${encodeURIComponent(WORDS[i++ % WORDS.length]).replace(/%20/g, '+')}`;
    const probe = await fetch(`${app.ready.baseUrl}${PACKAGES_PATH}?q=safari`);
    const probeBody = (await probe.json()) as Record<string, unknown>;
    const hits = Array.isArray(probeBody.packages) ? probeBody.packages.length : Array.isArray(probeBody.items) ? probeBody.items.length : 0;
    ctx.log(`q=safari answers ${probe.status} with ${hits} packages`);
    ctx.log(`one request at a time, slowest words: ${(await slowestWords(app.ready.baseUrl)).join(', ')}`);

    const onBare = (seconds: number) => runLoad({ url: `${bare.ready.baseUrl}/bare`, connections: CONNECTIONS, seconds });
    const onApp = (seconds: number) => runLoad({ url: app.ready.baseUrl, connections: CONNECTIONS, seconds, nextPath });
    // Warm both (JIT, SQLite page cache) before anything counts.
    await onBare(1);
    await onApp(1);
    const [b, a] = await interleaved(ROUNDS, () => onBare(ROUND_SECONDS), () => onApp(ROUND_SECONDS));
    await app.stop();
    await bare.stop();

    report(ctx, a, b);
  },
};

async function slowestWords(baseUrl: string): Promise<string[]> {
  const times: Array<[string, number]> = [];
  for (const w of WORDS) {
    const url = `${baseUrl}${PACKAGES_PATH}?q=${encodeURIComponent(w).replace(/%20/g, '+')}`;
    await (await fetch(url)).arrayBuffer();
    const t0 = performance.now();
    await (await fetch(url)).arrayBuffer();
    times.push([w, performance.now() - t0]);
  }
  times.sort((x, y) => y[1] - x[1]);
  return times.slice(0, 4).map(([w, ms]) => `"${w}" ${ms.toFixed(1)} ms`);
}

function report(ctx: Parameters<Benchmark['run']>[0], a: LoadResult, b: LoadResult) {
  if (a.non2xx || a.errors) ctx.log(`app route: ${a.non2xx} non-2xx answers, ${a.errors} errors/timeouts`);
  if (b.non2xx || b.errors) ctx.log(`bare route: ${b.non2xx} non-2xx answers, ${b.errors} errors/timeouts`);
  const share = a.rps / b.rps;
  ctx.add({
    name: 'requests/s',
    value: a.rps,
    unit: 'req/s',
    baseline: b.rps,
    baselineLabel: 'bare route',
    goal: 'ratio >= 0.50',
    met: share >= 0.5,
  });
  ctx.add({
    name: 'p99 latency',
    value: a.p99,
    unit: 'ms',
    baseline: b.p99,
    baselineLabel: 'bare route',
    goal: 'p99 < 5 ms',
    met: a.p99 < 5,
    note: `p50 ${a.p50.toFixed(2)} ms (bare ${b.p50.toFixed(2)} ms)`,
  });
}

export default bench;
