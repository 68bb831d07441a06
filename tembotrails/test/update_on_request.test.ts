/*
 * Covers the update check a person asks for, at three levels. The service turns the servers'
 * answers into update, up-to-date or failed; the mounted gate answers requests made through
 * updateRequests and opens its dialog; the profile tab turns a result into a snack message. The
 * tab is given a stub check, so its cases don't depend on the other two.
 */
import { describe, expect, it } from 'vitest';
import { UpdateGateState } from '../src/components/update_gate_state';
import { ProfileTabState, CHECK_FAILED, UP_TO_DATE } from '../src/screens/profile_tab_state';
import { AppUpdateService, lastNotifiedBuildKey, snoozeUntilKey } from '../src/services/app_update_service';
import { ProfileStore } from '../src/services/profile_store';
import { updateRequests, type UpdateCheckResult } from '../src/ui/update_requests';
import { answer, FakeChannel, FakeHttp, FakeLifecycle, FakePreferences, FakePreferencesProvider, MemoryTempFiles, settle, type FakeHandler } from './fakes';
import { watchSnacks } from './catalogue_helpers';

const SITE = 'https://site.test';
/**
 * A different host from SITE, so a handler can fail one address and let the other answer.
 */
const CAT = 'https://catalogue.test';
const offer = (build: number) => answer(200, { success: true, release: { version: `0.2.${build}`, build_number: build, download_url: 'https://dl.test/tt.apk' } });

function service(handler: FakeHandler, prefs: Record<string, number> = {}) {
  const store = new FakePreferences().seed(prefs);
  const http = new FakeHttp(handler);
  const s = new AppUpdateService(
    { siteBaseUrl: SITE, catalogueBaseUrl: CAT, appSlug: 'tembotrails', channelName: 'tembotrails/install' },
    { preferences: new FakePreferencesProvider(store), http, tempFiles: new MemoryTempFiles(), channel: new FakeChannel(), now: () => Date.now() },
  );
  return { s, http, store };
}

describe('the person\'s own update check', () => {
  // The installed build is 1, so offer(1) is no update. Neither a snooze nor an earlier offer may
  // hide a build here, unlike in the automatic check. Failed is kept for the case where no address
  // gave a usable answer; a valid answer without this app counts as up to date.
  it.each<[string, FakeHandler, Record<string, number>, string]>([
    ['a higher build', () => offer(7), {}, 'update'],
    ['a build offered before (its install may have failed)', () => offer(7), { [lastNotifiedBuildKey]: 7 }, 'update'],
    ['a higher build while snoozed', () => offer(7), { [snoozeUntilKey]: Date.now() + 3_600_000 }, 'update'],
    ['the installed build', () => offer(1), {}, 'up-to-date'],
    ['an answer with no release for this app', () => answer(200, { success: true, apps: [{ slug: 'other', apk_url: 'x', version: '9.0.0+9' }] }), {}, 'up-to-date'],
    ['the first address down, the next one offering', (r) => (r.url.startsWith(SITE) ? answer(503, {}) : offer(4)), {}, 'update'],
    ['every address failing', () => answer(500, { error: 'down' }), {}, 'failed'],
    ['every address answering with no JSON object', () => answer(200, '<html>', 'text/html'), {}, 'failed'],
  ])('%s', async (_n, handler, prefs, kind) => {
    const { s } = service(handler, prefs);
    expect((await s.checkOnRequest()).kind).toBe(kind);
  });
});

function gate(handler: FakeHandler) {
  const { s } = service(handler);
  // firstFrame is not called on this gate, so no start-up check gets in the way.
  const g = new UpdateGateState({ children: null }, { service: s, lifecycle: new FakeLifecycle() });
  return g;
}

describe('"Check for updates" through the update gate', () => {
  it('shows the update dialog for a higher build and answers busy while it is open', async () => {
    const g = gate(() => offer(9));
    g.mount();
    // Not the start-up check: only the request below.
    expect(await updateRequests.check()).toBe('update');
    await settle();
    expect(g.dialog?.info.buildNumber).toBe(9);
    expect(await updateRequests.check()).toBe('busy');
    g.answer('later');
    await settle();
    g.unmount();
    // With the gate unmounted nobody handles the request, and the caller gets failed rather than a
    // promise that hangs.
    expect(await updateRequests.check()).toBe('failed');
  });
});

describe('the Me tab row', () => {
  const props = { store: new ProfileStore(new FakePreferencesProvider()), onLock: () => {}, onSwitchAccount: () => {}, onSignOut: () => {}, onOpenChat: () => {} };
  // An update brings no message, since the gate's dialog already tells the person.
  it.each<[UpdateCheckResult, string[]]>([
    ['up-to-date', [UP_TO_DATE]],
    ['failed', [CHECK_FAILED]],
    ['update', []],
  ])('%s', async (result, snacks) => {
    let calls = 0;
    const tab = new ProfileTabState(props, undefined, undefined, async () => {
      calls++;
      return result;
    });
    tab.mount();
    const seen = watchSnacks();
    // Not awaited, so the second tap below falls within the first check. It must return without
    // calling the check again, which leaves calls at 1.
    const first = tab._checkForUpdates();
    expect(tab._checking).toBe(true);
    await tab._checkForUpdates();
    await first;
    expect(calls).toBe(1);
    expect(tab._checking).toBe(false);
    expect(seen).toEqual(snacks);
  });
});
