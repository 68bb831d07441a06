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

/** Runs `fn` when the browser is idle (at the latest after 2 s). */
export function whenIdle(fn: () => void): void {
  const ric = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number }).requestIdleCallback;
  if (ric) ric(fn, { timeout: 2000 });
  else setTimeout(fn, 200);
}
