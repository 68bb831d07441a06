import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { _BootApp, installUncaughtErrorHooks, reportFrameworkError } from './boot_app';
import { appTitle } from './build_constants';
import { installPlatform, platform, type Platform } from './platform';
import { platformForHere } from './platform/select';
import { errorText } from './services/errors';

function logBootFailure(e: unknown): void {
  const stack = e instanceof Error && e.stack ? e.stack : '';
  platform.debugLog.log(`TemboTrails boot failed: ${errorText(e)}\n${stack}`);
}

function start(impl: Partial<Platform>): void {
  installPlatform(impl);
  installUncaughtErrorHooks(window, platform.debugLog);
  document.title = appTitle;
  document.documentElement.lang = 'en-US';
  const root = createRoot(document.getElementById('root')!, {
    onCaughtError: (error, info) => reportFrameworkError(error, info.componentStack, platform.debugLog),
    onUncaughtError: (error, info) => reportFrameworkError(error, info.componentStack, platform.debugLog),
  });
  // In a transition React renders the tree in short slices: nothing is on screen to keep current yet.
  startTransition(() => root.render(<_BootApp />));
}

export function main(): void {
  // In the browser everything is at hand; the app shell first loads its plugin adapters.
  const impl = platformForHere();
  if (impl instanceof Promise) impl.then(start).catch(logBootFailure);
  else start(impl);
}

try {
  main();
} catch (e) {
  logBootFailure(e);
}
import './pwa';
