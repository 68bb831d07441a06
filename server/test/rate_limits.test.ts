/*
 * Sends injected HTTP requests to whole apps and checks the per-address rate limits by status
 * code, failure body and Retry-After header. A helper sends requests one after another and
 * collects their statuses, so each expected list gives the fate of the first, second and later
 * request. Most tests start a single app with a limit of their own; the restart test opens several
 * apps on one database, under a clock it moves by hand. The last test removes the table of counts
 * to see what becomes of an attempt that cannot be counted.
 */
import type { FastifyInstance, InjectOptions } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { AppOptions } from '../src/app.ts';
import type { PgStore } from '../src/pg/store.ts';
import { ENGINE, freshPgDatabase, P, testApp, uniquePhone } from './helpers.ts';

let app: FastifyInstance | undefined;
const others: FastifyInstance[] = [];
afterEach(async () => {
  await app?.close();
  app = undefined;
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  for (const o of others.splice(0)) await o.close();
});
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** One database that several apps (standing for server processes) open. */
async function sharedDatabase(): Promise<Partial<AppOptions>> {
  // For SQLite the apps need a file, since each would get its own database in memory. The Postgres
  // branch gets a new database, so counts of earlier tests do not leak in.
  if (ENGINE === 'postgres') return { databaseUrl: await freshPgDatabase() };
  const dir = mkdtempSync(join(tmpdir(), 'tembo-limits-'));
  dirs.push(dir);
  return { dbPath: join(dir, 'tembo.sqlite'), searchThreads: 0 };
}

/** A second server process on the same database. */
async function another(opts: Partial<AppOptions>) {
  const a = await testApp({ seed: false, ...opts });
  others.push(a);
  return a;
}

/**
 * Leaves the app in `app` for afterEach to close. Call it once per test: a second call would
 * overwrite the first app and leave it open. Further apps belong in another().
 */
async function limited(opts: Partial<AppOptions>) {
  app = await testApp({ seed: false, ...opts });
  return app;
}

/**
 * Each request has a phone number of its own, so a refusal comes from the limit and not from a
 * number that is already registered. `from` is the address of the connection, `xff` what a proxy
 * would claim.
 */
const registration = (from: string, xff?: string) => ({
  method: 'POST' as const,
  url: `${P}/providers/register`,
  remoteAddress: from,
  headers: xff ? { 'x-forwarded-for': xff } : {},
  payload: { name: 'Rate Test', phone: uniquePhone(), role: 'local_expert', service_type: 'guided_tour' },
});

async function statuses(a: FastifyInstance, requests: InjectOptions[]) {
  const out: number[] = [];
  // One at a time, because the position in the list has to match the order of counting.
  for (const r of requests) out.push((await a.inject(r)).statusCode);
  return out;
}

describe('rate limits', () => {
  it('refuses registrations past the limit with a 429 failure body, per client address', async () => {
    const a = await limited({ rateLimit: 3 });
    expect(await statuses(a, [1, 2, 3].map(() => registration('10.1.1.1')))).toEqual([200, 200, 200]);
    const refused = await a.inject(registration('10.1.1.1'));
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ success: false, error: 'Too Many Requests', message: expect.stringContaining('at most 3 a minute') });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // Bad requests count as well: guessing is as costly as creating.
    const bad = await a.inject({ ...registration('10.1.1.1'), payload: { name: 'x' } });
    expect(bad.statusCode).toBe(429);
    // The three accepted registrations are the only ones stored; the refused ones left nothing
    // behind.
    expect(await a.store.countExperts()).toBe(3);
    // Other clients, and an IPv4 client seen as IPv6, are counted on their own.
    expect(await statuses(a, [registration('10.1.1.2'), registration('::ffff:10.1.1.3')])).toEqual([200, 200]);
    expect((await a.inject(registration('::ffff:10.1.1.1'))).statusCode).toBe(429);
    // An IPv6 client is counted by its /64.
    expect(await statuses(a, [1, 2, 3, 4].map((i) => registration(`2001:db8:0:1::${i}`)))).toEqual([200, 200, 200, 429]);
    // Reading is never limited.
    expect((await a.inject({ method: 'GET', url: `${P}/packages`, remoteAddress: '10.1.1.1' })).statusCode).toBe(200);
  });

  it('counts packages and events together, apart from registrations', async () => {
    const a = await limited({ rateLimit: 2 });
    const reg = await a.inject(registration('10.2.2.2'));
    const token = reg.json().sync_token as string;
    const publish = (what: 'packages' | 'events') => ({
      method: 'POST' as const,
      url: `${P}/${what}`,
      remoteAddress: '10.2.2.2',
      headers: { 'x-tourism-token': token },
      payload: { name: `Rate ${what}` },
    });
    // The registration above does not count here: two publications of either kind fill the budget
    // of 2, and the third and fourth are refused. The registration below is only the second of its
    // own kind, so it passes.
    expect(await statuses(a, [publish('packages'), publish('events'), publish('packages'), publish('events')])).toEqual([201, 201, 429, 429]);
    expect((await a.inject(registration('10.2.2.2'))).statusCode).toBe(200);
  });

  it.each([
    ['without a trusted proxy, X-Forwarded-For changes nothing', {}, [200, 200, 429]],
    ['behind a trusted proxy, each forwarded client has its own budget', { trustProxy: ['10.9.9.9'] }, [200, 200, 200]],
  ])('%s', async (_name, opts, expected) => {
    const a = await limited({ rateLimit: 2, ...opts });
    // All three requests come over a connection from 10.9.9.9. Counted by that address, the third
    // exceeds the limit of 2; counted by forwarded address, each client has used one place.
    expect(await statuses(a, ['1.1.1.1', '2.2.2.2', '3.3.3.3'].map((client) => registration('10.9.9.9', client)))).toEqual(expected);
  });

  it.each([
    ['0 turns the limits off', 0, 200],
    ['the default is 30 a minute', undefined, 429],
  ])('%s', async (_name, rateLimit, expectedLast) => {
    const a = await limited({ rateLimit });
    // 31 requests are one more than the default allows, so only the last one tells the two cases
    // apart.
    const got = await statuses(a, Array.from({ length: 31 }, () => registration('10.3.3.3')));
    expect(got.slice(0, 30).every((s) => s === 200)).toBe(true);
    expect(got[30]).toBe(expectedLast);
  });

  it('holds one address to one budget over every process on the database, across a restart, until the window ends', async () => {
    let now = Date.parse('2026-12-21T08:00:00.000Z');
    // All apps read the same `now` variable, so a step of the clock reaches each process at once.
    const opts = { ...(await sharedDatabase()), rateLimit: 3, now: () => new Date(now) };
    const a = await limited(opts);
    const b = await another(opts);
    expect(await statuses(a, [registration('10.4.4.4'), registration('10.4.4.4')])).toEqual([200, 200]);
    // The shared count stands at 2 when the second process starts: its first request takes place
    // 3, its second is place 4 and refused.
    expect(await statuses(b, [registration('10.4.4.4'), registration('10.4.4.4')])).toEqual([200, 429]);
    // Refused attempts count everywhere too, and another address still has its own budget.
    expect(await statuses(a, [registration('10.4.4.4'), registration('10.4.4.5')])).toEqual([429, 200]);
    await b.close();
    // The second process is already closed; taking it off the list keeps afterEach from closing it
    // again.
    others.length = 0;
    // 20 seconds into a window of 60, so the new process must report 40 seconds left, although it
    // has seen none of the earlier requests.
    now += 20_000;
    const c = await another(opts);
    const refused = await c.inject(registration('10.4.4.4'));
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBe('40');
    expect(refused.json().message).toBe('Too many registrations from your address: at most 3 a minute. Try again in 40 s.');
    // Now 60 seconds after the first request, the window is over. The new process takes places 1
    // and 2, the first process place 3, and the fourth request is refused.
    now += 40_000;
    expect(await statuses(c, [registration('10.4.4.4'), registration('10.4.4.4')])).toEqual([200, 200]);
    expect(await statuses(a, [registration('10.4.4.4'), registration('10.4.4.4')])).toEqual([200, 429]);
  });

  it('fails an attempt it cannot count, and creates nothing', async () => {
    const a = await limited({ rateLimit: 3 });
    expect((await a.inject(registration('10.5.5.5'))).statusCode).toBe(200);
    // Without its table the count cannot be written, while the rest of the database still works.
    const drop = 'DROP TABLE rate_limit_windows';
    if (a.store.engine === 'postgres') await (a.store as PgStore).pool.query(drop);
    else a.repo.db.exec(drop);
    const failed = await a.inject(registration('10.5.5.5'));
    expect(failed.statusCode).toBe(500);
    expect(failed.json()).toEqual({ success: false, error: 'Internal Server Error', message: 'Something went wrong on the server. Please try again.' });
    // Only the first registration exists: a failed count stops the request instead of letting it
    // through uncounted.
    expect(await a.store.countExperts()).toBe(1);
  });
});

