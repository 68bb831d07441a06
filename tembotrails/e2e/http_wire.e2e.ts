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

/**
 * Holds only requests that reach the end of the server's routing: the start page, modules, package
 * files and JSON files are answered before anything is recorded.
 */
const seen: Seen[] = [];
/**
 * Shared by the whole file and not reset between tests, so a test that expects an answer sets its
 * own before it makes the call.
 */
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
  // "/m/services/odoo_service.js" becomes "services/odoo_service" and is read from
  // src/services/odoo_service.ts.
  const rel = path.slice('/m/'.length).replace(/\.js$/, '');
  const file = resolve(srcDir, `${rel}.ts`);
  // resolve() has already folded any "..", so the prefix test sees the real target. The added
  // slash keeps out a sibling directory whose name merely starts with "src".
  if (!file.startsWith(srcDir + '/')) return send(res, 404, 'no', 'text/plain');
  if (!existsSync(file)) {
    // A directory import ("../platform"): send the browser to its index, so
    // relative imports inside it resolve against the directory.
    if (existsSync(resolve(srcDir, rel, 'index.ts'))) {
      // For example, "../platform" is rewritten to "../platform.js", which has no platform.ts
      // behind it, so the browser goes on to /m/platform/index.js. It resolves a module's imports
      // against the address it ended up at, which is why serving the index under the first address
      // would not do.
      res.writeHead(302, { Location: `/m/${rel}/index.js` });
      return res.end();
    }
    return send(res, 404, 'no', 'text/plain');
  }
  const out = ts.transpileModule(readFileSync(file, 'utf8'), {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  }).outputText;
  // JSON imports (the version file) keep their name and are served as modules below;
  // plain-JavaScript packages (@noble/hashes) come from node_modules.
  const js = out
    .replace(/(from\s+['"])(\.{1,2}\/[^'"]+?)(?<!\.json)(['"])/g, '$1$2.js$3')
    .replace(/(from\s+['"])(@noble\/[^'"]+)(['"])/g, '$1/pkg/$2$3');
  send(res, 200, js, 'text/javascript');
}

const nodeModules = resolve(srcDir, '../../node_modules');

/** A file of a plain-JavaScript package, for the modules above. */
function servePackageFile(path: string, res: ServerResponse) {
  // Package files go out unchanged, so nothing adds an extension here: the address must name a
  // file exactly as it is on disk.
  const file = resolve(nodeModules, path.slice('/pkg/'.length));
  if (!file.startsWith(nodeModules + '/') || !existsSync(file)) return send(res, 404, 'no', 'text/plain');
  send(res, 200, readFileSync(file), 'text/javascript');
}

/** The app's JSON files outside src/ (version.json), as a module with one default export. */
function serveJsonModule(path: string, res: ServerResponse) {
  const file = resolve(srcDir, '..', path.slice(1));
  // Only files directly in the app's directory pass; anything deeper or higher gets a 404.
  if (dirname(file) !== resolve(srcDir, '..') || !existsSync(file)) return send(res, 404, 'no', 'text/plain');
  // JSON text is also a valid JavaScript expression, so putting "export default" in front is
  // enough to make a module of it.
  send(res, 200, `export default ${readFileSync(file, 'utf8')};`, 'text/javascript');
}

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Routing waits for the end of the request, so the body stored in seen is complete when a test
    // compares its bytes.
    req.on('end', () => {
      const url = req.url!;
      if (url === '/') return send(res, 200, '<!doctype html><title>wire</title>', 'text/html; charset=utf-8');
      if (url.startsWith('/m/')) return serveModule(url.split('?')[0], res);
      if (url.startsWith('/pkg/')) return servePackageFile(url.split('?')[0], res);
      // /m/ stands for src/, so "/" stands for the directory above it: '../../version.json'
      // imported from /m/services/ arrives here as /version.json, just as it would resolve on
      // disk.
      if (/^\/[\w-]+\.json$/.test(url)) return serveJsonModule(url, res);
      const s: Seen = { method: req.method!, url, headers: req.headers, body: Buffer.concat(chunks) };
      seen.push(s);
      answer(s, res);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // Port 0 lets the system pick a free port, so the address can only be read once listen has
  // called back.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumArgs });
  page = await browser.newPage();
  // The page must come from this server before the script below runs: the '/m/' imports and
  // location.origin resolve against it, and the client's requests stay same-origin, without a
  // preflight.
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
  // close() calls back only after every connection has ended; dropping them first keeps one left
  // open from holding up the end of the run.
  server?.closeAllConnections();
  await new Promise<void>((r) => server?.close(() => r()));
});

type Call = (api: any) => Promise<unknown>;

/** Runs `call` against the page's client; resolves to its result or its error text. */
async function inPage(call: Call): Promise<{ ok: boolean; value: any }> {
  // Emptied before each call, so what a test finds in seen afterwards comes from that call.
  seen.length = 0;
  return page.evaluate(async (src) => {
    // The function crosses into the page as source text and is rebuilt there. It can use its api
    // argument and the page's globals, but no variable or import of this test file.
    const fn = new Function('api', `return (${src})(api)`) as (api: unknown) => Promise<unknown>;
    try {
      const v = await fn((window as any).api);
      // The holder's own value: JsonDouble's toJSON has already run on `x`.
      const plain = function (this: any, k: string, x: unknown) {
        const raw = this[k];
        // A bigint would make JSON.stringify throw, and a JsonDouble would lose what sets it
        // apart, so both travel as strings: 9007199254740993 as its digits, 5.0 as "double:5.0". A
        // plain 5 stays a number.
        return typeof raw === 'bigint' ? String(raw) : raw && raw.constructor?.name === 'JsonDouble' ? `double:${raw}` : x;
      };
      return { ok: true, value: JSON.parse(JSON.stringify(v, plain)) };
    } catch (e) {
      // Error objects do not keep their class on the way out of the page, so tests match the text,
      // which starts with the error's name.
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
    // Comparing the whole list also proves that the call made exactly one request, with no retry
    // or extra lookup. The bare "?" in the expected addresses counts as part of the match.
    expect(seen.map((s) => [s.method, s.url])).toEqual([['GET', url]]);
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[0].headers['accept']).toBe('application/json');
  });

  it('posts UTF-8 JSON bytes with exactly application/json and the token header', async () => {
    answer = (_s, res) => send(res, 200, '{"success":true}');
    const r = await inPage((api) => {
      // The token stays on window.api, which all the tests here share. The "me with no token" case
      // above depends on running before this one.
      api.syncToken = 'tok';
      return api.createEvent({ name: 'Ngoma 🥁 usiku', location: 'Zanzibar – Stone Town', mode: 'hybrid' });
    });
    expect(r.ok).toBe(true);
    const s = seen[0];
    expect([s.method, s.url, s.headers['content-type'], s.headers['x-tourism-token']]).toEqual(['POST', `${P}/events`, 'application/json', 'tok']);
    expect(s.body.equals(Buffer.from('{"name":"Ngoma 🥁 usiku","location":"Zanzibar – Stone Town","mode":"hybrid","sync_token":"tok"}', 'utf8'))).toBe(true);
  });

  it('a price that JSON cannot carry fails in the page and sends nothing', async () => {
    // JSON.stringify would quietly write NaN as null, so the client has to refuse the value itself
    // before a request goes out.
    const r = await inPage((api) => api.createPackage({ name: 'x', price: Number.NaN }));
    expect(r.ok).toBe(false);
    expect(seen).toHaveLength(0);
  });
});

describe('answers in the browser', () => {
  // Browsers treat the label iso-8859-1 as windows-1252, where 0x80 is the euro sign; getting
  // U+0080 back shows that the client decoded the bytes itself.
  it.each<[string, string, number[], string | RegExp]>([
    ['iso-8859-1 is strict Latin-1, not windows-1252', 'application/json; charset=iso-8859-1', [0x7b, 0x22, 0x74, 0x22, 0x3a, 0x22, 0x80, 0x99, 0xe9, 0x22, 0x7d], '\u0080\u0099é'],
    ['us-ascii rejects bytes above 127', 'application/json; charset=us-ascii', [0x7b, 0x22, 0x74, 0x22, 0x3a, 0x22, 0x80, 0x22, 0x7d], /FormatException/],
    ['JSON without a charset is UTF-8', 'application/json', [...Buffer.from('{"t":"é"}')], 'é'],
  ])('%s', async (_l, type, bytes, expected) => {
    answer = (_s, res) => send(res, 200, Buffer.from(bytes), type);
    const r = await inPage((api) => api.brandHome());
    // A string in the table is the value expected under "t"; a pattern means that the call must
    // fail with a matching error.
    if (typeof expected === 'string') expect(r).toEqual({ ok: true, value: { t: expected } });
    else expect(r.ok === false && expected.test(r.value)).toBe(true);
  });

  it('keeps 5 apart from 5.0', async () => {
    // The last number is 2^53 + 1, which a JavaScript number would round to 9007199254740992. It
    // has to arrive as a bigint, which inPage hands over as a string.
    answer = (_s, res) => send(res, 200, '{"a":5,"b":5.0,"c":9007199254740993}');
    expect(await inPage((api) => api.brandHome())).toEqual({ ok: true, value: { a: 5, b: 'double:5.0', c: '9007199254740993' } });
  });

  it('a request with a bound gives up in time', async () => {
    // The server answers after 3 s and the request allows 200 ms. The 2 s mark lies between them,
    // so a slow machine still passes while waiting for the answer does not.
    answer = (_s, res) => setTimeout(() => send(res, 200, '{}'), 3000);
    // This test calls page.evaluate directly, so it does the clearing that inPage otherwise does.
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

// On Android the page's origin is https://localhost and the site is another
// origin: the same fetch, with CORS. A second server stands for the site and
// answers as README tells an Odoo site to (the allowed origin, the token header).
describe('answers from another origin, as in the Android webview', () => {
  let site: Server;
  let siteBase = '';
  let finishBody: (() => void) | undefined;
  const preflights: string[] = [];
  let siteAnswer: (url: string, res: ServerResponse) => void = (_u, res) => send(res, 200, '{}');

  beforeAll(async () => {
    site = createServer((req, res) => {
      // Set with setHeader and not in writeHead, so that a siteAnswer can replace it before it
      // sends; the last test does so.
      res.setHeader('Access-Control-Allow-Origin', base);
      res.setHeader('Vary', 'Origin');
      if (req.method === 'OPTIONS') {
        // Preflights are recorded and answered here and never reach siteAnswer, so a test only
        // scripts the real request.
        preflights.push(String(req.headers['access-control-request-headers'] ?? ''));
        res.writeHead(204, { 'Access-Control-Allow-Methods': 'GET, POST', 'Access-Control-Allow-Headers': 'Content-Type, Accept, X-Tourism-Token' });
        return res.end();
      }
      siteAnswer(req.url!, res);
    });
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
    siteBase = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    // Runs after the outer beforeAll, which has set base and opened the page. The second client
    // gets its own names on window, so window.api keeps talking to the first server.
    await page.evaluate(`(async () => {
      const { OdooService } = await import('/m/services/odoo_service.js');
      const { webHttp } = await import('/m/platform/web/http.js');
      window.siteHttp = webHttp;
      window.siteApi = new OdooService(${JSON.stringify(siteBase)}, webHttp);
    })()`);
  });
  afterAll(async () => {
    // If the download test stopped halfway, its response is still open; this ends it before the
    // connections are dropped.
    finishBody?.();
    site?.closeAllConnections();
    await new Promise<void>((r) => site?.close(() => r()));
  });

  // Takes the source text itself, where inPage takes a function, and leaves seen alone, as the
  // site server does not write to it.
  const siteCall = (src: string) =>
    page.evaluate(async (code) => {
      try {
        const v = await (new Function('api', `return (${code})(api)`) as (a: unknown) => Promise<unknown>)((window as any).siteApi);
        const plain = function (this: any, k: string, x: unknown) {
          const raw = this[k];
          // Bigints are not converted here as they are in inPage: one in an answer would make
          // JSON.stringify throw, and the call would come back as failed.
          return raw && raw.constructor?.name === 'JsonDouble' ? `double:${raw}` : x;
        };
        return { ok: true, value: JSON.parse(JSON.stringify(v, plain)) };
      } catch (e) {
        return { ok: false, value: String(e) };
      }
    }, src);

  it('keeps the charset of the answer: strict Latin-1, strict US-ASCII, 5.0 apart from 5', async () => {
    siteAnswer = (_u, res) => send(res, 200, Buffer.from([0x7b, 0x22, 0x74, 0x22, 0x3a, 0x22, 0x80, 0xe9, 0x22, 0x7d]), 'application/json; charset=iso-8859-1');
    expect(await siteCall('(api) => api.brandHome()')).toEqual({ ok: true, value: { t: '\u0080é' } });
    // The token header and the JSON type need a preflight: the site must allow both.
    expect(preflights.at(-1)).toMatch(/content-type/);
    // Written as latin1, the é is the single byte 0xE9, which is above 127 and so outside
    // US-ASCII.
    siteAnswer = (_u, res) => send(res, 200, Buffer.from('{"t":"\u00e9"}', 'latin1'), 'application/json; charset=us-ascii');
    const ascii = await siteCall('(api) => api.brandHome()');
    expect(ascii.ok === false && /FormatException/.test(ascii.value)).toBe(true);
    siteAnswer = (_u, res) => send(res, 200, '{"client_id":5.0,"n":5}');
    expect(await siteCall('(api) => api.brandHome()')).toEqual({ ok: true, value: { client_id: 'double:5.0', n: 5 } });
  });

  it('reads the release check in the charset the site names', async () => {
    // "Träils" in Latin-1: one byte that is no UTF-8, so a dropped charset fails strict decoding.
    const latest = Buffer.from(`{"success":true,"release":{"version":"0.2.0+7","name":"Tembo Tr\u00e4ils","download_url":"${siteBase}/releases/tembotrails-0.2.0%2B7.apk"}}`, 'latin1');
    siteAnswer = (url, res) => (url.endsWith('/app/latest') ? send(res, 200, latest, 'application/json; charset=iso-8859-1') : send(res, 404, '{}'));
    // A string, so the test runner leaves the page's dynamic imports alone.
    const offered = await page.evaluate(`(async () => {
      const { AppUpdateService } = await import('/m/services/app_update_service.js');
      const { webPreferencesProvider } = await import('/m/platform/web/preferences.js');
      const service = new AppUpdateService(
        { siteBaseUrl: ${JSON.stringify(siteBase)}, catalogueBaseUrl: ${JSON.stringify(siteBase)}, appSlug: 'tembotrails', channelName: 'tembotrails/install' },
        { http: window.siteHttp, preferences: webPreferencesProvider() },
      );
      const info = await service.checkForUpdate(true);
      return info ? { name: info.name, label: info.label } : null;
    })()`);
    // The name proves that the charset was kept, and the label that the "+7" of the version came
    // through.
    expect(offered).toEqual({ name: 'Tembo Träils', label: '0.2.0+7' });
  });

  it('streams a download with its length: progress is known before the body ends', async () => {
    const total = 1024 * 1024;
    siteAnswer = (_u, res) => {
      res.writeHead(200, { 'Content-Type': 'application/vnd.android.package-archive', 'Content-Length': String(total) });
      // The first half goes out at once with the headers, and the rest waits for finishBody, so
      // the test decides when the download can end.
      res.write(Buffer.alloc(total / 2, 1));
      finishBody = () => res.end(Buffer.alloc(total / 2, 2));
    };
    await page.evaluate(async (url) => {
      const w = window as any;
      w.download = { length: undefined, received: 0, done: false };
      const r = await w.siteHttp.stream({ url, maxRedirects: 5, headerTimeoutMs: 10_000 });
      w.download.length = r.contentLength;
      // Deliberately not awaited: the evaluate call would otherwise wait for a body that the
      // server holds back until the test goes on. Progress is kept on window so that later calls
      // can read it.
      void (async () => {
        for await (const chunk of r.body) w.download.received += chunk.length;
        w.download.done = true;
      })();
    }, `${siteBase}/releases/tembotrails-0.2.0%2B7.apk`);
    // Half the body has arrived and the rest is still held back by the server.
    await page.waitForFunction(() => (window as any).download.received >= 512 * 1024);
    // The length is 1048576 with 524288 received: the total comes from the header, not from
    // counting the finished body.
    expect(await page.evaluate(() => ({ ...(window as any).download }))).toEqual({ length: total, received: total / 2, done: false });
    finishBody!();
    await page.waitForFunction(() => (window as any).download.done);
    expect(await page.evaluate(() => (window as any).download.received)).toBe(total);
  });

  it('fails when the site allows another origin, as the webview does', async () => {
    siteAnswer = (_u, res) => {
      // The preflight has already passed with the right origin, so it is the answer itself that
      // the browser withholds from the page.
      res.setHeader('Access-Control-Allow-Origin', 'https://elsewhere.example');
      send(res, 200, '{}');
    };
    const r = await siteCall('(api) => api.me()');
    expect(r.ok).toBe(false);
    expect(r.value).toMatch(/TypeError|Failed to fetch/);
  });
});
