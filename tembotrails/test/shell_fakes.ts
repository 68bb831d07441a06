/*
 * Lets a home shell run in tests with no storage or network behind it: cache reads resolve to
 * undefined, writes are dropped, and start and stop keep their calls for assertions.
 */
import { vi } from 'vitest';
import type { ShellOffline } from '../src/screens/tab_screen_props';

/** The home shell's offline service: start and stop recorded, the tabs' parts empty and online. */
export class FakeShellOffline implements ShellOffline {
  readonly start = vi.fn(async () => {});
  readonly stop = vi.fn(async () => {});
  async savePackagesCache(): Promise<void> {}
  async loadPackagesCache(): Promise<undefined> {
    return undefined;
  }
  async packagesCacheSavedAt(): Promise<undefined> {
    return undefined;
  }
  async saveEventsCache(): Promise<void> {}
  async loadEventsCache(): Promise<undefined> {
    return undefined;
  }
  async eventsCacheSavedAt(): Promise<undefined> {
    return undefined;
  }
  get hasInternet(): Promise<boolean> {
    return Promise.resolve(true);
  }
  /**
   * The id is the same for each call, so queued requests cannot be told apart by it.
   */
  async enqueue(): Promise<string> {
    return 'q-1';
  }
  onDelivered(): () => void {
    return () => {};
  }
}
