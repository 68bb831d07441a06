/*
 * Holds the one shared object through which callers reach platform features. Its initial members
 * mostly fail; installPlatform overwrites them in place, so modules that already imported the
 * object see the new ones.
 */
import type { Platform } from './types';

export * from './types';

/**
 * The never return type fits wherever a result is expected. Async members turn the throw into a
 * rejection, while uuid.v4 throws synchronously.
 */
function unavailable(kind: string): never {
  throw new Error(`${kind} is not available on this platform`);
}

// Filled once at start by installPlatform (main.tsx picks web or Capacitor);
// until then every kind reports itself unavailable.
export const platform: Platform = {
  preferences: { open: async () => unavailable('preferences') },
  http: { request: async () => unavailable('http'), stream: async () => unavailable('http') },
  connectivity: { current: async () => unavailable('connectivity'), subscribe: async () => unavailable('connectivity') },
  uuid: { v4: () => unavailable('uuid') },
  imagePicker: { pickImage: async () => unavailable('camera') },
  urlLauncher: { open: async () => unavailable('url launcher') },
  clipboard: { setText: async () => unavailable('clipboard') },
  speech: { initialize: async () => false, listen: async () => unavailable('speech'), stop: async () => {} },
  createTextToSpeech: () => ({ speak: async () => unavailable('text-to-speech'), stop: async () => {} }),
  tempFiles: {
    tempDir: async () => unavailable('temporary files'),
    openWrite: async () => unavailable('temporary files'),
    length: async () => unavailable('temporary files'),
  },
  channel: { invoke: async () => unavailable('native channel') },
  lifecycle: { onResume: () => () => {} },
  sharer: { share: async () => unavailable('share') },
  calendar: { exportIcs: async () => unavailable('calendar files') },
  debugLog: { log: (line) => console.log(line) },
};

/**
 * Merges by top-level key: a kind absent from impl keeps its current entry, while a given one
 * replaces that entry whole, even when its value is undefined.
 */
export function installPlatform(impl: Partial<Platform>): void {
  Object.assign(platform, impl);
}
