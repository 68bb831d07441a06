// The home tab's figures come again on a pull down its content, once
// pull-to-refresh has been set up (after the tab has filled in).
import { describe, expect, it } from 'vitest';
import { axeCheck, registerAccount, seedProfile, useHarness } from './harness';

const h = useHarness();
const FIGURES = '/api/v1/tourism/tembo-trails';

/** A new page of a stored traveller's profile, not yet opened, and the methods of the figures' requests it makes. */
async function returningTraveller(name: string) {
  const account = await registerAccount(h(), { name, role: 'traveller' });
  const context = await h().newContext();
  await seedProfile(context, account);
  const page = await context.newPage();
  const asked: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === FIGURES) asked.push(r.method());
  });
  return { context, page, asked };
}

describe('the home tab', () => {
  it("has its figures asked for by the page before the app's code has arrived, once, and shows them", async () => {
    const { context, page, asked } = await returningTraveller('Pia Early');
    // The entry is held until the figures have been asked for.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
      await held;
      await route.continue().catch(() => {});
    });
    const figures = page.waitForRequest((r) => new URL(r.url()).pathname === FIGURES);
    await page.goto('/', { waitUntil: 'commit' });
    await figures;
    release();
    await page.getByText('Hi Pia Early ✨').waitFor();
    await page.getByText(/^🧭 \d+ packages$/).waitFor();
    expect(asked).toEqual(['GET']);
    await context.close();
  });

  it('pulling its content down asks for the figures again, passes axe while it refreshes, and keeps them on screen', async () => {
    const { page, asked } = await returningTraveller('Pia Pull');
    await page.goto('/');
    await page.getByText('Hi Pia Pull ✨').waitFor();
    const chip = page.getByText(/^🧭 \d+ packages$/);
    await chip.waitFor();
    await page.evaluate(() => customElements.whenDefined('ion-refresher-content'));
    expect(asked).toEqual(['GET']);
    // The next answer waits, so the page is checked while it refreshes.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route((u) => u.pathname === FIGURES, async (route) => {
      await held;
      // A failed check ends the page first.
      await route.continue().catch(() => {});
    });

    const box = (await page.getByRole('region', { name: 'Welcome' }).boundingBox())!;
    const x = box.x + box.width / 2;
    const answered = page.waitForResponse((r) => new URL(r.url()).pathname === FIGURES);
    await page.mouse.move(x, box.y + 4);
    await page.mouse.down();
    for (let i = 1; i <= 20; i++) {
      await page.mouse.move(x, box.y + 4 + i * 15);
      // The gesture reads the pointer's speed: one move a frame.
      await page.waitForTimeout(16);
    }
    await page.mouse.up();
    await page.locator('ion-refresher.refresher-refreshing').waitFor({ state: 'attached' });
    await page.getByRole('progressbar', { name: 'Refreshing' }).waitFor();
    await axeCheck(page, 'home tab while a pull refreshes it').finally(release);
    await answered;
    expect(asked).toEqual(['GET', 'GET']);
    await chip.waitFor();
    expect(await page.getByRole('tabpanel', { name: 'Home' }).getByRole('alert').count()).toBe(0);
    await axeCheck(page, 'home tab after a pull');
  });
});
