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

type Task =
  /** The page for a search: limit records from offset on, ranked. */
  | { kind: 'page'; match: string; limit: number; offset: number }
  /** The best `limit` ids of a search among from <= id < to, with their scores. */
  | { kind: 'rank'; match: string; from: number; to: number; limit: number }
  /** The page of these ranked ids (limit + 1 of them when there are more). */
  | { kind: 'fetch'; ids: number[]; limit: number }
  /** The ranked records themselves, for callers that read them (the assistant). */
  | { kind: 'rows'; match: string; limit: number };

/** A task as every thread is given it: the one that claims its slot first runs it. */
export type SearchJob = Task & { id: number; slot: number };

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
  /**
   * The claim board shared by the pool and its threads (an Int32Array): a job's slot holds its
   * id until a thread claims it by swapping in its own mark.
   */
  claims: SharedArrayBuffer;
  /** What this thread writes into a slot it claims: below zero, its own. */
  mark: number;
}

/** The lowest and highest package id. */
export interface IdRange {
  min: number;
  max: number;
}

type Answer = Exclude<SearchReply, { error: string }>;

interface Job {
  resolve(reply: Answer): void;
  reject(e: Error): void;
}

interface Flight extends Job {
  id: number;
}

/**
 * What the pool needs of a thread: a Worker running thread.mjs, or a stand-in in tests. Jobs go
 * over in batches and answers come back in batches: each message costs the event loop far more
 * than what it carries.
 */
export type ThreadHandle = Pick<Worker, 'terminate' | 'unref'> & {
  /** A batch of jobs as JSON text: made once for every thread, it is copied to each as it stands. */
  postMessage(batch: string): void;
  on(event: 'message', listener: (m: SearchReply[]) => void): unknown;
  on(event: 'error', listener: (e: Error) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
};

interface Thread {
  worker: ThreadHandle;
  mark: number;
  alive: boolean;
}

/**
 * Jobs in flight at most (the claim board's slots). Every thread is given every job and the
 * first one free claims it, so the threads share one queue: a search's cost is not known before
 * it runs, and a thread stalled on a slow one (or by the machine) holds no other job up while
 * another thread could take it. The rest wait here, oldest first.
 */
export const JOB_SLOTS = 512;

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
  /** Jobs not yet given to the threads, oldest first. */
  private readonly waiting: Array<{ task: Task } & Job> = [];
  /**
   * The job given to the threads in each slot of the claim board and not answered, if any. An
   * array of fixed length, not a map: a long-lived map's every rehash links its old table to the
   * new one, so once a table had reached the old generation, every job put in the map since (and
   * the request waiting on it) outlived each young collection until a full one.
   */
  private readonly flights: Array<Flight | undefined>;
  private flying = 0;
  /** How often each slot has been used: a job's id is made of its slot and that count. */
  private readonly uses: Int32Array;
  private readonly claims: Int32Array;
  /** Jobs given to the threads in this turn of the event loop, not yet posted. */
  private outbox: SearchJob[] = [];
  private nextSlot = 0;
  private closing = false;

  constructor(
    dbPath: string,
    size: number,
    private readonly onFailure: (e: Error) => void = () => {},
    private readonly ranking?: RankingOptions,
    start: (setup: ThreadSetup) => ThreadHandle = startWorker,
    private readonly slots = JOB_SLOTS,
  ) {
    this.claims = new Int32Array(new SharedArrayBuffer(slots * Int32Array.BYTES_PER_ELEMENT));
    this.flights = new Array<Flight | undefined>(slots).fill(undefined);
    this.uses = new Int32Array(slots);
    for (let i = 0; i < size; i++) this.threads.push(this.spawn(dbPath, start, -(i + 1)));
  }

  /** Threads still able to take searches. */
  get size(): number {
    let n = 0;
    for (const t of this.threads) if (t.alive) n++;
    return n;
  }

  /** Jobs waiting for a free slot. */
  get queued(): number {
    return this.waiting.length;
  }

  /** Jobs given to the threads and not answered yet. */
  get inFlight(): number {
    return this.flying;
  }

  /**
   * The serialised page of the ranked search, as the GET /packages route answers it.
   * A one-word search on idle threads, given how to read the range of package ids, is ranked by
   * every thread over its share of the ids at once: such a word can match most of
   * the catalogue, and its ranking then takes a fraction of the time. Busy threads
   * rank each search whole, which costs least.
   */
  async search(match: string, limit: number, idRange?: () => IdRange | null, offset = 0): Promise<Buffer> {
    const idle = idRange && oneWord(match) && this.waiting.length === 0 && this.flying === 0 && this.outbox.length === 0;
    const n = idle ? this.size : 0;
    // The range is read only here: reading it costs the main thread as much as handing a search over.
    const ids = n > 1 ? idRange!() : null;
    if (ids) {
      const span = ids.max + 1 - ids.min;
      const bound = (k: number) => ids.min + Math.floor((span * k) / n);
      // One part for each idle thread: each claims the first part no other has.
      const parts = await Promise.all(
        Array.from({ length: n }, (_, k) => this.queue({ kind: 'rank', match, from: bound(k), to: bound(k + 1), limit: offset + limit + 1 })),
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

  /** The task's answer from whichever thread claims it first. */
  private queue(task: Task): Promise<Answer> {
    if (this.closing || !this.threads.some((t) => t.alive)) return Promise.reject(new Error('no search thread is running'));
    return new Promise((resolve, reject) => {
      this.waiting.push({ task, resolve, reject });
      this.dispatch();
    });
  }

  /** Gives waiting jobs, oldest first, a slot each while there are free ones. */
  private dispatch(): void {
    while (this.waiting.length > 0 && this.flying < this.slots) {
      const { task, resolve, reject } = this.waiting.shift()!;
      this.send(task, { resolve, reject });
    }
  }

  private dropWaiting(e: Error): void {
    for (const w of this.waiting.splice(0)) w.reject(e);
  }

  private send(task: Task, answer: Job): void {
    let slot = this.nextSlot;
    while (this.flights[slot] !== undefined) slot = (slot + 1) % this.slots;
    this.nextSlot = (slot + 1) % this.slots;
    // Ids stay positive 32-bit integers, as the board holds them, and tell their slot; a slot's
    // ids differ for about 2^31 / slots uses, far longer than any batch naming one is read.
    const use = this.uses[slot]! >= Math.floor((0x7fffffff - slot - 1) / this.slots) ? 0 : this.uses[slot]! + 1;
    this.uses[slot] = use;
    const id = use * this.slots + slot + 1;
    Atomics.store(this.claims, slot, id);
    this.flights[slot] = { resolve: answer.resolve, reject: answer.reject, id };
    this.flying++;
    if (this.outbox.length === 0) {
      // After the loop has taken in all the requests and answers that were ready: one message per thread for all of them.
      setImmediate(this.post);
    }
    // The task is the pool's own, made for this job.
    const job = task as SearchJob;
    job.id = id;
    job.slot = slot;
    this.outbox.push(job);
  }

  private readonly post = (): void => {
    const jobs = this.outbox;
    if (jobs.length === 0) return;
    this.outbox = [];
    const batch = JSON.stringify(jobs);
    for (const t of this.threads) if (t.alive) t.worker.postMessage(batch);
  };

  /** The job's answer is in (or it failed): its slot is free again. Undefined for a job no longer in flight. */
  private land(id: number): Flight | undefined {
    if (!(id >= 1)) return undefined;
    const slot = (id - 1) % this.slots;
    const job = this.flights[slot];
    if (job === undefined || job.id !== id) return undefined;
    this.flights[slot] = undefined;
    this.flying--;
    return job;
  }

  private spawn(dbPath: string, start: (setup: ThreadSetup) => ThreadHandle, mark: number): Thread {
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
      claims: this.claims.buffer as SharedArrayBuffer,
      mark,
    };
    const worker = start(setup);
    // The server's sockets keep the process alive, never a search thread alone.
    worker.unref();
    const thread: Thread = { worker, mark, alive: true };
    worker.on('message', (replies: SearchReply[]) => {
      for (const m of replies) {
        const job = this.land(m.id);
        if (!job) continue;
        if ('error' in m) job.reject(new Error(m.error));
        else job.resolve(m);
      }
      this.dispatch();
    });
    const fail = (e: Error) => {
      if (!thread.alive) return;
      thread.alive = false;
      const none = !this.threads.some((t) => t.alive);
      // Its claimed jobs fail; the others stay with the threads left, which were given them too.
      // With none left every job fails (their callers search on the main connection).
      for (let slot = 0; slot < this.slots; slot++) {
        const job = this.flights[slot];
        if (job === undefined) continue;
        const claimed = Atomics.load(this.claims, slot) === mark;
        if (!claimed && !none) continue;
        this.land(job.id);
        job.reject(claimed ? e : new Error('no search thread is running'));
      }
      if (none) {
        this.outbox = [];
        this.dropWaiting(new Error('no search thread is running'));
      } else this.dispatch();
      if (!this.closing) this.onFailure(e);
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`search thread stopped (exit code ${code})`)));
    return thread;
  }
}
