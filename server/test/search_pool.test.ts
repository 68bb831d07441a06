import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { PackageRecord } from '../src/repo.ts';
import { SearchPool, type SearchJob, type SearchReply, type ThreadHandle, type ThreadSetup } from '../src/search/pool.ts';

/** Package ids of the stand-in catalogue, and a score for each (lower is better, as bm25's). */
const IDS = { min: 1, max: 40 };
const score = (id: number) => ((id * 37) % 11) - 5;
const MATCHES = ['"sa"*', '"lamu"*', '"sa"* "ka"*', '"trek"* "lamu"* "ka"*'];

const encode = (x: unknown) => new Uint8Array(Buffer.from(JSON.stringify(x)));

/** What a thread answers: the job echoed for a page, the true ranking of its ids for a rank. */
function answer(job: SearchJob): SearchReply {
  switch (job.kind) {
    case 'page':
      return { id: job.id, body: encode(['page', job.match, job.limit, job.offset]) };
    case 'fetch':
      return { id: job.id, body: encode(['fetch', job.ids, job.limit]) };
    case 'rows':
      return { id: job.id, rows: [{ name: job.match, id: job.limit } as PackageRecord] };
    case 'rank': {
      const ids: number[] = [];
      for (let id = job.from; id < job.to; id++) ids.push(id);
      ids.sort((a, b) => score(a) - score(b) || a - b);
      return { id: job.id, ranked: Float64Array.from(ids.slice(0, job.limit).flatMap((id) => [id, score(id)])) };
    }
  }
}

/** The best ids of the whole catalogue, as a page from offset on (limit + 1 of them). */
function best(limit: number, offset: number): number[] {
  const ids: number[] = [];
  for (let id = IDS.min; id <= IDS.max; id++) ids.push(id);
  ids.sort((a, b) => score(a) - score(b) || a - b);
  return ids.slice(offset, offset + limit + 1);
}

interface World {
  s: fc.Scheduler;
  /** The next reply is a failure. */
  failNext: boolean;
  /** How many jobs of a batch a thread claims, and answers in one message, at a time. */
  answersPerMessage: number;
  /** Faults so far (a failed reply, a thread stopping, a restart). */
  faults: number;
  /** Pools opened so far: job ids start again in each. */
  pools: number;
  /** Jobs run, by pool and id: none may run twice. */
  ran: Set<string>;
  problems: string[];
}

/**
 * A thread that works through each batch in parts, each at moments the scheduler picks: it claims
 * a part's jobs on the pool's board as the real thread does, then (later) answers those it got
 * in one message. It can die in between.
 */
class StandInThread implements ThreadHandle {
  /** Jobs claimed and not answered. */
  readonly holding = new Set<number>();
  /** The limits of the pages and look-ups given to this thread, in order. */
  readonly given: number[] = [];
  dead = false;
  private readonly claims: Int32Array;
  private readonly pool: number;
  private readonly listeners: { message: Array<(m: SearchReply[]) => void>; error: Array<(e: Error) => void>; exit: Array<(c: number) => void> } = {
    message: [],
    error: [],
    exit: [],
  };

  constructor(
    private readonly world: World,
    private readonly setup: ThreadSetup,
  ) {
    this.claims = new Int32Array(setup.claims);
    this.pool = world.pools;
  }

  on(event: 'message' | 'error' | 'exit', listener: never): this {
    (this.listeners[event] as unknown[]).push(listener);
    return this;
  }

  unref(): void {}

  postMessage(batch: string): void {
    // A stopped worker's port takes messages and drops them.
    if (this.dead) return;
    const jobs = JSON.parse(batch) as SearchJob[];
    if (jobs.length === 0) this.world.problems.push('an empty batch was posted');
    for (const job of jobs) if (job.kind === 'page' || job.kind === 'rows') this.given.push(job.limit);
    for (let i = 0; i < jobs.length; i += this.world.answersPerMessage) {
      const part = jobs.slice(i, i + this.world.answersPerMessage);
      const label = part.map((j) => `${j.kind} ${j.id}`).join(', ');
      void this.world.s
        .schedule(Promise.resolve(), `claim ${label}`)
        .then(() => {
          if (this.dead) return [];
          const mine = part.filter((job) => Atomics.compareExchange(this.claims, job.slot, job.id, this.setup.mark) === job.id);
          for (const job of mine) {
            const key = `${this.pool}:${job.id}`;
            if (this.world.ran.has(key)) this.world.problems.push(`job ${job.id} ran twice`);
            this.world.ran.add(key);
            this.holding.add(job.id);
          }
          return mine;
        })
        .then((mine) => (mine.length === 0 ? undefined : this.world.s.schedule(Promise.resolve(mine), `answer ${label}`)))
        .then((mine) => {
          if (this.dead || mine === undefined) return;
          const replies = mine.map((job): SearchReply => {
            this.holding.delete(job.id);
            const reply: SearchReply = this.world.failNext ? { id: job.id, error: 'disk I/O error' } : answer(job);
            if (this.world.failNext) this.world.faults++;
            this.world.failNext = false;
            return reply;
          });
          for (const l of this.listeners.message) l(replies);
        });
    }
  }

  async terminate(): Promise<number> {
    this.die(1);
    return 1;
  }

  die(code: number): void {
    if (this.dead) return;
    this.dead = true;
    this.holding.clear();
    for (const l of this.listeners.exit) l(code);
  }
}

type Op =
  | { kind: 'search'; match: number; offset: number }
  | { kind: 'rows'; match: number }
  | { kind: 'await' }
  | { kind: 'turn' }
  | { kind: 'kill'; thread: number }
  | { kind: 'fail' }
  | { kind: 'restart'; size: number };

const opArb: fc.Arbitrary<Op> = fc.oneof(
  { weight: 6, arbitrary: fc.record({ kind: fc.constant('search' as const), match: fc.nat(MATCHES.length - 1), offset: fc.nat(3) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('rows' as const), match: fc.nat(MATCHES.length - 1) }) },
  { weight: 3, arbitrary: fc.constant({ kind: 'await' as const }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'turn' as const }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('kill' as const), thread: fc.nat() }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'fail' as const }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('restart' as const), size: fc.integer({ min: 1, max: 3 }) }) },
);

describe('search threads, over random schedules', () => {
  const runs = Number(process.env.TEMBO_PROPERTY_RUNS ?? 60);

  it('answer every job with its own answer, run once by whichever thread claims it, from one queue, and fail only over a fault', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.scheduler(),
        fc.integer({ min: 1, max: 3 }),
        fc.integer({ min: 1, max: 4 }),
        // Few slots: jobs wait for them, and slots are used again while older batches still name them.
        fc.integer({ min: 1, max: 6 }),
        fc.array(opArb, { minLength: 10, maxLength: 100 }),
        async (s, size, answersPerMessage, slots, ops) => {
        const world: World = { s, failNext: false, answersPerMessage, faults: 0, pools: 0, ran: new Set(), problems: [] };
        let threads: StandInThread[] = [];
        const everThreads: StandInThread[] = [];
        const open = (n: number) => {
          threads = [];
          world.pools++;
          const made = (setup: ThreadSetup) => {
            const t = new StandInThread(world, setup);
            threads.push(t);
            everThreads.push(t);
            return t;
          };
          return new SearchPool(':stand-in:', n, () => {}, undefined, made, slots);
        };
        let pool = open(size);
        // A request may fail only if a fault came while it was in flight, or no thread was left.
        const requests: Array<{ settled: boolean; label: string }> = [];
        const track = <T>(label: string, p: Promise<T>, check: (x: T) => void) => {
          const from = world.faults;
          // With no thread left, a request fails at once (its caller searches on the main connection).
          const none = threads.every((t) => t.dead);
          const r = { settled: false, label };
          requests.push(r);
          p.then(
            (x) => ((r.settled = true), check(x)),
            (e: Error) => {
              r.settled = true;
              if (world.faults === from && !none) world.problems.push(`${label} failed with no fault: ${e.message}`);
            },
          );
        };
        /** Jobs wait only while every slot is taken. */
        const checkRoom = () => {
          if (pool.queued > 0 && pool.inFlight < slots) world.problems.push(`${pool.queued} jobs wait while a slot is free`);
        };

        // Every request's limit is its number, so the order the threads see can be told.
        let asked = 0;
        for (const op of ops) {
          if (op.kind === 'search') {
            const match = MATCHES[op.match]!;
            const limit = ++asked;
            track(`search ${match} ${limit}/${op.offset}`, pool.search(match, limit, () => IDS, op.offset), (body) => {
              const got = JSON.parse(body.toString()) as unknown[];
              // Either the page asked for, or the ids of the whole ranking shared among the threads.
              const want = got[0] === 'page' ? ['page', match, limit, op.offset] : ['fetch', best(limit, op.offset), limit];
              if (JSON.stringify(got) !== JSON.stringify(want)) world.problems.push(`search ${match} ${limit}/${op.offset} got ${JSON.stringify(got)}`);
            });
          } else if (op.kind === 'rows') {
            const match = MATCHES[op.match]!;
            const limit = ++asked;
            track(`rows ${match}`, pool.rows(match, limit), (rows) => {
              if (rows[0]?.name !== match || rows[0]?.id !== limit) world.problems.push(`rows ${match} got ${JSON.stringify(rows)}`);
            });
          } else if (op.kind === 'await') {
            if (s.count() > 0) await s.waitOne();
          } else if (op.kind === 'turn') {
            // The end of a turn of the event loop, when the pool posts what it gave each thread.
            await new Promise<void>((r) => setImmediate(r));
            checkRoom();
          } else if (op.kind === 'kill') {
            const alive = threads.filter((t) => !t.dead);
            if (alive.length === 0) continue;
            world.faults++;
            alive[op.thread % alive.length]!.die(1);
          } else if (op.kind === 'fail') {
            world.failNext = true;
          } else {
            world.faults++;
            await pool.close();
            pool = open(op.size);
          }
          checkRoom();
        }
        // Every request is answered or failed once the threads have answered all they were given.
        for (let turns = 0; turns < 50 && requests.some((r) => !r.settled); turns++) {
          await s.waitAll();
          await new Promise<void>((r) => setImmediate(r));
        }
        const lost = requests.filter((r) => !r.settled).map((r) => r.label);
        await pool.close();
        expect(world.problems).toEqual([]);
        expect(lost).toEqual([]);
        // One queue, oldest first: pages and look-ups reach every thread in the order they were asked for.
        for (const t of everThreads) expect(t.given).toEqual([...t.given].sort((a, b) => a - b));
      }),
      { numRuns: runs, seed: 20261220 },
    );
  }, 120_000);
});
