/**
 * Small numeric and timing helpers for the benchmarks. The median sorts a copy, so the caller's
 * array keeps its order, while the percentile expects input already sorted in ascending order;
 * both give NaN for empty input. The clock readings are meaningful only as differences, and the
 * time limit stops the waiting, not the work behind the promise.
 */
export function median(xs: number[]): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Nearest-rank percentile, p in [0, 100]. */
export function percentile(sorted: ArrayLike<number>, p: number): number {
  if (sorted.length === 0) return NaN;
  // For p = 99 and 200 values the rank is 198, so index 197 is read; the clamp below makes p = 0
  // give the first value.
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank - 1))];
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

export function nowMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

/** Rejects after `ms` so a stuck step cannot hold the whole run. */
export async function bounded<T>(what: string, ms: number, p: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      p,
      new Promise<never>((_, rej) => {
        timer = setTimeout(() => rej(new Error(`${what} took longer than ${ms} ms`)), ms);
      }),
    ]);
  } finally {
    // Without this, a timer still pending after `p` settles would keep the process alive until it
    // fired.
    clearTimeout(timer);
  }
}
