/*
 * Exercises the unlock screen from the tap to the stored result. An unlock sends the stored token
 * to the server, merges a returned profile into the store and reports onUnlocked; with a stored
 * token it also unlocks when the request fails. The tests check the result in the store, in the
 * raw preferences and their write log, and on the screen's busy and error fields. Later groups
 * join the screen to the real profile gate, to the support chat and to the home shell, where the
 * order of overlapping steps and the shared preferences matter.
 */
import { describe, expect, it, vi } from 'vitest';
import { ProfileGateState } from '../src/screens/profile_gate_state';
import { UnlockScreenState } from '../src/screens/unlock_state';
import { OdooService } from '../src/services/odoo_service';
import { ProfileStore } from '../src/services/profile_store';
import { ChatScreenState } from '../src/screens/chat_state';
import { HomeShellState } from '../src/screens/home_shell_state';
import { OfflineSyncService } from '../src/services/offline_sync_service';
import { answer, FakeConnectivity, FakeHttp, FakePreferencesProvider, FakeSpeech, FakeTts, FakeUrlLauncher, SeqUuid, settle, sleep, type FakeHandler } from './fakes';
import { idleCallbacks } from './idle_fakes';
import { markScreenSettled } from '../src/ui/lazy_load';

/**
 * A complete profile whose session is locked. Tests drop or replace single keys, and the
 * account-switch tests use the key list to check that nothing stays behind.
 */
const STORED = {
  tt_sync_token: 'tok-1',
  tt_role: 'local_expert',
  tt_service_type: 'nature',
  tt_name: 'Asha',
  tt_phone: '+255700000001',
  tt_email: 'asha@site.tz',
  tt_bio: 'Guide',
  tt_client_id: 7,
  tt_session_unlocked: false,
  tt_has_photo: true,
};

/**
 * A mounted unlock screen over a loaded store, with `reply` answering its requests. The parts come
 * back separately, so a test can look at stored values or build a second screen over the same
 * ones.
 */
async function screen(reply: FakeHandler, seed: Record<string, string | number | boolean> = STORED) {
  const provider = new FakePreferencesProvider();
  provider.prefs.seed(seed);
  const store = new ProfileStore(provider);
  await store.load();
  // Emptied after loading, so the log holds just what the unlock writes and can be compared as a
  // whole.
  provider.prefs.log.length = 0;
  const http = new FakeHttp(reply);
  const api = new OdooService('https://site.test', http, store);
  const onUnlocked = vi.fn();
  const onSwitchAccount = vi.fn();
  const launcher = new FakeUrlLauncher();
  // The last argument is the browser window; with undefined the screen works without page history.
  const s = new UnlockScreenState({ api, store, onUnlocked, onSwitchAccount, onToggleTheme: () => {} }, launcher, undefined);
  s.mount();
  return { s, store, api, http, prefs: provider.prefs, onUnlocked, onSwitchAccount, launcher, provider };
}

/** The support chat as the unlock screen opens it: the prepared request sent (or queued) by itself. */
async function openSupportChat(s: UnlockScreenState, t: Awaited<ReturnType<typeof screen>>): Promise<ChatScreenState> {
  s.mount();
  // Asking for support sets the prepared message and its offline service on the screen, so it must
  // come before the chat's props are read from there.
  s._askSupport();
  const chat = new ChatScreenState(
    { api: t.api, store: t.store, offline: s._supportOffline, initialMessage: s._supportMessage, embedded: false },
    { tts: new FakeTts(), speech: new FakeSpeech(), urlLauncher: t.launcher },
  );
  // Nothing calls send here: the chat sends its initial message by itself after mounting and its
  // first frame.
  chat.mount();
  chat.firstFrame();
  await settle();
  return chat;
}

describe('unlock with a profile in the answer', () => {
  // The same profile in three places, so one expectation fits all of them. None of the answers has
  // a bio or photo flag, which is why 'Guide' and true must survive from the store.
  it.each([
    ['under "me"', { success: true, me: { name: 'Asha K', role: 'host', phone: '0711', email: 'k@x.tz', service_type: 'stay', client_id: 9 }, sync_token: 'tok-2' }],
    ['under "provider"', { provider: { name: 'Asha K', role: 'host', phone: '0711', email: 'k@x.tz', service_type: 'stay', client_id: 9 }, sync_token: 'tok-2' }],
    ['at the top level', { success: true, name: 'Asha K', role: 'host', phone: '0711', email: 'k@x.tz', service_type: 'stay', client_id: 9, sync_token: 'tok-2' }],
  ])('%s refreshes the stored profile and unlocks', async (_l, reply) => {
    const t = await screen(() => answer(200, reply));
    await t.s._unlock();
    // The token travels twice, as a query parameter and as a header.
    expect(t.http.requests[0].url).toContain('sync_token=tok-1');
    expect(t.http.requests[0].headers!['X-Tourism-Token']).toBe('tok-1');
    expect(t.store).toMatchObject({ syncToken: 'tok-2', name: 'Asha K', role: 'host', phone: '0711', email: 'k@x.tz', serviceType: 'stay', clientId: 9, bio: 'Guide', hasPhoto: true, sessionUnlocked: true });
    expect(t.prefs.peek('tt_name')).toBe('Asha K');
    // The service has to take over the new token too, or later requests would go out with the old
    // one.
    expect(t.api.syncToken).toBe('tok-2');
    expect(t.onUnlocked).toHaveBeenCalledTimes(1);
    // Busy stays set after a success, while a failure that shows an error clears it.
    expect(t.s._busy).toBe(true);
  });

  it('keeps stored values for keys the answer lacks; "client_id" as text keeps the stored id', async () => {
    // A null name and a client id of the wrong type count as missing, so 'Asha' and 7 stay. There
    // is no new token either, so 'tok-1' is kept.
    const t = await screen(() => answer(200, { success: true, me: { client_id: '9', name: null } }));
    await t.s._unlock();
    expect(t.store).toMatchObject({ syncToken: 'tok-1', name: 'Asha', role: 'local_expert', phone: '+255700000001', serviceType: 'nature', clientId: 7 });
    expect(t.onUnlocked).toHaveBeenCalled();
  });

  it('stores "traveller" when neither the answer nor the store has a role', async () => {
    // Leaves the key out altogether, so the store finds no role when it loads.
    const { tt_role: _r, ...noRole } = STORED;
    const t = await screen(() => answer(200, { success: true, me: {} }), noRole);
    await t.s._unlock();
    expect(t.store.role).toBe('traveller');
    expect(t.prefs.peek('tt_role')).toBe('traveller');
  });

  it('a profile record that is not an object is a failure: with a token, unlocks offline', async () => {
    const t = await screen(() => answer(200, { success: true, me: 'Asha' }));
    await t.s._unlock();
    // One write in the log means that no part of the malformed profile was saved, not even the
    // unchanged values.
    expect(t.prefs.log).toEqual(['set tt_session_unlocked=true']);
    expect(t.store.name).toBe('Asha');
    expect(t.onUnlocked).toHaveBeenCalled();
  });
});

describe('unlock without a profile in the answer', () => {
  it('with a stored token: unlocked, profile unchanged', async () => {
    const t = await screen(() => answer(401, { success: false, error: 'unknown token' }));
    await t.s._unlock();
    expect(t.prefs.log).toEqual(['set tt_session_unlocked=true']);
    expect(t.store.sessionUnlocked).toBe(true);
    expect(t.onUnlocked).toHaveBeenCalledTimes(1);
  });

  // The text shown is the answer's message, then its error, then a fixed text. The last row also
  // shows that success must be a real boolean: the string 'true' is still a failure.
  it.each([
    [{ success: false, message: 'Who are you?', error: 'x' }, 'Who are you?'],
    [{ success: false, error: 'unknown token' }, 'unknown token'],
    [{ success: 'true' }, 'Unlock failed'],
  ])('without a token %j shows %s', async (reply, shown) => {
    const t = await screen(() => answer(401, reply), { ...STORED, tt_sync_token: '' });
    await t.s._unlock();
    expect(t.s._error).toBe(shown);
    expect(t.s._busy).toBe(false);
    expect(t.onUnlocked).not.toHaveBeenCalled();
    expect(t.prefs.log).toEqual([]);
  });
});

describe('unlock failures', () => {
  it('offline with a stored token: one tap unlocks, the profile stays as stored', async () => {
    // This is how fetch itself fails when there is no connection: a rejected promise and no
    // status.
    const t = await screen(() => Promise.reject(new TypeError('Failed to fetch')));
    await t.s._unlock();
    expect(t.prefs.log).toEqual(['set tt_session_unlocked=true']);
    expect(t.store.name).toBe('Asha');
    expect(t.s._error).toBeUndefined();
    expect(t.onUnlocked).toHaveBeenCalledTimes(1);
  });

  it('offline without a token shows the error text', async () => {
    const { tt_sync_token: _t, ...noToken } = STORED;
    const t = await screen(() => Promise.reject(new Error('Failed to fetch')), noToken);
    await t.s._unlock();
    // With no token to fall back on, the error's own message is shown as it is.
    expect(t.s._error).toBe('Failed to fetch');
    expect(t.s._busy).toBe(false);
    expect(t.onUnlocked).not.toHaveBeenCalled();
  });

  it('a store that cannot be written shows its error instead of hanging busy', async () => {
    const t = await screen(() => Promise.reject(new Error('offline')));
    // The request fails first, which leads to the offline unlock; its single write then fails too.
    // That second error has to be caught as well, or the screen would stay busy.
    t.prefs.failWrites.add('tt_session_unlocked');
    await t.s._unlock();
    expect(t.s._busy).toBe(false);
    expect(t.s._error).toBe('write of tt_session_unlocked failed');
    expect(t.onUnlocked).not.toHaveBeenCalled();
  });

  it('runs one unlock at a time', async () => {
    const t = await screen(async () => {
      await sleep(10);
      return answer(200, { success: true, me: {} });
    });
    const p = t.s._unlock();
    // Comes while the first request is still waiting its 10 ms, so it must return without sending
    // one of its own.
    void t.s._unlock();
    await p;
    expect(t.http.requests).toHaveLength(1);
  });

  it('an unlock that ends after the screen went away does nothing', async () => {
    let release!: () => void;
    // `release` gets its value when the request reaches the fake. As nothing is awaited before it
    // is called, _unlock has to send its request before it first yields.
    const t = await screen(() => new Promise((r) => (release = () => r(answer(200, { success: true, me: { name: 'New' } })))));
    const p = t.s._unlock();
    // From here on the screen is gone, so the successful answer that follows may neither write to
    // the store nor report an unlock.
    t.s.unmount();
    release();
    await p;
    expect(t.prefs.log).toEqual([]);
    expect(t.onUnlocked).not.toHaveBeenCalled();
  });
});

describe('switch account during an unlock', () => {
  // Uses a real gate in place of mocks, so switching account runs its signOut and clears the same
  // store that the unlock is writing to.
  async function withGate(reply: FakeHandler) {
    const provider = new FakePreferencesProvider();
    provider.prefs.seed(STORED);
    const store = new ProfileStore(provider);
    const api = new OdooService('https://site.test', new FakeHttp(reply), store);
    const gate = new ProfileGateState({ api, store, onToggleTheme: () => {} });
    gate.mount();
    // Awaited so that the store is loaded and the route chosen before the unlock screen is built
    // on them.
    await gate._boot();
    expect(gate.route).toBe('unlock');
    const s = new UnlockScreenState(
      { api, store, onUnlocked: gate.onUnlocked, onSwitchAccount: gate.signOut, onToggleTheme: () => {} },
      new FakeUrlLauncher(),
      undefined,
    );
    s.mount();
    return { gate, s, store, api, prefs: provider.prefs };
  }

  const profileKeys = Object.keys(STORED);

  it('while the answer is awaited: the old profile is not written back', async () => {
    let release!: () => void;
    const t = await withGate(() => new Promise((r) => (release = () => r(answer(200, { success: true, me: { name: 'Asha' }, sync_token: 'tok-1' })))));
    const unlocking = t.s._unlock();
    // Lets the request go out first; until then `release` has no value.
    await settle();
    // The switch finishes completely, clear included, before the answer arrives. The late answer
    // carries a full success with a token, so saving it would bring the old account back.
    await t.s._switchAccount();
    t.s.unmount(); // the gate routed to registration
    release();
    await unlocking;
    expect(t.gate.route).toBe('register');
    for (const k of profileKeys) expect(t.prefs.peek(k), k).toBeUndefined();
    expect(t.store.syncToken).toBeUndefined();
    // The service holds a token for its requests, so clearing the preferences alone would not be
    // enough.
    expect(t.api.syncToken).toBeUndefined();
  });

  it('while the refreshed profile is being written: the clear comes after it', async () => {
    const t = await withGate(() => answer(200, { success: true, me: { name: 'Asha K', role: 'host' }, sync_token: 'tok-1' }));
    // Hold the save's last write, so the tap lands mid-save.
    let releaseWrite!: () => void;
    const held = new Promise<void>((r) => (releaseWrite = r));
    // Bound before the method is replaced, so the wrapper below can still do the real write on the
    // same object.
    const setBool = t.prefs.setBool.bind(t.prefs);
    t.prefs.setBool = async (key, value) => {
      if (key === 'tt_has_photo') await held;
      return setBool(key, value);
    };
    const unlocking = t.s._unlock();
    // Waits until the save is under way. This relies on tt_session_unlocked being written before
    // tt_has_photo; in the other order the held write would come first and the loop would not end.
    while (!t.prefs.log.includes('set tt_session_unlocked=true')) await sleep(1);
    // Not awaited yet: the clear has to wait for the save, and the save is held until
    // releaseWrite() below, so awaiting here would block for good.
    const switching = t.s._switchAccount();
    await settle();
    releaseWrite();
    await Promise.all([unlocking, switching]);
    t.s.unmount();
    expect(t.gate.route).toBe('register');
    // If the clear had overtaken the save, the held tt_has_photo write would have put its key back
    // after it.
    for (const k of profileKeys) expect(t.prefs.peek(k), k).toBeUndefined();
  });

  it('offline unlock racing a switch writes no session flag back', async () => {
    let fail!: () => void;
    // Fails on demand, so the offline unlock, which writes the session flag by itself, begins only
    // after the account was switched.
    const t = await withGate(() => new Promise((_r, rej) => (fail = () => rej(new Error('offline')))));
    const unlocking = t.s._unlock();
    await settle();
    await t.s._switchAccount();
    t.s.unmount();
    fail();
    await unlocking;
    expect(t.prefs.peek('tt_session_unlocked')).toBeUndefined();
  });
});

describe('help', () => {
  it('builds the support request from the stored name and phone (absent as empty)', async () => {
    const t = await screen(() => answer(200, {}));
    expect(t.s.supportText).toBe('tembotrails unlock request for Asha phone +255700000001');
    // Without a phone the text keeps its wording and ends with a space after 'phone'; no
    // 'undefined' slips in.
    const { tt_phone: _p, ...noPhone } = STORED;
    const u = await screen(() => answer(200, {}), noPhone);
    expect(u.s.supportText).toBe('tembotrails unlock request for Asha phone ');
  });

  it('opens the support page and the back action returns to the unchanged screen', async () => {
    const t = await screen(() => answer(200, {}));
    // A second screen with the real window, because the support page is opened as an entry in the
    // page history.
    const s = new UnlockScreenState(t.s.props, t.launcher, window);
    s.mount();
    const depth = history.length;
    s._askSupport();
    expect(s._supportMessage).toBe('tembotrails unlock request for Asha phone +255700000001');
    expect(history.length).toBe(depth + 1);
    s._leaveSupport();
    // Going back in history is asynchronous, so the event arrives after this listener is in place.
    // The listener removes itself after one call.
    await new Promise<void>((r) => window.addEventListener('popstate', () => r(), { once: true }));
    await settle();
    expect(s._supportMessage).toBeUndefined();
    expect(s._busy).toBe(false);
    expect(s._error).toBeUndefined();
    s.unmount();
  });

  it('offline, the support request is queued without starting a service, and the home shell sends it after unlock', async () => {
    const connectivity = new FakeConnectivity();
    connectivity.kinds = ['none'];
    const t = await screen((r) => {
      // Only chat requests get an answer; others fail as they do offline, so the unlock below
      // takes its offline path.
      if (r.url.includes('/chat')) return answer(200, { success: true, reply: 'We will call you' });
      throw new TypeError('Failed to fetch');
    });
    const uuid = new SeqUuid();
    // Each call builds a new service, so the unlock screen and the home shell do not share an
    // instance. A queued message passes from one to the other through the preferences they have in
    // common.
    const offlineOver = (api: OdooService) => new OfflineSyncService(api, 'https://site.test', { preferences: t.provider, connectivity, http: t.http, uuid });
    const s = new UnlockScreenState(t.s.props, t.launcher, undefined, offlineOver);
    const chat = await openSupportChat(s, t);
    expect(chat._messages.at(-1)!.text).toContain('Saved offline');
    const queued = JSON.parse(String(t.prefs.peek('tt_offline_queue_v1')));
    expect(queued.map((e: { body: unknown }) => e.body)).toEqual([{ message: 'tembotrails unlock request for Asha phone +255700000001', sync_token: 'tok-1' }]);
    // No subscription and no request: queueing must work on a service that was never started.
    expect(connectivity.subscribers).toBe(0);
    expect(t.http.requests).toHaveLength(0);

    await s._unlock();
    expect(t.onUnlocked).toHaveBeenCalled();
    const home = new HomeShellState({ api: t.api, store: t.store, onToggleTheme: () => {}, onSignOut: async () => {}, onLock: async () => {} }, offlineOver);
    // Replaced before the shell mounts, so the start it puts off is caught here and runs when the
    // test says so.
    const idle = idleCallbacks();
    try {
      home.mount();
      home.firstFrame();
      await settle();
      // The shell starts its offline service once its tab has filled in.
      markScreenSettled();
      idle.run();
    } finally {
      // Restored even when a step above throws, so later tests get the real idle callbacks.
      idle.restore();
    }
    // The started service now listens for connectivity, and this change makes it send what is
    // queued. Without the start above nobody would hear it.
    connectivity.set(['wifi']);
    await settle();
    const chats = t.http.requests.filter((r) => r.url.endsWith('/chat'));
    // Exactly one chat request, with the body that was queued, so the message is neither lost nor
    // sent twice.
    expect(chats.map((r) => JSON.parse(r.bodyText!))).toEqual([{ message: 'tembotrails unlock request for Asha phone +255700000001', sync_token: 'tok-1' }]);
    // An emptied queue removes its key and does not leave an empty list behind.
    expect(t.prefs.peek('tt_offline_queue_v1')).toBeUndefined();
    home.unmount();
    chat.unmount();
  });

  it('online, the support request goes straight to the server', async () => {
    const connectivity = new FakeConnectivity();
    const t = await screen(() => answer(200, { success: true, reply: 'We will call you' }));
    const s = new UnlockScreenState(t.s.props, t.launcher, undefined, (api) => new OfflineSyncService(api, 'https://site.test', { preferences: t.provider, connectivity, http: t.http }));
    const chat = await openSupportChat(s, t);
    expect(chat._messages.at(-1)!.text).toBe('We will call you');
    // The whole request list is compared, so the chat message is the one thing sent, and the check
    // below shows that it never passed through the queue.
    expect(t.http.requests.map((r) => r.url)).toEqual(['https://site.test/api/v1/tourism/tembo-trails/chat']);
    expect(t.prefs.peek('tt_offline_queue_v1')).toBeUndefined();
    chat.unmount();
  });

  it('opens the site in the browser', async () => {
    const t = await screen(() => answer(200, {}));
    await t.s._openWeb();
    expect(t.launcher.opened).toHaveLength(1);
    // Checks just the scheme, so the site's address can change without touching this test.
    expect(t.launcher.opened[0]).toMatch(/^https?:\/\//);
  });
});
