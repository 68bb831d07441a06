/// <reference types="vite-plugin-pwa/vanillajs" />
import { registerSW } from 'virtual:pwa-register';
import { MANIFEST_META } from './first_screen/later_files_id';
import { isNativeShell } from './platform/native_shell';
import { afterScreenSettled } from './ui/lazy_load';

// The browser build keeps its own files in a service worker so that it starts
// with no network. Inside the Android app the files are on the device already.

/**
 * Links the web manifest whose address the build left in the page instead of
 * a link: the browser then fetches it and its icon, which at page load shared
 * the network with the first screen's code.
 */
export function linkManifest(doc: Document = document): void {
  const href = doc.querySelector(`meta[name="${MANIFEST_META}"]`)?.getAttribute('content');
  if (!href || doc.querySelector('link[rel="manifest"]')) return;
  const l = doc.createElement('link');
  l.rel = 'manifest';
  l.href = href;
  doc.head.appendChild(l);
}

export function registerAppShell(): void {
  if (typeof document !== 'undefined' && !isNativeShell()) afterScreenSettled(() => linkManifest());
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
