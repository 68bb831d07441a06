/*
 * Drives the search answer cache through its rules: eviction by a byte budget, forgetting
 * everything when the version changes, one shared computation for overlapping requests, and no
 * memory of failures. The version is a closure variable that the test bumps to stand for a write,
 * and the cache notices the change at the next look-up. The last test runs random operations
 * against a simple array model and compares the two as it goes, so both must refresh recency at
 * the same moments.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { AnswerCache } from '../src/search/answer_cache.ts';

const b = (s: string) => Buffer.from(s);

describe('AnswerCache', () => {
  it('keeps answers within its byte budget, dropping the least recently used first', async () => {
    // Each entry costs 2 bytes per key character plus the answer's bytes: 2 + 10 here.
    const cache = new AnswerCache(36, () => 0);
    for (const k of ['a', 'b', 'c']) await cache.get(k, () => b(k.repeat(10)));
    // Reading `a` refreshes it, so the eviction order becomes b, c, a. Without this look-up the
    // next insertion would push out `a` instead.
    expect(cache.kept('a')?.toString()).toBe('aaaaaaaaaa');
    await cache.get('d', () => b('dddddddddd'));
    expect([cache.kept('b'), cache.kept('a'), cache.kept('c'), cache.kept('d')].map((x) => x?.toString()[0])).toEqual([undefined, 'a', 'c', 'd']);
    // This entry would cost 8 + 100 = 108 bytes, more than the whole budget of 36, so it is not
    // kept and must evict nobody.
    await cache.get('huge', () => b('x'.repeat(100)));
    expect(cache.kept('huge')).toBeUndefined();
    expect(cache.size).toBe(3);
  });

  it('forgets everything once the catalogue changes, also answers made across the change', async () => {
    let version = 1;
    const cache = new AnswerCache(1000, () => version);
    await cache.get('k', () => b('old'));
    version++;
    expect(cache.kept('k')).toBeUndefined();
    let finish!: (x: Buffer) => void;
    let begun!: () => void;
    const started = new Promise<void>((r) => (begun = r));
    // The maker stores its resolver and then signals `begun`, so the version is bumped only once
    // this answer is certainly being made.
    const slow = cache.get('k', () => new Promise<Buffer>((r) => ((finish = r), begun())));
    await started;
    version++;
    // A request after the write does not wait for an answer begun before it.
    const fresh = cache.get('k', () => b('new'));
    finish(b('made before the write'));
    expect((await slow).toString()).toBe('made before the write');
    expect((await fresh).toString()).toBe('new');
    // The slow answer reached its own caller, but must not have replaced the newer one.
    expect(cache.kept('k')?.toString()).toBe('new');
  });

  it('makes one answer for requests that arrive while it is being made, and keeps no failure', async () => {
    const cache = new AnswerCache(1000, () => 0);
    const make = vi.fn(async () => b('once'));
    const all = await Promise.all([cache.get('k', make), cache.get('k', make), cache.get('k', make)]);
    expect(all.map(String)).toEqual(['once', 'once', 'once']);
    expect(make).toHaveBeenCalledTimes(1);

    await expect(cache.get('bad', async () => Promise.reject(new Error('disk')))).rejects.toThrow('disk');
    expect((await cache.get('bad', () => b('retried'))).toString()).toBe('retried');
  });

  it('keeps exactly what a plain least-recently-used list keeps, over long runs of answers, look-ups and writes', async () => {
    type Op = { kind: 'get'; key: number; size: number } | { kind: 'kept'; key: number } | { kind: 'write' };
    const opArb: fc.Arbitrary<Op> = fc.oneof(
      { weight: 8, arbitrary: fc.record({ kind: fc.constant('get' as const), key: fc.nat(40), size: fc.integer({ min: 0, max: 30 }) }) },
      { weight: 4, arbitrary: fc.record({ kind: fc.constant('kept' as const), key: fc.nat(40) }) },
      { weight: 1, arbitrary: fc.constant({ kind: 'write' as const }) },
    );
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 10, max: 200 }), fc.array(opArb, { minLength: 1, maxLength: 400 }), async (budget, ops) => {
        let version = 0;
        const cache = new AnswerCache(budget, () => version);
        // The model: keys oldest first, with what each costs (2 bytes per key character and the answer's bytes).
        let model: Array<{ key: string; cost: number }> = [];
        const touch = (key: string) => {
          const at = model.findIndex((e) => e.key === key);
          if (at === -1) return false;
          model.push(...model.splice(at, 1));
          return true;
        };
        for (const op of ops) {
          if (op.kind === 'write') {
            // A write, then a look-up that reads the catalogue's version and so forgets everything.
            version++;
            expect(cache.kept('none')).toBeUndefined();
            model = [];
            continue;
          }
          const key = `k${op.key}`;
          if (op.kind === 'kept') {
            expect(cache.kept(key) !== undefined).toBe(touch(key));
            continue;
          }
          const body = Buffer.alloc(op.size, op.key);
          const got = await cache.get(key, () => body);
          // A key the model lacks must have been made just now, so the very same buffer comes
          // back. For a known key `touch` has already moved it to the end, as the cache did.
          if (!touch(key)) {
            expect(got).toBe(body);
            const cost = 2 * key.length + op.size;
            if (cost <= budget) {
              model.push({ key, cost });
              // The loop ends at the latest with the new entry alone, since its cost was checked
              // to fit. With budget 10, `k7` (4 + 3) followed by `k12` (6 + 4) leaves only `k12`.
              while (model.reduce((sum, e) => sum + e.cost, 0) > budget) model.shift();
            }
          }
          expect(cache.size).toBe(model.length);
        }
        for (const { key } of [...model]) expect(cache.kept(key)).toBeDefined();
      }),
      { numRuns: Number(process.env.TEMBO_PROPERTY_RUNS ?? 200), seed: 20261221 },
    );
  });
});
