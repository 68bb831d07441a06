import { createElement, Suspense, useDeferredValue, useLayoutEffect, type ComponentType, type CSSProperties, type ReactNode } from 'react';
import { firstScreenShown, removeFirstScreen } from '../first_screen/handoff';
import { errorText } from '../services/errors';
import { Palette } from '../theme/tembo_theme';
import { TtButton } from '../ui/controls';
import { ErrorBoundary } from '../ui/error_boundary';
import { warmFonts } from '../ui/font_warmup';
import { preloadable, retryableLazy } from '../ui/lazy_load';
import { LoadingPage } from '../ui/loading_page';
import { useScreenState } from '../ui/screen_state';
import { ProfileGateState, type GateRoute, type ProfileGateProps } from './profile_gate_state';
import { HOME_TAB_FONTS } from './home_prefetch';
import { RegisterScreen } from './register_screen';

// Registration is the first screen of a fresh install; the others load after
// the first frame, so they are at hand later even without network.
const loadHome = preloadable(() => import('./home_shell'));
const loadUnlock = preloadable(() => import('./unlock_screen'));

/**
 * A screen the gate routes to, whose code the gate loads before it leaves its
 * loading page: once loaded, the screen renders at once, with no loading page
 * of its own in between. A failed load is the one its first render takes, so
 * the failure shows without a second round of attempts; the boundary's
 * "Retry" loads the code again (a chunk missed while offline).
 */
function routedScreen<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loaded: ComponentType<P> | undefined;
  let waited: Promise<ComponentType<P>> | undefined;
  const Lazy = retryableLazy(() => {
    const p = waited ?? load();
    waited = undefined;
    return p;
  });
  return {
    prepare: (): Promise<void> => {
      waited = load();
      return waited.then(
        (c) => {
          loaded = c;
        },
        () => {},
      );
    },
    View: function RoutedScreen(props: P) {
      return createElement(loaded ?? Lazy, props);
    },
  };
}

const home = routedScreen(() => loadHome().then((m) => m.HomeShell));
const unlock = routedScreen(() => loadUnlock().then((m) => m.UnlockScreen));
const HomeShell = home.View;
const UnlockScreen = unlock.View;

// Ends the fonts' warm-up once the routed screen is in the page.
let endWarmup: AbortController | undefined;

function prepareRoute(route: GateRoute): Promise<void> | undefined {
  if (route === 'home') {
    // While the code downloads, the fonts of the tab's first frame are found.
    endWarmup = new AbortController();
    void warmFonts(HOME_TAB_FONTS, document, endWarmup.signal);
    return home.prepare();
  }
  if (route === 'unlock') return unlock.prepare();
  return undefined;
}

export function preloadScreens(): void {
  loadHome().catch(() => {});
  loadUnlock().catch(() => {});
}

function GateErrorPage(props: { error: unknown; onRetry: () => void }) {
  return (
    <div className="tt-loading-page" style={{ flexDirection: 'column', gap: 16, padding: 24, textAlign: 'center', color: Palette.cream }} role="alert">
      <h1 style={{ fontSize: 20, margin: 0 }}>Could not load your profile</h1>
      <p style={{ margin: 0, color: Palette.paleSage, maxWidth: 420, overflowWrap: 'anywhere' }}>{errorText(props.error)}</p>
      <TtButton onClick={props.onRetry} style={{ '--tt-btn-bg': Palette.brandGold, '--tt-btn-fg': Palette.night, '--tt-btn-overlay': Palette.night } as CSSProperties}>
        Retry
      </TtButton>
    </div>
  );
}

export function ProfileGate(props: ProfileGateProps) {
  const withPreload: ProfileGateProps = { preload: preloadScreens, prepare: prepareRoute, ...props };
  const s = useScreenState(() => new ProfileGateState(withPreload), withPreload);
  const { api, store, onToggleTheme } = props;
  const next = s.route;
  // The first screen after the loading page is a long first render: deferred,
  // React renders it in slices with the browser free in between, and the
  // loading page stays until it is done. Later changes of screen show at once,
  // and so does the one that takes over from the page's built-in screen: taps
  // on that are read when the app's screen is created, and one that came
  // between that and the screen's commit would be lost.
  const deferred = useDeferredValue(next);
  const route = deferred === 'loading' && next !== 'error' && !firstScreenShown() ? 'loading' : next;
  // The page's built-in first screen goes in the frame that shows the app's own.
  useLayoutEffect(() => {
    if (route === 'loading') return;
    removeFirstScreen();
    endWarmup?.abort();
  }, [route]);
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
      screen = <UnlockScreen api={api} store={store} onUnlocked={s.onUnlocked} onSwitchAccount={s.signOut} onToggleTheme={onToggleTheme} />;
      break;
    case 'home':
      screen = <HomeShell api={api} store={store} onToggleTheme={onToggleTheme} onSignOut={s.signOut} onLock={s.onLock} />;
      break;
  }
  return (
    // Keyed by route: the next route renders afresh even after a failure.
    <ErrorBoundary key={route}>
      <Suspense fallback={<LoadingPage />}>{screen}</Suspense>
    </ErrorBoundary>
  );
}
