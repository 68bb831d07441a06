/** What an entry holds: the key's UTF-16 characters and the answer's bytes. */
const costOf = (key: string, body: Buffer) => 2 * key.length + body.length;

/**
 * Serialised answers by key, kept as the bytes sent so a hit is never encoded again.
 * The least recently used go first once entries hold more than `budget` bytes; all are
 * forgotten when `version()` changes (the catalogue was written). Requests for an answer
 * already being made wait for that one.
 *
 * `version()` is read once per request: reading it costs about as much as the rest of a
 * kept answer's path. An answer is made after that read, so it shows the catalogue as it
 * was then or later; it is kept only while no later read has seen the version move, and
 * the next read that does forgets it with the rest.
 */
export class AnswerCache {
  private readonly answers = new Map<string, Buffer>();
  private readonly pending = new Map<string, Promise<Buffer>>();
  private bytes = 0;
  private seenVersion: number;

  constructor(
    private readonly budget: number,
    private readonly version: () => number,
  ) {
    this.seenVersion = version();
  }

  /** The kept answer, if any (it becomes the most recently used). */
  kept(key: string): Buffer | undefined {
    this.sync();
    return this.touch(key);
  }

  /**
   * The kept answer, the one being made, or a new one from make(), kept unless the catalogue
   * was seen to change meanwhile. A hit is answered without a promise.
   */
  get(key: string, make: () => Buffer | Promise<Buffer>): Buffer | Promise<Buffer> {
    this.sync();
    const body = this.touch(key);
    if (body !== undefined) return body;
    const inFlight = this.pending.get(key);
    if (inFlight) return inFlight;
    return this.made(key, make);
  }

  get size(): number {
    return this.answers.size;
  }

  private async made(key: string, make: () => Buffer | Promise<Buffer>): Promise<Buffer> {
    const version = this.seenVersion;
    const making = (async () => make())();
    this.pending.set(key, making);
    try {
      const made = await making;
      if (this.seenVersion === version) this.keep(key, made);
      return made;
    } finally {
      if (this.pending.get(key) === making) this.pending.delete(key);
    }
  }

  private touch(key: string): Buffer | undefined {
    const body = this.answers.get(key);
    if (body !== undefined) {
      this.answers.delete(key);
      this.answers.set(key, body);
    }
    return body;
  }

  private sync(): void {
    const v = this.version();
    if (v === this.seenVersion) return;
    this.seenVersion = v;
    this.answers.clear();
    // Answers still being made may predate the write: later requests make their own.
    this.pending.clear();
    this.bytes = 0;
  }

  private keep(key: string, body: Buffer): void {
    const cost = costOf(key, body);
    if (cost > this.budget) return;
    const old = this.answers.get(key);
    if (old !== undefined) {
      this.answers.delete(key);
      this.bytes -= costOf(key, old);
    }
    while (this.bytes + cost > this.budget) {
      const [oldest, oldBody] = this.answers.entries().next().value!;
      this.answers.delete(oldest);
      this.bytes -= costOf(oldest, oldBody);
    }
    this.answers.set(key, body);
    this.bytes += cost;
  }
}
