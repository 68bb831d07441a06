// @vitest-environment node
// Real bytes over loopback: the web HTTP adapter under Node's fetch against node:http.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FetchHttpClient, HttpTimeoutError } from '../src/platform/web/http';
import { OdooService } from '../src/services/odoo_service';
import { OfflineSyncService } from '../src/services/offline_sync_service';
import { JsonDouble } from '../src/services/json';
import { FakeConnectivity, FakePreferences, FakePreferencesProvider, SeqUuid } from './fakes';

/**
 * One request as the server read it. rawHeaders is Node's flat list of name, value, name, value,
 * which keeps letter case and repeats, so a header sent twice still shows. The body stays as bytes
 * so that encodings can be compared exactly.
 */
interface Seen {
  method: string;
  url: string;
  rawHeaders: string[];
  body: Buffer;
}

type Reply = (res: ServerResponse, seen: Seen) => void;

/**
 * Shared by the tests and filled in order of arrival, so seen[0] is the first request after the
 * last fresh().
 */
const seen: Seen[] = [];
/**
 * Looked up anew for each request, so a test can swap it halfway, as the flush test does after
 * queuing.
 */
let reply: Reply = (res) => json(res, 200, '{"success":true}');
let server: Server;
let base = '';

/**
 * The mixed-case X-Extra lets a test see header names come out in lower case. A Buffer goes out
 * untouched, which makes it possible to send text in a wrong or broken encoding.
 */
function json(res: ServerResponse, status: number, text: string | Buffer, type = 'application/json') {
  res.writeHead(status, { 'Content-Type': type, 'X-Extra': 'Yes' });
  res.end(text);
}

/**
 * Keeps absent, empty and repeated headers apart: [] means not sent, [''] sent without a value,
 * and two entries mean sent twice.
 */
function header(s: Seen, name: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < s.rawHeaders.length; i += 2) if (s.rawHeaders[i].toLowerCase() === name.toLowerCase()) out.push(s.rawHeaders[i + 1]);
  return out;
}

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const s = { method: req.method!, url: req.url!, rawHeaders: req.rawHeaders, body: Buffer.concat(chunks) };
      // Recorded before the reply goes out, so the entry is there by the time the client's call
      // settles.
      seen.push(s);
      reply(res, s);
    });
  });
  // Port 0 asks the system for a free port, so base can only be built once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() waits for open connections, and fetch may keep sockets alive for reuse, so they are
  // cut first.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

/**
 * Call this before a test sends anything: it drops the requests and the reply of the test before,
 * which would otherwise carry over. The array is emptied in place because the server's handler
 * pushes to that same array.
 */
function fresh(r?: Reply) {
  seen.length = 0;
  reply = r ?? ((res) => json(res, 200, '{"success":true}'));
  const http = new FetchHttpClient();
  return { http, api: new OdooService(base, http) };
}

const P = '/api/v1/tourism/tembo-trails';

describe('request line and headers on the wire', () => {
  // Queries are form-encoded: a space becomes +, so a real plus has to become %2B, and 'a b+c'
  // arrives as a+b%2Bc. The é goes out as its two UTF-8 bytes, %C3%A9.
  it.each<[string, (a: OdooService) => Promise<unknown>, string]>([
    // Node's fetch leaves an empty query ("...?") out of the request line;
    // browsers keep it, which e2e/http_wire.e2e.ts checks in Chromium.
    ['packages with spaces and UTF-8', (a) => a.packages('mto wa mbu é'), `${P}/packages?q=mto+wa+mbu+%C3%A9`],
    ['me with a token', (a) => a.me('a b+c'), `${P}/me?sync_token=a+b%2Bc`],
    ['events with a mode', (a) => a.events('hybrid'), `${P}/events?mode=hybrid`],
    ['brand home', (a) => a.brandHome(), P],
  ])('%s', async (_l, call, url) => {
    const { api } = fresh();
    await call(api);
    expect(seen[0].method).toBe('GET');
    expect(seen[0].url).toBe(url);
    expect(header(seen[0], 'content-type')).toEqual(['application/json']);
    expect(header(seen[0], 'accept')).toEqual(['application/json']);
    // With no syncToken set the header is absent, even for me(), whose token travels in the query.
    expect(header(seen[0], 'x-tourism-token')).toEqual([]);
  });

  it('POSTs the body as UTF-8 bytes with the exact content type and the token header', async () => {
    const { api } = fresh();
    api.syncToken = 'tok-1';
    await api.createPackage({ name: 'Safari 🐘 Ngorongoro', location: 'Arusha – TZ', price: new JsonDouble(1500), durationDays: 2 });
    const s = seen[0];
    expect(s.method).toBe('POST');
    expect(header(s, 'content-type')).toEqual(['application/json']);
    expect(header(s, 'x-tourism-token')).toEqual(['tok-1']);
    // JsonDouble keeps the decimal point, so 1500 is written 1500.0 where a plain number would
    // give 1500. The currency is filled in without being passed, and sync_token comes from
    // api.syncToken.
    const text = '{"name":"Safari 🐘 Ngorongoro","location":"Arusha – TZ","price":1500.0,"currency":"ZAR","duration_days":2,"sync_token":"tok-1"}';
    expect(s.body.equals(Buffer.from(text, 'utf8'))).toBe(true);
    // The length counts bytes, not characters: the elephant takes 4 bytes but is 2 units of a
    // JavaScript string.
    expect(header(s, 'content-length')).toEqual([String(Buffer.byteLength(text))]);
  });

  it('sends an empty token as an empty header value', async () => {
    const { api } = fresh();
    api.syncToken = '';
    await api.brandHome();
    expect(header(seen[0], 'x-tourism-token')).toEqual(['']);
  });
});

describe('answers off the wire', () => {
  it('gives status, lower-cased headers and the body bytes as sent', async () => {
    // 0xff and 0x80 do not form valid UTF-8, so a detour through text would change them and fail
    // the comparison.
    const bytes = Buffer.from([0x00, 0xff, 0x80, 0x41]);
    const { http } = fresh((res) => json(res, 418, bytes, 'application/octet-stream'));
    const r = await http.request({ method: 'GET', url: `${base}/raw` });
    expect(r.status).toBe(418);
    expect(r.headers['x-extra']).toBe('Yes');
    expect(r.headers['content-type']).toBe('application/octet-stream');
    expect(Buffer.from(r.body).equals(bytes)).toBe(true);
  });

  // The byte lists spell {"t":"…"} around the bytes under test. é is c3 a9 in UTF-8, which Latin-1
  // reads as Ã©. Byte 0x80 would be € in windows-1252, which TextDecoder uses for the label
  // iso-8859-1, but must come out as U+0080 here. 0xc3 opens a two-byte sequence, and the quote
  // after it breaks that.
  it.each<[string, string, number[], string | RegExp]>([
    ['JSON without charset as UTF-8', 'application/json', [...Buffer.from('{"t":"é€"}', 'utf8')], 'é€'],
    ['HTML without charset as Latin-1', 'text/html', [...Buffer.from('{"t":"é"}', 'utf8')], 'Ã©'],
    ['strict Latin-1, not windows-1252', 'application/json; charset=ISO-8859-1', [0x7b, 0x22, 0x74, 0x22, 0x3a, 0x22, 0x80, 0xe9, 0x22, 0x7d], '\u0080é'],
    ['US-ASCII rejects bytes above 127', 'application/json; charset=us-ascii', [0x7b, 0x22, 0x74, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d], /Invalid value/],
    ['UTF-8 rejects broken sequences', 'application/json; charset=utf-8', [0x7b, 0x22, 0x74, 0x22, 0x3a, 0x22, 0xc3, 0x22, 0x7d], /UTF-8/],
    ['an unknown charset falls back to Latin-1', 'application/json; charset=koi8-r', [0x7b, 0x22, 0x74, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d], 'é'],
  ])('%s', async (_l, type, body, expected) => {
    const { api } = fresh((res) => json(res, 200, Buffer.from(body), type));
    // A string is the expected value of t in the parsed answer; a pattern means the call must
    // reject with an error whose text matches.
    if (typeof expected === 'string') expect((await api.brandHome()).t).toBe(expected);
    else await expect(api.brandHome()).rejects.toSatisfy((e: unknown) => expected.test(String(e)));
  });

  it('chat falls back on a 500 from a real server', async () => {
    // The body carries a reply of its own, to show that it is not used when the status is 500.
    const { api } = fresh((res) => json(res, 500, '{"reply":"no"}'));
    const r = await api.chat('hello');
    expect(String(r.reply)).toMatch(/^\*\*Tembo Trails\*\* chat is warming up\.\n\nContinue on the web: \[127\.0\.0\.1:\d+\]\(http:\/\/127\.0\.0\.1:\d+\)\n\nYou said: `hello`$/);
  });
});

describe('time-outs and replays', () => {
  it('a slow answer fails after the bound', async () => {
    const { http } = fresh((res) => setTimeout(() => json(res, 200, '{}'), 2000));
    const t0 = Date.now();
    await expect(http.request({ method: 'POST', url: `${base}/slow`, body: '{}', timeoutMs: 150 })).rejects.toBeInstanceOf(HttpTimeoutError);
    // The server answers after 2000 ms and the limit is 150 ms. Staying under 1500 leaves room for
    // a slow machine and still proves the client did not wait for the answer.
    expect(Date.now() - t0).toBeLessThan(1500);
  });

  it('a flush removes a replay answered 3xx and keeps one answered 400', async () => {
    const { api, http } = fresh();
    const prefs = new FakePreferences();
    const svc = new OfflineSyncService(api, base, { preferences: new FakePreferencesProvider(prefs), connectivity: new FakeConnectivity(), http, uuid: new SeqUuid() });
    await svc.enqueue({ message: 'first', sync_token: null });
    await svc.enqueue({ message: 'second', sync_token: null });
    // Set after queuing: the replays must carry the token current at the flush in their header,
    // while the stored bodies keep the null they were queued with.
    api.syncToken = 'now';
    reply = (res, s) => json(res, s.body.toString().includes('first') ? 304 : 400, '');
    await svc.flush();
    expect(seen.map((s) => [s.method, s.url, header(s, 'x-tourism-token')[0], s.body.toString()])).toEqual([
      ['POST', `${P}/chat`, 'now', '{"message":"first","sync_token":null}'],
      ['POST', `${P}/chat`, 'now', '{"message":"second","sync_token":null}'],
    ]);
    const left = JSON.parse(String(prefs.peek('tt_offline_queue_v1')));
    expect(left.map((e: { body: { message: string } }) => e.body.message)).toEqual(['second']);
  });
});
