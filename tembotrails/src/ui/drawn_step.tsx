import { createContext, startTransition, useContext, useEffect, useState, type ReactNode } from 'react';

/**
 * How far a hidden page has been drawn. The home shell draws its hidden pages
 * a few parts at a time, each part in a task of its own, so that no single
 * step holds up the page; a shown page (and any page outside the shell) is
 * drawn whole.
 */
export const DrawnStep = createContext(Number.POSITIVE_INFINITY);

/** A part of a page drawn once the page's drawing has reached `step` (1 is the first). */
export function Later(props: { step: number; children: ReactNode }) {
  return useContext(DrawnStep) >= props.step ? props.children : null;
}

const WHOLE = Number.POSITIVE_INFINITY;

/** How far each of a set of pages has been drawn; a page only ever moves forward. */
export class DrawProgress {
  private readonly _steps: number[];
  private readonly _listeners = new Set<() => void>();

  constructor(pages: number) {
    this._steps = Array.from({ length: pages }, () => 0);
  }

  step(page: number): number {
    return this._steps[page] ?? 0;
  }

  whole(page: number): boolean {
    return this.step(page) === WHOLE;
  }

  /** Draws `page` up to `step` (or whole); a lower step than drawn changes nothing. */
  advance(page: number, step: number = WHOLE): void {
    if (step <= this.step(page)) return;
    this._steps[page] = step;
    for (const l of [...this._listeners]) l();
  }

  subscribe = (l: () => void): (() => void) => {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  };
}

/**
 * One page of a set: nothing until its drawing starts, then the parts reached
 * so far; whole from the moment it is shown, and from then on.
 */
export function DrawnPage(props: { progress: DrawProgress; page: number; shown: boolean; children: ReactNode }) {
  const { progress, page, shown } = props;
  // Each part is a transition: React renders it in short slices, then commits.
  const [drawn, setDrawn] = useState(() => progress.step(page));
  useEffect(() => {
    const update = () => startTransition(() => setDrawn(progress.step(page)));
    update();
    return progress.subscribe(update);
  }, [progress, page]);
  useEffect(() => {
    if (shown) progress.advance(page);
  }, [progress, page, shown]);
  const step = shown ? WHOLE : drawn;
  return step > 0 ? <DrawnStep.Provider value={step}>{props.children}</DrawnStep.Provider> : null;
}

/**
 * Draws the pages of `progress` one after another: each page's code loads
 * (`pages[i]` resolves to the number of parts it is drawn in), then each part
 * is drawn in an idle slot of its own. A page drawn whole meanwhile (shown)
 * is skipped; a page whose code fails is left for when it is shown. Returns
 * the way to stop.
 */
export function drawInBackground(
  progress: DrawProgress,
  pages: ReadonlyArray<() => Promise<number>>,
  whenIdle: (fn: () => void) => () => void,
): () => void {
  let live = true;
  let cancel: (() => void) | undefined;
  const draw = (i: number, step: number, steps: number): void => {
    if (!live) return;
    if (step > steps || progress.whole(i)) return next(i + 1);
    cancel = whenIdle(() => {
      if (!live) return;
      progress.advance(i, step);
      draw(i, step + 1, steps);
    });
  };
  const next = (i: number): void => {
    const load = pages[i];
    if (!live || load === undefined) return;
    load().then(
      (steps) => draw(i, 1, steps),
      () => next(i + 1),
    );
  };
  next(0);
  return () => {
    live = false;
    cancel?.();
  };
}
