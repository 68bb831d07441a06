import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestLogFields } from '../src/app.ts';
import { readSettings } from '../src/config.ts';
import { redactUrl } from '../src/tokens.ts';
import { P, testApp } from './helpers.ts';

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

describe('settings', () => {
  it('has defaults for everything', () => {
    const s = readSettings({});
    expect(s).toMatchObject({ port: 8069, host: '127.0.0.1', corsOrigins: [] });
    expect(s.dbPath).toMatch(/server\/data\/tembo\.sqlite$/);
    expect(s.releasesDir).toMatch(/server\/releases$/);
    expect(s.staticDir).toMatch(/tembotrails\/dist$/);
  });

  it('reads the environment', () => {
    const s = readSettings({ PORT: '9000', HOST: '0.0.0.0', TEMBO_DB: ':memory:', TEMBO_CORS_ORIGINS: 'https://localhost, capacitor://localhost/' });
    expect(s).toMatchObject({ port: 9000, host: '0.0.0.0', dbPath: ':memory:', corsOrigins: ['https://localhost', 'capacitor://localhost'] });
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ HOST: '  ' }, 'HOST'],
    [{ TEMBO_CORS_ORIGINS: 'https://localhost/app' }, 'TEMBO_CORS_ORIGINS'],
    [{ TEMBO_CORS_ORIGINS: '*' }, 'TEMBO_CORS_ORIGINS'],
  ])('refuses %j', (env, name) => {
    expect(() => readSettings(env)).toThrow(name);
  });
});

describe('log redaction', () => {
  it.each([
    ['/api/v1/tourism/tembo-trails/me?sync_token=abc123', '/api/v1/tourism/tembo-trails/me?sync_token=[redacted]'],
    ['/x?a=1&sync_token=abc&b=2', '/x?a=1&sync_token=[redacted]&b=2'],
    ['/x?q=sync_token', '/x?q=sync_token'],
  ])('%s is logged as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});

describe('request logging', () => {
  it('logs method, redacted URL and address only', () => {
    const fields = requestLogFields({
      method: 'GET',
      url: '/api/v1/tourism/tembo-trails/me?sync_token=SECRET',
      ip: '127.0.0.1',
      headers: { 'x-tourism-token': 'SECRET' },
    } as any);
    expect(fields).toEqual({ method: 'GET', url: '/api/v1/tourism/tembo-trails/me?sync_token=[redacted]', remoteAddress: '127.0.0.1' });
    expect(JSON.stringify(fields)).not.toContain('SECRET');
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
