import { Capacitor } from '@capacitor/core';
import type { Platform } from '../types';
import { webHttp } from '../web/http';
import { CapacitorConnectivity } from './connectivity';
import { capacitorPreferencesProvider } from './preferences';

export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}

// Plugins whose web sides also serve the browser, so the browser runs this code too.
export function capacitorPlatform(): Partial<Platform> {
  return {
    preferences: capacitorPreferencesProvider(),
    connectivity: new CapacitorConnectivity(),
    // fetch as in the browser; on Android CapacitorHttp carries it natively.
    http: webHttp,
  };
}
