import { Component, lazy, Suspense, type CSSProperties, type ReactNode } from 'react';
import { errorText } from '../services/errors';
import type { OdooService } from '../services/odoo_service';
import type { ProfileStore } from '../services/profile_store';
import { TtButton } from '../ui/controls';
import { preloadable, whenIdle } from '../ui/lazy_load';
import { LoadingPage } from '../ui/loading_page';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { showSnack } from '../ui/snack';
import { RegisterScreen } from './register_screen';

// Registration is the first screen of a fresh install; the others load after
// the first frame, so they are at hand later even without network.
const loadHome = preloadable(() => import('./home_shell'));
const loadUnlock = preloadable(() => import('./unlock_screen'));
const HomeShell = lazy(() => loadHome().then((m) => ({ default: m.HomeShell })));
const UnlockScreen = lazy(() => loadUnlock().then((m) => ({ default: m.UnlockScreen })));

export function preloadScreens(): void {
  loadHome().catch(() => {});
  loadUnlock().catch(() => {});
}

export interface ProfileGateProps {
  api: OdooService;
  store: ProfileStore;
  onToggleTheme: () => void | Promise<void>;
  startupWarning?: string;
  /** Loads the screens not shown yet, after the first frame. */
  preload?: () => void;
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
    const { store, api } = this.props;
    try {
      await store.load();
    } catch (e) {
      if (this.mounted) this.setState(() => (this.loadError = e));
      return;
    }
    if (store.syncToken !== undefined) api.syncToken = store.syncToken;
    if (this.mounted) {
      this.setState(() => {
        this.ready = true;
        this.loadError = undefined;
      });
      // Once the routed screen is up, fetch the others while the app is idle.
      this.afterFirstFrame(() => whenIdle(() => this.mounted && this.props.preload?.()));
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
    const { store } = this.props;
    if (!this.ready) return this.loadError !== undefined ? 'error' : 'loading';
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

  onSwitchAccount = async (): Promise<void> => {
    await this.props.store.clear();
    this.props.api.syncToken = undefined;
    this._refresh();
  };

  onSignOut = (): Promise<void> => this.onSwitchAccount();

  onLock = async (): Promise<void> => {
    await this.props.store.lockSession();
    this._refresh();
  };
}

/** Keeps a render error inside one screen; the gate's next route renders afresh (keyed by route). */
class ScreenBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

function GateErrorPage(props: { error: unknown; onRetry: () => void }) {
  return (
    <div className="tt-loading-page" style={{ flexDirection: 'column', gap: 16, padding: 24, textAlign: 'center', color: '#F5F0E8' }} role="alert">
      <h1 style={{ fontSize: 20, margin: 0 }}>Could not load your profile</h1>
      <p style={{ margin: 0, color: '#C9D3CC', maxWidth: 420, overflowWrap: 'anywhere' }}>{errorText(props.error)}</p>
      <TtButton onClick={props.onRetry} style={{ '--tt-btn-bg': '#D4A373', '--tt-btn-fg': '#0F1A14', '--tt-btn-overlay': '#0F1A14' } as CSSProperties}>
        Retry
      </TtButton>
    </div>
  );
}

export function ProfileGate(props: ProfileGateProps) {
  const withPreload: ProfileGateProps = { preload: preloadScreens, ...props };
  const s = useScreenState(() => new ProfileGateState(withPreload), withPreload);
  const { api, store, onToggleTheme } = props;
  const route = s.route;
  let screen: ReactNode;
  switch (route) {
    case 'loading':
      return <LoadingPage />;
    case 'error':
      return <GateErrorPage error={s.loadError} onRetry={s._retry} />;
    case 'register':
      screen = <RegisterScreen api={api} store={store} onRegistered={s.onRegistered} />;
      break;
    case 'unlock':
      screen = <UnlockScreen api={api} store={store} onUnlocked={s.onUnlocked} onSwitchAccount={s.onSwitchAccount} onToggleTheme={onToggleTheme} />;
      break;
    case 'home':
      screen = <HomeShell api={api} store={store} onToggleTheme={onToggleTheme} onSignOut={s.onSignOut} onLock={s.onLock} />;
      break;
  }
  return (
    <ScreenBoundary key={route}>
      <Suspense fallback={<LoadingPage />}>{screen}</Suspense>
    </ScreenBoundary>
  );
}
