import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import {
  ANY_HIDDEN_PACKAGE_SQL,
  PACKAGE_BY_ID_SQL,
  RANK_PACKAGES_WITHIN_NONE_HIDDEN_SQL,
  RANK_PACKAGES_WITHIN_SQL,
  SEARCH_PACKAGES_NONE_HIDDEN_SQL,
  SEARCH_PACKAGES_SQL,
  type PackageRecord,
} from '../repo.ts';
import { PackagePage } from '../schemas.ts';
import type { RankingOptions } from './bm25.mjs';

export type SearchJob =
  /** The page for a search: limit records from offset on, ranked. */
  | { id: number; kind: 'page'; match: string; limit: number; offset: number }
  /** The best `limit` ids of a search among from <= id < to, with their scores. */
  | { id: number; kind: 'rank'; match: string; from: number; to: number; limit: number }
  /** The page of these ranked ids (limit + 1 of them when there are more). */
  | { id: number; kind: 'fetch'; ids: number[]; limit: number }
  /** The ranked records themselves, for callers that read them (the assistant). */
  | { id: number; kind: 'rows'; match: string; limit: number };

export type SearchReply =
  | { id: number; body: Uint8Array }
  /** Pairs of id and score, best first. */
  | { id: number; ranked: Float64Array }
  | { id: number; rows: PackageRecord[] }
  | { id: number; error: string };

/** What a thread is started with: it imports nothing of the server's TypeScript. */
export interface ThreadSetup {
  dbPath: string;
  /** The *NoneHidden forms serve while anyHidden answers 0. */
  sql: { page: string; pageNoneHidden: string; rank: string; rankNoneHidden: string; byId: string; anyHidden: string };
  /** The answer's JSON schema, so the thread writes the bytes the route would. */
  pageSchema: unknown;
  /** How the thread's own bm25 ranking chooses what it ranks (tests); its defaults otherwise. */
  ranking?: RankingOptions;
}

/** The lowest and highest package id. */
export interface IdRange {
  min: number;
  max: number;
}

type Answer = Exclude<SearchReply, { error: string }>;
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

interface Job {
  resolve(reply: Answer): void;
  reject(e: Error): void;
}

/**
 * What the pool needs of a thread: a Worker running thread.mjs, or a stand-in in tests. Jobs go
 * over in batches and answers come back in batches: each message costs the event loop far more
 * than what it carries.
 */
export type ThreadHandle = Pick<Worker, 'terminate' | 'unref'> & {
  postMessage(jobs: SearchJob[]): void;
  on(event: 'message', listener: (m: SearchReply[]) => void): unknown;
  on(event: 'error', listener: (e: Error) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
};

interface Thread {
  worker: ThreadHandle;
  jobs: Map<number, Job>;
  /** Jobs given to the thread in this turn of the event loop, not yet posted. */
  outbox: SearchJob[];
  alive: boolean;
}

/**
 * Jobs a thread holds at once: the one it runs and seven more. A busy event loop takes a while
 * to read a thread's answers and hand it the next jobs, longer than a few searches of a few words
 * take to rank, and jobs now go over once a turn: with fewer in hand a thread ran dry and slept
 * between batches. The rest wait in one queue and go to whichever thread has room first: a
 * search's cost is not known before it runs, and one queue per thread would leave a quick search
 * behind any number of slow ones while another thread sits idle.
 */
export const JOBS_PER_THREAD = 8;

const startWorker = (setup: ThreadSetup): ThreadHandle =>
  // No loader flags: the thread is plain JavaScript, so it starts without the TypeScript loader.
  new Worker(new URL('./thread.mjs', import.meta.url), { workerData: setup, execArgv: [] });

/**
 * Search threads for each of `processes` server processes on `cores` cores: half the cores in
 * all, so the event loops and the rest of the machine keep their share, and at most four for
 * one event loop to feed.
 */
export function searchThreadsFor(cores: number, processes = 1): number {
  return Math.max(1, Math.min(4, Math.floor(cores / 2 / processes)));
}

export function defaultSearchThreads(processes = 1): number {
  return searchThreadsFor(availableParallelism(), processes);
}

/** Whether the search is of one word: the FTS query's terms are one per word, apart by single spaces. */
const oneWord = (match: string) => match.indexOf(' ') === -1;

/**
 * Package searches on worker threads, each with a read-only connection to the same
 * database file. Ranking a broad search can take many milliseconds; run here, it
 * delays only that answer, and several run at once on a busy server. Needs a file
 * database (WAL), whose committed writes every connection sees.
 */
export class SearchPool {
  private readonly threads: Thread[] = [];
  /** Jobs no thread has taken yet, oldest first. */
  private readonly waiting: Array<{ job: WithoutId<SearchJob> } & Job> = [];
  private nextId = 1;
  private closing = false;
  /** Whether the posting of the threads' outboxes is set for the end of this turn. */
  private posting = false;

  constructor(
    dbPath: string,
    size: number,
    private readonly onFailure: (e: Error) => void = () => {},
    private readonly ranking?: RankingOptions,
    start: (setup: ThreadSetup) => ThreadHandle = startWorker,
  ) {
    for (let i = 0; i < size; i++) this.threads.push(this.spawn(dbPath, start));
  }

  /** Threads still able to take searches. */
  get size(): number {
    let n = 0;
    for (const t of this.threads) if (t.alive) n++;
    return n;
  }

  /** Jobs waiting for a thread with room. */
  get queued(): number {
    return this.waiting.length;
  }

  /**
   * The serialised page of the ranked search, as the GET /packages route answers it.
   * A one-word search on idle threads, given how to read the range of package ids, is ranked by
   * every thread over its share of the ids at once: such a word can match most of
   * the catalogue, and its ranking then takes a fraction of the time. Busy threads
   * rank each search whole, which costs least.
   */
  async search(match: string, limit: number, idRange?: () => IdRange | null, offset = 0): Promise<Buffer> {
    const alive = idRange && oneWord(match) && this.waiting.length === 0 ? this.threads.filter((t) => t.alive) : [];
    // The range is read only here: reading it costs the main thread as much as handing a search over.
    const ids = alive.length > 1 && alive.every((t) => t.jobs.size === 0) ? idRange!() : null;
    if (ids) {
      const n = alive.length;
      const span = ids.max + 1 - ids.min;
      const bound = (k: number) => ids.min + Math.floor((span * k) / n);
      const parts = await Promise.all(
        alive.map((t, k) => this.ask(t, { kind: 'rank', match, from: bound(k), to: bound(k + 1), limit: offset + limit + 1 })),
      );
      const ranked: Array<[number, number]> = [];
      for (const part of parts) {
        if (!('ranked' in part)) throw new Error('a search thread answered a ranking with something else');
        for (let i = 0; i < part.ranked.length; i += 2) ranked.push([part.ranked[i], part.ranked[i + 1]]);
      }
      // The order of the whole search: score, then id.
      ranked.sort((a, b) => a[1] - b[1] || a[0] - b[0]);
      const best = ranked.slice(offset, offset + limit + 1).map(([id]) => id);
      return this.body(await this.queue({ kind: 'fetch', ids: best, limit }));
    }
    return this.body(await this.queue({ kind: 'page', match, limit, offset }));
  }

  /** The ranked records of a search, best first, at most limit. */
  async rows(match: string, limit: number): Promise<PackageRecord[]> {
    const reply = await this.queue({ kind: 'rows', match, limit });
    if (!('rows' in reply)) throw new Error('a search thread answered a look-up with something else');
    return reply.rows;
  }

  async close(): Promise<void> {
    this.closing = true;
    this.dropWaiting(new Error('the search threads are closing'));
    await Promise.all(this.threads.map((t) => t.worker.terminate()));
  }

  private body(reply: Answer): Buffer {
    if (!('body' in reply)) throw new Error('a search thread answered a page with something else');
    return Buffer.from(reply.body.buffer, reply.body.byteOffset, reply.body.byteLength);
  }

  private leastBusy(): Thread | undefined {
    let best: Thread | undefined;
    for (const t of this.threads) if (t.alive && (!best || t.jobs.size < best.jobs.size)) best = t;
    return best;
  }

  /** The job's answer from the first thread with room for it. */
  private queue(job: WithoutId<SearchJob>): Promise<Answer> {
    if (this.closing || !this.threads.some((t) => t.alive)) return Promise.reject(new Error('no search thread is running'));
    return new Promise((resolve, reject) => {
      this.waiting.push({ job, resolve, reject });
      this.dispatch();
    });
  }

  /** Hands waiting jobs, oldest first, to the least busy threads while they have room. */
  private dispatch(): void {
    while (this.waiting.length > 0) {
      const thread = this.leastBusy();
      if (!thread || thread.jobs.size >= JOBS_PER_THREAD) return;
      const { job, resolve, reject } = this.waiting.shift()!;
      this.send(thread, job, { resolve, reject });
    }
  }

  private dropWaiting(e: Error): void {
    for (const w of this.waiting.splice(0)) w.reject(e);
  }

  /** The job's answer from this thread, whatever it holds already. */
  private ask(thread: Thread | undefined, job: WithoutId<SearchJob>): Promise<Answer> {
    if (!thread || !thread.alive || this.closing) return Promise.reject(new Error('no search thread is running'));
    return new Promise((resolve, reject) => this.send(thread, job, { resolve, reject }));
  }

  private send(thread: Thread, job: WithoutId<SearchJob>, answer: Job): void {
    const id = this.nextId++;
    thread.jobs.set(id, answer);
    thread.outbox.push({ ...job, id } as SearchJob);
    if (this.posting) return;
    this.posting = true;
    // After the loop has taken in all the requests and answers that were ready: one message per thread for all of them.
    setImmediate(this.post);
  }

  private readonly post = (): void => {
    this.posting = false;
    for (const t of this.threads) {
      if (t.outbox.length === 0) continue;
      const jobs = t.outbox;
      t.outbox = [];
      // A thread that stopped meanwhile has failed these jobs already.
      if (t.alive) t.worker.postMessage(jobs);
    }
  };

  private spawn(dbPath: string, start: (setup: ThreadSetup) => ThreadHandle): Thread {
    const setup: ThreadSetup = {
      dbPath,
      sql: {
        page: SEARCH_PACKAGES_SQL,
        pageNoneHidden: SEARCH_PACKAGES_NONE_HIDDEN_SQL,
        rank: RANK_PACKAGES_WITHIN_SQL,
        rankNoneHidden: RANK_PACKAGES_WITHIN_NONE_HIDDEN_SQL,
        byId: PACKAGE_BY_ID_SQL,
        anyHidden: ANY_HIDDEN_PACKAGE_SQL,
      },
      // Plain JSON: the schema object's own markers are not for the thread.
      pageSchema: JSON.parse(JSON.stringify(PackagePage)),
      ranking: this.ranking,
    };
    const worker = start(setup);
    // The server's sockets keep the process alive, never a search thread alone.
    worker.unref();
    const thread: Thread = { worker, jobs: new Map(), outbox: [], alive: true };
    worker.on('message', (replies: SearchReply[]) => {
      for (const m of replies) {
        const job = thread.jobs.get(m.id);
        if (!job) continue;
        thread.jobs.delete(m.id);
        if ('error' in m) job.reject(new Error(m.error));
        else job.resolve(m);
      }
      this.dispatch();
    });
    const fail = (e: Error) => {
      if (!thread.alive) return;
      thread.alive = false;
      for (const job of thread.jobs.values()) job.reject(e);
      thread.jobs.clear();
      thread.outbox = [];
      // Jobs wait only while every thread is full, so they wait for the others; with none left they fail (their callers search on the main connection).
      if (!this.threads.some((t) => t.alive)) this.dropWaiting(new Error('no search thread is running'));
      if (!this.closing) this.onFailure(e);
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`search thread stopped (exit code ${code})`)));
    return thread;
  }
}
