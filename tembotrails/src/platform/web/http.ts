import type { HttpClient, HttpRequest, HttpResponse, HttpStreamResponse, StreamRequest } from '../types';
import { fetchStream, hostOf } from './http_stream';

/** The complete answer did not arrive within the request's bound. */
export class HttpTimeoutError extends Error {
  constructor(
    readonly url: string,
    readonly ms: number,
  ) {
    super(`No complete answer from ${hostOf(url)} within ${ms} ms`);
    this.name = 'TimeoutException';
  }
  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}


export interface FetchHttpOptions {
  /** Defaults to the global fetch, looked up at call time. */
  fetch?: typeof fetch;
  stream?: (req: StreamRequest) => Promise<HttpStreamResponse>;
}

/** A fetch answer read whole, header names in lower case. */
export async function readFetchAnswer(res: Response): Promise<HttpResponse> {
  const body = new Uint8Array(await res.arrayBuffer());
  const headers: Record<string, string> = {};
  res.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return { status: res.status, headers, body };
}

/** HTTP over fetch: the browser's, and on Android the webview's own. */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly options: FetchHttpOptions = {}) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const doFetch = this.options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init));
    const ms = req.timeoutMs;
    const controller = ms !== undefined ? new AbortController() : undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const exchange = (async (): Promise<HttpResponse> => {
      const res = await doFetch(req.url, {
        method: req.method,
        // An array keeps the caller's header order.
        headers: Object.entries(req.headers ?? {}),
        body: req.method === 'GET' ? undefined : (req.body as BodyInit | undefined),
        signal: controller?.signal,
        redirect: 'follow',
      });
      return readFetchAnswer(res);
    })();

    if (ms === undefined) return exchange;
    // The abort stops the transfer; the race bounds the wait even where a
    // transport ignores the signal.
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        // Rejected before the abort, so the caller sees the time-out, not an AbortError.
        reject(new HttpTimeoutError(req.url, ms));
        controller!.abort();
      }, ms);
    });
    exchange.catch(() => {});
    try {
      return await Promise.race([exchange, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  async stream(req: StreamRequest): Promise<HttpStreamResponse> {
    if (!this.options.stream) throw new Error('Streamed requests are not implemented by this HTTP client');
    return this.options.stream(req);
  }
}

export const webHttp = new FetchHttpClient({ stream: fetchStream });
