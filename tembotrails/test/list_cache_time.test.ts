/*
 * Checks the time stored beside each list cache. Saving a cache also writes the injected clock's
 * milliseconds under a second key, and the SavedAt methods read it back per cache, with undefined
 * when it is missing or unusable.
 */
import { describe, expect, it } from 'vitest';
import { eventsCacheKey, OfflineSyncService, packagesCacheKey } from '../src/services/offline_sync_service';
import { OdooService } from '../src/services/odoo_service';
import { FakeHttp, FakePreferences, FakePreferencesProvider } from './fakes';

const BASE = 'https://trails.example.test';

function setup(seed: Record<string, string> = {}) {
  const prefs = new FakePreferences().seed(seed);
  let now = new Date(2026, 11, 20, 9, 30);
  const svc = new OfflineSyncService(new OdooService(BASE, new FakeHttp()), BASE, {
    preferences: new FakePreferencesProvider(prefs),
    // Reads the variable at each call, so setNow takes effect on a service already built.
    now: () => now,
  });
  return { prefs, svc, setNow: (d: Date) => (now = d) };
}

describe('when a list cache was written', () => {
  it('is kept beside the cache under its key + "_saved_ms", and the cache itself keeps its stored text', async () => {
    const t = setup();
    await t.svc.savePackagesCache([{ name: 'A' }]);
    expect(t.prefs.peek(packagesCacheKey)).toBe('[{"name":"A"}]');
    expect(t.prefs.peek(`${packagesCacheKey}_saved_ms`)).toBe(String(new Date(2026, 11, 20, 9, 30).getTime()));
    expect(await t.svc.packagesCacheSavedAt()).toBe(new Date(2026, 11, 20, 9, 30).getTime());
    expect(await t.svc.eventsCacheSavedAt()).toBeUndefined();
    t.setNow(new Date(2026, 11, 21, 7, 0));
    await t.svc.saveEventsCache([]);
    expect(await t.svc.eventsCacheSavedAt()).toBe(new Date(2026, 11, 21, 7, 0).getTime());
    // Saving events must leave the time of packages alone.
    expect(await t.svc.packagesCacheSavedAt()).toBe(new Date(2026, 11, 20, 9, 30).getTime());
  });

  // 1.5e12 is a whole number but not written in plain digits; the last text has 17 digits and lies
  // past 2^53 - 1.
  it.each(['', 'yesterday', '-5', '1.5e12', '12345678901234567'])('a stored time %j that is no whole millisecond count reads as unknown', async (text) => {
    const t = setup({ [`${eventsCacheKey}_saved_ms`]: text, [eventsCacheKey]: '[]' });
    expect(await t.svc.eventsCacheSavedAt()).toBeUndefined();
    // A bad time does not cost the cached list.
    expect(await t.svc.loadEventsCache()).toEqual([]);
  });
});
