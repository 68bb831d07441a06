// Runs the benchmarks (all, or the ones named on the command line) and prints
// every figure beside its same-run baseline, then one table. Goals are
// reported, never enforced: the exit code is non-zero only when a benchmark
// could not run.
import { makeContext, type Benchmark } from './lib/bench.ts';
import { stopAllChildren } from './lib/child.ts';
import { printTable, type Figure } from './lib/report.ts';
import { nowMs } from './lib/stats.ts';

const all: Array<() => Promise<Benchmark>> = [
  async () => (await import('./server_bench.ts')).default,
  async () => (await import('./offline_bench.ts')).default,
  async () => (await import('./startup_bench.ts')).default,
  async () => (await import('./catalogue_bench.ts')).default,
  async () => (await import('./chat_bench.ts')).default,
  async () => (await import('./update_bench.ts')).default,
];
const names = ['server', 'offline', 'startup', 'catalogue', 'chat', 'update'];

function usage(): never {
  console.log(`usage: npm run bench [-- ${names.join(' ')}]\n(no names: run them all)`);
  process.exit(2);
}

const args = process.argv.slice(2).filter((a) => a !== '--');
if (args.includes('-h') || args.includes('--help')) usage();
const unknown = args.filter((a) => !names.includes(a));
if (unknown.length) {
  console.log(`unknown benchmark: ${unknown.join(', ')}`);
  usage();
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
    void stopAllChildren().finally(() => process.exit(130));
  });
}

const started = nowMs();
for (const name of chosen) {
  const t0 = nowMs();
  let bench: Benchmark | undefined;
  try {
    bench = await all[names.indexOf(name)]();
    console.log(`\n== ${bench.name}: ${bench.title}`);
    await bench.run(makeContext(bench.name, figures));
  } catch (e) {
    const text = e instanceof Error ? (e.stack ?? e.message) : String(e);
    if (!bench) console.log(`\n== ${name}`);
    console.log(`  ${name} could not run: ${text}`);
    errors.push({ bench: name, error: e instanceof Error ? e.message : String(e) });
  } finally {
    await stopAllChildren();
  }
  console.log(`  (${name}: ${((nowMs() - t0) / 1000).toFixed(1)} s)`);
}

printTable(figures, errors);
console.log(`\ntotal ${((nowMs() - started) / 1000).toFixed(1)} s; ratios are against baselines measured in this run; goals are reported, not enforced.`);
process.exitCode = errors.length ? 1 : 0;
