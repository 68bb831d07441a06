// In-page probes, installed as init scripts so they run before any page code.
// They report through console messages, which the bench reads from the
// browser's own event stream: nothing polls the page or injects a helper into
// it while it starts.
import type { BrowserContext, ConsoleMessage, Page } from 'playwright-core';

const REPORT = '__bench_visible__';
/** Per page: the time each watched text was first seen, and those waiting for one. */
const seenByPage = new WeakMap<Page, { seen: Map<string, number>; waiting: Set<() => void> }>();

function pageRecord(page: Page) {
  let r = seenByPage.get(page);
  if (!r) {
    r = { seen: new Map(), waiting: new Set() };
    seenByPage.set(page, r);
  }
  return r;
}

function onConsole(msg: ConsoleMessage): void {
  const text = msg.text();
  if (!text.startsWith(REPORT)) return;
  const page = msg.page();
  if (!page) return;
  const { text: seenText, t } = JSON.parse(text.slice(REPORT.length)) as { text: string; t: number };
  const r = pageRecord(page);
  r.seen.set(seenText, t);
  for (const wake of [...r.waiting]) wake();
}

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
  context.on('console', onConsole);
  await context.addInitScript(([wanted, report]: [string[], string]) => {
    const debug = console.debug.bind(console);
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
          debug(report + JSON.stringify({ text: p, t }));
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
    // The document itself is watched from its creation, so frames painted
    // while the parser is still adding the page count too.
    new MutationObserver(() => {
      dirty = true;
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
    loop();
  }, [texts, REPORT] as [string[], string]);
}

/** Starts watching for `text` (in a page whose context has the probe). */
export async function watchText(page: Page, text: string): Promise<void> {
  pageRecord(page).seen.delete(text);
  await page.evaluate((t) => window.__benchWatch!(t), text);
}

/** Waits until the probe saw `text` and gives its time in ms since the navigation's start. */
export async function visibleAt(page: Page, text: string, timeoutMs = 30_000): Promise<number> {
  const r = pageRecord(page);
  const known = r.seen.get(text);
  if (known !== undefined) return known;
  return new Promise<number>((resolve, reject) => {
    const done = () => {
      clearTimeout(timer);
      r.waiting.delete(check);
      page.off('close', closed);
    };
    const check = () => {
      const t = r.seen.get(text);
      if (t === undefined) return;
      done();
      resolve(t);
    };
    const closed = () => {
      done();
      reject(new Error(`the page closed before "${text}" was visible`));
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error(`"${text}" was not visible within ${timeoutMs} ms`));
    }, timeoutMs);
    r.waiting.add(check);
    page.on('close', closed);
  });
}
