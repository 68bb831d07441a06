/**
 * The registration screen of a fresh install is in index.html from the build,
 * shown before the app's script has run. A head script records what is tapped
 * on it; the app's own screen starts from those taps and then removes it.
 */

/** What was tapped on the built-in screen before the app took over. */
export interface FirstScreenTaps {
  /** The last role chosen, if any. */
  role: string | null;
  /** "Continue" was tapped. */
  continued: boolean;
}

declare global {
  interface Window {
    __ttFirstTaps?: FirstScreenTaps;
  }
}

/** The element ids of the built-in screen, one per theme. */
export const FIRST_SCREEN_IDS = ['tt-first-dark', 'tt-first-light'] as const;
/** The attribute on the document root that tells which one shows ("none" when neither). */
export const FIRST_SCREEN_ATTR = 'data-tt-first';

/** Whether the built-in screen is showing (or shown) in this page. */
export function firstScreenShown(doc: Document | undefined = globalThis.document): boolean {
  const v = doc?.documentElement.getAttribute(FIRST_SCREEN_ATTR);
  return v === 'dark' || v === 'light';
}

/** The taps made on the built-in screen, once; undefined when it never showed. */
export function takeFirstScreenTaps(win: Window | undefined = globalThis.window): FirstScreenTaps | undefined {
  if (!win || !firstScreenShown(win.document)) return undefined;
  const taps = win.__ttFirstTaps;
  win.__ttFirstTaps = undefined;
  return taps;
}

/** Removes the built-in screen: the app's own screen is in place (same frame). */
export function removeFirstScreen(doc: Document | undefined = globalThis.document): void {
  if (!doc) return;
  for (const id of FIRST_SCREEN_IDS) doc.getElementById(id)?.remove();
  if (doc.documentElement.hasAttribute(FIRST_SCREEN_ATTR)) doc.documentElement.setAttribute(FIRST_SCREEN_ATTR, 'none');
}
