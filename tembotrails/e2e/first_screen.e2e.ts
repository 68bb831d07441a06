// The registration step built into index.html: shown before the app's script
// runs on a fresh install, never to a returning person or in the app shell,
// and taps on it are kept when the app takes over.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appTookOver, axeCheck, registerAccount, seedPreferences, seedProfile, uniquePhone, useHarness } from './harness';

/**
 * A getter, not the harness itself: it throws "harness not started" until the file's `beforeAll`
 * has run, so `h()` belongs inside tests and helpers they call, not at module level.
 */
const h = useHarness();
/**
 * Tested against whole request URLs by `holdEntry`, while its `source` is rebuilt as a regex
 * inside the page by `askedAtParse`. `[^/]+` takes whatever the build puts between "index-" and
 * ".js", so a rebuild does not break the match.
 */
const ENTRY = /\/assets\/index-[^/]+\.js$/;
const TITLE = 'How will you use Tembo Trails?';

/** Holds the app's entry script until the returned function is called. */
async function holdEntry(context: BrowserContext): Promise<() => void> {
  // The promise executor runs synchronously, so `release` is set before the route is registered;
  // the `!` only tells the compiler that. All matching requests wait on the same promise, and once
  // it is resolved later ones pass straight through. Call this before `goto`, or the request may
  // already have gone out.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await context.route(ENTRY, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** Records, for every frame before it is painted, whether a built-in screen is displayed. */
async function watchBuiltInScreen(context: BrowserContext): Promise<void> {
  // Init scripts run in a new document before its own scripts, so this has to be installed before
  // navigation. The flag is a latch: once a frame finds the screen displayed nothing sets it back,
  // so a flash of a single frame still fails a test that reads it much later.
  await context.addInitScript(() => {
    const w = window as unknown as { __builtInShown: boolean };
    w.__builtInShown = false;
    const tick = () => {
      for (const el of document.querySelectorAll('.tt-first')) if (getComputedStyle(el).display !== 'none') w.__builtInShown = true;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

/** Holds the whole stylesheet (the page inlines only what its first screen needs) until the returned function is called. */
async function holdStylesheet(context: BrowserContext): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await context.route(/\/assets\/index-[^/]+\.css$/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/**
 * `complete` is also true for an image that failed to load, hence the check on `naturalWidth`. A
 * page without images passes at once.
 */
const imagesLoaded = (page: Page) => page.waitForFunction(() => [...document.images].every((i) => i.complete && i.naturalWidth > 0));

/**
 * Animation frame callbacks run before the paint, so the timeout inside moves the resolve to a
 * later task. The watcher queued its `tick` earlier, so by then it has looked at the page at least
 * once and `builtInShown` has a real answer.
 */
const nextFrame = (page: Page) => page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0))));
/**
 * Relies on `#root` being empty in the served page: any child there means the app has rendered.
 */
const appStarted = (page: Page) => page.evaluate(() => document.getElementById('root')!.childElementCount > 0);
const builtInShown = (page: Page) => page.evaluate(() => (window as unknown as { __builtInShown: boolean }).__builtInShown);

/**
 * How many of the page's elements matching `selector` ask for a file whose path
 * matches `path` when parsing ends, before the first frame after it (a fetch
 * then would compete with drawing it); `account`'s profile is stored first, if
 * given. Either way the app then starts.
 */
async function askedAtParse(account: Awaited<ReturnType<typeof registerAccount>> | undefined, ask: { selector: string; path: string }): Promise<number> {
  const context = await h().newContext();
  if (account) await seedProfile(context, account);
  // The pattern travels as a string and is compiled in the page. Links are matched by `href` and
  // scripts by `src`; an element with neither is tested as an empty string. The count is taken in
  // the `DOMContentLoaded` listener because elements added later must not be included.
  await context.addInitScript(({ selector, path }) => {
    document.addEventListener('DOMContentLoaded', () => {
      const asks = [...document.querySelectorAll(selector)].filter((e) => new RegExp(path).test(e.getAttribute('href') ?? e.getAttribute('src') ?? ''));
      (window as unknown as { __asked: number }).__asked = asks.length;
    });
  }, ask);
  const page = await context.newPage();
  await page.goto('/', { waitUntil: 'domcontentloaded' });
  const asked = await page.evaluate(() => (window as unknown as { __asked: number }).__asked);
  // The signs of a started app differ: a seeded account lands on the tabs, a fresh install only
  // loses the built-in screen. Waiting here also proves that the entry which was absent at parse
  // time does get loaded.
  if (account) await page.getByRole('tab', { name: 'Home' }).waitFor({ state: 'visible' });
  else await expect.poll(() => page.locator('.tt-first').count()).toBe(0);
  await context.close();
  return asked;
}

describe('the built-in first screen', () => {
  it.each<['dark' | 'light']>([['dark'], ['light']])('shows at once on a fresh install in the stored %s theme, and taps before the app starts are kept', async (mode) => {
    const context = await h().newContext();
    // Only light is stored; the dark case stores nothing, so it also covers the theme used when
    // there is no preference.
    if (mode === 'light') await seedPreferences(context, { tt_theme: 'light' });
    await context.addInitScript(() => {
      const w = window as unknown as { __cspRefused: string[] };
      w.__cspRefused = [];
      document.addEventListener('securitypolicyviolation', (e) => w.__cspRefused.push(`${e.violatedDirective} ${e.blockedURI}`));
    });
    const release = await holdEntry(context);
    const page = await context.newPage();
    const res = await page.goto('/', { waitUntil: 'domcontentloaded' });
    expect(res?.headers()['content-security-policy']).toMatch(/script-src 'self' 'sha256-/);
    await page.getByRole('heading', { name: TITLE }).waitFor({ state: 'visible' });
    expect(await appStarted(page)).toBe(false);
    // Both themed copies are in the page under their own ids, so the test checks that one is
    // visible and also that the other is not.
    expect(await page.locator(`#tt-first-${mode}`).isVisible()).toBe(true);
    expect(await page.locator(`#tt-first-${mode === 'dark' ? 'light' : 'dark'}`).isVisible()).toBe(false);
    await axeCheck(page, `built-in first screen, ${mode}`);

    const host = page.getByRole('radio', { name: 'Host / stay' });
    await host.click();
    expect(await host.getAttribute('aria-checked')).toBe('true');
    expect(await page.getByRole('radio', { name: 'Traveller', exact: true }).getAttribute('aria-checked')).toBe('false');
    await page.getByRole('button', { name: 'Continue' }).click();
    // Still false after three interactions, which shows that the page itself handled the taps and
    // that the app has to pick them up afterwards.
    expect(await appStarted(page)).toBe(false);

    release();
    // The app's own screen starts where the taps left it: the details step, with the host role.
    await page.getByText('Your details').waitFor({ state: 'visible' });
    expect(await page.locator('.tt-first').count()).toBe(0);
    // The details step alone would not prove which role was kept. Going back shows the choice
    // itself: "Host / stay" is still checked although "Traveller" is the one chosen when nothing
    // is tapped.
    await page.getByRole('button', { name: 'Back' }).click();
    expect(await page.getByRole('radio', { name: 'Host / stay' }).getAttribute('aria-checked')).toBe('true');
    await page.getByText('Service type', { exact: true }).waitFor({ state: 'visible' });
    // The head script ran under the page's policy (allowed by its hash), and so did the entry it started.
    expect(await page.evaluate(() => (window as unknown as { __cspRefused: string[] }).__cspRefused)).toEqual([]);
  });

  it.each<['dark' | 'light']>([['dark'], ['light']])('looks the same drawn from the page alone as after the app took over (%s theme)', async (mode) => {
    const context = await h().newContext();
    if (mode === 'light') await seedPreferences(context, { tt_theme: 'light' });
    const releaseEntry = await holdEntry(context);
    const releaseStyles = await holdStylesheet(context);
    const page = await context.newPage();
    await page.goto('/', { waitUntil: 'domcontentloaded' });
    await page.getByRole('heading', { name: TITLE }).waitFor({ state: 'visible' });
    await imagesLoaded(page);
    const alone = await page.screenshot();
    // Checked after the screenshot on purpose: if the app has not started by now, it had not when
    // the picture was taken either.
    expect(await appStarted(page)).toBe(false);

    releaseStyles();
    releaseEntry();
    await expect.poll(() => page.locator('.tt-first').count()).toBe(0);
    await imagesLoaded(page);
    // Compares the PNG bytes, so a single differing pixel fails. That is why images are awaited
    // before both shots and why the built-in screen must be gone before the second.
    expect((await page.screenshot()).equals(alone)).toBe(true);
  });

  it('keeps a tap that reaches it just after the app has read its taps, while the app is taking over', async () => {
    const context = await h().newContext();
    // The moment the app takes the taps, one more "Continue" lands on the built-in screen, if it is still there.
    await context.addInitScript(() => {
      const w = window as unknown as { __ttFirstTaps?: object; __lateTap?: boolean };
      let taps: object | undefined;
      // The accessor has to exist before the page's scripts first assign the property. Going from
      // undefined to an object just stores the taps; only going from an object to undefined counts
      // as the app taking them. The timeout lets the assigning code finish first, so the click
      // lands in the gap right after it.
      Object.defineProperty(w, '__ttFirstTaps', {
        configurable: true,
        get: () => taps,
        set: (v: object | undefined) => {
          if (taps !== undefined && v === undefined) {
            setTimeout(() => {
              // `checkVisibility` skips the "Continue" of the theme copy that is not displayed.
              // With no visible button the late tap is not made and `__lateTap` stays unset.
              const b = [...document.querySelectorAll<HTMLElement>('.tt-first button')].find((x) => x.textContent?.trim() === 'Continue' && x.checkVisibility());
              if (!b) return;
              w.__lateTap = true;
              b.click();
            }, 0);
          }
          taps = v;
        },
      });
    });
    const page = await context.newPage();
    await page.goto('/');
    await appTookOver(page);
    // Both outcomes are valid, depending on whether the built-in screen was still there: with a
    // late tap the app must show "Your details", without one the role question. What fails is a
    // tap that was taken and then lost.
    const late = await page.evaluate(() => (window as unknown as { __lateTap?: boolean }).__lateTap === true);
    // A tap the built-in screen took is the app's too: it shows the step that tap led to.
    await page.getByRole('heading', { name: late ? 'Your details' : TITLE }).waitFor({ state: 'visible' });
    expect(await page.locator('.tt-first').count()).toBe(0);
  });

  it('is taken over by the app on a fresh install with nothing tapped: one role screen, traveller chosen', async () => {
    const { page } = await h().openApp();
    await page.getByRole('heading', { name: TITLE }).waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('.tt-first').count()).toBe(0);
    expect(await page.getByRole('heading', { name: TITLE }).count()).toBe(1);
    expect(await page.getByRole('radio', { name: 'Traveller', exact: true }).getAttribute('aria-checked')).toBe('true');
  });

  it('fetches the later screens once it is up without running the toolkit, and they show without network', async () => {
    // No service worker: only the files fetched while the first screen showed can serve the home shell offline.
    const context = await h().newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.goto('/');
    await page.getByRole('heading', { name: TITLE }).waitFor({ state: 'visible' });
    const listed = await page.evaluate(() => JSON.parse(document.getElementById('tt-later-files')!.textContent!) as string[]);
    expect(listed).toEqual(expect.arrayContaining([expect.stringMatching(/\/assets\/home_shell-[^/]+\.js$/), expect.stringMatching(/\/assets\/ionic-[^/]+\.js$/)]));
    // Resource timing holds full URLs, so they are cut to their path to compare with the listed
    // ones. The poll returns the paths still missing, so a timeout names them.
    const fetched = () => page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname));
    await expect.poll(async () => {
      const done = await fetched();
      return listed.filter((p) => !done.includes(p));
    }).toEqual([]);
    // The toolkit marks the page with its mode once its code has run.
    expect(await page.evaluate(() => document.documentElement.classList.contains('md'))).toBe(false);

    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByLabel('Full name *').fill('Neema Offline');
    await page.getByLabel('Phone *').fill(uniquePhone());
    await page.getByRole('button', { name: 'Create account' }).click();
    await page.getByRole('button', { name: 'Enter Tembo Trails' }).waitFor({ state: 'visible' });
    // The network goes only after the account is created, which needs the server, and before the
    // home shell is first opened.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Enter Tembo Trails' }).click();
    await page.getByText('Hi Neema Offline ✨').waitFor({ state: 'visible' });
    expect(await page.getByRole('tab', { name: 'Home' }).getAttribute('aria-selected')).toBe('true');
    await context.setOffline(false);
  });

  it('never shows to a returning person', async () => {
    const account = await registerAccount(h(), { name: 'Neema Returning' });
    const context = await h().newContext();
    await seedProfile(context, account);
    await watchBuiltInScreen(context);
    const release = await holdEntry(context);
    const page = await context.newPage();
    await page.goto('/', { waitUntil: 'domcontentloaded' });
    await nextFrame(page);
    // Read twice: here with the entry held, so the page alone decided to hide the screen, and
    // again once the tabs are up, which covers the frames of the takeover.
    expect(await builtInShown(page)).toBe(false);
    release();
    await page.getByRole('tab', { name: 'Home' }).waitFor({ state: 'visible' });
    expect(await builtInShown(page)).toBe(false);
    expect(await page.locator('.tt-first').count()).toBe(0);
  });

  it('asks for the whole stylesheet after its first frame on a fresh install, and at once for a returning person', async () => {
    const account = await registerAccount(h(), { name: 'Neema Styles' });
    // Counts stylesheet links at the end of parsing: 0 on a fresh install, 1 with a stored
    // profile. The contexts are left for the harness to close.
    const linkedAtParse = async (returning: boolean) => {
      const context = await h().newContext();
      if (returning) await seedProfile(context, account);
      // Read when parsing ends, before the first frame after it.
      await context.addInitScript(() => {
        document.addEventListener('DOMContentLoaded', () => {
          (window as unknown as { __linked: number }).__linked = document.querySelectorAll('link[rel="stylesheet"]').length;
        });
      });
      const page = await context.newPage();
      await page.goto('/', { waitUntil: 'domcontentloaded' });
      return page.evaluate(() => (window as unknown as { __linked: number }).__linked);
    };
    expect(await linkedAtParse(false)).toBe(0);
    expect(await linkedAtParse(true)).toBe(1);
  });

  it("asks for the app's code after its first frame on a fresh install, and at once for a returning person", async () => {
    const account = await registerAccount(h(), { name: 'Neema Entry' });
    const entry = { selector: 'link[rel="modulepreload"], script[src]', path: ENTRY.source };
    expect(await askedAtParse(undefined, entry)).toBe(0);
    // Not an exact number, since the selector accepts a preload link as well as a script tag for
    // the same entry.
    expect(await askedAtParse(account, entry)).toBeGreaterThan(0);
  });

  it("asks for the home screen's code beside the entry for a returning person, and not on a fresh install", async () => {
    const account = await registerAccount(h(), { name: 'Neema Home' });
    const home = { selector: 'link[rel="modulepreload"]', path: String.raw`\/assets\/home_shell-[^/]+\.js$` };
    expect(await askedAtParse(undefined, home)).toBe(0);
    expect(await askedAtParse(account, home)).toBe(1);
  });

  it('never shows in the app shell, where the profile is in native storage', async () => {
    const context = await h().newContext();
    await context.addInitScript(() => {
      (window as unknown as { androidBridge: object }).androidBridge = {};
    });
    await watchBuiltInScreen(context);
    // The release function is dropped, so the entry never arrives and the result rests on the
    // page's own code reacting to `androidBridge`.
    await holdEntry(context);
    const page = await context.newPage();
    await page.goto('/', { waitUntil: 'domcontentloaded' });
    await nextFrame(page);
    expect(await builtInShown(page)).toBe(false);
    expect(await page.getByRole('heading', { name: TITLE }).isVisible()).toBe(false);
  });
});
