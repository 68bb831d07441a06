/*
 * Exercises the HTTP API against one running app: brand home, registration and token recognition,
 * listing and searching packages and events, publishing rights, and refusal of bad input. A single
 * app is built before the tests and closed after them, so what one test stores stays visible to
 * the later ones. For that reason the tests compare counts before and after, use fresh phone
 * numbers, or search for words they expect nowhere else. Where an answer alone cannot prove what
 * was stored, they read the app's store directly.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../src/tokens.ts';
import { P, call, expert, register, testApp, uniquePhone } from './helpers.ts';

let app: FastifyInstance;
beforeAll(async () => {
  app = await testApp();
});
afterAll(async () => {
  await app.close();
});

/**
 * Returns the content type beside the already serialised body, so a row of the bad input table can
 * hold valid JSON of any shape next to raw text that is not JSON at all.
 */
const json = (payload: unknown) => ({ 'content-type': 'application/json', payload: JSON.stringify(payload) });

describe('brand home', () => {
  it('answers live stats and a tagline', async () => {
    const before = await call(app, { method: 'GET', url: P });
    expect(before.status).toBe(200);
    expect(before.json.success).toBe(true);
    expect(typeof before.json.tagline).toBe('string');
    // These counts are a baseline: the lower bounds only require that the app starts with data,
    // while the exact check further down works on differences.
    const { packages, events, providers } = before.json.stats;
    expect(packages).toBeGreaterThanOrEqual(30);
    expect(events).toBeGreaterThanOrEqual(20);
    expect(providers).toBeGreaterThan(0);

    const e = await expert(app);
    await call(app, { method: 'POST', url: `${P}/packages`, headers: { 'x-tourism-token': e.sync_token }, payload: { name: 'Counted tour' } });
    const after = await call(app, { method: 'GET', url: `${P}/` });
    // One new expert with one package raises packages and providers by one each and leaves events
    // alone. The second request also uses a trailing slash, so both spellings must answer, and
    // neither may give old numbers.
    expect(after.json.stats).toEqual({ packages: packages + 1, events, providers: providers + 1 });
  });
});

describe('registration and me', () => {
  it('creates an account with a random token that is stored only as a hash', async () => {
    const phone = uniquePhone();
    const r = await call(app, {
      method: 'POST',
      url: `${P}/providers/register`,
      payload: { name: '  Zawadi Mrema ', phone, email: 'zawadi@example.com', role: 'local_expert', service_type: 'cultural', bio: 'Hi', registration_source: 'tembotrails_app' },
    });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ success: true, name: 'Zawadi Mrema', phone, email: 'zawadi@example.com', role: 'local_expert', service_type: 'cultural', linked: false });
    expect(Number.isInteger(r.json.client_id)).toBe(true);
    // 43 URL-safe characters are what 32 bytes give in unpadded base64: 256 bits at 6 per
    // character is 42.7, rounded up.
    expect(r.json.sync_token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const row = (await app.store.accountById(r.json.client_id)) as unknown as Record<string, unknown>;
    // Looks at every column rather than one, so a plain copy of the token under another name would
    // be noticed as well.
    expect(Object.values(row)).not.toContain(r.json.sync_token);
    expect(row.token_hash).toBe(hashToken(r.json.sync_token));

    const other = await register(app);
    expect(other.sync_token).not.toBe(r.json.sync_token);
  });

  it('answers a traveller without a service type and keeps the selfie only as a fingerprint', async () => {
    const photo = 'data:image/jpeg;base64,' + Buffer.from('fake jpeg bytes').toString('base64');
    const r = await register(app, { photo_b64: photo });
    expect(r).toMatchObject({ role: 'traveller', service_type: null, email: null });
    const row = (await app.store.accountById(r.client_id))!;
    // The text `fake jpeg bytes` is 15 bytes long; the count is of the decoded photo, not of its
    // 20 base64 characters or the data URL prefix.
    expect(row.photo_bytes).toBe(15);
    expect(row.photo_sha256).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    ['header', (t: string) => ({ url: `${P}/me`, headers: { 'x-tourism-token': t } })],
    ['query', (t: string) => ({ url: `${P}/me?sync_token=${encodeURIComponent(t)}` })],
  ])('me recognises the token from the %s', async (_where, req) => {
    const a = await expert(app, { email: 'b@example.com' });
    const r = await call(app, { method: 'GET', ...req(a.sync_token) });
    expect(r.status).toBe(200);
    expect(r.json).toEqual({
      success: true,
      me: { role: 'local_expert', name: 'Baraka Guide', phone: a.phone, email: 'b@example.com', service_type: 'guided_tour', client_id: a.client_id, bio: null, has_photo: false },
    });
  });

  it.each([
    ['no token', {}],
    ['an unknown token', { headers: { 'x-tourism-token': 'not-a-real-token' } }],
    ['an empty header', { headers: { 'x-tourism-token': '' } }],
  ])('me with %s answers success false with a message', async (_name, extra) => {
    // The bare `?` gives an empty query string, which must count as no token, just like the empty
    // header in the last row.
    const r = await call(app, { method: 'GET', url: `${P}/me?`, ...extra });
    expect(r.status).toBe(401);
    expect(r.json.success).toBe(false);
    expect(r.json.message).toMatch(/token/i);
    expect(r.json.me).toBeUndefined();
  });

  it('links an existing phone only for the holder of its token', async () => {
    const phone = uniquePhone();
    const first = await register(app, { phone, name: 'Original Name' });
    const stranger = await register(app);
    // `body` is spread last, so a caller can replace the name or the phone while the rest of the
    // request stays the same.
    const attempt = (headers: Record<string, string>, body: Record<string, unknown> = {}) =>
      call(app, { method: 'POST', url: `${P}/providers/register`, headers, payload: { name: 'Intruder', phone, role: 'host', ...body } });

    // No token, a valid token of another account and an invented one must all get the same
    // refusal: it carries a reason, but never a token that would open the existing account.
    for (const headers of [{}, { 'x-tourism-token': stranger.sync_token }, { 'x-tourism-token': 'forged' }] as Array<Record<string, string>>) {
      const r = await attempt(headers);
      expect(r.status).toBe(409);
      expect(r.json.success).toBe(false);
      expect(r.json.message).toMatch(/already has .*account/);
      expect(r.json.reason).toBe('phone_registered');
      expect(r.json.sync_token).toBeUndefined();
    }
    // The same number written differently is still the same phone.
    const spaced = await attempt({}, { phone: phone.replace(/ /g, '') });
    expect(spaced.status).toBe(409);
    expect((await app.store.accountById(first.client_id))!.name).toBe('Original Name');

    const linked = await attempt({ 'x-tourism-token': first.sync_token }, { name: 'Renamed Host' });
    expect(linked.status).toBe(200);
    expect(linked.json).toMatchObject({ success: true, linked: true, client_id: first.client_id, name: 'Renamed Host', role: 'host' });
    // Uses the token from the linking answer, whichever it is, and so proves that the holder still
    // reaches the same account afterwards.
    const me = await call(app, { method: 'GET', url: `${P}/me`, headers: { 'x-tourism-token': linked.json.sync_token } });
    expect(me.json.me).toMatchObject({ name: 'Renamed Host', client_id: first.client_id });
  });

  it.each([
    ['a phone without enough digits', { phone: '12-34' }],
    ['a phone with letters', { phone: '+255 CALL ME' }],
    ['a bad e-mail', { email: 'not-an-email' }],
    ['a photo that is not an image data URL', { photo_b64: 'data:text/html;base64,PGgxPg==' }],
    ['a photo with broken base64', { photo_b64: 'data:image/jpeg;base64,@@@' }],
  ])('refuses %s', async (_name, body) => {
    // The count guards against an account being stored before the bad field is noticed.
    // `uniquePhone` keeps the phone from being the cause in the rows about e-mail and photo.
    const before = (await app.store.countAccounts());
    const r = await call(app, { method: 'POST', url: `${P}/providers/register`, payload: { name: 'X', phone: uniquePhone(), role: 'traveller', ...body } });
    expect(r.status).toBe(400);
    expect(r.json).toMatchObject({ success: false, error: 'Bad Request' });
    expect((await app.store.countAccounts())).toBe(before);
  });

  it('refuses a selfie over 700 KB with 413', async () => {
    // 710 × 1024 is 727,040 bytes, just above the limit, and base64 stretches that to 969,388
    // characters in the request.
    const photo = 'data:image/jpeg;base64,' + Buffer.alloc(710 * 1024, 1).toString('base64');
    const r = await call(app, { method: 'POST', url: `${P}/providers/register`, payload: { name: 'X', phone: uniquePhone(), role: 'traveller', photo_b64: photo } });
    expect(r.status).toBe(413);
    expect(r.json.success).toBe(false);
  });
});

describe('packages', () => {
  it('lists newest first with every record key, 50 by default and at most 200', async () => {
    const r = await call(app, { method: 'GET', url: `${P}/packages?limit=200` });
    expect(r.status).toBe(200);
    // `more: false` holds only while the whole store has at most 200 packages; seeds or tests that
    // add beyond that would break this line and could break the look-up by name below.
    expect(r.json).toMatchObject({ success: true, limit: 200, more: false });
    const byDefault = await call(app, { method: 'GET', url: `${P}/packages?` });
    expect(byDefault.json.limit).toBe(50);
    expect(byDefault.json.packages).toEqual(r.json.packages.slice(0, 50));
    const p = r.json.packages.find((x: any) => x.name === 'Serengeti Great Migration Safari');
    expect(p).toEqual({
      id: expect.any(Number),
      name: 'Serengeti Great Migration Safari',
      location: 'Serengeti, Tanzania',
      price: 28500,
      currency: 'ZAR',
      duration_days: 5,
      provider_name: 'Amani Mollel',
      description: expect.stringContaining('wildebeest'),
    });
    const ids = r.json.packages.map((x: any) => x.id);
    // Newest first is read off falling ids. The spread copies the array because `sort` works in
    // place and would otherwise end up comparing the list with itself.
    expect(ids).toEqual([...ids].sort((a: number, b: number) => b - a));

    const page = await call(app, { method: 'GET', url: `${P}/packages?limit=3` });
    expect(page.json).toMatchObject({ count: 3, limit: 3, more: true });
    const capped = await call(app, { method: 'GET', url: `${P}/packages?limit=5000` });
    expect(capped.json.limit).toBe(200);
  });

  it('ranks a name match above a description match and handles spaces and prefixes', async () => {
    const e = await expert(app);
    const publish = (payload: Record<string, unknown>) =>
      call(app, { method: 'POST', url: `${P}/packages`, headers: { 'x-tourism-token': e.sync_token }, payload });
    await publish({ name: 'Quiet lagoon picnic', description: 'Ends with a flamingo viewing at dusk.' });
    await publish({ name: 'Flamingo Lake Tour', description: 'A day at the soda lake.', location: 'Lake Natron' });

    const r = await call(app, { method: 'GET', url: `${P}/packages?q=flamingo` });
    const names = r.json.packages.map((x: any) => x.name);
    expect(names.indexOf('Flamingo Lake Tour')).toBeLessThan(names.indexOf('Quiet lagoon picnic'));

    // The `+` stands for a space, and each word must match somewhere in the package: both tours
    // mention flamingo, but only one has Natron, here in its location.
    const spaced = await call(app, { method: 'GET', url: `${P}/packages?q=flamingo+natron` });
    expect(spaced.json.packages.map((x: any) => x.name)).toEqual(['Flamingo Lake Tour']);
    const prefix = await call(app, { method: 'GET', url: `${P}/packages?q=${encodeURIComponent('Zanzi')}` });
    expect(prefix.json.packages.length).toBeGreaterThan(0);
    expect(prefix.json.packages.every((x: any) => /zanzibar/i.test(`${x.name} ${x.location} ${x.description}`))).toBe(true);
    // The accent must be ignored in matching: `sérengeti` has to find the name spelt with a plain
    // e.
    const accents = await call(app, { method: 'GET', url: `${P}/packages?q=${encodeURIComponent('sérengeti')}` });
    expect(accents.json.packages[0].name).toBe('Serengeti Great Migration Safari');
  });

  it('never answers a stale search after a new package is published', async () => {
    const e = await expert(app);
    const search = () => call(app, { method: 'GET', url: `${P}/packages?q=okapi` });
    // Searching first gives any cache an empty answer that it could wrongly repeat after the
    // publication. This needs a word that no other package contains, or the list would not start
    // empty.
    expect((await search()).json.packages).toEqual([]);
    await call(app, { method: 'POST', url: `${P}/packages`, headers: { 'x-tourism-token': e.sync_token }, payload: { name: 'Okapi forest walk' } });
    expect((await search()).json.packages.map((x: any) => x.name)).toEqual(['Okapi forest walk']);
    const again = await app.inject({ method: 'GET', url: `${P}/packages?q=OKAPI` });
    expect(again.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(again.json().packages.map((x: any) => x.name)).toEqual(['Okapi forest walk']);
  });

  it.each(['"', '"unclosed', '*', 'NEAR(a b)', 'name:safari', 'safari AND', 'OR', '-kruger', "kruger'", '(', '^start', '🐘', '%_'])(
    'treats FTS syntax in q=%j as plain words',
    async (q) => {
      // Encoding keeps characters such as `%`, `"` and `^` intact on the way, so the search
      // receives them as typed. The result may be empty; what matters is that none of them turns
      // into a query error.
      const r = await call(app, { method: 'GET', url: `${P}/packages?q=${encodeURIComponent(q)}` });
      expect(r.status).toBe(200);
      expect(r.json.success).toBe(true);
      expect(Array.isArray(r.json.packages)).toBe(true);
    },
  );

  it('matches quoted phrases by their words', async () => {
    const r = await call(app, { method: 'GET', url: `${P}/packages?q=${encodeURIComponent('kruger "big five"')}` });
    expect(r.json.packages[0].name).toBe('Kruger Big Five Safari');
  });
});

describe('publishing rules', () => {
  const routes = [
    ['packages', { name: 'Rules tour', price: 250 }],
    ['events', { name: 'Rules meetup', mode: 'online' }],
  ] as const;

  it.each(routes)('POST /%s: travellers 403, unknown or missing tokens 401, nothing stored', async (path, body) => {
    const traveller = await register(app, { role: 'traveller', service_type: 'traveler' });
    const before = (await app.store.countPackages()) + (await app.store.countEvents());
    // Each row is the expected status, the headers and extra body fields. A known token without
    // the right to publish gives 403, while a token that is unknown, null or absent gives 401,
    // wherever it was sent.
    const cases: Array<[number, Record<string, string>, Record<string, unknown>]> = [
      [403, { 'x-tourism-token': traveller.sync_token }, {}],
      [403, {}, { sync_token: traveller.sync_token }],
      [401, { 'x-tourism-token': 'made-up' }, {}],
      [401, {}, { sync_token: 'made-up' }],
      [401, {}, { sync_token: null }],
      [401, {}, {}],
    ];
    for (const [status, headers, extra] of cases) {
      const r = await call(app, { method: 'POST', url: `${P}/${path}`, headers, payload: { ...body, ...extra } });
      expect(r.status, JSON.stringify({ headers, extra })).toBe(status);
      expect(r.json.success).toBe(false);
      expect(r.json.message.length).toBeGreaterThan(10);
    }
    // Adds both tables, so a refused package or event would show whichever path this run uses.
    expect((await app.store.countPackages()) + (await app.store.countEvents())).toBe(before);
  });

  it.each([
    ['role local_expert', { role: 'local_expert', service_type: 'guided_tour' }],
    ['role HOST in capitals', { role: 'HOST' }],
    ['role operator with a service type', { role: 'operator', service_type: 'transport' }],
    ['role traveller with a service type', { role: 'traveller', service_type: 'guided_tour' }],
  ])('lets a local expert (%s) publish via header and via body token', async (_name, who) => {
    // The last row shows that the right to publish does not hang on the role alone: a traveller
    // with `guided_tour` may publish, whereas the traveller above with service type `traveler` is
    // refused.
    const e = await register(app, who);
    // The null `sync_token` in the body must not hide the valid token in the header.
    const viaHeader = await call(app, { method: 'POST', url: `${P}/packages`, headers: { 'x-tourism-token': e.sync_token }, payload: { name: 'By header', price: 99.5, currency: 'ZAR', duration_days: 2, sync_token: null } });
    expect(viaHeader.status).toBe(201);
    expect(viaHeader.json).toMatchObject({ success: true, package: { name: 'By header', price: 99.5, duration_days: 2, currency: 'ZAR', provider_name: 'Asha Test' } });
    expect(viaHeader.json.id).toBe(viaHeader.json.package.id);
    const viaBody = await call(app, { method: 'POST', url: `${P}/events`, payload: { name: 'By body', mode: 'hybrid', starts_at: '2031-05-01T10:00', sync_token: e.sync_token } });
    expect(viaBody.status).toBe(201);
    expect(viaBody.json.event).toMatchObject({ name: 'By body', mode: 'hybrid', starts_at: '2031-05-01T10:00' });
  });

  it('stores what was sent: integer and fractional prices, trimmed texts, absent values as null', async () => {
    const e = await expert(app);
    const post = (payload: Record<string, unknown>) =>
      call(app, { method: 'POST', url: `${P}/packages`, headers: { 'x-tourism-token': e.sync_token }, payload });
    // Texts are trimmed before they are stored, and one that is blank after trimming, such as this
    // location, becomes null rather than an empty string.
    const a = await post({ name: ' Whole price ', price: 1500, location: '  ' });
    const b = await post({ name: 'No price' });
    expect(a.json.package).toMatchObject({ name: 'Whole price', price: 1500, location: null });
    expect(b.json.package).toMatchObject({ price: null, duration_days: null, description: null, currency: 'ZAR' });
    // Reads the body as text, because parsing would hide how the number was written.
    const raw = (await app.inject({ method: 'GET', url: `${P}/packages?q=whole+price` })).body;
    expect(raw).toContain('"price":1500');
  });
});

describe('events', () => {
  it('lists by start, with every record key, and filters by mode', async () => {
    const all = await call(app, { method: 'GET', url: `${P}/events?` });
    expect(all.status).toBe(200);
    // Drops null and free-text starts, which have no date to compare and so no place in the time
    // order.
    const starts = all.json.events.map((e: any) => e.starts_at).filter((s: string | null) => s && /^\d{4}-/.test(s));
    // Compares points in time instead of strings, so starts written in different forms can still
    // be checked for order.
    expect(starts.map((s: string) => Date.parse(s))).toEqual([...starts.map((s: string) => Date.parse(s))].sort((x, y) => x - y));
    expect(Object.keys(all.json.events[0]).sort()).toEqual(['description', 'id', 'location', 'mode', 'name', 'provider_name', 'starts_at', 'venue']);

    for (const mode of ['online', 'onsite', 'hybrid']) {
      const r = await call(app, { method: 'GET', url: `${P}/events?mode=${mode}` });
      // An empty list would pass the `every` check below, so at least one event of each mode is
      // required first.
      expect(r.json.events.length).toBeGreaterThan(0);
      expect(r.json.events.every((e: any) => e.mode === mode)).toBe(true);
    }
  });

  it('creates onsite by default and puts free-text starts after dated ones', async () => {
    const e = await expert(app);
    const r = await call(app, { method: 'POST', url: `${P}/events`, headers: { 'x-tourism-token': e.sync_token }, payload: { name: 'Whenever drumming', starts_at: 'next full moon' } });
    expect(r.json.event).toMatchObject({ mode: 'onsite', starts_at: 'next full moon' });
    const list = await call(app, { method: 'GET', url: `${P}/events` });
    const names = list.json.events.map((x: any) => x.name);
    // A text that is not a date sorts behind all dated events. This expects the default page to
    // reach the end of the list and no other undated event to follow it.
    expect(names[names.length - 1]).toBe('Whenever drumming');
  });

  it.each(['party', 'ONLINE', 'online,onsite'])('refuses mode=%s with 400', async (mode) => {
    const r = await call(app, { method: 'GET', url: `${P}/events?mode=${mode}` });
    expect(r.status).toBe(400);
    expect(r.json).toMatchObject({ success: false, error: 'Bad Request' });
    expect(r.json.message).toContain('online, onsite, hybrid');
  });
});

describe('bad input', () => {
  let token: string;
  // A valid expert token goes with each request, so a refusal comes from the body and not from
  // missing rights. It is registered here, before any of these tests takes its counts.
  beforeAll(async () => {
    token = (await expert(app)).sync_token;
  });

  // Columns are the test name, the path, the request and the status: 400 for content that breaks
  // the rules, 415 for a body type that is not accepted, 413 for one that is too large.
  const cases: Array<[string, string, Record<string, unknown>, number]> = [
    ['package name as a number', 'packages', json({ name: 42 }), 400],
    ['package without a name', 'packages', json({ price: 10 }), 400],
    ['package with a blank name', 'packages', json({ name: '   ' }), 400],
    ['price as a string', 'packages', json({ name: 'x', price: '250' }), 400],
    ['negative price', 'packages', json({ name: 'x', price: -1 }), 400],
    ['fractional duration_days', 'packages', json({ name: 'x', duration_days: 2.5 }), 400],
    ['duration_days as a string', 'packages', json({ name: 'x', duration_days: '2' }), 400],
    ['sync_token as a number', 'packages', json({ name: 'x', sync_token: 7 }), 400],
    ['an array body', 'packages', json([{ name: 'x' }]), 400],
    ['a string body', 'packages', json('name'), 400],
    ['a null body', 'packages', json(null), 400],
    ['malformed JSON', 'packages', { 'content-type': 'application/json', payload: '{"name": "x",' }, 400],
    ['an empty JSON body', 'packages', { 'content-type': 'application/json', payload: '' }, 400],
    ['a form body', 'packages', { 'content-type': 'application/x-www-form-urlencoded', payload: 'name=x' }, 415],
    ['an oversize body', 'packages', json({ name: 'x', description: 'a'.repeat(1024 * 1024) }), 413],
    ['a prototype-poisoning body', 'packages', { 'content-type': 'application/json', payload: '{"name":"x","__proto__":{"admin":true}}' }, 400],
    ['event with a bad mode', 'events', json({ name: 'x', mode: 'party' }), 400],
    ['event without a name', 'events', json({ mode: 'online' }), 400],
    ['event name as an object', 'events', json({ name: { en: 'x' } }), 400],
    ['registration without a name', 'providers/register', json({ phone: '+255700000001', role: 'traveller' }), 400],
    ['registration phone as a number', 'providers/register', json({ name: 'x', phone: 255700000001, role: 'traveller' }), 400],
    ['registration role as a list', 'providers/register', json({ name: 'x', phone: '+255700000001', role: ['host'] }), 400],
    ['chat without a message', 'chat', json({ sync_token: null }), 400],
    ['chat message as a number', 'chat', json({ message: 5 }), 400],
  ];

  it.each(cases)('%s gets a 4xx JSON failure and changes nothing', async (_name, path, req, status) => {
    // Counts packages, events, accounts and chat messages together, so a partial write by a
    // refused request would be seen whichever path it used.
    const counts = async () => [(await app.store.countPackages()), (await app.store.countEvents()), (await app.store.countAccounts()), (await app.store.chatMessages()).length];
    const before = await counts();
    // The payload is already a string and is sent as it stands, so the malformed and empty bodies
    // reach the server's parser unchanged.
    const res = await app.inject({
      method: 'POST',
      url: `${P}/${path}`,
      headers: { 'content-type': String(req['content-type']), 'x-tourism-token': token },
      payload: req.payload as string,
    });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const body = res.json();
    expect(body.success).toBe(false);
    expect(typeof body.error).toBe('string');
    expect(typeof body.message).toBe('string');
    expect(await counts()).toEqual(before);
  });

  it.each([
    ['q too long', `${P}/packages?q=${'a'.repeat(201)}`],
    ['q given twice', `${P}/packages?q=a&q=b`],
    ['limit not a number', `${P}/packages?limit=ten`],
  ])('refuses a query with %s', async (_name, url) => {
    const r = await call(app, { method: 'GET', url });
    expect(r.status).toBe(400);
    expect(r.json.success).toBe(false);
  });

  it('answers unknown API paths with a JSON 404', async () => {
    const r = await call(app, { method: 'GET', url: `${P}/nothing-here?sync_token=secret` });
    expect(r.status).toBe(404);
    expect(r.json).toMatchObject({ success: false, error: 'Not Found' });
    // The query carries a token, so the not-found answer must not repeat that part of the URL.
    expect(r.res.body).not.toContain('secret');
  });
});
