import type { ManifestOptions } from 'vite-plugin-pwa';

/**
 * The installable app's manifest. The browser fetches the icon nearest the
 * size it installs with on every page load, beside the app's own code, so a
 * 192 px icon comes first and the 512 px one is there for large launchers and
 * splash screens.
 */
export const webManifest: Partial<ManifestOptions> = {
  name: 'Tembo Trails',
  short_name: 'Tembo Trails',
  description: 'Tour packages, cultural events and local experts',
  theme_color: '#0F1A14',
  background_color: '#0F1A14',
  display: 'standalone',
  start_url: '.',
  icons: [
    { src: 'assets/brand/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: 'assets/brand/icon.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
  ],
};
