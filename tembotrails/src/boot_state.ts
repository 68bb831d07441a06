import { siteBaseUrl } from './build_constants';
import { platform, type DebugLog, type PreferencesProvider } from './platform';
import { errorText, withTimeout } from './services/errors';
import { OdooService } from './services/odoo_service';
import { ProfileStore } from './services/profile_store';
import type { ThemeMode } from './theme/tembo_theme';
import { ScreenState } from './ui/screen_state';

export const THEME_KEY = 'tt_theme';
/** Bound for opening the preferences store and for the first profile load. */
export const BOOT_STEP_MS = 3000;

export function stackOf(e: unknown): string {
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
