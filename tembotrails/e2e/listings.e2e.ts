/*
 * Drives the package and event lists in a browser: the detail sheets opened from a row with their
 * chat, share and calendar actions, the create sheet for events, and the saved lists shown without
 * a connection. A test registers its own account, stores that profile in a new context before any
 * page opens, then goes from tab to row to sheet. Rows and sheets are found by role and accessible
 * name, so a changed heading or list label breaks the locators as well as the checks. Browser
 * features that differ between machines, such as the share sheet, are replaced before the app's
 * scripts run.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { axeCheck, registerAccount, seedProfile, useHarness, type Harness } from './harness';

/**
 * Holds a function, not the harness itself; the tests call it while they run.
 */
const harness = useHarness();

/**
 * The order matters: the profile and whatever `init` sets up (permissions, init scripts) must be
 * in the context before the page loads, because the app reads them as it starts.
 */
async function openHome(h: Harness, opts: { theme?: 'light'; init?: (c: BrowserContext) => Promise<void> } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const account = await registerAccount(h, { name: 'Tom Traveller', role: 'traveller' });
  const context = await h.newContext();
  // With no theme given, `tt_theme` is not passed at all, which is the case the test titles call
  // dark; 'light' is passed as an extra stored value.
  await seedProfile(context, account, opts.theme ? { extra: { tt_theme: opts.theme } } : {});
  await opts.init?.(context);
  const page = await context.newPage();
  await page.goto('/');
  return { context, page };
}

/**
 * A string name matches any part of the tab's name and ignores case, so a short one such as "Me"
 * would match "Home" too.
 */
const tab = (page: Page, name: string) => page.getByRole('tab', { name });
/**
 * The name becomes a regular expression: it may stand anywhere in the row's accessible name, but
 * upper and lower case count. A name holding characters such as "(" or "+" would have to be
 * escaped first.
 */
const packageRow = (page: Page, name: string) => page.getByRole('list', { name: 'Packages' }).getByRole('button', { name: new RegExp(name) });
const eventRow = (page: Page, name: string) => page.getByRole('list', { name: 'Events' }).getByRole('button', { name: new RegExp(name) });
// The dialog role sits in the sheet's shadow root and its content is slotted into it:
// what the sheet holds is found from the sheet element itself.
const sheetContent = (page: Page, heading: string) => page.locator('ion-modal').filter({ has: page.getByRole('heading', { name: heading, exact: true }) });

/** Scrolls the list down until the row has been built (rows are built as they scroll into view). */
async function scrollUntilShown(page: Page, list: string, row: ReturnType<Page['locator']>) {
  // `boundingBox` gives null for a list that is not visible, and the next line would then throw,
  // so the tab must be open before this is called.
  const box = (await page.getByRole('list', { name: list }).boundingBox())!;
  // Wheel events go to whatever lies under the pointer, so it is placed over the list: halfway
  // across and 40 pixels below its top edge.
  await page.mouse.move(box.x + box.width / 2, box.y + 40);
  // Stops as soon as the row exists, or after 80 turns of 600 pixels, 48,000 in all. If the row is
  // still missing then, the call below waits for it and the test fails there.
  for (let i = 0; i < 80 && (await row.count()) === 0; i++) await page.mouse.wheel(0, 600);
  await row.scrollIntoViewIfNeeded();
}

describe('package detail sheet', () => {
  // `undefined` stands for no stored theme; the title prints it as dark.
  for (const theme of [undefined, 'light'] as const) {
    it(`shows the package and leads to the chat with the question typed, not sent (${theme ?? 'dark'} theme)`, async () => {
      const { page } = await openHome(harness(), { theme });
      await tab(page, 'Packages').click();
      await packageRow(page, 'Mozambique Island Dhow and Heritage').click();
      await expect.poll(() => page.getByRole('dialog', { name: 'Mozambique Island Dhow and Heritage' }).count()).toBe(1);
      const sheet = sheetContent(page, 'Mozambique Island Dhow and Heritage');
      // `exact` with a count of 1 means each text is the whole text of one element in the sheet,
      // not part of a longer line.
      for (const text of ['📍 Ilha de Mozambique, Mozambique', '⏱ 3 day(s)', 'ZAR 4780', 'Host: Mwajuma Said']) {
        await expect.poll(() => sheet.getByText(text, { exact: true }).count()).toBe(1);
      }
      expect(await sheet.getByRole('button', { name: 'Close' }).isVisible()).toBe(true);
      await axeCheck(page, `package detail, ${theme ?? 'dark'}`);

      const chats: string[] = [];
      // Attached before the tap on "Ask in chat", so a chat request sent by the hand-over itself
      // would be recorded too.
      page.on('request', (r) => {
        if (r.url().includes('/tembo-trails/chat')) chats.push(r.url());
      });
      await sheet.getByRole('button', { name: 'Ask in chat' }).click();
      await expect.poll(() => tab(page, 'Chat').getAttribute('aria-selected')).toBe('true');
      const box = page.getByRole('textbox', { name: 'Message Tembo Trails…' });
      await expect.poll(() => box.inputValue()).toBe('Tell me about “Mozambique Island Dhow and Heritage”');
      await expect.poll(() => box.evaluate((el) => el === document.activeElement)).toBe(true);
      // Read once, since an empty list would satisfy a poll at its first try. The waits for the
      // tab, the text and the focus come first, so the hand-over has finished by now.
      expect(chats).toEqual([]);
      await page.getByRole('button', { name: 'Send' }).click();
      // Sending adds exactly one request. This also shows that the URL filter above does match
      // chat requests, so the empty list was not empty for want of a match.
      await expect.poll(() => chats.length).toBe(1);
    });
  }

  it('closes with its close button; "Share" copies the details where the browser has no share sheet', async () => {
    const { page } = await openHome(harness(), {
      init: async (c) => {
        // Reading permission is for the test, which looks at the clipboard further down.
        await c.grantPermissions(['clipboard-read', 'clipboard-write']);
        // This Chromium has no share sheet, so the copy is what a person gets here.
        await c.addInitScript(() => {
          // An own property on `navigator` hides the one it inherits, and an init script runs
          // before the page's scripts, so the app finds no `share` from its first line.
          Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
        });
      },
    });
    await tab(page, 'Packages').click();
    // Rows exist only near the visible part of the list, so a row far down could not be found by
    // name; the search shortens the list first.
    await page.getByLabel('Search packages').fill('stone town spice');
    await page.getByLabel('Search packages').press('Enter');
    await packageRow(page, 'Stone Town Spice and History Tour').click();
    await expect.poll(() => page.getByRole('dialog', { name: 'Stone Town Spice and History Tour' }).count()).toBe(1);
    const sheet = sheetContent(page, 'Stone Town Spice and History Tour');
    await sheet.getByRole('button', { name: 'Share' }).click();
    await expect.poll(() => page.getByText('Details copied — paste them to share').count()).toBe(1);
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The title must be the whole first line; the place may stand anywhere in the text.
    expect(copied.split('\n')[0]).toBe('Stone Town Spice and History Tour');
    expect(copied).toContain('📍 Zanzibar, Tanzania');
    await sheet.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  });
});

describe('event detail sheet', () => {
  for (const theme of [undefined, 'light'] as const) {
    it(`offers the calendar file for a dated event and downloads it (${theme ?? 'dark'} theme)`, async () => {
      const { page } = await openHome(harness(), { theme });
      await tab(page, 'Events').click();
      await eventRow(page, 'Maasai Beadwork Workshop').click();
      await expect.poll(() => page.getByRole('dialog', { name: 'Maasai Beadwork Workshop' }).count()).toBe(1);
      const sheet = sheetContent(page, 'Maasai Beadwork Workshop');
      await axeCheck(page, `event detail, ${theme ?? 'dark'}`);
      // The wait for the download starts before the click. Clicking first could let the event pass
      // before anyone listens for it.
      const [download] = await Promise.all([page.waitForEvent('download'), sheet.getByRole('button', { name: 'Add to calendar' }).click()]);
      // The file name is the title in lower case with hyphens for spaces.
      expect(download.suggestedFilename()).toBe('maasai-beadwork-workshop.ics');
      const path = await download.path();
      const { readFile } = await import('node:fs/promises');
      const text = await readFile(path, 'utf8');
      // Lines of a calendar file end in CRLF, so the checks spell out both characters.
      expect(text).toMatch(/^BEGIN:VCALENDAR\r\n/);
      expect(text).toContain('SUMMARY:Maasai Beadwork Workshop\r\n');
      // Eight digits, T, six digits and perhaps a Z, as in 20270109T184500. The line ends on both
      // sides leave no room for parameters before the colon or text after the value.
      expect(text).toMatch(/\r\nDTSTART:\d{8}T\d{6}Z?\r\n/);
      expect(text).toContain('LOCATION:Cultural Heritage Centre');
      await sheet.getByRole('button', { name: 'Ask in chat' }).click();
      await expect.poll(() => page.getByRole('textbox', { name: 'Message Tembo Trails…' }).inputValue()).toBe('Tell me about “Maasai Beadwork Workshop”');
    });
  }

  it('"Share" hands the event to the system share sheet where the browser has one; the close button closes', async () => {
    const { page } = await openHome(harness(), {
      init: async (c) => {
        await c.addInitScript(() => {
          const w = window as unknown as { __shared: ShareData[] };
          w.__shared = [];
          Object.defineProperty(navigator, 'share', { configurable: true, value: async (d: ShareData) => void w.__shared.push(d) });
          Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
        });
      },
    });
    await tab(page, 'Events').click();
    await eventRow(page, 'Maasai Beadwork Workshop').click();
    await expect.poll(() => page.getByRole('dialog', { name: 'Maasai Beadwork Workshop' }).count()).toBe(1);
    const sheet = sheetContent(page, 'Maasai Beadwork Workshop');
    await sheet.getByRole('button', { name: 'Share' }).click();
    // `evaluate` returns a copy of the array, so the poll has to ask the page again on each try.
    const shared = () => page.evaluate(() => (window as unknown as { __shared: ShareData[] }).__shared);
    await expect.poll(async () => (await shared()).length).toBe(1);
    const [data] = await shared();
    expect(data!.title).toBe('Maasai Beadwork Workshop');
    expect(data!.text).toContain('Cultural Heritage Centre');
    // Looked at after the share has been recorded: the copy notice would mean the clipboard path
    // ran as well.
    expect(await page.getByText('Details copied — paste them to share').count()).toBe(0);
    await sheet.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  });

  it('no calendar action for a free-text start; the picker fills the start field in the create sheet', async () => {
    const h = harness();
    // `openHome` registers a traveller, so its steps are repeated here for a local expert, in the
    // same order.
    const expert = await registerAccount(h, { name: 'Neema Host', role: 'local_expert', serviceType: 'guided_tour' });
    const context = await h.newContext();
    await seedProfile(context, expert);
    const page = await context.newPage();
    await page.goto('/');
    await tab(page, 'Events').click();
    // Without `exact`, "Event" would match any button with that word in its name.
    await page.getByRole('button', { name: 'Event', exact: true }).click();
    await expect.poll(() => page.getByRole('dialog', { name: 'Create event' }).count()).toBe(1);
    const create = sheetContent(page, 'Create event');
    await create.getByLabel('Pick date and time').fill('2027-01-09T18:45');
    // The picked value arrives unchanged in the text field. The free text typed next replaces it,
    // so the picker has to come first.
    await expect.poll(() => create.getByLabel('Starts at (ISO or free text)').inputValue()).toBe('2027-01-09T18:45');
    await create.getByLabel('Starts at (ISO or free text)').fill('When the moon is full');
    await create.getByLabel('Event name *').fill('Moonlight Drumming');
    await create.getByRole('button', { name: 'Create', exact: true }).click();
    await expect.poll(() => page.getByText('Event created ✓').count()).toBe(1);
    // The new event may sit below the rows built so far, so the list is scrolled until its row
    // exists.
    await scrollUntilShown(page, 'Events', eventRow(page, 'Moonlight Drumming'));
    await eventRow(page, 'Moonlight Drumming').click();
    await expect.poll(() => page.getByRole('dialog', { name: 'Moonlight Drumming' }).count()).toBe(1);
    const sheet = sheetContent(page, 'Moonlight Drumming');
    // Waiting for "Share" shows that the sheet's actions are drawn. Without it, the zero below
    // could be true simply because nothing was there yet.
    await expect.poll(() => sheet.getByRole('button', { name: 'Share' }).count()).toBe(1);
    expect(await sheet.getByRole('button', { name: 'Add to calendar' }).count()).toBe(0);
  });
});

describe('saved lists', () => {
  it('says the list is the saved copy and since when, and that search needs a connection', async () => {
    const { context, page } = await openHome(harness());
    await tab(page, 'Packages').click();
    // The packages must have arrived online first, or there would be no saved copy to fall back
    // on.
    await expect.poll(() => packageRow(page, 'Mozambique Island Dhow and Heritage').count()).toBe(1);
    // The events page loads in the background; its list is saved before it shows, so offline
    // comes only once that hidden list holds its rows.
    const hiddenEventRows = page.getByRole('list', { name: 'Events', includeHidden: true }).getByRole('button', { name: /Maasai Beadwork Workshop/, includeHidden: true });
    await expect.poll(() => hiddenEventRows.count(), { timeout: 15_000 }).toBe(1);
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Refresh packages' }).click();
    await expect.poll(() => page.getByText(/^Saved list from \d\d:\d\d$/).count()).toBe(1);
    // A failed refresh brings only the saved-list note; the search note has to wait until a search
    // is tried.
    expect(await page.getByText('Search needs a connection — showing the saved list').count()).toBe(0);
    await page.getByLabel('Search packages').fill('stone town');
    await page.getByLabel('Search packages').press('Enter');
    await expect.poll(() => page.getByText('Search needs a connection — showing the saved list').count()).toBe(1);
    // The notes keep the rows' inset, not the window's edge.
    const list = (await packageRow(page, 'Mozambique Island Dhow and Heritage').boundingBox())!;
    for (const note of [/^Saved list from/, 'Search needs a connection — showing the saved list']) {
      const box = (await page.getByText(note).boundingBox())!;
      // One pixel of slack for rounding: with rows at x = 16 a note at 15 passes and one at 14
      // fails. The second argument names the note in the failure message.
      expect(box.x, String(note)).toBeGreaterThanOrEqual(list.x - 1);
    }

    await tab(page, 'Events').click();
    await page.getByRole('radiogroup', { name: 'Filter by mode' }).getByRole('radio', { name: 'online' }).click();
    await expect.poll(() => page.getByText('Filters need a connection — showing the saved list').count()).toBe(1);
    await axeCheck(page, 'saved list notes');

    await context.setOffline(false);
    // Choosing another filter asks for the list again, now with a connection, and that clears the
    // note.
    await page.getByRole('radiogroup', { name: 'Filter by mode' }).getByRole('radio', { name: 'All' }).click();
    await expect.poll(() => page.getByText('Filters need a connection — showing the saved list').count()).toBe(0);
    // `getByText` counts text in hidden panels as well, so a saved-list note left behind on the
    // events tab would make this 2.
    expect(await page.getByText(/^Saved list from/).count()).toBe(1); // still the packages tab's
  });
});
