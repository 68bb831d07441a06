import { Suspense, useLayoutEffect, type CSSProperties, type ReactNode } from 'react';
import { removeFirstScreen } from '../first_screen/handoff';
import { errorText } from '../services/errors';
import { Palette } from '../theme/tembo_theme';
import { TtButton } from '../ui/controls';
import { ErrorBoundary } from '../ui/error_boundary';
import { preloadable, retryableLazy } from '../ui/lazy_load';
import { LoadingPage } from '../ui/loading_page';
import { useScreenState } from '../ui/screen_state';
import { ProfileGateState, type ProfileGateProps } from './profile_gate_state';
import { RegisterScreen } from './register_screen';

// Registration is the first screen of a fresh install; the others load after
// the first frame, so they are at hand later even without network.
const loadHome = preloadable(() => import('./home_shell'));
const loadUnlock = preloadable(() => import('./unlock_screen'));
// Retryable: a chunk missed while offline loads again on the boundary's "Retry".
const HomeShell = retryableLazy(() => loadHome().then((m) => m.HomeShell));
const UnlockScreen = retryableLazy(() => loadUnlock().then((m) => m.UnlockScreen));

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
  const withPreload: ProfileGateProps = { preload: preloadScreens, ...props };
  const s = useScreenState(() => new ProfileGateState(withPreload), withPreload);
  const { api, store, onToggleTheme } = props;
  const route = s.route;
  // The page's built-in first screen goes in the frame that shows the app's own.
  useLayoutEffect(() => {
    if (route !== 'loading') removeFirstScreen();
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
