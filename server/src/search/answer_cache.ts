import { ByteBudgetLru } from '../byte_budget_lru.ts';

/** What an entry holds: the key's UTF-16 characters and the answer's bytes. */
const costOf = (key: string, body: Buffer) => 2 * key.length + body.length;

/**
 * Serialised answers by key, kept as the bytes sent so a hit is never encoded again.
 * The least recently used go first once entries hold more than `budget` bytes; all are
 * forgotten when `version()` changes (the catalogue was written). Requests for an answer
 * already being made wait for that one.
 *
 * Reading `version()` is a read transaction, which under load costs more than the rest of a
 * kept answer's path, so it is read only where something is kept or being made under the
 * key, and one reading serves every such request that arrived in the same turn of the event
 * loop: it is taken after each of them arrived, so what it finds still current shows a
 * catalogue every one of them lived through. A key with nothing under it is made at once:
 * what is made now shows the catalogue as it was at the last reading or later, so it is kept
 * under that reading's version, and only while no later reading has seen the version move.
 */
export class AnswerCache {
  private readonly answers: ByteBudgetLru<Buffer>;
  private readonly pending = new Map<string, Promise<Buffer>>();
  /** The version at the last reading; none before the first request. */
  private seenVersion: number | undefined;
  private reading: Promise<void> | null = null;

  constructor(
    budget: number,
    private readonly version: () => number,
  ) {
    this.answers = new ByteBudgetLru(budget, costOf);
  }

  /** The kept answer, if any (it becomes the most recently used). */
  kept(key: string): Buffer | undefined {
    this.sync();
    return this.answers.touch(key);
  }

  /** The kept answer, the one being made, or a new one from make(), kept unless the catalogue was seen to change meanwhile. */
  get(key: string, make: () => Buffer | Promise<Buffer>): Promise<Buffer> {
    if (this.seenVersion === undefined) this.sync();
    else if (this.answers.has(key) || this.pending.has(key)) return this.afterReading(key, make);
    return this.make(key, make);
  }

  private async afterReading(key: string, make: () => Buffer | Promise<Buffer>): Promise<Buffer> {
    await this.read();
    const body = this.answers.touch(key);
    if (body !== undefined) return body;
    return this.pending.get(key) ?? this.make(key, make);
  }

  /** A new answer, kept under the version last read if no reading has seen it move since. */
  private make(key: string, make: () => Buffer | Promise<Buffer>): Promise<Buffer> {
    const version = this.seenVersion;
    let making: Promise<Buffer>;
    try {
      making = Promise.resolve(make());
    } catch (e) {
      making = Promise.reject(e as Error);
    }
    this.pending.set(key, making);
    // One step after the answer, not an async function's: most answers are made once and never asked for again.
    return making.then(
      (made) => {
        if (this.pending.get(key) === making) this.pending.delete(key);
        if (this.seenVersion === version) this.answers.set(key, made);
        return made;
      },
      (e: unknown) => {
        if (this.pending.get(key) === making) this.pending.delete(key);
        throw e;
      },
    );
  }

  /** Waits for the reading of the version that requests now waiting share (closing waits for it too). */
  settled(): Promise<void> {
    return this.reading?.catch(() => {}) ?? Promise.resolve();
  }

  get size(): number {
    return this.answers.size;
  }

  /** A reading of the version taken after every request that asked for one in this turn of the event loop. */
  private read(): Promise<void> {
    this.reading ??= new Promise<void>((resolve, reject) => {
      // After the loop's pending input has been taken in: requests arriving in the same turn wait for the same reading.
      setImmediate(() => {
        this.reading = null;
        try {
          this.sync();
          resolve();
        } catch (e) {
          reject(e);
        }
      });
    });
    return this.reading;
  }

  private sync(): void {
    const v = this.version();
    if (v === this.seenVersion) return;
    this.seenVersion = v;
    this.answers.clear();
    // Answers still being made may predate the write: later requests make their own.
    this.pending.clear();
  }
}
