import type { ConnectionKind, Connectivity } from '../types';

/**
 * The browser's own online flag and events. Less detailed than the Network
 * plugin (no connection kinds), but it needs no code loaded over the network.
 */
export function browserConnectivity(w: Window | undefined = typeof window === 'undefined' ? undefined : window): Connectivity {
  const kinds = (): ConnectionKind[] => (w?.navigator.onLine === false ? ['none'] : ['other']);
  return {
    current: async () => kinds(),
    subscribe: async (onChange) => {
      if (!w) return async () => {};
      const on = () => onChange(kinds());
      w.addEventListener('online', on);
      w.addEventListener('offline', on);
      return async () => {
        w.removeEventListener('online', on);
        w.removeEventListener('offline', on);
      };
    },
  };
}
