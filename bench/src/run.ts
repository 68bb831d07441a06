// Runs the benchmarks (all, or the ones named on the command line) and prints
// every figure beside its same-run baseline, then one table. Goals are
// reported, never enforced: the exit code is non-zero only when a benchmark
// could not run.
import { makeContext, type Benchmark } from './lib/bench.ts';
import { closeAllBrowsers } from './lib/browser.ts';
import { stopAllChildren } from './lib/child.ts';
import { printTable, type Figure } from './lib/report.ts';
import { bounded, nowMs } from './lib/stats.ts';
import { removeTempDirs } from './lib/temp.ts';

// No single benchmark may hold the run longer than this.
const BENCH_BOUND_MS = 180_000;

const all: Array<() => Promise<Benchmark>> = [
  async () => (await import('./server_bench.ts')).default,
  async () => (await import('./offline_bench.ts')).default,
  async () => (await import('./startup_bench.ts')).default,
  async () => (await import('./lighthouse_bench.ts')).default,
  async () => (await import('./catalogue_bench.ts')).default,
  async () => (await import('./chat_bench.ts')).default,
  async () => (await import('./update_bench.ts')).default,
  async () => (await import('./base64_bench.ts')).default,
  async () => (await import('./postgres_bench.ts')).default,
  async () => (await import('./ranking_bench.ts')).default,
  async () => (await import('./ratelimit_bench.ts')).default,
];
const names = ['server', 'offline', 'startup', 'lighthouse', 'catalogue', 'chat', 'update', 'base64', 'postgres', 'ranking', 'ratelimit'];

function usage(code: number): never {
  console.log(`usage: npm run bench [-- ${names.join(' ')}]\n(no names: run them all)`);
  process.exit(code);
}

const args = process.argv.slice(2).filter((a) => a !== '--');
if (args.includes('-h') || args.includes('--help')) usage(0);
const unknown = args.filter((a) => !names.includes(a));
if (unknown.length) {
  console.log(`unknown benchmark: ${unknown.join(', ')}`);
  usage(2);
}
const chosen = args.length ? names.filter((n) => args.includes(n)) : names;

const figures: Figure[] = [];
const errors: Array<{ bench: string; error: string }> = [];

let interrupted = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (interrupted) process.exit(130);
    interrupted = true;
    console.log(`\n${sig}: stopping servers`);
    void Promise.all([closeAllBrowsers(), stopAllChildren()]).finally(() => {
      removeTempDirs();
      process.exit(130);
    });
  });
}

const started = nowMs();
for (const name of chosen) {
  const t0 = nowMs();
  let bench: Benchmark | undefined;
  try {
    bench = await all[names.indexOf(name)]();
    console.log(`\n== ${bench.name}: ${bench.title}`);
    await bounded(`the ${name} benchmark`, BENCH_BOUND_MS, bench.run(makeContext(bench.name, figures)));
  } catch (e) {
    const text = e instanceof Error ? (e.stack ?? e.message) : String(e);
    if (!bench) console.log(`\n== ${name}`);
    console.log(`  ${name} could not run: ${text}`);
    errors.push({ bench: name, error: e instanceof Error ? e.message : String(e) });
  } finally {
    await closeAllBrowsers();
    await stopAllChildren();
    removeTempDirs();
  }
  console.log(`  (${name}: ${((nowMs() - t0) / 1000).toFixed(1)} s)`);
}

printTable(figures, errors);
console.log(`\ntotal ${((nowMs() - started) / 1000).toFixed(1)} s; ratios are against baselines measured in this run; goals are reported, not enforced.`);
// Exit explicitly: a benchmark cut off by its bound may still hold a handle.
process.exit(errors.length ? 1 : 0);
