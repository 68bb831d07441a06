/*
 * Checks that secondary start-up work is held back until the start screen is marked as filled in
 * and an idle callback has then run. The tests drive both signals by hand: they run idle work
 * first and expect nothing, then give the mark, run idle work again and expect the effect. The
 * mark is module state in lazy_load, so it is reset around each test, and tests that load a fresh
 * module registry must use that registry's copy of it.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Connectivity } from '../src/platform';
import { ProfileGateState } from '../src/screens/profile_gate_state';
import { OdooService } from '../src/services/odoo_service';
import { ProfileStore } from '../src/services/profile_store';
import { afterScreenSettled, markScreenSettled, resetScreenSettled } from '../src/ui/lazy_load';
import { OfflineLine } from '../src/ui/offline_line';
import { answer, FakeHttp, FakePreferencesProvider, settle } from './fakes';
import { idleCallbacks } from './idle_fakes';

/**
 * vi.mock is lifted above the imports, so its factory can use this mock only because vi.hoisted
 * lifts it as well.
 */
const registerSW = vi.hoisted(() => vi.fn());
vi.mock('virtual:pwa-register', () => ({ registerSW }));

/** `load` run in a fresh module registry whose start screen has not filled in; its lazy-load module. */
async function freshStart(load: () => Promise<unknown>) {
  // The modules under test do their work when imported, so the registry is emptied to make them
  // run again. lazy_load is imported after that, and before `load`, so that both share one
  // instance; the copy imported at the top of the file would no longer reach them.
  vi.resetModules();
  const lazy = await import('../src/ui/lazy_load');
  lazy.resetScreenSettled();
  await load();
  return lazy;
}

/** A profile gate over stored preferences `seed`, its backend answering every request with an empty object. */
function gateOver(seed: Record<string, string | number | boolean>) {
  const provider = new FakePreferencesProvider();
  provider.prefs.seed(seed);
  // The store is not loaded here: the gate reads the seeded preferences itself once mounted.
  const store = new ProfileStore(provider);
  const api = new OdooService('https://site.test', new FakeHttp(() => answer(200, {})), store);
  return new ProfileGateState({ api, store, onToggleTheme: () => {}, prepare: () => undefined, preload: () => {} });
}

// What the app starts besides its start screen waits until that screen has filled in.
describe('work kept until the start screen has filled in', () => {
  let idle: ReturnType<typeof idleCallbacks>;
  beforeEach(() => {
    resetScreenSettled();
    idle = idleCallbacks();
  });
  afterEach(() => {
    idle.restore();
    // A mark left standing would let the next user of this module start its work at once.
    resetScreenSettled();
  });

  // The order matters: the mark releases the held work, the idle run starts it, and the wait lets
  // code that loads on first use arrive.
  const settledNow = async () => {
    markScreenSettled();
    idle.run();
    await settle();
  };

  it("the offline line's connectivity monitor, whose code loads on first use", async () => {
    const connectivity: Connectivity = { current: vi.fn(async () => ['wifi' as const]), subscribe: vi.fn(async () => async () => {}) };
    render(<OfflineLine connectivity={connectivity} />);
    // An idle moment before the mark must not be enough to start the monitor.
    idle.run();
    await act(settle);
    expect(connectivity.subscribe).not.toHaveBeenCalled();
    expect(connectivity.current).not.toHaveBeenCalled();
    await act(settledNow);
    expect(connectivity.subscribe).toHaveBeenCalledTimes(1);
    expect(connectivity.current).toHaveBeenCalledTimes(1);
  });

  it("the offline line gone before then never starts its monitor", async () => {
    const connectivity: Connectivity = { current: vi.fn(async () => ['wifi' as const]), subscribe: vi.fn(async () => async () => {}) };
    const view = render(<OfflineLine connectivity={connectivity} />);
    // Unmounting has to withdraw the waiting work; a monitor started afterwards would have no line
    // left to stop it.
    view.unmount();
    await act(settledNow);
    expect(connectivity.subscribe).not.toHaveBeenCalled();
  });

  it("the web manifest's link, whose fetch brings its icon", async () => {
    // The page names its manifest in a meta tag, and the link is made from that tag's content
    // later.
    document.head.insertAdjacentHTML('beforeend', '<meta name="tt-manifest" content="/manifest.webmanifest">');
    try {
      const lazy = await freshStart(() => import('../src/pwa'));
      idle.run();
      expect(document.querySelector('link[rel="manifest"]')).toBeNull();
      lazy.markScreenSettled();
      idle.run();
      expect(document.querySelectorAll('link[rel="manifest"]')).toHaveLength(1);
      expect(document.querySelector('link[rel="manifest"]')!.getAttribute('href')).toBe('/manifest.webmanifest');
    } finally {
      // The document is shared by the tests in this file, so both tags go even when an assertion
      // fails.
      document.head.querySelectorAll('meta[name="tt-manifest"], link[rel="manifest"]').forEach((e) => e.remove());
    }
  });

  it("the service worker's registration, with its download of every file", async () => {
    // An empty object is enough to make the browser look capable of service workers; configurable
    // allows the delete in the finally block.
    Object.defineProperty(navigator, 'serviceWorker', { value: {}, configurable: true });
    try {
      const lazy = await freshStart(() => import('../src/pwa'));
      idle.run();
      // Gives a registration that came too early time to show up before the assertion.
      await settle();
      expect(registerSW).not.toHaveBeenCalled();
      lazy.markScreenSettled();
      idle.run();
      expect(registerSW).toHaveBeenCalledTimes(1);
    } finally {
      delete (navigator as { serviceWorker?: unknown }).serviceWorker;
    }
  });

  // The seed picks the route: nothing stored leads to registration, a token with a locked session
  // to the unlock screen.
  it.each<[string, Record<string, string | number | boolean>]>([
    ['registration', {}],
    ['unlock', { tt_sync_token: 'tok', tt_name: 'Asha', tt_role: 'traveller', tt_session_unlocked: false }],
  ])('the %s screen has filled in with its first frame', async (_name, seed) => {
    const gate = gateOver(seed);
    const kept = vi.fn();
    afterScreenSettled(kept);
    gate.mount();
    await settle();
    idle.run();
    expect(kept).not.toHaveBeenCalled();
    // Mounting and idle time released nothing so far; for these two screens the first frame gives
    // the mark.
    gate.firstFrame();
    await settle();
    idle.run();
    expect(kept).toHaveBeenCalledTimes(1);
  });

  it('the home route leaves it to the home tab, which fills in later', async () => {
    const gate = gateOver({ tt_sync_token: 'tok', tt_name: 'Asha', tt_role: 'traveller', tt_session_unlocked: true });
    const kept = vi.fn();
    afterScreenSettled(kept);
    gate.mount();
    await settle();
    gate.firstFrame();
    await settle();
    idle.run();
    expect(gate.route).toBe('home');
    // The same first frame does not give the mark on the home route, so the work is still waiting
    // although idle callbacks ran.
    expect(kept).not.toHaveBeenCalled();
  });

  it("the toolkit's app root, whose handling of taps, keyboard and back button loads code of its own", async () => {
    const lazy = await freshStart(() => import('../src/ui/ionic_setup'));
    idle.run();
    // A custom element's definition cannot be taken back, so this holds only while no earlier test
    // in the file has defined ion-app.
    expect(customElements.get('ion-app')).toBeUndefined();
    lazy.markScreenSettled();
    idle.run();
    expect(customElements.get('ion-app')).toBeDefined();
  });
});
