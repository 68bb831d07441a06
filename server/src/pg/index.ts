// What tools outside the server (benchmarks, browser tests) use of the PostgreSQL engine.
export { freshPgDatabase } from './fresh.ts';
export { openPgStore } from './open.ts';
