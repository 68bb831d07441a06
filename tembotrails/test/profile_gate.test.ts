/*
 * Follows the profile gate from stored preferences to the screen it picks: register, unlock, home
 * or an error page. The tests seed a fake preference store, mount the gate, let it boot and read
 * `route`. Between the decision and the switch, the gate calls `prepare` with the chosen route and
 * may wait for that screen's code. Later callbacks such as `onLock` and `signOut` change the store
 * first and then the route. The API client shares the same store and receives the token found
 * there.
 */
import { describe, expect, it } from 'vitest';
import { ProfileGateState } from '../src/screens/profile_gate_state';
import { OdooService } from '../src/services/odoo_service';
import { ProfileStore } from '../src/services/profile_store';
import { snackBus } from '../src/ui/snack';
import { deferred, FakeHttp, FakePreferencesProvider, settle } from './fakes';
import type { GateRoute } from '../src/screens/profile_gate_state';

function gate(seed: Record<string, string | number | boolean> = {}, startupWarning?: string, prepare?: (route: GateRoute) => Promise<void> | undefined) {
  const provider = new FakePreferencesProvider();
  // Seeded before the gate exists, so the boot reads these values as if left by an earlier run.
  provider.prefs.seed(seed);
  const store = new ProfileStore(provider);
  const http = new FakeHttp();
  const api = new OdooService('https://site.test', http, store);
  const s = new ProfileGateState({ api, store, onToggleTheme: () => {}, startupWarning, prepare });
  // Returns the provider as well as its preferences, since a test may need opening itself to fail.
  return { s, store, api, http, prefs: provider.prefs, provider };
}

async function ready(g: ReturnType<typeof gate>) {
  g.s.mount();
  // Mounting alone reaches a route too, as the tests using `settle` show; waiting for `_boot`
  // gives a definite moment after which the route is fixed.
  await g.s._boot();
  return g;
}

describe('profile gate routing', () => {
  // Registration is skipped when both a token and a name are stored and not empty; the unlocked
  // flag alone does not help. A missing session key counts as unlocked, so just an explicit false
  // leads to the unlock page. A name of one blank is not trimmed and therefore counts.
  it.each([
    ['nothing stored', {}, 'register'],
    ['token only', { tt_sync_token: 'tok' }, 'register'],
    ['empty token', { tt_sync_token: '', tt_name: 'Asha', tt_session_unlocked: true }, 'register'],
    ['unlocked profile', { tt_sync_token: 'tok', tt_name: 'Asha', tt_session_unlocked: true }, 'home'],
    ['locked profile', { tt_sync_token: 'tok', tt_name: 'Asha', tt_session_unlocked: false }, 'unlock'],
    ['old device without the session key', { tt_sync_token: 'tok', tt_name: 'Asha' }, 'home'],
    ['name of one blank', { tt_sync_token: 'tok', tt_name: ' ', tt_session_unlocked: true }, 'home'],
  ])('%s → %s', async (_label, seed, route) => {
    const g = gate(seed);
    expect(g.s.route).toBe('loading');
    await ready(g);
    expect(g.s.route).toBe(route);
  });

  // Both seeds lead to registration, yet the client must still see the difference between an empty
  // token and none.
  it('hands the loaded token (empty included) to the client', async () => {
    const g = await ready(gate({ tt_sync_token: '' }));
    expect(g.api.syncToken).toBe('');
    const h = await ready(gate({}));
    expect(h.api.syncToken).toBeUndefined();
  });

  it('a failed load shows the error page; Retry loads again', async () => {
    const g = gate({ tt_sync_token: 'tok', tt_name: 'Asha', tt_session_unlocked: true });
    g.provider.failOpen = true;
    await ready(g);
    expect(g.s.route).toBe('error');
    g.provider.failOpen = false;
    g.s._retry();
    // Retry returns to the loading page at once, before the new load has had time to finish.
    expect(g.s.route).toBe('loading');
    await settle();
    expect(g.s.route).toBe('home');
  });
});

describe('the code of the screen routed to', () => {
  const unlocked = { tt_sync_token: 'tok', tt_name: 'Asha', tt_session_unlocked: true };
  const locked = { ...unlocked, tt_session_unlocked: false };

  it.each([
    ['home', 'loads', unlocked, true],
    ['home', 'fails', unlocked, true],
    ['unlock', 'loads', locked, false],
  ] as const)('%s: the loading page stays until its code %s', async (route, outcome, seed, asksFigures) => {
    // One promise stands for the screen's code and is released or rejected by hand, so the waiting
    // state can be inspected.
    const code = deferred<void>();
    const asked: GateRoute[] = [];
    const g = gate(seed, undefined, (r) => {
      asked.push(r);
      return code.promise;
    });
    g.s.mount();
    await settle();
    // `prepare` is called once, with the route already decided although not yet shown.
    expect(asked).toEqual([route]);
    expect(g.s.route).toBe('loading');
    // The figures travel while the code loads.
    expect(g.http.requests.some((r) => r.url.endsWith('/api/v1/tourism/tembo-trails'))).toBe(asksFigures);
    // Both outcomes must end on the screen: a failed fetch of the code ends the wait and does not
    // strand the person on the loading page.
    if (outcome === 'loads') code.resolve();
    else code.reject(new Error('chunk unreachable'));
    await settle();
    expect(g.s.route).toBe(route);
  });

  it.each([
    ['unlock', true, locked],
    ['register', false, {}],
    ['home', false, unlocked],
  ] as const)('%s: the other screens are fetched before the first frame: %s', async (route, atOnce, seed) => {
    let preloaded = 0;
    const provider = new FakePreferencesProvider();
    provider.prefs.seed(seed);
    const store = new ProfileStore(provider);
    const api = new OdooService('https://site.test', new FakeHttp(), store);
    // `firstFrame` is not called in this test, so a preload counted here was started by the boot
    // itself. `prepare` resolves at once, which keeps the route from waiting.
    const s = new ProfileGateState({ api, store, onToggleTheme: () => {}, preload: () => void preloaded++, prepare: () => Promise.resolve() });
    s.mount();
    await settle();
    expect(s.route).toBe(route);
    // The person may unlock at once, and offline: the home screen's code is then already here.
    expect(preloaded).toBe(atOnce ? 1 : 0);
  });

  it('registration waits for nothing', async () => {
    const asked: GateRoute[] = [];
    // `void` makes the callback return undefined, which tells the gate that there is nothing to
    // wait for.
    const g = gate({}, undefined, (r) => void asked.push(r));
    g.s.mount();
    await settle();
    expect(g.s.route).toBe('register');
    expect(asked).toEqual(['register']);
  });

  it('a gate gone while the code loads stays as it was', async () => {
    const code = deferred<void>();
    const g = gate(unlocked, undefined, () => code.promise);
    g.s.mount();
    await settle();
    // Unmounted between the decision and the arrival of the code; the continuation must notice
    // this and leave `ready` false.
    g.s.unmount();
    code.resolve();
    await settle();
    expect(g.s.ready).toBe(false);
  });
});

describe('profile gate callbacks', () => {
  const profile = { tt_sync_token: 'tok', tt_name: 'Asha', tt_role: 'traveller', tt_session_unlocked: true, tt_theme: 'light', tt_offline_queue_v1: '[]' };

  it('lock shows unlock; unlocking shows home again', async () => {
    const g = await ready(gate(profile));
    await g.s.onLock();
    expect(g.s.route).toBe('unlock');
    expect(g.prefs.peek('tt_session_unlocked')).toBe(false);
    // Locking hides the profile but does not drop the token from the client, unlike signing out.
    expect(g.api.syncToken).toBe('tok');
    await g.store.setUnlocked(true);
    await g.s.onUnlocked();
    expect(g.s.route).toBe('home');
  });

  it('sign-out (every "Switch account" and "Sign out" button) clears the profile and token but keeps theme and queue', async () => {
    const g = await ready(gate(profile));
    // Emptied after the boot, so the count below covers sign-out alone.
    g.prefs.log.length = 0;
    await g.s.signOut();
    expect(g.s.route).toBe('register');
    // Exactly one removal: the token must not be cleared a second time along another path.
    expect(g.prefs.log.filter((l) => l === 'remove tt_sync_token')).toHaveLength(1);
    expect(g.api.syncToken).toBeUndefined();
    expect(g.prefs.peek('tt_sync_token')).toBeUndefined();
    expect(g.prefs.peek('tt_name')).toBeUndefined();
    // Theme and queue belong to the device and to unsent work, so clearing the profile must pass
    // them by.
    expect(g.prefs.peek('tt_theme')).toBe('light');
    expect(g.prefs.peek('tt_offline_queue_v1')).toBe('[]');
  });

  it('onRegistered marks the session unlocked and routes home', async () => {
    const g = await ready(gate({}));
    await g.store.save({ syncToken: 'new', role: 'traveller', name: 'Baraka', hasPhoto: false });
    // Discards the writes of `save`, so the log shows that `onRegistered` writes the flag and
    // nothing else.
    g.prefs.log.length = 0;
    await g.s.onRegistered();
    expect(g.prefs.log).toEqual(['set tt_session_unlocked=true']);
    expect(g.s.route).toBe('home');
  });

  it('a failing callback stops before routing and lets the error through', async () => {
    const g = await ready(gate(profile));
    g.prefs.failWrites.add('tt_session_unlocked');
    let renders = 0;
    // Subscribed after the boot, so its renders are not counted. A count of 0 proves that the
    // write comes before the route change: when it fails, the screen stays in step with the store.
    g.s.subscribe(() => renders++);
    await expect(g.s.onLock()).rejects.toThrow(/tt_session_unlocked/);
    expect(renders).toBe(0);
  });
});

describe('startup warning', () => {
  it('shows once after the first frame', async () => {
    // The bus is shared by the tests of this file, so they count from its present length and not
    // from zero.
    const before = snackBus.shown.length;
    const g = await ready(gate({}, 'TimeoutException after 3000 ms'));
    expect(snackBus.shown.length).toBe(before);
    g.s.firstFrame();
    await settle();
    // A further render must not bring the message back.
    g.s._refresh();
    await settle();
    expect(snackBus.shown.slice(before).map((x) => x.text)).toEqual(['Started with a warning: TimeoutException after 3000 ms']);
  });

  // An empty warning is treated like a missing one, so no message with a blank ending appears.
  it.each([[''], [undefined]])('shows nothing for %j', async (w) => {
    const before = snackBus.shown.length;
    const g = await ready(gate({}, w));
    g.s.firstFrame();
    await settle();
    expect(snackBus.shown.length).toBe(before);
  });

  it('is dropped when the gate has gone before the frame', async () => {
    const before = snackBus.shown.length;
    const g = await ready(gate({}, 'late'));
    g.s.unmount();
    // The frame callback can still fire after unmounting; the warning is then dropped and not
    // shown over another screen.
    g.s.firstFrame();
    await settle();
    expect(snackBus.shown.length).toBe(before);
  });
});
