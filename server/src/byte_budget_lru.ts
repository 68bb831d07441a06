/**
 * Values by key, the least recently used going first once their cost passes `budget`.
 * A value that alone costs more than the budget is not kept.
 */
export class ByteBudgetLru<V> {
  private readonly entries = new Map<string, V>();
  /**
   * A walk over the entries, oldest first, kept from one eviction to the next: a Map leaves a
   * hole where an entry was deleted until it is rebuilt, and a walk begun at every eviction
   * passed all the holes before the oldest entry again, which made a full cache's every new
   * entry cost thousands of steps.
   */
  private oldest: MapIterator<[string, V]> | null = null;
  private bytes = 0;

  constructor(
    private readonly budget: number,
    private readonly costOf: (key: string, value: V) => number,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  /** The value, left where it is in the order. */
  peek(key: string): V | undefined {
    return this.entries.get(key);
  }

  /** The value, which becomes the most recently used. */
  touch(key: string): V | undefined {
    const value = this.entries.get(key);
    if (value !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, value);
    }
    return value;
  }

  set(key: string, value: V): void {
    const cost = this.costOf(key, value);
    if (cost > this.budget) return;
    const old = this.entries.get(key);
    if (old !== undefined) {
      this.entries.delete(key);
      this.bytes -= this.costOf(key, old);
    }
    while (this.bytes + cost > this.budget) {
      // Every entry the walk has passed was deleted, and new ones go at the end: the next one is the oldest.
      let next = this.oldest?.next();
      if (next === undefined || next.done) {
        this.oldest = this.entries.entries();
        next = this.oldest.next();
      }
      const [k, v] = next.value!;
      this.entries.delete(k);
      this.bytes -= this.costOf(k, v);
    }
    this.entries.set(key, value);
    this.bytes += cost;
  }

  clear(): void {
    this.entries.clear();
    this.oldest = null;
    this.bytes = 0;
  }
}
