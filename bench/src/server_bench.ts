// Package search under load: the app's route over 100,000 packages against a bare
// Fastify route, in one process and with TEMBO_WORKERS=3, each server in processes of its own.
import { join } from 'node:path';
import { buildApp, seedSyntheticPackages } from 'tembo-server/app';
import type { Benchmark, BenchContext } from './lib/bench.ts';
import { benchScript, startChild } from './lib/child.ts';
import { LoadClients, type LoadResult } from './lib/load.ts';
import { addLoadFigures, type LoadBaseline } from './lib/load_figures.ts';
import { startMainServer } from './lib/main_server.ts';
import { queryPath, rareSearchTexts, searchTexts, zipfSequence } from './lib/queries.ts';
import { makeTempDir } from './lib/temp.ts';
import { API_PREFIX } from 'tembo-server/http';

const PACKAGES = 100_000;
const CONNECTIONS = 50;
const ROUND_SECONDS = 3;
const ROUNDS = 2;
// Load clients, each its own process: one client thread cannot saturate the bare route.
const CLIENTS = 2;
/** Server processes of the second set of figures. */
const WORKERS = 3;

export const PACKAGES_PATH = `${API_PREFIX}/packages`;
const EVENTS_PATH = `${API_PREFIX}/events?limit=50`;
const CHAT_PATH = `${API_PREFIX}/chat`;
// Hostile texts: many short prefixes (each matches much of the catalogue) and one word repeated.
const SHORT_PREFIXES = ['sa', 'si', 'su', 'so', 'ca', 'ce', 'co', 'cu', 'ma', 'mo', 'ta', 'to', 'ba', 'be', 'ka', 'ki'];
const HOSTILE_CONNECTIONS = 8;
const EVENTS_CONNECTIONS = 8;

type Load = 'bare' | 'popular' | 'rare';

const bench: Benchmark = {
  name: 'server',
  title: `GET packages?q=… over ${PACKAGES.toLocaleString('en-US')} packages vs a bare Fastify route, ${CONNECTIONS} connections, 1 and ${WORKERS} processes`,
  async run(ctx) {
    // One database file for both servers, seeded before either starts.
    const dbPath = join(makeTempDir('server'), 'bench.sqlite');
    const t0 = performance.now();
    const seeder = await buildApp({ dbPath, seed: false, logger: false, searchThreads: 0 });
    seedSyntheticPackages(seeder.repo, PACKAGES);
    await seeder.close();
    ctx.log(`seeded ${PACKAGES.toLocaleString('en-US')} packages in ${((performance.now() - t0) / 1000).toFixed(1)} s (file database)`);

    // The server as `npm start` runs it, with its default limits, logs and search threads. One
    // after another: each takes its free port before the next one looks for one.
    const stops: Array<() => Promise<void>> = [];
    try {
      const bare1 = await startChild<{ baseUrl: string }>(benchScript('servers/bare_server.ts'), { workers: 1 });
      stops.push(() => bare1.stop());
      const bareN = await startChild<{ baseUrl: string }>(benchScript('servers/bare_server.ts'), { workers: WORKERS });
      stops.push(() => bareN.stop());
      const app1 = await startMainServer({ TEMBO_DB: dbPath, TEMBO_WORKERS: '1' });
      stops.push(app1.stop);
      const appN = await startMainServer({ TEMBO_DB: dbPath, TEMBO_WORKERS: String(WORKERS) });
      stops.push(appN.stop);

      const texts = searchTexts();
      // Popular searches repeat (the server may answer them from a cache); rare ones never do.
      const popular = zipfSequence(texts, 20_000).map((q) => queryPath(PACKAGES_PATH, q));
      const rare = rareSearchTexts().map((q) => queryPath(PACKAGES_PATH, q));
      // Each server gets every rare text once at most: a fifth for the warm-up, two fifths for each round
      // (the two servers keep their answers apart, so they may get the same texts).
      const share = (from: number, to: number) => rare.slice(Math.floor((rare.length * from) / 5), Math.floor((rare.length * to) / 5));
      const rareShares = [share(0, 1), share(1, 3), share(3, 5)];
      ctx.log(`${texts.length} distinct search texts with Zipf popularity; ${rare.length} rare ones for the uncached runs, ${rareShares[1]!.length} for each round`);
      ctx.log(`one request at a time, slowest texts: ${(await slowest(app1.baseUrl, [...texts.slice(0, 20), ...rare.slice(0, 20)])).join(', ')}`);

      const clients = await LoadClients.start(CLIENTS);
      stops.push(() => clients.stop());
      const servers = [
        { processes: 1, bare: bare1.ready.baseUrl, app: app1.baseUrl },
        { processes: WORKERS, bare: bareN.ready.baseUrl, app: appN.baseUrl },
      ];
      const on = async (server: (typeof servers)[number], load: Load, seconds: number, round: number): Promise<LoadResult> => {
        if (load === 'bare') return clients.run({ url: `${server.bare}/bare`, connections: CONNECTIONS, seconds });
        if (load === 'popular') return clients.run({ url: server.app, connections: CONNECTIONS, seconds, paths: popular });
        const paths = rareShares[round]!;
        // A fast server uses its share up before the round's time is over: it stops there rather than send a text again.
        const result = await clients.run({ url: server.app, connections: CONNECTIONS, seconds, paths, eachOnce: true });
        if (result.requests > paths.length) ctx.log(`rare run ${round}, ${server.processes} process(es): ${result.requests} requests over ${paths.length} texts, so some were sent twice`);
        return result;
      };
      const loads: Load[] = ['bare', 'popular', 'rare'];
      // Warm everything (JIT, SQLite page cache) before anything counts.
      for (const server of servers) for (const load of loads) await on(server, load, 1, 0);
      const rounds = servers.map(() => ({ bare: [] as LoadResult[], popular: [] as LoadResult[], rare: [] as LoadResult[] }));
      // Alternating rounds, so drifting machine load hits all alike.
      for (let r = 0; r < ROUNDS; r++) {
        for (const [k, server] of servers.entries()) for (const load of loads) rounds[k]![load].push(await on(server, load, ROUND_SECONDS, r + 1));
      }

      const [one, many] = rounds.map((r) => ({ bare: merge(r.bare), popular: merge(r.popular), rare: merge(r.rare) }));
      report(ctx, 'popular searches', one!.popular, one!.bare, POPULAR_GOALS);
      report(ctx, 'rare searches', one!.rare, one!.bare, RARE_GOALS);
      report(ctx, `popular searches, TEMBO_WORKERS=${WORKERS}`, many!.popular, one!.bare, POPULAR_GOALS);
      report(ctx, `rare searches, TEMBO_WORKERS=${WORKERS}`, many!.rare, one!.bare, RARE_WORKERS_GOALS);
      ctx.log(
        `bare route with ${WORKERS} processes: ${many!.bare.rps.toFixed(0)} req/s (${(many!.bare.rps / one!.bare.rps).toFixed(2)} × one process), p99 ${many!.bare.p99.toFixed(2)} ms; ` +
          `against it, TEMBO_WORKERS=${WORKERS} gives ${(many!.popular.rps / many!.bare.rps).toFixed(2)} (popular) and ${(many!.rare.rps / many!.bare.rps).toFixed(2)} (rare)`,
      );
      await clients.stop();
      await appN.stop();

      // Other routes while hostile texts arrive: GET /events alone, then beside searches and
      // chat messages made of short prefixes and repeats (distinct texts, so no answer is kept).
      const app = app1.baseUrl;
      const hostile = hostileTexts();
      // Chat messages are stored, so each one also makes kept search answers stale.
      const [events, searches, chats] = await Promise.all([LoadClients.start(1), LoadClients.start(1), LoadClients.start(1)]);
      stops.push(() => events.stop(), () => searches.stop(), () => chats.stop());
      const onEvents = (seconds: number) => events.run({ url: app, connections: EVENTS_CONNECTIONS, seconds, paths: [EVENTS_PATH] });
      const onHostile = (seconds: number) =>
        Promise.all([
          searches.run({ url: app, connections: HOSTILE_CONNECTIONS / 2, seconds, paths: hostile.map((q) => queryPath(PACKAGES_PATH, q.replace(/ \d+$/, ''))) }),
          chats.run({ url: app, connections: HOSTILE_CONNECTIONS / 2, seconds, paths: [CHAT_PATH], bodies: hostile.map((message) => JSON.stringify({ message })) }),
        ]);
      await onEvents(1);
      const quiet: LoadResult[] = [];
      const underAttack: LoadResult[] = [];
      const attacks: LoadResult[][] = [];
      for (let r = 0; r < ROUNDS; r++) {
        quiet.push(await onEvents(ROUND_SECONDS));
        const [ev, attack] = await Promise.all([onEvents(ROUND_SECONDS), onHostile(ROUND_SECONDS)]);
        underAttack.push(ev);
        attacks.push(attack);
      }

      const q = merge(quiet);
      const h = merge(underAttack);
      const hs = merge(attacks.map((a) => a[0]!));
      const hc = merge(attacks.map((a) => a[1]!));
      ctx.log(`hostile load: ${hs.rps.toFixed(0)} searches/s (p50 ${hs.p50.toFixed(1)} ms), ${hc.rps.toFixed(0)} chat messages/s (p50 ${hc.p50.toFixed(1)} ms), ${hs.non2xx + hc.non2xx} non-2xx`);
      for (const [which, value, baseline] of [['p50', h.p50, q.p50], ['p99', h.p99, q.p99]] as const) {
        ctx.add({
          name: `GET /events ${which} latency while hostile searches and chat run`,
          value,
          unit: 'ms',
          baseline,
          baselineLabel: 'GET /events alone',
          goal: 'ratio <= 2',
          met: value / baseline <= 2,
        });
      }
    } finally {
      for (const stop of stops.reverse()) await stop().catch(() => {});
    }
  },
};

/** Distinct hostile texts: eight short prefixes in many combinations, and words repeated with a counter. */
function hostileTexts(): string[] {
  const out: string[] = [];
  for (let i = 0; i < 4000; i++) {
    const words: string[] = [];
    for (let k = 0; k < 8; k++) words.push(SHORT_PREFIXES[(i * 7 + k * (1 + (i % 5))) % SHORT_PREFIXES.length]!);
    out.push(i % 3 === 0 ? `${'a '.repeat(12)}${i}` : `${words.join(' ')} ${i}`);
  }
  return out;
}

async function slowest(baseUrl: string, texts: string[]): Promise<string[]> {
  const times: Array<[string, number]> = [];
  for (const q of texts) {
    const url = `${baseUrl}${queryPath(PACKAGES_PATH, q)}`;
    const t0 = performance.now();
    await (await fetch(url)).arrayBuffer();
    times.push([q, performance.now() - t0]);
  }
  times.sort((x, y) => y[1] - x[1]);
  return times.slice(0, 3).map(([w, ms]) => `"${w}" ${ms.toFixed(1)} ms`);
}

function merge(rs: LoadResult[]): LoadResult {
  const sum = (k: keyof LoadResult) => rs.reduce((s, r) => s + r[k], 0);
  const seconds = sum('seconds');
  return {
    requests: sum('requests'),
    ok: sum('ok'),
    non2xx: sum('non2xx'),
    errors: sum('errors'),
    seconds,
    rps: sum('ok') / seconds,
    // The worst round's percentiles: the honest figure on a shared machine.
    p50: Math.max(...rs.map((r) => r.p50)),
    p99: Math.max(...rs.map((r) => r.p99)),
    max: Math.max(...rs.map((r) => r.max)),
  };
}

/** Against the bare route in one process: the least an HTTP answer costs here. */
const bareBase = (rpsRatio: number): LoadBaseline => ({
  label: 'bare route, 1 process',
  short: 'bare',
  rpsRatio,
  p99Goal: 'ratio <= 3',
  p99Met: (a, b) => a.p99 / b.p99 <= 3,
});
const POPULAR_GOALS = bareBase(0.5);
const RARE_GOALS = bareBase(0.28);
const RARE_WORKERS_GOALS = bareBase(0.5);

function report(ctx: BenchContext, label: string, a: LoadResult, b: LoadResult, base: LoadBaseline) {
  if (a.non2xx || a.errors) ctx.log(`${label}: ${a.non2xx} non-2xx answers, ${a.errors} errors/timeouts`);
  if (b.non2xx || b.errors) ctx.log(`bare route: ${b.non2xx} non-2xx answers, ${b.errors} errors/timeouts`);
  addLoadFigures(ctx, label, a, b, base);
}

export default bench;
