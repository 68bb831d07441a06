/*
 * Covers two pieces of the home screen's status. A connection watch turns connectivity reports
 * into one offline flag and tells its listeners when that flag changes. The refresh button runs
 * the reload that the shown tab has registered, or else fetches the home figures, and shows
 * progress until that ends. The refresh tests use a whole shell over fake services and tell the
 * two cases apart by counting reload calls and HTTP requests.
 */
import { describe, expect, it, vi } from 'vitest';
import { HomeShellState } from '../src/screens/home_shell_state';
import { OdooService } from '../src/services/odoo_service';
import { ProfileStore } from '../src/services/profile_store';
import { ConnectionWatch } from '../src/ui/offline_line';
import { deferred } from './catalogue_helpers';
import { answer, FakeConnectivity, FakeHttp, FakePreferencesProvider, settle } from './fakes';
import { FakeShellOffline } from './shell_fakes';

describe('connection watch', () => {
  // Only an explicit 'none' counts as offline; an empty list or a failing read leaves the app
  // online.
  it.each<[string, (c: FakeConnectivity) => void, boolean]>([
    ['wifi', (c) => (c.kinds = ['wifi']), false],
    ['none', (c) => (c.kinds = ['none']), true],
    ['no kinds reported', (c) => (c.kinds = []), false],
    ['the monitor fails', (c) => (c.failCurrent = true), false],
  ])('starts from the current state: %s', async (_n, arrange, offline) => {
    const c = new FakeConnectivity();
    arrange(c);
    const w = new ConnectionWatch(c);
    await w.start();
    expect(w.offline).toBe(offline);
    await w.stop();
  });

  it('follows changes, tells listeners once per change, and lets go on stop', async () => {
    const c = new FakeConnectivity();
    const w = new ConnectionWatch(c);
    const seen: boolean[] = [];
    w.subscribe(() => seen.push(w.offline));
    await w.start();
    c.set(['none']);
    c.set(['none']);
    c.set(['mobile']);
    // Three reports give two entries: the second 'none' leaves the flag as it was, so listeners
    // are not told again.
    expect(seen).toEqual([true, false]);
    await w.stop();
    expect(c.subscribers).toBe(0);
    c.set(['none']);
    expect(seen).toEqual([true, false]);
  });

  it('a change that arrives before the first answer wins over that answer', async () => {
    const c = new FakeConnectivity();
    // The first read takes 20 ms, so the change to 'none' below lands while start() is still
    // waiting, and it must be what remains when start() ends.
    c.currentDelayMs = 20;
    const w = new ConnectionWatch(c);
    const started = w.start();
    await settle(1);
    c.kinds = ['wifi'];
    c.set(['none']);
    await started;
    expect(w.offline).toBe(true);
    await w.stop();
  });
});

/**
 * A mounted home shell for a signed-in, unlocked profile. Waiting before it returns lets the
 * start-up requests finish, so that later request counts show refreshes alone.
 */
async function shell() {
  const provider = new FakePreferencesProvider();
  provider.prefs.seed({ tt_sync_token: 'tok', tt_name: 'Asha', tt_role: 'traveller', tt_session_unlocked: true });
  const store = new ProfileStore(provider);
  await store.load();
  const http = new FakeHttp(() => answer(200, { stats: { packages: 3 } }));
  const api = new OdooService('https://site.test', http, store);
  const offline = new FakeShellOffline();
  const s = new HomeShellState({ api, store, onToggleTheme: () => {}, onSignOut: async () => {}, onLock: async () => {} }, () => offline);
  s.mount();
  s.firstFrame();
  await settle();
  return { s, http };
}

describe('the top bar refresh button', () => {
  it('reloads the tab that is shown, with progress until it ends; tabs without their own reload refresh the home figures', async () => {
    const { s, http } = await shell();
    // Resolved by hand, so the test can look at the progress flag in the middle of a reload.
    const packages = deferred<void>();
    const reloadPackages = vi.fn(() => packages.promise);
    const reloadEvents = vi.fn(async () => {});
    s.refreshPackages(reloadPackages);
    const unregisterEvents = s.refreshEvents(reloadEvents);

    s.selectTab(1);
    // Not awaited: the reload must have been called and the progress shown by the time this call
    // returns its promise.
    const run = s._refreshShown();
    expect(reloadPackages).toHaveBeenCalledTimes(1);
    expect(s.showProgress).toBe(true);
    packages.resolve();
    await run;
    expect(s.showProgress).toBe(false);

    s.selectTab(2);
    await s._refreshShown();
    expect(reloadEvents).toHaveBeenCalledTimes(1);
    // With its reload withdrawn, tab 2 behaves like a tab that never had one: the next refresh
    // makes one request and leaves reloadEvents at one call.
    unregisterEvents();
    const before = http.requests.length;
    await s._refreshShown();
    expect(reloadEvents).toHaveBeenCalledTimes(1);
    expect(http.requests.length).toBe(before + 1);

    for (const tab of [0, 3, 4]) {
      s.selectTab(tab);
      const n = http.requests.length;
      await s._refreshShown();
      expect(http.requests.length, `tab ${tab}`).toBe(n + 1);
    }
    // Still the single call from tab 1, so refreshing other tabs does not touch the packages.
    expect(reloadPackages).toHaveBeenCalledTimes(1);
  });

  it('a failing reload still ends the progress', async () => {
    const { s } = await shell();
    s.refreshPackages(async () => Promise.reject(new Error('boom')));
    s.selectTab(1);
    // The await does not throw, so the refresh itself has to absorb the reload's rejection as well
    // as end the progress.
    await s._refreshShown();
    expect(s.showProgress).toBe(false);
  });
});
