import { lazy, Suspense, useEffect, useState } from 'react';
import { ErrorBoundary } from './error_boundary';
import { preloadable } from './lazy_load';

/** The navigation bar's element id: messages sit just above it. */
export const NAV_BAR_ID = 'tt-nav';

/** The toolkit's default display time for a snack message. */
export const DEFAULT_SNACK_MS = 4000;

export interface Snack {
  id: number;
  text: string;
  durationMs: number;
}

type Listener = (s: Snack) => void;

/** Short messages at the bottom of the screen; one host shows them one at a time. */
class SnackBus {
  private listeners = new Set<Listener>();
  private nextId = 1;
  readonly shown: Snack[] = [];
  show(text: string, durationMs = DEFAULT_SNACK_MS): void {
    const s = { id: this.nextId++, text, durationMs };
    this.shown.push(s);
    if (this.shown.length > 50) this.shown.shift();
    for (const l of [...this.listeners]) l(s);
  }
  subscribe(l: Listener): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
}

export const snackBus = new SnackBus();

export function showSnack(text: string, durationMs?: number): void {
  snackBus.show(text, durationMs);
}

// The toast view needs the toolkit, so it loads with the first message (or
// earlier, when the app preloads it after the first screen).
const loadToast = preloadable(() => import('./snack_toast'));
const toastView = (attempt = 0) => ({ attempt, View: lazy(() => loadToast().then((m) => ({ default: m.SnackToast }))) });

export function preloadSnackView(): void {
  loadToast().catch(() => {});
}


export function SnackHost() {
  const [queue, setQueue] = useState<Snack[]>([]);
  useEffect(() => snackBus.subscribe((s) => setQueue((q) => [...q, s])), []);
  const current = queue[0];
  // Nothing to load until there is something to show; once loaded, the view
  // stays, so a closing toast finishes its animation.
  const [wanted, setWanted] = useState(false);
  const [view, setView] = useState(() => toastView());
  if (current !== undefined && !wanted) setWanted(true);
  if (!wanted) return null;
  // A view that could not load drops the message it was for; the next one tries afresh.
  const onFailed = () => {
    setQueue((q) => q.slice(1));
    setView((v) => toastView(v.attempt + 1));
  };
  return (
    <ErrorBoundary key={view.attempt} fallback={null} onError={onFailed}>
      <Suspense fallback={null}>
        <view.View current={current} onDismissed={() => setQueue((q) => q.slice(1))} />
      </Suspense>
    </ErrorBoundary>
  );
}
