// The Me tab's own update check and the latest-app address as a browser shows it.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { axeCheck, registerAccount, seedProfile, useHarness } from './harness';

const releasesDir = mkdtempSync(join(tmpdir(), 'tt-me-releases-'));
/**
 * Publishing the same version and build again overwrites the file, so tests can repeat a call
 * without adding a second release.
 */
const publish = (version: string, build: number) => writeFileSync(join(releasesDir, `tembotrails-${version}+${build}.apk`), randomBytes(120_000));
/**
 * Nothing is published before the first test opens the app, so its start-up check has no build to
 * offer and no dialog covers the tab.
 */
const harness = useHarness({ releasesDir });
afterAll(() => rmSync(releasesDir, { recursive: true, force: true }));

const dialog = (page: Page) => page.getByRole('alertdialog', { name: 'Tembo Trails update' });
const LATEST = '/api/v1/tourism/tembo-trails/app/latest';

describe('"Check for updates" on the Me tab', () => {
  it('says when every address failed, when the app is up to date, and offers a build again that was offered before', async () => {
    const h = harness();
    const account = await registerAccount(h, { role: 'traveller' });
    const context = await h.newContext();
    await seedProfile(context, account);
    const page = await context.newPage();
    const startCheck = page.waitForResponse((r) => r.url().includes(LATEST));
    await page.goto('/');
    // The start-up check must be over before the addresses are blocked, so that the failure
    // message can come only from the click.
    await startCheck;
    await page.getByRole('tab', { name: 'Me', exact: true }).click();
    const row = page.getByRole('button', { name: /Check for updates/ });
    // Every update address unreachable.
    const down = (r: { abort: (e: string) => Promise<void> }) => r.abort('connectionrefused');
    // Both addresses have to fail, as the expected message says that none answered. The routes sit
    // on the context and last until they are all removed below.
    await context.route(`**${LATEST}`, down);
    await context.route('**/venturo/apps*', down);
    await row.click();
    await expect.poll(() => page.getByText('Could not check for updates: no update address answered. Try again later.').count()).toBe(1);
    await axeCheck(page, 'Me tab with the update row');
    await context.unrouteAll();

    // Answers, but no build above the installed one (0.1.0+1).
    publish('0.1.0', 1);
    // Registered after the block is lifted and before the click, so it resolves with this check's
    // answer.
    const answered = page.waitForResponse((r) => r.url().includes(LATEST));
    await row.click();
    await answered;
    // Snack messages show one at a time: this one follows the last.
    await expect.poll(() => page.getByText('Tembo Trails is up to date').count(), { timeout: 15_000 }).toBe(1);
    expect(await dialog(page).isVisible()).toBe(false);

    // Build 2 is above the installed build 1, so the same row now leads to the dialog instead of a
    // message.
    publish('0.2.0', 2);
    await row.click();
    await expect.poll(() => dialog(page).isVisible()).toBe(true);
    // The message from the previous check may still be on screen, so one is allowed. Two would
    // mean that this check had reported "up to date" as well.
    expect(await page.getByText('Tembo Trails is up to date').count()).toBeLessThanOrEqual(1);
    await page.getByRole('button', { name: 'Later' }).click();
    // The dialog must be gone before the row is clicked again, or the next visibility check could
    // be met by the old one.
    await expect.poll(() => dialog(page).isVisible()).toBe(false);
    // Offered already and snoozed: the person's own check still offers it (its install may have failed).
    await row.click();
    await expect.poll(() => dialog(page).isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Later' }).click();
  });
});

describe('the latest-app address in a browser', () => {
  // Each scheme gets its own test and context, because the preferred colours are set when the
  // context is created.
  for (const colorScheme of ['dark', 'light'] as const) {
    it(`is a small page with the release and a download button (${colorScheme})`, async () => {
      // Repeated here so that each test also works when run alone.
      publish('0.2.0', 2);
      const context = await harness().newContext({ colorScheme });
      const page = await context.newPage();
      const res = await page.goto(LATEST);
      expect(res?.status()).toBe(200);
      // The app's own check uses this same address, while a browser navigation gets a page. Vary
      // tells caches to keep answers for different Accept headers apart.
      expect(res?.headers()['vary']).toMatch(/Accept/);
      await expect.poll(() => page.getByRole('heading', { name: 'Tembo Trails', level: 1 }).count()).toBe(1);
      // Exact matching keeps a label from also matching longer text that contains the word, which
      // would raise the count above one.
      for (const fact of ['Version', 'Build', 'Size', 'SHA-256']) expect(await page.getByText(fact, { exact: true }).count(), fact).toBe(1);
      const download = page.getByRole('link', { name: /^Download Tembo Trails \d+\.\d+\.\d+$/ });
      expect(await download.isVisible()).toBe(true);
      expect(await download.getAttribute('href')).toMatch(/\/releases\/tembotrails-/);
      await axeCheck(page, `release page, ${colorScheme}`);
      // The array is evaluated in order, so the wait for the download is in place before the click
      // that starts it.
      const [file] = await Promise.all([page.waitForEvent('download'), download.click()]);
      expect(file.suggestedFilename()).toMatch(/^tembotrails-.*\.apk$/);
    });
  }
});
