// The person's way in and out: registration, home figures, lock and unlock
// (also offline), the theme toggle, sign-out, the startup warning and the Me tab.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appTookOver, axeCheck, idle, readPref, registerAccount, seedPreferences, seedProfile, uniquePhone, useHarness } from './harness';

const h = useHarness();

/**
 * Joined to the harness's base URL for the figures and for the update address expected on the
 * clipboard.
 */
const API = '/api/v1/tourism/tembo-trails';

/**
 * Asks the backend directly instead of going through the page, so the expected figures are not
 * fixed numbers. They match the screen as long as nothing is added between the app's own load and
 * this call.
 */
async function brandStats(): Promise<{ packages: number; events: number; providers: number }> {
  const r = await fetch(`${h().baseUrl}${API}`);
  const j = (await r.json()) as { stats: { packages: number; events: number; providers: number } };
  return j.stats;
}

/**
 * A string matches any part of an element's text and ignores case, so several elements may match.
 * Only the first in document order is waited for: if that one stays hidden, the wait runs out even
 * when a later match can be seen.
 */
async function visible(page: Page, text: string | RegExp, timeout = 15_000) {
  await page.getByText(text).first().waitFor({ state: 'visible', timeout });
}

/** The page background colour the theme paints (dark night or light cream). */
async function themeOf(page: Page): Promise<'dark' | 'light'> {
  // A custom property comes back as text much as the stylesheet has it, so spaces and letter case
  // are evened out before it is compared with the hex values.
  const bg = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color').trim().toLowerCase());
  if (bg === '#0f1a14') return 'dark';
  if (bg === '#f5f0e8') return 'light';
  // Inside `waitTheme` this counts as a failed try and the poll goes on; in a direct call it fails
  // the test at once.
  throw new Error(`unexpected page background ${bg}`);
}

/** The theme switch has finished animating (the root drops its switching class). */
async function themeSettled(page: Page) {
  // The class is also missing before a switch begins, so calling this too early passes at once.
  // Wait for the new colour with `waitTheme` first.
  await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('tt-theme-switching')), { timeout: 5000 }).toBe(false);
}

async function waitTheme(page: Page, mode: 'dark' | 'light') {
  // For use after an action that changes the theme; `themeOf` alone reads the colour once and may
  // still see the old one.
  await expect.poll(() => themeOf(page), { timeout: 5000 }).toBe(mode);
}

/** The dialog a tap that clears the profile opens first; it says what follows. */
async function askedFirst(page: Page, header: string) {
  const dialog = page.getByRole('alertdialog', { name: header });
  await dialog.waitFor({ state: 'visible' });
  // The warning is part of the check: a dialog with the right header but without this sentence
  // fails here.
  await dialog.getByText('You will need support to link this phone again on this device').waitFor({ state: 'visible' });
  return dialog;
}

/** Cancel (or Escape) closes the dialog and changes nothing: the same screen, the profile still stored. */
async function cancelChangesNothing(page: Page, header: string, stillShown: string, by: 'Cancel' | 'Escape' = 'Cancel') {
  const dialog = await askedFirst(page, header);
  // Read while the dialog is open, so a token cleared by merely opening it shows up as null here
  // and fails the last check.
  const token = await readPref(page, 'tt_sync_token');
  if (by === 'Escape') await page.keyboard.press('Escape');
  else await dialog.getByRole('button', { name: 'Cancel' }).click();
  // The screen's own text may remain in the document behind the dialog, so finding it proves
  // little until the dialog has gone.
  await dialog.waitFor({ state: 'hidden' });
  await visible(page, stillShown);
  expect(await readPref(page, 'tt_sync_token')).toBe(token);
  // Without this, a token missing both before and after would pass as unchanged, null being equal
  // to null.
  expect(token).not.toBeNull();
}

describe('registration', () => {
  it('a traveller registers, sees the success page, then home with live figures', async () => {
    const { page } = await h().openApp();
    await visible(page, 'How will you use Tembo Trails?');
    // The theme is the app's, on the page's root.
    await appTookOver(page);
    // Read once without polling, which is why the app must have taken over the page first.
    expect(await themeOf(page)).toBe('dark');
    expect(await page.getByRole('radio', { name: 'Traveller', exact: true }).getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => page.getByText('Service type', { exact: true }).count()).toBe(0);
    await axeCheck(page, 'registration step 0, dark');

    await page.getByRole('button', { name: 'Continue' }).click();
    await visible(page, 'Your details');
    // Blanks only are refused before anything is sent.
    await page.getByLabel('Full name *').fill('   ');
    // The phone is filled in, so the refusal can only come from the name: three spaces have to
    // count as empty.
    await page.getByLabel('Phone *').fill(uniquePhone());
    await page.getByRole('button', { name: 'Create account' }).click();
    await visible(page, 'Name and phone are required');
    await axeCheck(page, 'registration details with error, dark');

    const phone = uniquePhone();
    // The spaces around the name are deliberate; the stored value checked below must come without
    // them.
    await page.getByLabel('Full name *').fill('  Neema Traveller ');
    await page.getByLabel('Phone *').fill(phone);
    await page.getByRole('button', { name: 'Create account' }).click();
    // Home greets with the same words plus a ✨, and a part of the text is enough to match. It is
    // the role line below that tells the success page from home.
    await visible(page, 'Hi Neema Traveller');
    await visible(page, 'Role: traveller · traveller');
    expect(await readPref(page, 'tt_name')).toBe('Neema Traveller');
    // A traveller is not shown the service types, yet one is stored: the same word as the role.
    expect(await readPref(page, 'tt_service_type')).toBe('traveller');
    // Preferences hold strings, so the flag is the text 'true', not a boolean.
    expect(await readPref(page, 'tt_session_unlocked')).toBe('true');
    await axeCheck(page, 'registration success, dark');

    await page.getByRole('button', { name: 'Enter Tembo Trails' }).click();
    await visible(page, 'Hi Neema Traveller ✨');
    const stats = await brandStats();
    await visible(page, `${stats.packages} packages`);
    await visible(page, `${stats.events} events`);
    await visible(page, `${stats.providers} experts`);
    await visible(page, '⚡ Quick actions');
    expect(await page.getByRole('tab', { name: 'Home' }).getAttribute('aria-selected')).toBe('true');
    await axeCheck(page, 'home tab, dark');
  });

  it('a local expert picks a service type; choices are real radio buttons', async () => {
    const { page } = await h().openApp();
    await visible(page, 'How will you use Tembo Trails?');
    await page.getByRole('radio', { name: 'Local expert / guide' }).click();
    await visible(page, 'Service type');
    // Guided tour is already chosen when the service types appear, so a different one is picked
    // next to show that a choice is kept.
    expect(await page.getByRole('radio', { name: 'Guided tour' }).getAttribute('aria-checked')).toBe('true');
    await page.getByRole('radio', { name: 'Cultural experience' }).click();
    // The picked service type survives a detour through "Traveller".
    await page.getByRole('radio', { name: 'Traveller', exact: true }).click();
    // Choosing "Traveller" takes the service types off the page; they come back with the earlier
    // pick instead of the default.
    await page.getByRole('radio', { name: 'Local expert / guide' }).click();
    expect(await page.getByRole('radio', { name: 'Cultural experience' }).getAttribute('aria-checked')).toBe('true');
    await axeCheck(page, 'registration step 0 with service types, dark');

    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByLabel('Full name *').fill('Juma Guide');
    await page.getByLabel('Phone *').fill(uniquePhone());
    await page.getByLabel('Email (optional)').fill('juma@example.tz');
    // Back keeps what was typed.
    await page.getByRole('button', { name: 'Back' }).click();
    await visible(page, 'How will you use Tembo Trails?');
    await page.getByRole('button', { name: 'Continue' }).click();
    // Only the name is read back, but the phone is covered too: it is not typed again, and an
    // account without one would be refused.
    expect(await page.getByLabel('Full name *').inputValue()).toBe('Juma Guide');
    await page.getByRole('button', { name: 'Create account' }).click();
    // The success page shows the stored codes, not the labels: "Cultural experience" becomes
    // `cultural`.
    await visible(page, 'Role: local_expert · cultural');
    await page.getByRole('button', { name: 'Enter Tembo Trails' }).click();
    await visible(page, 'Hi Juma Guide ✨');
    // Anchored at the start only: the line must begin with the role, and what follows the dot is
    // left open.
    await visible(page, /^local_expert · /);
  });
});

describe('lock and unlock', () => {
  it('locks from the Me tab and unlocks online, refreshing the profile from the backend', async () => {
    const account = await registerAccount(h(), { name: 'Server Name', role: 'host', serviceType: 'stay' });
    const context = await h().newContext();
    // The stored name differs from the registered one on purpose, so each greeting tells whether
    // it came from the device or from the backend.
    await seedProfile(context, account, { extra: { tt_name: 'Device Name' } });
    const page = await context.newPage();
    await page.goto('/');
    await visible(page, 'Hi Device Name ✨');

    // `exact` is needed, because "Me" is also part of "Home".
    await page.getByRole('tab', { name: 'Me', exact: true }).click();
    await page.getByRole('button', { name: 'Lock app' }).click();
    await visible(page, 'Welcome back, Device Name');
    // Locking changes the flag and leaves the profile in place, which is how the unlock screen can
    // still greet by the stored name.
    expect(await readPref(page, 'tt_session_unlocked')).toBe('false');
    await axeCheck(page, 'unlock, dark');

    await page.getByRole('button', { name: 'Unlock', exact: true }).click();
    await visible(page, 'Hi Server Name ✨');
    // The backend's name is also written to the device, so the next start shows it without asking
    // again.
    expect(await readPref(page, 'tt_name')).toBe('Server Name');
    expect(await readPref(page, 'tt_session_unlocked')).toBe('true');
    // A new shell starts at the home tab.
    expect(await page.getByRole('tab', { name: 'Home' }).getAttribute('aria-selected')).toBe('true');
  });

  it('unlocks offline with the stored token, leaving the profile as stored', async () => {
    const account = await registerAccount(h(), { name: 'Offline Person' });
    const context = await h().newContext();
    // Starts at the unlock screen, with a stored name the backend does not know, so a refreshed
    // profile could not pass for the stored one.
    await seedProfile(context, account, { unlocked: false, extra: { tt_name: 'Stored Only' } });
    const page = await context.newPage();
    await page.goto('/');
    await visible(page, 'Welcome back, Stored Only');
    // Cut only after the unlock screen is up, so the page itself still loads with a connection.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Unlock', exact: true }).click();
    await visible(page, 'Hi Stored Only ✨');
    expect(await readPref(page, 'tt_name')).toBe('Stored Only');
    expect(await readPref(page, 'tt_session_unlocked')).toBe('true');
    // The brand-home load failed silently: dashes and the default tagline.
    await visible(page, '— packages');
    // Anchored at the end only, so other text may stand before the tagline in the same element.
    await visible(page, /Local experts\. Rooted journeys\.$/);
    await context.setOffline(false);
  });

  it('switch account from the unlock screen leads to registration at its first step, theme kept', async () => {
    const account = await registerAccount(h(), { name: 'Switcher' });
    const context = await h().newContext();
    // The theme and the offline queue are seeded so that both can be shown to outlast the switch,
    // while the token goes.
    await seedProfile(context, account, { unlocked: false, extra: { tt_theme: 'light', tt_offline_queue_v1: '[]' } });
    const page = await context.newPage();
    await page.goto('/');
    await visible(page, 'Welcome back, Switcher');
    await waitTheme(page, 'light');
    await axeCheck(page, 'unlock, light');
    await page.getByRole('button', { name: 'Switch account' }).click();
    await cancelChangesNothing(page, 'Switch account?', 'Welcome back, Switcher');
    // Each way of leaving the dialog closes it, so it has to be opened again before the next one.
    await page.getByRole('button', { name: 'Switch account' }).click();
    await cancelChangesNothing(page, 'Switch account?', 'Welcome back, Switcher', 'Escape');
    await page.getByRole('button', { name: 'Switch account' }).click();
    const dialog = await askedFirst(page, 'Switch account?');
    await axeCheck(page, 'switch account dialog, light');
    // Searched inside the dialog, because the button on the screen behind it has the same name.
    await dialog.getByRole('button', { name: 'Switch account' }).click();
    await visible(page, 'How will you use Tembo Trails?');
    await waitTheme(page, 'light');
    expect(await readPref(page, 'tt_sync_token')).toBeNull();
    expect(await readPref(page, 'tt_theme')).toBe('light');
    // The queue is still there, so switching removes chosen keys and does not empty the whole
    // storage.
    expect(await readPref(page, 'tt_offline_queue_v1')).toBe('[]');
    await axeCheck(page, 'registration step 0, light');
  });
});

describe('theme and sign-out', () => {
  it('the theme toggle persists across a reload; sign-out shows registration with the theme kept', async () => {
    const account = await registerAccount(h(), { name: 'Theme Person' });
    const context = await h().newContext();
    await seedProfile(context, account);
    const page = await context.newPage();
    await page.goto('/');
    await visible(page, 'Hi Theme Person ✨');
    await waitTheme(page, 'dark');
    // Dark is what shows with nothing stored; the key appears only once the toggle has been used.
    expect(await readPref(page, 'tt_theme')).toBeNull();

    await page.getByRole('button', { name: 'Toggle theme' }).click();
    await waitTheme(page, 'light');
    // Polled, as the write may land a moment after the colour has changed.
    await expect.poll(() => readPref(page, 'tt_theme')).toBe('light');
    await themeSettled(page); // colours are checked once the switch has finished
    await axeCheck(page, 'home tab, light');
    await page.getByRole('tab', { name: 'Me', exact: true }).click();
    await visible(page, 'Device auth checklist');
    await axeCheck(page, 'Me tab, light');

    // A reload drops everything the page held in memory, so the light theme below has to come from
    // storage.
    await page.reload();
    await visible(page, 'Hi Theme Person ✨');
    await waitTheme(page, 'light');

    await page.getByRole('button', { name: 'Toggle theme' }).click();
    await waitTheme(page, 'dark');
    await expect.poll(() => readPref(page, 'tt_theme')).toBe('dark');
    await page.getByRole('tab', { name: 'Me', exact: true }).click();
    // The tab is changed while the colours may still be moving, so the check waits for them to
    // settle.
    await themeSettled(page);
    await axeCheck(page, 'Me tab, dark');

    await page.getByRole('button', { name: 'Sign out on this device' }).click();
    // The checklist heading marks the Me tab: seeing it again shows that cancelling left the
    // person there.
    await cancelChangesNothing(page, 'Sign out on this device?', 'Device auth checklist');
    await page.getByRole('button', { name: 'Sign out on this device' }).click();
    await cancelChangesNothing(page, 'Sign out on this device?', 'Device auth checklist', 'Escape');
    await page.getByRole('button', { name: 'Sign out on this device' }).click();
    const dialog = await askedFirst(page, 'Sign out on this device?');
    await axeCheck(page, 'sign-out dialog, dark');
    // Within the dialog, a loose "Sign out" cannot reach the longer-named button on the tab behind
    // it.
    await dialog.getByRole('button', { name: 'Sign out' }).click();
    await visible(page, 'How will you use Tembo Trails?');
    expect(await page.getByRole('radio', { name: 'Traveller', exact: true }).getAttribute('aria-checked')).toBe('true');
    await waitTheme(page, 'dark');
    // Registration is already on screen, so these reads come after the profile has been cleared:
    // token and name are gone, the theme stays.
    expect(await readPref(page, 'tt_sync_token')).toBeNull();
    expect(await readPref(page, 'tt_name')).toBeNull();
    expect(await readPref(page, 'tt_theme')).toBe('dark');
  });
});

describe('Me tab', () => {
  it('the copy button puts the latest-app address on the clipboard', async () => {
    const account = await registerAccount(h(), { name: 'Copy Person', role: 'provider', serviceType: 'guide' });
    // The page needs the right to write for the copy button, and the test the right to read the
    // result back.
    const context = await h().newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
    await seedProfile(context, account);
    const page = await context.newPage();
    await page.goto('/');
    await visible(page, 'Hi Copy Person ✨');
    await page.getByRole('tab', { name: 'Me', exact: true }).click();
    await visible(page, 'provider · guide');
    await page.getByRole('button', { name: 'Copy update URL' }).click();
    await visible(page, 'Update URL copied');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The copied address is a full one, built on the same base URL that serves the app.
    expect(copied).toBe(`${h().baseUrl}${API}/app/latest`);

    // "Open in-app chat" only selects the Chat tab.
    await page.getByRole('button', { name: 'Open in-app chat' }).click();
    expect(await page.getByRole('tab', { name: 'Chat' }).getAttribute('aria-selected')).toBe('true');
  });
});

describe('startup warning', () => {
  it('a failed boot still routes by the stored profile and shows the warning once; the theme stays dark', async () => {
    const account = await registerAccount(h(), { name: 'Warned Person' });
    const context = await h().newContext();
    await seedProfile(context, account, { extra: { tt_theme: 'light' } });
    // The app's first read of the token fails (the boot's bounded load); later reads work.
    // The page's head script reads it too, while the document is still being parsed.
    await context.addInitScript(() => {
      // The original is kept so that all other reads, and the later ones of this key, go through
      // as usual.
      const orig = Storage.prototype.getItem;
      // Belongs to one page load: an init script runs again on each navigation and would make the
      // first read fail once more.
      let failed = false;
      // A plain function, not an arrow, because `this` must be the storage object handed on to the
      // original.
      Storage.prototype.getItem = function (key: string) {
        // `readyState` is 'loading' while the document is parsed, so the head script's read passes
        // and does not use up the one failure. The app's scripts read later and get the error. The
        // prefix is the one Capacitor's preferences put before each key on the web.
        if (!failed && key === 'CapacitorStorage.tt_sync_token' && document.readyState !== 'loading') {
          failed = true;
          throw new Error('storage is busy');
        }
        return orig.call(this, key);
      };
    });
    const page = await context.newPage();
    await page.goto('/');
    await visible(page, 'Hi Warned Person ✨');
    // The words after the colon are the message of the error thrown above, passed on unchanged.
    await visible(page, 'Started with a warning: storage is busy');
    // The stored theme is light, so dark here means the failed boot did not apply it. The read
    // below shows it was not overwritten either, so a later start can still use it.
    expect(await themeOf(page)).toBe('dark');
    expect(await readPref(page, 'tt_theme')).toBe('light');
  });
});

describe('fresh install', () => {
  it('nothing stored: registration, and only the session flag was written', async () => {
    const context = await h().newContext();
    await seedPreferences(context, {});
    const page = await context.newPage();
    await page.goto('/');
    await visible(page, 'How will you use Tembo Trails?');
    // What the app itself wrote, once it is up and has nothing left to do.
    await appTookOver(page);
    // Writes made late in the start would be missed if the keys were listed as soon as the screen
    // appears.
    await idle(page);
    // Only these names are compared, so keys from elsewhere do not disturb the test. A new key of
    // the app has to be added here, or writing it on a fresh install would go unnoticed.
    const ours = ['tt_theme', 'tt_sync_token', 'tt_role', 'tt_service_type', 'tt_name', 'tt_phone', 'tt_email', 'tt_bio', 'tt_client_id', 'tt_session_unlocked', 'tt_has_photo'];
    const keys = await page.evaluate(() => Object.keys(localStorage));
    // The whole result is compared, so one more key from the list fails the test, and so does a
    // missing session flag.
    expect(keys.filter((k) => ours.some((o) => k === `CapacitorStorage.${o}`))).toEqual(['CapacitorStorage.tt_session_unlocked']);
    expect(await readPref(page, 'tt_session_unlocked')).toBe('false');
  });
});

describe('unlock support', () => {
  it('"Ask support (chat)" opens a chat page that has sent the unlock request; back returns to the unchanged unlock screen', async () => {
    const account = await registerAccount(h(), { name: 'Help Seeker' });
    const context = await h().newContext();
    await seedProfile(context, account, { unlocked: false });
    const page = await context.newPage();
    await page.goto('/');
    await visible(page, 'Welcome back, Help Seeker');
    // Built from the registered account, so the name and phone in the message must be this
    // person's own.
    const request = `tembotrails unlock request for Help Seeker phone ${account.phone}`;

    await page.getByRole('button', { name: 'Ask support (chat)' }).click();
    await visible(page, request);
    // The unlock screen beneath is out of reach while the page is open.
    expect(await page.getByRole('button', { name: 'Unlock', exact: true }).count()).toBe(0);

    // The browser's back action leaves the page.
    await page.goBack();
    await visible(page, 'Welcome back, Help Seeker');
    // `getByText` also counts hidden text, so zero means the chat page has left the document and
    // is not just covered.
    expect(await page.getByText(request).count()).toBe(0);

    // So does the page's own back button.
    await page.getByRole('button', { name: 'Ask support (chat)' }).click();
    // The page was removed on going back, so the request has to show up again on a newly opened
    // one.
    await visible(page, request);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await visible(page, 'Welcome back, Help Seeker');
    await page.getByRole('button', { name: 'Unlock', exact: true }).click();
    // Unlocking still works after two visits to the chat page, so the stored token was left alone.
    await visible(page, 'Hi Help Seeker ✨');
  });
});
