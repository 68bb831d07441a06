import type { CapacitorConfig } from '@capacitor/cli';

// Set by `npm run build:android` for a build against a server on the
// development machine (http://localhost through adb reverse, or the emulator's
// http://10.0.2.2); the release Gradle task refuses a project synced this way.
const debugServer = process.env.TEMBO_ANDROID_DEBUG === '1';

const config: CapacitorConfig = {
  appId: 'africa.tembotrails.app',
  appName: 'Tembo Trails',
  webDir: 'dist',
  android: {
    allowMixedContent: debugServer,
    // Android 15 draws apps under the system bars; keep the page between them.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  server: { cleartext: debugServer },
  plugins: {
    // The webview's own fetch carries every request, exactly as in a browser:
    // the native one re-encodes JSON answers, drops the charset and follows
    // redirects without a limit.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
