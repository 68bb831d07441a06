/*
 * Tests how release file names are read and how release files are offered and served: the latest
 * release, the catalogue, the downloads and the origin in their links. The middle suite shares one
 * app and one folder, and its tests build on files that earlier ones left there, so their order
 * matters. The last suite writes raw requests to a listening app, because the links depend on the
 * Host header and the real port.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseReleaseName } from '../src/releases.ts';
import { call, testApp } from './helpers.ts';
import { listening, nextResponse, parseResponse, rawConnect } from './wire_helpers.ts';

const LATEST = '/api/v1/tourism/tembo-trails/app/latest';
const CATALOGUE = '/venturo/apps?format=json';
const sha = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');

describe('release file names', () => {
  it.each([
    ['tembotrails-0.2.0+7.apk', { slug: 'tembotrails', version: '0.2.0', build: 7 }],
    ['TemboTrails-1.0.0+12.apk', { slug: 'tembotrails', version: '1.0.0', build: 12 }],
    ['tembotrails-0.3.0-beta.2+9.apk', { slug: 'tembotrails', version: '0.3.0-beta.2', build: 9 }],
    ['tembotrails-beta-2.0+3.apk', { slug: 'tembotrails-beta', version: '2.0', build: 3 }],
    ['tembotrails-0.2.0.apk', null],
    ['tembotrails-0.2.0+0.apk', null],
    ['tembotrails-v0.2.0+7.apk', null],
    ['tembotrails-0.2.0+7.APK', null],
    ['tembotrails-0.2.0+7.apk.part', null],
    ['tembotrails-0.2.0+x.apk', null],
    ['tembotrails-0.2.0+99999999999999999.apk', null],
    ['../tembotrails-0.2.0+7.apk', null],
    ['sub/tembotrails-0.2.0+7.apk', null],
    ['-0.2.0+7.apk', null],
  ])('%s reads as %j', (name, expected) => {
    // The slug is lowercased, and the version starts at a hyphen followed by a digit: "beta"
    // belongs to the slug in tembotrails-beta-2.0+3 but to the version in 0.3.0-beta.2. The build
    // must be 1 or more; the row of nines is above the largest integer a number holds exactly. The
    // extension counts only in lower case.
    expect(parseReleaseName(name)).toEqual(expected);
  });
});

describe('release endpoints', () => {
  let dir: string;
  let outside: string;
  let app: FastifyInstance;
  const build7 = Buffer.from('PK\x03\x04 build seven');
  const build12 = Buffer.alloc(300_000, 7);

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tembo-releases-'));
    // A second folder beside the served one, as the target of a symlink; its text must not turn up
    // in any answer.
    outside = mkdtempSync(join(tmpdir(), 'tembo-outside-'));
    writeFileSync(join(outside, 'secret.txt'), 'top secret');
    app = await testApp({ releasesDir: dir, seed: false });
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  });

  // Has to run before the tests that add files. An empty folder is a 404 for the latest release,
  // but an empty list with 200 for the catalogue.
  it('answers no release while the folder is empty', async () => {
    const latest = await call(app, { method: 'GET', url: LATEST });
    expect(latest.status).toBe(404);
    expect(latest.json).toMatchObject({ success: false, message: expect.stringContaining('No release') });
    const cat = await call(app, { method: 'GET', url: CATALOGUE });
    expect(cat.status).toBe(200);
    expect(cat.json).toEqual({ apps: [] });
  });

  it('offers the highest build, picked up without a restart, with its checksum and a download URL of its own', async () => {
    writeFileSync(join(dir, 'tembotrails-0.2.0+7.apk'), build7);
    // A Host that does not name this server is not believed.
    const first = await call(app, { method: 'GET', url: LATEST, headers: { host: 'tembo.example:8069' } });
    expect(first.status).toBe(200);
    expect(first.json).toEqual({
      success: true,
      release: {
        version: '0.2.0',
        build_number: 7,
        download_url: 'http://127.0.0.1/releases/tembotrails-0.2.0%2B7.apk',
        name: 'Tembo Trails',
        slug: 'tembotrails',
        sha256: sha(build7),
        size: build7.length,
      },
    });

    // Ignored: other slugs, odd names, a folder and a symlink that leads outside.
    writeFileSync(join(dir, 'tembotrails-0.9.0+12.apk'), build12);
    // The decoys with a build number carry 99, 50, 80 and 70, all above 12. If one of them were
    // taken for a release of this app, it would win as the highest build and the check below would
    // fail.
    writeFileSync(join(dir, 'tembotrails-beta-5.0.0+99.apk'), 'beta');
    writeFileSync(join(dir, 'tembotrails-9.9.9.apk'), 'no build');
    writeFileSync(join(dir, 'tembotrails-9.9.9+50.apk.tmp'), 'partial');
    writeFileSync(join(dir, 'notes.txt'), 'notes');
    mkdirSync(join(dir, 'tembotrails-8.0.0+80.apk'));
    symlinkSync(join(outside, 'secret.txt'), join(dir, 'tembotrails-7.0.0+70.apk'));

    const next = await call(app, { method: 'GET', url: LATEST });
    expect(next.json.release).toMatchObject({ version: '0.9.0', build_number: 12, sha256: sha(build12), size: build12.length });
    expect(next.json.release.download_url).toMatch(/^http:\/\/[^/]+\/releases\/tembotrails-0\.9\.0%2B12\.apk$/);
  });

  it('recomputes the checksum when a file is replaced under the same name', async () => {
    const path = join(dir, 'tembotrails-0.9.0+12.apk');
    const replaced = Buffer.alloc(300_001, 9);
    writeFileSync(path, replaced);
    // The new file is one byte longer and its modification time is set 5 seconds ahead, so the
    // change shows even where file times are coarse.
    utimesSync(path, new Date(), new Date(Date.now() + 5000));
    const r = await call(app, { method: 'GET', url: LATEST });
    expect(r.json.release.sha256).toBe(sha(replaced));
    // Puts the original bytes back for the tests that follow, with yet another modification time
    // so that the checksum of the replacement is not kept.
    writeFileSync(path, build12);
    utimesSync(path, new Date(), new Date(Date.now() + 10000));
  });

  it('lists the newest build of each app in the catalogue', async () => {
    const r = await call(app, { method: 'GET', url: CATALOGUE });
    expect(r.status).toBe(200);
    // Keyed by slug, so the order of the catalogue does not matter. The beta app, passed over by
    // the latest-release address, has an entry of its own here, and build 7 gives way to build 12.
    const bySlug = Object.fromEntries(r.json.apps.map((a: any) => [a.slug, a]));
    expect(Object.keys(bySlug).sort()).toEqual(['tembotrails', 'tembotrails-beta']);
    expect(bySlug.tembotrails).toMatchObject({ name: 'Tembo Trails', version: '0.9.0', build_number: 12, sha256: sha(build12) });
    expect(bySlug.tembotrails.apk_url).toBe(bySlug.tembotrails.download_url);
    const bad = await call(app, { method: 'GET', url: '/venturo/apps?format=xml' });
    expect(bad.status).toBe(400);
  });

  it('streams the offered file with its length and the installer type', async () => {
    const latest = await call(app, { method: 'GET', url: LATEST });
    // Only the path is used, as the request is injected and the link's origin plays no part. The
    // path keeps %2B; the request for build 7 below shows that a plain plus sign works too.
    const path = new URL(latest.json.release.download_url).pathname;
    const res = await app.inject({ method: 'GET', url: path });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(res.headers['content-length']).toBe(String(build12.length));
    expect(res.rawPayload.equals(build12)).toBe(true);
    const plus = await app.inject({ method: 'GET', url: '/releases/tembotrails-0.2.0+7.apk' });
    expect(plus.rawPayload.equals(build7)).toBe(true);
    const head = await app.inject({ method: 'HEAD', url: path });
    expect(head.statusCode).toBe(200);
    // HEAD sends no body but must announce the length of the whole file.
    expect(head.headers['content-length']).toBe(String(build12.length));
  });

  it('keeps the file out of every HTTP cache: the app stores it itself, and it may be replaced under its name', async () => {
    const latest = await call(app, { method: 'GET', url: LATEST });
    const path = new URL(latest.json.release.download_url).pathname;
    for (const method of ['GET', 'HEAD'] as const) {
      const res = await app.inject({ method, url: path });
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe('no-store');
    }
  });

  // The size and SHA-256 on offer describe the file as stored, so a compressed body would match
  // neither.
  it.each(['br', 'gzip', 'gzip, deflate, br', '*'])('sends the file exactly as it is to a client accepting %s', async (accept) => {
    const latest = await call(app, { method: 'GET', url: LATEST, headers: { 'accept-encoding': accept } });
    const res = await app.inject({ method: 'GET', url: new URL(latest.json.release.download_url).pathname, headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['content-length']).toBe(String(latest.json.release.size));
    expect(sha(res.rawPayload)).toBe(latest.json.release.sha256);
  });

  it.each([
    '/releases/..%2F..%2Fetc%2Fpasswd',
    '/releases/..%2Fpackage.json',
    '/releases/%2e%2e%2f%2e%2e%2fsrc%2fapp.ts',
    '/releases/../test/releases.test.ts',
    '/releases/notes.txt',
    '/releases/tembotrails-7.0.0%2B70.apk',
    '/releases/tembotrails-8.0.0%2B80.apk',
    '/releases/tembotrails-1.0.0%2B1.apk',
    `/releases/${encodeURIComponent('/tmp/tembotrails-0.2.0+7.apk')}`,
    '/releases/%2Ftmp%2Ftembotrails-0.2.0%2B7.apk',
  ])('refuses %s', async (url) => {
    // The list mixes paths that climb out of the folder, a file that is no release, the symlink
    // and the directory made earlier, a build that does not exist, and absolute paths. All get the
    // same JSON 404.
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('top secret');
    expect(res.json().success).toBe(false);
  });

  it('answers no release when the folder does not exist', async () => {
    // This subfolder is never created; the app must still start and answer as if it were empty.
    const other = await testApp({ releasesDir: join(dir, 'missing'), seed: false });
    const r = await call(other, { method: 'GET', url: LATEST });
    expect(r.status).toBe(404);
    await other.close();
  });
});

describe('download links', () => {
  let dir: string;
  let app: FastifyInstance;
  let port: number;
  let viaPublicUrl: FastifyInstance;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tembo-links-'));
    writeFileSync(join(dir, 'tembotrails-0.2.0+7.apk'), 'apk');
    ({ app, port } = await listening({ releasesDir: dir }));
    // The public URL has a path of its own, so the tests can see that it is kept in front of
    // /releases.
    viaPublicUrl = await testApp({ releasesDir: dir, seed: false, publicUrl: 'https://trails.example/tembo' });
  });
  afterAll(async () => {
    await app.close();
    await viaPublicUrl.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const FILE = '/releases/tembotrails-0.2.0%2B7.apk';
  it.each([
    ['127.0.0.1:PORT', 'http://127.0.0.1:PORT'],
    ['localhost:PORT', 'http://localhost:PORT'],
    ['LocalHost:PORT', 'http://localhost:PORT'],
    ['localhost:0PORT', 'http://127.0.0.1:PORT'],
    ['evil"<>.com', 'http://127.0.0.1:PORT'],
    ['tembo.example:PORT', 'http://127.0.0.1:PORT'],
    ['localhost:1', 'http://127.0.0.1:PORT'],
    ['localhost', 'http://127.0.0.1:PORT'],
    ['127.0.0.2:PORT', 'http://127.0.0.1:PORT'],
    ['[::1]:PORT', 'http://127.0.0.1:PORT'],
    ['localhost:PORT@evil.example', 'http://127.0.0.1:PORT'],
    ['localhost.evil.example:PORT', 'http://127.0.0.1:PORT'],
  ])('Host %s gives links on %s', async (host, origin) => {
    // The table is built before beforeAll has run, when the port is not known yet, so its rows
    // carry PORT and are filled in here.
    const fill = (s: string) => s.replace('PORT', String(port));
    const c = await rawConnect(port);
    c.socket.write(`GET ${LATEST} HTTP/1.1\r\nHost: ${fill(host)}\r\n\r\n`);
    const res = parseResponse(await nextResponse(c));
    // HTTP/1.1 keeps the connection open after the answer, so the test has to end it.
    c.socket.destroy();
    expect(res.status).toBe(200);
    expect(res.json.release.download_url).toBe(`${fill(origin)}${FILE}`);
  });

  it.each(['evil.example', 'localhost:8069'])('TEMBO_PUBLIC_URL wins over Host %s', async (host) => {
    // Neither Host nor X-Forwarded-Host may show in the link once a public URL is set, not even a
    // Host that names localhost.
    const r = await call(viaPublicUrl, { method: 'GET', url: LATEST, headers: { host, 'x-forwarded-host': 'evil.example' } });
    expect(r.json.release.download_url).toBe(`https://trails.example/tembo${FILE}`);
    const cat = await call(viaPublicUrl, { method: 'GET', url: CATALOGUE, headers: { host } });
    expect(cat.json.apps[0].apk_url).toBe(`https://trails.example/tembo${FILE}`);
  });
});
