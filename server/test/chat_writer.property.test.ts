import Database from 'better-sqlite3';
import fc from 'fast-check';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chatBatchRunner } from '../src/chat/batch.mjs';
import { ChatWriter, type ChatAnswer, type ChatJob, type WriterHandle, type WriterSetup } from '../src/chat/writer.ts';
import { openDatabase } from '../src/db.ts';
import { Repository, type ChatMessage } from '../src/repo.ts';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** An account that does not exist: the message's insert breaks the foreign key and fails. */
const NO_SUCH_ACCOUNT = 999_999;

interface World {
  /** Messages of jobs a thread held when it stopped: whether they were written is not known. */
  lost: Set<string>;
  problems: string[];
}

/**
 * A thread that writes each batch with the real batch code on a connection of its own, when the
 * test says so; it can stop before or after writing, and start late or never.
 */
class StandInThread implements WriterHandle {
  readonly batches: ChatJob[][] = [];
  dead = false;
  private readonly run: (jobs: ChatJob[]) => ChatAnswer[];
  private readonly db: Database.Database;
  private readonly listeners: { message: Array<(m: ChatAnswer[] | 'ready') => void>; error: Array<(e: Error) => void>; exit: Array<(c: number) => void> } = {
    message: [],
    error: [],
    exit: [],
  };

  constructor(
    private readonly world: World,
    setup: WriterSetup,
  ) {
    this.db = new Database(setup.dbPath, { fileMustExist: true });
    // Synced commits cost nothing to what is checked here, and time the property runs over.
    for (const p of setup.pragmas) this.db.pragma(p.startsWith('synchronous') ? 'synchronous = OFF' : p);
    this.run = chatBatchRunner(this.db, setup.sql);
  }

  on(event: 'message' | 'error' | 'exit', listener: never): this {
    (this.listeners[event] as unknown[]).push(listener);
    return this;
  }

  unref(): void {}

  postMessage(jobs: ChatJob[]): void {
    if (this.dead) return;
    if (jobs.length === 0) this.world.problems.push('an empty batch was posted');
    if (this.batches.length > 0) this.world.problems.push('a batch was posted while another was being written');
    // Posting clones the jobs: the thread's copy is its own.
    this.batches.push(structuredClone(jobs));
  }

  ready(): void {
    if (!this.dead) for (const l of this.listeners.message) l('ready');
  }

  /** Writes the oldest batch; answers it unless it stops first. */
  write(thenStop: boolean): void {
    const jobs = this.batches.shift();
    if (this.dead || jobs === undefined) return;
    const answers = this.run(jobs);
    if (thenStop) {
      for (const j of jobs) this.world.lost.add(j.kind === 'add' ? j.message : `reply ${j.row}`);
      return this.stop(1);
    }
    for (const l of this.listeners.message) l(answers);
  }

  /** Stops, with whatever it holds unwritten. */
  stop(code: number): void {
    if (this.dead) return;
    this.dead = true;
    for (const jobs of this.batches.splice(0)) for (const j of jobs) this.world.lost.add(j.kind === 'add' ? j.message : `reply ${j.row}`);
    this.db.close();
    for (const l of this.listeners.exit) l(code);
  }

  async terminate(): Promise<number> {
    this.stop(1);
    return 1;
  }
}

type Op =
  | { kind: 'add'; stranger: boolean; broken: boolean }
  | { kind: 'reply'; which: number }
  | { kind: 'turn' }
  | { kind: 'ready' }
  | { kind: 'write' }
  | { kind: 'writeThenStop' }
  | { kind: 'stop' }
  | { kind: 'restart' };

const opArb: fc.Arbitrary<Op> = fc.oneof(
  // Now and then a message whose write fails (its account does not exist).
  { weight: 6, arbitrary: fc.record({ kind: fc.constant('add' as const), stranger: fc.boolean(), broken: fc.nat(5).map((x) => x === 0) }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('reply' as const), which: fc.nat() }) },
  { weight: 4, arbitrary: fc.constant({ kind: 'turn' as const }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'ready' as const }) },
  { weight: 5, arbitrary: fc.constant({ kind: 'write' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'writeThenStop' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'stop' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'restart' as const }) },
);

const turn = () => new Promise<void>((r) => setImmediate(r));

describe('chat writer, over random schedules', () => {
  const runs = Number(process.env.TEMBO_PROPERTY_RUNS ?? 60);

  it('writes every message once, in the order asked, answers only what is committed, and fails only what a stopped thread held', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(opArb, { minLength: 5, maxLength: 80 }), async (ops) => {
        const dir = mkdtempSync(join(tmpdir(), 'tembo-chat-writer-'));
        dirs.push(dir);
        const dbPath = join(dir, 'chat.sqlite');
        const repo = new Repository(openDatabase(dbPath));
        const account = repo.createAccount({ name: 'Asha', phone: '+255 700 000 001', role: 'traveller' }, null).id;
        const world: World = { lost: new Set(), problems: [] };
        // The thread of the writer last opened.
        const now: { thread: StandInThread | null } = { thread: null };
        const stopped: Error[] = [];
        const open = () =>
          new ChatWriter(repo, dbPath, {
            start: (setup) => (now.thread = new StandInThread(world, setup)),
            onStopped: (e) => stopped.push(e),
          });
        let writer = open();
        /** Closes the writer while its thread, if alive, comes up and writes what it holds, for at most `rounds` rounds. */
        const closeWriting = async (rounds: number) => {
          const t = now.thread;
          const closing = writer.close();
          for (let i = 0; i < rounds && t && !t.dead && writer.pending > 0; i++) {
            t.ready();
            await turn();
            t.write(false);
            await turn();
          }
          await closing;
        };

        type Add = { message: string; account: number | null; at: Date; broken: boolean; row?: number; failed?: Error; settled: boolean };
        const adds: Add[] = [];
        const replies: Array<{ row: number; text: string; done?: boolean; failed?: Error }> = [];
        const settling: Promise<unknown>[] = [];
        let n = 0;
        for (const op of ops) {
          switch (op.kind) {
            case 'add': {
              const a: Add = { message: `message ${n++}`, account: op.broken ? NO_SUCH_ACCOUNT : op.stranger ? null : account, at: new Date(1_700_000_000_000 + n * 1000), broken: op.broken, settled: false };
              adds.push(a);
              settling.push(
                writer.add(a.account, a.message, a.at).then(
                  (row) => ((a.row = row), (a.settled = true)),
                  (e: Error) => ((a.failed = e), (a.settled = true)),
                ),
              );
              break;
            }
            case 'reply': {
              const written = adds.filter((a) => a.row !== undefined && !replies.some((r) => r.row === a.row));
              if (written.length === 0) break;
              const r: { row: number; text: string; done?: boolean; failed?: Error } = { row: written[op.which % written.length]!.row!, text: `reply to ${n++}` };
              replies.push(r);
              settling.push(writer.reply(r.row, r.text, 'packages').then(() => (r.done = true), (e: Error) => (r.failed = e)));
              break;
            }
            case 'turn':
              await turn();
              break;
            case 'ready':
              now.thread?.ready();
              break;
            case 'write':
            case 'writeThenStop':
              now.thread?.write(op.kind === 'writeThenStop');
              await turn();
              break;
            case 'stop':
              now.thread?.stop(1);
              break;
            case 'restart':
              // As the server closes: the thread writes what it holds (once it is up), then a new writer starts.
              await closeWriting(100);
              writer = open();
              break;
          }
        }
        // The end: the thread comes up and writes everything, or has stopped and the main connection did.
        await closeWriting(200);
        await Promise.all(settling);

        const rows = repo.db
          .prepare('SELECT id, account_id, message, reply, intent, received_at FROM chat_messages ORDER BY id')
          .all() as ChatMessage[];
        const byMessage = new Map(rows.map((r) => [r.message, r]));
        expect(world.problems).toEqual([]);
        expect(adds.every((a) => a.settled)).toBe(true);
        // Never written twice, whoever wrote it.
        expect(new Set(rows.map((r) => r.message)).size).toBe(rows.length);
        for (const a of adds) {
          const row = byMessage.get(a.message);
          if (a.row !== undefined) {
            // Answered: committed, as asked.
            expect(row).toEqual(expect.objectContaining({ id: a.row, account_id: a.account, received_at: a.at.toISOString() }));
          } else if (a.broken) {
            expect(row).toBeUndefined();
            expect(a.failed?.message).toMatch(/FOREIGN KEY|stopped/);
          } else {
            // Failed without a fault of its own: only a stopped thread's, which may have written it.
            expect(world.lost.has(a.message), `${a.message} failed: ${a.failed?.message}`).toBe(true);
          }
        }
        // Rows go in the order their messages were asked for.
        const order = adds.filter((a) => byMessage.has(a.message)).map((a) => byMessage.get(a.message)!.id);
        expect(order).toEqual([...order].sort((x, y) => x - y));
        expect(rows.length).toBe(adds.filter((a) => byMessage.has(a.message)).length);
        for (const r of replies) {
          const row = rows.find((x) => x.id === r.row)!;
          if (r.done) expect(row).toEqual(expect.objectContaining({ reply: r.text, intent: 'packages' }));
          else expect(world.lost.has(`reply ${r.row}`), `reply to ${r.row} failed: ${r.failed?.message}`).toBe(true);
        }
        repo.close();
      }),
      { numRuns: runs },
    );
  });
});
