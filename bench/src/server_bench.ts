// Package search under load: the app's route over 100,000 packages against a
// bare Fastify route, each server in its own process.
import type { Benchmark, BenchContext } from './lib/bench.ts';
import { benchScript, startChild } from './lib/child.ts';
import { LoadClients, type LoadResult } from './lib/load.ts';
import { addLoadFigures, type LoadBaseline } from './lib/load_figures.ts';
import { queryPath, rareSearchTexts, searchTexts, zipfSequence } from './lib/queries.ts';
import { API_PREFIX } from 'tembo-server/http';

const PACKAGES = 100_000;
const CONNECTIONS = 50;
const ROUND_SECONDS = 4;
const ROUNDS = 2;
// Load clients, each its own process: one client thread cannot saturate the bare route.
const CLIENTS = 2;

export const PACKAGES_PATH = `${API_PREFIX}/packages`;
const EVENTS_PATH = `${API_PREFIX}/events?limit=50`;
const CHAT_PATH = `${API_PREFIX}/chat`;
// Hostile texts: many short prefixes (each matches much of the catalogue) and one word repeated.
const SHORT_PREFIXES = ['sa', 'si', 'su', 'so', 'ca', 'ce', 'co', 'cu', 'ma', 'mo', 'ta', 'to', 'ba', 'be', 'ka', 'ki'];
const HOSTILE_CONNECTIONS = 8;
const EVENTS_CONNECTIONS = 8;

const bench: Benchmark = {
  name: 'server',
  title: `GET packages?q=… over ${PACKAGES.toLocaleString('en-US')} packages vs a bare Fastify route, ${CONNECTIONS} connections`,
  async run(ctx) {
    const bare = await startChild<{ baseUrl: string }>(benchScript('servers/bare_server.ts'), {});
    const app = await startChild<{ baseUrl: string; seedMs: number }>(benchScript('servers/app_server.ts'), { packages: PACKAGES, db: 'file' }, 180_000);
    ctx.log(`seeded ${PACKAGES.toLocaleString('en-US')} packages in ${(app.ready.seedMs / 1000).toFixed(1)} s (file database)`);

    const texts = searchTexts();
    // Popular searches repeat (the server may answer them from a cache); rare ones never do.
    const mixed = zipfSequence(texts, 20_000).map((q) => queryPath(PACKAGES_PATH, q));
    const rare = rareSearchTexts().map((q) => queryPath(PACKAGES_PATH, q));
    // The warm-up and every round get texts of their own: no rare text is ever sent twice
    // unless a run sends more requests than its share holds (logged below).
    const share = Math.floor(rare.length / (ROUNDS + 1));
    const rareShare = (r: number) => rare.slice(r * share, (r + 1) * share);
    ctx.log(`${texts.length} distinct search texts with Zipf popularity; ${rare.length} rare ones for the uncached runs, ${share} for each`);
    ctx.log(`one request at a time, slowest texts: ${(await slowest(app.ready.baseUrl, [...texts.slice(0, 20), ...rare.slice(0, 20)])).join(', ')}`);

    const clients = await LoadClients.start(CLIENTS);
    const onBare = (seconds: number) => clients.run({ url: `${bare.ready.baseUrl}/bare`, connections: CONNECTIONS, seconds });
    const onMixed = (seconds: number) => clients.run({ url: app.ready.baseUrl, connections: CONNECTIONS, seconds, paths: mixed });
    const onRare = async (seconds: number, r: number) => {
      const result = await clients.run({ url: app.ready.baseUrl, connections: CONNECTIONS, seconds, paths: rareShare(r) });
      if (result.requests > share) ctx.log(`rare run ${r}: ${result.requests} requests over ${share} texts, so some were sent twice`);
      return result;
    };
    // Warm everything (JIT, SQLite page cache) before anything counts.
    await onBare(1);
    await onMixed(1);
    await onRare(1, 0);
    const rounds: Record<'bare' | 'mixed' | 'rare', LoadResult[]> = { bare: [], mixed: [], rare: [] };
    // Alternating rounds, so drifting machine load hits all alike.
    for (let r = 0; r < ROUNDS; r++) {
      rounds.bare.push(await onBare(ROUND_SECONDS));
      rounds.mixed.push(await onMixed(ROUND_SECONDS));
      rounds.rare.push(await onRare(ROUND_SECONDS, r + 1));
    }
    await clients.stop();

    // Other routes while hostile texts arrive: GET /events alone, then beside searches and
    // chat messages made of short prefixes and repeats (distinct texts, so no answer is kept).
    const hostile = hostileTexts();
    // Chat messages are stored, so each one also makes kept search answers stale.
    const [events, searches, chats] = await Promise.all([LoadClients.start(1), LoadClients.start(1), LoadClients.start(1)]);
    const onEvents = (seconds: number) => events.run({ url: app.ready.baseUrl, connections: EVENTS_CONNECTIONS, seconds, paths: [EVENTS_PATH] });
    const onHostile = (seconds: number) =>
      Promise.all([
        searches.run({ url: app.ready.baseUrl, connections: HOSTILE_CONNECTIONS / 2, seconds, paths: hostile.map((q) => queryPath(PACKAGES_PATH, q.replace(/ \d+$/, ''))) }),
        chats.run({ url: app.ready.baseUrl, connections: HOSTILE_CONNECTIONS / 2, seconds, paths: [CHAT_PATH], bodies: hostile.map((message) => JSON.stringify({ message })) }),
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
    await Promise.all([events.stop(), searches.stop(), chats.stop()]);
    await app.stop();
    await bare.stop();

    const b = merge(rounds.bare);
    report(ctx, 'popular searches', merge(rounds.mixed), b);
    report(ctx, 'rare searches', merge(rounds.rare), b);
    const q = merge(quiet);
    const h = merge(underAttack);
    const hs = merge(attacks.map((a) => a[0]));
    const hc = merge(attacks.map((a) => a[1]));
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

const BARE_BASE: LoadBaseline = {
  label: 'bare route',
  short: 'bare',
  p99Goal: 'p99 < 5 ms',
  p99Met: (a) => a.p99 < 5,
};

function report(ctx: BenchContext, label: string, a: LoadResult, b: LoadResult) {
  if (a.non2xx || a.errors) ctx.log(`${label}: ${a.non2xx} non-2xx answers, ${a.errors} errors/timeouts`);
  if (b.non2xx || b.errors) ctx.log(`bare route: ${b.non2xx} non-2xx answers, ${b.errors} errors/timeouts`);
  addLoadFigures(ctx, label, a, b, BARE_BASE);
}

export default bench;
