/*
 * Runs several SharedLimiter instances against one SQLite file and compares them with a plain
 * model of the windows. In the first suite fast-check picks the actions and, through its
 * scheduler, the moment each database trip starts and its answer returns, while the variable t is
 * the clock of both the limiters and the counts. Writes and attempts are recorded in two lists,
 * which are checked against each other once the schedule has drained. The second suite takes fixed
 * steps to pin down when a limiter forgets keys and how long it refuses without writing.
 */
import fc from 'fast-check';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db.ts';
import { sqliteRateCounts, type RateCounts, type WindowCount } from '../src/rate_counts.ts';
import { SharedLimiter } from '../src/rate_limits.ts';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Window length in milliseconds of the test clock. A tick moves that clock by 1 to 1,200, so a
 * single tick can stay inside a window or jump past its end.
 */
const W = 1_000;
const KEYS = ['register 10.0.0.1', 'publish 10.0.0.1', 'register 2001:db8::'];
const PROCESSES = 3;

type Action =
  | { kind: 'attempt'; p: number; key: number }
  | { kind: 'tick'; ms: number }
  | { kind: 'step' }
  | { kind: 'restart'; p: number }
  | { kind: 'fault'; p: number; when: 'before' | 'after' };

/**
 * The weights add up to 18: about 8 in 18 actions are attempts and 6 in 18 release one waiting
 * trip. A write needs two releases, one to start and one to be heard, so trips pile up and
 * overlap.
 */
const actionArb: fc.Arbitrary<Action> = fc.oneof(
  { weight: 8, arbitrary: fc.record({ kind: fc.constant('attempt' as const), p: fc.nat(PROCESSES - 1), key: fc.nat(KEYS.length - 1) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('tick' as const), ms: fc.integer({ min: 1, max: W + 200 }) }) },
  { weight: 6, arbitrary: fc.constant({ kind: 'step' as const }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('restart' as const), p: fc.nat(PROCESSES - 1) }) },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('fault' as const), p: fc.nat(PROCESSES - 1), when: fc.constantFrom('before' as const, 'after' as const) }),
  },
);

/** A write as the database saw it; `hits` and `ends` are absent when it failed before reaching the database. */
interface Op {
  /**
   * Numbers limiters, not process slots. A restart gives the slot a new number, because the new
   * limiter knows nothing of what the old one was told.
   */
  instance: number;
  key: string;
  /**
   * Attempts carried by this one write; hits on the same key may be joined into a single add.
   */
  n: number;
  calledAt: number;
  /** When the database counted it. */
  at?: number;
  hits?: number;
  ends?: number;
  failed: boolean;
  /**
   * Set only when the answer got back to the limiter. A write that was counted and then lost its
   * connection has `at` but not this.
   */
  deliveredAt?: number;
}

/**
 * An attempt with neither `result` nor `failed` has not been answered yet; none may be left in
 * that state at the end.
 */
interface Outcome {
  key: string;
  result?: WindowCount;
  failed?: boolean;
}

/**
 * setImmediate fires after the queued promise callbacks have run, so chains that wait on nothing
 * else are finished when this resolves.
 */
const settle = () => new Promise<void>((r) => setImmediate(r));

describe('shared rate limits over random schedules of several processes', () => {
  const runs = Number(process.env.TEMBO_PROPERTY_RUNS ?? 150);

  it('never let more than the budget through in a window, count refused attempts, fail what the database failed, and start each window fresh', async () => {
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), fc.integer({ min: 1, max: 3 }), fc.array(actionArb, { minLength: 10, maxLength: 80 }), async (s, max, actions) => {
        const dir = mkdtempSync(join(tmpdir(), 'tembo-rates-'));
        dirs.push(dir);
        const file = join(dir, 'tembo.sqlite');
        let t = 1_000;
        const connections: Db[] = [];
        const ops: Op[] = [];
        const outcomes: Outcome[] = [];
        const mismatches: string[] = [];
        // One queue of planned faults per process. A write takes the head of the queue when it
        // starts, not when it was called.
        const faults: Array<Array<'before' | 'after'>> = Array.from({ length: PROCESSES }, () => []);
        // What the database must hold: one window per key.
        const model = new Map<string, { hits: number; ends: number }>();
        let instances = 0;

        /** Process p's way to the database: one connection of its own, each trip taken at a moment the scheduler picks. */
        const countsOf = (p: number, instance: number): RateCounts => {
          const db = openDatabase(file);
          // A restart opens a further connection and leaves the old one open, since writes of the
          // replaced limiter may still be waiting for the scheduler. All are closed at the end of
          // the run.
          connections.push(db);
          const real = sqliteRateCounts(db, () => t);
          return {
            async add(key, n, windowMs) {
              const op: Op = { instance, key, n, calledAt: t, failed: false };
              ops.push(op);
              // The resolved promise carries no value; scheduling it parks the write here until
              // the scheduler releases it, so clock ticks and writes of other processes can come
              // first. That is why `calledAt` and `at` may differ.
              await s.schedule(Promise.resolve(), `p${p} writes ${key}`);
              const fault = faults[p]!.shift();
              if (fault === 'before') {
                op.failed = true;
                throw new Error('database unavailable');
              }
              const got = await real.add(key, n, windowMs);
              const m = model.get(key);
              // A window belongs to the time before its end. A first write of 2 at 1,000 gives 2
              // hits ending at 2,000; one more at 1,999 gives 3 with the same end; one at 2,000
              // starts again at 1 and ends at 3,000.
              const want = !m || m.ends <= t ? { hits: n, ends: t + windowMs } : { hits: m.hits + n, ends: m.ends };
              model.set(key, want);
              // Collected instead of thrown: an error thrown here would reach the limiter as a
              // failed write and be taken for a database fault.
              if (got.hits !== want.hits || got.ttlMs !== want.ends - t) mismatches.push(`${key} at ${t}: ${JSON.stringify(got)}, want ${JSON.stringify(want)}`);
              op.at = t;
              op.hits = got.hits;
              op.ends = want.ends;
              await s.schedule(Promise.resolve(), `p${p} hears ${key}`);
              // The hits are already in the database and the model at this point, so they go on
              // using up the window although the attempts fail.
              if (fault === 'after') {
                op.failed = true;
                throw new Error('connection lost');
              }
              op.deliveredAt = t;
              return got;
            },
            async prune() {
              await s.schedule(Promise.resolve(), `p${p} prunes`);
              // Only a 'before' fault at the head is used up here; an 'after' fault stays queued
              // for the next write.
              if (faults[p]![0] === 'before') {
                faults[p]!.shift();
                throw new Error('database unavailable');
              }
              // Dropping ended windows from the model changes no expected answer, because add
              // treats an ended window like an absent one.
              for (const [key, m] of model) if (m.ends <= t) model.delete(key);
              return real.prune();
            },
          };
        };
        const open = (p: number) => new SharedLimiter(countsOf(p, ++instances), { windowMs: W, clock: () => t });
        const limiters = Array.from({ length: PROCESSES }, (_, p) => open(p));
        const attempt = (p: number, key: string) => {
          const o: Outcome = { key };
          outcomes.push(o);
          // Both handlers record what happened, so the returned promise does not reject. The
          // action loop drops that promise, and a rejection would otherwise go unhandled.
          return limiters[p]!.hit(key, max).then(
            (r) => void (o.result = r),
            () => void (o.failed = true),
          );
        };

        for (const a of actions) {
          // Not awaited: the attempt may be parked in the scheduler, and only later actions of
          // this same loop can release it.
          if (a.kind === 'attempt') void attempt(a.p, KEYS[a.key]!);
          else if (a.kind === 'tick') t += a.ms;
          else if (a.kind === 'step') {
            // waitOne throws when nothing is scheduled, hence the count check.
            if (s.count() > 0) await s.waitOne();
          } else if (a.kind === 'restart') limiters[a.p] = open(a.p);
          else faults[a.p]!.push(a.when);
          await settle();
        }
        await s.waitIdle();
        await settle();

        expect(mismatches).toEqual([]);
        // With the scheduler drained, an outcome without result or failure would be an attempt the
        // limiter forgot to answer.
        expect(outcomes.filter((o) => !o.result && !o.failed)).toEqual([]);
        for (const key of KEYS) {
          const mine = outcomes.filter((o) => o.key === key);
          const written = ops.filter((op) => op.key === key);
          // Exactly the places at most the budget in each window's count are let through, of the answers that came back.
          const placesAllowed = written
            .filter((op) => !op.failed)
            .reduce((sum, op) => sum + Math.max(0, Math.min(max, op.hits!) - (op.hits! - op.n)), 0);
          // With a budget of 3, a write of 3 attempts that brings the count to 5 took places 3, 4
          // and 5. That gives min(3, 5) - (5 - 3) = 1 allowed; a write starting past the budget
          // gives a negative number, which is raised to 0.
          expect(mine.filter((o) => o.result && o.result.hits <= max).length).toBe(placesAllowed);
          // A failed write fails the attempts it carried, and only those.
          expect(mine.filter((o) => o.failed).length).toBe(written.filter((op) => op.failed).reduce((sum, op) => sum + op.n, 0));
          // Refusals carry the time the window has left.
          for (const o of mine) if (o.result && o.result.hits > max) expect(o.result.ttlMs).toBeGreaterThan(0);
          // A process writes nothing for a key it was told is over its budget until that window ends.
          for (const [i, op] of written.entries()) {
            // The refusal period runs from the call of the earlier write, plus the time its window
            // had left when counted. Called at 1,000 and counted at 1,200 in a new window ending
            // at 2,200, it lasts until 2,000: a write by the same instance at 1,999 breaks the
            // rule, one at 2,000 does not.
            const told = written.slice(0, i).find(
              (e) => e.instance === op.instance && e.deliveredAt !== undefined && e.hits! > max && e.deliveredAt <= op.calledAt && op.calledAt < e.calledAt + (e.ends! - e.at!),
            );
            expect(told, `a write at ${op.calledAt} while over budget`).toBeUndefined();
          }
        }

        // Once every window has ended, each key has its whole budget again, counted over all the processes.
        for (const f of faults) f.length = 0;
        // A window ends at most W after the write that opened it, so this step puts the clock at
        // or past the end of each one.
        t += W;
        for (const key of KEYS) {
          const places: number[] = [];
          // The hits go round the processes: with a budget of 2, processes 0, 1 and 2 must be told
          // 1, 2 and 3. The last hit is one past the budget, and is still counted.
          for (let i = 0; i <= max; i++) {
            const done = limiters[i % PROCESSES]!.hit(key, max);
            // The hit cannot finish by itself, as its write waits in the scheduler; waitFor
            // releases trips until this promise settles.
            places.push((await s.waitFor(done)).hits);
          }
          expect(places).toEqual(Array.from({ length: max + 1 }, (_, i) => i + 1));
        }
        for (const db of connections) db.close();
      }),
      { numRuns: runs, seed: 20261221 },
    );
  }, 120_000);
});

describe('a shared limiter', () => {
  it('forgets the keys of ended windows, and has the database prune them', async () => {
    let t = 0;
    const db = openDatabase(':memory:');
    const limiter = new SharedLimiter(sqliteRateCounts(db, () => t), { windowMs: W, clock: () => t });
    // Each of the 500 keys is hit three times with a budget of 1: the first hit is allowed, the
    // second is told it is over, and the third finds the key remembered as refused.
    for (let i = 0; i < 500; i++) for (let j = 0; j < 3; j++) await limiter.hit(`register 10.0.${i >> 8}.${i & 255}`, 1);
    // Over budget: kept until the window ends, to be refused without a write.
    expect(limiter.tracked).toBe(500);
    const rows = db.prepare('SELECT count(*) FROM rate_limit_windows').pluck();
    expect(rows.get()).toBe(500);
    t += W;
    // This hit comes exactly when the old windows end, and it is what sets off both the forgetting
    // and the pruning.
    expect((await limiter.hit('publish 10.9.9.9', 1)).hits).toBe(1);
    // The hit does not wait for the prune, so the counts below need this pause.
    await settle();
    // The new key is within its budget of 1, so it is not remembered either; its row is the one
    // left in the table.
    expect(limiter.tracked).toBe(0);
    expect(rows.get()).toBe(1);
    db.close();
  });

  it('refuses by itself only until the window it was told of ends, even when the answer came late', async () => {
    let t = 0;
    const db = openDatabase(':memory:');
    const real = sqliteRateCounts(db, () => t);
    let writes = 0;
    let late = 0;
    const counts: RateCounts = {
      async add(key, n, windowMs) {
        writes++;
        const got = await real.add(key, n, windowMs);
        // The answer travels while the clock moves on.
        t += late;
        return got;
      },
      prune: () => real.prune(),
    };
    const limiter = new SharedLimiter(counts, { windowMs: W, clock: () => t });
    expect((await limiter.hit('register ::', 1)).hits).toBe(1);
    late = 300;
    // The time left is the database's, taken at 0 before the answer travelled, so it is the full W
    // although the clock now stands at 300.
    expect(await limiter.hit('register ::', 1)).toEqual({ hits: 2, ttlMs: W });
    late = 0;
    expect(writes).toBe(2);
    // Refused here, without a write, for what is left of the window.
    expect(await limiter.hit('register ::', 1)).toEqual({ hits: 3, ttlMs: W - 300 });
    t = W - 1;
    expect((await limiter.hit('register ::', 1)).hits).toBe(4);
    expect(writes).toBe(2);
    // Counted from the arrival of the late answer, the refusal would last until 1,300. Counted
    // from the call it ends at 1,000, and this hit must be written again.
    t = W;
    expect(await limiter.hit('register ::', 1)).toEqual({ hits: 1, ttlMs: W });
    expect(writes).toBe(3);
    db.close();
  });
});
