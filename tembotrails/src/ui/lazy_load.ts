import { createContext, createElement, lazy, useContext, type ComponentType, type LazyExoticComponent } from 'react';

/**
 * One shared load of a code module. A failed fetch (a flaky network on the
 * web) is tried twice more; a load that still fails is tried afresh next time.
 */
export function preloadable<T>(load: () => Promise<T>): () => Promise<T> {
  let p: Promise<T> | undefined;
  const attempt = async (): Promise<T> => {
    for (let i = 0; ; i++) {
      try {
        return await load();
      } catch (e) {
        if (i >= 2) throw e;
        await new Promise((r) => setTimeout(r, 300 * (i + 1)));
      }
    }
  };
  return () => {
    p ??= attempt().catch((e) => {
      p = undefined;
      throw e;
    });
    return p;
  };
}

let settled = false;
let untilSettled: Array<() => void> = [];

/**
 * The screen shown at start has filled in its content (the home tab its
 * figures): work kept back by `afterScreenSettled` may start.
 */
export function markScreenSettled(): void {
  if (settled) return;
  settled = true;
  const queued = untilSettled;
  untilSettled = [];
  for (const fn of queued) whenIdle(fn);
}

/**
 * Runs `fn` when idle once the start screen has filled in (at the latest
 * after `maxWaitMs`), so loading what it does not show never competes with it.
 */
export function afterScreenSettled(fn: () => void, maxWaitMs = 10_000): void {
  if (settled) return whenIdle(fn);
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    fn();
  };
  untilSettled.push(once);
  setTimeout(() => whenIdle(once), maxWaitMs);
}

/** Forgets that the start screen has filled in (for tests). */
export function resetScreenSettled(): void {
  settled = false;
  untilSettled = [];
}

/** Runs `fn` when the browser is idle (at the latest after 2 s). */
export function whenIdle(fn: () => void): void {
  whenIdleFor(0, fn);
}

export type IdleDeadline = { timeRemaining(): number; didTimeout: boolean };
type RequestIdle = (cb: (d: IdleDeadline) => void, o?: { timeout: number }) => number;
/** Asks for a call in an idle period, as `requestIdleCallback` does. */
export type IdleRequest = (cb: (d: IdleDeadline) => void, o: { timeout: number }) => unknown;

/**
 * Runs `fn` in an idle period with at least `ms` left in it (or after
 * `timeoutMs` at the latest), so that what it draws fits before the next frame.
 */
export function whenIdleFor(ms: number, fn: () => void, timeoutMs = 2000): () => void {
  const ric = (globalThis as { requestIdleCallback?: RequestIdle }).requestIdleCallback;
  const cic = (globalThis as { cancelIdleCallback?: (id: number) => void }).cancelIdleCallback;
  let cancelled = false;
  if (!ric || !cic) {
    const t = setTimeout(fn, 200);
    return () => clearTimeout(t);
  }
  const started = Date.now();
  let id = 0;
  const ask = () => {
    id = ric(
      (d) => {
        if (cancelled) return;
        if (d.timeRemaining() >= ms || d.didTimeout || Date.now() - started >= timeoutMs) fn();
        else ask();
      },
      { timeout: Math.max(1, timeoutMs - (Date.now() - started)) },
    );
  };
  ask();
  return () => {
    cancelled = true;
    cic(id);
  };
}

// The most of an idle period a slice takes: the rest stays free for input
// that comes meanwhile, and a slice stays short on a slow device.
const SLICE_MS = 5;

/**
 * Runs `jobs` in order, in idle periods: as many in each as its time left
 * allows (up to a few milliseconds), and at least one, so a long list is
 * never one long task. A period that comes only because the wait timed out
 * runs one job. Resolves once all have run.
 */
export function inIdleSlices(jobs: ReadonlyArray<() => void>, requestIdle: IdleRequest | undefined = idleRequester()): Promise<void> {
  return new Promise((resolve) => {
    let next = 0;
    const slice = (d: IdleDeadline) => {
      const end = performance.now() + Math.min(SLICE_MS, d.timeRemaining());
      // A job that throws is reported as any uncaught error; the others still run.
      try {
        do jobs[next++]?.();
        while (next < jobs.length && !d.didTimeout && d.timeRemaining() > 1 && performance.now() < end);
      } finally {
        if (next < jobs.length) ask();
        else resolve();
      }
    };
    // Without idle callbacks, one job per task.
    const ask = () => (requestIdle ? requestIdle(slice, { timeout: 2000 }) : setTimeout(() => slice({ timeRemaining: () => 0, didTimeout: true }), 0));
    if (jobs.length === 0) resolve();
    else ask();
  });
}

function idleRequester(): IdleRequest | undefined {
  const ric = (globalThis as { requestIdleCallback?: RequestIdle }).requestIdleCallback;
  return ric ? (cb, o) => ric(cb, o) : undefined;
}

/**
 * Counts the retries of the nearest error boundary: a lazy part that failed
 * to load loads again only when its boundary retries, never on React's own
 * re-render of the failed part.
 */
export const RetryAttempt = createContext(0);

/**
 * A component whose code loads on first render. Unlike a bare `lazy`, a load
 * that failed is not kept for good: the error boundary's "Retry" loads it
 * again, so a chunk missed while offline comes back once online. `preload`
 * loads the code ahead: a part first rendered after that shows at once,
 * instead of suspending for a pass (a commit of its fallback, then its own).
 */
export function retryableLazy<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> & { preload(): Promise<void> } {
  interface Entry {
    component: LazyExoticComponent<ComponentType<P>>;
    failed: boolean;
    /** The boundary's retry count when this entry was first rendered. */
    attempt: number | undefined;
    /** The loaded code, rendered directly when it was in before the first render. */
    direct: ComponentType<P> | undefined;
  }
  let preloaded: ComponentType<P> | undefined;
  const fresh = (): Entry => {
    const entry: Entry = {
      failed: false,
      attempt: undefined,
      direct: undefined,
      component: lazy(async () => {
        try {
          return { default: await load() };
        } catch (e) {
          entry.failed = true;
          throw e;
        }
      }),
    };
    return entry;
  };
  let current = fresh();
  const Lazy = function Lazy(props: P) {
    const attempt = useContext(RetryAttempt);
    if (current.attempt === undefined) {
      current.attempt = attempt;
      current.direct = preloaded;
    } else if (current.failed && current.attempt !== attempt) {
      current = fresh();
      current.attempt = attempt;
    }
    return createElement(current.direct ?? current.component, props);
  };
  return Object.assign(Lazy, {
    preload: async () => {
      preloaded = await load();
    },
  });
}
