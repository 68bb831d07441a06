/// <reference types="vite-plugin-pwa/vanillajs" />
import { registerSW } from 'virtual:pwa-register';
import { isNativeShell } from './platform/native_shell';
import { afterScreenSettled } from './ui/lazy_load';

// The browser build keeps its own files in a service worker so that it starts
// with no network. Inside the Android app the files are on the device already.

export function registerAppShell(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || isNativeShell()) return;
  // A new build waits until every window of the app has closed: reloading
  // under the person's hands would lose what they were typing.
  // Registration (and the worker's download of every file) waits until the
  // page has loaded and the start screen has filled in, so it never delays them.
  const register = () => afterScreenSettled(() => void registerSW({ immediate: true }));
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

registerAppShell();
