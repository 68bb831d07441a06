import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { SearchJob, SearchReply } from './search_thread.ts';

interface Job {
  resolve(body: Buffer): void;
  reject(e: Error): void;
}

interface Thread {
  worker: Worker;
  jobs: Map<number, Job>;
  alive: boolean;
}

/** Half the cores, at most four: the event loop and the rest of the machine keep their share. */
export function defaultSearchThreads(): number {
  return Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));
}

/**
 * Package searches on worker threads, each with a read-only connection to the same
 * database file. Ranking a broad search can take many milliseconds; run here, it
 * delays only that answer, and several run at once on a busy server. Needs a file
 * database (WAL), whose committed writes every connection sees.
 */
export class SearchPool {
  private readonly threads: Thread[] = [];
  private nextId = 1;
  private closing = false;

  constructor(dbPath: string, size: number, private readonly onFailure: (e: Error) => void = () => {}) {
    for (let i = 0; i < size; i++) this.threads.push(this.spawn(dbPath));
  }

  /** Threads still able to take searches. */
  get size(): number {
    return this.threads.filter((t) => t.alive).length;
  }

  /** The serialised page of the ranked search (as the GET /packages route answers it), from the least busy thread. */
  search(match: string, limit: number): Promise<Buffer> {
    let best: Thread | undefined;
    for (const t of this.threads) if (t.alive && (!best || t.jobs.size < best.jobs.size)) best = t;
    if (!best || this.closing) return Promise.reject(new Error('no search thread is running'));
    const id = this.nextId++;
    const thread = best;
    return new Promise((resolve, reject) => {
      thread.jobs.set(id, { resolve, reject });
      thread.worker.postMessage({ id, match, limit } satisfies SearchJob);
    });
  }

  async close(): Promise<void> {
    this.closing = true;
    await Promise.all(this.threads.map((t) => t.worker.terminate()));
  }

  private spawn(dbPath: string): Thread {
    const worker = new Worker(new URL('./search_worker.mjs', import.meta.url), { workerData: { dbPath } });
    // The server's sockets keep the process alive, never a search thread alone.
    worker.unref();
    const thread: Thread = { worker, jobs: new Map(), alive: true };
    worker.on('message', (m: SearchReply) => {
      const job = thread.jobs.get(m.id);
      if (!job) return;
      thread.jobs.delete(m.id);
      if ('error' in m) job.reject(new Error(m.error));
      else job.resolve(Buffer.from(m.body.buffer, m.body.byteOffset, m.body.byteLength));
    });
    const fail = (e: Error) => {
      if (!thread.alive) return;
      thread.alive = false;
      for (const job of thread.jobs.values()) job.reject(e);
      thread.jobs.clear();
      if (!this.closing) this.onFailure(e);
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`search thread stopped (exit code ${code})`)));
    return thread;
  }
}
