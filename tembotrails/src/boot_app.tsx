import { createElement, useDeferredValue, type ReactNode } from 'react';
import { BootAppState, defaultBootDeps, stackOf, type BootDeps } from './boot_state';
import { preloadUpdateDialogs, UpdateGate } from './components/update_gate';
import { fetchLaterFiles, laterFilesOf } from './first_screen/later_files';
import { platform, type DebugLog } from './platform';
import { isNativeShell } from './platform/native_shell';
import { preloadScreens, ProfileGate } from './screens/profile_gate';
import { errorText } from './services/errors';
import { TemboTheme, TemboThemeRoot } from './theme/tembo_theme';
import { ErrorBoundary } from './ui/error_boundary';
import { LoadingPage } from './ui/loading_page';
import { useScreenState } from './ui/screen_state';
import { preloadSnackView, SnackHost } from './ui/snack';

/** Logs a render error after the toolkit's own report, in the app's log format. */
export function reportFrameworkError(error: unknown, componentStack: string | undefined, log: DebugLog = platform.debugLog): void {
  // The toolkit's default presentation: the full report on the console.
  console.error(error, componentStack ?? '');
  const type = error instanceof Error ? error.name || error.constructor.name : typeof error;
  const description = error instanceof Error ? error.message : errorText(error);
  log.log(`TemboTrails ${type}: ${description}`);
}

/** Logs an error no task caught and marks it handled, so the app keeps running. */
export function installUncaughtErrorHooks(target: Window = window, log: DebugLog = platform.debugLog): () => void {
  const onError = (ev: ErrorEvent) => {
    const err = ev.error ?? ev.message;
    log.log(`TemboTrails platform error: ${errorText(err)}\n${stackOf(err)}`);
    ev.preventDefault();
  };
  const onRejection = (ev: PromiseRejectionEvent) => {
    log.log(`TemboTrails platform error: ${errorText(ev.reason)}\n${stackOf(ev.reason)}`);
    ev.preventDefault();
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}

/** Everything the first screen did not need: fetched in the background once it shows. */
function preloadRest(): void {
  // The app shell has its files on the device.
  if (isNativeShell()) return;
  // The build's list is fetched without running it; without one (the dev server) the modules load.
  if (laterFilesOf(document).length > 0) {
    void fetchLaterFiles();
    return;
  }
  preloadScreens();
  preloadSnackView();
  preloadUpdateDialogs();
}

/**
 * The toolkit's app root as a bare element: it is styled from the start and
 * upgrades by itself once a later screen loads the toolkit, so the first
 * screen never waits for the toolkit.
 */
function IonAppRoot(props: { children: ReactNode }) {
  return createElement('ion-app', { className: 'ion-page' }, props.children);
}

// The inner name is what the hooks lint reads as a component's.
export const _BootApp = function BootApp(props: { deps?: BootDeps }) {
  const s = useScreenState(() => new BootAppState(props.deps ?? defaultBootDeps()));
  const { api, store } = s;
  // The gate's first render waits for a deferred pass, which React renders in slices.
  const ready = useDeferredValue(api !== undefined && store !== undefined);
  return (
    <IonAppRoot>
      <TemboThemeRoot mode={s.themeMode} light={TemboTheme.light} dark={TemboTheme.dark}>
        <ErrorBoundary>
          <UpdateGate>
            {ready && api !== undefined && store !== undefined ? (
              <ProfileGate api={api} store={store} onToggleTheme={s._toggleTheme} startupWarning={s.startupWarning} preload={preloadRest} />
            ) : (
              <LoadingPage />
            )}
          </UpdateGate>
        </ErrorBoundary>
        <SnackHost />
      </TemboThemeRoot>
    </IonAppRoot>
  );
};
