// Loopback HTTP load with autocannon, keeping every latency exactly (the
// summary histogram of autocannon rounds to whole milliseconds).
import autocannon from 'autocannon';
import { percentile } from './stats.ts';

export interface LoadResult {
  requests: number;
  ok: number;
  non2xx: number;
  errors: number;
  seconds: number;
  rps: number;
  p50: number;
  p99: number;
  max: number;
}

export interface LoadOptions {
  url: string;
  connections: number;
  seconds: number;
  /** Path for each request; called once per request. */
  nextPath?: () => string;
}

export async function runLoad(o: LoadOptions): Promise<LoadResult> {
  const u = new URL(o.url);
  if (u.hostname !== '127.0.0.1' && u.hostname !== 'localhost' && u.hostname !== '[::1]') {
    throw new Error(`load is only ever sent to loopback, not ${u.hostname}`);
  }
  let lat = new Float64Array(1 << 18);
  let n = 0;
  let ok = 0;
  let non2xx = 0;
  const inst = autocannon({
    url: o.url,
    connections: o.connections,
    duration: o.seconds,
    timeout: 10,
    requests: o.nextPath ? [{ method: 'GET', setupRequest: (req) => ({ ...req, path: o.nextPath!() }) }] : undefined,
  });
  inst.on('response', (_client: unknown, status: number, _bytes: number, ms: number) => {
    if (n === lat.length) {
      const bigger = new Float64Array(lat.length * 2);
      bigger.set(lat);
      lat = bigger;
    }
    lat[n++] = ms;
    if (status >= 200 && status < 300) ok++;
    else non2xx++;
  });
  const res = await inst;
  const sorted = lat.subarray(0, n).sort();
  return {
    requests: n,
    ok,
    non2xx,
    errors: res.errors + res.timeouts,
    seconds: res.duration,
    rps: ok / res.duration,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    max: n ? sorted[n - 1] : NaN,
  };
}

/** Runs `a` and `b` alternately and adds their rounds up, so drifting machine load hits both alike. */
export async function interleaved(rounds: number, a: () => Promise<LoadResult>, b: () => Promise<LoadResult>): Promise<[LoadResult, LoadResult]> {
  const as: LoadResult[] = [];
  const bs: LoadResult[] = [];
  for (let i = 0; i < rounds; i++) {
    as.push(await a());
    bs.push(await b());
  }
  return [merge(as), merge(bs)];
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
    // Per-round percentiles: the worst round is the honest figure.
    p50: Math.max(...rs.map((r) => r.p50)),
    p99: Math.max(...rs.map((r) => r.p99)),
    max: Math.max(...rs.map((r) => r.max)),
  };
}
