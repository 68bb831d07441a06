import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { API_PREFIX } from './http.ts';

type Group = 'register' | 'publish';

/** The routes that create something, by the budget they draw on. */
const LIMITED: Record<string, Group> = {
  [`POST ${API_PREFIX}/providers/register`]: 'register',
  [`POST ${API_PREFIX}/packages`]: 'publish',
  [`POST ${API_PREFIX}/events`]: 'publish',
};

const WHAT: Record<Group, string> = { register: 'registrations', publish: 'publishes' };

/**
 * Caps registrations, and publishes (packages and events together), at `perMinute` each per
 * client address (an IPv6 client by its /64), so that one client cannot create accounts or
 * listings as fast as it likes. Every attempt counts, refused ones too. Kept in this process's
 * memory. Must be set up before the routes.
 */
export async function rateLimits(app: FastifyInstance, perMinute: number): Promise<void> {
  if (perMinute <= 0) return;
  await app.register(rateLimit, { global: false, max: perMinute, timeWindow: 60_000 });
  const limiter = (group: Group): onRequestAsyncHookHandler => {
    const check = app.createRateLimit({ max: perMinute, timeWindow: 60_000 });
    return async (req: FastifyRequest, reply) => {
      const r = await check(req);
      if (r.isAllowed || !r.isExceeded) return;
      const seconds = Math.max(1, r.ttlInSeconds);
      reply.header('Retry-After', String(seconds));
      throw Object.assign(
        new Error(`Too many ${WHAT[group]} from your address: at most ${r.max} a minute. Try again in ${seconds} s.`),
        { statusCode: 429 },
      );
    };
  };
  const hooks = { register: limiter('register'), publish: limiter('publish') };
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    const group = methods.map((m) => LIMITED[`${m} ${route.url.replace(/(.)\/+$/, '$1')}`]).find(Boolean);
    if (!group) return;
    const own = route.onRequest === undefined ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest];
    route.onRequest = [...own, hooks[group]];
  });
}
