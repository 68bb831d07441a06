import { createElement, type ReactNode } from 'react';
import { siteBaseUrl } from './build_constants';
import { preloadUpdateDialogs, UpdateGate } from './components/update_gate';
import { platform, type DebugLog, type PreferencesProvider } from './platform';
import { preloadScreens, ProfileGate } from './screens/profile_gate';
import { errorText, withTimeout } from './services/errors';
import { OdooService } from './services/odoo_service';
import { ProfileStore } from './services/profile_store';
import { TemboTheme, TemboThemeRoot, type ThemeMode } from './theme/tembo_theme';
import { ErrorBoundary } from './ui/error_boundary';
import { LoadingPage } from './ui/loading_page';
import { ScreenState, useScreenState } from './ui/screen_state';
import { preloadSnackView, SnackHost } from './ui/snack';

export const THEME_KEY = 'tt_theme';
/** Bound for opening the preferences store and for the first profile load. */
export const BOOT_STEP_MS = 3000;

function stackOf(e: unknown): string {
  return e instanceof Error && e.stack ? e.stack : '';
}

/** Light only for the exact text "light"; anything else, or nothing, is dark. */
export function themeModeOf(stored: string | undefined): ThemeMode {
  return stored === 'light' ? 'light' : 'dark';
}

export interface BootDeps {
  preferences: PreferencesProvider;
  createStore: () => ProfileStore;
  /** The client reads its token from the store it is given. */
  createApi: (store: ProfileStore) => OdooService;
  log: DebugLog;
  boundMs: number;
}

export function defaultBootDeps(): BootDeps {
  return {
    preferences: platform.preferences,
    createStore: () => new ProfileStore(),
    createApi: (store) => new OdooService(siteBaseUrl, platform.http, store),
    log: platform.debugLog,
    boundMs: BOOT_STEP_MS,
  };
}

/** The root's fields: the theme mode, the two shared objects and the boot error. */
export class BootAppState extends ScreenState<BootDeps> {
  themeMode: ThemeMode = 'dark';
  api: OdooService | undefined;
  store: ProfileStore | undefined;
  bootError: unknown = undefined;
  private _booting: Promise<void> | undefined;

  override initState(): void {
    void this._boot();
  }

  get ready(): boolean {
    return this.api !== undefined && this.store !== undefined;
  }

  /** The text form of the boot error, or undefined when boot succeeded. */
  get startupWarning(): string | undefined {
    return this.bootError === undefined ? undefined : errorText(this.bootError);
  }

  /** Runs once; later calls share the first run. */
  _boot(): Promise<void> {
    this._booting ??= this._runBoot();
    return this._booting;
  }

  private async _runBoot(): Promise<void> {
    const d = this.props;
    try {
      const prefs = await withTimeout(d.preferences.open(), d.boundMs, 'opening the preferences store');
      const mode = themeModeOf(await prefs.getString(THEME_KEY));
      const store = d.createStore();
      await withTimeout(store.load(), d.boundMs, 'loading the profile');
      const api = d.createApi(store);
      this.setState(() => {
        this.themeMode = mode;
        this.api = api;
        this.store = store;
        this.bootError = undefined;
      });
    } catch (e) {
      d.log.log(`TemboTrails boot failed: ${errorText(e)}\n${stackOf(e)}`);
      if (!this.mounted) return;
      // The mode read before the failure is not applied: a failed boot stays dark.
      const store = d.createStore();
      const api = d.createApi(store);
      this.setState(() => {
        this.bootError = e;
        this.store = store;
        this.api = api;
      });
    }
  }

  _toggleTheme = async (): Promise<void> => {
    const next: ThemeMode = this.themeMode === 'dark' ? 'light' : 'dark';
    this.setState(() => {
      this.themeMode = next;
    });
    try {
      const prefs = await this.props.preferences.open();
      await prefs.setString(THEME_KEY, next);
    } catch {
      // The new mode stays applied for this run; nothing to tell the person.
    }
  };
}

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

export function BootApp(props: { deps?: BootDeps }) {
  const s = useScreenState(() => new BootAppState(props.deps ?? defaultBootDeps()));
  const { api, store } = s;
  return (
    <IonAppRoot>
      <TemboThemeRoot mode={s.themeMode} light={TemboTheme.light} dark={TemboTheme.dark}>
        <ErrorBoundary>
          <UpdateGate>
            {api !== undefined && store !== undefined ? (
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
}
