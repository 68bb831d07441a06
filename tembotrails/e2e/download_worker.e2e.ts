// The update download's worker in Chromium: it streams into the page's file
// store, hashes what it wrote, reports progress, and refuses what the
// main-thread path refuses.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { distDir, useHarness } from './harness';

/**
 * The folder is created and filled before useHarness receives it, so the release is there from the
 * moment the server starts.
 */
const releasesDir = mkdtempSync(join(tmpdir(), 'tt-releases-'));
const release = randomBytes(300_000);
writeFileSync(join(releasesDir, 'tembotrails-0.2.0+2.apk'), release);
const h = useHarness({ releasesDir });
afterAll(() => rmSync(releasesDir, { recursive: true, force: true }));
/**
 * Separate random bytes from the release above: these answer the mocked routes, while the release
 * comes from the harness server. A matching hash therefore also shows which source was read.
 */
const body = randomBytes(300_000);
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * One loose shape for all the worker's messages. Progress carries received, and done carries
 * status and length, plus sha256 when a hash was asked for and the download succeeded.
 */
type Message = { type: string; received?: number; total?: number; status?: number; length?: number; sha256?: string; message?: string };

let workerUrl = '';
/**
 * Filled by the listener set in beforeAll and shared by every run on the common page, so a test
 * that inspects it must empty it first.
 */
const workerConsole: string[] = [];
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // The built name contains a part that changes with the build, so the worker is found by pattern.
  // The tests therefore need an existing build.
  const file = readdirSync(join(distDir, 'assets')).find((f) => /^download_worker-.*\.js$/.test(f));
  if (!file) throw new Error('the build has no download worker');
  workerUrl = `/assets/${file}`;
  context = await h().newContext();
  await context.route('**/dl/file.apk', (r) => r.fulfill({ status: 200, contentType: 'application/octet-stream', body }));
  await context.route('**/dl/small.apk', (r) => r.fulfill({ status: 200, contentType: 'application/octet-stream', body: body.subarray(0, 1000) }));
  await context.route('**/dl/gone.apk', (r) => r.fulfill({ status: 404, contentType: 'application/json', body: '{"success":false}' }));
  await context.route('**/dl/moved.apk', (r) => r.fulfill({ status: 302, headers: { location: 'http://tembo.example/file.apk' } }));
  await context.route('http://tembo.example/**', (r) => r.fulfill({ status: 200, contentType: 'application/octet-stream', headers: { 'access-control-allow-origin': '*' }, body }));
  page = await context.newPage();
  // Attached before any worker is started, so no early console line is missed.
  page.on('worker', (w) => w.on('console', (m) => workerConsole.push(m.text())));
  // A plain resource on the server's origin: the worker and the file store belong to that origin,
  // and the app itself does not run alongside.
  await page.goto('/robots.txt');
});

/**
 * Runs one download in a new worker and resolves with its messages in order, so the outcome is
 * always the last element. The default page is looked up at call time, after beforeAll has set it.
 */
function run(path: string, file = '/tmp/w.apk', hash = true, on: Page = page): Promise<Message[]> {
  // The callback runs in the browser and cannot see this module's variables, so the worker's
  // address and the job are passed as an argument.
  return on.evaluate(
    ({ workerUrl, job }) =>
      new Promise<Message[]>((resolve) => {
        const w = new Worker(workerUrl, { type: 'module' });
        const seen: Message[] = [];
        w.onmessage = (e: MessageEvent<Message>) => {
          seen.push(e.data);
          // The first message that is not progress ends the run, whether it is done or failed. Two
          // progress messages and a done give an array of three.
          if (e.data.type !== 'progress') {
            w.terminate();
            resolve(seen);
          }
        };
        w.postMessage(job);
      }),
    { workerUrl, job: { url: new URL(path, h().baseUrl).href, headers: {}, headerTimeoutMs: 10_000, path: file, sha256: hash } },
  );
}

const stored = (name: string) =>
  page.evaluate(async (n) => {
    // The job's path /tmp/w.apk corresponds to w.apk in the tmp directory of the origin's private
    // file system. The bytes return as a plain array of numbers, from which the tests rebuild a
    // Buffer.
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
    return Array.from(new Uint8Array(await (await (await dir.getFileHandle(n)).getFile()).arrayBuffer()));
  }, name);

const exists = (name: string) =>
  page.evaluate(async (n) => {
    // The directory is created if absent, so a missing directory reads as a missing file and not
    // as an error. The file handle is requested without create, so asking does not bring the file
    // into being.
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp', { create: true });
    return dir.getFileHandle(n).then(
      () => true,
      () => false,
    );
  }, name);

describe('the download worker', () => {
  it('writes the answer into the file, with its SHA-256 and rising progress up to the whole length', async () => {
    const seen = await run('/dl/file.apk');
    const done = seen[seen.length - 1];
    expect(done).toEqual({ type: 'done', status: 200, length: body.length, sha256: sha(body) });
    const progress = seen.filter((m) => m.type === 'progress').map((m) => m.received!);
    expect(progress.length).toBeGreaterThan(0);
    // sort works in place, so a copy is sorted; sorting progress itself would make the comparison
    // always hold. Equal neighbours are allowed.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress[progress.length - 1]).toBe(body.length);
    expect(Buffer.from(await stored('w.apk')).equals(body)).toBe(true);
  });

  it("hashes with WebAssembly under the server's own policy", async () => {
    workerConsole.length = 0;
    const seen = await run('/dl/file.apk', '/tmp/wasm.apk');
    expect(seen[seen.length - 1]).toMatchObject({ type: 'done', sha256: sha(body) });
    expect(workerConsole.filter((t) => /WebAssembly|SHA-256/.test(t))).toEqual([]);
  });

  it('hashes on its own thread where it may not start another', async () => {
    const other = await h().newContext();
    let served = 0;
    // The download worker's own policy, but no workers of its own.
    await other.route('**/assets/download_worker-*.js', async (r) => {
      const res = await r.fetch();
      // Replaces only the worker-src directive, up to the next semicolon: "worker-src 'self';
      // img-src *" becomes "worker-src 'none'; img-src *". The rest of the server's policy stays
      // in force.
      const csp = String(res.headers()['content-security-policy']).replace(/worker-src [^;]*/, "worker-src 'none'");
      served++;
      return r.fulfill({ response: res, headers: { ...res.headers(), 'content-security-policy': csp } });
    });
    await other.route('**/dl/file.apk', (r) => r.fulfill({ status: 200, contentType: 'application/octet-stream', body }));
    const p = await other.newPage();
    const said: string[] = [];
    p.on('worker', (w) => w.on('console', (m) => said.push(m.text())));
    await p.goto('/robots.txt');
    const seen = await run('/dl/file.apk', '/tmp/alone.apk', true, p);
    // Proves that the worker script came through the route above, and so ran under the changed
    // policy.
    expect(served).toBe(1);
    expect(seen[seen.length - 1]).toEqual({ type: 'done', status: 200, length: body.length, sha256: sha(body) });
    expect(said.filter((t) => /WebAssembly|SHA-256/.test(t))).toEqual([]);
    await other.close();
  });

  it('empties a file that was there before', async () => {
    await run('/dl/file.apk', '/tmp/again.apk');
    // 1,000 bytes are written over 300,000. Without emptying the file first, 299,000 old bytes
    // would remain behind the new ones and the comparison below would fail.
    const seen = await run('/dl/small.apk', '/tmp/again.apk', false);
    expect(seen[seen.length - 1]).toEqual({ type: 'done', status: 200, length: 1000 });
    expect(Buffer.from(await stored('again.apk')).equals(body.subarray(0, 1000))).toBe(true);
  });

  it('answers an error status, writing nothing', async () => {
    const seen = await run('/dl/gone.apk', '/tmp/gone.apk');
    // A hash was requested, but with nothing written the answer carries none and the length is 0.
    expect(seen[seen.length - 1]).toEqual({ type: 'done', status: 404, length: 0 });
    expect(await exists('gone.apk')).toBe(false);
  });

  it('fails on a redirect off TLS to another machine, writing nothing', async () => {
    // Stopped by the browser (the page's policy, CORS) or by the worker's own check.
    const seen = await run('/dl/moved.apk', '/tmp/moved.apk');
    expect(seen[seen.length - 1].type).toBe('failed');
    expect(await exists('moved.apk')).toBe(false);
  });
});

describe('what a download leaves behind', () => {
  // Routing turns the HTTP cache off, so these run in a context with no routes.
  let plain: Page;
  // Finds a built chunk by its name pattern and fails loudly when there is none, so a renamed
  // chunk cannot turn a cache check into an empty one.
  const asset = (pattern: RegExp) => {
    const f = readdirSync(join(distDir, 'assets')).find((n) => pattern.test(n));
    if (!f) throw new Error(`the build has no ${String(pattern)}`);
    return `/assets/${f}`;
  };
  // The browser's own answer from its HTTP cache, with no request sent.
  const cached = (path: string) =>
    plain.evaluate(
      (u) =>
        fetch(u, { cache: 'only-if-cached', mode: 'same-origin' }).then(
          (r) => r.status,
          () => 'not cached',
        ),
      path,
    );

  beforeAll(async () => {
    // A new context has its own cache and storage, so the downloads made by the tests above cannot
    // influence what is found here.
    plain = await (await h().newContext()).newPage();
    await plain.goto('/robots.txt');
  });

  it('is the file in its place, and no second copy in the HTTP cache', async () => {
    // The probe does see what the cache holds: a chunk fetched the ordinary way.
    const chunk = asset(/^events_screen-.*\.js$/);
    expect(await plain.evaluate((u) => fetch(u).then((r) => r.status), chunk)).toBe(200);
    // 200 means the cache held the chunk. On a miss an only-if-cached fetch is rejected, which the
    // helper turns into 'not cached'; that cache mode is allowed only together with same-origin
    // mode.
    expect(await cached(chunk)).toBe(200);

    // The plus sign in the file's name is sent as %2B. The cache is probed below with the very
    // same path, since another spelling would be another cache entry.
    const seen = await run('/releases/tembotrails-0.2.0%2B2.apk', '/tmp/release.apk', true, plain);
    expect(seen[seen.length - 1]).toEqual({ type: 'done', status: 200, length: release.length, sha256: sha(release) });
    expect(await cached('/releases/tembotrails-0.2.0%2B2.apk')).toBe('not cached');
  });

  it('stores nothing in the HTTP cache even from a server that says it may', async () => {
    // Served as immutable for a year: only the download's own request keeps it out.
    const file = asset(/^chat_screen-.*\.js$/);
    const seen = await run(file, '/tmp/cacheable.bin', false, plain);
    // The chunk's length differs from build to build, so only the outcome and the status are
    // compared.
    expect(seen[seen.length - 1]).toMatchObject({ type: 'done', status: 200 });
    expect(await cached(file)).toBe('not cached');
  });
});
