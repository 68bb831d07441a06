import { defineConfig } from 'vitest/config';

// Browser tests: each file starts its own server (in-memory database) and
// Chromium, so files run in parallel without sharing state.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    pool: 'forks',
    maxWorkers: Number(process.env.E2E_WORKERS ?? 4),
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // expect.poll waits for what the page shows; its 1 s default is too short on a busy machine.
    expect: { poll: { timeout: 15_000 } },
  },
});
