// Edge-to-edge (Android 15, notched phones): the page draws under the system
// bars, which the webview reports as safe-area insets. Ionic reads them from
// env(safe-area-inset-*) or from --safe-area-inset-*, which this test sets.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeCheck, registerAccount, seedProfile, useHarness } from './harness';

const harness = useHarness();
/**
 * The size is fixed because the expected edges are computed from it: with the insets below,
 * controls must end by 860 - 34 = 826 down and 412 - 16 = 396 across.
 */
const VIEWPORT = { width: 412, height: 860 };
const INSETS = { top: 40, bottom: 34, left: 24, right: 16 };

/**
 * Each call registers an account and opens a context of its own, so the page with insets and the
 * one without share no stored state. Leaving out the insets gives the baseline layout.
 */
async function openHome(insets?: typeof INSETS): Promise<Page> {
  const h = harness();
  const account = await registerAccount(h, { name: 'Ena Edge', role: 'traveller' });
  const context = await h.newContext({ viewport: VIEWPORT });
  await seedProfile(context, account);
  const page = await context.newPage();
  await page.goto('/');
  if (insets) {
    const i = insets;
    // Must come after the navigation, because a style tag belongs to the loaded document and would
    // be lost with a new one.
    await page.addStyleTag({
      content: `html { --safe-area-inset-top: ${i.top}px; --safe-area-inset-bottom: ${i.bottom}px; --safe-area-inset-left: ${i.left}px; --safe-area-inset-right: ${i.right}px; }`,
    });
  }
  await page.getByRole('tab', { name: 'Packages' }).waitFor();
  return page;
}

/**
 * Takes the outermost edges over all the tabs, so a single tab reaching under a system bar is
 * enough to fail the comparison. boundingBox gives null for an element that is not visible, so
 * both controls must be on screen when this is called.
 */
async function bars(page: Page) {
  const theme = (await page.getByRole('banner').getByRole('button', { name: 'Toggle theme' }).boundingBox())!;
  const tabs = await page.getByRole('navigation', { name: 'Main' }).getByRole('tab').all();
  const boxes = await Promise.all(tabs.map(async (t) => (await t.boundingBox())!));
  return {
    themeTop: theme.y,
    themeRight: theme.x + theme.width,
    tabsBottom: Math.max(...boxes.map((b) => b.y + b.height)),
    tabsLeft: Math.min(...boxes.map((b) => b.x)),
    tabsRight: Math.max(...boxes.map((b) => b.x + b.width)),
  };
}

describe('edge-to-edge', () => {
  it('keeps the top bar and the navigation bar clear of the system bars', async () => {
    const plain = await bars(await openHome());
    const page = await openHome(INSETS);
    const inset = await bars(page);
    // Without insets the controls sit where the bars would cover them, so the test can tell.
    expect(plain.themeTop).toBeLessThan(INSETS.top);
    // Here 860 - 34 = 826: without insets the lowest tab edge has to lie below that line.
    expect(plain.tabsBottom).toBeGreaterThan(VIEWPORT.height - INSETS.bottom);
    expect(inset.themeTop).toBeGreaterThanOrEqual(INSETS.top);
    expect(inset.themeRight).toBeLessThanOrEqual(VIEWPORT.width - INSETS.right);
    expect(inset.tabsBottom).toBeLessThanOrEqual(VIEWPORT.height - INSETS.bottom);
    expect(inset.tabsLeft).toBeGreaterThanOrEqual(INSETS.left);
    expect(inset.tabsRight).toBeLessThanOrEqual(VIEWPORT.width - INSETS.right);
    await axeCheck(page, 'home with safe-area insets');
  });
});
