/*
 * Checks two signs of the app's state in a real browser: the line shown while the connection is
 * gone, and the progress bar of a manual refresh. Both groups start from a helper that opens the
 * app as a freshly registered traveller and returns the context with the page, because the network
 * is switched off or held back on the context. The first group goes offline only after the app has
 * loaded. The refresh test holds the answer behind a promise, so the progress state lasts until
 * the test lets it go.
 */
import { describe, expect, it } from 'vitest';
import { axeCheck, registerAccount, seedProfile, useHarness } from './harness';

const harness = useHarness();
const OFFLINE = "You're offline — showing saved content";

/**
 * The theme is stored in the profile before the page opens, so the app starts with it. Without an
 * argument nothing extra is seeded.
 */
async function home(theme?: 'light') {
  const h = harness();
  const account = await registerAccount(h, { role: 'traveller' });
  const context = await h.newContext();
  await seedProfile(context, account, theme ? { extra: { tt_theme: theme } } : {});
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('tab', { name: 'Home', exact: true }).waitFor();
  return { context, page };
}

describe('offline status line', () => {
  it('shows under the top bar on every tab while offline, in a live region, and goes when the connection returns', async () => {
    const { context, page } = await home();
    // Waits for the home content first: the zero count that follows would also pass on a page that
    // has not rendered yet.
    await expect.poll(() => page.getByRole('heading', { name: '⚡ Quick actions' }).count()).toBe(1);
    expect(await page.getByText(OFFLINE).count()).toBe(0);
    await context.setOffline(true);
    const line = page.getByText(OFFLINE);
    await expect.poll(() => line.count()).toBe(1);
    expect(await line.getAttribute('aria-live')).toBe('polite');
    // The app starts on Home, so Home comes last and each click really changes the tab.
    for (const tab of ['Packages', 'Events', 'Chat', 'Me', 'Home']) {
      await page.getByRole('tab', { name: tab, exact: true }).click();
      await expect.poll(() => line.isVisible(), { message: tab }).toBe(true);
      // Under the top bar, above the tab's own content.
      const bar = (await page.getByRole('button', { name: 'Refresh', exact: true }).boundingBox())!;
      const box = (await line.boundingBox())!;
      // One pixel of tolerance allows for fractional layout positions: if the button ends at 56,
      // the line may start at 55.
      expect(box.y, tab).toBeGreaterThanOrEqual(bar.y + bar.height - 1);
    }
    await axeCheck(page, 'offline line, dark');
    await context.setOffline(false);
    await expect.poll(() => line.count()).toBe(0);
  });

  it('passes axe in the light theme', async () => {
    const { context, page } = await home('light');
    await context.setOffline(true);
    await expect.poll(() => page.getByText(OFFLINE).count()).toBe(1);
    await axeCheck(page, 'offline line, light');
  });
});

describe('the top bar refresh button', () => {
  it('reloads the tab that is shown and shows progress while the answer is slow', async () => {
    const { context, page } = await home();
    await page.getByRole('tab', { name: 'Events' }).click();
    await expect.poll(() => page.getByRole('list', { name: 'Events' }).getByRole('button').count()).toBeGreaterThan(0);
    // A promise runs its executor at once, so release is assigned before anything uses it; the "!"
    // tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Installed after the list has loaded, so only the refresh is held and not the tab's first
    // request.
    await context.route('**/tembo-trails/events*', async (route) => {
      await held;
      await route.continue();
    });
    const asked = page.waitForRequest((r) => r.url().includes('/tembo-trails/events'));
    await page.getByRole('button', { name: 'Refresh', exact: true }).click();
    // Shows that the click asked for this tab's data again. The answer is still held, so the
    // progress bar cannot vanish before the next check sees it.
    await asked;
    await expect.poll(() => page.getByRole('progressbar', { name: 'Refreshing' }).count()).toBe(1);
    release();
    await expect.poll(() => page.getByRole('progressbar', { name: 'Refreshing' }).count()).toBe(0);
    await expect.poll(() => page.getByRole('list', { name: 'Events' }).getByRole('button').count()).toBeGreaterThan(0);
  });
});
