// Throughput and p99 of one load run, each beside the same load on a baseline.
import type { BenchContext } from './bench.ts';
import type { LoadResult } from './load.ts';

export interface LoadBaseline {
  /** How the baseline is named in the table ("bare route"). */
  label: string;
  /** Its short name in the p50 note ("bare"). */
  short: string;
  /** The p99 goal, as printed and as checked. */
  p99Goal: string;
  p99Met(a: LoadResult, b: LoadResult): boolean;
  /** The least ratio of requests/s met (default 0.5). */
  rpsRatio?: number;
}

export function addLoadFigures(ctx: BenchContext, label: string, a: LoadResult, b: LoadResult, base: LoadBaseline): void {
  const least = base.rpsRatio ?? 0.5;
  ctx.add({
    name: `requests/s, ${label}`,
    value: a.rps,
    unit: 'req/s',
    baseline: b.rps,
    baselineLabel: base.label,
    goal: `ratio >= ${least.toFixed(2)}`,
    met: a.rps / b.rps >= least,
  });
  ctx.add({
    name: `p99 latency, ${label}`,
    value: a.p99,
    unit: 'ms',
    baseline: b.p99,
    baselineLabel: base.label,
    goal: base.p99Goal,
    met: base.p99Met(a, b),
    note: `p50 ${a.p50.toFixed(2)} ms (${base.short} ${b.p50.toFixed(2)} ms)`,
  });
}
