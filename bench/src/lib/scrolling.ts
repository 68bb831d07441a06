// Flinging through a list and the longest main-thread task meanwhile (from a
// Chromium trace, so tasks under 50 ms count too).
import type { Browser, ElementHandle, Locator, Page } from 'playwright-core';

/** The element that scrolls `list` (through shadow roots and slots), else the document's. */
async function scrollParent(list: Locator): Promise<ElementHandle<HTMLElement>> {
  const handle = await list.evaluateHandle((e: Element) => {
    let cur: Element | null = e;
    while (cur) {
      const cs = getComputedStyle(cur);
      if (/(auto|scroll)/.test(cs.overflowY) && cur.scrollHeight > cur.clientHeight) return cur as HTMLElement;
      const root = cur.getRootNode();
      cur = cur.assignedSlot ?? cur.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
    }
    return document.scrollingElement as HTMLElement;
  });
  return handle as ElementHandle<HTMLElement>;
}

export interface FlingResult {
  frames: number;
  scrolledPx: number;
  ms: number;
  /** Longest task on the page's main thread during the fling, in ms. */
  longestTaskMs: number;
  /** Tasks of 50 ms or more. */
  longTasks: number;
}

/**
 * Scrolls the scrolling ancestor of `list` by `stepPx` each frame, for at
 * most `frames` frames or until the end.
 */
export async function fling(browser: Browser, page: Page, list: Locator, frames: number, stepPx: number): Promise<FlingResult> {
  await browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline'] });
  let moved: { frames: number; scrolledPx: number; ms: number };
  let trace: Buffer;
  try {
    const scroller = await scrollParent(list);
    moved = await scroller.evaluate(
      (sc, o) =>
        new Promise<{ frames: number; scrolledPx: number; ms: number }>((resolve) => {
          const start = sc.scrollTop;
          const t0 = performance.now();
          let n = 0;
          const step = () => {
            const before = sc.scrollTop;
            sc.scrollTop = before + o.stepPx;
            n++;
            const atEnd = sc.scrollTop + sc.clientHeight >= sc.scrollHeight - 1;
            if (n >= o.frames || atEnd) resolve({ frames: n, scrolledPx: sc.scrollTop - start, ms: performance.now() - t0 });
            else requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        }),
      { frames, stepPx },
    );
  } finally {
    trace = await browser.stopTracing();
  }
  const { longest, long } = longestTask(trace);
  return { ...moved, longestTaskMs: longest, longTasks: long };
}

/** Scrolls to the very end and waits until the list stops growing under it. */
export async function scrollToEnd(list: Locator): Promise<void> {
  const scroller = await scrollParent(list);
  await scroller.evaluate(
    (sc) =>
      new Promise<void>((resolve) => {
        let stable = 0;
        let rounds = 0;
        let last = -1;
        const step = () => {
          sc.scrollTop = sc.scrollHeight;
          rounds++;
          if (sc.scrollHeight === last) stable++;
          else stable = 0;
          last = sc.scrollHeight;
          if (stable >= 10 || rounds >= 600) resolve();
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
  );
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/** Longest RunTask on any renderer main thread of the trace, in ms. */
export function longestTask(trace: Buffer): { longest: number; long: number } {
  const parsed = JSON.parse(trace.toString('utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const mains = new Set<string>();
  for (const e of events) if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain') mains.add(`${e.pid}:${e.tid}`);
  let longest = 0;
  let long = 0;
  for (const e of events) {
    if (e.ph !== 'X' || e.name !== 'RunTask' || e.dur === undefined || !mains.has(`${e.pid}:${e.tid}`)) continue;
    const ms = e.dur / 1000;
    if (ms > longest) longest = ms;
    if (ms >= 50) long++;
  }
  return { longest, long };
}
