// TtIcon beside the toolkit's ion-icon of the same data, pixel by pixel, on the Me tab (where both are in use).
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import * as icons from 'ionicons/icons';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { TtIcon } from '../src/ui/controls';
import { axeCheck, registerAccount, seedProfile, useHarness } from './harness';

const harness = useHarness();

// Every icon the app shows with TtIcon, TtIconButton or TtButton.
const appIcons = [
  'chevronForward', 'contrastOutline', 'refresh', 'ellipseOutline', 'checkmarkCircle', 'cloudDownloadOutline',
  'refreshCircleOutline', 'qrCodeOutline', 'camera', 'headset', 'homeOutline', 'home', 'compassOutline', 'compass',
  'calendarOutline', 'calendar', 'chatbubbleOutline', 'chatbubble', 'personOutline', 'person',
] as const satisfies ReadonlyArray<keyof typeof icons>;

/**
 * Font sizes in CSS pixels. Each one is also the least ink the ion-icon shot must exceed, so at 48
 * px more than 48 dark pixels are required.
 */
const SIZES = [18, 48];

/** A strip of each icon twice, TtIcon then ion-icon, in the app's page and styles. */
async function showPairs(page: Page, size: number): Promise<void> {
  // Rendered to markup here in Node, because only serialisable values can cross into
  // page.evaluate; a React element or component could not.
  const pairs = appIcons.map((name) => ({ name, tt: renderToStaticMarkup(createElement(TtIcon, { icon: icons[name] })), data: icons[name] }));
  await page.evaluate(
    async ({ pairs, size }) => {
      // The function runs once per size. Dropping the previous strip keeps one cell per icon name,
      // which the test's locators need to match a single element.
      document.getElementById('icon-pairs')?.remove();
      const strip = document.createElement('div');
      strip.id = 'icon-pairs';
      // White ground and a colour with little red (20) give the ink count a strong contrast. The
      // fixed, full-window strip with a high z-index keeps the app's own content out of the shots.
      strip.style.cssText = `position:fixed;inset:0;z-index:100000;background:#fff;color:rgb(20,90,160);font-size:${size}px;display:flex;flex-wrap:wrap;align-content:flex-start;gap:8px;padding:8px`;
      const masks: string[] = [];
      for (const p of pairs) {
        const cell = document.createElement('div');
        cell.dataset.icon = p.name;
        cell.style.cssText = 'display:flex;gap:4px;line-height:0';
        cell.innerHTML = p.tt;
        const ion = document.createElement('ion-icon') as HTMLElement & { icon: string };
        ion.icon = p.data;
        cell.append(ion);
        strip.append(cell);
        // TtIcon is the first child because the ion-icon was appended after it. If its mask is not
        // a quoted url(), exec returns null and the evaluate call fails here.
        masks.push(/url\("([^"]*)"\)/.exec((cell.firstElementChild as HTMLElement).style.maskImage)![1]);
      }
      document.body.append(strip);
      // A CSS mask gives no load event, so the same URL is decoded through an Image. A mask that
      // cannot be decoded rejects and fails the test.
      await Promise.all(masks.map((m) => Object.assign(new Image(), { src: m }).decode()));
      const ions = [...strip.querySelectorAll('ion-icon')];
      // ion-icon fills its shadow root asynchronously after being attached. The loop has no limit
      // of its own; an icon that stays empty ends in the test's timeout.
      while (!ions.every((e) => e.shadowRoot?.querySelector('svg'))) await new Promise((r) => requestAnimationFrame(r));
      // A frame callback runs before its frame is painted, so the second one is needed to know
      // that the finished strip has been through a paint.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    },
    { pairs, size },
  );
}

/** Compares two PNGs in the page: the share of pixels that differ by more than a quarter of the range. */
async function differing(page: Page, a: Buffer, b: Buffer): Promise<{ share: number; inked: number }> {
  return page.evaluate(
    async ([a, b]) => {
      const pixels = async (b64: string) => {
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const img = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(img.width, img.height);
        const g = canvas.getContext('2d')!;
        g.drawImage(img, 0, 0);
        return g.getImageData(0, 0, img.width, img.height);
      };
      const [pa, pb] = await Promise.all([pixels(a), pixels(b)]);
      // Shots of unequal size cannot be compared pixel by pixel. Zero ink makes the caller's first
      // expectation fail at once.
      if (pa.width !== pb.width || pa.height !== pb.height) return { share: 1, inked: 0 };
      let off = 0;
      let inked = 0;
      for (let i = 0; i < pa.data.length; i += 4) {
        let d = 0;
        for (let c = 0; c < 3; c++) d = Math.max(d, Math.abs(pa.data[i + c] - pb.data[i + c]));
        // The largest channel difference decides: 20 against 255 is 235 and counts, while an edge
        // pixel of 200 against 230 is 30 and does not.
        if (d > 64) off++;
        // Counts ink in the second shot only, by its red channel: a solid pixel gives 255 - 20 =
        // 235.
        if (255 - pb.data[i] > 64) inked++;
      }
      return { share: off / (pa.width * pa.height), inked };
    },
    [a.toString('base64'), b.toString('base64')],
  );
}

describe('TtIcon', () => {
  it('paints every icon the app uses as ion-icon paints the same data', async () => {
    const h = harness();
    const account = await registerAccount(h, { role: 'traveller' });
    const context = await h.newContext();
    await seedProfile(context, account);
    const page = await context.newPage();
    await page.goto('/');
    await page.getByRole('tab', { name: 'Me', exact: true }).click();
    await page.getByRole('button', { name: /Check for updates/ }).waitFor();
    // showPairs sets the icon property on new ion-icon elements, which draw nothing until the
    // element is registered.
    await page.waitForFunction(() => customElements.get('ion-icon') !== undefined);
    await axeCheck(page, 'Me tab');

    // Differences are collected rather than asserted one by one, so a failing run lists all the
    // icons that differ at both sizes.
    const results: Record<string, string> = {};
    for (const size of SIZES) {
      await showPairs(page, size);
      for (const name of appIcons) {
        const cell = page.locator(`#icon-pairs [data-icon="${name}"]`);
        const [tt, ion] = await Promise.all([cell.locator('.tt-icon').screenshot(), cell.locator('ion-icon').screenshot()]);
        const { share, inked } = await differing(page, tt, ion);
        // The toolkit's own drawing must show something, or the comparison proves nothing.
        expect(inked, `${name} at ${size} px drawn by ion-icon`).toBeGreaterThan(size);
        // In an 18 by 18 pixel shot, 3 of 324 pixels (0.93%) still pass and 4 (1.2%) do not.
        results[`${name} ${size}px`] = share < 0.01 ? 'same' : `${(share * 100).toFixed(1)}% of pixels differ`;
      }
    }
    expect(results).toEqual(Object.fromEntries(Object.keys(results).map((k) => [k, 'same'])));
  });
});
