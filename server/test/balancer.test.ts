/*
 * Checks how connections are shared out among server processes, without real sockets or processes.
 * Hand-written scenarios record the balancer's effects as events and play the processes' side by
 * reporting what was written, taken or closed. A hand-off has two steps after `send`: the write
 * finishes, reported by `sent`, and the process picks the socket up, reported by `took`, which
 * frees it for its next one. The second half runs random schedules against a simulated world and
 * compares the balancer's books with it after each operation. Time is a plain number, so limits
 * are reached by moving it and calling `tick`.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ConnectionBalancer, type BalancerOptions } from '../src/balancer.ts';

type Sock = { n: number; key: string | null };
type Event =
  | { e: 'send'; p: number; id: number; s: Sock }
  | { e: 'release'; s: Sock }
  | { e: 'drop'; s: Sock; why: string }
  | { e: 'stop'; p: number };

/** A balancer whose effects are recorded, on a clock the test moves. */
function setup(opts: BalancerOptions = {}) {
  const events: Event[] = [];
  const clock = { t: 0 };
  const b = new ConnectionBalancer<Sock>(
    {
      send: (p, id, s) => events.push({ e: 'send', p, id, s }),
      release: (s) => events.push({ e: 'release', s }),
      drop: (s, why) => events.push({ e: 'drop', s, why }),
      stop: (p) => events.push({ e: 'stop', p }),
    },
    { now: () => clock.t, ...opts },
  );
  let n = 0;
  // `id` is null when the connection is refused. `n` numbers the sockets from 1 in order of
  // arrival, refused ones included.
  const connect = (key: string | null = null) => {
    const s = { n: ++n, key };
    return { s, id: b.connect(s, key) };
  };
  const sends = () => events.filter((e): e is Extract<Event, { e: 'send' }> => e.e === 'send');
  /** Delivers every hand-off as it is made (written, then taken), until none is left. */
  const deliverAll = () => {
    // The length is read again on each turn, since `took` may let the next queued socket go and
    // lengthen the list. A second call starts from the first hand-off again, so repeated reports
    // for sockets already taken or closed must change nothing.
    for (let done = 0; done < sends().length; done++) {
      const s = sends()[done]!;
      b.sent(s.p, s.id, true);
      b.took(s.p, s.id);
    }
  };
  /** Processes started and ready. */
  const up = (...ps: number[]) => {
    for (const p of ps) {
      b.add(p);
      b.ready(p);
    }
  };
  return { b, events, clock, connect, sends, deliverAll, up };
}

describe('connection balancer', () => {
  it('gives each connection to the ready process holding the fewest, ties in turn', () => {
    const { b, connect, sends, deliverAll , up } = setup();
    up(1, 2, 3);
    for (let i = 0; i < 7; i++) connect();
    deliverAll();
    expect(sends().map((s) => s.p)).toEqual([1, 2, 3, 1, 2, 3, 1]);
    expect(b.loads()).toEqual(new Map([[1, 3], [2, 2], [3, 2]]));
    // Process 2 loses both of its own: the next two go to it, then ties resume in turn.
    for (const s of sends().filter((s) => s.p === 2)) b.closed(2, s.id);
    for (let i = 0; i < 3; i++) connect();
    deliverAll();
    // With loads 3, 0 and 2 the first two go to process 2, which then ties with 3 at two each, and
    // the third goes to 3. Sorting leaves the order of delivery out of the check.
    expect(sends().slice(7).map((s) => s.p).sort()).toEqual([2, 2, 3]);
    expect(b.loads()).toEqual(new Map([[1, 3], [2, 2], [3, 3]]));
  });

  it('sends a process one socket at a time, the next once it took the last, and keeps each until taken', () => {
    const { b, events, connect, sends } = setup();
    b.add(1);
    b.ready(1);
    const a = connect();
    const c = connect();
    expect(sends().map((s) => s.id)).toEqual([a.id]);
    b.sent(1, a.id!, true);
    // A finished write is not enough: `c` waits until the process says it took `a`, and only then
    // is the balancer's own hold on `a` released.
    expect(sends()).toHaveLength(1);
    b.took(1, a.id!);
    expect(events.filter((e) => e.e === 'release')).toEqual([{ e: 'release', s: a.s }]);
    expect(sends().map((s) => s.id)).toEqual([a.id, c.id]);
  });

  it('holds connections until a process is ready, and answers "unavailable" for those that waited too long', () => {
    const { b, events, clock, connect, sends } = setup({ waitMs: 1000 });
    b.add(1);
    const early = connect();
    clock.t = 600;
    const later = connect();
    expect(sends()).toEqual([]);
    // At 1000 the first has waited exactly `waitMs` and is dropped, so the limit is inclusive; the
    // second has waited 400 and stays. The test calls `tick` because moving the clock alone
    // triggers nothing.
    clock.t = 1000;
    b.tick();
    expect(events).toEqual([{ e: 'drop', s: early.s, why: 'unavailable' }]);
    b.ready(1);
    expect(sends().map((s) => s.s)).toEqual([later.s]);
    expect(b.holding).toBe(1);
  });

  it('queues nothing more for a slow process; what waited behind it goes to the others', () => {
    const { b, clock, connect, sends , up } = setup({ slowMs: 500 });
    up(1, 2);
    const x = connect(); // to 1, which does not take it
    b.sent(1, x.id!, true);
    const y = connect(); // to 2
    b.sent(2, y.id!, true);
    b.took(2, y.id!);
    const z = connect(); // a tie, 1's turn: queued behind x
    expect(b.loads()).toEqual(new Map([[1, 2], [2, 1]]));
    clock.t = 499;
    b.tick();
    expect(b.accepting()).toEqual([1, 2]);
    // `x` was written at 0, so at 500 it reaches `slowMs` and process 1 stops accepting. `z`,
    // never sent to it, moves to process 2; `x` stays, because process 1 may already be reading
    // it.
    clock.t = 500;
    b.tick();
    expect(b.accepting()).toEqual([2]);
    expect(sends().map((s) => [s.p, s.s.n])).toEqual([
      [1, x.s.n],
      [2, y.s.n],
      [2, z.s.n],
    ]);
    b.took(2, z.id!);
    // Process 2 gets this one although it holds two against one: a slow process is left out
    // whatever its load.
    connect();
    expect(sends().at(-1)!.p).toBe(2);
    // Once it takes its socket it gets its share again.
    b.took(1, x.id!);
    expect(b.accepting()).toEqual([1, 2]);
    connect();
    expect(sends().at(-1)!.p).toBe(1);
  });

  it('when a process dies: its open connections are forgotten, a socket it may have read is closed, the rest go elsewhere', () => {
    const { b, events, connect, sends , up } = setup({ maxPerKey: 10 });
    up(1, 2);
    const open = connect('k'); // 1
    b.sent(1, open.id!, true);
    b.took(1, open.id!);
    connect('k'); // 2, left in flight
    const read = connect('k'); // 1: written to its channel
    b.sent(1, read.id!, true);
    const queued = connect('k'); // 2's turn, but 2 is busy: queued there
    const unsent = connect('k'); // 1, queued behind `read`
    expect(b.loads()).toEqual(new Map([[1, 3], [2, 2]]));
    b.gone(1);
    expect(events.filter((e) => e.e === 'drop')).toEqual([{ e: 'drop', s: read.s, why: 'lost' }]);
    // Process 2 keeps its two and gains `unsent`. Of five connections, `open` died with process 1
    // and `read` was dropped, so three still count for the client.
    expect(b.loads()).toEqual(new Map([[2, 3]]));
    expect(b.openFrom('k')).toBe(3);
    // Late news from the dead process changes nothing.
    b.took(1, read.id!);
    b.closed(1, open.id!);
    b.sent(1, unsent.id!, false);
    expect(b.openFrom('k')).toBe(3);
    void queued;
    // A restarted process takes the next ones.
    b.add(3);
    b.ready(3);
    const next = connect('k');
    expect(sends().at(-1)).toMatchObject({ p: 3, s: next.s });
  });

  it('a hand-off whose write failed goes to another process, and the failing one gets nothing more', () => {
    const { b, events, connect, sends , up } = setup();
    up(1, 2);
    const a = connect();
    b.sent(1, a.id!, false);
    // A failed write is taken to mean that the process did not receive the socket, so the same one
    // is sent again instead of being dropped.
    expect(sends().map((s) => [s.p, s.s.n])).toEqual([
      [1, a.s.n],
      [2, a.s.n],
    ]);
    expect(events).toContainEqual({ e: 'stop', p: 1 });
    expect(b.accepting()).toEqual([2]);
  });

  it.each([
    ['refuses a client beyond its cap until one of its connections closes', 2, ['a', 'a', 'a'], [true, true, false]],
    ['counts clients apart', 1, ['a', 'b', 'a'], [true, true, false]],
    ['never caps an exempt peer', 1, [null, null, null], [true, true, true]],
    ['has no cap at 0', 0, ['a', 'a', 'a'], [true, true, true]],
  ] as const)('%s', (_what, max, keys, taken) => {
    const { b, events, connect, deliverAll } = setup({ maxPerKey: max });
    b.add(1);
    b.ready(1);
    const got = keys.map((k) => connect(k));
    expect(got.map((g) => g.id !== null)).toEqual(taken);
    for (const g of got) if (g.id === null) expect(events).toContainEqual({ e: 'drop', s: g.s, why: 'limit' });
    deliverAll();
    // Frees one place for the first key, so that the next connection of that key is taken in the
    // capped rows too; a refused connection must not have used up a place.
    b.closed(1, got[0]!.id!);
    expect(connect(keys[0]).id).not.toBeNull();
  });

  it('on shutdown refuses new connections, closes waiting ones, and stops each process once it has what was meant for it', () => {
    const { b, events, connect, sends } = setup();
    for (const p of [1, 2]) b.add(p);
    b.ready(1);
    const a = connect();
    const c = connect(); // queued behind a
    b.shutdown();
    // Process 2 is still starting and may not hear its channel yet: it is told once it is ready.
    expect(events.filter((e) => e.e === 'stop')).toEqual([]);
    expect(connect().id).toBeNull();
    b.sent(1, a.id!, true);
    b.took(1, a.id!);
    // `c` was already queued for process 1 before the shutdown and is still delivered; only
    // connections that arrive later are refused.
    expect(sends().map((s) => s.s)).toEqual([a.s, c.s]);
    expect(events.filter((e) => e.e === 'stop')).toHaveLength(0);
    b.took(1, c.id!);
    expect(events.filter((e) => e.e === 'stop')).toEqual([{ e: 'stop', p: 1 }]);
    b.ready(2);
    expect(events.filter((e) => e.e === 'stop')).toEqual([
      { e: 'stop', p: 1 },
      { e: 'stop', p: 2 },
    ]);
    expect(sends().every((s) => s.p === 1)).toBe(true);
    // A process that starts now is stopped as soon as it is ready.
    b.add(3);
    b.ready(3);
    expect(events.at(-1)).toEqual({ e: 'stop', p: 3 });
  });

  it('a process that asks to stop gets nothing new; what was queued for it moves; it is stopped once it took its last', () => {
    const { b, events, connect, sends , up } = setup();
    up(1, 2);
    const a = connect(); // 1
    const c = connect(); // 2
    const d = connect(); // 1, queued
    b.stopping(1);
    // `d` has moved to process 2 but is not sent yet, because `c` is still in flight there and
    // each process gets one socket at a time.
    expect(sends().map((s) => [s.p, s.s.n])).toEqual([
      [1, a.s.n],
      [2, c.s.n],
    ]);
    b.sent(2, c.id!, true);
    b.took(2, c.id!);
    expect(sends().at(-1)).toMatchObject({ p: 2, s: d.s });
    // Process 1 still has `a` on its way, and a stop now could make it exit before taking it.
    expect(events.some((e) => e.e === 'stop')).toBe(false);
    b.sent(1, a.id!, true);
    b.took(1, a.id!);
    expect(events.at(-1)).toEqual({ e: 'stop', p: 1 });
  });
});

/**
 * `pick` is any natural number, reduced modulo the number of candidates when the step runs,
 * because what can be picked is not known when the schedule is generated. With 3 candidates, 7
 * chooses index 1.
 */
type Op =
  | { op: 'connect'; key: number }
  | { op: 'write'; pick: number; ok: boolean }
  | { op: 'take'; pick: number }
  | { op: 'close'; pick: number }
  | { op: 'kill'; pick: number }
  | { op: 'start' }
  | { op: 'ready'; pick: number }
  | { op: 'stopping'; pick: number }
  | { op: 'tick'; ms: number };

/**
 * The weights favour connecting, writing and taking, so queues build up and drain, while deaths,
 * starts and stops stay rare. The four keys 0 to 3 must agree with the loop that checks the counts
 * per key.
 */
const opArb: fc.Arbitrary<Op> = fc.oneof(
  { weight: 8, arbitrary: fc.record({ op: fc.constant('connect' as const), key: fc.nat(3) }) },
  { weight: 6, arbitrary: fc.record({ op: fc.constant('write' as const), pick: fc.nat(), ok: fc.oneof({ weight: 9, arbitrary: fc.constant(true) }, { weight: 1, arbitrary: fc.constant(false) }) }) },
  { weight: 6, arbitrary: fc.record({ op: fc.constant('take' as const), pick: fc.nat() }) },
  { weight: 4, arbitrary: fc.record({ op: fc.constant('close' as const), pick: fc.nat() }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('kill' as const), pick: fc.nat() }) },
  { weight: 1, arbitrary: fc.constant({ op: 'start' as const }) },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('ready' as const), pick: fc.nat() }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('stopping' as const), pick: fc.nat() }) },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('tick' as const), ms: fc.integer({ min: 0, max: 400 }) }) },
);

/** A server process as the primary sees it: hand-offs whose write is pending, written ones, and open sockets. */
interface World {
  alive: boolean;
  ready: boolean;
  stopping: boolean;
  stopped: number;
  /**
   * A hand-off moves from `writing` to `written` to `open`. Only those in `written` are in doubt
   * when the process dies.
   */
  writing: Array<{ id: number; s: Sock }>;
  written: Array<{ id: number; s: Sock }>;
  open: Array<{ id: number; s: Sock }>;
}

describe('connection balancer over random schedules', () => {
  it('never loses a socket nor hands one to a dead or stopping process, keeps its counts exact, and spreads evenly', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 4 }), fc.integer({ min: 1, max: 3 }), fc.array(opArb, { maxLength: 120 }), (procs, max, ops) => {
        const clock = { t: 0 };
        const world = new Map<number, World>();
        /** Where each socket is: held by the balancer, open in a process, or finished. */
        const fate = new Map<Sock, 'held' | 'open' | 'done'>();
        const served = new Map<Sock, number>();
        let problem: string | null = null;
        // Keeps the first violation only, since what follows may be just a consequence. The loop
        // stops after the step that set it, and the final check shows the text.
        const fail = (why: string) => (problem ??= why);
        const b = new ConnectionBalancer<Sock>(
          {
            send(p, id, s) {
              const w = world.get(p);
              if (!w || !w.alive || !w.ready || w.stopping) fail(`socket ${s.n} sent to process ${p}, which cannot take it`);
              if (fate.get(s) !== 'held') fail(`socket ${s.n} sent while ${fate.get(s)}`);
              w?.writing.push({ id, s });
            },
            release(s) {
              if (fate.get(s) !== 'held') fail(`socket ${s.n} released while ${fate.get(s)}`);
              fate.set(s, 'open');
            },
            drop(s, why) {
              if (fate.get(s) !== 'held') fail(`socket ${s.n} dropped (${why}) while ${fate.get(s)}`);
              fate.set(s, 'done');
            },
            stop(p) {
              const w = world.get(p);
              // One still starting may not be listening to its channel yet.
              if (w && !w.ready) fail(`process ${p} told to stop before it was ready`);
              if (w) w.stopped++;
            },
          },
          { maxPerKey: max, slowMs: 500, waitMs: 2000, now: () => clock.t },
        );
        // Numbers are never used twice, so late news about a dead process cannot be mistaken for
        // news about its successor.
        let nextProc = 1;
        const start = () => {
          const id = nextProc++;
          world.set(id, { alive: true, ready: false, stopping: false, stopped: 0, writing: [], written: [], open: [] });
          b.add(id);
        };
        for (let i = 0; i < procs; i++) start();
        for (const id of world.keys()) {
          world.get(id)!.ready = true;
          b.ready(id);
        }
        const live = () => [...world.entries()].filter(([, w]) => w.alive);
        // An empty list gives undefined, which the callers turn into an empty tuple, so a step
        // with nothing to act on does nothing.
        const pickOf = <T>(xs: T[], n: number) => (xs.length ? xs[n % xs.length] : undefined);
        let n = 0;
        // Once cleared it stays cleared for the run: a close, a death, a start or a slow process
        // may rightly leave the loads uneven, and open connections are not moved to even them out.
        let evenSoFar = true;
        for (const o of ops) {
          const before = b.loads();
          const accepting = b.accepting();
          if (o.op === 'connect') {
            const s: Sock = { n: ++n, key: `k${o.key}` };
            const openBefore = b.openFrom(s.key!);
            // Must be set before `connect`, which may call `send` or `drop` at once, and both
            // check that the socket is held.
            fate.set(s, 'held');
            const id = b.connect(s, s.key);
            if (id === null) {
              if (openBefore < max) fail(`socket ${s.n} refused with ${openBefore} open of ${max}`);
              if (fate.get(s) !== 'done') fail(`socket ${s.n} refused but not closed`);
              fate.delete(s);
            } else {
              if (openBefore >= max) fail(`socket ${s.n} taken with ${openBefore} open of ${max}`);
              // It went to one of the accepting processes holding the fewest.
              const after = b.loads();
              // Finds the process from the growth in load, as `connect` does not say which it
              // chose. With no process accepting, the socket is not expected to go anywhere yet,
              // so nothing is checked.
              const grew = [...after].filter(([p, l]) => l > (before.get(p) ?? 0)).map(([p]) => p);
              if (accepting.length > 0) {
                const least = Math.min(...accepting.map((p) => before.get(p)!));
                if (grew.length !== 1 || before.get(grew[0]!) !== least) fail(`socket ${s.n} not given to a process holding the fewest`);
              }
            }
          } else if (o.op === 'write') {
            const [p, w] = pickOf(live().filter(([, w]) => w.writing.length > 0), o.pick) ?? [];
            if (w) {
              const h = w.writing.shift()!;
              if (o.ok) w.written.push(h);
              b.sent(p!, h.id, o.ok);
            }
          } else if (o.op === 'take') {
            const [p, w] = pickOf(live().filter(([, w]) => w.written.length > 0), o.pick) ?? [];
            if (w) {
              const h = w.written.shift()!;
              b.took(p!, h.id);
              // `took` has to call `release` before it returns, which turns the fate to open.
              if (fate.get(h.s) !== 'open') fail(`socket ${h.s.n} taken by ${p} but not released`);
              served.set(h.s, (served.get(h.s) ?? 0) + 1);
              w.open.push(h);
            }
          } else if (o.op === 'close') {
            const [p, w] = pickOf(live().filter(([, w]) => w.open.length > 0), o.pick) ?? [];
            if (w) {
              const h = w.open.splice(o.pick % w.open.length, 1)[0]!;
              fate.set(h.s, 'done');
              b.closed(p!, h.id);
            }
          } else if (o.op === 'kill') {
            const [p, w] = pickOf(live(), o.pick) ?? [];
            if (w) {
              // Marked dead before `gone` runs, so that a socket handed back to this process
              // during the redistribution is caught by `send`.
              w.alive = false;
              for (const h of w.open) fate.set(h.s, 'done');
              const mayHaveRead = new Set(w.written.map((h) => h.s));
              // Taken after the open sockets are marked done and before `gone`, so that the
              // difference shows exactly what the balancer itself dropped: the sockets perhaps
              // read, and no others.
              const droppedBefore = new Set([...fate].filter(([, f]) => f === 'done').map(([s]) => s));
              b.gone(p!);
              for (const [s, f] of fate) {
                if (f === 'done' && !droppedBefore.has(s) && !mayHaveRead.has(s)) fail(`socket ${s.n} closed when process ${p} died, which never saw it`);
              }
              for (const s of mayHaveRead) if (fate.get(s) !== 'done') fail(`socket ${s.n}, perhaps read by dead process ${p}, handed on`);
              // Late callbacks of its writes change nothing.
              for (const h of w.writing) b.sent(p!, h.id, true);
              world.delete(p!);
            }
          } else if (o.op === 'start') {
            start();
          } else if (o.op === 'ready') {
            const [p, w] = pickOf(live().filter(([, w]) => !w.ready), o.pick) ?? [];
            if (w) {
              w.ready = true;
              b.ready(p!);
            }
          } else if (o.op === 'stopping') {
            const [p, w] = pickOf(live(), o.pick) ?? [];
            if (w) {
              w.stopping = true;
              b.stopping(p!);
            }
          } else {
            // A step adds at most 400 ms, so being slow (500) or waiting too long (2000) takes
            // several ticks.
            clock.t += o.ms;
            b.tick();
          }

          // Counts are exact and never negative.
          const held = [...fate].filter(([, f]) => f !== 'done');
          if (b.holding !== held.length) fail(`holding ${b.holding}, expected ${held.length}`);
          for (let k = 0; k < 4; k++) {
            const want = held.filter(([s]) => s.key === `k${k}`).length;
            if (b.openFrom(`k${k}`) !== want) fail(`k${k}: ${b.openFrom(`k${k}`)} open, expected ${want}`);
          }
          const loads = b.loads();
          for (const l of loads.values()) if (l < 0) fail('negative load');
          // Each held socket is either charged to one process, queued or open, or waiting for any
          // process to accept it.
          if ([...loads.values()].reduce((x, y) => x + y, 0) + b.waitingCount !== b.holding) fail('loads and waiting do not add up to what is held');
          for (const s of served.keys()) if ((served.get(s) ?? 0) > 1) fail(`socket ${s.n} served twice`);
          // Connections only added, to the same accepting processes: the spread stays within one.
          if (o.op !== 'connect' && o.op !== 'write' && o.op !== 'take') evenSoFar = false;
          if (o.op === 'write' && !o.ok) evenSoFar = false;
          if (evenSoFar) {
            const l = b.accepting().map((p) => loads.get(p)!);
            if (l.length > 0 && Math.max(...l) - Math.min(...l) > 1) fail(`spread ${l.join('/')}`);
          }
          if (problem) break;
        }
        if (!problem) {
          // Stopping: every process that lives is told to stop once, after everything meant for it.
          b.shutdown();
          // At most 120 connections with a write and a take each need 240 turns, so 1000 is ample;
          // the bound keeps an endless stream of hand-offs from hanging the test.
          for (let guard = 0; guard < 1000; guard++) {
            const w = live().find(([, w]) => w.writing.length > 0 || w.written.length > 0);
            if (!w) break;
            const [p, st] = w;
            if (st.writing.length) {
              const h = st.writing.shift()!;
              st.written.push(h);
              b.sent(p, h.id, true);
            } else {
              const h = st.written.shift()!;
              b.took(p, h.id);
              st.open.push(h);
            }
          }
          for (const [p, w] of live()) {
            if (!w.ready) {
              w.ready = true;
              b.ready(p);
            }
            // Counts over the whole run, so a process stopped earlier, after a failed write or its
            // own request, must not be told again.
            if (w.stopped !== 1) fail(`process ${p} told to stop ${w.stopped} times`);
          }
          const openNow = live().reduce((x, [, w]) => x + w.open.length, 0);
          // Sockets that were waiting for a process have been closed by now, so only those open in
          // living processes may count.
          if (b.holding !== openNow) fail(`after shutdown holding ${b.holding}, open ${openNow}`);
        }
        expect(problem).toBeNull();
      }),
      { numRuns: 2000, seed: 20261220 },
    );
  });
});
