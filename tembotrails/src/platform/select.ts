import { capacitorPlatform, isNativePlatform } from './capacitor';
import { lazyConnectivity } from './lazy_connectivity';
import type { Platform } from './types';
import { webPlatform } from './web';
import { webPreferencesProvider } from './web/preferences';

/** The implementations for where the app runs, chosen once at start. */
export function choosePlatform(): Partial<Platform> {
  if (isNativePlatform()) return { ...webPlatform(), ...capacitorPlatform() };
  // In the browser the web adapters lead. Preferences use localStorage as the
  // Preferences plugin's web side does; connectivity is the Network plugin's
  // web side, loaded when first asked.
  return {
    ...webPlatform(),
    preferences: webPreferencesProvider(),
    connectivity: lazyConnectivity(async () => new (await import('./capacitor/connectivity')).CapacitorConnectivity()),
  };
}
