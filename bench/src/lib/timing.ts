import { median, nowMs } from './stats.ts';

/**
 * Median time of one call of `fn`, from batches of calls that each last at
 * least `minBatchMs`, within a bounded number of batches.
 */
export function timeSync(fn: () => unknown, opts: { batches?: number; minBatchMs?: number } = {}): number {
  const batches = opts.batches ?? 7;
  const minBatchMs = opts.minBatchMs ?? 30;
  // Warm-up, and a first estimate of how many calls fill a batch.
  let t0 = nowMs();
  fn();
  let one = Math.max(nowMs() - t0, 0.001);
  const perBatch = Math.min(100_000, Math.max(1, Math.ceil(minBatchMs / one)));
  const times: number[] = [];
  for (let b = 0; b < batches; b++) {
    t0 = nowMs();
    for (let i = 0; i < perBatch; i++) fn();
    one = (nowMs() - t0) / perBatch;
    times.push(one);
  }
  return median(times);
}
