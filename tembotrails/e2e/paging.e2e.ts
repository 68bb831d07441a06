import { describe, expect, it } from 'vitest';
import { registerAccount, seedProfile, useHarness } from './harness';

const harness = useHarness();

describe('a catalogue longer than two pages', () => {
  it('is reached by scrolling: the next pages are asked for with "offset" as the end nears, each row once', async () => {
    const h = harness();
    const seeded = (await (await fetch(`${h.baseUrl}/api/v1/tourism/tembo-trails/packages?limit=200`)).json()) as { packages: Array<{ name: string }> };
    const oldest = seeded.packages.at(-1)!.name;
    // Newer than the demo catalogue, so the demo's oldest package sits on the third page.
    await h.server.store.insertPackages(Array.from({ length: 80 }, (_, i) => ({ name: `Paging Trail ${String(i).padStart(3, '0')}`, location: 'Somewhere', price: 100 + i })));

    const account = await registerAccount(h, { role: 'traveller' });
    const context = await h.newContext();
    await seedProfile(context, account);
    const page = await context.newPage();
    const asked: Array<string | null> = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname.endsWith('/tembo-trails/packages')) asked.push(url.searchParams.get('offset'));
    });
    await page.goto('/');
    await page.getByRole('tab', { name: 'Packages' }).click();
    const list = page.getByRole('list', { name: 'Packages' });
    const row = (name: string) => list.getByRole('button', { name: new RegExp(name) });
    await expect.poll(() => row('Paging Trail 079').count()).toBe(1);
    // The first request is as it always was.
    expect(asked).toEqual([null]);

    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 60);
    // Scrolls on until the row is there: a next page may still be on its way when the end is reached.
    await expect
      .poll(async () => {
        if ((await row(oldest).count()) === 0) await page.mouse.wheel(0, 700);
        return row(oldest).count();
      }, { timeout: 45_000 })
      .toBe(1);
    expect(asked).toEqual([null, '50', '100']);
    await row(oldest).scrollIntoViewIfNeeded();
    // The saved copy is still the first page only.
    const cached = await page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.tt_packages_cache_v1') ?? '[]').length);
    expect(cached).toBe(50);
  });
});
