import { createRoot } from 'react-dom/client';
import { _BootApp, installUncaughtErrorHooks, reportFrameworkError } from './boot_app';
import { appTitle } from './build_constants';
import { installPlatform, platform } from './platform';
import { choosePlatform } from './platform/select';
import { errorText } from './services/errors';

export function main(): void {
  installPlatform(choosePlatform());
  installUncaughtErrorHooks(window, platform.debugLog);
  document.title = appTitle;
  document.documentElement.lang = 'en-US';
  const root = createRoot(document.getElementById('root')!, {
    onCaughtError: (error, info) => reportFrameworkError(error, info.componentStack, platform.debugLog),
    onUncaughtError: (error, info) => reportFrameworkError(error, info.componentStack, platform.debugLog),
  });
  root.render(<_BootApp />);
}

try {
  main();
} catch (e) {
  const stack = e instanceof Error && e.stack ? e.stack : '';
  platform.debugLog.log(`TemboTrails boot failed: ${errorText(e)}\n${stack}`);
}
import './pwa';
