import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { firstScreen } from './vite_plugins/first_screen.ts';
import { precompress } from './vite_plugins/precompress.ts';
import { versionFile } from './vite_plugins/version_file.ts';
import { webManifest } from './vite_plugins/web_manifest.ts';
import { apiPrefix } from './src/api_path.ts';
import { referenceServer } from './vite_plugins/reference_server.ts';

const env = process.env;

export default defineConfig({
  plugins: [
    versionFile(),
    // Dev only: the backend paths go to a reference server (started when none answers).
    referenceServer(env.TEMBO_DEV_API ?? 'http://127.0.0.1:8069'),
    react(),
    VitePWA({
      // A new build takes over once every window of the app has closed, never
      // by reloading a page someone is typing in.
      registerType: 'prompt',
      injectRegister: null,
      // The globs below already take the icons.
      includeManifestIcons: false,
      manifest: webManifest,
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,woff2}'],
        // Only bundler output carries a content hash; the brand images keep their
        // names, so they need a revision (listing them twice breaks the worker).
        dontCacheBustURLsMatching: /[.-][A-Za-z0-9_-]{8}\.[a-z0-9]+$/,
        navigateFallback: 'index.html',
        // API answers are cached by the screens themselves, never by the worker.
        navigateFallbackDenylist: [/^\/api\//, /^\/venturo\//, /^\/releases\//],
        runtimeCaching: [],
      },
    }),
    firstScreen({
      home: 'src/screens/home_shell.tsx',
      figures: { base: (env.TEMBO_SITE_BASE_URL ?? '').replace(/\/+$/, ''), path: apiPrefix },
      // What the gate and the root load on demand after the first screen: fetched once it is up.
      later: ['src/screens/home_shell.tsx', 'src/screens/unlock_screen.tsx', 'src/ui/snack_toast.tsx', 'src/components/update_dialogs.tsx'],
    }),
    precompress(),
  ],
  define: {
    __TEMBO_SITE_BASE_URL__: JSON.stringify(env.TEMBO_SITE_BASE_URL ?? ''),
    __TEMBO_CATALOGUE_BASE_URL__: JSON.stringify(env.TEMBO_CATALOGUE_BASE_URL ?? ''),
    __TEMBO_UPDATE_HOST__: JSON.stringify(env.TEMBO_UPDATE_HOST ?? ''),
  },
  // The download worker imports modules of its own.
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    rolldownOptions: {
      // @ionic/core's components are free of side effects (their folder's own
      // package.json says so): each is bundled only where used, and so are the
      // shared parts its index re-exports (overlays, page transitions, gestures),
      // which otherwise all land in the chunk of the first screen that sets it up.
      treeshake: { moduleSideEffects: (id: string) => !/@ionic\/core\/components\/[^/]+\.js$/.test(id) },
    },
  },
});
