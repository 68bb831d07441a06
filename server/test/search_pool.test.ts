import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { PackageRecord } from '../src/repo.ts';
import { JOBS_PER_THREAD, SearchPool, type SearchJob, type SearchReply, type ThreadHandle } from '../src/search/pool.ts';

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
  /** How many answers of a batch a thread sends in one message. */
  answersPerMessage: number;
  /** Faults so far (a failed reply, a thread stopping, a restart). */
  faults: number;
  /** The limits of the pages and look-ups in the order threads were given them, by the turn that posted them. */
  posted: number[][];
  /** Whether a post in this turn of the event loop has been seen (the pool posts each thread's batch together). */
  turnOpen: boolean;
  problems: string[];
}

/** A thread that answers each batch in parts, each at a moment the scheduler picks, and can die. */
class StandInThread implements ThreadHandle {
  readonly holding = new Set<number>();
  dead = false;
  private readonly listeners: { message: Array<(m: SearchReply[]) => void>; error: Array<(e: Error) => void>; exit: Array<(c: number) => void> } = {
    message: [],
    error: [],
    exit: [],
  };

  constructor(private readonly world: World) {}

  on(event: 'message' | 'error' | 'exit', listener: never): this {
    (this.listeners[event] as unknown[]).push(listener);
    return this;
  }

  unref(): void {}

  postMessage(jobs: SearchJob[]): void {
    // A stopped worker's port takes messages and drops them.
    if (this.dead) return;
    if (jobs.length === 0) this.world.problems.push('an empty batch was posted');
    if (!this.world.turnOpen) {
      this.world.turnOpen = true;
      this.world.posted.push([]);
      queueMicrotask(() => (this.world.turnOpen = false));
    }
    const limits: number[] = [];
    for (const job of jobs) {
      if (this.holding.has(job.id)) this.world.problems.push(`job ${job.id} was posted twice`);
      this.holding.add(job.id);
      if (job.kind === 'page' || job.kind === 'rows') limits.push(job.limit);
    }
    if (limits.some((l, i) => i > 0 && l < limits[i - 1]!)) this.world.problems.push(`a batch out of order: ${limits.join(', ')}`);
    this.world.posted.at(-1)!.push(...limits);
    if (this.holding.size > JOBS_PER_THREAD) this.world.problems.push(`a thread holds ${this.holding.size} jobs`);
    for (let i = 0; i < jobs.length; i += this.world.answersPerMessage) {
      const part = jobs.slice(i, i + this.world.answersPerMessage);
      void this.world.s.schedule(Promise.resolve(), part.map((j) => `${j.kind} ${j.id}`).join(', ')).then(() => {
        if (this.dead) return;
        const replies = part.map((job): SearchReply => {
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

  it('answer every job with its own answer, one queue feeding every thread with room, and fail only over a fault', async () => {
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), fc.integer({ min: 1, max: 3 }), fc.integer({ min: 1, max: JOBS_PER_THREAD }), fc.array(opArb, { minLength: 10, maxLength: 100 }), async (s, size, answersPerMessage, ops) => {
        const world: World = { s, failNext: false, answersPerMessage, faults: 0, posted: [], turnOpen: false, problems: [] };
        let threads: StandInThread[] = [];
        const open = (n: number) => {
          threads = [];
          return new SearchPool(':stand-in:', n, () => {}, undefined, () => {
            const t = new StandInThread(world);
            threads.push(t);
            return t;
          });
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
        /** Work goes to every thread with room while anything waits (seen once a turn has posted what each thread was given). */
        const checkRoom = () => {
          if (pool.queued > 0 && threads.some((t) => !t.dead && t.holding.size < JOBS_PER_THREAD)) {
            world.problems.push(`${pool.queued} jobs wait while a thread has room`);
          }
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
        // One queue, oldest first: pages and look-ups reach the threads in the order they were asked for
        // (those posted in the same turn go to the threads at once, in any order among the threads).
        const posted = world.posted.flatMap((turn) => [...turn].sort((a, b) => a - b));
        expect(posted).toEqual([...posted].sort((a, b) => a - b));
      }),
      { numRuns: runs, seed: 20261220 },
    );
  }, 120_000);
});
