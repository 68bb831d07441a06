// A streamed GET over node:http and node:https. Node's fetch hands the body
// through web streams, a promise or more per chunk, and could not keep up with
// the network here; this gives the socket's own buffers as they come.
import { request as httpRequest, type ClientRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type { HttpStreamResponse, StreamRequest } from '../types';
import { downloadUrlProblem } from '../url_policy';
import { HttpHeaderTimeoutError, hostOf } from '../web/http_stream';

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

// Chunks held while the reader is busy: past this the socket is paused, so a
// slow disk never buffers the file in memory.
const HIGH_WATER_BYTES = 1024 * 1024;

/** The answer ended before all of its announced bytes arrived. */
export class HttpBodyCutError extends Error {
  constructor(url: string, cause?: unknown) {
    super(`The answer from ${hostOf(url)} ended before its body was complete`, { cause });
    this.name = 'HttpBodyCutError';
  }
}

function headersOf(h: IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(h)) {
    if (value === undefined) continue;
    // As fetch joins repeated fields; Set-Cookie is the one joined with ", " too.
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

function lengthOf(h: Record<string, string>): number | undefined {
  const v = h['content-length'];
  if (v === undefined || !/^\s*[0-9]+\s*$/.test(v)) return undefined;
  const n = Number(v);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** Sends one GET; resolves with the answer's head, its body not yet read. */
function get(url: URL, headers: Record<string, string>, signal: AbortSignal): Promise<{ req: ClientRequest; res: IncomingMessage }> {
  return new Promise((resolve, reject) => {
    const send = url.protocol === 'https:' ? httpsRequest : url.protocol === 'http:' ? httpRequest : undefined;
    if (!send) {
      reject(new TypeError(`Cannot fetch a ${url.protocol.replace(/:$/, '')} URL`));
      return;
    }
    // TLS verification stays at Node's default: certificates are checked.
    const req = send(url, { method: 'GET', headers, signal });
    req.once('response', (res) => resolve({ req, res }));
    // Kept for the request's life: an error after the answer began is the body's, and must not go unheard.
    req.on('error', reject);
    req.end();
  });
}

/**
 * Body chunks as they leave the parser. Node's own async iterator joins
 * whatever is buffered into one new buffer; this one copies nothing.
 */
function bodyOf(url: string, res: IncomingMessage, decoded: NodeJS.ReadableStream & { destroy(e?: Error): void }): AsyncIterable<Uint8Array> {
  const queue: Uint8Array[] = [];
  let head = 0;
  let queued = 0;
  let ended = false;
  let failure: unknown;
  let wake: (() => void) | undefined;
  const poke = () => {
    const w = wake;
    wake = undefined;
    w?.();
  };
  decoded.on('data', (chunk: Buffer) => {
    if (chunk.length === 0) return;
    queue.push(chunk);
    queued += chunk.length;
    if (queued >= HIGH_WATER_BYTES) decoded.pause();
    poke();
  });
  decoded.once('end', () => {
    ended = true;
    poke();
  });
  // A connection closed before the body was complete ends in an error, never a short file.
  res.on('error', (e) => {
    failure ??= res.complete ? e : new HttpBodyCutError(url, e);
    poke();
  });
  decoded.on('error', (e) => {
    failure ??= e;
    poke();
  });
  return {
    [Symbol.asyncIterator]() {
      return {
        async next(): Promise<IteratorResult<Uint8Array>> {
          for (;;) {
            if (head < queue.length) {
              const chunk = queue[head]!;
              queue[head++] = undefined as never;
              if (head > 1024) {
                queue.splice(0, head);
                head = 0;
              }
              queued -= chunk.length;
              if (queued < HIGH_WATER_BYTES / 2 && decoded.isPaused()) decoded.resume();
              return { value: chunk, done: false };
            }
            if (failure !== undefined) throw failure;
            if (ended) return { value: undefined, done: true };
            await new Promise<void>((r) => (wake = r));
          }
        },
        async return(): Promise<IteratorResult<Uint8Array>> {
          decoded.destroy();
          res.destroy();
          return { value: undefined, done: true };
        },
      };
    },
  };
}

/** The body as sent, or inflated where the server encoded it anyway (as fetch does). */
function decodedOf(res: IncomingMessage): NodeJS.ReadableStream & { destroy(e?: Error): void } {
  const coding = (res.headers['content-encoding'] ?? '').trim().toLowerCase();
  const inflate = coding === 'gzip' || coding === 'x-gzip' ? createGunzip() : coding === 'deflate' ? createInflate() : coding === 'br' ? createBrotliDecompress() : undefined;
  if (!inflate) return res;
  res.on('error', (e) => inflate.destroy(e));
  res.pipe(inflate);
  return inflate;
}

/**
 * A streamed GET: the status and headers within `headerTimeoutMs` (redirects
 * included), then the body chunk by chunk with no time limit. Redirects are
 * followed here, counted against `maxRedirects`, and never from TLS to plain
 * http off this machine.
 */
export async function nodeHttpStream(req: StreamRequest): Promise<HttpStreamResponse> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, req.headerTimeoutMs);

  let url = req.url;
  let answer: { req: ClientRequest; res: IncomingMessage };
  try {
    for (let hops = 0; ; hops++) {
      answer = await get(new URL(url), req.headers ?? {}, controller.signal);
      const { res } = answer;
      const location = res.headers.location;
      if (!REDIRECTS.has(res.statusCode ?? 0) || location === undefined) break;
      res.destroy();
      if (hops >= req.maxRedirects) throw new Error(`Redirect limit exceeded (${req.maxRedirects}) for ${hostOf(req.url)}`);
      const next = new URL(location, url).toString();
      // A redirect must not take a package download off TLS.
      const problem = downloadUrlProblem(next);
      if (problem && !downloadUrlProblem(req.url)) throw new Error(problem);
      url = next;
    }
  } catch (e) {
    clearTimeout(timer);
    if (timedOut) throw new HttpHeaderTimeoutError(req.url, req.headerTimeoutMs);
    throw e;
  }
  // The bound covers the status line and headers only.
  clearTimeout(timer);

  const { res } = answer;
  const headers = headersOf(res.headers);
  const decoded = decodedOf(res);
  return {
    status: res.statusCode ?? 0,
    headers,
    contentLength: lengthOf(headers),
    body: bodyOf(url, res, decoded),
    cancel: async () => {
      decoded.destroy();
      res.destroy();
      answer.req.destroy();
    },
  };
}
