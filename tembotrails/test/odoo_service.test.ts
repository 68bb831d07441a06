/*
 * Runs `OdooService` against a fake HTTP client that records each request and answers from a
 * handler, so both directions can be checked without a network. Requests are compared as exact
 * URLs and body text, because key order and the spelling of numbers count. Answers are checked for
 * decoding, for the statuses that reject and for what they do to `syncToken`, the state a service
 * carries from one call to the next. Most calls pass failures on to the caller, while `chat` turns
 * them into a local reply.
 */
import { describe, it, expect } from 'vitest';
import { FailedAnswerError, OdooService } from '../src/services/odoo_service';
import { JsonDouble } from '../src/services/json';
import { answer, bytesAnswer, FakeHttp } from './fakes';

const BASE = 'https://trails.example.test';
/**
 * Common prefix of the brand's endpoints. The brand's home call is a GET on this address itself.
 */
const P = `${BASE}/api/v1/tourism/tembo-trails`;

/**
 * Builds a new fake and a new service on every call, so a token set in one test cannot reach
 * another. Without a handler each request gets a 200 with `success` true.
 */
function client(handler?: ConstructorParameters<typeof FakeHttp>[0]) {
  const http = new FakeHttp(handler ?? (() => answer(200, { success: true })));
  return { http, api: new OdooService(BASE, http) };
}

describe('OdooService headers and URLs', () => {
  it('sends the three headers in order, the token only when held (empty included)', () => {
    const { api } = client();
    // Compares entries and not the object, since `toEqual` on plain objects ignores key order.
    expect(Object.entries(api._headers)).toEqual([
      ['Content-Type', 'application/json'],
      ['Accept', 'application/json'],
    ]);
    // An empty token still counts as held. Only an unset one leaves the header out, so a plain
    // truthiness test in the service would break this.
    api.syncToken = '';
    expect(Object.entries(api._headers)).toEqual([
      ['Content-Type', 'application/json'],
      ['Accept', 'application/json'],
      ['X-Tourism-Token', ''],
    ]);
  });

  it.each<[string, Array<[string, string]> | undefined, string]>([
    ['/x', undefined, `${BASE}/x`],
    ['/x', [], `${BASE}/x?`],
    ['/x', [['q', 'boma ya ngoma']], `${BASE}/x?q=boma+ya+ngoma`],
    ['/x', [['q', 'a&b=c+d/é🌿'], ['m', '']], `${BASE}/x?q=a%26b%3Dc%2Bd%2F%C3%A9%F0%9F%8C%BF&m=`],
  ])('_u(%s, %j)', (path, query, expected) => {
    // No query leaves the URL bare, while an empty list still adds the `?`. Values are
    // form-encoded: a space becomes `+`, a literal plus becomes `%2B`, and the emoji becomes its
    // four UTF-8 bytes.
    expect(client().api._u(path, query)).toBe(expected);
  });

  it.each<[string, (api: OdooService) => Promise<unknown>, string]>([
    ['brandHome', (a) => a.brandHome(), P],
    ['me without a token', (a) => a.me(), `${P}/me?`],
    ['me with the held token', (a) => ((a.syncToken = 'held tok'), a.me()), `${P}/me?sync_token=held+tok`],
    ['me with an argument', (a) => ((a.syncToken = 'held'), a.me('arg')), `${P}/me?sync_token=arg`],
    ['me with an empty argument', (a) => ((a.syncToken = 'held'), a.me('')), `${P}/me?`],
    ['packages empty', (a) => a.packages(''), `${P}/packages?`],
    ['packages with a space', (a) => a.packages('cape town'), `${P}/packages?q=cape+town`],
    ['events all', (a) => a.events(), `${P}/events?`],
    ['events empty mode', (a) => a.events(''), `${P}/events?`],
    ['events online', (a) => a.events('online'), `${P}/events?mode=online`],
  ])('%s GETs the right URL with the headers', async (_label, call, url) => {
    const { api, http } = client();
    // Some rows set `syncToken` through a comma expression before the call. An argument to `me`
    // beats the held token, and an empty argument does not fall back to it: with `held` set,
    // `me('')` still asks for `/me?`.
    await call(api);
    expect(http.requests).toHaveLength(1);
    const r = http.requests[0];
    expect([r.method, r.url, r.body]).toEqual(['GET', url, undefined]);
    expect(r.headers!['Content-Type']).toBe('application/json');
  });
});

describe('OdooService answers', () => {
  it('keeps integers apart from fractions and resolves error statuses with a JSON object', async () => {
    // The body is given as raw text because a JavaScript number cannot keep the `.0`. Serialising
    // 1500.0 from an object would write `1500` and the case would be lost.
    const { api } = client(() => answer(500, '{"success": false, "price": 1500.0, "id": 5, "message": "nope"}'));
    // The list reads are the exception: see below.
    const res = await api.brandHome();
    expect(res.price).toBeInstanceOf(JsonDouble);
    expect(String(res.price)).toBe('1500.0');
    expect(res.id).toBe(5);
    expect(res.message).toBe('nope');
  });

  it.each<[string, number, string | object, string]>([
    ['401 with a JSON error', 401, { success: false, error: 'unauthorized' }, 'The server answered 401: unauthorized'],
    ['500 with a message', 500, { success: false, message: 'db down', packages: [] }, 'The server answered 500: db down'],
    ['502 with an HTML page', 502, '<html>Bad gateway</html>', 'The server answered 502'],
    ['304', 304, '', 'The server answered 304'],
  ])('a list read answered %s fails with the status and the server text', async (_l, status, body, text) => {
    // Both list reads go through the same cases, each with a client of its own. The 500 row
    // carries an empty `packages` list, which must not pass for a real empty result.
    for (const read of [(a: OdooService) => a.packages('x'), (a: OdooService) => a.events()]) {
      const { api } = client(() => answer(status, body));
      // Checks class, status and text together. The text takes `error` or `message` from a JSON
      // body, and with an HTML or empty body it ends after the status.
      await expect(read(api)).rejects.toSatisfy((e: unknown) => e instanceof FailedAnswerError && e.status === status && String(e) === text);
    }
  });

  it('a list read answered 2xx resolves with the body, whatever it says', async () => {
    // 203 shows that the whole 2xx range counts as success, not just 200. A `success` of false
    // inside the body does not make the read fail.
    const { api } = client(() => answer(203, { success: false, packages: [{ name: 'A' }] }));
    await expect(api.packages('')).resolves.toEqual({ success: false, packages: [{ name: 'A' }] });
  });

  it('decodes UTF-8 for JSON without a charset, Latin-1 for other types', async () => {
    // In UTF-8 the é takes two bytes, 0xC3 and 0xA9. Read as Latin-1 they become the two
    // characters Ã and ©, which is what the text/html case expects.
    const bytes = new TextEncoder().encode('{"tagline":"Karibu é"}');
    const utf8 = await client(() => bytesAnswer(200, bytes, { 'content-type': 'application/json' })).api.brandHome();
    expect(utf8.tagline).toBe('Karibu é');
    const latin = await client(() => bytesAnswer(200, bytes, { 'content-type': 'text/html' })).api.brandHome();
    expect(latin.tagline).toBe('Karibu Ã©');
    // Here é is the single byte 0xE9, which is not valid UTF-8 in this place. The parse can
    // succeed only if an answer without a content type is read as Latin-1.
    const none = await client(() => bytesAnswer(200, Uint8Array.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]), {})).api.brandHome();
    expect(none.a).toBe('é');
  });

  it.each<[string, () => ReturnType<FakeHttp['handler']>, RegExp]>([
    ['an HTML page', () => answer(200, '<html>oops</html>', 'text/html'), /FormatException/],
    ['a JSON list', () => answer(200, '[1]'), /JSON object/],
    ['a JSON string', () => answer(200, '"hi"'), /JSON object/],
    ['invalid UTF-8', () => bytesAnswer(200, Uint8Array.from([0x22, 0xff, 0x22]), { 'content-type': 'application/json' }), /UTF-8/],
    ['a byte above 127 under US-ASCII', () => bytesAnswer(200, Uint8Array.from([0x22, 0xe9, 0x22]), { 'content-type': 'application/json; charset=us-ascii' }), /Invalid value/],
  ])('fails on %s', async (_label, reply, message) => {
    const { api } = client(reply);
    // Matches against the error's string form, so a pattern may hit the error's name as well as
    // its message.
    await expect(api.brandHome()).rejects.toSatisfy((e: unknown) => message.test(String(e)));
  });

  it('lets the HTTP client error through', async () => {
    // The handler throws instead of answering, as a client without a connection would. Unlike
    // `chat`, this read has no fallback.
    const { api } = client(() => {
      throw new TypeError('fetch failed');
    });
    await expect(api.events('online')).rejects.toThrow('fetch failed');
  });
});

describe('OdooService.registerProvider', () => {
  it('sends only the present keys in order, and takes the token on success', async () => {
    const { api, http } = client(() => answer(200, { success: true, sync_token: 'new', client_id: 9 }));
    api.syncToken = 'old';
    const res = await api.registerProvider({ name: 'A', phone: '1', email: '', role: 'host', serviceType: 'stay', bio: undefined, photoBase64: 'data:x' });
    // The empty `email` and the undefined `bio` are both left out, and `registration_source` is
    // added at the end. Comparing the text fixes the key order as well.
    expect(http.requests[0].bodyText).toBe('{"name":"A","phone":"1","role":"host","service_type":"stay","photo_b64":"data:x","registration_source":"tembotrails_app"}');
    // The request still carries the old token, because the new one is known only once the answer
    // has arrived.
    expect(http.requests[0].headers!['X-Tourism-Token']).toBe('old');
    expect(http.requests[0].url).toBe(`${P}/providers/register`);
    expect(api.syncToken).toBe('new');
    expect(res.client_id).toBe(9);
  });

  it.each([
    ['"success" false', { success: false, sync_token: 'x' }, 'old'],
    ['"success" as the text "true"', { success: 'true', sync_token: 'x' }, 'old'],
    ['a missing token', { success: true }, undefined],
    ['a null token', { success: true, sync_token: null, client_id: null }, undefined],
  ])('with %s the token becomes %s', async (_label, body, token) => {
    const { api } = client(() => answer(200, body));
    api.syncToken = 'old';
    // The call resolves with the body even when `success` is not true. Only the boolean `true`
    // lets the answer change the token; the text "true" leaves `old` in place.
    await expect(api.registerProvider({ name: 'A', phone: '1', role: 'traveller' })).resolves.toEqual(body);
    // A successful answer without a token, or with a null one, clears the held token instead of
    // keeping it.
    expect(api.syncToken).toBe(token);
  });

  it.each([
    ['a numeric token', '{"success":true,"sync_token":5}', 'old', /sync_token/],
    ['a client id of 5.0', '{"success":true,"sync_token":"n","client_id":5.0}', 'n', /client_id/],
    ['a text client id', '{"success":true,"sync_token":"n","client_id":"5"}', 'n', /client_id/],
    ['a client id beyond the safe range', '{"success":true,"sync_token":"n","client_id":123456789012345678901}', 'n', /client_id/],
  ])('fails on %s', async (_label, body, token, message) => {
    const { api } = client(() => answer(200, body));
    api.syncToken = 'old';
    await expect(api.registerProvider({ name: 'A', phone: '1', role: 'traveller' })).rejects.toThrow(message);
    // Shows the order of the checks. A bad `sync_token` fails before anything is stored, so `old`
    // stays. A bad `client_id` fails after the token was taken, so `n` is held although the call
    // rejected.
    expect(api.syncToken).toBe(token);
  });
});

describe('OdooService create', () => {
  it.each<[string, number | JsonDouble, string]>([
    ['an integer price', 1500, '1500'],
    ['a fraction', 99.5, '99.5'],
    ['a double that is whole', new JsonDouble(1500), '1500.0'],
  ])('createPackage writes %s as %s', async (_l, price, text) => {
    const { api, http } = client();
    await api.createPackage({ name: 'Safari', price, durationDays: 3 });
    // The number keeps its spelling: 1500 stays `1500`, and a `JsonDouble` of the same value is
    // written `1500.0`. Without a held token the body says `sync_token` null, whereas the header
    // would be left out.
    expect(http.requests[0].bodyText).toBe(`{"name":"Safari","price":${text},"currency":"ZAR","duration_days":3,"sync_token":null}`);
  });

  it('createPackage keeps empty texts, orders keys and carries the token', async () => {
    const { api, http } = client();
    api.syncToken = 'tk';
    await api.createPackage({ name: 'N', description: '', location: 'Arusha' });
    const r = http.requests[0];
    expect([r.method, r.url]).toEqual(['POST', `${P}/packages`]);
    // The empty description is sent, unlike the empty `email` in `registerProvider`. The absent
    // price and duration leave no key behind, and the currency falls back to `ZAR`.
    expect(r.bodyText).toBe('{"name":"N","description":"","location":"Arusha","currency":"ZAR","sync_token":"tk"}');
    expect(r.headers!['X-Tourism-Token']).toBe('tk');
  });

  it.each([
    ['NaN price', { name: 'N', price: NaN }],
    ['Infinity price', { name: 'N', price: Infinity }],
    ['double Infinity price', { name: 'N', price: new JsonDouble(-Infinity) }],
    ['fractional duration', { name: 'N', durationDays: 1.5 }],
  ])('createPackage fails on %s without sending', async (_l, args) => {
    const { api, http } = client();
    // `JSON.stringify` would quietly turn NaN and the infinities into null, so they have to be
    // caught before the body is built. The empty request list proves that nothing went out.
    await expect(api.createPackage(args)).rejects.toThrow();
    expect(http.requests).toHaveLength(0);
  });

  it('createEvent writes its keys in order', async () => {
    const { api, http } = client();
    await api.createEvent({ name: 'Ngoma', startsAt: 'Fri 7pm', mode: 'onsite', location: undefined });
    expect(http.requests[0].url).toBe(`${P}/events`);
    // The undefined location is dropped, while the missing token is still written as null.
    expect(http.requests[0].bodyText).toBe('{"name":"Ngoma","starts_at":"Fri 7pm","mode":"onsite","sync_token":null}');
  });
});

describe('OdooService.chat', () => {
  // The reply expected when the server gives no usable answer. The user's message is put between
  // backticks as it is, without escaping, even if it contains backticks itself.
  const fallback = (msg: string) => ({
    success: true,
    emoji: '🌿',
    reply: `**Tembo Trails** chat is warming up.\n\nContinue on the web: [trails.example.test](${BASE})\n\nYou said: \`${msg}\``,
  });

  it('posts message and token, resolving to the answer on 2xx', async () => {
    const { api, http } = client(() => answer(201, { reply: 'Jambo', emoji: '🐘' }));
    api.syncToken = 't';
    // 201 counts as an answer, so the server's own reply comes back and not the fallback.
    await expect(api.chat('habari')).resolves.toEqual({ reply: 'Jambo', emoji: '🐘' });
    expect(http.requests[0].url).toBe(`${P}/chat`);
    expect(http.requests[0].bodyText).toBe('{"message":"habari","sync_token":"t"}');
  });

  it.each<[string, FakeHttp['handler']]>([
    ['a 500 with JSON', () => answer(500, { reply: 'x' })],
    ['a 300', () => answer(300, { reply: 'x' })],
    ['a failed connection', () => Promise.reject(new TypeError('fetch failed'))],
    ['a list', () => answer(200, '[]')],
    ['an HTML page', () => answer(200, '<p>', 'text/html')],
  ])('falls back on %s, in key order', async (_l, handler) => {
    const { api } = client(handler);
    const res = await api.chat('hi `there`');
    // The 500 and the 300 both carry a `reply` of `x`, which must not show up here: outside 2xx
    // the body is ignored.
    expect(res).toEqual(fallback('hi `there`'));
    // `toEqual` does not look at key order, so the order needs a check of its own.
    expect(Object.keys(res)).toEqual(['success', 'emoji', 'reply']);
  });

  it('falls back when the base URL does not parse', async () => {
    const api = new OdooService('not a url', new FakeHttp());
    const res = await api.chat('x');
    // With no host to take from the base, the raw text serves as both label and target of the
    // link.
    expect(res.reply).toContain('[not a url](not a url)');
  });
});
