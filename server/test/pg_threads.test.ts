/*
 * Tests how PgSearchThreads hands out jobs and recovers, without real threads or a database. The
 * pool is given a factory that returns fake threads, and the test keeps each of them in a list to
 * see its jobs and to answer or stop it. Jobs arrive through postMessage, and replies and exits go
 * back to the pool as events. An answer spells out the job it belongs to, so a page that got
 * another page's answer is noticed. One test checks how a single turn's jobs are spread, the other
 * runs random schedules of faults and then checks that the pool works again.
 */
import { EventEmitter } from 'node:events';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { PgSearchThreads, ThreadStopped, type PgJob, type PgReply, type PgThreadHandle } from '../src/pg/threads.ts';

const turn = () => new Promise<void>((r) => setImmediate(r));
/**
 * Makes a text out of the job itself: the words "w1" with limit 10 and offset 0 give "w1|10|0". It
 * serves both as the body of an answer and as the key a page is known by.
 */
const answerOf = (j: Pick<PgJob, 'words' | 'limit' | 'offset'>) => `${j.words.join(' ')}|${j.limit}|${j.offset}`;

/** A stand-in thread: the test decides when and how each job it was given is answered, and when it stops. */
class FakeThread extends EventEmitter implements PgThreadHandle {
  /**
   * Jobs stay here after they are answered, so the random test marks them `done` itself.
   */
  readonly jobs: PgJob[] = [];
  stopped = false;
  /**
   * Posting to a stopped thread throws, so a pool that still counts on one fails at once. A close
   * ends the thread on a later turn with code 0, not inside the call.
   */
  postMessage(m: PgJob[] | 'close'): void {
    if (this.stopped) throw new Error('posted to a stopped thread');
    if (m === 'close') return void setImmediate(() => this.stop(0));
    this.jobs.push(...m);
  }
  /**
   * Replies of a stopped thread are dropped, so no message can follow its exit.
   */
  answer(replies: PgReply[]): void {
    if (!this.stopped) this.emit('message', replies);
  }
  /**
   * The flag is set before the event goes out and checked first, so `exit` is emitted once even
   * when terminate follows a stop.
   */
  stop(code = 1): void {
    if (this.stopped) return;
    this.stopped = true;
    this.emit('exit', code);
  }
  async terminate(): Promise<number> {
    this.stop(1);
    return 1;
  }
  unref(): void {}
}

describe('PostgreSQL search threads', () => {
  it('sends the jobs of one turn as one message per thread, to the threads with the fewest in flight', async () => {
    const threads: FakeThread[] = [];
    const pool = new PgSearchThreads(2, () => {
      const t = new FakeThread();
      threads.push(t);
      return t;
    });
    // The three pages are asked without a wait in between, which puts them in one turn. Nothing is
    // looked at until that turn has passed.
    const pages = [1, 2, 3].map((n) => pool.page([`w${n}`], 10, 0));
    await turn();
    // Sorted, because it does not matter which thread gets the second job: three jobs over two
    // threads must split into 1 and 2.
    expect(threads.map((t) => t.jobs.length).sort()).toEqual([1, 2]);
    for (const t of threads) t.answer(t.jobs.map((j) => ({ id: j.id, version: '1', body: new TextEncoder().encode(answerOf(j)) })));
    expect((await Promise.all(pages)).map((p) => p.body.toString())).toEqual(['w1|10|0', 'w2|10|0', 'w3|10|0']);
    await pool.close();
  });

  /**
   * Threads that answer in any order, fail single jobs, stop with jobs in flight, and are
   * started again; pages asked for all the while. Every page settles, with its own answer, its
   * own job's error, or ThreadStopped when the thread that held it stopped; and once the faults
   * end, every thread runs again and answers.
   */
  it('answers every page with its own answer or the fault that met it, over random schedules of answers, errors and stopping threads', async () => {
    // `pick` is reduced modulo what can be picked when the step runs, since the jobs and threads
    // of that moment are not known in advance.
    type Step = { kind: 'ask'; word: number } | { kind: 'answer'; fails: boolean; pick: number } | { kind: 'stop'; pick: number };
    const step: fc.Arbitrary<Step> = fc.oneof(
      { weight: 5, arbitrary: fc.record({ kind: fc.constant('ask' as const), word: fc.nat(5) }) },
      { weight: 5, arbitrary: fc.record({ kind: fc.constant('answer' as const), fails: fc.integer({ min: 0, max: 5 }).map((n) => n === 0), pick: fc.nat() }) },
      { weight: 1, arbitrary: fc.record({ kind: fc.constant('stop' as const), pick: fc.nat() }) },
    );
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), fc.integer({ min: 1, max: 3 }), fc.array(step, { minLength: 1, maxLength: 40 }), async (s, size, steps) => {
        const threads: FakeThread[] = [];
        const pool = new PgSearchThreads(
          size,
          () => {
            const t = new FakeThread();
            threads.push(t);
            return t;
          },
          () => {},
          { firstMs: 0, maxMs: 0 },
        );
        // These two sets record the faults the test caused, by job key. A page may fail only if
        // its key is in one of them, or if no thread was running when it was asked.
        const failedJobs = new Set<string>();
        const stoppedHolding = new Set<string>();
        const outcomes: Promise<void>[] = [];
        const live = () => threads.filter((t) => !t.stopped);
        // The job a thread was given and has not answered, picked by the schedule.
        const open = (t: FakeThread) => t.jobs.filter((j) => !(j as PgJob & { done?: boolean }).done);
        let chain: Promise<unknown> = Promise.resolve();
        let asked = 0;
        for (const st of steps) {
          // Each step waits for the one before it and for the scheduler, so steps keep their order
          // while the moments between them vary.
          chain = chain.then(() => s.schedule(Promise.resolve(), st.kind)).then(() => {
            if (st.kind === 'ask') {
              // The counter makes each key unique even when a word repeats: the first two pages
              // for word 3 could be "w3 n0|5|0" and "w3 n1|5|0".
              const words = [`w${st.word}`, `n${asked++}`];
              const key = answerOf({ words, limit: 5, offset: 0 });
              // Both outcomes are handled as soon as the page is asked, so a rejection is never
              // left unhandled. A failed expectation rejects the stored promise and surfaces at
              // `await all`.
              outcomes.push(
                pool.page(words, 5, 0).then(
                  (got) => expect(got.body.toString()).toBe(key),
                  (e: Error) => {
                    if (e instanceof ThreadStopped) expect(stoppedHolding.has(key) || e.message === 'no search thread is running').toBe(true);
                    else expect([e.message, failedJobs.has(key)]).toEqual([`failed ${key}`, true]);
                  },
                ),
              );
            } else if (st.kind === 'answer') {
              // Any thread's job, in any order.
              const held = live().flatMap((t) => open(t).map((j) => [t, j] as const));
              if (held.length === 0) return;
              const [t, j] = held[st.pick % held.length]!;
              // Marked before the reply goes out, so that no later step answers the same job
              // twice.
              (j as PgJob & { done?: boolean }).done = true;
              const key = answerOf(j);
              if (st.fails) failedJobs.add(key);
              t.answer([st.fails ? { id: j.id, error: `failed ${key}` } : { id: j.id, version: '1', body: new TextEncoder().encode(key) }]);
            } else {
              const running = live();
              if (running.length === 0) return;
              const t = running[st.pick % running.length]!;
              // Noted before stop(), because the exit event reaches the pool inside that call and
              // the pages it fails are checked against this set.
              for (const j of open(t)) stoppedHolding.add(answerOf(j));
              t.stop();
            }
          });
        }
        let stepsDone = false;
        chain = chain.finally(() => (stepsDone = true));
        // A step is scheduled only once the one before it has finished, so a single waitAll may
        // return with steps still to come. The loop goes on until the chain has ended.
        while (!stepsDone) {
          await s.waitAll();
          await turn();
        }
        await chain;
        // The faults are over: what is still open is answered by whichever thread holds it.
        let rounds = 0;
        let settled = false;
        const all = Promise.all(outcomes).finally(() => (settled = true));
        // Rounds of answering every open job until the pages settle. The bound of 1000 turns a
        // page that never settles into a failed check instead of a hanging test.
        while (!settled) {
          await turn();
          for (const t of live()) {
            const o = open(t);
            for (const j of o) (j as PgJob & { done?: boolean }).done = true;
            if (o.length > 0) t.answer(o.map((j) => ({ id: j.id, version: '1', body: new TextEncoder().encode(answerOf(j)) })));
          }
          await new Promise((r) => setTimeout(r, 1));
          expect(++rounds).toBeLessThan(1000);
        }
        await all;
        // Every thread runs again and answers a new page.
        while (pool.running < size) await new Promise((r) => setTimeout(r, 1));
        const after = pool.page(['after'], 5, 0);
        await turn();
        // The test does not know which thread got the page, so each live one answers what it
        // holds. For the others that is an empty list.
        for (const t of live()) t.answer(open(t).map((j) => ({ id: j.id, version: '2', body: new TextEncoder().encode(answerOf(j)) })));
        expect((await after).body.toString()).toBe('after|5|0');
        await pool.close();
      }),
      { numRuns: 200 },
    );
  });
});
