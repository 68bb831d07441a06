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
  return {
    current: async () => (await source()).current(),
    subscribe: async (onChange, onError) => (await source()).subscribe(onChange, onError),
  };
}
