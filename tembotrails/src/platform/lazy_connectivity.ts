import type { Connectivity } from './types';

/**
 * A connectivity source whose code loads on first use (it is not needed for the
 * first screen). While it cannot be loaded, `fallback` answers: a load that
 * fails because the device is offline must not make the device look online.
 */
export function lazyConnectivity(load: () => Promise<Connectivity>, fallback?: Connectivity): Connectivity {
  let loaded: Promise<Connectivity> | undefined;
  const impl = () => {
    loaded ??= load().catch((e) => {
      loaded = undefined;
      throw e;
    });
    return loaded;
  };
  const source = () =>
    impl().catch((e: unknown) => {
      if (fallback) return fallback;
      throw e;
    });
  // The loaded code may load more on its first call (a plugin's web side does): such a failure falls back too.
  const withFallback = async <T>(call: (c: Connectivity) => Promise<T>): Promise<T> => {
    const c = await source();
    try {
      return await call(c);
    } catch (e) {
      if (fallback && c !== fallback) return call(fallback);
      throw e;
    }
  };
  return {
    current: () => withFallback((c) => c.current()),
    subscribe: (onChange, onError) => withFallback((c) => c.subscribe(onChange, onError)),
  };
}
