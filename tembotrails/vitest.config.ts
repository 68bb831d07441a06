import { defineConfig, mergeConfig } from 'vitest/config';
import app from './vite.config.ts';

// The unit tests run the app's own build settings (plugins, build-time constants) in jsdom.
export default mergeConfig(
  app,
  defineConfig({
    test: {
      environment: 'jsdom',
      include: ['test/**/*.test.{ts,tsx}'],
      setupFiles: ['test/setup.ts'],
      // Property tests of several thousand runs take seconds alone and many times that on a busy machine.
      testTimeout: 60_000,
    },
  }),
);
