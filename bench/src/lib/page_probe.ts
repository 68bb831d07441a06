// In-page probes, installed as init scripts so they run before any page code.
import type { BrowserContext, Page } from 'playwright-core';

declare global {
  interface Window {
    __benchVisible?: Record<string, number>;
    __benchWatch?: (text: string) => void;
  }
}

/**
 * Records, for each watched text, performance.now() of the frame in which an
 * element showing it first became visible (counted from the navigation's
 * start). More texts can be watched later with `watchText`.
 */
export async function probeVisibleText(context: BrowserContext, texts: string[] = []): Promise<void> {
  await context.addInitScript((wanted: string[]) => {
    const seen: Record<string, number> = {};
    window.__benchVisible = seen;
    const pending = new Set(wanted);
    // Shown means rendered and inside the viewport and every clipping ancestor.
    const meets = (r: DOMRect, c: { top: number; bottom: number; left: number; right: number }) =>
      r.bottom > c.top && r.top < c.bottom && r.right > c.left && r.left < c.right;
    const visible = (el: Element) => {
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
      const r = el.getBoundingClientRect();
      if (r.width <= 0 || r.height <= 0) return false;
      if (!meets(r, { top: 0, left: 0, bottom: innerHeight, right: innerWidth })) return false;
      for (let a = el.parentElement ?? parentAcross(el); a; a = a.parentElement ?? parentAcross(a)) {
        if (getComputedStyle(a).overflowY !== 'visible' && !meets(r, a.getBoundingClientRect())) return false;
      }
      return true;
    };
    function parentAcross(e: Element): Element | null {
      const root = e.getRootNode();
      return e.assignedSlot ?? (root instanceof ShadowRoot ? root.host : null);
    }
    /** Adds the visible texts to `found`; true when some text is there but not yet visible. */
    const scan = (root: Node, found: Set<string>) => {
      let hidden = false;
      const w = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let n = w.nextNode(); n; n = w.nextNode()) {
        const t = n.nodeValue ?? '';
        for (const p of pending) {
          if (found.has(p) || !t.includes(p)) continue;
          if (n.parentElement && visible(n.parentElement)) found.add(p);
          else hidden = true;
        }
      }
      return hidden;
    };
    // Checked once per frame, before it is painted, so the cost stays small
    // and the time is that of the frame that shows the text.
    let dirty = true;
    let looping = false;
    const tick = () => {
      if (dirty && document.body) {
        const found = new Set<string>();
        // Text that is there but hidden may be faded in without any DOM change.
        dirty = scan(document.body, found);
        const t = performance.now();
        for (const p of found) {
          seen[p] = t;
          pending.delete(p);
        }
      }
      looping = pending.size > 0;
      if (looping) requestAnimationFrame(tick);
    };
    const loop = () => {
      if (!looping && pending.size > 0) {
        looping = true;
        requestAnimationFrame(tick);
      }
    };
    window.__benchWatch = (text: string) => {
      delete seen[text];
      pending.add(text);
      dirty = true;
      loop();
    };
    const start = () => {
      new MutationObserver(() => {
        dirty = true;
      }).observe(document.documentElement, { subtree: true, childList: true, characterData: true, attributes: true });
      loop();
    };
    if (document.documentElement) start();
    else document.addEventListener('readystatechange', start, { once: true });
  }, texts);
}

/** Starts watching for `text` (in a page whose context has the probe). */
export async function watchText(page: Page, text: string): Promise<void> {
  await page.evaluate((t) => window.__benchWatch!(t), text);
}

/** Waits until the probe saw `text` and gives its time in ms since the navigation's start. */
export async function visibleAt(page: Page, text: string, timeoutMs = 30_000): Promise<number> {
  const h = await page.waitForFunction((t) => window.__benchVisible?.[t], text, { timeout: timeoutMs, polling: 20 });
  return (await h.jsonValue()) as number;
}
