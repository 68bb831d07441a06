import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { KeptAnswers, type Made } from '../src/pg/kept_answers.ts';

const b = (s: string) => Buffer.from(s);
const turn = () => new Promise<void>((r) => setImmediate(r));

describe('KeptAnswers', () => {
  it('answers again from what it keeps after one reading of the version, shared by requests arriving together', async () => {
    const readVersion = vi.fn(async () => '7');
    const kept = new KeptAnswers(1000, readVersion);
    const make = vi.fn(async (): Promise<Made> => ({ version: '7', body: b('page') }));
    expect((await kept.get('k', make)).toString()).toBe('page');
    // A key with nothing kept costs no reading.
    expect(readVersion).not.toHaveBeenCalled();
    const again = await Promise.all([kept.get('k', make), kept.get('k', make), kept.get('k', make)]);
    expect(again.map(String)).toEqual(['page', 'page', 'page']);
    expect(make).toHaveBeenCalledTimes(1);
    expect(readVersion).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the version moved', async () => '8', 'new'],
    ['the reading failed', async () => Promise.reject(new Error('connection lost')), 'new'],
  ])('makes the answer again when %s', async (_, readVersion, expected) => {
    const kept = new KeptAnswers(1000, readVersion);
    await kept.get('k', async () => ({ version: '7', body: b('old') }));
    expect((await kept.get('k', async () => ({ version: '8', body: b('new') }))).toString()).toBe(expected);
  });

  it('keeps no failure, and keeps nothing read at a version older than one already seen', async () => {
    let version = '5';
    const kept = new KeptAnswers(1000, async () => version);
    await expect(kept.get('k', async () => Promise.reject(new Error('gone')))).rejects.toThrow('gone');
    expect(kept.size).toBe(0);
    // Begun first, finished last: a page read before the write that a later page shows.
    let finish!: (m: Made) => void;
    const slow = kept.get('a', () => new Promise<Made>((r) => (finish = r)));
    await kept.get('b', async () => ({ version: '6', body: b('b@6') }));
    finish({ version: '5', body: b('a@5') });
    expect((await slow).toString()).toBe('a@5');
    expect(kept.size).toBe(1);
    version = '6';
    expect((await kept.get('b', async () => ({ version: '6', body: b('made again') }))).toString()).toBe('b@6');
  });

  it('drops the least recently used once over its byte budget', async () => {
    // 2 bytes per key character, the body, 2 per version character: 2 + 10 + 2 here.
    const kept = new KeptAnswers(42, async () => '1');
    const make = (k: string) => async () => ({ version: '1', body: b(k.repeat(10)) });
    for (const k of ['a', 'b', 'c']) await kept.get(k, make(k));
    await kept.get('a', make('x'));
    await kept.get('d', make('d'));
    const made = vi.fn(make('?'));
    const got = [];
    for (const k of ['a', 'c', 'd']) got.push((await kept.get(k, made)).toString()[0]);
    expect(got).toEqual(['a', 'c', 'd']);
    expect(made).not.toHaveBeenCalled();
    expect((await kept.get('b', made)).toString()[0]).toBe('?');
  });

  /**
   * A database written by other processes (its state moves with each write; a database made
   * anew starts its versions elsewhere), readings and makings that take turns at random, fail
   * at random, and processes that restart with nothing kept. Every answer must show a state
   * the catalogue was in between the request's arrival and its answer, for the key asked; a
   * request fails only when its own making failed.
   */
  it('never answers from before a write that finished before the request, over random schedules with faults and restarts', async () => {
    type Op =
      | { kind: 'get'; key: string; makeFails: boolean }
      | { kind: 'write' }
      | { kind: 'recreate' }
      | { kind: 'restart' };
    const rarely = fc.integer({ min: 0, max: 9 }).map((n) => n === 0);
    const op: fc.Arbitrary<Op> = fc.oneof(
      { weight: 10, arbitrary: fc.record({ kind: fc.constant('get' as const), key: fc.constantFrom('a', 'b'), makeFails: rarely }) },
      { weight: 3, arbitrary: fc.constant({ kind: 'write' as const }) },
      { weight: 1, arbitrary: fc.constant({ kind: 'recreate' as const }) },
      { weight: 1, arbitrary: fc.constant({ kind: 'restart' as const }) },
    );
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), fc.array(op, { minLength: 1, maxLength: 60, size: 'max' }), fc.array(rarely, { maxLength: 30 }), fc.integer({ min: 20, max: 400 }), async (s, ops, readFaults, budget) => {
        let state = 0;
        let version = 1000;
        let recreated = 0;
        const versionOf = new Map<number, string>([[0, String(version)]]);
        let reads = 0;
        const readVersion = () =>
          s.schedule(Promise.resolve(), 'read').then(() => {
            if (readFaults[reads++ % Math.max(1, readFaults.length)]) throw new Error('read failed');
            return versionOf.get(state)!;
          });
        let cache = new KeptAnswers(budget, readVersion);
        const outcomes: Promise<void>[] = [];
        // Requests and writes arrive one after another, each at a moment the schedule picks
        // among the readings and makings under way.
        let arrival: Promise<unknown> = Promise.resolve();
        for (const o of ops) {
          arrival = arrival.then(() => s.schedule(Promise.resolve(), o.kind));
          outcomes.push(
            arrival.then(async () => {
              if (o.kind === 'write' || o.kind === 'recreate') {
                state++;
                // A write moves the version by one; a database made anew starts far below.
                version = o.kind === 'write' ? version + 1 : -1_000_000 * ++recreated;
                versionOf.set(state, String(version));
                return;
              }
              if (o.kind === 'restart') {
                cache = new KeptAnswers(budget, readVersion);
                return;
              }
              const arrived = state;
              let madeFailed = false;
              const make = () =>
                s.schedule(Promise.resolve(), `make ${o.key}`).then((): Made => {
                  if (o.makeFails) {
                    madeFailed = true;
                    throw new Error('make failed');
                  }
                  return { version: versionOf.get(state)!, body: b(`${o.key}@${state}`) };
                });
              try {
                const body = (await cache.get(o.key, make)).toString();
                const [key, at] = body.split('@');
                expect(key).toBe(o.key);
                expect(Number(at)).toBeGreaterThanOrEqual(arrived);
                expect(Number(at)).toBeLessThanOrEqual(state);
              } catch (e) {
                if (!madeFailed) throw e;
              }
            }),
          );
        }
        let done = false;
        const all = Promise.all(outcomes).finally(() => (done = true));
        // Readings wait a turn of the event loop before they are sent: let it pass, then schedule on.
        while (!done) {
          await s.waitAll();
          await turn();
        }
        await all;
      }),
      { numRuns: 300 },
    );
  });
});
