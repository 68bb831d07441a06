// The fonts of the home tab's first frame are laid out while its code
// downloads: the list the gate works from must hold every one of them.
import { describe, expect, it } from 'vitest';
import { HOME_TAB_FONTS } from '../src/screens/home_prefetch';
import { axeCheck, registerAccount, seedProfile, useHarness } from './harness';

const h = useHarness();

describe('the home tab', () => {
  it('draws its text only in fonts laid out ahead of its first frame', async () => {
    const account = await registerAccount(h(), { name: 'Fay Fonts', role: 'traveller' });
    const context = await h().newContext();
    await seedProfile(context, account);
    const page = await context.newPage();
    await page.goto('/');
    await page.getByText('Hi Fay Fonts ✨').waitFor();
    await page.getByText(/^🧭 \d+ packages$/).waitFor();
    // A text node has no style of its own, so the walk reads the computed style of its parent
    // element, and skips blank text and elements that are not visible.
    const drawn = await page.evaluate(() => {
      const fonts = new Set<string>();
      const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let n = walk.nextNode(); n; n = walk.nextNode()) {
        const el = n.parentElement;
        if (!n.textContent?.trim() || !el?.checkVisibility()) continue;
        const cs = getComputedStyle(el);
        // parseFloat drops the unit: "16px" at weight 700 becomes "16/700", the same form the
        // ahead set builds from size and weight. The two must stay alike, or every font counts as
        // missing.
        fonts.add(`${parseFloat(cs.fontSize)}/${cs.fontWeight}`);
      }
      return [...fonts].sort();
    });
    const ahead = new Set(HOME_TAB_FONTS.map((f) => `${f.size}/${f.weight}`));
    // Guards the next check, which an empty list would pass without proving anything.
    expect(drawn.length).toBeGreaterThan(3);
    expect(drawn.filter((f) => !ahead.has(f))).toEqual([]);
    await axeCheck(page, 'home tab');
  });
});
