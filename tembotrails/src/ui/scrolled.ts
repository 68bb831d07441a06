/**
 * Marks the tab page holding a scroller that has content scrolled under the
 * top bar; the theme gives the see-through top bar its ground then.
 */
export function markScrolled(scroller: EventTarget | null, scrolled: boolean): void {
  const el = scroller instanceof Element ? scroller : null;
  const pane = el?.closest('.tt-tab-pane');
  if (!pane) return;
  if (scrolled) pane.setAttribute('data-scrolled', '');
  else pane.removeAttribute('data-scrolled');
}
