// The backend client and the fetch adapter, running in Chromium, against a
// node:http server on loopback: what actually goes over the wire from a
// browser (Node's fetch drops an empty "?", browsers keep it; browsers also
// decode iso-8859-1 as windows-1252, which the client must not).
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, chromiumPath } from './harness';

const srcDir = resolve(dirname(fileURLToPath(import.meta.url)), '../src');
const P = '/api/v1/tourism/tembo-trails';

interface Seen {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

const seen: Seen[] = [];
let answer: (s: Seen, res: ServerResponse) => void = (_s, res) => send(res, 200, '{"success":true}');
let server: Server;
let browser: Browser;
let page: Page;
let base = '';

function send(res: ServerResponse, status: number, body: string | Buffer, type = 'application/json') {
  res.writeHead(status, { 'Content-Type': type });
  res.end(body);
}

/** Serves src/**.ts to the page as ES modules, transpiled on the fly. */
function serveModule(path: string, res: ServerResponse) {
  const rel = path.slice('/m/'.length).replace(/\.js$/, '');
  const file = resolve(srcDir, `${rel}.ts`);
  if (!file.startsWith(srcDir + '/')) return send(res, 404, 'no', 'text/plain');
  if (!existsSync(file)) {
    // A directory import ("../platform"): send the browser to its index, so
    // relative imports inside it resolve against the directory.
    if (existsSync(resolve(srcDir, rel, 'index.ts'))) {
      res.writeHead(302, { Location: `/m/${rel}/index.js` });
      return res.end();
    }
    return send(res, 404, 'no', 'text/plain');
  }
  const out = ts.transpileModule(readFileSync(file, 'utf8'), {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  }).outputText;
  // JSON imports (the version file) keep their name and are served as modules below.
  send(res, 200, out.replace(/(from\s+['"])(\.{1,2}\/[^'"]+?)(?<!\.json)(['"])/g, '$1$2.js$3'), 'text/javascript');
}

/** The app's JSON files outside src/ (version.json), as a module with one default export. */
function serveJsonModule(path: string, res: ServerResponse) {
  const file = resolve(srcDir, '..', path.slice(1));
  if (dirname(file) !== resolve(srcDir, '..') || !existsSync(file)) return send(res, 404, 'no', 'text/plain');
  send(res, 200, `export default ${readFileSync(file, 'utf8')};`, 'text/javascript');
}

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = req.url!;
      if (url === '/') return send(res, 200, '<!doctype html><title>wire</title>', 'text/html; charset=utf-8');
      if (url.startsWith('/m/')) return serveModule(url.split('?')[0], res);
      if (/^\/[\w-]+\.json$/.test(url)) return serveJsonModule(url, res);
      const s: Seen = { method: req.method!, url, headers: req.headers, body: Buffer.concat(chunks) };
      seen.push(s);
      answer(s, res);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumArgs });
  page = await browser.newPage();
  await page.goto(`${base}/`);
  // A string, so the test runner leaves the page's dynamic imports alone.
  await page.evaluate(`(async () => {
    const { OdooService } = await import('/m/services/odoo_service.js');
    const { FetchHttpClient } = await import('/m/platform/web/http.js');
    window.http = new FetchHttpClient();
    window.api = new OdooService(location.origin, window.http);
  })()`);
});

afterAll(async () => {
  await browser?.close();
  server?.closeAllConnections();
  await new Promise<void>((r) => server?.close(() => r()));
});

type Call = (api: any) => Promise<unknown>;

/** Runs `call` against the page's client; resolves to its result or its error text. */
async function inPage(call: Call): Promise<{ ok: boolean; value: any }> {
  seen.length = 0;
  return page.evaluate(async (src) => {
    const fn = new Function('api', `return (${src})(api)`) as (api: unknown) => Promise<unknown>;
    try {
      const v = await fn((window as any).api);
      return { ok: true, value: JSON.parse(JSON.stringify(v, (_k, x) => (typeof x === 'bigint' ? String(x) : x && x.constructor?.name === 'JsonDouble' ? `double:${x}` : x))) };
    } catch (e) {
      return { ok: false, value: String(e) };
    }
  }, call.toString());
}

describe('requests from the browser', () => {
  it.each<[string, Call, string]>([
    ['packages with an empty query', (api) => api.packages(''), `${P}/packages?`],
    ['packages with spaces', (api) => api.packages('cape town é'), `${P}/packages?q=cape+town+%C3%A9`],
    ['events with no mode', (api) => api.events(), `${P}/events?`],
    ['me with no token', (api) => api.me(), `${P}/me?`],
    ['brand home, no query at all', (api) => api.brandHome(), P],
  ])('%s', async (_l, call, url) => {
    answer = (_s, res) => send(res, 200, '{"success":true}');
    expect((await inPage(call)).ok).toBe(true);
    expect(seen.map((s) => [s.method, s.url])).toEqual([['GET', url]]);
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[0].headers['accept']).toBe('application/json');
  });

  it('posts UTF-8 JSON bytes with exactly application/json and the token header', async () => {
    answer = (_s, res) => send(res, 200, '{"success":true}');
    const r = await inPage((api) => {
      api.syncToken = 'tok';
      return api.createEvent({ name: 'Ngoma 🥁 usiku', location: 'Zanzibar – Stone Town', mode: 'hybrid' });
    });
    expect(r.ok).toBe(true);
    const s = seen[0];
    expect([s.method, s.url, s.headers['content-type'], s.headers['x-tourism-token']]).toEqual(['POST', `${P}/events`, 'application/json', 'tok']);
    expect(s.body.equals(Buffer.from('{"name":"Ngoma 🥁 usiku","location":"Zanzibar – Stone Town","mode":"hybrid","sync_token":"tok"}', 'utf8'))).toBe(true);
  });

  it('a price that JSON cannot carry fails in the page and sends nothing', async () => {
    const r = await inPage((api) => api.createPackage({ name: 'x', price: Number.NaN }));
    expect(r.ok).toBe(false);
    expect(seen).toHaveLength(0);
  });
});

describe('answers in the browser', () => {
  it.each<[string, string, number[], string | RegExp]>([
    ['iso-8859-1 is strict Latin-1, not windows-1252', 'application/json; charset=iso-8859-1', [0x7b, 0x22, 0x74, 0x22, 0x3a, 0x22, 0x80, 0x99, 0xe9, 0x22, 0x7d], '\u0080\u0099é'],
    ['us-ascii rejects bytes above 127', 'application/json; charset=us-ascii', [0x7b, 0x22, 0x74, 0x22, 0x3a, 0x22, 0x80, 0x22, 0x7d], /FormatException/],
    ['JSON without a charset is UTF-8', 'application/json', [...Buffer.from('{"t":"é"}')], 'é'],
  ])('%s', async (_l, type, bytes, expected) => {
    answer = (_s, res) => send(res, 200, Buffer.from(bytes), type);
    const r = await inPage((api) => api.brandHome());
    if (typeof expected === 'string') expect(r).toEqual({ ok: true, value: { t: expected } });
    else expect(r.ok === false && expected.test(r.value)).toBe(true);
  });

  it('keeps 5 apart from 5.0', async () => {
    answer = (_s, res) => send(res, 200, '{"a":5,"b":5.0,"c":9007199254740993}');
    expect(await inPage((api) => api.brandHome())).toEqual({ ok: true, value: { a: 5, b: 'double:5.0', c: '9007199254740993' } });
  });

  it('a request with a bound gives up in time', async () => {
    answer = (_s, res) => setTimeout(() => send(res, 200, '{}'), 3000);
    seen.length = 0;
    const text = await page.evaluate(async () => {
      const t0 = Date.now();
      try {
        await (window as any).http.request({ method: 'POST', url: '/slow', body: '{}', timeoutMs: 200 });
        return 'answered';
      } catch (e) {
        return `${String(e)} after ${Date.now() - t0 < 2000 ? 'less' : 'more'} than 2 s`;
      }
    });
    expect(text).toMatch(/^TimeoutException: .* after less than 2 s$/);
  });
});
