import { Worker } from 'node:worker_threads';
import { CONNECTION_PRAGMAS } from '../db.ts';
import { INSERT_CHAT_SQL, SET_CHAT_REPLY_SQL, type Repository } from '../repo.ts';
import type { Store } from '../store/types.ts';

/** A chat write as the thread is given it. */
export type ChatJob =
  | { id: number; kind: 'add'; accountId: number | null; message: string; receivedAt: string }
  | { id: number; kind: 'reply'; row: number; reply: string; intent: string };

/** A job written: the new message's row for an add. */
type Done = { id: number; row?: number; error?: undefined };
/** A job's outcome. */
export type ChatAnswer = Done | { id: number; error: string; code?: string };

/** What the thread is started with: it imports nothing of the server's TypeScript. */
export interface WriterSetup {
  dbPath: string;
  /** The connection settings every connection of the server has (syncing, foreign keys, waiting for locks). */
  pragmas: string[];
  sql: { insert: string; reply: string };
}

/** What the writer needs of its thread: a Worker running thread.mjs, or a stand-in in tests. */
export type WriterHandle = Pick<Worker, 'terminate' | 'unref'> & {
  /** A batch of jobs: the thread answers it whole, in one message, once it is committed. */
  postMessage(jobs: ChatJob[]): void;
  on(event: 'message', listener: (m: ChatAnswer[] | 'ready') => void): unknown;
  on(event: 'error', listener: (e: Error) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
};

interface Pending {
  job: ChatJob;
  resolve(a: Done): void;
  reject(e: Error): void;
}

const startThread = (setup: WriterSetup): WriterHandle =>
  new Worker(new URL('./thread.mjs', import.meta.url), { workerData: setup, execArgv: [] });

export interface ChatWriterOptions {
  /** Told when the thread stops for good: later writes run on the main connection. */
  onStopped?: (e: Error) => void;
  start?: (setup: WriterSetup) => WriterHandle;
}

/**
 * Chat messages and their replies, written on a thread of its own where the database is a file.
 * Every commit waits for the disk (the app takes an answered message as stored), and on the main
 * connection that wait held up every other request. Writes keep the order they were asked in:
 * one batch at a time goes to the thread, which commits it in one transaction; what arrives
 * meanwhile makes the next batch. Each write is answered once it is committed, so the next read
 * on any connection sees it. Should the thread stop, the writes it was given fail (whether they
 * were committed is not known) and the rest run on the main connection, as do all writes to a
 * database in memory.
 */
export class ChatWriter {
  private thread: WriterHandle | null = null;
  private ready = false;
  /** Jobs not yet given to the thread, oldest first. */
  private outbox: Pending[] = [];
  /** The batch the thread is writing, by job id. */
  private readonly flying = new Map<number, Pending>();
  private nextId = 1;
  private posting = false;
  private closing = false;
  private onIdle: (() => void) | null = null;
  private closed: Promise<void> | null = null;

  constructor(
    private readonly repo: Repository,
    dbPath: string,
    private readonly opts: ChatWriterOptions = {},
  ) {
    if (dbPath === ':memory:') return;
    const setup: WriterSetup = { dbPath, pragmas: [...CONNECTION_PRAGMAS], sql: { insert: INSERT_CHAT_SQL, reply: SET_CHAT_REPLY_SQL } };
    const thread = (opts.start ?? startThread)(setup);
    // The server's sockets keep the process alive, never this thread alone.
    thread.unref();
    this.thread = thread;
    thread.on('message', (m) => {
      if (this.thread !== thread) return;
      if (m === 'ready') {
        this.ready = true;
        this.post();
        return;
      }
      for (const a of m) {
        const p = this.flying.get(a.id);
        if (p === undefined) continue;
        this.flying.delete(a.id);
        if (a.error !== undefined) p.reject(Object.assign(new Error(a.error), a.code ? { code: a.code } : {}));
        else p.resolve(a);
      }
      // What arrived while this batch was written goes now, as one batch.
      if (this.flying.size === 0) this.post();
    });
    const fail = (e: Error) => {
      if (this.thread !== thread) return;
      this.thread = null;
      const lost = [...this.flying.values()];
      this.flying.clear();
      for (const p of lost) p.reject(new Error(`the chat writer stopped before it answered (${e.message})`));
      // Never given to the thread: the main connection writes them, in their order.
      for (const p of this.outbox.splice(0)) this.runHere(p);
      if (!this.closing) this.opts.onStopped?.(e);
      this.checkIdle();
    };
    thread.on('error', fail);
    thread.on('exit', (code) => fail(new Error(`exit code ${code}`)));
  }

  /** Stores a chat message; its row id once committed. */
  async add(accountId: number | null, message: string, at: Date): Promise<number> {
    const a = await this.queue({ id: 0, kind: 'add', accountId, message, receivedAt: at.toISOString() });
    return a.row!;
  }

  /** Stores the reply to a stored message. */
  async reply(row: number, reply: string, intent: string): Promise<void> {
    await this.queue({ id: 0, kind: 'reply', row, reply, intent });
  }

  /** Writes what it was given, then stops the thread; later writes run on the main connection. */
  close(): Promise<void> {
    this.closed ??= (async () => {
      this.closing = true;
      if (this.flying.size > 0 || this.outbox.length > 0) await new Promise<void>((r) => (this.onIdle = r));
      const thread = this.thread;
      this.thread = null;
      await thread?.terminate();
    })();
    return this.closed;
  }

  /** Jobs given to the thread or waiting for it. */
  get pending(): number {
    return this.flying.size + this.outbox.length;
  }

  private queue(job: ChatJob): Promise<Done> {
    return new Promise((resolve, reject) => {
      const p: Pending = { job, resolve, reject };
      if (this.thread === null) return this.runHere(p);
      job.id = this.nextId;
      this.nextId = this.nextId >= Number.MAX_SAFE_INTEGER ? 1 : this.nextId + 1;
      this.outbox.push(p);
      if (this.flying.size === 0 && !this.posting) {
        this.posting = true;
        // After the loop has taken in what else was ready: the writes of one turn make one batch.
        setImmediate(() => {
          this.posting = false;
          this.post();
        });
      }
    });
  }

  private post(): void {
    if (this.thread === null || !this.ready || this.flying.size > 0 || this.outbox.length === 0) return this.checkIdle();
    const batch = this.outbox.splice(0);
    for (const p of batch) this.flying.set(p.job.id, p);
    this.thread.postMessage(batch.map((p) => p.job));
  }

  private runHere(p: Pending): void {
    const { job } = p;
    try {
      if (job.kind === 'add') p.resolve({ id: job.id, row: this.repo.addChatMessage(job.accountId, job.message, new Date(job.receivedAt)) });
      else {
        this.repo.setChatReply(job.row, job.reply, job.intent);
        p.resolve({ id: job.id });
      }
    } catch (e) {
      p.reject(e as Error);
    }
  }

  private checkIdle(): void {
    if (this.onIdle && this.flying.size === 0 && this.outbox.length === 0) {
      const done = this.onIdle;
      this.onIdle = null;
      done();
    }
  }
}

/** The store with its chat writes made by the writer. */
export function withChatWriter(store: Store, writer: ChatWriter): Store {
  return {
    ...store,
    addChatMessage: (accountId, message, now = new Date()) => writer.add(accountId, message, now),
    setChatReply: (id, reply, intent) => writer.reply(id, reply, intent),
  };
}
