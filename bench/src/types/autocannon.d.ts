// The part of autocannon's programmatic API the benchmarks use.
declare module 'autocannon' {
  import type { EventEmitter } from 'node:events';

  interface RequestParams {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
  }

  interface Request extends RequestParams {
    setupRequest?: (req: RequestParams, context: Record<string, unknown>) => RequestParams | undefined;
  }

  interface Options {
    url: string;
    connections?: number;
    /**
     * In seconds. When `amount` is set, the run ends after that many requests instead.
     */
    duration?: number;
    amount?: number;
    pipelining?: number;
    /**
     * Also in seconds, not the milliseconds Node's timers take.
     */
    timeout?: number;
    headers?: Record<string, string>;
    requests?: Request[];
  }

  interface Histogram {
    average: number;
    mean: number;
    stddev: number;
    min: number;
    max: number;
    total: number;
    p50: number;
    p99: number;
    /**
     * Lets other percentiles, such as `p97_5`, be read as numbers without being declared.
     */
    [k: string]: number;
  }

  interface Result {
    duration: number;
    errors: number;
    timeouts: number;
    non2xx: number;
    requests: Histogram;
    /**
     * Latency is in milliseconds, while `requests` and `throughput` are sampled per second, the
     * latter in bytes.
     */
    latency: Histogram;
    throughput: Histogram;
    '2xx': number;
  }

  // Awaiting the instance gives the `Result`, while the same object can still be listened to or
  // stopped during the run.
  interface Instance extends EventEmitter, PromiseLike<Result> {
    stop(): void;
  }

  function autocannon(opts: Options): Instance;
  export default autocannon;
}
