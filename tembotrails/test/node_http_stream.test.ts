// @vitest-environment node
// The streamed GET over node:http beside the one over Node's fetch: the same
// answers, redirects, bounds and failures from the same loopback server.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer, globalAgent, type Server as TlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeTempFiles, nodeFetchStream, nodeHttpStream, nodeSha256 } from '../src/platform/node';
import { HttpBodyCutError } from '../src/platform/node/http_stream';
import { HttpHeaderTimeoutError } from '../src/platform/web/http_stream';
import type { HttpStreamResponse, StreamRequest } from '../src/platform/types';
import { AppUpdateInfo, AppUpdateService } from '../src/services/app_update_service';
import { errorText } from '../src/services/errors';
import { FakeChannel, FakeHttp, FakePreferencesProvider } from './fakes';

/**
 * The factor 7919 is odd, so the bytes run through all 256 values before repeating: 0, 239, 222
 * and so on. At 300,000 bytes the body is too long for a single 65,536-byte write.
 */
const APK = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 7919) & 0xff);
const APK_SHA = createHash('sha256').update(APK).digest('hex');

let server: Server;
let base: string;
let dir: string;
/**
 * Path of every request that reaches `route`, over plain http or TLS, in order of arrival. Tests
 * compare a slice of it to prove which requests were made, and `tlsServer` uses its length in file
 * names.
 */
const seen: string[] = [];
/** Resolved when the server sees the connection of a `/endless` answer close. */
const endlessClosed: Array<() => void> = [];

function route(req: IncomingMessage, res: ServerResponse) {
  // `req.url` holds only the path and query, so `URL` needs some base to parse it. The host `x` is
  // never read.
  const url = new URL(req.url ?? '/', 'http://x');
  seen.push(url.pathname);
  // `/hop/<status>/<n>` makes n redirects before the file. From `/hop/302/2` the relative Location
  // `1` resolves to `/hop/302/1`, whose Location is `/apk`.
  const hop = /^\/hop\/(\d+)\/(\d+)$/.exec(url.pathname);
  if (hop) {
    const n = Number(hop[2]);
    res.writeHead(Number(hop[1]), { Location: n > 1 ? String(n - 1) : '/apk' });
    return res.end('moved');
  }
  switch (url.pathname) {
    case '/apk':
      // An array value makes Node send the field twice, once with `a` and once with `b`, which
      // gives the client something to join.
      res.writeHead(200, { 'Content-Type': 'application/vnd.android.package-archive', 'Content-Length': APK.length, 'X-Twice': ['a', 'b'] });
      return res.end(APK);
    case '/chunked': {
      // Without a Content-Length Node sends the body in chunked encoding, so the client has no
      // length to report. The loop makes five writes, the last one of 37,856 bytes because
      // `subarray` stops at the end.
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      for (let off = 0; off < APK.length; off += 65_536) res.write(APK.subarray(off, off + 65_536));
      return res.end();
    }
    case '/gzip':
      // Encodes the body whatever the request's Accept-Encoding says, so the client has to act on
      // the answer's header alone.
      res.writeHead(200, { 'Content-Encoding': 'gzip' });
      return res.end(gzipSync(APK));
    case '/missing':
      res.writeHead(404, { 'Content-Type': 'text/html' });
      return res.end('<h1>Not found</h1>');
    case '/echo':
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      return res.end(String(req.headers['x-asked'] ?? ''));
    case '/no-location':
      res.writeHead(302);
      return res.end('nowhere');
    case '/to-plain-http':
      // The `.invalid` domain is reserved and never resolves. A client that followed this would
      // fail with a lookup error instead of the expected refusal text.
      res.writeHead(302, { Location: 'http://updates.example.invalid/tt.apk' });
      return res.end();
    case '/to-ftp':
      res.writeHead(302, { Location: 'ftp://127.0.0.1/tt.apk' });
      return res.end();
    case '/slow-headers':
      setTimeout(() => {
        res.writeHead(200);
        res.end(APK);
      }, 2_000);
      return;
    case '/slow-hop':
      // Each hop answers within the bound; the two together do not.
      setTimeout(() => {
        // `pathname` leaves out the query, so `/slow-hop?last` comes back to this same case and
        // only then goes on to `/apk`.
        res.writeHead(302, { Location: url.searchParams.has('last') ? '/apk' : '/slow-hop?last' });
        res.end();
      }, 250);
      return;
    case '/slow-body':
      res.writeHead(200, { 'Content-Length': APK.length });
      // Writing the first 1000 bytes sends the headers off at once. The rest follows after 600 ms,
      // twice the header bound the test sets.
      res.write(APK.subarray(0, 1000));
      setTimeout(() => res.end(APK.subarray(1000)), 600);
      return;
    case '/cut':
      // Announces the whole file, sends two thirds, then drops the connection.
      res.writeHead(200, { 'Content-Length': APK.length });
      // The socket is destroyed in the write's callback, once these bytes have been handed on.
      // Destroying it straight away could lose the headers too and turn this into a failed request
      // instead of a cut body.
      res.write(APK.subarray(0, 200_000), () => res.socket?.destroy());
      return;
    case '/endless': {
      res.writeHead(200, { 'Content-Length': 1 << 30 });
      // Takes the waiter that has waited longest. The optional call lets a connection close
      // quietly when no test registered one.
      res.once('close', () => endlessClosed.shift()?.());
      const more = () => {
        // Writes until `write` returns false, meaning the buffer is full, then goes on at `drain`.
        // Without that pause the loop would never yield and memory would grow without end. The
        // `destroyed` checks stop it once the client has gone.
        while (!res.destroyed && res.write(APK));
        if (!res.destroyed) res.once('drain', more);
      };
      return more();
    }
    default:
      res.writeHead(500);
      res.end();
  }
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tt-nodehttp-'));
  server = createServer(route);
  // Port 0 lets the system choose a free port, so `base` can only be built after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only when the open connections have ended, so they are dropped first. A
  // connection kept alive by a client could otherwise hold up the teardown.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  rmSync(dir, { recursive: true, force: true });
});

const adapters: Array<[string, (req: StreamRequest) => Promise<HttpStreamResponse>]> = [
  ['fetch', nodeFetchStream],
  ['node:http', nodeHttpStream],
];

/**
 * `more` is spread last, so a test can override a default such as the 5000 ms header bound.
 */
const ask = (stream: (req: StreamRequest) => Promise<HttpStreamResponse>, path: string, more: Partial<StreamRequest> = {}) =>
  stream({ url: base + path, maxRedirects: 5, headerTimeoutMs: 5000, ...more });

/**
 * Reads the body to its end and insists that no chunk is empty. An error from the body's iterator
 * rejects this promise, which the tests of cut bodies rely on.
 */
async function bytesOf(res: HttpStreamResponse): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  for await (const c of res.body) {
    expect(c.length).toBeGreaterThan(0);
    parts.push(c);
  }
  return Buffer.concat(parts);
}

describe.each(adapters)('streamed GET over %s', (_, stream) => {
  it.each([
    ['/apk', APK.length],
    ['/chunked', undefined],
  ])('gives %s whole, with its length when announced', async (path, length) => {
    const res = await ask(stream, path);
    expect(res.status).toBe(200);
    expect(res.contentLength).toBe(length);
    // `Buffer.compare` returns 0 only when both length and bytes are equal, so a missing tail
    // fails as surely as a wrong byte.
    expect(Buffer.compare(await bytesOf(res), APK)).toBe(0);
  });

  it('gives header names in lower case, repeated fields joined', async () => {
    const res = await ask(stream, '/apk');
    await res.cancel();
    expect(res.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(res.headers['x-twice']).toBe('a, b');
  });

  it('sends the asked headers', async () => {
    const res = await ask(stream, '/echo', { headers: { 'X-Asked': 'yes please' } });
    expect((await bytesOf(res)).toString()).toBe('yes please');
  });

  it('inflates a body the server encoded anyway', async () => {
    expect(Buffer.compare(await bytesOf(await ask(stream, '/gzip')), APK)).toBe(0);
  });

  it.each([
    ['/missing', 404, '<h1>Not found</h1>'],
    ['/no-location', 302, 'nowhere'],
  ])('answers %s with its status and body, not an error', async (path, status, body) => {
    const res = await ask(stream, path);
    expect(res.status).toBe(status);
    expect((await bytesOf(res)).toString()).toBe(body);
  });

  it.each([301, 302, 303, 307, 308])('follows five %i redirects, relative ones too, but not six', async (status) => {
    // Four relative hops and the final one to `/apk` use up the limit of 5 exactly. Starting at 6
    // needs one redirect more and must fail.
    const res = await ask(stream, `/hop/${status}/5`);
    expect(res.status).toBe(200);
    expect(Buffer.compare(await bytesOf(res), APK)).toBe(0);
    // The catch turns a rejection into a value. If the call resolved instead, `errorText` would be
    // given the response and the text below would not match.
    const err = await ask(stream, `/hop/${status}/6`).catch((e: unknown) => e);
    expect(errorText(err)).toBe(`Redirect limit exceeded (5) for ${new URL(base).host}`);
  });

  it.each([
    ['/to-plain-http', 'Refusing to download over plain http from updates.example.invalid; the URL must use https'],
    ['/to-ftp', 'Refusing to download from a ftp URL; the URL must use https'],
  ])('never follows %s off TLS', async (path, text) => {
    const before = seen.length;
    expect(errorText(await ask(stream, path).catch((e: unknown) => e))).toBe(text);
    // Only the redirecting path itself was requested, so the refusal came without another request
    // to this server. `base` is plain http as well, yet the loopback address is accepted.
    expect(seen.slice(before)).toEqual([path]);
  });

  it('bounds the wait for the headers, redirects included, and not the body', async () => {
    for (const path of ['/slow-headers', '/slow-hop']) {
      // With a bound of 400 ms, `/slow-headers` is late at 2000 ms, while `/slow-hop` needs 250 +
      // 250 = 500 ms. The second would pass if the clock started again at each redirect.
      const err = await ask(stream, path, { headerTimeoutMs: 400 }).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(HttpHeaderTimeoutError);
      expect(errorText(err)).toBe(`TimeoutException: No answer from ${new URL(base).host} within 0.4 seconds`);
    }
    const res = await ask(stream, '/slow-body', { headerTimeoutMs: 300 });
    expect(res.contentLength).toBe(APK.length);
    expect((await bytesOf(res)).length).toBe(APK.length);
  });

  it('fails a body cut short instead of ending it', async () => {
    const res = await ask(stream, '/cut');
    await expect(bytesOf(res)).rejects.toThrow();
  });

  it('lets go of the connection when cancelled mid-body', async () => {
    // The waiter is queued before the request, so the server's close handler is sure to find it.
    const closed = new Promise<void>((r) => endlessClosed.push(r));
    const res = await ask(stream, '/endless');
    // Stepping the iterator by hand leaves the body open after one chunk. Breaking out of a `for
    // await` would call the iterator's `return` and could release the connection before `cancel`
    // is tried.
    const it = res.body[Symbol.asyncIterator]();
    expect((await it.next()).done).toBe(false);
    await res.cancel();
    // Waits for the server to see the close. If `cancel` left the connection open, the test would
    // run into its time limit here.
    await closed;
  });

  it('rejects when nothing listens', async () => {
    // Listening and closing again yields a port number that was free a moment ago, so the
    // connection should be refused.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    await expect(stream({ url: `http://127.0.0.1:${port}/apk`, maxRedirects: 5, headerTimeoutMs: 5000 })).rejects.toThrow();
  });

  it('refuses a server whose certificate nobody vouches for', async () => {
    const tls = await tlsServer();
    try {
      await expect(stream({ url: `https://127.0.0.1:${tls.port}/apk`, maxRedirects: 5, headerTimeoutMs: 5000 })).rejects.toThrow();
    } finally {
      await tls.close();
    }
  });
});

describe('streamed GET over node:http', () => {
  it('says a cut body is cut', async () => {
    // Only the node:http adapter is held to this error class and text. The suite shared by both
    // adapters asks merely for some failure.
    const err = await bytesOf(await ask(nodeHttpStream, '/cut')).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpBodyCutError);
    expect(errorText(err)).toBe(`The answer from ${new URL(base).host} ended before its body was complete`);
  });

  it('talks TLS to a server with a trusted certificate', async () => {
    const tls = await tlsServer();
    const before = globalAgent.options.ca;
    // The https global agent is shared by the whole process, so the old value has to go back in
    // `finally`. Otherwise the extra certificate would stay trusted for later requests.
    globalAgent.options.ca = tls.cert;
    try {
      const res = await nodeHttpStream({ url: `https://127.0.0.1:${tls.port}/apk`, maxRedirects: 5, headerTimeoutMs: 5000 });
      expect(res.status).toBe(200);
      expect(Buffer.compare(await bytesOf(res), APK)).toBe(0);
    } finally {
      globalAgent.options.ca = before;
      await tls.close();
    }
  });
});

/** An https server on the loopback with a fresh self-signed certificate. */
async function tlsServer(): Promise<{ port: number; cert: string; close(): Promise<void> }> {
  // Needs `dir`, so it can be called only after `beforeAll` has run. Key and certificate are
  // removed with the folder in `afterAll`.
  const keyFile = join(dir, `key-${seen.length}.pem`);
  const certFile = join(dir, `cert-${seen.length}.pem`);
  // Runs synchronously and throws if openssl is missing or fails. The subjectAltName entry is
  // needed because Node checks an IP address against the IP names there and not against the CN.
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-days', '1',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', keyFile, '-out', certFile,
  ], { stdio: 'ignore' });
  const cert = readFileSync(certFile, 'utf8');
  const tls: TlsServer = createTlsServer({ key: readFileSync(keyFile), cert }, route);
  await new Promise<void>((r) => tls.listen(0, '127.0.0.1', () => r()));
  return {
    port: (tls.address() as AddressInfo).port,
    cert,
    close: async () => {
      tls.closeAllConnections();
      await new Promise((r) => tls.close(r));
    },
  };
}

describe.each(adapters)('downloadApk over %s', (name, stream) => {
  const service = () => {
    const http = new FakeHttp();
    // Replaces the fake's stream with the real adapter, so the download goes over the network to
    // the loopback server while preferences and channel stay fake.
    http.stream = stream;
    return new AppUpdateService(
      { siteBaseUrl: base, catalogueBaseUrl: base, appSlug: 'tembotrails', channelName: 'tembotrails/install' },
      { preferences: new FakePreferencesProvider(), http, tempFiles: new NodeTempFiles(join(dir, name.replace(/\W/g, ''))), channel: new FakeChannel(), sha256: nodeSha256 },
    );
  };
  const release = (path: string, sha256?: string) =>
    new AppUpdateInfo({ version: '0.2.0', buildNumber: 2, downloadUrl: base + path, name: 'Tembo Trails', slug: 'tembotrails', sha256 });

  it('writes the file with rising progress up to 1 and checks its digest', async () => {
    const progress: number[] = [];
    // Goes through two redirects before the file, so progress and digest are checked on the
    // redirected answer.
    const path = await service().downloadApk(release('/hop/302/2', APK_SHA), (p) => progress.push(p));
    expect(createHash('sha256').update(readFileSync(path)).digest('hex')).toBe(APK_SHA);
    expect(progress.at(-1)).toBe(1);
    // Compares with a sorted copy, so equal neighbours are allowed but a step backwards is not.
    expect(progress).toEqual([...progress].sort((x, y) => x - y));
  });

  it('fails a download cut short, even without a published digest', async () => {
    // The release has no digest here, so the failure has to come from the broken body itself.
    await expect(service().downloadApk(release('/cut'))).rejects.toThrow();
  });

  it('fails on a status of 400 or more', async () => {
    expect(await service().downloadApk(release('/missing')).catch(errorText)).toBe('Bad state: Download HTTP 404');
  });
});
