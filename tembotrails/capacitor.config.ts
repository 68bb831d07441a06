import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'africa.tembotrails.app',
  appName: 'Tembo Trails',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    // fetch goes through the native HTTP stack on Android: no CORS, real TLS.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
