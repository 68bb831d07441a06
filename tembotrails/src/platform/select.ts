import { capacitorPlatform, isNativePlatform } from './capacitor';
import type { Platform } from './types';
import { webPlatform } from './web';

/** The implementations for where the app runs, chosen once at start. */
export function choosePlatform(): Partial<Platform> {
  const cap = capacitorPlatform();
  if (isNativePlatform()) return { ...webPlatform(), ...cap };
  // In the browser the web adapters lead; only the plugins whose web sides
  // serve well come from Capacitor.
  return { ...webPlatform(), preferences: cap.preferences, connectivity: cap.connectivity };
}
