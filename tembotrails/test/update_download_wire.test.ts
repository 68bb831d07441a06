// @vitest-environment node
// The streamed download against a real HTTP server on the loopback, with files on disk.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeTempFiles, nodeFetchStream, nodeSha256 } from '../src/platform/node';
import { createFetchStream, HttpHeaderTimeoutError } from '../src/platform/web/http_stream';
import { AppUpdateInfo, AppUpdateService } from '../src/services/app_update_service';
import { errorText } from '../src/services/errors';
import { FakeChannel, FakeHttp, FakePreferencesProvider } from './fakes';

/**
 * A fixed pattern of 300,000 bytes that starts 0, 239, 222, because 7919 leaves 239 when divided
 * by 256. It is the same on each run, so the digest below can stand in for a published one.
 */
const APK = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 7919) & 0xff);
const APK_SHA = createHash('sha256').update(APK).digest('hex');

let server: Server;
let base: string;
let dir: string;
/**
 * Paths in the order they reached the server. The list is shared by the tests and not cleared, so
 * a test that reads it notes the length first and looks only at what came after.
 */
const seen: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tt-dl-'));
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    seen.push(url.pathname);
    // A countdown of redirects: /hop/3 leads to /hop/2, /hop/1 and then /apk, so /hop/n costs n
    // redirects before the file arrives.
    const hop = /^\/hop\/(\d+)$/.exec(url.pathname);
    if (hop) {
      const n = Number(hop[1]);
      res.writeHead(302, { Location: n > 1 ? `/hop/${n - 1}` : '/apk' });
      return res.end();
    }
    switch (url.pathname) {
      case '/apk':
        res.writeHead(200, { 'Content-Type': 'application/vnd.android.package-archive', 'Content-Length': APK.length });
        return res.end(APK);
      case '/chunked': {
        // Without a Content-Length, Node sends the body chunked and the client cannot know the
        // total. The 300,000 bytes go out in five writes, the last of 37,856, since subarray stops
        // at the end of the array.
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        let off = 0;
        const next = () => {
          if (off >= APK.length) return res.end();
          res.write(APK.subarray(off, off + 65_536));
          off += 65_536;
          setTimeout(next, 1);
        };
        return next();
      }
      case '/missing':
        res.writeHead(404, { 'Content-Type': 'text/html' });
        return res.end('<h1>Not found</h1>');
      case '/page':
        res.writeHead(200, { 'Content-Type': 'text/html' });
        return res.end('<html>maintenance</html>');
      case '/slow-headers':
        setTimeout(() => {
          res.writeHead(200);
          res.end(APK);
        }, 2_000);
        return;
      case '/slow-body':
        res.writeHead(200, { 'Content-Length': APK.length });
        // This first write sends the headers at once. The other 299,000 bytes follow after 600 ms,
        // twice the header limit the test sets.
        res.write(APK.subarray(0, 1000));
        setTimeout(() => res.end(APK.subarray(1000)), 600);
        return;
      case '/to-plain-http':
        res.writeHead(302, { Location: 'http://updates.example.invalid/tt.apk' });
        return res.end();
      default:
        res.writeHead(500);
        res.end();
    }
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so base has
  // to be built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close waits for open connections to end, so they are cut first; one kept alive or still
  // unanswered could otherwise hold up the teardown.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Real streaming, files and hashing with fakes for the rest. The sub folder keeps one test's file
 * apart from another's, since the file name is the same for the same slug and build.
 */
function service(sub: string) {
  const http = new FakeHttp();
  http.stream = (req) => nodeFetchStream(req);
  return new AppUpdateService(
    { siteBaseUrl: base, catalogueBaseUrl: base, appSlug: 'tembotrails', channelName: 'tembotrails/install' },
    { preferences: new FakePreferencesProvider(), http, tempFiles: new NodeTempFiles(join(dir, sub)), channel: new FakeChannel(), sha256: nodeSha256 },
  );
}

const release = (path: string, extra: Partial<ConstructorParameters<typeof AppUpdateInfo>[0]> = {}) =>
  new AppUpdateInfo({ version: '0.2.0', buildNumber: 2, downloadUrl: base + path, name: 'Tembo Trails', slug: 'tembotrails', ...extra });

describe('download over the wire', () => {
  it('writes the announced body to disk with progress and checks its digest', async () => {
    const progress: number[] = [];
    const path = await service('a').downloadApk(release('/apk', { sha256: APK_SHA }), (p) => progress.push(p));
    expect(path).toBe(join(dir, 'a', 'tembotrails_self_b2.apk'));
    expect(createHash('sha256').update(readFileSync(path)).digest('hex')).toBe(APK_SHA);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toBe(1);
    // Equal to its sorted copy means progress did not go backwards. The spread is needed because
    // sort reorders in place and would leave the array compared with itself.
    expect(progress).toEqual([...progress].sort((x, y) => x - y));
  });

  it('reads a body without a length, without progress', async () => {
    const progress: number[] = [];
    const path = await service('b').downloadApk(release('/chunked', { sha256: APK_SHA }), (p) => progress.push(p));
    expect(readFileSync(path).length).toBe(APK.length);
    // With no announced total there is no fraction to report, so the callback must not run at all.
    expect(progress).toEqual([]);
  });

  it('checks the digest with the built-in hash as well', async () => {
    const http = new FakeHttp();
    http.stream = (req) => nodeFetchStream(req);
    // No sha256 is passed here, unlike in service(), so the service has to fall back on its own
    // hash.
    const s = new AppUpdateService(
      { siteBaseUrl: base, catalogueBaseUrl: base, appSlug: 'tembotrails', channelName: 'tembotrails/install' },
      { preferences: new FakePreferencesProvider(), http, tempFiles: new NodeTempFiles(join(dir, 'c')), channel: new FakeChannel() },
    );
    await expect(s.downloadApk(release('/apk', { sha256: APK_SHA }))).resolves.toContain('tembotrails_self_b2.apk');
    // A well-formed digest that does not belong to the file. If the download wrongly succeeded,
    // err would be the path and the match would fail.
    const err = await s.downloadApk(release('/apk', { sha256: 'f'.repeat(64) })).catch(errorText);
    expect(err).toMatch(/^Bad state: Downloaded APK does not match its published checksum/);
  });

  it('follows five redirects but not six', async () => {
    // /hop/5 uses up the whole allowance of five and then gets the file; /hop/6 would need one
    // redirect more.
    await expect(service('d').downloadApk(release('/hop/5'))).resolves.toContain('self_b2.apk');
    const err = await service('d').downloadApk(release('/hop/6')).catch((e) => e);
    expect(String(err.message)).toMatch(/Redirect limit exceeded \(5\)/);
  });

  it('never follows a redirect off TLS to another machine', async () => {
    const before = seen.length;
    const err = await service('e').downloadApk(release('/to-plain-http')).catch((e) => e);
    expect(String(err.message)).toMatch(/Refusing to download over plain http from updates\.example\.invalid/);
    // Only the first request reached the server, and the message shows that the target was refused
    // by its scheme and host rather than by a failed name lookup.
    expect(seen.slice(before)).toEqual(['/to-plain-http']);
  });

  // The page comes with status 200, so its 24 bytes are what gives it away: 6 for the opening tag,
  // 11 for the word and 7 for the closing tag.
  it.each([
    ['/missing', 'Bad state: Download HTTP 404'],
    ['/page', 'Bad state: Downloaded APK too small (24 bytes)'],
  ])('%s fails with %s', async (path, text) => {
    expect(await service('f').downloadApk(release(path)).catch(errorText)).toBe(text);
  });

  it('bounds only the wait for the headers', async () => {
    const stream = createFetchStream({ manualRedirects: true });
    const err = await stream({ url: `${base}/slow-headers`, maxRedirects: 5, headerTimeoutMs: 300 }).catch((e) => e);
    expect(err).toBeInstanceOf(HttpHeaderTimeoutError);
    expect(errorText(err)).toBe(`TimeoutException: No answer from ${new URL(base).host} within 0.3 seconds`);

    // Same 300 ms limit, but the headers arrive in time. The body then pauses for 600 ms, so a
    // timer left running past the headers would cut it short.
    const res = await stream({ url: `${base}/slow-body`, maxRedirects: 5, headerTimeoutMs: 300 });
    let n = 0;
    for await (const c of res.body) n += c.length;
    expect(n).toBe(APK.length);
    expect(res.contentLength).toBe(APK.length);
  });

  // Following /hop/2 by hand takes three fetch calls: /hop/2, /hop/1 and /apk. When fetch follows
  // the redirects itself, the spy sees a single call.
  it.each([
    ['following redirects itself', true, 3],
    ['leaving redirects to fetch', false, 1],
  ])('asks fetch to keep no copy of the file, %s', async (_, manualRedirects, requests) => {
    const caches: Array<RequestCache | undefined> = [];
    const spy: typeof fetch = (input, init) => {
      caches.push(init?.cache);
      return fetch(input, init);
    };
    const res = await createFetchStream({ fetch: spy, manualRedirects })({ url: `${base}/hop/2`, maxRedirects: 5, headerTimeoutMs: 5000 });
    expect(res.status).toBe(200);
    // The body is not read here, so it is cancelled to let go of the connection.
    await res.cancel();
    expect(caches).toEqual(Array(requests).fill('no-store'));
  });

  it('lets fetch follow redirects itself in browser mode', async () => {
    const res = await createFetchStream()({ url: `${base}/hop/2`, maxRedirects: 5, headerTimeoutMs: 5000 });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('application/vnd.android.package-archive');
    await res.cancel();
  });
});

describe('NodeTempFiles', () => {
  it('keeps the order of small and large writes and empties an existing file', async () => {
    const files = new NodeTempFiles(join(dir, 'g'));
    const path = `${await files.tempDir()}/x.apk`;
    // Sizes on both sides of a megabyte, each part filled with its own value, so a part that is
    // lost or written out of turn shows up in the byte comparison.
    const parts = [new Uint8Array(1000).fill(1), new Uint8Array(1_500_000).fill(2), new Uint8Array(700_000).fill(3), new Uint8Array(400_000).fill(4)];
    let sink = await files.openWrite(path);
    for (const p of parts) await sink.write(p);
    await sink.close();
    const expected = Buffer.concat(parts);
    expect(Buffer.compare(readFileSync(path), expected)).toBe(0);
    // Opening the same path again must drop the 2,601,000 bytes already there. If they stayed, the
    // length would not be 2.
    sink = await files.openWrite(path);
    await sink.write(new Uint8Array([9, 9]));
    await sink.close();
    expect(await files.length(path)).toBe(2);
  });
});
