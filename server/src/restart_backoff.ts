/**
 * How long to wait before starting a server process again after one died. A process that
 * dies soon after it started (the database unreachable, say) would otherwise be restarted
 * in a tight loop: each quick death doubles the wait, up to a bound, and one that stayed up
 * a while starts the sequence again.
 */
export class RestartBackoff {
  private readonly firstMs: number;
  private readonly maxMs: number;
  private readonly stableMs: number;
  private delayMs = 0;

  constructor(opts: { firstMs?: number; maxMs?: number; stableMs?: number } = {}) {
    this.firstMs = opts.firstMs ?? 100;
    this.maxMs = opts.maxMs ?? 10_000;
    this.stableMs = opts.stableMs ?? 60_000;
  }

  /** The wait before the next start, given how long the process that died had been up. */
  next(upForMs: number): number {
    this.delayMs = upForMs >= this.stableMs || this.delayMs === 0 ? this.firstMs : Math.min(this.delayMs * 2, this.maxMs);
    return this.delayMs;
  }
}
