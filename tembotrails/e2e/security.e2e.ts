// The app under the server's security headers: nothing it does is refused by the page's policy.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeCheck, registerAccount, seedProfile, useHarness } from './harness';

const harness = useHarness();

/** Collects the policy's refusals on the page (and in its frames) from the first script on. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  // Refusals are gathered from two sources: console messages, kept here in the test process, and
  // violation events, kept in the page. One refusal may be listed twice, which does no harm
  // because the test expects an empty list.
  const messages: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) messages.push(m.text());
  });
  // An init script runs in each new document before the page's own scripts, so refusals during
  // loading are seen too. Every document starts a fresh list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __policyRefusals: string[] }).__policyRefusals = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  // Returns a function, so the lists are read when the caller asks and not at set-up. The page's
  // part comes from the main frame's current document, while console messages outlive a
  // navigation.
  return async () => [...messages, ...(await page.evaluate(() => (window as unknown as { __policyRefusals: string[] }).__policyRefusals))];
}

describe('security headers in the browser', () => {
  it('serves the app with its policy and the app runs, installs its worker and calls the API without a refusal', async () => {
    const h = harness();
    const account = await registerAccount(h, { name: 'Neema Host', role: 'local_expert', serviceType: 'guided_tour' });
    const context = await h.newContext();
    await seedProfile(context, account);
    const page = await context.newPage();
    // Has to precede goto, since an init script has no effect on a document that is already
    // loaded.
    const refusals = await watchPolicy(page);
    // The wait is set up before the navigation, as an answer that came earlier would not be
    // reported. The exact path picks the page itself and not its scripts or API calls.
    const pageAnswer = page.waitForResponse((r) => new URL(r.url()).pathname === '/');
    await page.goto('/');
    const headers = (await pageAnswer).headers();
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers['x-content-type-options']).toBe('nosniff');

    const packages = page.waitForResponse((r) => r.url().includes('/tembo-trails/packages') && r.request().method() === 'GET');
    await page.getByRole('tab', { name: 'Packages' }).click();
    expect((await packages).status()).toBe(200);
    await expect.poll(() => page.getByRole('list', { name: 'Packages' }).getByRole('listitem').count()).toBeGreaterThan(0);
    await page.getByRole('tab', { name: 'Events' }).click();
    await expect.poll(() => page.getByRole('list', { name: 'Events' }).getByRole('button').count()).toBeGreaterThan(0);
    await page.getByRole('tab', { name: 'Chat' }).click();
    await page.getByRole('tab', { name: 'Me', exact: true }).click();
    // The ready promise resolves only when a worker is active and never rejects, so a failed
    // installation shows up as a timeout here.
    const worker = await page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active?.scriptURL ?? null));
    expect(worker).toMatch(/\/sw\.js$/);
    await axeCheck(page, 'Me tab under the security policy');
    // Read last, so that it covers the start, each visited tab and the worker's installation.
    expect(await refusals()).toEqual([]);
  });
});
