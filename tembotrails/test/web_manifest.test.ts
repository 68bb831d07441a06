// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { webManifest } from '../vite_plugins/web_manifest';

/** Width and height from a PNG's header. */
function pngSize(path: string): string {
  const b = readFileSync(new URL(`../public/${path}`, import.meta.url));
  expect(b.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${b.readUInt32BE(16)}x${b.readUInt32BE(20)}`;
}

describe('the web manifest', () => {
  it('lists icons whose files have the sizes it declares', () => {
    const icons = webManifest.icons ?? [];
    expect(icons.length).toBeGreaterThan(0);
    for (const icon of icons) expect(pngSize(icon.src), icon.src).toBe(icon.sizes);
  });

  it('offers a 192 px icon, which the browser fetches at page load instead of the 512 px one', () => {
    const sizes = (webManifest.icons ?? []).map((i) => i.sizes);
    expect(sizes).toContain('192x192');
    expect(sizes).toContain('512x512');
    const small = webManifest.icons!.find((i) => i.sizes === '192x192')!;
    // The 512 px file is several times this; the page-load fetch shares the network with the app's code.
    expect(readFileSync(new URL(`../public/${small.src}`, import.meta.url)).length).toBeLessThan(16 * 1024);
  });
});
