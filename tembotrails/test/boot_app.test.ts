/*
 * Drives the app's boot state without a page: a fake preferences provider is seeded, the state is
 * mounted and booted, and the tests read back its theme, store, client and warnings. Delays set on
 * the provider against a short time bound produce the timeout paths, and one test carries the
 * resulting objects on into the profile gate. The theme toggle runs on a booted state, while the
 * error hooks are tested by themselves against window and console.
 */
import { describe, expect, it } from 'vitest';
import { installUncaughtErrorHooks, reportFrameworkError } from '../src/boot_app';
import { BootAppState, themeModeOf, type BootDeps } from '../src/boot_state';
import { OdooService } from '../src/services/odoo_service';
import { ProfileStore } from '../src/services/profile_store';
import { ProfileGateState } from '../src/screens/profile_gate_state';
import { snackBus } from '../src/ui/snack';
import { FakeHttp, FakePreferencesProvider, MemoryLog, settle, sleep } from './fakes';

/**
 * The boot and the store share one provider, so what a test seeds is what the store loads, and
 * what either writes can be read back from the same prefs. The return type keeps MemoryLog so that
 * tests can reach its lines.
 */
function bootDeps(provider = new FakePreferencesProvider(), boundMs = 3000): BootDeps & { log: MemoryLog } {
  return {
    preferences: provider,
    createStore: () => new ProfileStore(provider),
    createApi: (store) => new OdooService('https://site.test', new FakeHttp(), store),
    log: new MemoryLog(),
    boundMs,
  };
}

/**
 * Awaits _boot itself, so the assertions of the callers run after the boot has ended, whether it
 * loaded or timed out.
 */
async function booted(deps: BootDeps): Promise<BootAppState> {
  const s = new BootAppState(deps);
  s.mount();
  await s._boot();
  return s;
}

describe('boot', () => {
  it('first start with nothing stored: dark, no theme key, only the session flag written', async () => {
    const provider = new FakePreferencesProvider();
    const s = await booted(bootDeps(provider));
    expect(s.ready).toBe(true);
    expect(s.themeMode).toBe('dark');
    expect(s.bootError).toBeUndefined();
    expect(s.startupWarning).toBeUndefined();
    expect(provider.prefs.peek('tt_theme')).toBeUndefined();
    // The whole log is compared, so a write of the default theme would fail here as well.
    expect(provider.prefs.log).toEqual(['set tt_session_unlocked=false']);
  });

  // The match is exact and case-sensitive: "Light" falls back to dark just as an unknown or absent
  // value does.
  it.each([
    ['light', 'light'],
    ['Light', 'dark'],
    ['LIGHT', 'dark'],
    ['dark', 'dark'],
    ['sepia', 'dark'],
    [undefined, 'dark'],
  ])('stored theme %s comes up %s', async (stored, mode) => {
    expect(themeModeOf(stored)).toBe(mode);
    const provider = new FakePreferencesProvider();
    // Seeding is skipped for undefined so that the key is really absent rather than present with
    // no value.
    if (stored !== undefined) provider.prefs.seed({ tt_theme: stored });
    const s = await booted(bootDeps(provider));
    expect(s.themeMode).toBe(mode);
  });

  it('hands a stored token (even an empty one) to the client', async () => {
    // The empty token guards against a truthiness test in the boot, which would turn '' into
    // undefined.
    for (const token of ['tok-1', '']) {
      const provider = new FakePreferencesProvider();
      provider.prefs.seed({ tt_sync_token: token, tt_name: 'Asha' });
      const s = await booted(bootDeps(provider));
      expect(s.api!.syncToken).toBe(token);
      expect(s.store!.name).toBe('Asha');
    }
  });

  it('a slow profile load times out: logged, dark even with "light" stored, fresh objects, warning for the gate', async () => {
    const provider = new FakePreferencesProvider();
    provider.prefs.seed({ tt_theme: 'light', tt_sync_token: 'tok', tt_name: 'Asha', tt_session_unlocked: true });
    provider.prefs.delayMs = 40; // every read is slow, so load() overruns the bound
    // A single 40 ms read would fit in this 60 ms bound, but two in a row take 80 ms and do not.
    const deps = bootDeps(provider, 60);
    const s = await booted(deps);
    expect(s.ready).toBe(true);
    expect(s.themeMode).toBe('dark');
    // The name and token are in the prefs, so finding neither here shows that the state holds a
    // store and client the slow load has not filled.
    expect(s.store!.hasProfile).toBe(false);
    expect(s.api!.syncToken).toBeUndefined();
    expect(s.startupWarning).toMatch(/^TimeoutException after 60 ms/);
    expect(deps.log.lines).toHaveLength(1);
    // The pattern requires a newline after the message, which separates it from whatever detail
    // follows.
    expect(deps.log.lines[0]).toMatch(/^TemboTrails boot failed: TimeoutException after 60 ms.*\n/);

    // The gate's own load brings the profile in and shows the warning once.
    const gate = new ProfileGateState({ api: s.api!, store: s.store!, onToggleTheme: () => {}, startupWarning: s.startupWarning });
    // The snack bus is shared by the whole module, so the count taken here lets the later slice
    // leave out snacks from before this gate.
    const before = snackBus.shown.length;
    // With no page to drive the gate, the test makes the calls itself: mount, load, first frame.
    // Settling then lets pending work finish before the snacks are read.
    gate.mount();
    await gate._boot();
    gate.firstFrame();
    await settle();
    expect(gate.route).toBe('home');
    expect(s.api!.syncToken).toBe('tok');
    const shown = snackBus.shown.slice(before).map((x) => x.text);
    expect(shown).toEqual([`Started with a warning: ${s.startupWarning}`]);
    gate.unmount();
  });

  it('a slow preferences open times out the same way', async () => {
    const provider = new FakePreferencesProvider();
    // Opening alone takes five times the 20 ms bound, so this boot runs out of time before any
    // stored value is needed.
    provider.openDelayMs = 100;
    const deps = bootDeps(provider, 20);
    const s = await booted(deps);
    expect(s.ready).toBe(true);
    expect(s.bootError).toBeDefined();
    expect(deps.log.lines[0]).toMatch(/^TemboTrails boot failed: /);
  });

  it('a boot that ends after the root went away changes nothing', async () => {
    const provider = new FakePreferencesProvider();
    provider.openDelayMs = 20;
    const s = new BootAppState(bootDeps(provider));
    s.mount();
    // The promise is kept instead of awaited, so unmount lands while the 20 ms open is still
    // pending. The default bound of 3000 ms is far off, so the boot ends by itself and not by
    // timeout.
    const p = s._boot();
    s.unmount();
    await p;
    expect(s.api).toBeUndefined();
    expect(s.store).toBeUndefined();
  });
});

describe('theme toggle', () => {
  it('applies at once and stores "light", then "dark"', async () => {
    const provider = new FakePreferencesProvider();
    const s = await booted(bootDeps(provider));
    // Not awaited yet: the next check must see the new mode before the write has had a chance to
    // finish.
    const p = s._toggleTheme();
    expect(s.themeMode).toBe('light');
    await p;
    expect(provider.prefs.peek('tt_theme')).toBe('light');
    await s._toggleTheme();
    expect(s.themeMode).toBe('dark');
    expect(provider.prefs.peek('tt_theme')).toBe('dark');
  });

  it('a failed write is swallowed and the mode stays applied', async () => {
    const provider = new FakePreferencesProvider();
    const deps = bootDeps(provider);
    const s = await booted(deps);
    // Two failures in turn: first the write of the key is refused, later the provider cannot be
    // opened at all. The second toggle still goes from light to dark, so it starts from the mode
    // in memory, not from the stored one.
    provider.prefs.failWrites.add('tt_theme');
    await expect(s._toggleTheme()).resolves.toBeUndefined();
    expect(s.themeMode).toBe('light');
    provider.failOpen = true;
    await expect(s._toggleTheme()).resolves.toBeUndefined();
    expect(s.themeMode).toBe('dark');
    expect(deps.log.lines).toEqual([]);
  });
});

describe('error hooks', () => {
  it('logs uncaught errors and rejections with the platform prefix and marks them handled', async () => {
    const log = new MemoryLog();
    // The hooks sit on the window shared by the tests here, so detaching belongs in the finally
    // block; otherwise a failed check would leave them logging later events.
    const detach = installUncaughtErrorHooks(window, log);
    try {
      const err = new Error('boom');
      // Without cancelable, preventDefault has no effect and defaultPrevented would stay false
      // even with a working hook.
      const ev = new ErrorEvent('error', { error: err, message: 'boom', cancelable: true });
      window.dispatchEvent(ev);
      expect(ev.defaultPrevented).toBe(true);
      expect(log.lines[0]).toBe(`TemboTrails platform error: boom\n${err.stack}`);

      const rej = new Event('unhandledrejection', { cancelable: true }) as PromiseRejectionEvent;
      // The reason is defined by hand because a plain Event carries none.
      Object.defineProperty(rej, 'reason', { value: 'plain text failure' });
      window.dispatchEvent(rej);
      expect(rej.defaultPrevented).toBe(true);
      // A reason that is not an Error has no stack, so the line ends right after the newline.
      expect(log.lines[1]).toBe('TemboTrails platform error: plain text failure\n');
    } finally {
      detach();
    }
    await sleep(0);
  });

  it('reports a render error after the default report as type and description', () => {
    const log = new MemoryLog();
    const orig = console.error;
    const calls: unknown[][] = [];
    // Captures the default report so that it can be counted and kept out of the test output; the
    // finally block puts the real function back.
    console.error = (...a: unknown[]) => calls.push(a);
    try {
      reportFrameworkError(new TypeError('x is undefined'), '\n    at Widget', log);
    } finally {
      console.error = orig;
    }
    expect(calls).toHaveLength(1);
    // The component stack passed as the second argument does not appear in the logged line.
    expect(log.lines).toEqual(['TemboTrails TypeError: x is undefined']);
  });
});
