// A render error stays inside the part that failed: the other tabs and the
// navigation keep working, and "Retry" brings the part back.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeCheck, registerAccount, seedProfile, useHarness } from './harness';

const h = useHarness();

/**
 * Breaks the Packages tab's next render the way a faulty row would: its state
 * object (found through the rendered element) gets a list with a hole in it.
 */
async function breakPackagesTab(page: Page): Promise<void> {
  await page.evaluate(() => {
    const el = document.querySelector('#tt-tab-panel-1 .tt-cat-screen') as (Element & Record<string, unknown>) | null;
    if (!el) throw new Error('no packages screen');
    const key = Object.keys(el).find((k) => k.startsWith('__reactFiber$'));
    type Hook = { memoizedState: unknown; next: Hook | null };
    type Fiber = { memoizedState: unknown; return: Fiber | null };
    for (let f = key ? (el[key] as Fiber | null) : null; f; f = f.return) {
      for (let hk = f.memoizedState as Hook | null; hk && typeof hk === 'object' && 'next' in hk; hk = hk.next) {
        const ref = hk.memoizedState as { current?: { _items?: unknown; setState?: (fn: () => void) => void } } | null;
        const s = ref && typeof ref === 'object' ? ref.current : undefined;
        if (s && typeof s === 'object' && '_items' in s && typeof s.setState === 'function') {
          s.setState(() => (s._items = [null]));
          return;
        }
      }
    }
    throw new Error('packages state not found');
  });
}

describe('a render error in one tab', () => {
  it('shows "Something went wrong" in that tab only, logs it, keeps navigation, and Retry reloads the tab', async () => {
    const account = await registerAccount(h(), { name: 'Tom Traveller', role: 'traveller' });
    const context = await h().newContext();
    await seedProfile(context, account);
    const page = await context.newPage();
    const logged: string[] = [];
    page.on('console', (m) => logged.push(m.text()));
    await page.goto('/');
    await page.getByRole('tab', { name: 'Packages' }).click();
    const packages = page.getByRole('list', { name: 'Packages' }).getByRole('listitem');
    await expect.poll(() => packages.filter({ hasText: 'Mozambique Island Dhow and Heritage' }).count()).toBe(1);

    await breakPackagesTab(page);
    const panel = page.getByRole('tabpanel', { name: 'Packages' });
    await panel.getByRole('alert').filter({ hasText: 'Something went wrong' }).waitFor();
    await expect.poll(() => logged.some((l) => /^TemboTrails TypeError: /.test(l))).toBe(true);
    await axeCheck(page, 'failed tab');

    // The other tabs still open and work.
    await page.getByRole('tab', { name: 'Events' }).click();
    const events = page.getByRole('tabpanel', { name: 'Events' });
    await events.getByRole('list', { name: 'Events' }).waitFor();
    expect(await events.getByRole('alert').filter({ hasText: 'Something went wrong' }).count()).toBe(0);
    await page.getByRole('tab', { name: 'Me', exact: true }).click();
    await page.getByRole('button', { name: 'Lock app' }).waitFor();

    // Back on the failed tab, Retry renders it afresh from the server.
    await page.getByRole('tab', { name: 'Packages' }).click();
    const reload = page.waitForResponse((r) => r.url().includes('/packages') && r.request().method() === 'GET');
    await panel.getByRole('button', { name: 'Retry' }).click();
    await reload;
    await expect.poll(() => packages.filter({ hasText: 'Mozambique Island Dhow and Heritage' }).count()).toBe(1);
    expect(await panel.getByText('Something went wrong').count()).toBe(0);
  });
});
