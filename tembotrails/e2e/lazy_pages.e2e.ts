// The home tab shows without the other tabs' code, which loads afterwards; a
// tab whose code cannot be fetched (offline after an update) shows "Something
// went wrong" in its own panel, and "Retry" fetches the code again.
import type { BrowserContext } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeCheck, registerAccount, seedProfile, useHarness } from './harness';

const h = useHarness();

/** Fails every request for the named chunks while `blocked.now` is set; counts the refused ones. */
async function blockChunks(context: BrowserContext, names: string[]) {
  const blocked = { now: true, refused: 0 };
  for (const name of names) {
    await context.route(`**/assets/${name}-*.js`, (route) => {
      if (!blocked.now) return route.continue();
      blocked.refused++;
      return route.abort('internetdisconnected');
    });
  }
  return blocked;
}

/** Opens the app with a stored profile while the named chunks cannot be fetched. */
async function openHomeWithout(chunks: string[]) {
  const account = await registerAccount(h(), { name: 'Lena Lazy', role: 'traveller' });
  const context = await h().newContext();
  await seedProfile(context, account);
  const blocked = await blockChunks(context, chunks);
  const page = await context.newPage();
  await page.goto('/');
  return { page, blocked };
}

describe('the tabs load their code after the home tab', () => {
  it('the home tab shows its figures, refreshes and passes axe with every other tab unreachable', async () => {
    const { page, blocked } = await openHomeWithout(['packages_screen', 'events_screen', 'chat_screen', 'profile_tab', 'ionic']);
    await page.getByText('Hi Lena Lazy ✨').waitFor();
    await page.getByText(/^🧭 \d+ packages$/).waitFor();
    await page.getByText('⚡ Quick actions').waitFor();
    await expect.poll(() => blocked.refused).toBeGreaterThan(0);
    const reload = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/tourism/tembo-trails');
    await page.getByRole('button', { name: 'Refresh' }).click();
    await reload;
    expect(await page.getByRole('tabpanel', { name: 'Home' }).getByRole('alert').count()).toBe(0);
    await axeCheck(page, 'home tab without the other tabs');
  });

  it('a tab whose code failed to load shows "Something went wrong"; Retry fetches it again and shows the tab', async () => {
    const { page, blocked } = await openHomeWithout(['packages_screen']);
    await page.getByText('⚡ Quick actions').waitFor();
    await page.getByRole('tab', { name: 'Packages' }).click();
    const panel = page.getByRole('tabpanel', { name: 'Packages' });
    await panel.getByRole('alert').filter({ hasText: 'Something went wrong' }).waitFor();
    await axeCheck(page, 'tab whose code failed to load');
    // The other tabs are not held up by the one that failed.
    await page.getByRole('tab', { name: 'Events' }).click();
    await page.getByRole('tabpanel', { name: 'Events' }).getByRole('list', { name: 'Events' }).waitFor();

    // Still offline: Retry asks again and the note comes back.
    await page.getByRole('tab', { name: 'Packages' }).click();
    const refusedBefore = blocked.refused;
    await panel.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => blocked.refused).toBeGreaterThan(refusedBefore);
    await panel.getByRole('alert').filter({ hasText: 'Something went wrong' }).waitFor();

    blocked.now = false;
    const chunk = page.waitForResponse((r) => /\/assets\/packages_screen-[^/]+\.js$/.test(r.url()) && r.ok());
    await panel.getByRole('button', { name: 'Retry' }).click();
    await chunk;
    await panel.getByRole('list', { name: 'Packages' }).getByRole('listitem').filter({ hasText: 'Mozambique Island Dhow and Heritage' }).waitFor();
    expect(await panel.getByText('Something went wrong').count()).toBe(0);
    await axeCheck(page, 'tab loaded on retry');
  });

  it('the home shell itself failing to load shows "Something went wrong"; Retry fetches it again', async () => {
    const { page, blocked } = await openHomeWithout(['home_shell']);
    await page.getByRole('alert').filter({ hasText: 'Something went wrong' }).waitFor();
    await axeCheck(page, 'home shell failed to load');
    blocked.now = false;
    await page.getByRole('button', { name: 'Retry' }).click();
    await page.getByText('⚡ Quick actions').waitFor();
    expect(await page.getByText('Something went wrong').count()).toBe(0);
  });
});
