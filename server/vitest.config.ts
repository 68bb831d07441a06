import { defineConfig } from 'vitest/config';

// Many tests work on real database files (every commit synced), spawn
// processes or open sockets: on a busy machine one can take well over 5 s.
export default defineConfig({
  test: { environment: 'node', include: ['test/**/*.test.ts'], testTimeout: 30_000, hookTimeout: 30_000 },
});
