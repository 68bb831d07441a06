// Debian's Chromium through playwright-core; never a downloaded browser.
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from 'playwright-core';
import { chromiumArgs, chromiumPath } from 'tembotrails/e2e/browser_support.ts';

export interface BrowserHandle {
  browser: Browser;
  /** A fresh context: empty storage, no cache, no service worker. */
  newContext(opts?: BrowserContextOptions): Promise<BrowserContext>;
  close(): Promise<void>;
}

const open = new Set<BrowserHandle>();

/** Closes every browser still open (used on the way out, also after a failure). */
export async function closeAllBrowsers(): Promise<void> {
  await Promise.all([...open].map((b) => b.close()));
}

export async function launchChromium(): Promise<BrowserHandle> {
  // playwright-core already adds --no-sandbox (its chromiumSandbox default is off).
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumArgs });
  const contexts = new Set<BrowserContext>();
  const handle: BrowserHandle = {
    browser,
    async newContext(opts = {}) {
      const ctx = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'en-US', ...opts });
      contexts.add(ctx);
      // tsx compiles with keepNames, so functions handed to the page call a
      // __name helper that only exists here in Node.
      await ctx.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
      ctx.once('close', () => contexts.delete(ctx));
      return ctx;
    },
    async close() {
      open.delete(handle);
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
    },
  };
  open.add(handle);
  return handle;
}

/** Launches Chromium for `fn` and always closes it afterwards. */
export async function withChromium<T>(fn: (b: BrowserHandle) => Promise<T>): Promise<T> {
  const b = await launchChromium();
  try {
    return await fn(b);
  } finally {
    await b.close();
  }
}
