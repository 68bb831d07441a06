import type { Connectivity } from './types';

/** A connectivity source whose code loads on first use (it is not needed for the first screen). */
export function lazyConnectivity(load: () => Promise<Connectivity>): Connectivity {
  let loaded: Promise<Connectivity> | undefined;
  const impl = () => {
    loaded ??= load().catch((e) => {
      loaded = undefined;
      throw e;
    });
    return loaded;
  };
  return {
    current: async () => (await impl()).current(),
    subscribe: async (onChange, onError) => (await impl()).subscribe(onChange, onError),
  };
}
