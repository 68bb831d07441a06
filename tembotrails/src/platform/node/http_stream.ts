// A streamed GET over node:http and node:https. Node's fetch hands the body
// through web streams, a promise or more per chunk, and could not keep up with
// the network here; this gives the socket's own buffers as they come.
import { request as httpRequest, type ClientRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type { HttpStreamResponse, StreamRequest } from '../types';
import { HttpHeaderTimeoutError, hostOf, REDIRECTS, redirectTarget } from '../web/http_stream';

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
    // Repeated fields joined with ", " (node:http keeps Set-Cookie as a list).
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

/** What the body queue needs of a readable stream. */
export interface ChunkSource {
  on(event: 'data', listener: (chunk: Uint8Array) => void): unknown;
  on(event: 'end', listener: () => void): unknown;
  on(event: 'error', listener: (e: unknown) => void): unknown;
  pause(): unknown;
  resume(): unknown;
  isPaused(): boolean;
  destroy(): unknown;
}

/**
 * Body chunks as they leave the parser, holding the stream while more than
 * `highWaterBytes` wait. Node's own async iterator joins whatever is buffered
 * into one new buffer; this one copies nothing. After `close` (or the loop
 * over it ending early) it gives no more chunks and the stream is destroyed.
 */
export function chunkQueue(
  source: ChunkSource,
  highWaterBytes: number,
  failureOf: (e: unknown) => unknown = (e) => e,
): { body: AsyncIterable<Uint8Array>; close(): void } {
  const queue: Uint8Array[] = [];
  let head = 0;
  let queued = 0;
  let ended = false;
  let closed = false;
  let failure: { error: unknown } | undefined;
  let waiting: Array<() => void> = [];
  const wake = () => {
    const w = waiting;
    waiting = [];
    for (const f of w) f();
  };
  source.on('data', (chunk) => {
    if (closed || chunk.length === 0) return;
    queue.push(chunk);
    queued += chunk.length;
    if (queued >= highWaterBytes) source.pause();
    wake();
  });
  source.on('end', () => {
    ended = true;
    wake();
  });
  source.on('error', (e) => {
    failure ??= { error: failureOf(e) };
    wake();
  });
  const close = () => {
    if (closed) return;
    closed = true;
    queue.length = 0;
    head = 0;
    queued = 0;
    source.destroy();
    wake();
  };
  const next = async (): Promise<IteratorResult<Uint8Array>> => {
    for (;;) {
      if (closed) return { value: undefined, done: true };
      if (head < queue.length) {
        const chunk = queue[head]!;
        queue[head++] = undefined as never;
        if (head > 1024) {
          queue.splice(0, head);
          head = 0;
        }
        queued -= chunk.length;
        if (queued < highWaterBytes / 2 && source.isPaused()) source.resume();
        return { value: chunk, done: false };
      }
      if (failure) throw failure.error;
      if (ended) return { value: undefined, done: true };
      await new Promise<void>((r) => waiting.push(r));
    }
  };
  const body: AsyncIterable<Uint8Array> = {
    [Symbol.asyncIterator]: () => ({
      next,
      return: async () => {
        close();
        return { value: undefined, done: true };
      },
    }),
  };
  return { body, close };
}

/** The body as sent, or inflated where the server encoded it anyway (as fetch does). */
function decodedOf(res: IncomingMessage, cut: (e: unknown) => unknown): ChunkSource {
  const coding = (res.headers['content-encoding'] ?? '').trim().toLowerCase();
  const inflate = coding === 'gzip' || coding === 'x-gzip' ? createGunzip() : coding === 'deflate' ? createInflate() : coding === 'br' ? createBrotliDecompress() : undefined;
  if (!inflate) return res;
  res.on('error', (e) => inflate.destroy(cut(e) as Error));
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
      url = redirectTarget(req, url, location, hops);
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
  // A connection closed before the body was complete ends in an error, never a short file.
  const cut = (e: unknown) => (res.complete ? e : new HttpBodyCutError(url, e));
  const decoded = decodedOf(res, cut);
  const chunks = chunkQueue(decoded, HIGH_WATER_BYTES, decoded === res ? cut : undefined);
  return {
    status: res.statusCode ?? 0,
    headers,
    contentLength: lengthOf(headers),
    body: chunks.body,
    cancel: async () => {
      chunks.close();
      res.destroy();
      answer.req.destroy();
    },
  };
}
