import { lazy, Suspense, useState, type ReactNode } from 'react';
import { ErrorBoundary } from '../ui/error_boundary';
import { preloadable } from '../ui/lazy_load';
import { useScreenState } from '../ui/screen_state';
import { UpdateGateState, type UpdateGateProps } from './update_gate_state';


// The dialogs need the toolkit: they load when there is something to show
// (or earlier, when the app preloads them after the first screen).
const loadDialogs = preloadable(() => import('./update_dialogs'));
const dialogsView = (attempt = 0) => ({ attempt, View: lazy(() => loadDialogs().then((m) => ({ default: m.UpdateDialogs }))) });

export function preloadUpdateDialogs(): void {
  loadDialogs().catch(() => {});
}


/** Around the whole app: times update checks and shows the update and progress dialogs. */
export function UpdateGate(props: { children: ReactNode }) {
  const s = useScreenState<UpdateGateProps, UpdateGateState>(() => new UpdateGateState(props), props);
  // Loaded with the first dialog, then kept so that closing dialogs finish their animations.
  const [wanted, setWanted] = useState(false);
  const [view, setView] = useState(() => dialogsView());
  if (!wanted && (s.dialog !== undefined || s.progressOpen)) setWanted(true);
  // Dialogs that cannot load end the open question unanswered; the next dialog tries afresh.
  const onFailed = () => {
    setWanted(false);
    setView((v) => dialogsView(v.attempt + 1));
    s.answer(undefined);
    s.closeProgress();
  };
  return (
    <>
      {props.children}
      {wanted && (
        <ErrorBoundary key={view.attempt} fallback={null} onError={onFailed}>
          <Suspense fallback={null}>
            <view.View s={s} />
          </Suspense>
        </ErrorBoundary>
      )}
    </>
  );
}
