// Entry of a search thread. Worker threads do not inherit the TypeScript loader the
// server runs under, so each registers it before loading the thread's code.
import { register } from 'tsx/esm/api';

register();
await import('./search_thread.ts');
