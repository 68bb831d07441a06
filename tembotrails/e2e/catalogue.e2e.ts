/*
 * Drives the packages and events screens in a real browser, as a traveller or a local expert,
 * through listing, searching, publishing, the sheets and working offline. `openHome` registers an
 * account, stores its profile in a new context and loads the app; `openTab` and the row locators
 * take it from there. Results that arrive later are polled with `expect.poll`, since a plain
 * `expect` reads the page once. The request recorders see only traffic after they are called, so
 * they must be set up before the action they watch. The offline tests that expect cached rows
 * start with the network on.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { axeCheck, registerAccount, seedProfile, useHarness, type Harness } from './harness';

/**
 * `useHarness` gives back a function, so the harness itself is fetched inside a running test.
 */
const harness = useHarness();

type Who = 'traveller' | 'expert';

/**
 * The profile is seeded before the first page exists, so the app finds it on its very first load.
 * Each call registers a new account and opens a new context, which keeps drafts, caches and stored
 * settings from one test out of the next. Without `theme` no `tt_theme` is stored.
 */
async function openHome(h: Harness, who: Who, theme?: 'light'): Promise<{ context: BrowserContext; page: Page }> {
  const account =
    who === 'expert'
      ? await registerAccount(h, { name: 'Neema Host', role: 'local_expert', serviceType: 'guided_tour' })
      : await registerAccount(h, { name: 'Tom Traveller', role: 'traveller' });
  const context = await h.newContext();
  await seedProfile(context, account, theme ? { extra: { tt_theme: theme } } : {});
  const page = await context.newPage();
  await page.goto('/');
  return { context, page };
}

async function openTab(page: Page, name: 'Packages' | 'Events') {
  await page.getByRole('tab', { name }).click();
}

/**
 * Both are lazy locators that look the row up again at each use, so one constant serves before and
 * after a reload. A string in `hasText` matches any part of the row, ignoring case; event rows are
 * buttons and match on their accessible name.
 */
const packageRow = (page: Page, name: string | RegExp) => page.getByRole('list', { name: 'Packages' }).getByRole('listitem').filter({ hasText: name });
const eventRow = (page: Page, name: string | RegExp) => page.getByRole('list', { name: 'Events' }).getByRole('button', { name });
/** The search texts of the list requests made from now on. */
function listRequests(page: Page, list: 'packages' | 'events'): string[] {
  // The caller keeps this same array and the listener goes on filling it. A request without `q` is
  // stored as an empty string; comparing the path alone keeps the query string out of the match,
  // and GET leaves out publishing.
  const seen: string[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (r.method() === 'GET' && u.pathname.endsWith(`/tembo-trails/${list}`)) seen.push(u.searchParams.get('q') ?? '');
  });
  return seen;
}

/** The names sent by the publish or create requests made from now on. */
function postedNames(page: Page, list: 'packages' | 'events'): string[] {
  // A body without a name would be recorded as the text 'undefined', so such a request still shows
  // up in the list.
  const seen: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname.endsWith(`/tembo-trails/${list}`)) seen.push(String((r.postDataJSON() as { name?: unknown }).name));
  });
  return seen;
}

/** Waits for the next sheet to finish opening (the toolkit's own event); the returned call resolves then. */
async function sheetPresented(page: Page): Promise<() => Promise<void>> {
  // The promise is parked on `window` instead of being returned, because `evaluate` waits for a
  // returned promise and the test would hang before it could tap the button. Await this step
  // before opening the sheet, or the event may have passed before the listener exists; a page
  // reload loses the promise.
  await page.evaluate(() => {
    const w = window as unknown as { ttPresented?: Promise<void> };
    w.ttPresented = new Promise<void>((r) => document.addEventListener('ionModalDidPresent', () => r(), { once: true }));
  });
  return () => page.evaluate(() => (window as unknown as { ttPresented?: Promise<void> }).ttPresented);
}

/**
 * Counts once without waiting, so call it after a poll has shown that the load is over.
 */
const noAlert = async (page: Page) => expect(await page.getByRole('alert').count()).toBe(0);

describe('packages screen', () => {
  it('lists the catalogue with prices in their text form; a traveller has no Publish button', async () => {
    const { page } = await openHome(harness(), 'traveller');
    await openTab(page, 'Packages');
    const top = packageRow(page, 'Mozambique Island Dhow and Heritage');
    await expect.poll(() => top.count()).toBe(1);
    await expect.poll(() => top.textContent()).toContain('📍 Ilha de Mozambique, Mozambique · ⏱ 3 day(s) · Mwajuma Said');
    expect(await top.textContent()).toContain('ZAR 4780');
    expect(await packageRow(page, 'iSimangaliso Wetland Boat Safari').textContent()).toContain('ZAR 980.5');
    expect(await page.getByRole('button', { name: 'Publish' }).count()).toBe(0);
    // Rows are built as they scroll into view, not all at once.
    expect(await page.getByRole('list', { name: 'Packages' }).getByRole('listitem').count()).toBeLessThan(30);
    await axeCheck(page, 'packages list');
  });

  it('searches with a space in the query by the refresh button and by the keyboard; no match says so and offers to clear the search', async () => {
    const { page } = await openHome(harness(), 'traveller');
    await openTab(page, 'Packages');
    await expect.poll(() => packageRow(page, 'Mozambique Island Dhow and Heritage').count()).toBe(1);
    // Recording starts after the first load, whose own request would otherwise be in the list.
    const searches = listRequests(page, 'packages');
    const search = page.getByLabel('Search packages');
    await search.fill('stone town');
    // The unfiltered row is still there after typing; only the refresh below may remove it.
    expect(await packageRow(page, 'Sossusvlei Dunes at Sunrise').count()).toBe(1);
    await page.getByRole('button', { name: 'Refresh packages' }).click();
    // Typing alone loads nothing: the refresh's request is the only one since.
    await expect.poll(() => searches).toEqual(['stone town']);
    await expect.poll(() => packageRow(page, 'Sossusvlei Dunes at Sunrise').count()).toBe(0);
    await expect.poll(() => packageRow(page, 'Stone Town Spice and History Tour').count()).toBe(1);
    await search.fill('zzqx nothing');
    await search.press('Enter');
    // The empty state is itself the only item of the list, and `textContent` joins its message and
    // button label without a space.
    const empty = page.getByRole('list', { name: 'Packages' }).getByRole('listitem');
    await expect.poll(() => empty.textContent()).toBe('No packages match “zzqx nothing”.Clear search');
    await noAlert(page);
    await axeCheck(page, 'no match');
    await empty.getByRole('button', { name: 'Clear search' }).click();
    await expect.poll(() => packageRow(page, 'Mozambique Island Dhow and Heritage').count()).toBe(1);
    // The button must empty the field too, not only bring the full list back.
    expect(await search.inputValue()).toBe('');
  });

  it('pulling down the empty state reloads with the search text', async () => {
    const { page } = await openHome(harness(), 'expert');
    await openTab(page, 'Packages');
    await expect.poll(() => packageRow(page, 'Mozambique Island Dhow and Heritage').count()).toBe(1);
    await page.getByLabel('Search packages').fill('zzqx nothing');
    await page.getByLabel('Search packages').press('Enter');
    const empty = page.getByRole('list', { name: 'Packages' }).getByRole('listitem');
    await expect.poll(() => empty.textContent()).toBe('No packages match “zzqx nothing”.Clear search');
    // Listens from here on, after the search has been answered, so only the request caused by the
    // pull is collected.
    const queries: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/tembo-trails/packages')) queries.push(new URL(r.url()).searchParams.get('q') ?? '');
    });
    const box = (await empty.boundingBox())!;
    const x = box.x + box.width / 2;
    await page.mouse.move(x, box.y);
    await page.mouse.down();
    // Moves 15 px about every 16 ms, 300 px in all over roughly a third of a second, so the page
    // sees a gradual drag instead of one jump.
    for (let i = 1; i <= 20; i++) {
      await page.mouse.move(x, box.y + i * 15);
      await page.waitForTimeout(16);
    }
    await page.mouse.up();
    await expect.poll(() => queries).toEqual(['zzqx nothing']);
    await expect.poll(() => empty.textContent()).toBe('No packages match “zzqx nothing”.Clear search');
  });

  it('a local expert publishes a package and sees it listed after the reload', async () => {
    const { page } = await openHome(harness(), 'expert');
    await openTab(page, 'Packages');
    await expect.poll(() => packageRow(page, 'Mozambique Island Dhow and Heritage').count()).toBe(1);
    // `exact` is needed because a name otherwise matches as a substring, which would also take in
    // a longer label containing 'Publish'.
    await page.getByRole('button', { name: 'Publish', exact: true }).click();
    await expect.poll(() => page.getByRole('dialog', { name: 'Publish package' }).count()).toBe(1);
    expect(await page.getByLabel('Days').inputValue()).toBe('1');
    await axeCheck(page, 'publish sheet');
    // A blank name keeps the sheet open.
    const publish = page.getByRole('button', { name: 'Publish', exact: true }).last();
    // The recorder starts before the blank tap, so a request sent by that tap would be counted
    // below.
    const posts = postedNames(page, 'packages');
    await publish.click();
    expect(await page.getByRole('dialog', { name: 'Publish package' }).count()).toBe(1);
    await page.getByLabel('Package name *').fill('Kilwa Ruins Dhow Day');
    await page.getByLabel('Location').fill('Kilwa Kisiwani, Tanzania');
    await page.getByLabel('Price').fill('99.5');
    await page.getByLabel('Days').fill('2');
    await publish.click();
    await expect.poll(() => page.getByText('Package published ✓').count()).toBe(1);
    // The blank tap sent nothing (the sheet stayed for the name): one publish, with the name.
    expect(posts).toEqual(['Kilwa Ruins Dhow Day']);
    const row = packageRow(page, 'Kilwa Ruins Dhow Day');
    await expect.poll(() => row.count()).toBe(1);
    // The host was not typed in: the name at the end is the one `openHome` registered for the
    // expert.
    expect(await row.textContent()).toContain('📍 Kilwa Kisiwani, Tanzania · ⏱ 2 day(s) · Neema Host');
    expect(await row.textContent()).toContain('ZAR 99.5');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  });

  it('a publish that fails offline keeps what was typed for the next "Publish", which then goes through', async () => {
    const { page, context } = await openHome(harness(), 'expert');
    await openTab(page, 'Packages');
    await expect.poll(() => packageRow(page, 'Mozambique Island Dhow and Heritage').count()).toBe(1);
    await page.getByRole('button', { name: 'Publish', exact: true }).click();
    await expect.poll(() => page.getByRole('dialog', { name: 'Publish package' }).count()).toBe(1);
    await page.getByLabel('Package name *').fill('Pemba Reef Snorkel');
    await page.getByLabel('Location').fill('Pemba, Tanzania');
    await page.getByLabel('Price').fill('120');
    await page.getByLabel('Days').fill('2');
    // Goes offline only after the sheet is filled, so the failure hits the publish request itself.
    await context.setOffline(true);
    // The screen's own button has the same name as the sheet's; `last()` takes the later one in
    // the document, which is the sheet's.
    await page.getByRole('button', { name: 'Publish', exact: true }).last().click();
    await expect.poll(() => page.getByText(/^Publish failed: /).count()).toBe(1);
    // The sheet closes on failure too, so the values must survive outside it for the next opening.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await context.setOffline(false);
    // No `last()` here: with the sheet closed, the screen's button is the only match, and a click
    // needs exactly one.
    await page.getByRole('button', { name: 'Publish', exact: true }).click();
    await expect.poll(() => page.getByRole('dialog', { name: 'Publish package' }).count()).toBe(1);
    expect(await page.getByLabel('Package name *').inputValue()).toBe('Pemba Reef Snorkel');
    expect(await page.getByLabel('Location').inputValue()).toBe('Pemba, Tanzania');
    expect(await page.getByLabel('Price').inputValue()).toBe('120');
    // 2, not the default 1, shows that this field was restored as well.
    expect(await page.getByLabel('Days').inputValue()).toBe('2');
    await axeCheck(page, 'publish sheet filled again after a failure');
    await page.getByRole('button', { name: 'Publish', exact: true }).last().click();
    await expect.poll(() => page.getByText('Package published ✓').count()).toBe(1);
    await expect.poll(() => packageRow(page, 'Pemba Reef Snorkel').count()).toBe(1);
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // After a success the kept values must be gone, or the next package would start with the
    // details of the last one.
    await page.getByRole('button', { name: 'Publish', exact: true }).click();
    await expect.poll(() => page.getByRole('dialog', { name: 'Publish package' }).count()).toBe(1);
    expect(await page.getByLabel('Package name *').inputValue()).toBe('');
  });

  it('dismissing the publish sheet by tapping outside sends nothing; the next one opens empty', async () => {
    const { page } = await openHome(harness(), 'expert');
    await openTab(page, 'Packages');
    await expect.poll(() => packageRow(page, 'Mozambique Island Dhow and Heritage').count()).toBe(1);
    // Set up before the tap that opens the sheet, so its opening event cannot be missed.
    const presented = await sheetPresented(page);
    await page.getByRole('button', { name: 'Publish', exact: true }).click();
    await page.getByLabel('Package name *').fill('Never sent');
    // A tap outside counts once the sheet has finished opening.
    await presented();
    // A fixed point near the top of the viewport, which the open sheet has to leave uncovered for
    // the tap to land outside.
    await page.mouse.click(200, 40);
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await page.getByRole('button', { name: 'Publish', exact: true }).click();
    await expect.poll(() => page.getByRole('dialog', { name: 'Publish package' }).count()).toBe(1);
    // Unlike a failed publish, a dismissal drops what was typed.
    expect(await page.getByLabel('Package name *').inputValue()).toBe('');
    expect(await page.getByLabel('Days').inputValue()).toBe('1');
    expect(await page.getByText('Package published ✓').count()).toBe(0);
  });
});

describe('events screen', () => {
  it('filters by mode with the chips and opens the detail sheet with the venue', async () => {
    const { page } = await openHome(harness(), 'traveller');
    await openTab(page, 'Events');
    const filters = page.getByRole('radiogroup', { name: 'Filter by mode' });
    await expect.poll(() => filters.getByRole('radio', { name: 'All' }).getAttribute('aria-checked')).toBe('true');
    const beadwork = eventRow(page, /Maasai Beadwork Workshop/);
    await expect.poll(() => beadwork.count()).toBe(1);
    // The row reads "location"; the sheet reads "venue" first.
    expect(await beadwork.textContent()).toContain('hybrid · ');
    expect(await beadwork.textContent()).toContain(' · Arusha, Tanzania');
    // A traveller gets no Event button; `exact` keeps buttons that merely contain the word out of
    // the count.
    expect(await page.getByRole('button', { name: 'Event', exact: true }).count()).toBe(0);
    await axeCheck(page, 'events list');

    await filters.getByRole('radio', { name: 'online' }).click();
    await expect.poll(() => eventRow(page, /Maasai Beadwork Workshop/).count()).toBe(0);
    await expect.poll(() => eventRow(page, /Swahili Phrases for Travellers/).count()).toBe(1);
    const subtitles = await page.getByRole('list', { name: 'Events' }).getByRole('button').allTextContents();
    // Without this, the loop below would pass on an empty list.
    expect(subtitles.length).toBeGreaterThan(0);
    for (const t of subtitles) expect(t).toContain('online · ');
    expect(await filters.getByRole('radio', { name: 'online' }).getAttribute('aria-checked')).toBe('true');

    // The workshop is hybrid and the Swahili event online, so each of the two chips must bring one
    // back and drop the other.
    await filters.getByRole('radio', { name: 'hybrid' }).click();
    await expect.poll(() => eventRow(page, /Maasai Beadwork Workshop/).count()).toBe(1);
    await expect.poll(() => eventRow(page, /Swahili Phrases/).count()).toBe(0);
    await filters.getByRole('radio', { name: 'All' }).click();
    await expect.poll(() => eventRow(page, /Swahili Phrases/).count()).toBe(1);

    await eventRow(page, /Maasai Beadwork Workshop/).click();
    await expect.poll(() => page.getByRole('dialog', { name: 'Maasai Beadwork Workshop' }).count()).toBe(1);
    await expect.poll(() => page.getByText('📍 Cultural Heritage Centre').count()).toBe(1);
    expect(await page.getByText(/Learn the meaning of colours in Maasai beadwork/).count()).toBe(1);
    await axeCheck(page, 'event detail sheet');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  });

  it('a mode chip with no events names the mode in its empty state', async () => {
    const { context, page } = await openHome(harness(), 'traveller');
    // A backend with no online events today.
    await context.route('**/api/v1/tourism/tembo-trails/events?*', (r) =>
      new URL(r.request().url()).searchParams.get('mode') === 'online'
        ? r.fulfill({ json: { success: true, events: [], count: 0, limit: 200, more: false } })
        : r.continue(),
    );
    // The route is set before the tab opens and answers only `mode=online`; other event requests
    // go on to the server, so the All list still fills.
    await openTab(page, 'Events');
    await expect.poll(() => eventRow(page, /Maasai Beadwork Workshop/).count()).toBe(1);
    const filters = page.getByRole('radiogroup', { name: 'Filter by mode' });
    await filters.getByRole('radio', { name: 'online' }).click();
    const empty = page.getByRole('list', { name: 'Events' }).getByRole('listitem');
    await expect.poll(() => empty.textContent()).toBe('No online events yet.\nPull to refresh when events go live.');
    // The chip, not a search text, emptied the list, so there is nothing to clear.
    expect(await page.getByRole('button', { name: 'Clear search' }).count()).toBe(0);
    await noAlert(page);
    await axeCheck(page, 'no online events');
    await filters.getByRole('radio', { name: 'All' }).click();
    await expect.poll(() => eventRow(page, /Maasai Beadwork Workshop/).count()).toBe(1);
  });

  it('a local expert creates an event and sees it listed under its mode', async () => {
    const { page } = await openHome(harness(), 'expert');
    await openTab(page, 'Events');
    await expect.poll(() => eventRow(page, /Maasai Beadwork Workshop/).count()).toBe(1);
    await page.getByRole('button', { name: 'Event', exact: true }).click();
    await expect.poll(() => page.getByRole('dialog', { name: 'Create event' }).count()).toBe(1);
    const modes = page.getByRole('radiogroup', { name: 'Event mode' });
    // Onsite is preselected; the test picks hybrid below so that the row proves the choice was
    // sent.
    expect(await modes.getByRole('radio', { name: 'onsite' }).getAttribute('aria-checked')).toBe('true');
    await axeCheck(page, 'create sheet');
    await page.getByLabel('Event name *').fill('Kilwa Drum Evening');
    await page.getByLabel('Location').fill('Kilwa, Tanzania');
    // The field takes free text, and the row further down must show this same string, unformatted.
    await page.getByLabel('Starts at (ISO or free text)').fill('2020-01-05T18:00');
    await page.getByLabel('Description').fill('Ngoma under the baobabs.');
    await modes.getByRole('radio', { name: 'hybrid' }).click();
    expect(await modes.getByRole('radio', { name: 'hybrid' }).getAttribute('aria-checked')).toBe('true');
    await page.getByRole('button', { name: 'Create', exact: true }).click();
    await expect.poll(() => page.getByText('Event created ✓').count()).toBe(1);
    const row = eventRow(page, /Kilwa Drum Evening/);
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.textContent()).toContain('hybrid · 2020-01-05T18:00 · Kilwa, Tanzania');
    // The new event is hybrid, so the online filter has to leave it out.
    await page.getByRole('radiogroup', { name: 'Filter by mode' }).getByRole('radio', { name: 'online' }).click();
    await expect.poll(() => eventRow(page, /Swahili Phrases/).count()).toBe(1);
    expect(await row.count()).toBe(0);
  });
});

describe('accessibility in the light theme', () => {
  it('has no serious violation on both screens and their sheets', async () => {
    // Repeats the accessibility checks of the tests above with `tt_theme` set to light, as colour
    // contrast can differ between themes.
    const { page } = await openHome(harness(), 'expert', 'light');
    await openTab(page, 'Packages');
    await expect.poll(() => packageRow(page, 'Mozambique Island Dhow and Heritage').count()).toBe(1);
    await axeCheck(page, 'packages, light');
    await page.getByRole('button', { name: 'Publish', exact: true }).click();
    await expect.poll(() => page.getByRole('dialog', { name: 'Publish package' }).count()).toBe(1);
    await axeCheck(page, 'publish sheet, light');
    await page.keyboard.press('Escape');
    // Each sheet must be gone before the next step, which works on the screen beneath it.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    await openTab(page, 'Events');
    await expect.poll(() => eventRow(page, /Maasai Beadwork Workshop/).count()).toBe(1);
    await axeCheck(page, 'events, light');
    await eventRow(page, /Maasai Beadwork Workshop/).click();
    await expect.poll(() => page.getByRole('dialog', { name: 'Maasai Beadwork Workshop' }).count()).toBe(1);
    await axeCheck(page, 'event detail, light');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await page.getByRole('button', { name: 'Event', exact: true }).click();
    await expect.poll(() => page.getByRole('dialog', { name: 'Create event' }).count()).toBe(1);
    await axeCheck(page, 'create sheet, light');
  });
});

describe('offline', () => {
  it('shows the cached lists with no error text when loads fail', async () => {
    const { context, page } = await openHome(harness(), 'traveller');
    // Both tabs are opened online first, because these loads are what fills the caches the rest of
    // the test relies on.
    await openTab(page, 'Packages');
    await expect.poll(() => packageRow(page, 'Mozambique Island Dhow and Heritage').count()).toBe(1);
    await openTab(page, 'Events');
    await expect.poll(() => eventRow(page, /Maasai Beadwork Workshop/).count()).toBe(1);

    await context.setOffline(true);
    // A failed load under another filter shows the one events cache, and the chip stays selected.
    const filters = page.getByRole('radiogroup', { name: 'Filter by mode' });
    // The workshop is a hybrid event, so its row under the online chip comes from the cached list,
    // not from a filtered answer.
    await filters.getByRole('radio', { name: 'online' }).click();
    await expect.poll(() => eventRow(page, /Maasai Beadwork Workshop/).count()).toBe(1);
    expect(await filters.getByRole('radio', { name: 'online' }).getAttribute('aria-checked')).toBe('true');
    await noAlert(page);

    await openTab(page, 'Packages');
    await page.getByLabel('Search packages').fill('stone town');
    await page.getByRole('button', { name: 'Refresh packages' }).click();
    // Waits until no loading indicator is left: the row below was on screen before the refresh
    // too, so checking it earlier would say nothing about the failed load.
    await expect.poll(() => page.getByRole('status').or(page.getByRole('progressbar')).count()).toBe(0);
    await expect.poll(() => packageRow(page, 'Mozambique Island Dhow and Heritage').count()).toBe(1);
    await noAlert(page);
  });

  it('with nothing cached, the failure text shows above the empty state', async () => {
    // Sets the page up by hand instead of with `openHome`, which loads the app before it returns
    // and would leave no moment to block the packages request first.
    const h = harness();
    const account = await registerAccount(h, { role: 'traveller' });
    const context = await h.newContext();
    await seedProfile(context, account);
    const page = await context.newPage();
    // Only the catalogue is unreachable: the app itself still loads.
    await context.route('**/api/v1/tourism/tembo-trails/packages*', (r) => r.abort('internetdisconnected'));
    await page.goto('/');
    await openTab(page, 'Packages');
    await expect.poll(() => page.getByRole('alert').count()).toBe(1);
    expect((await page.getByRole('alert').textContent())?.length).toBeGreaterThan(0);
    expect(await page.getByRole('list', { name: 'Packages' }).getByRole('listitem').textContent()).toBe(
      'No packages yet.\nCheck back soon for local experiences.',
    );
  });

  it('starts again with no network from the service worker and shows the cached list', async () => {
    const { context, page } = await openHome(harness(), 'expert');
    await openTab(page, 'Packages');
    await expect.poll(() => packageRow(page, 'Mozambique Island Dhow and Heritage').count()).toBe(1);
    const manifest = await page.evaluate(() => document.querySelector('link[rel="manifest"]')?.getAttribute('href') ?? null);
    expect(manifest).not.toBeNull();
    // The worker is active once it has stored the app's files.
    const ready = await page.evaluate(() =>
      Promise.race([navigator.serviceWorker.ready.then(() => 'ready'), new Promise((r) => setTimeout(() => r('not ready after 20 s'), 20_000))]),
    );
    // The race turns a worker that never becomes ready into a clear text mismatch after 20 s,
    // instead of a wait that ends only with the test's time-out.
    expect(ready).toBe('ready');
    // Asks the browser itself to read the manifest over the DevTools protocol, which only
    // Chromium-based browsers offer here, so parse errors are caught as well as wrong values.
    const cdp = await context.newCDPSession(page);
    const manifestInfo = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string };
    expect(manifestInfo.errors).toEqual([]);
    // A missing manifest text becomes '{}' and fails on the two fields, not in `JSON.parse`.
    expect(JSON.parse(manifestInfo.data ?? '{}')).toMatchObject({ name: 'Tembo Trails', display: 'standalone' });

    await context.setOffline(true);
    // The reload has no network, so the page and its scripts must come from what the worker
    // stored.
    await page.reload();
    await openTab(page, 'Packages');
    await expect.poll(() => packageRow(page, 'Mozambique Island Dhow and Heritage').count()).toBe(1);
    await noAlert(page);
    // The API answer came from the screen's own cache, not from the worker.
    await openTab(page, 'Events');
    await expect.poll(() => page.getByRole('alert').count()).toBe(0);
    // This test never opened Events while online, so the list must have been cached without a
    // visit to the tab.
    await expect.poll(() => eventRow(page, /Maasai Beadwork Workshop/).count()).toBe(1);
  });
});
