import type { OdooService } from '../services/odoo_service';
import type { ProfileStore } from '../services/profile_store';
import { afterScreenSettled, markScreenSettled, whenIdle } from '../ui/lazy_load';
import { ScreenState } from '../ui/screen_state';
import { prefetchBrandHome } from './home_prefetch';
import { showSnack } from '../ui/snack';

export interface ProfileGateProps {
  api: OdooService;
  store: ProfileStore;
  onToggleTheme: () => void | Promise<void>;
  startupWarning?: string;
  /** Loads the screens not shown yet, after the first frame. */
  preload?: () => void;
  /**
   * Loads the code of the screen the gate is about to route to; the loading
   * page stays until it has ended (failed or not). Without it the screen
   * would first show its own loading page, and React holds back what
   * replaces a shown fallback for a while.
   */
  prepare?: (route: GateRoute) => Promise<void> | undefined;
}

export type GateRoute = 'loading' | 'error' | 'register' | 'unlock' | 'home';

export class ProfileGateState extends ScreenState<ProfileGateProps> {
  ready = false;
  /** Why the gate's own profile load failed; the gate then offers "Retry". */
  loadError: unknown = undefined;
  private _warned = false;

  override initState(): void {
    void this._boot();
  }

  async _boot(): Promise<void> {
    const { store } = this.props;
    try {
      await store.load();
    } catch (e) {
      this.setState(() => (this.loadError = e));
      return;
    }
    if (this.mounted) {
      const route = this._routeOf(store);
      // The home tab's figures travel while its code loads.
      if (route === 'home') prefetchBrandHome(this.props.api);
      try {
        await this.props.prepare?.(route);
      } catch {
        // The screen loads its code again itself and shows what failed.
      }
      if (!this.mounted) return;
      this.setState(() => {
        this.ready = true;
        this.loadError = undefined;
      });
      // Fetch the other screens: from the unlock screen at once (the home
      // screen follows it, maybe offline), from registration once it is up and
      // the app idle, from the home tab once it has filled in its figures.
      const preload = () => this.mounted && this.props.preload?.();
      if (route === 'unlock') preload();
      else this.afterFirstFrame(() => (route === 'home' ? afterScreenSettled : whenIdle)(preload));
      // The home tab says when it has filled in; registration and unlock have with their first frame.
      if (route !== 'home') this.afterFirstFrame(markScreenSettled);
    }
    const warning = this.props.startupWarning;
    if (warning && !this._warned) {
      this._warned = true;
      this.afterFirstFrame(() => {
        if (this.mounted) showSnack(`Started with a warning: ${warning}`);
      });
    }
  }

  _retry = (): void => {
    this.setState(() => (this.loadError = undefined));
    void this._boot();
  };

  _refresh(): void {
    this.setState();
  }

  get route(): GateRoute {
    if (!this.ready) return this.loadError !== undefined ? 'error' : 'loading';
    return this._routeOf(this.props.store);
  }

  private _routeOf(store: ProfileStore): GateRoute {
    if (!store.hasProfile) return 'register';
    if (store.needsUnlock) return 'unlock';
    return 'home';
  }

  onRegistered = async (): Promise<void> => {
    await this.props.store.setUnlocked(true);
    this._refresh();
  };

  onUnlocked = async (): Promise<void> => {
    this._refresh();
  };

  /** "Switch account" and "Sign out on this device", from any screen: the profile is cleared once, here. */
  signOut = async (): Promise<void> => {
    await this.props.store.clear();
    this._refresh();
  };

  onLock = async (): Promise<void> => {
    await this.props.store.lockSession();
    this._refresh();
  };
}
