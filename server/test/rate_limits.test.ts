import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppOptions } from '../src/app.ts';
import { P, testApp, uniquePhone } from './helpers.ts';

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function limited(opts: Partial<AppOptions>) {
  app = await testApp({ seed: false, ...opts });
  return app;
}

const registration = (from: string, xff?: string) => ({
  method: 'POST' as const,
  url: `${P}/providers/register`,
  remoteAddress: from,
  headers: xff ? { 'x-forwarded-for': xff } : {},
  payload: { name: 'Rate Test', phone: uniquePhone(), role: 'local_expert', service_type: 'guided_tour' },
});

async function statuses(a: FastifyInstance, requests: InjectOptions[]) {
  const out: number[] = [];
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
    expect(await statuses(a, [publish('packages'), publish('events'), publish('packages'), publish('events')])).toEqual([201, 201, 429, 429]);
    expect((await a.inject(registration('10.2.2.2'))).statusCode).toBe(200);
  });

  it.each([
    ['without a trusted proxy, X-Forwarded-For changes nothing', {}, [200, 200, 429]],
    ['behind a trusted proxy, each forwarded client has its own budget', { trustProxy: ['10.9.9.9'] }, [200, 200, 200]],
  ])('%s', async (_name, opts, expected) => {
    const a = await limited({ rateLimit: 2, ...opts });
    expect(await statuses(a, ['1.1.1.1', '2.2.2.2', '3.3.3.3'].map((client) => registration('10.9.9.9', client)))).toEqual(expected);
  });

  it.each([
    ['0 turns the limits off', 0, 200],
    ['the default is 30 a minute', undefined, 429],
  ])('%s', async (_name, rateLimit, expectedLast) => {
    const a = await limited({ rateLimit });
    const got = await statuses(a, Array.from({ length: 31 }, () => registration('10.3.3.3')));
    expect(got.slice(0, 30).every((s) => s === 200)).toBe(true);
    expect(got[30]).toBe(expectedLast);
  });
});
