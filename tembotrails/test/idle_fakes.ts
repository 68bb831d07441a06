// Idle callbacks the test runs itself, with plenty of time left in each period.
type IdleCallback = (d: { timeRemaining(): number; didTimeout: boolean }) => void;

export function idleCallbacks() {
  const g = globalThis as { requestIdleCallback?: unknown; cancelIdleCallback?: unknown };
  const saved = { request: g.requestIdleCallback, cancel: g.cancelIdleCallback };
  const queued = new Map<number, IdleCallback>();
  let id = 0;
  g.requestIdleCallback = (cb: IdleCallback) => {
    queued.set(++id, cb);
    return id;
  };
  g.cancelIdleCallback = (n: number) => queued.delete(n);
  return {
    get pending() {
      return queued.size;
    },
    /** Runs the callbacks asked for so far (and those they ask for, until none are left). */
    run() {
      for (let rounds = 0; queued.size > 0 && rounds < 100; rounds++) {
        const now = [...queued.values()];
        queued.clear();
        for (const cb of now) cb({ timeRemaining: () => 50, didTimeout: false });
      }
    },
    restore() {
      g.requestIdleCallback = saved.request;
      g.cancelIdleCallback = saved.cancel;
    },
  };
}
