/*
 * Checks the signed-in home shell: how it starts, where its figures come from, how it is left, and
 * the pages and Me tab it holds. The profile gate asks for the home figures ahead, and a shell
 * using the same client takes that answer on its first load. A shell is constructed, then mounted,
 * then told of its first frame, which is when it loads by itself. The tests drive these steps
 * without rendering, over fake storage, HTTP and offline services. Some state, such as the settled
 * flag and the snack bus, is shared by the whole module.
 */
import { describe, expect, it, vi } from 'vitest';
import { HomeShellState } from '../src/screens/home_shell_state';
import { ProfileGateState } from '../src/screens/profile_gate_state';
import { latestAppUrl, ProfileTabState } from '../src/screens/profile_tab_state';
import { OdooService } from '../src/services/odoo_service';
import { ProfileStore } from '../src/services/profile_store';
import { ShellPages } from '../src/screens/shell_pages';
import { markScreenSettled, resetScreenSettled } from '../src/ui/lazy_load';
import { snackBus } from '../src/ui/snack';
import { answer, FakeClipboard, FakeHttp, FakePreferencesProvider, FakeUrlLauncher, settle, type FakeHandler } from './fakes';
import { idleCallbacks } from './idle_fakes';
import { FakeShellOffline } from './shell_fakes';


/**
 * Builds a shell over a seeded store. The store is loaded before the shell is constructed, because
 * the shell copies the token and reads the profile from it. It comes back unmounted, so a test can
 * act between the steps.
 */
async function shell(reply: FakeHandler, seed: Record<string, string | number | boolean> = { tt_sync_token: 'tok', tt_name: 'Asha', tt_role: 'traveller', tt_session_unlocked: true }) {
  const provider = new FakePreferencesProvider();
  provider.prefs.seed(seed);
  const store = new ProfileStore(provider);
  await store.load();
  const http = new FakeHttp(reply);
  const api = new OdooService('https://site.test', http, store);
  const offline = new FakeShellOffline();
  const onSignOut = vi.fn(async () => {});
  const onLock = vi.fn(async () => {});
  const s = new HomeShellState({ api, store, onToggleTheme: () => {}, onSignOut, onLock }, () => offline);
  return { s, store, api, http, offline, onSignOut, onLock, prefs: provider.prefs };
}

/**
 * Takes the shell through its start in the order the app does, then waits for the load to finish.
 */
async function shown(t: Awaited<ReturnType<typeof shell>>) {
  t.s.mount();
  t.s.firstFrame();
  await settle();
  return t;
}

const brand = (b: unknown) => () => answer(200, b);

describe('home shell start', () => {
  it('copies the token and loads after the first frame, starts the offline service once the home tab has filled in, stops it on leaving', async () => {
    // The settled flag belongs to the module, not to the shell. It is cleared before the test and
    // again in finally, so no other test starts with it set.
    resetScreenSettled();
    // Holds idle work back until run is called, so the test decides when the browser has time to
    // spare.
    const idle = idleCallbacks();
    try {
      const t = await shell(brand({ stats: { packages: 3 } }));
      expect(t.api.syncToken).toBe('tok');
      t.s.mount();
      // Mounting alone neither starts the service nor loads; the spinner is already on because
      // there are no figures yet.
      expect(t.offline.start).not.toHaveBeenCalled();
      expect(t.s.figures.spinner).toBe(true);
      t.s.firstFrame();
      await settle();
      expect(t.http.requests).toHaveLength(1);
      expect(t.http.requests[0].headers!['X-Tourism-Token']).toBe('tok');
      expect(t.s.figures.spinner).toBe(false);
      // Idle time is not enough by itself: the service starts only when the screen has been marked
      // as settled and an idle moment follows.
      idle.run();
      expect(t.offline.start).not.toHaveBeenCalled();
      markScreenSettled();
      idle.run();
      expect(t.offline.start).toHaveBeenCalledTimes(1);
      t.s.unmount();
      expect(t.offline.stop).toHaveBeenCalledTimes(1);
    } finally {
      idle.restore();
      resetScreenSettled();
    }
  });

  it('the gate asks for the figures once it routes home; the first load takes that answer, later loads ask again', async () => {
    const t = await shell(brand({ stats: { packages: 7 } }));
    // Another client's answer asked for ahead is never taken.
    const other = await shell(brand({ stats: { packages: 99 } }));
    // The gate uses the same client as t, which is what ties its early answer to that shell.
    const gate = new ProfileGateState({ api: t.api, store: t.store, onToggleTheme: () => {} });
    gate.mount();
    await settle();
    expect(gate.route).toBe('home');
    expect(t.http.requests).toHaveLength(1);
    // This shell loads while the answer for t is still waiting. It must show its own 99 and leave
    // the 7 alone.
    await shown(other);
    expect(other.s.figures.packages).toBe('99');
    await shown(t);
    // Still one request: the shell's first load used the one the gate had sent.
    expect(t.http.requests).toHaveLength(1);
    expect(t.s.figures.packages).toBe('7');
    await t.s._reload();
    expect(t.http.requests).toHaveLength(2);
  });

  it('an answer that arrived before the shell was created shows at once, without a spinner or a second request', async () => {
    const t = await shell(brand({ stats: { packages: 5 } }));
    const gate = new ProfileGateState({ api: t.api, store: t.store, onToggleTheme: () => {} });
    gate.mount();
    await settle();
    // Built after the gate's answer has arrived, unlike t.s, so the constructor can fill in the
    // figures before anything is mounted.
    const s = new HomeShellState({ api: t.api, store: t.store, onToggleTheme: () => {}, onSignOut: t.onSignOut, onLock: t.onLock }, () => t.offline);
    expect(s.figures).toMatchObject({ spinner: false, packages: '5' });
    s.mount();
    s.firstFrame();
    await settle();
    // Its offline service waits for the tab to have filled in (the first test).
    expect(t.offline.start).not.toHaveBeenCalled();
    expect(t.http.requests).toHaveLength(1);
    // The refresh button and pull-down still ask afresh.
    await s._reload();
    expect(t.http.requests).toHaveLength(2);
  });

  it('a shell created twice for one start (a first render React dropped) still shows that answer at once and asks once', async () => {
    const t = await shell(brand({ stats: { packages: 5 } }));
    const gate = new ProfileGateState({ api: t.api, store: t.store, onToggleTheme: () => {} });
    gate.mount();
    await settle();
    const props = { api: t.api, store: t.store, onToggleTheme: () => {}, onSignOut: t.onSignOut, onLock: t.onLock };
    // Created in a render that was dropped: never mounted.
    void new HomeShellState(props, () => t.offline);
    // Constructing a shell only looks at the waiting answer. If it took it, the dropped shell
    // would have used it up and this one would start with a spinner.
    const s = new HomeShellState(props, () => t.offline);
    expect(s.figures).toMatchObject({ spinner: false, packages: '5' });
    s.mount();
    s.firstFrame();
    await settle();
    expect(t.http.requests).toHaveLength(1);
    // Taken by the shell shown: the next shell asks afresh.
    const later = new HomeShellState(props, () => t.offline);
    // Mounting the second shell is what used the answer up, so a third finds nothing and starts by
    // loading.
    expect(later.figures.spinner).toBe(true);
  });

  it.each([
    ['registration', {}],
    ['unlock', { tt_sync_token: 'tok', tt_name: 'Asha', tt_session_unlocked: false }],
  ])('a gate routing to %s asks for nothing', async (_route, seed) => {
    const t = await shell(brand({}), seed);
    const gate = new ProfileGateState({ api: t.api, store: t.store, onToggleTheme: () => {} });
    gate.mount();
    await settle();
    // Makes sure the gate has decided on a route; a count of zero requests would mean nothing
    // while it was still loading.
    expect(gate.route).not.toBe('loading');
    expect(t.http.requests).toHaveLength(0);
  });

  it('a failing offline start is ignored', async () => {
    const t = await shell(brand({}));
    t.offline.start.mockImplementation(async () => {
      throw new Error('no connectivity');
    });
    await shown(t);
    expect(t.s.figures.spinner).toBe(false);
  });
});

describe('home tab figures', () => {
  // Expected values are in the order packages, events, experts. A null value is passed over for
  // the next key, so null packages with a package_count of 8 gives '8', while an empty string is
  // kept as it is. Stats that are not a plain object count as missing and give dashes, without
  // losing the tagline beside them.
  it.each([
    ['full stats', { stats: { packages: 12, events: 4, providers: 9 }, tagline: 'T' }, ['12', '4', '9'], 'T'],
    ['alternative keys', { stats: { package_count: 12, event_count: '5', experts: 2 } }, ['12', '5', '2'], 'Local experts. Rooted journeys.'],
    ['only package_count', { stats: { package_count: 12 } }, ['12', '—', '—'], 'Local experts. Rooted journeys.'],
    ['first key wins even when null is skipped', { stats: { packages: null, package_count: 8, events: '' } }, ['8', '', '—'], 'Local experts. Rooted journeys.'],
    ['stats not an object', { stats: [1, 2], tagline: 'x' }, ['—', '—', '—'], 'x'],
    ['stats a number', { stats: 5 }, ['—', '—', '—'], 'Local experts. Rooted journeys.'],
    ['tagline beats blurb', { tagline: 'Tag', blurb: 'Blurb' }, ['—', '—', '—'], 'Tag'],
    ['blurb when no tagline', { blurb: 'Blurb' }, ['—', '—', '—'], 'Blurb'],
    ['a number tagline by its text', { tagline: 2.5 }, ['—', '—', '—'], '2.5'],
  ])('%s', async (_l, record, [p, e, x], tagline) => {
    const t = await shown(await shell(brand(record)));
    const f = t.s.figures;
    expect([f.packages, f.events, f.experts]).toEqual([p, e, x]);
    expect(f.tagline).toBe(tagline);
    expect(f.roleLine).toBe(`traveller · ${tagline}`);
  });

  it('a failed first load: no spinner, dashes and the default tagline', async () => {
    const t = await shown(await shell(() => Promise.reject(new Error('offline'))));
    expect(t.s.figures).toMatchObject({ spinner: false, packages: '—', events: '—', experts: '—', tagline: 'Local experts. Rooted journeys.' });
  });

  it('a later failed load keeps the figures and shows no spinner', async () => {
    let fail = false;
    const t = await shown(await shell(() => (fail ? Promise.reject(new Error('offline')) : answer(200, { stats: { packages: 12 }, tagline: 'Hi' }))));
    fail = true;
    // Not awaited yet, so the state can be seen during the load: it is loading, but the spinner
    // stays off because there are figures to show.
    const p = t.s._reload();
    expect(t.s._loading).toBe(true);
    expect(t.s.figures.spinner).toBe(false);
    await p;
    expect(t.s.figures).toMatchObject({ packages: '12', tagline: 'Hi' });
  });

  it('a load that ends after the shell went away changes nothing', async () => {
    let release!: () => void;
    // The reply hangs until release is called, and release is set only when the request is made,
    // so the shell has to be shown first.
    const t = await shell(() => new Promise((r) => (release = () => r(answer(200, { stats: { packages: 1 } })))));
    await shown(t);
    // The shell goes away while its request is still open; the late answer must not be written
    // into it.
    t.s.unmount();
    release();
    await settle();
    expect(t.s._brand).toBeUndefined();
  });

  // The name is trimmed first, so one made of spaces gets the same general greeting as an empty
  // one.
  it.each([
    ['', 'Discover. Host. Journey.'],
    ['   ', 'Discover. Host. Journey.'],
    ['  Asha  ', 'Hi Asha ✨'],
  ])('greeting for name %j', async (name, greeting) => {
    const t = await shell(brand({}), { tt_sync_token: 'tok', tt_name: name, tt_session_unlocked: true });
    expect(t.s.figures.greeting).toBe(greeting);
  });

  it('no role reads "member"', async () => {
    // This seed leaves out tt_role, which the default seed sets.
    const t = await shown(await shell(brand({}), { tt_sync_token: 'tok', tt_name: 'Asha', tt_session_unlocked: true }));
    expect(t.s.figures.roleLine).toBe('member · Local experts. Rooted journeys.');
  });
});

describe('home shell exits', () => {
  it("both Me-tab exits take the gate's one sign-out: store and token cleared once", async () => {
    for (const exit of ['onSignOut', 'onSwitchAccount'] as const) {
      const t = await shown(await shell(brand({})));
      const gate = new ProfileGateState({ api: t.api, store: t.store, onToggleTheme: () => {} });
      // Puts the real sign-out behind the mock, so the test sees its effect on the store as well
      // as the number of calls.
      t.onSignOut.mockImplementation(gate.signOut);
      // Emptied in place after the start, so the count below covers only what the exit itself
      // removes.
      t.prefs.log.length = 0;
      // The tab gets the shell's own actions, so the whole path from the tab through the shell to
      // the gate is run.
      const tab = new ProfileTabState({ store: t.store, ...t.s.meTabActions });
      tab.props[exit]();
      await settle();
      expect(t.store.hasProfile).toBe(false);
      expect(t.prefs.peek('tt_sync_token')).toBeUndefined();
      // Exactly one removal: both exits must lead to a single sign-out, not to one of their own
      // plus the gate's.
      expect(t.prefs.log.filter((l) => l === 'remove tt_sync_token')).toHaveLength(1);
      expect(t.api.syncToken).toBeUndefined();
      expect(t.onSignOut).toHaveBeenCalledTimes(1);
    }
  });

  it('lock calls onLock; tab changes keep one shell', async () => {
    const t = await shown(await shell(brand({})));
    t.s.selectTab(3);
    expect(t.s._tab).toBe(3);
    t.s._lockApp();
    expect(t.onLock).toHaveBeenCalledTimes(1);
  });
});

describe('Me tab', () => {
  // Sets the fields straight onto a store that was never loaded, so a test names just the values
  // it is about.
  function tab(seed: Partial<ProfileStore> = {}) {
    const store = Object.assign(new ProfileStore(new FakePreferencesProvider()), seed);
    const clipboard = new FakeClipboard();
    const launcher = new FakeUrlLauncher();
    const s = new ProfileTabState({ store, onLock: () => {}, onSwitchAccount: () => {}, onSignOut: () => {}, onOpenChat: () => {} }, clipboard, launcher);
    s.mount();
    return { s, clipboard, launcher };
  }

  it('copies exactly the latest-app address and says so', async () => {
    const t = tab();
    // The bus keeps messages from earlier tests, so only those after this point are compared.
    const before = snackBus.shown.length;
    await t.s.copyUpdateUrl();
    expect(t.clipboard.text).toBe(latestAppUrl);
    expect(latestAppUrl).toMatch(/\/api\/v1\/tourism\/tembo-trails\/app\/latest$/);
    expect(snackBus.shown.slice(before)).toEqual([expect.objectContaining({ text: 'Update URL copied', durationMs: 4000 })]);
  });

  it('copies but shows nothing when the tab went away first', async () => {
    const t = tab();
    // The delay leaves the copy unfinished while the tab is unmounted. The text still reaches the
    // clipboard, but the message is not shown.
    t.clipboard.delayMs = 5;
    const before = snackBus.shown.length;
    const p = t.s.copyUpdateUrl();
    t.s.unmount();
    await p;
    expect(t.clipboard.text).toBe(latestAppUrl);
    expect(snackBus.shown.length).toBe(before);
  });

  // The separator depends on the service type alone, so a type without a role keeps it in front.
  it.each([
    [{ role: 'provider', serviceType: 'guide' }, 'provider · guide'],
    [{ role: 'host' }, 'host'],
    [{ serviceType: 'stay' }, ' · stay'],
  ])('role line for %j', (seed, line) => {
    expect(tab(seed).s.roleLine).toBe(line);
  });

  it('checklist follows photo, token and session', () => {
    // The entries come in the order photo, token, session, and an empty token counts as none.
    expect(tab({ hasPhoto: false, syncToken: 'tok', sessionUnlocked: true }).s.checklist.map((c) => c.ok)).toEqual([false, true, true]);
    expect(tab({ hasPhoto: true, syncToken: '', sessionUnlocked: false }).s.checklist.map((c) => c.ok)).toEqual([true, false, false]);
  });

  it('opens addresses and lets a launcher failure through', async () => {
    const t = tab();
    await t.s._open(latestAppUrl);
    expect(t.launcher.opened).toEqual([latestAppUrl]);
    // The same launcher now refuses. The tab does not swallow the error, so handling it is up to
    // the caller.
    t.launcher.fail = true;
    await expect(t.s._open('https://site.test')).rejects.toThrow();
  });
});

describe('the pages the shell holds', () => {
  // Answers the two list addresses itself and passes anything else to the given handler, so home
  // figures and lists can be served by one fake.
  const lists = (reply: FakeHandler): FakeHandler => (req) => {
    const path = new URL(req.url).pathname;
    if (path.endsWith('/packages')) return answer(200, { success: true, items: [{ id: 1, name: 'Stone Town Walk' }] });
    if (path.endsWith('/events')) return answer(200, { success: true, items: [] });
    return reply(req);
  };
  // Reduces each request to the last part of its path and keeps the two lists, so the home
  // figures' request does not disturb the counts.
  const listLoads = (t: { http: { requests: Array<{ url: string }> } }) => t.http.requests.map((r) => new URL(r.url).pathname.split('/').pop()).filter((p) => p === 'packages' || p === 'events');

  it('start once held, whatever is drawn; a boundary retry gets a fresh page that loads again; release lets all go and starts nothing more', async () => {
    const t = await shown(await shell(lists(brand({}))));
    const pages = new ShellPages(t.api, t.store, t.s);
    expect(listLoads(t)).toEqual([]);
    pages.hold();
    // Holding a second time must not load again: one request per list is expected below.
    pages.hold();
    await settle();
    // Sorted because the order in which the two lists load does not matter.
    expect(listLoads(t).sort()).toEqual(['events', 'packages']);
    const first = pages.stateFor('packages', 0);
    expect(first._items).toHaveLength(1);
    // Marks this state, so the empty search further down proves that the retry got a new one and
    // not the old one reset by chance.
    first._search.text = 'stone';

    // The same count keeps the state; a retry (one more) replaces it once the commit settles.
    expect(pages.stateFor('packages', 0)).toBe(first);
    // The second argument counts retries. Going from 0 to 1 makes a new state, and asking again
    // with 1 returns that same one, so repeated renders of one retry do not start another page.
    const fresh = pages.stateFor('packages', 1);
    expect(pages.stateFor('packages', 1)).toBe(fresh);
    expect(fresh).not.toBe(first);
    // The exchange is finished here: the old page is unmounted and the new one mounted, which
    // loads its list a second time.
    pages.settle();
    await settle();
    expect([first.mounted, fresh.mounted]).toEqual([false, true]);
    expect(listLoads(t).filter((p) => p === 'packages')).toHaveLength(2);
    expect(fresh._items).toHaveLength(1);
    expect(fresh._search.text).toBe('');
    // Another page's retry leaves events alone: its count is still 0 and its state still mounted.
    expect(pages.stateFor('events', 0).mounted).toBe(true);

    pages.release();
    // Counted after the release. Holding, retrying and settling from here on must send nothing.
    const before = t.http.requests.length;
    pages.hold();
    pages.stateFor('chat', 1);
    pages.settle();
    await settle();
    expect(t.http.requests.length).toBe(before);
    // Each page is asked for with its latest count, 1 for packages and chat and 0 for the others,
    // so the check reads the present states instead of causing another retry.
    for (const k of ['packages', 'events', 'chat', 'me'] as const) expect(pages.stateFor(k, k === 'packages' || k === 'chat' ? 1 : 0).mounted).toBe(false);
  });
});

