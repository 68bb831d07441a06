/// <reference types="vite-plugin-pwa/vanillajs" />
import { registerSW } from 'virtual:pwa-register';

// The browser build keeps its own files in a service worker so that it starts
// with no network. Inside the Android app the files are on the device already.
function isNativeShell(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return cap?.isNativePlatform?.() === true;
}

export function registerAppShell(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || isNativeShell()) return;
  // A new build waits until every window of the app has closed: reloading
  // under the person's hands would lose what they were typing.
  registerSW({ immediate: true });
}

registerAppShell();
