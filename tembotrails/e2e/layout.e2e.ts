/*
 * Drives the app in a browser at phone, zoomed and desktop window sizes, and checks measured
 * boxes, focus and ARIA attributes rather than screenshots. Most tests start from home, which
 * registers an account, seeds its profile into a fresh context and returns once the tab bar is
 * there; the registration test opens the app through the harness instead. From there they switch
 * tabs by accessible name and measure. Values that may still be settling after a click or scroll
 * are polled, and one-off reads come after something has been waited for.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeCheck, registerAccount, seedProfile, uniquePhone, useHarness } from './harness';

const harness = useHarness();
const TABS = ['Home', 'Packages', 'Events', 'Chat', 'Me'];

async function home(viewport: { width: number; height: number }, who: 'traveller' | 'expert' = 'traveller') {
  const h = harness();
  const account =
    who === 'expert'
      ? await registerAccount(h, { name: 'Neema Host', role: 'local_expert', serviceType: 'guided_tour' })
      : await registerAccount(h, { role: 'traveller' });
  const context = await h.newContext({ viewport });
  // The copy and share tests write to the clipboard, which the browser may otherwise refuse or ask
  // about.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // Must come before the page is opened, so that the first load already finds the profile.
  await seedProfile(context, account);
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('tab', { name: 'Home', exact: true }).waitFor();
  return { context, page };
}

/** How far the page reaches past the window sideways, in every scroller on the way. */
const sideways = (page: Page) =>
  page.evaluate(() => {
    // A document 340 px wide in a 320 px window gives 20. The scroll offset is added because
    // content can also have been moved sideways already.
    const over = [document.documentElement.scrollWidth - window.innerWidth, window.scrollX];
    // An element that hides its overflow can still be scrolled by focus or script, which shows in
    // scrollLeft but not in the document's width.
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('.tt-scaffold, .tt-scaffold-body, .tt-nav, body'))) over.push(el.scrollLeft);
    return Math.max(...over);
  });

/**
 * Names match by case-insensitive substring unless exact is set, so "Me" would also find "Home".
 */
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });

describe('narrow windows and 200 % zoom', () => {
  // 320 CSS pixels, and a 412-pixel phone at 200 % zoom.
  for (const width of [320, 206]) {
    it(`${width} px: every tab fits, the navigation stays on screen, cards reflow with the price under the title`, async () => {
      const { page } = await home({ width, height: 640 });
      for (const name of TABS) {
        await tab(page, name).click();
        const box = (await tab(page, name).boundingBox())!;
        expect(box.x, name).toBeGreaterThanOrEqual(0);
        // Half a pixel of slack for fractional layout widths.
        expect(box.x + box.width, name).toBeLessThanOrEqual(width + 0.5);
        // The maximum is taken over all scrollers, so zero or less means that none of them is off.
        await expect.poll(() => sideways(page), { message: name }).toBeLessThanOrEqual(0);
      }
      await tab(page, 'Packages').click();
      const card = page.getByRole('list', { name: 'Packages' }).getByRole('button', { name: /Mozambique Island Dhow and Heritage/ });
      await card.waitFor();
      const title = (await card.getByText('Mozambique Island Dhow and Heritage', { exact: true }).boundingBox())!;
      const price = (await card.getByText('ZAR 4780', { exact: true }).boundingBox())!;
      // With one pixel for rounding: a title at y 100 and 40 high needs the price at 139 or lower,
      // which a price beside the title would miss.
      expect(price.y).toBeGreaterThanOrEqual(title.y + title.height - 1);
      // Words stay whole: the title is far wider than a letter or two.
      expect(title.width).toBeGreaterThan(90);
      await axeCheck(page, `packages at ${width} px`);
    });
  }

  for (const width of [320, 412]) {
    it(`${width} px: the create sheet's start field shows its whole label, with the picker whole beside or under it`, async () => {
      const { page } = await home({ width, height: 760 }, 'expert');
      await tab(page, 'Events').click();
      await page.getByRole('button', { name: 'Event', exact: true }).click();
      await expect.poll(() => page.getByRole('dialog', { name: 'Create event' }).count()).toBe(1);
      // The label the field is named by (the outline's notch repeats its text, hidden).
      const labelId = await page.getByLabel('Starts at (ISO or free text)').getAttribute('aria-labelledby');
      const label = page.locator(`[id="${labelId}"]`);
      expect(await label.textContent()).toBe('Starts at (ISO or free text)');
      // Positive when the text is wider than its box, which is how a label cut off with an
      // ellipsis shows up although its textContent is complete.
      await expect.poll(() => label.evaluate((el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(0);
      // Measured in one go: the sheet may still be sliding up.
      const els = await Promise.all([page.getByLabel('Pick date and time'), label, page.getByLabel('Description')].map((l) => l.elementHandle()));
      // A DOMRect keeps its numbers in prototype getters, so toJSON turns each into a plain object
      // that survives the return to Node. The order follows the list above: picker, label, then
      // the field below.
      const [picker, labelBox, next] = await page.evaluate((list) => list.map((el) => el!.getBoundingClientRect().toJSON() as DOMRect), els);
      // A date and a time need room of their own: no narrower than the start field's label.
      expect(picker.x + picker.width).toBeLessThanOrEqual(width);
      expect(picker.width).toBeGreaterThanOrEqual(labelBox.width);
      // ...and it keeps the fields' spacing from the one under it.
      expect(next.y).toBeGreaterThanOrEqual(picker.y + picker.height + 8);
    });
  }

  it.each([320, 206])('%i px: the empty message box shows its hint on one line, not cut off under a second', async (width) => {
    const { page } = await home({ width, height: 640 });
    await tab(page, 'Chat').click();
    const box = page.getByRole('textbox', { name: 'Message Tembo Trails…' });
    await box.waitFor();
    // Less than half a line (16 px type, 1.4 line height) beyond what the box shows.
    expect(await box.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeLessThan(11);
  });

  it('reaching Me by keyboard moves nothing sideways', async () => {
    const { page } = await home({ width: 206, height: 430 });
    await tab(page, 'Home').focus();
    // Me is the fifth tab, so four steps lead there from Home. Focus moves along, and the browser
    // may scroll a focused element into view, which is the sideways shift being tested.
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
    await expect.poll(() => tab(page, 'Me').getAttribute('aria-selected')).toBe('true');
    // Selection and focus are separate states; the arrow keys have to move both.
    expect(await tab(page, 'Me').evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await sideways(page)).toBeLessThanOrEqual(0);
  });
});

describe('desktop window', () => {
  it('one centred content width on every tab, chat included', async () => {
    const { page } = await home({ width: 1280, height: 800 });
    const centred = async (what: string, box: { x: number; width: number } | null) => {
      // boundingBox gives null for an element that is not visible, so this check comes first and
      // names the part at fault.
      expect(box, what).not.toBeNull();
      expect(box!.width, what).toBeLessThanOrEqual(760);
      // 640 is the middle of the 1280 px window. A 760 px box at x 260 has its middle at 640 and
      // passes; at x 277 it is 17 px off and fails.
      expect(Math.abs(box!.x + box!.width / 2 - 640), what).toBeLessThanOrEqual(16);
    };
    await tab(page, 'Packages').click();
    await page.getByRole('list', { name: 'Packages' }).getByRole('button').first().waitFor();
    await centred('search field', await page.getByLabel('Search packages').boundingBox());
    await centred('packages list', await page.getByRole('list', { name: 'Packages' }).boundingBox());
    await tab(page, 'Events').click();
    await centred('mode chips', await page.getByRole('radiogroup', { name: 'Filter by mode' }).boundingBox());
    await tab(page, 'Chat').click();
    await centred('chat', await page.getByRole('region', { name: 'Conversation' }).boundingBox());
    // Adding 52 px on both sides leaves the middle unchanged but tightens the width: the text box
    // itself may be at most 760 - 104 = 656 px. A null box is passed on for centred to report.
    await centred('message box', await page.getByRole('textbox', { name: 'Message Tembo Trails…' }).boundingBox().then((b) => b && { x: b.x - 52, width: b.width + 104 }));
  });
});

describe('landmarks, messages and the top bar', () => {
  it('each tab has one main landmark', async () => {
    const { page } = await home({ width: 412, height: 860 });
    for (const name of TABS) {
      await tab(page, name).click();
      // Exactly one: a panel left mounted with its own main landmark would give two, and a tab
      // without one zero.
      await expect.poll(() => page.getByRole('main').count(), { message: name }).toBe(1);
    }
  });

  it('a snack message sits above the navigation bar, and above a sheet rather than over its buttons', async () => {
    const { page, context } = await home({ width: 412, height: 860 });
    // An init script only runs in documents loaded after it is added, so the page already open is
    // unaffected and the override starts with the reload below. Without navigator.share, the Share
    // button is expected to copy the details instead.
    await context.addInitScript(() => Object.defineProperty(navigator, 'share', { value: undefined, configurable: true }));
    await tab(page, 'Me').click();
    await page.getByRole('button', { name: 'Copy update URL' }).click();
    const message = page.getByText('Update URL copied');
    await expect.poll(() => message.isVisible()).toBe(true);
    const nav = (await page.getByRole('navigation', { name: 'Main' }).boundingBox())!;
    // Measured once the toast has come in; till then it has no box.
    await expect.poll(async () => {
      const b = await message.boundingBox();
      // Returning a phrase instead of a boolean puts the measured positions into the failure
      // message. A message ending at 780 over a bar starting at 790 passes.
      return b === null ? 'not shown yet' : b.y + b.height <= nav.y ? 'above the navigation bar' : `bottom at ${b.y + b.height}, bar at ${nav.y}`;
    }).toBe('above the navigation bar');

    await page.reload();
    await tab(page, 'Packages').click();
    await page.getByRole('list', { name: 'Packages' }).getByRole('button', { name: /Mozambique Island Dhow and Heritage/ }).click();
    await expect.poll(() => page.getByRole('dialog', { name: 'Mozambique Island Dhow and Heritage' }).count()).toBe(1);
    const share = page.getByRole('button', { name: 'Share' });
    await share.click();
    const copied = page.getByText('Details copied — paste them to share');
    await expect.poll(() => copied.isVisible()).toBe(true);
    // Taken once, after the sheet and the message are showing, as the fixed edge that the
    // message's changing position is compared with.
    const shareBox = (await share.boundingBox())!;
    await expect.poll(async () => {
      const b = await copied.boundingBox();
      return b === null ? 'not shown yet' : b.y + b.height <= shareBox.y ? 'above the buttons' : `bottom at ${b.y + b.height}, buttons at ${shareBox.y}`;
    }).toBe('above the buttons');
  });

  it('the see-through top bar takes its background once the list scrolls under it', async () => {
    const { page } = await home({ width: 412, height: 700 });
    await tab(page, 'Packages').click();
    const list = page.getByRole('list', { name: 'Packages' });
    await list.getByRole('button').first().waitFor();
    const bar = page.getByRole('banner');
    const ground = () => bar.evaluate((el) => getComputedStyle(el).backgroundColor);
    // This is how browsers report a fully transparent background, so the string compares exactly.
    expect(await ground()).toBe('rgba(0, 0, 0, 0)');
    const box = (await list.boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it has to be over the list before
    // scrolling.
    await page.mouse.move(box.x + box.width / 2, box.y + 100);
    await page.mouse.wheel(0, 600);
    await expect.poll(ground).not.toBe('rgba(0, 0, 0, 0)');
    // Far more than was scrolled down; the browser stops at the top, where the bar must turn
    // transparent again.
    await page.mouse.wheel(0, -5000);
    await expect.poll(ground).toBe('rgba(0, 0, 0, 0)');
  });
});

describe('focus after a step change, and errors tied to their fields', () => {
  it('a quick-action card moves focus to the new tab\'s heading', async () => {
    const { page } = await home({ width: 412, height: 860 });
    await page.getByRole('button', { name: /Events.*Festivals/ }).click();
    await expect.poll(() => tab(page, 'Events').getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Events');
    // The Events tab goes by the same name, so the text alone would not prove that focus is on the
    // heading.
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('H2');
  });

  it('registration: each step\'s heading takes focus; the required-fields error names its fields and goes once they are filled', async () => {
    // Not home, which would seed a profile and so skip the registration steps.
    const { page } = await harness().openApp();
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Your details');
    await page.getByRole('button', { name: 'Create account' }).click();
    const error = page.getByRole('alert').filter({ hasText: 'Name and phone are required' });
    await expect.poll(() => error.count()).toBe(1);
    // The alert's id ties it to the fields: each field's aria-describedby must equal it exactly,
    // with no other id beside it.
    const errorId = await error.getAttribute('id');
    for (const label of ['Full name *', 'Phone *']) {
      expect(await page.getByLabel(label).getAttribute('aria-describedby'), label).toBe(errorId);
      expect(await page.getByLabel(label).getAttribute('aria-invalid'), label).toBe('true');
    }
    await page.getByLabel('Full name *').fill('Asha Layout');
    // Filling one field releases that field alone. The alert stays, and Phone still points to it
    // until it is filled too.
    await expect.poll(() => page.getByLabel('Full name *').getAttribute('aria-describedby')).toBeNull();
    expect(await page.getByLabel('Phone *').getAttribute('aria-describedby')).toBe(errorId);
    await page.getByLabel('Phone *').fill(uniquePhone());
    // The error has to go on input, before the form is submitted again.
    await expect.poll(() => error.count()).toBe(0);
    expect(await page.getByLabel('Phone *').getAttribute('aria-invalid')).toBeNull();
    await page.getByRole('button', { name: 'Create account' }).click();
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Welcome');
  });
});
