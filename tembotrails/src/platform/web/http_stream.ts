import type { HttpStreamResponse, StreamRequest } from '../types';
import { downloadUrlProblem } from '../url_policy';

export interface FetchStreamOptions {
  fetch?: typeof fetch;
  /**
   * Follow redirects here (counting them) instead of inside fetch. Browsers
   * hide the target of a manual redirect, so only Node can do this; in a
   * browser fetch follows them itself, up to its own limit of 20.
   */
  manualRedirects?: boolean;
}

/** No answer began within the bound. */
export class HttpHeaderTimeoutError extends Error {
  constructor(
    readonly url: string,
    readonly ms: number,
  ) {
    super(`No answer from ${hostOf(url)} within ${ms / 1000} seconds`);
    this.name = 'TimeoutException';
  }
  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}

/** The host of a URL for messages, or the URL itself when it does not parse. */
export function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

export const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** Where a redirect to `location` from `url` leads, once it is known that it may be followed. */
export function redirectTarget(req: StreamRequest, url: string, location: string, hops: number): string {
  if (hops >= req.maxRedirects) throw new Error(`Redirect limit exceeded (${req.maxRedirects}) for ${hostOf(req.url)}`);
  const next = new URL(location, url).toString();
  // A redirect must not take a package download off TLS.
  const problem = downloadUrlProblem(next);
  if (problem && !downloadUrlProblem(req.url)) throw new Error(problem);
  return next;
}

function headersOf(h: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  h.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

function lengthOf(h: Headers): number | undefined {
  const v = h.get('content-length');
  if (v === null || !/^\s*[0-9]+\s*$/.test(v)) return undefined;
  const n = Number(v);
  return Number.isSafeInteger(n) ? n : undefined;
}

async function* chunksOf(reader: ReadableStreamDefaultReader<Uint8Array>): AsyncGenerator<Uint8Array> {
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    if (value && value.length > 0) yield value;
  }
}

/**
 * A streamed GET over fetch: the status and headers within `headerTimeoutMs`,
 * then the body chunk by chunk with no time limit.
 */
export function createFetchStream(options: FetchStreamOptions = {}): (req: StreamRequest) => Promise<HttpStreamResponse> {
  return async (req) => {
    const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, req.headerTimeoutMs);

    let url = req.url;
    let res: Response | undefined;
    try {
      for (let hops = 0; ; hops++) {
        res = await doFetch(url, {
          method: 'GET',
          headers: req.headers ?? {},
          redirect: options.manualRedirects ? 'manual' : 'follow',
          // A streamed body is a file the caller keeps itself: no second copy in the HTTP cache.
          cache: 'no-store',
          signal: controller.signal,
        });
        if (!options.manualRedirects || !REDIRECTS.has(res.status)) break;
        const location = res.headers.get('location');
        if (location === null) break;
        await res.body?.cancel().catch(() => {});
        url = redirectTarget(req, url, location, hops);
      }
    } catch (e) {
      clearTimeout(timer);
      if (timedOut) throw new HttpHeaderTimeoutError(req.url, req.headerTimeoutMs);
      throw e;
    }
    // The bound covers the status line and headers only.
    clearTimeout(timer);
    if (!res) throw new Error('No answer');

    if (!options.manualRedirects && res.redirected && !downloadUrlProblem(req.url) && res.url && downloadUrlProblem(res.url)) {
      await res.body?.cancel().catch(() => {});
      throw new Error(downloadUrlProblem(res.url));
    }

    const reader = res.body?.getReader();
    return {
      status: res.status,
      headers: headersOf(res.headers),
      contentLength: lengthOf(res.headers),
      body: reader ? chunksOf(reader) : (async function* () {})(),
      cancel: async () => {
        if (reader) await reader.cancel().catch(() => {});
        controller.abort();
      },
    };
  };
}

export const fetchStream = createFetchStream();
