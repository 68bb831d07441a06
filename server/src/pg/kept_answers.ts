import { ByteBudgetLru } from '../byte_budget_lru.ts';

/** An answer and the catalogue version it was read at. */
export interface Made {
  version: string;
  body: Buffer;
}

interface Entry {
  version: string;
  body: Buffer;
}

const costOf = (key: string, e: Entry) => 2 * key.length + e.body.length + 2 * e.version.length;

/**
 * Serialised answers by key, each with the catalogue version it was read at, for a database
 * that other processes and machines write to as well. A kept answer is sent only when a
 * reading of the version taken after the request arrived finds the version it was read at,
 * so a write anywhere, once it has committed, is never answered from before it. Requests
 * that arrive in one turn of the event loop share one reading. A key with nothing kept is
 * made at once and costs no reading.
 *
 * What is kept is of one version, the newest seen (by the order the readings and makings were
 * started in); a change forgets everything. The least recently used go first once entries
 * hold more than `budget` bytes.
 */
export class KeptAnswers {
  private readonly answers: ByteBudgetLru<Entry>;
  private current: string | undefined;
  /** The start number of the look at the database that `current` came from. */
  private currentFrom = 0;
  private started = 0;
  /** The reading not yet sent, which requests arriving now share. */
  private nextReading: Promise<string | undefined> | null = null;

  constructor(
    budget: number,
    private readonly readVersion: () => Promise<string>,
  ) {
    this.answers = new ByteBudgetLru(budget, costOf);
  }

  get size(): number {
    return this.answers.size;
  }

  /** The kept answer if still current, else a new one from make(). */
  async get(key: string, make: () => Promise<Made>): Promise<Buffer> {
    if (this.answers.has(key)) {
      const now = await this.reading();
      const e = this.answers.peek(key);
      if (now !== undefined && e !== undefined && e.version === now) {
        this.answers.touch(key);
        return e.body;
      }
    }
    const from = ++this.started;
    const made = await make();
    this.saw(made.version, from);
    if (made.version === this.current) this.answers.set(key, { version: made.version, body: made.body });
    return made.body;
  }

  /** A reading sent after every request that asked for one in this turn; undefined when it failed. */
  private reading(): Promise<string | undefined> {
    this.nextReading ??= new Promise((resolve) => {
      setImmediate(() => {
        this.nextReading = null;
        const from = ++this.started;
        let read: Promise<string>;
        try {
          read = this.readVersion();
        } catch (e) {
          read = Promise.reject(e as Error);
        }
        read.then(
          (v) => {
            this.saw(v, from);
            resolve(v);
          },
          // The request makes its answer instead, which fails on its own if the database is gone.
          () => resolve(undefined),
        );
      });
    });
    return this.nextReading;
  }

  /** A version seen by a look started as number `from`: a later look's than current's replaces it. */
  private saw(version: string, from: number): void {
    if (from < this.currentFrom) return;
    this.currentFrom = from;
    if (version === this.current) return;
    this.current = version;
    this.answers.clear();
  }
}
