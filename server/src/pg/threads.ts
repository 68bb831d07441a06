import { Worker } from 'node:worker_threads';
import { RestartBackoff } from '../restart_backoff.ts';
import { PackagePage } from '../schemas.ts';
import { VERSIONED_NEWEST, VERSIONED_SEARCH } from './store.ts';

/** A page to read: the search's words (none: the newest packages), limit and offset. */
export interface PgJob {
  id: number;
  words: string[];
  limit: number;
  offset: number;
}

export type PgReply = { id: number; version: string; body: Uint8Array } | { id: number; error: string };

/** What the pool needs of a thread: a Worker running thread.mjs, or a stand-in in tests. */
export interface PgThreadHandle {
  postMessage(m: PgJob[] | 'close'): void;
  on(event: 'message', listener: (m: PgReply[]) => void): unknown;
  on(event: 'error', listener: (e: Error) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  terminate(): Promise<number>;
  unref(): void;
}

/** The thread reading a page stopped before it answered: the page may be read elsewhere. */
export class ThreadStopped extends Error {}

export interface ThreadConnection {
  url: string;
  /** Connections of each thread. */
  poolSize: number;
  statementTimeoutMs: number;
}

export const startPgThread = (c: ThreadConnection): PgThreadHandle =>
  // No loader flags: the thread is plain JavaScript, so it starts without the TypeScript loader.
  new Worker(new URL('./thread.mjs', import.meta.url), {
    workerData: { ...c, search: VERSIONED_SEARCH, newest: VERSIONED_NEWEST, pageSchema: PackagePage },
    execArgv: [],
  }) as unknown as PgThreadHandle;

interface Waiting {
  resolve(made: { version: string; body: Buffer }): void;
  reject(e: Error): void;
}

interface Slot {
  handle: PgThreadHandle | null;
  inFlight: Map<number, Waiting>;
  startedAt: number;
  backoff: RestartBackoff;
}

/**
 * PostgreSQL searches on worker threads, each with connections of its own: reading a page's
 * rows and writing its answer cost the event loop more than the rest of the request. Jobs of
 * one turn go over as one message per thread, to the threads with the fewest in flight. A
 * thread that stops fails only the jobs it held (with ThreadStopped) and is started again,
 * later each time it stops soon after starting.
 */
export class PgSearchThreads {
  private readonly slots: Slot[] = [];
  /** Threads running now. */
  get running(): number {
    return this.slots.filter((s) => s.handle !== null).length;
  }

  private queue: Array<{ job: PgJob; waiting: Waiting }> = [];
  private flushing = false;
  private nextId = 0;
  private closing = false;

  constructor(
    readonly size: number,
    private readonly start: () => PgThreadHandle,
    private readonly onStopped: (e: Error) => void = () => {},
    restart: { firstMs?: number; maxMs?: number } = {},
  ) {
    for (let i = 0; i < size; i++) {
      const slot: Slot = { handle: null, inFlight: new Map(), startedAt: 0, backoff: new RestartBackoff(restart) };
      this.slots.push(slot);
      this.open(slot);
    }
  }

  page(words: string[], limit: number, offset: number): Promise<{ version: string; body: Buffer }> {
    return new Promise((resolve, reject) => {
      if (this.closing) return reject(new ThreadStopped('the search threads are closing'));
      this.queue.push({ job: { id: ++this.nextId, words, limit, offset }, waiting: { resolve, reject } });
      if (!this.flushing) {
        this.flushing = true;
        setImmediate(() => this.flush());
      }
    });
  }

  async close(): Promise<void> {
    this.closing = true;
    const stopping = this.slots.map((slot) => {
      const h = slot.handle;
      if (!h) return Promise.resolve();
      return new Promise<void>((done) => {
        const timer = setTimeout(() => void h.terminate().finally(done), 5000);
        h.on('exit', () => {
          clearTimeout(timer);
          done();
        });
        h.postMessage('close');
      });
    });
    await Promise.all(stopping);
  }

  private flush(): void {
    this.flushing = false;
    const queue = this.queue;
    this.queue = [];
    const batches = new Map<Slot, PgJob[]>();
    for (const { job, waiting } of queue) {
      let best: Slot | undefined;
      for (const s of this.slots) if (s.handle && (!best || s.inFlight.size < best.inFlight.size)) best = s;
      if (!best) {
        waiting.reject(new ThreadStopped('no search thread is running'));
        continue;
      }
      best.inFlight.set(job.id, waiting);
      let batch = batches.get(best);
      if (!batch) batches.set(best, (batch = []));
      batch.push(job);
    }
    for (const [slot, batch] of batches) slot.handle!.postMessage(batch);
  }

  private open(slot: Slot): void {
    let handle: PgThreadHandle;
    try {
      handle = this.start();
    } catch (e) {
      this.onStopped(e as Error);
      this.again(slot, 0);
      return;
    }
    handle.unref();
    slot.handle = handle;
    slot.startedAt = Date.now();
    handle.on('message', (replies) => {
      for (const r of replies) {
        const w = slot.handle === handle ? slot.inFlight.get(r.id) : undefined;
        if (!w) continue;
        slot.inFlight.delete(r.id);
        if ('error' in r) w.reject(new Error(r.error));
        else w.resolve({ version: r.version, body: Buffer.from(r.body.buffer, r.body.byteOffset, r.body.byteLength) });
      }
    });
    const stopped = (e: Error) => {
      if (slot.handle !== handle) return;
      slot.handle = null;
      const held = [...slot.inFlight.values()];
      slot.inFlight.clear();
      for (const w of held) w.reject(new ThreadStopped(e.message));
      if (this.closing) return;
      this.onStopped(e);
      void handle.terminate().catch(() => {});
      this.again(slot, Date.now() - slot.startedAt);
    };
    handle.on('error', stopped);
    handle.on('exit', (code) => stopped(new Error(`a search thread exited (code ${code})`)));
  }

  /** Starts the slot's thread again, later each time one stopped soon after it started. */
  private again(slot: Slot, upForMs: number): void {
    setTimeout(() => {
      if (!this.closing) this.open(slot);
    }, slot.backoff.next(upForMs)).unref();
  }
}
