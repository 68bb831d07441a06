// Self-update against the reference server: a build published in its releases
// folder is offered once, "Later" snoozes, and "Update now" downloads it.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { axeCheck, idle, readPref, useHarness } from './harness';

/**
 * Made while the module loads, because the harness takes the path as an option below.
 */
const releasesDir = mkdtempSync(join(tmpdir(), 'tt-releases-'));
/**
 * The file name carries the version and the build number. The content is random, and its length of
 * 150,000 bytes is what the last test compares with the stored download.
 */
const publish = (version: string, build: number) =>
  writeFileSync(join(releasesDir, `tembotrails-${version}+${build}.apk`), randomBytes(150_000));
publish('0.2.0', 2);

const harness = useHarness({ releasesDir });
afterAll(() => rmSync(releasesDir, { recursive: true, force: true }));

const dialog = (page: Page) => page.getByRole('alertdialog', { name: 'Tembo Trails update' });

/** Opens the app in a new page and waits until its start-up check has been answered. */
async function start(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const checked = page.waitForResponse((r) => r.url().includes('/api/v1/tourism/tembo-trails/app/latest'));
  await page.goto('/');
  await checked;
  return page;
}

describe('self-update', () => {
  // Shared by the three tests, so the snooze time and the last notified build stored by one are
  // still there for the next. They depend on running in this order.
  let context: BrowserContext;

  it('offers a published build after start, and "Later" snoozes', async () => {
    context = await harness().newContext();
    const page = await start(context);
    await expect.poll(() => dialog(page).isVisible(), { timeout: 10_000 }).toBe(true);
    await expect
      .poll(() => dialog(page).innerText())
      .toContain('Tembo Trails 0.2.0+2 is available.\nYou are on v0.1.0+1.');
    await expect.poll(() => dialog(page).innerText()).toContain('Android will ask you to confirm install after download.');
    await axeCheck(page, 'update dialog');

    // Taken before the click, so it can't be later than the moment the app starts the snooze.
    const before = Date.now();
    await page.getByRole('button', { name: 'Later' }).click();
    await expect.poll(() => dialog(page).isVisible()).toBe(false);
    // 43,200,000 ms is 12 hours, with 5 seconds of slack. A preference not yet written reads as
    // null, which Number turns into 0, so the poll goes on until the value is stored.
    await expect.poll(async () => Number(await readPref(page, 'tt_app_update_snooze_until_ms'))).toBeGreaterThanOrEqual(before + 43_200_000 - 5_000);
    expect(await readPref(page, 'tt_app_update_last_notified_build')).toBe('2');
    await page.close();
  });

  it('does not offer the same build again at the next start', async () => {
    const checked = context.waitForEvent('response', (r) => r.url().endsWith('/app/latest'));
    const page = await start(context);
    // The check was answered and the page has gone idle after it: no dialog came.
    await checked;
    // A poll for "not visible" would pass at once, even if the dialog were about to open. Letting
    // the page settle first gives the single check below its meaning.
    await idle(page);
    expect(await dialog(page).isVisible()).toBe(false);
    await page.close();
  });

  it('offers a higher build at the next start and downloads it on "Update now"', async () => {
    // The 12-hour snooze from the first test is still stored. Build 3 is above the last notified
    // build 2, and the test expects it to be offered despite the snooze.
    publish('0.3.0', 3);
    const page = await start(context);
    await expect.poll(() => dialog(page).isVisible(), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => dialog(page).innerText()).toContain('Tembo Trails 0.3.0+3 is available.');

    // Hold the download back until the progress dialog has been seen before any byte arrives.
    let downloads = 0;
    let letGo!: () => void;
    const held = new Promise<void>((r) => (letGo = r));
    // Set before "Update now" is clicked, so the first download request is already caught. Each
    // request is counted before it is held.
    await page.route('**/releases/**', async (route) => {
      downloads++;
      await held;
      await route.continue();
    });
    await page.getByRole('button', { name: 'Update now' }).click();
    const progress = page.getByRole('dialog', { name: 'Downloading update' });
    await expect.poll(() => progress.isVisible(), { timeout: 5_000 }).toBe(true);
    await expect.poll(() => page.getByText('Starting…').isVisible()).toBe(true);
    await expect.poll(() => page.getByRole('progressbar', { name: 'Download progress' }).isVisible()).toBe(true);
    await axeCheck(page, 'progress dialog');
    // Released only after the starting state has been checked; earlier, the first bytes could
    // replace that text.
    letGo();

    // A browser has no native installer: the download completes and the hint shows.
    const hint = page.getByText('Download finished but installer did not open. Enable “Install unknown apps” for Tembo Trails, then try again.');
    await expect.poll(() => hint.isVisible(), { timeout: 15_000 }).toBe(true);
    // Checked once the final hint is visible, so a second request made during the download would
    // have been counted.
    expect(downloads).toBe(1);
    await expect.poll(() => progress.isVisible()).toBe(false);
    // Reads the file from the browser's origin-private storage. Neither handle is asked for with
    // the create option, so a missing folder or file rejects and fails the test. The "b3" in the
    // name matches the build number.
    const size = await page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
      return (await (await dir.getFileHandle('tembotrails_self_b3.apk')).getFile()).size;
    });
    // The full published length, so a download cut short would fail here.
    expect(size).toBe(150_000);
    expect(await readPref(page, 'tt_app_update_last_notified_build')).toBe('3');
  });
});
