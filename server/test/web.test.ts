import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestLogFields } from '../src/app.ts';
import { readSettings, type LogLevel } from '../src/config.ts';
import { redactUrl } from '../src/tokens.ts';
import { P, register, testApp } from './helpers.ts';

describe('static app files', () => {
  let dir: string;
  let app: FastifyInstance;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tembo-static-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Tembo Trails</title>');
    writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(dir, 'assets', 'index-B9x2kLmQ.js'), 'console.log(1)');
    app = await testApp({ staticDir: dir, seed: false });
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['/', 'no-cache', 'Tembo Trails'],
    ['/index.html', 'no-cache', 'Tembo Trails'],
    ['/sw.js', 'no-cache', 'addEventListener'],
    ['/assets/index-B9x2kLmQ.js', 'public, max-age=31536000, immutable', 'console.log'],
    ['/events/42', 'no-cache', 'Tembo Trails'],
  ])('GET %s is served with Cache-Control %s', async (url, cache, content) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.body).toContain(content);
  });

  it.each(['/assets/missing-abcdefgh.js', `${P}/unknown`, '/venturo/nope', '/api/x'])('GET %s is a 404, not the app shell', async (url) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('<title>');
  });

  it('does not serve files outside the build folder', async () => {
    const res = await app.inject({ method: 'GET', url: '/..%2f..%2fetc%2fpasswd' });
    expect(res.statusCode).not.toBe(200);
    expect(res.body).not.toContain('root:');
  });
});

describe('compressed files and answers', () => {
  let dir: string;
  let app: FastifyInstance;
  const script = `console.log(${JSON.stringify('tembo '.repeat(2000))});`;
  const page = `<!doctype html><title>Tembo Trails</title><p>${'karibu '.repeat(400)}</p>`;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tembo-compressed-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), page);
    writeFileSync(join(dir, 'index.html.br'), brotliCompressSync(page));
    writeFileSync(join(dir, 'index.html.gz'), gzipSync(page));
    writeFileSync(join(dir, 'assets', 'index-B9x2kLmQ.js'), script);
    writeFileSync(join(dir, 'assets', 'index-B9x2kLmQ.js.br'), brotliCompressSync(script));
    writeFileSync(join(dir, 'assets', 'index-B9x2kLmQ.js.gz'), gzipSync(script));
    // Only a gzip copy: a client asking for brotli first still gets a compressed file.
    writeFileSync(join(dir, 'assets', 'only-gzip-C1x2kLmQ.js'), script);
    writeFileSync(join(dir, 'assets', 'only-gzip-C1x2kLmQ.js.gz'), gzipSync(script));
    app = await testApp({ staticDir: dir, seed: true, corsOrigins: ['https://localhost'] });
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const decode = (encoding: string | undefined, body: Buffer) =>
    encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

  it.each([
    // url, Accept-Encoding, encoding sent, Cache-Control, content
    ['/assets/index-B9x2kLmQ.js', 'gzip, deflate, br', 'br', 'public, max-age=31536000, immutable', script],
    ['/assets/index-B9x2kLmQ.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable', script],
    ['/assets/index-B9x2kLmQ.js', 'br;q=0, gzip', 'gzip', 'public, max-age=31536000, immutable', script],
    ['/assets/index-B9x2kLmQ.js', undefined, undefined, 'public, max-age=31536000, immutable', script],
    ['/assets/index-B9x2kLmQ.js', 'identity', undefined, 'public, max-age=31536000, immutable', script],
    ['/assets/only-gzip-C1x2kLmQ.js', 'br, gzip', 'gzip', 'public, max-age=31536000, immutable', script],
    ['/', 'br', 'br', 'no-cache', page],
    ['/index.html', 'gzip', 'gzip', 'no-cache', page],
    ['/trips/42', 'br, gzip', 'br', 'no-cache', page],
  ])('GET %s accepting %s is sent as %s', async (url, accept, encoding, cache, content) => {
    const res = await app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe(cache);
    expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding');
    expect(res.headers['content-type']).toMatch(url.endsWith('.js') ? /javascript/ : /^text\/html/);
    if (encoding) expect(res.headers['content-length']).toBe(String(res.rawPayload.length));
    expect(decode(encoding, res.rawPayload).toString()).toBe(content);
  });

  it('compresses a JSON answer of a few KiB and names the encoding in Vary beside Origin', async () => {
    const url = `${P}/packages?limit=50`;
    const plain = await app.inject({ method: 'GET', url });
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    for (const encoding of ['br', 'gzip']) {
      const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding, origin: 'https://localhost' } });
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
      expect(decode(encoding, res.rawPayload).toString()).toBe(plain.body);
      const vary = String(res.headers.vary).toLowerCase().split(/\s*,\s*/);
      expect(vary).toEqual(expect.arrayContaining(['origin', 'accept-encoding']));
      expect(vary.filter((v) => v === 'accept-encoding')).toHaveLength(1);
    }
  });

  it('sends small answers as they are', async () => {
    const res = await app.inject({ method: 'GET', url: `${P}/packages?limit=1&q=zzzzqqq`, headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.length).toBeLessThan(1024);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json().success).toBe(true);
  });

  it('never inflates a compressed request body', async () => {
    const res = await app.inject({
      method: 'POST',
      url: `${P}/chat`,
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: gzipSync(JSON.stringify({ message: 'hello' })),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().success).toBe(false);
  });
});

describe('CORS', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await testApp({ seed: false, corsOrigins: ['https://localhost', 'capacitor://localhost'] });
  });
  afterAll(async () => {
    await app.close();
  });

  it.each(['https://localhost', 'capacitor://localhost'])('allows the configured origin %s, preflight included', async (origin) => {
    const pre = await app.inject({ method: 'OPTIONS', url: `${P}/chat`, headers: { origin, 'access-control-request-method': 'POST' } });
    expect(pre.statusCode).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe(origin);
    expect(String(pre.headers['access-control-allow-headers'])).toContain('X-Tourism-Token');
    const get = await app.inject({ method: 'GET', url: P, headers: { origin } });
    expect(get.headers['access-control-allow-origin']).toBe(origin);
  });

  it('gives other origins no CORS headers', async () => {
    const get = await app.inject({ method: 'GET', url: P, headers: { origin: 'https://evil.example' } });
    expect(get.statusCode).toBe(200);
    expect(get.headers['access-control-allow-origin']).toBeUndefined();
    const pre = await app.inject({ method: 'OPTIONS', url: `${P}/chat`, headers: { origin: 'https://evil.example' } });
    expect(pre.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('CORS for the Android webview by default', () => {
  let app: FastifyInstance;
  let dir: string;
  const apk = Buffer.alloc(150_000, 9);
  const origin = 'https://localhost';
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tembo-cors-releases-'));
    writeFileSync(join(dir, 'tembotrails-0.2.0+7.apk'), apk);
    app = await testApp({ seed: true, releasesDir: dir, corsOrigins: readSettings({}).corsOrigins });
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Every address the app calls from the webview: the API, both update checks and the package itself.
  it.each([P, `${P}/packages?q=`, `${P}/app/latest`, '/venturo/apps?format=json', '/releases/tembotrails-0.2.0%2B7.apk'])(
    'answers GET %s to https://localhost',
    async (url) => {
      const res = await app.inject({ method: 'GET', url, headers: { origin } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      expect(res.headers.vary).toMatch(/Origin/);
    },
  );

  it('lets the webview read the package length and the JSON charset (both safelisted, no expose list needed)', async () => {
    const file = await app.inject({ method: 'GET', url: '/releases/tembotrails-0.2.0%2B7.apk', headers: { origin } });
    expect(file.headers['content-length']).toBe(String(apk.length));
    const latest = await app.inject({ method: 'GET', url: `${P}/app/latest`, headers: { origin } });
    expect(String(latest.headers['content-type'])).toMatch(/^application\/json/);
  });

  it('answers the preflight of a POST with the token header', async () => {
    const pre = await app.inject({
      method: 'OPTIONS',
      url: `${P}/chat`,
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,x-tourism-token' },
    });
    expect(pre.statusCode).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe(origin);
    expect(String(pre.headers['access-control-allow-headers'])).toMatch(/X-Tourism-Token/);
  });
});

describe('settings', () => {
  it('has defaults for everything', () => {
    const s = readSettings({});
    // The Android app's webview calls from https://localhost.
    expect(s).toMatchObject({ port: 8069, host: '127.0.0.1', corsOrigins: ['https://localhost'] });
    expect(s.dbPath).toMatch(/server\/data\/tembo\.sqlite$/);
    expect(s.releasesDir).toMatch(/server\/releases$/);
    expect(s.staticDir).toMatch(/tembotrails\/dist$/);
  });

  it('reads the environment', () => {
    const s = readSettings({
      PORT: '9000',
      HOST: '0.0.0.0',
      TEMBO_PUBLIC_URL: 'https://tembo.example/app/',
      TEMBO_DB: ':memory:',
      TEMBO_CORS_ORIGINS: 'https://localhost, capacitor://localhost/',
      TEMBO_BODY_TIMEOUT_MS: '20000',
      TEMBO_HEADER_TIMEOUT_MS: '5000',
      TEMBO_MAX_CONNECTIONS_PER_IP: '0',
      TEMBO_TRUST_PROXY: '10.0.0.0/8, loopback',
      TEMBO_LOG: 'info',
    });
    expect(s).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      publicUrl: 'https://tembo.example/app',
      dbPath: ':memory:',
      corsOrigins: ['https://localhost', 'capacitor://localhost'],
      bodyTimeoutMs: 20000,
      headerTimeoutMs: 5000,
      maxConnectionsPerIp: 0,
      trustProxy: ['10.0.0.0/8', 'loopback'],
      logLevel: 'info',
    });
  });

  it('has the documented defaults for time-outs, caps, proxies and logging', () => {
    expect(readSettings({})).toMatchObject({
      bodyTimeoutMs: 30000,
      headerTimeoutMs: 10000,
      maxConnectionsPerIp: 64,
      trustProxy: false,
      logLevel: 'warn',
      publicUrl: undefined,
    });
  });

  it.each([
    ['0', 'silent'],
    ['silent', 'silent'],
    ['ERROR', 'error'],
    ['warn', 'warn'],
    [' info ', 'info'],
    ['debug', 'debug'],
    ['1', 'info'],
    ['', 'warn'],
  ])('TEMBO_LOG=%j logs at %s', (value, level) => {
    expect(readSettings({ TEMBO_LOG: value }).logLevel).toBe(level);
  });

  it.each([
    ['', false],
    ['0', false],
    ['false', false],
    ['true', 1],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.0/8,::1', ['10.0.0.0/8', '::1']],
  ])('TEMBO_TRUST_PROXY=%j trusts %j', (value, trust) => {
    expect(readSettings({ TEMBO_TRUST_PROXY: value }).trustProxy).toEqual(trust);
  });

  it.each([
    ['', []],
    [' , ', []],
    ['https://tembo.example.org', ['https://tembo.example.org']],
  ])('takes TEMBO_CORS_ORIGINS=%j as the whole list', (value, origins) => {
    expect(readSettings({ TEMBO_CORS_ORIGINS: value }).corsOrigins).toEqual(origins);
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ HOST: '  ' }, 'HOST'],
    [{ TEMBO_CORS_ORIGINS: 'https://localhost/app' }, 'TEMBO_CORS_ORIGINS'],
    [{ TEMBO_CORS_ORIGINS: '*' }, 'TEMBO_CORS_ORIGINS'],
    [{ HOST: '0.0.0.0' }, 'TEMBO_PUBLIC_URL'],
    [{ HOST: '::' }, 'TEMBO_PUBLIC_URL'],
    [{ TEMBO_PUBLIC_URL: 'tembo.example' }, 'TEMBO_PUBLIC_URL'],
    [{ TEMBO_PUBLIC_URL: 'ftp://tembo.example' }, 'TEMBO_PUBLIC_URL'],
    [{ TEMBO_PUBLIC_URL: 'https://tembo.example/?x=1' }, 'TEMBO_PUBLIC_URL'],
    [{ TEMBO_BODY_TIMEOUT_MS: '0' }, 'TEMBO_BODY_TIMEOUT_MS'],
    [{ TEMBO_BODY_TIMEOUT_MS: '30s' }, 'TEMBO_BODY_TIMEOUT_MS'],
    [{ TEMBO_HEADER_TIMEOUT_MS: '-1' }, 'TEMBO_HEADER_TIMEOUT_MS'],
    [{ TEMBO_HEADER_TIMEOUT_MS: '40000' }, 'TEMBO_HEADER_TIMEOUT_MS'],
    [{ TEMBO_MAX_CONNECTIONS_PER_IP: 'many' }, 'TEMBO_MAX_CONNECTIONS_PER_IP'],
    [{ TEMBO_TRUST_PROXY: 'everyone' }, 'TEMBO_TRUST_PROXY'],
    [{ TEMBO_TRUST_PROXY: '10.0.0.0/33' }, 'TEMBO_TRUST_PROXY'],
    [{ TEMBO_LOG: 'verbose' }, 'TEMBO_LOG'],
    [{ TEMBO_RATE_LIMIT: 'lots' }, 'TEMBO_RATE_LIMIT'],
    [{ TEMBO_RATE_LIMIT: '-5' }, 'TEMBO_RATE_LIMIT'],
    [{ TEMBO_CATALOGUE_BASE_URL: 'apps.example' }, 'TEMBO_CATALOGUE_BASE_URL'],
    [{ TEMBO_SITE_BASE_URL: 'ftp://tembo.example' }, 'TEMBO_SITE_BASE_URL'],
  ])('refuses %j', (env, name) => {
    expect(() => readSettings(env)).toThrow(name);
  });

  // Other spellings of the wildcards, as the resolver reads them.
  it.each(['0', '0.0', '0x0', '000.000.000.000', '0::0', '::0.0.0.0', '0000::0000', '[0::]', '::ffff:0.0.0.0'])(
    'refuses HOST %s without TEMBO_PUBLIC_URL, and takes it with one',
    (HOST) => {
      expect(() => readSettings({ HOST })).toThrow('TEMBO_PUBLIC_URL');
      expect(readSettings({ HOST, TEMBO_PUBLIC_URL: 'https://trails.example' }).host).toBe(HOST);
    },
  );
});

describe('log redaction', () => {
  it.each([
    ['/api/v1/tourism/tembo-trails/me?sync_token=abc123', '/api/v1/tourism/tembo-trails/me?sync_token=[redacted]'],
    ['/x?a=1&sync_token=abc&b=2', '/x?a=1&sync_token=[redacted]&b=2'],
    ['/x?q=sync_token', '/x?q=sync_token'],
    ['/me?sync%5Ftoken=abc', '/me?sync%5Ftoken=[redacted]'],
    ['/me?SYNC%5ftoken=abc&x=1', '/me?SYNC%5ftoken=[redacted]&x=1'],
    ['/me?sync+token=a&%73ync_token=b', '/me?sync+token=a&%73ync_token=[redacted]'],
  ])('%s is logged as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});

describe('request logging', () => {
  it('logs method, path without its query and address only', () => {
    const fields = requestLogFields({
      method: 'GET',
      url: '/api/v1/tourism/tembo-trails/me?sync_token=SECRET',
      ip: '127.0.0.1',
      headers: { 'x-tourism-token': 'SECRET' },
    } as any);
    expect(fields).toEqual({ method: 'GET', url: '/api/v1/tourism/tembo-trails/me', remoteAddress: '127.0.0.1' });
    expect(JSON.stringify(fields)).not.toContain('SECRET');
  });

  it.each([
    ['http://user:SECRET@127.0.0.1:8069/api/v1/tourism/tembo-trails/me?sync_token=SECRET', '/api/v1/tourism/tembo-trails/me'],
    ['HTTP://SECRET@evil.example/x', '/x'],
    ['http://127.0.0.1', '/'],
    ['*', '*'],
  ])('logs the request target %s as the path %s', (url, logged) => {
    expect(requestLogFields({ method: 'GET', url, ip: '127.0.0.1' }).url).toBe(logged);
  });

  async function logsOf(level: LogLevel | boolean, requests: (app: FastifyInstance, token: string) => Promise<unknown>) {
    const lines: string[] = [];
    const app = await testApp({ seed: false, logger: level, logStream: { write: (l) => lines.push(l) } });
    app.get('/boom', async () => {
      throw new Error('broken on purpose');
    });
    const a = await register(app);
    lines.length = 0;
    await requests(app, a.sync_token);
    await app.close();
    return { log: lines.join(''), token: a.sync_token };
  }

  it('keeps every spelling of the token out of the log', async () => {
    const { log, token } = await logsOf('debug', async (app, token) => {
      for (const url of [`${P}/me?sync%5Ftoken=${token}`, `${P}/me?sync_token=${token}`, `${P}/me?%73ync%5ftoken=${token}`]) {
        const r = await app.inject({ method: 'GET', url });
        expect(r.statusCode).toBe(200);
      }
      await app.inject({ method: 'GET', url: `${P}/me`, headers: { 'x-tourism-token': token } });
      await app.inject({ method: 'POST', url: `${P}/chat`, payload: { message: 'hi', sync_token: token } });
    });
    expect(log).toContain('/tourism/tembo-trails/me');
    expect(log).not.toContain(token);
    expect(log).not.toContain(encodeURIComponent(token));
  });

  it.each([
    ['silent', false, false],
    [false, false, false],
    ['error', false, true],
    ['warn', false, true],
    ['info', true, true],
    [true, true, true],
    ['debug', true, true],
  ] as const)('at level %j: request lines %s, server errors %s', async (level, requestLines, errors) => {
    const { log } = await logsOf(level, async (app) => {
      await app.inject({ method: 'GET', url: P });
      await app.inject({ method: 'GET', url: '/boom' });
    });
    expect(log.includes('"incoming request"')).toBe(requestLines);
    expect(log.includes('broken on purpose')).toBe(errors);
  });
});

describe('server errors', () => {
  it('hide their details behind a JSON 500', async () => {
    const app = await testApp({ seed: false });
    app.get('/boom', async () => {
      throw new Error('database password is hunter2');
    });
    const res = await app.inject({ method: 'GET', url: '/boom' });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ success: false, error: 'Internal Server Error', message: expect.any(String) });
    expect(res.body).not.toContain('hunter2');
    await app.close();
  });

  it('accept the app\'s GET requests that carry a JSON content type and no body', async () => {
    const app = await testApp();
    const res = await app.inject({ method: 'GET', url: `${P}/packages?q=kruger`, headers: { 'content-type': 'application/json', accept: 'application/json' } });
    expect(res.statusCode).toBe(200);
    expect(res.json().packages.length).toBeGreaterThan(0);
    await app.close();
  });
});
