// Loopback HTTP load with autocannon, spread over a few child processes so
// one client thread is not the bottleneck, keeping every latency exactly
// (autocannon's own summary rounds to whole milliseconds).
import autocannon from 'autocannon';
import { benchScript, startChild, type Child } from './child.ts';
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

export interface LoadJob {
  url: string;
  connections: number;
  seconds: number;
  /** Request paths, used in turn; absent: the URL's own path. */
  paths?: string[];
  /** Where in `paths` to begin (so clients do not move in step). */
  offset?: number;
  /** POST these JSON bodies in turn (to the URL's path, or `paths`); absent: GET. */
  bodies?: string[];
  /** Send each of `paths` once at most: the run ends when they are used up, if its time has not run out first. */
  eachOnce?: boolean;
}

export interface RawLoad {
  ok: number;
  non2xx: number;
  errors: number;
  seconds: number;
  latencies: number[];
}

export function assertLoopback(url: string): void {
  const host = new URL(url).hostname;
  if (host !== '127.0.0.1' && host !== 'localhost' && host !== '[::1]') throw new Error(`load is only ever sent to loopback, not ${host}`);
}

/** One autocannon run in this process. */
export async function loadHere(job: LoadJob): Promise<RawLoad> {
  assertLoopback(job.url);
  const latencies: number[] = [];
  let ok = 0;
  let non2xx = 0;
  let i = job.offset ?? 0;
  let b = job.offset ?? 0;
  const paths = job.paths;
  const bodies = job.bodies;
  const inst = autocannon({
    url: job.url,
    connections: job.connections,
    duration: job.seconds,
    timeout: 10,
    // Each connection stops after its share of the paths; the run's duration is taken at the next
    // sample after the last one stops, so samples come often enough not to add much time.
    ...(job.eachOnce && paths?.length ? { maxOverallRequests: paths.length, sampleInt: 50 } : {}),
    requests: bodies?.length
      ? [
          {
            method: 'POST',
            headers: { 'content-type': 'application/json', accept: 'application/json' },
            setupRequest: (req) => ({ ...req, ...(paths?.length ? { path: paths[i++ % paths.length] } : {}), body: bodies[b++ % bodies.length] }),
          },
        ]
      : paths?.length
        ? [{ method: 'GET', setupRequest: (req) => ({ ...req, path: paths[i++ % paths.length] }) }]
        : undefined,
  });
  inst.on('response', (_client: unknown, status: number, _bytes: number, ms: number) => {
    latencies.push(ms);
    if (status >= 200 && status < 300) ok++;
    else non2xx++;
  });
  const res = await inst;
  return { ok, non2xx, errors: res.errors + res.timeouts, seconds: res.duration, latencies };
}

function summarise(raws: RawLoad[]): LoadResult {
  const all = Float64Array.from(raws.flatMap((r) => r.latencies)).sort();
  const ok = raws.reduce((s, r) => s + r.ok, 0);
  const seconds = Math.max(...raws.map((r) => r.seconds));
  return {
    requests: all.length,
    ok,
    non2xx: raws.reduce((s, r) => s + r.non2xx, 0),
    errors: raws.reduce((s, r) => s + r.errors, 0),
    seconds,
    rps: ok / seconds,
    p50: percentile(all, 50),
    p99: percentile(all, 99),
    max: all.length ? all[all.length - 1] : NaN,
  };
}

/** A few load clients in child processes that run each job together. */
export class LoadClients {
  private constructor(private readonly clients: Child<unknown>[]) {}

  static async start(n: number): Promise<LoadClients> {
    const clients = await Promise.all(Array.from({ length: n }, () => startChild(benchScript('clients/load_client.ts'), {})));
    return new LoadClients(clients);
  }

  /**
   * Runs `connections` in total, split evenly over the clients. Each client takes every n-th
   * path, so no two clients send the same path until one has used up its share.
   */
  async run(job: LoadJob): Promise<LoadResult> {
    const n = this.clients.length;
    const raws = await Promise.all(
      this.clients.map((c, k) =>
        c.ask<RawLoad>(
          { ...job, connections: Math.round(job.connections / n), paths: job.paths?.filter((_, i) => i % n === k) },
          (job.seconds + 30) * 1000,
        ),
      ),
    );
    return summarise(raws);
  }

  async stop(): Promise<void> {
    await Promise.all(this.clients.map((c) => c.stop()));
  }
}
