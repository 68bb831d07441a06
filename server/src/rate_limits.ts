import rateLimit, { normalizeIP, type FastifyRateLimitStore } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { API_PREFIX } from './http.ts';
import type { RateCounts, WindowCount } from './rate_counts.ts';

type Group = 'register' | 'publish';

/** The routes that create something, by the budget they draw on. */
const LIMITED: Record<string, Group> = {
  [`POST ${API_PREFIX}/providers/register`]: 'register',
  [`POST ${API_PREFIX}/packages`]: 'publish',
  [`POST ${API_PREFIX}/events`]: 'publish',
};

const WHAT: Record<Group, string> = { register: 'registrations', publish: 'publishes' };

export const RATE_WINDOW_MS = 60_000;

interface Waiter {
  resolve(c: WindowCount): void;
  reject(e: unknown): void;
}

interface KeyState {
  max: number;
  /** A write for the key is under way; attempts meanwhile wait for the next. */
  busy: boolean;
  waiting: Waiter[];
  /** The count last seen, and the attempts refused here since. */
  hits: number;
  /** Until when (this process's clock) the key's window is known to be over its budget. */
  overUntil: number;
}

/**
 * One process's side of the shared counts. A key's attempts reach the database one write
 * at a time; those that come meanwhile go together in the next write. Once a write answers
 * that the key is over its budget, this process refuses the key by itself until that window
 * ends (the shared count can only have grown), so a flood costs each process at most
 * budget + 1 writes per key and window. A failed write fails its attempts: none is let
 * through unseen.
 */
export class SharedLimiter {
  private readonly keys = new Map<string, KeyState>();
  private readonly clock: () => number;
  private prunedAt = -Infinity;
  private closed = false;

  constructor(
    private readonly counts: RateCounts,
    private readonly opts: { windowMs: number; clock?: () => number; onPruneError?: (err: unknown) => void },
  ) {
    this.clock = opts.clock ?? Date.now;
  }

  /** Counts an attempt for `key`: its place in the window (above `max`: refused) and the time the window has left. */
  hit(key: string, max: number): Promise<WindowCount> {
    const now = this.clock();
    let k = this.keys.get(key);
    if (!k) {
      k = { max, busy: false, waiting: [], hits: 0, overUntil: -Infinity };
      this.keys.set(key, k);
    }
    if (now < k.overUntil) return Promise.resolve({ hits: ++k.hits, ttlMs: k.overUntil - now });
    return new Promise((resolve, reject) => {
      k.waiting.push({ resolve, reject });
      if (!k.busy) this.write(key, k);
    });
  }

  /** Keys this process keeps anything of (those over budget, or with a write under way). */
  get tracked(): number {
    return this.keys.size;
  }

  /** Starts no more pruning (the storage is about to close). */
  close(): void {
    this.closed = true;
  }

  private write(key: string, k: KeyState): void {
    const batch = k.waiting;
    k.waiting = [];
    k.busy = true;
    // The window ends no earlier than this, since the database counted after it.
    const sentAt = this.clock();
    let done: Promise<WindowCount>;
    try {
      done = this.counts.add(key, batch.length, this.opts.windowMs);
    } catch (e) {
      done = Promise.reject(e);
    }
    done
      .then(
        (c) => {
          const first = c.hits - batch.length;
          batch.forEach((w, i) => w.resolve({ hits: first + i + 1, ttlMs: c.ttlMs }));
          k.hits = c.hits;
          if (c.hits > k.max) k.overUntil = sentAt + c.ttlMs;
        },
        (err: unknown) => {
          for (const w of batch) w.reject(err);
        },
      )
      .finally(() => {
        k.busy = false;
        this.next(key, k);
        this.prune();
      });
  }

  private next(key: string, k: KeyState): void {
    if (k.waiting.length > 0) {
      const now = this.clock();
      if (now >= k.overUntil) return this.write(key, k);
      const refused = k.waiting;
      k.waiting = [];
      for (const w of refused) w.resolve({ hits: ++k.hits, ttlMs: k.overUntil - now });
    }
    if (this.clock() >= k.overUntil) this.keys.delete(key);
  }

  /** Once a window, deletes the ended windows from the database and forgets them here. */
  private prune(): void {
    const now = this.clock();
    if (this.closed || now - this.prunedAt < this.opts.windowMs) return;
    this.prunedAt = now;
    for (const [key, k] of this.keys) if (!k.busy && now >= k.overUntil) this.keys.delete(key);
    let pruned: Promise<number>;
    try {
      pruned = this.counts.prune();
    } catch (e) {
      pruned = Promise.reject(e);
    }
    pruned.catch((err: unknown) => this.opts.onPruneError?.(err));
  }
}

/** The plugin's store over the shared counts (keys carry their group, so every route shares it). */
function storeOf(limiter: SharedLimiter) {
  return class SharedStore implements FastifyRateLimitStore {
    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, _timeWindow: number, max: number) {
      limiter.hit(key, max).then(
        (c) => callback(null, { current: c.hits, ttl: c.ttlMs }),
        (err: unknown) => callback(err instanceof Error ? err : new Error(String(err))),
      );
    }

    child(): FastifyRateLimitStore {
      return this;
    }
  };
}

/**
 * Caps registrations, and publishes (packages and events together), at `perMinute` each per
 * client address (an IPv6 client by its /64), so that one client cannot create accounts or
 * listings as fast as it likes. Every attempt counts, refused ones too. Counted in the
 * database, so every server process on it holds a client to one budget. Must be set up
 * before the routes.
 */
export async function rateLimits(app: FastifyInstance, perMinute: number, counts: RateCounts, clock?: () => number): Promise<void> {
  if (perMinute <= 0) return;
  const limiter = new SharedLimiter(counts, {
    windowMs: RATE_WINDOW_MS,
    clock,
    onPruneError: (err) => app.log.warn({ err }, 'could not delete ended rate-limit windows'),
  });
  app.addHook('preClose', async () => limiter.close());
  await app.register(rateLimit, { global: false, max: perMinute, timeWindow: RATE_WINDOW_MS, store: storeOf(limiter) });
  const hook = (group: Group): onRequestAsyncHookHandler => {
    const check = app.createRateLimit({
      max: perMinute,
      timeWindow: RATE_WINDOW_MS,
      keyGenerator: (req) => `${group} ${normalizeIP(req.ip, 64)}`,
    });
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
  const hooks = { register: hook('register'), publish: hook('publish') };
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    const group = methods.map((m) => LIMITED[`${m} ${route.url.replace(/(.)\/+$/, '$1')}`]).find(Boolean);
    if (!group) return;
    const own = route.onRequest === undefined ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest];
    route.onRequest = [...own, hooks[group]];
  });
}
