/*
 * Serves a small page and a few script files from a temporary directory through the app, then
 * compares the headers of injected requests with the policy each kind of answer should carry.
 * Expected script hashes are computed here from the same strings that are put into the page, so
 * page and expectation cannot drift apart. The app and directory are shared by the request tests,
 * while the last two groups call the policy functions directly and need neither.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inlineScriptSources, policyDirectives } from '../src/security_headers.ts';
import { P, testApp } from './helpers.ts';

/**
 * Builds a source as it stands in a policy, single quotes included. The digest covers the exact
 * text, so one changed space gives another hash.
 */
const hash = (s: string) => `'sha256-${createHash('sha256').update(s, 'utf8').digest('base64')}'`;
const HEAD_SCRIPT = `document.documentElement.dataset.theme = localStorage.getItem('t') ?? 'dark';`;
/**
 * The line breaks and indentation around the code matter: a hash taken over trimmed text would not
 * match this script.
 */
const BODY_SCRIPT = '\n      try { localStorage.length; } catch (e) {}\n    ';
const PAGE = `<!doctype html><html><head><title>Tembo Trails</title>
<script>${HEAD_SCRIPT}</script>
<script type="module" crossorigin src="/assets/index-CKm-tyGg.js"></script>
<style>body{margin:0}</style></head>
<body><div id="root"></div><script>${BODY_SCRIPT}</script></body></html>`;

/**
 * Turns a policy header into a map from directive name to its values. "default-src 'none';
 * frame-ancestors 'none'" gives two keys with one value each. A missing header gives an empty map,
 * and a directive without values gives an empty list, so undefined means the directive is absent.
 */
function directives(header: string | undefined): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const part of String(header ?? '').split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) out[name] = values;
  }
  return out;
}

describe('security headers', () => {
  let dir: string;
  let app: FastifyInstance;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tembo-csp-'));
    writeFileSync(join(dir, 'index.html'), PAGE);
    mkdirSync(join(dir, 'assets'));
    // The name starting with old_ contains a worker's whole file name, which catches a rule that
    // matches anywhere in the path instead of at the start of the name.
    for (const f of ['assets/index-CKm-tyGg.js', 'assets/download_worker-Crk8XR-D.js', 'assets/download_worker_hash-B-KqaNnK.js', 'assets/old_download_worker-Crk8XR-D.js', 'sw.js']) writeFileSync(join(dir, f), '0;');
    app = await testApp({ staticDir: dir, seed: false, appOrigins: ['https://catalogue.example:8443'] });
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const common = (res: { headers: Record<string, unknown> }) => {
    expect(res.headers['strict-transport-security']).toBeUndefined();
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['x-frame-options']).toBe('DENY');
  };

  // The last address also appears among the data answers below, where no Accept header is sent;
  // here asking for HTML gets the page.
  it.each([
    ['/', 'text/html'],
    ['/index.html', 'text/html'],
    ['/events/42', 'text/html'],
    [`${P}/app/latest`, 'text/html'],
  ])('the page GET %s (Accept %s) carries the page policy', async (url, accept) => {
    const res = await app.inject({ method: 'GET', url, headers: { accept } });
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    const csp = directives(res.headers['content-security-policy'] as string);
    // Hashes follow the order of the scripts in the page. The module script has a src, so it adds
    // no hash and is covered by 'self'.
    expect(csp['script-src']).toEqual(["'self'", hash(HEAD_SCRIPT), hash(BODY_SCRIPT)]);
    expect(csp['style-src']).toEqual(["'self'", "'unsafe-inline'"]);
    expect(csp['connect-src']).toEqual(expect.arrayContaining(["'self'", 'https:', 'https://catalogue.example:8443']));
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:']);
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    expect(csp['upgrade-insecure-requests']).toBeUndefined();
    common(res);
  });

  it.each([P, `${P}/nope`, `${P}/me?sync_token=x`, `${P}/app/latest`, '/venturo/apps?format=json', '/releases/none.apk', '/assets/missing-abcdefgh.js'])(
    'the data answer of GET %s carries a policy that allows nothing',
    async (url) => {
      const res = await app.inject({ method: 'GET', url });
      // Compares the whole map, so an extra directive fails too. frame-ancestors has to be named
      // because it does not fall back to default-src.
      expect(directives(res.headers['content-security-policy'] as string)).toEqual({ 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] });
      common(res);
    },
  );

  // A worker runs under the policy of its own script's answer; only the download's and its hash thread's may compile WebAssembly.
  it.each([
    ['/assets/download_worker-Crk8XR-D.js', true],
    ['/assets/download_worker-Crk8XR-D.js?v=1', true],
    ['/assets/download_worker_hash-B-KqaNnK.js', true],
    ['/assets/old_download_worker-Crk8XR-D.js', false],
    ['/assets/index-CKm-tyGg.js', false],
    ['/sw.js', false],
    ['/', false],
  ])('GET %s may compile WebAssembly: %s', async (url, wasm) => {
    const res = await app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
    // Rules out the answer for a missing file, which would carry the policy that allows nothing.
    expect(res.statusCode).toBe(200);
    const csp = directives(res.headers['content-security-policy'] as string);
    const page = ["'self'", hash(HEAD_SCRIPT), hash(BODY_SCRIPT)];
    expect(csp['script-src']).toEqual(wasm ? [...page, "'wasm-unsafe-eval'"] : page);
    expect(csp['default-src']).toEqual(["'self'"]);
    expect(csp['worker-src']).toEqual(["'self'"]);
    common(res);
  });

  it('hashes inline event handlers too, and never a script with a src', () => {
    // The upper-case tag must be recognised as well. Browsers apply hashes to event handler
    // attributes only when 'unsafe-hashes' is present, hence the extra source before the handler's
    // hash.
    const sources = inlineScriptSources(`<script src="/a.js"></script><SCRIPT>one()</SCRIPT><link rel="stylesheet" href="/x.css" media="print" onload="this.media='all'">`);
    expect(sources).toEqual([hash('one()'), "'unsafe-hashes'", hash("this.media='all'")]);
  });

  // Each row gives the title, whether the server is on loopback, the configured origins, then the
  // sources that must be present and those that must be absent. In the first row the path
  // /catalogue is dropped, leaving the bare origin.
  it.each([
    ['a loopback server allows loopback http origins', true, ['http://localhost:8070/catalogue'], ['http://localhost:8070', 'http://localhost:*', 'http://127.0.0.1:*'], []],
    ['a public server leaves loopback http origins out', false, ['http://localhost:8070', 'http://127.0.0.1:9000'], [], ['http://localhost:*', 'http://localhost:8070', 'http://127.0.0.1:9000']],
    ['a configured https or LAN origin is kept', false, ['https://cat.example/apps', 'http://192.168.1.20:8069'], ['https://cat.example', 'http://192.168.1.20:8069'], ['http://localhost:*']],
  ])('%s', (_name, onLoopback, origins, present, absent) => {
    const warnings: string[] = [];
    const connect = policyDirectives({ onLoopback, otherOrigins: origins, warn: (m) => warnings.push(m) })['connect-src'];
    expect(connect.slice(0, 2)).toEqual(["'self'", 'https:']);
    for (const o of present) expect(connect).toContain(o);
    for (const o of absent) expect(connect).not.toContain(o);
    // A public server warns once for each loopback origin it leaves out: two in the second row,
    // none in the third, whose origins are not loopback.
    expect(warnings.length).toBe(onLoopback ? 0 : origins.filter((o) => /localhost|127\./.test(o)).length);
  });
});
