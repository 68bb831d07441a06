/**
 * Where the primary's accepted connections go when several server processes share a port: each
 * to the ready process holding the fewest (ties taken in turn), so that long-lived keep-alive
 * connections are spread evenly; the busiest process bounds what the whole server can answer.
 *
 * A process gets one hand-off at a time and must say it took it before it gets the next, so a
 * process that stopped reading its channel never gets more than one socket it cannot take: the
 * ones queued behind it go to the others. Pure bookkeeping: the caller does the sending and closing
 * (`BalancerEffects`) and reports back what happened.
 */
export interface BalancerEffects<S> {
  /** Send the socket to the process; answer with `sent` (the write to its channel done, or failed) and, later, its `took`. */
  send(process: number, id: number, socket: S): void;
  /** The process took the socket: the primary closes its own copy. */
  release(socket: S): void;
  /**
   * Close a socket the primary still holds: over the per-client cap (`limit`), no process could
   * take it in time or the server is stopping (`unavailable`), or it had reached a process that
   * died before saying it took it (`lost`: that process may have read some of its bytes, so no
   * other process may be given the rest).
   */
  drop(socket: S, why: 'limit' | 'unavailable' | 'lost'): void;
  /** A stopping process has been given everything meant for it. */
  stop(process: number): void;
}

export interface BalancerOptions {
  /** Open connections allowed per client key (0: no cap). */
  maxPerKey?: number;
  /** A hand-off not taken within this long marks its process slow: nothing more is queued for it until it takes it. */
  slowMs?: number;
  /** A connection that no process could take within this long is closed. */
  waitMs?: number;
  now?: () => number;
}

type ConnState = 'waiting' | 'queued' | 'sending' | 'sent' | 'open';

interface Conn<S> {
  id: number;
  socket: S;
  key: string | null;
  state: ConnState;
  proc: Proc<S> | null;
  since: number;
}

interface Proc<S> {
  id: number;
  ready: boolean;
  stopping: boolean;
  stopSent: boolean;
  slow: boolean;
  queue: Conn<S>[];
  flight: Conn<S> | null;
  flightSince: number;
  /** Every connection given to it (queued, in flight or open): what "fewest" counts. */
  conns: Map<number, Conn<S>>;
}

export class ConnectionBalancer<S> {
  private readonly procs = new Map<number, Proc<S>>();
  private readonly waiting: Conn<S>[] = [];
  private readonly perKey = new Map<string, number>();
  private readonly maxPerKey: number;
  private readonly slowMs: number;
  private readonly waitMs: number;
  private readonly now: () => number;
  private nextId = 1;
  private lastChosen = 0;
  private stopped = false;
  /** Connections the balancer answers for: waiting, handed or open. */
  private held = 0;

  constructor(
    private readonly effects: BalancerEffects<S>,
    opts: BalancerOptions = {},
  ) {
    this.maxPerKey = opts.maxPerKey ?? 0;
    this.slowMs = opts.slowMs ?? 1000;
    this.waitMs = opts.waitMs ?? 10_000;
    this.now = opts.now ?? Date.now;
  }

  /** A process that is starting: it gets nothing until it is `ready`. */
  add(process: number): void {
    if (this.procs.has(process)) return;
    this.procs.set(process, { id: process, ready: false, stopping: this.stopped, stopSent: false, slow: false, queue: [], flight: null, flightSince: 0, conns: new Map() });
  }

  ready(process: number): void {
    const p = this.procs.get(process);
    if (!p || p.ready) return;
    p.ready = true;
    if (p.stopping) this.maybeStop(p);
    else this.placeWaiting();
  }

  /** A new connection from `key` (null: not counted against any cap). Null when refused. */
  connect(socket: S, key: string | null): number | null {
    if (this.stopped) {
      this.effects.drop(socket, 'unavailable');
      return null;
    }
    if (key !== null && this.maxPerKey > 0) {
      const n = this.perKey.get(key) ?? 0;
      if (n >= this.maxPerKey) {
        this.effects.drop(socket, 'limit');
        return null;
      }
      this.perKey.set(key, n + 1);
    }
    this.held++;
    const c: Conn<S> = { id: this.nextId++, socket, key, state: 'waiting', proc: null, since: this.now() };
    this.place(c);
    return c.id;
  }

  /** The write of a hand-off to the process's channel finished (`ok`) or failed: a failed one goes elsewhere. */
  sent(process: number, id: number, ok: boolean): void {
    const p = this.procs.get(process);
    const c = p?.flight;
    if (!p || !c || c.id !== id || c.state !== 'sending') return;
    if (ok) {
      c.state = 'sent';
      return;
    }
    // Its channel is closing: the process is on its way out.
    p.stopping = true;
    p.flight = null;
    p.conns.delete(c.id);
    this.requeue(p);
    this.place(c);
    this.maybeStop(p);
  }

  took(process: number, id: number): void {
    const p = this.procs.get(process);
    const c = p?.flight;
    if (!p || !c || c.id !== id) return;
    c.state = 'open';
    p.flight = null;
    this.effects.release(c.socket);
    if (p.slow) {
      p.slow = false;
      this.placeWaiting();
    }
    this.pump(p);
    this.maybeStop(p);
  }

  closed(process: number, id: number): void {
    const p = this.procs.get(process);
    const c = p?.conns.get(id);
    if (!p || !c || c.state !== 'open') return;
    p.conns.delete(id);
    this.forget(c);
  }

  /** The process is stopping: nothing new for it; what was queued for it goes to the others. */
  stopping(process: number): void {
    const p = this.procs.get(process);
    if (!p || p.stopping) return;
    p.stopping = true;
    this.requeue(p);
    this.maybeStop(p);
  }

  /** The process died (or its channel closed): its open connections went with it. */
  gone(process: number): void {
    const p = this.procs.get(process);
    if (!p) return;
    this.procs.delete(process);
    const again: Conn<S>[] = [];
    for (const c of p.conns.values()) {
      if (c.state === 'open') this.forget(c);
      else if (c.state === 'sent') {
        this.forget(c);
        this.effects.drop(c.socket, 'lost');
      } else again.push(c);
    }
    // Queued, or still in the sender's hands: the process never saw them.
    for (const c of again.sort((a, b) => a.id - b.id)) this.place(c);
  }

  /** Call every so often: notices slow processes and connections that waited too long. */
  tick(): void {
    const now = this.now();
    for (const p of this.procs.values()) {
      if (p.flight && !p.slow && now - p.flightSince >= this.slowMs) {
        p.slow = true;
        this.requeue(p);
      }
    }
    while (this.waiting.length > 0 && now - this.waiting[0]!.since >= this.waitMs) this.dropWaiting(this.waiting.shift()!);
  }

  /** The server is stopping: nothing new is taken; each process gets what was already meant for it, then `stop`. */
  shutdown(): void {
    if (this.stopped) return;
    this.stopped = true;
    for (const c of this.waiting.splice(0)) this.dropWaiting(c);
    for (const p of this.procs.values()) {
      p.stopping = true;
      this.maybeStop(p);
    }
  }

  /** Connections given to each process, queued and in flight included. */
  loads(): Map<number, number> {
    return new Map([...this.procs.values()].map((p) => [p.id, p.conns.size]));
  }

  /** The processes new connections may go to now. */
  accepting(): number[] {
    return [...this.procs.values()].filter((p) => this.eligible(p)).map((p) => p.id);
  }

  openFrom(key: string): number {
    return this.perKey.get(key) ?? 0;
  }

  get holding(): number {
    return this.held;
  }

  get waitingCount(): number {
    return this.waiting.length;
  }

  private eligible(p: Proc<S>): boolean {
    return p.ready && !p.stopping && !p.slow;
  }

  private place(c: Conn<S>): void {
    let best: Proc<S> | null = null;
    // Ties go in turn, starting after the last one chosen.
    const order = [...this.procs.values()].sort((a, b) => ((a.id - this.lastChosen - 1) >>> 0) - ((b.id - this.lastChosen - 1) >>> 0));
    for (const p of order) if (this.eligible(p) && (best === null || p.conns.size < best.conns.size)) best = p;
    if (best === null) {
      c.state = 'waiting';
      c.proc = null;
      this.waiting.push(c);
      this.waiting.sort((a, b) => a.since - b.since || a.id - b.id);
      return;
    }
    this.lastChosen = best.id;
    c.state = 'queued';
    c.proc = best;
    best.conns.set(c.id, c);
    best.queue.push(c);
    this.pump(best);
  }

  private placeWaiting(): void {
    const all = this.waiting.splice(0);
    for (const c of all) this.place(c);
  }

  private pump(p: Proc<S>): void {
    if (p.flight || p.queue.length === 0) return;
    const c = p.queue.shift()!;
    c.state = 'sending';
    p.flight = c;
    p.flightSince = this.now();
    this.effects.send(p.id, c.id, c.socket);
  }

  /** Moves what is queued (not yet sent) for `p` to the other processes. */
  private requeue(p: Proc<S>): void {
    const moved = p.queue.splice(0);
    for (const c of moved) p.conns.delete(c.id);
    for (const c of moved) this.place(c);
  }

  private maybeStop(p: Proc<S>): void {
    // One still starting may not be listening to its channel yet: it is told once it says it is ready.
    if (p.stopping && p.ready && !p.stopSent && !p.flight && p.queue.length === 0) {
      p.stopSent = true;
      this.effects.stop(p.id);
    }
  }

  private dropWaiting(c: Conn<S>): void {
    this.forget(c);
    this.effects.drop(c.socket, 'unavailable');
  }

  private forget(c: Conn<S>): void {
    this.held--;
    if (c.key === null || this.maxPerKey === 0) return;
    const n = (this.perKey.get(c.key) ?? 1) - 1;
    if (n <= 0) this.perKey.delete(c.key);
    else this.perKey.set(c.key, n);
  }
}
