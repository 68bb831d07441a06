import { lazyConnectivity } from './lazy_connectivity';
import { isNativeShell } from './native_shell';
import type { Platform } from './types';
import { webPlatform } from './web';
import { browserConnectivity } from './web/connectivity';
import { WorkerFileDownloader } from './web/file_download';
import { webPreferencesProvider } from './web/preferences';

/**
 * The browser's implementations. The web adapters lead; preferences use
 * localStorage as the Preferences plugin's web side does; connectivity is the
 * Network plugin's web side, loaded when first asked, with the browser's
 * online flag while it cannot be loaded. No plugin code loads before the
 * first screen.
 */
export function choosePlatform(): Partial<Platform> {
  return {
    ...webPlatform(),
    preferences: webPreferencesProvider(),
    // Writes where OpfsTempFiles reads; the app shell's files are native, so only here.
    fileDownloader: new WorkerFileDownloader(),
    connectivity: lazyConnectivity(async () => new (await import('./capacitor/connectivity')).CapacitorConnectivity(), browserConnectivity()),
  };
}

/** Inside the app shell: the plugins' adapters over the web ones, loaded first. */
export async function chooseNativePlatform(): Promise<Partial<Platform>> {
  const { capacitorPlatform } = await import('./capacitor');
  return { ...webPlatform(), ...capacitorPlatform() };
}

/** The implementations for where the app runs, chosen once at start. */
export function platformForHere(): Partial<Platform> | Promise<Partial<Platform>> {
  return isNativeShell() ? chooseNativePlatform() : choosePlatform();
}
