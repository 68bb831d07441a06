import { useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';

type Listener = () => void;

/**
 * The fields and operations of one screen. The view re-renders on every
 * setState; `mounted` tells awaited work whether the screen is still shown.
 */
export class ScreenState<P = unknown> {
  props: P;
  mounted = false;
  /** Set from unmount until a later mount: late results of awaited work are dropped. */
  private _ended = false;
  private _version = 0;
  private _listeners = new Set<Listener>();
  private _firstFrameDone = false;
  private _afterFrame: Array<() => void> = [];
  private _timers = new Set<ReturnType<typeof setTimeout>>();
  private _held = false;

  constructor(props: P) {
    this.props = props;
  }

  /** Runs `fn` (if any) and notifies the view. Ignored once the screen has gone. */
  setState(fn?: () => void): void {
    if (this._ended) return;
    fn?.();
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  /** Runs once after the next painted frame (the first one, when not yet painted). */
  afterFirstFrame(fn: () => void): void {
    if (this._firstFrameDone) {
      const t = setTimeout(() => {
        this._timers.delete(t);
        fn();
      }, 0);
      this._timers.add(t);
    } else {
      this._afterFrame.push(fn);
    }
  }

  initState(): void {}
  dispose(): void {}

  /**
   * Mounts the state for an owner that keeps it longer than any view of it
   * (the home shell holds its pages' states, so their loads start before
   * their views are drawn). Views then only show it; the owner unmounts it.
   */
  hold(): void {
    this._held = true;
    this.mount();
  }

  get held(): boolean {
    return this._held;
  }

  // Lifecycle entry points, driven by useScreenState (or directly by unit tests).
  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    this._ended = false;
    this.initState();
  }
  firstFrame(): void {
    if (this._firstFrameDone) return;
    this._firstFrameDone = true;
    const queued = this._afterFrame;
    this._afterFrame = [];
    for (const fn of queued) fn();
  }
  unmount(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this._ended = true;
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    this._afterFrame = [];
    this.dispose();
  }

  subscribe = (l: Listener): (() => void) => {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  };
  getVersion = (): number => this._version;
}

/** Runs `fn` once the next frame has been painted; returns the way to cancel it. */
export function afterPaint(fn: () => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    let t: ReturnType<typeof setTimeout> | undefined;
    const r = requestAnimationFrame(() => {
      t = setTimeout(fn, 0);
    });
    return () => {
      cancelAnimationFrame(r);
      if (t !== undefined) clearTimeout(t);
    };
  }
  const t = setTimeout(fn, 0);
  return () => clearTimeout(t);
}

/**
 * Runs `fn` once the next frame is on screen, which is a frame or two after
 * it has been painted (compositing and drawing it come after); returns the
 * way to cancel it.
 */
export function afterShown(fn: () => void): () => void {
  let cancel = afterPaint(() => {
    cancel = afterPaint(() => {
      cancel = afterPaint(fn);
    });
  });
  return () => cancel();
}

/**
 * Binds a state object to a view: created once, mounted with the view,
 * re-rendered on setState, disposed when the view goes away (a held state
 * stays with its owner). `props` is
 * refreshed after every commit (never during render), so callbacks handed
 * down stay current.
 */
export function useScreenState<P, S extends ScreenState<P>>(create: () => S, props?: P): S {
  const ref = useRef<S | null>(null);
  if (ref.current === null) ref.current = create();
  const state = ref.current;
  useLayoutEffect(() => {
    if (props !== undefined) state.props = props;
  });
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useEffect(() => {
    const owned = !state.held;
    if (owned) state.mount();
    const cancel = afterPaint(() => state.firstFrame());
    return () => {
      cancel();
      if (owned) state.unmount();
    };
  }, [state]);
  return state;
}
