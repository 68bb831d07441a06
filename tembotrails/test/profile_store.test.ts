/*
 * Checks how ProfileStore keeps its in-memory fields and the stored preferences in step, with
 * fakes for the storage. A case seeds a FakePreferences, runs load, save, clear or a session
 * change, then compares the fields with the fake's log of writes and removals. Seeding and reading
 * add nothing to that log, so its entries come from the store under test. Memory and storage can
 * differ after a failure, and several cases pin down which of the two changes first.
 */
import { describe, it, expect } from 'vitest';
import { ProfileStore } from '../src/services/profile_store';
import { FakePreferences, FakePreferencesProvider } from './fakes';

/**
 * The preferences and provider are returned beside the store so that a case can inspect what was
 * written or make an operation fail. Nothing is loaded yet; the case calls load itself.
 */
function storeWith(seed: Record<string, string | number | boolean> = {}) {
  const prefs = new FakePreferences().seed(seed);
  const provider = new FakePreferencesProvider(prefs);
  return { prefs, provider, store: new ProfileStore(provider) };
}

/**
 * One value for each of the ten profile keys. The empty email and the false session flag are there
 * on purpose of the reading case: a load that took falsy values for missing ones would fail it.
 */
const fullProfile = {
  tt_sync_token: 'tok',
  tt_role: 'host',
  tt_service_type: 'stay',
  tt_name: 'Amani',
  tt_phone: '+255 700',
  tt_email: '',
  tt_bio: 'Hi',
  tt_client_id: 42,
  tt_session_unlocked: false,
  tt_has_photo: true,
};

describe('ProfileStore.load', () => {
  it('starts empty and locked-out', () => {
    const { store } = storeWith();
    expect([store.syncToken, store.name, store.clientId, store.sessionUnlocked, store.hasPhoto]).toEqual([
      undefined,
      undefined,
      undefined,
      false,
      false,
    ]);
    expect(store.hasProfile).toBe(false);
  });

  it('reads every stored field', async () => {
    const { store, prefs } = storeWith(fullProfile);
    await store.load();
    expect(store).toMatchObject({
      syncToken: 'tok',
      role: 'host',
      serviceType: 'stay',
      name: 'Amani',
      phone: '+255 700',
      email: '',
      bio: 'Hi',
      clientId: 42,
      sessionUnlocked: false,
      hasPhoto: true,
    });
    // Token and name are present and the stored flag is false, which is the one combination that
    // asks for an unlock.
    expect(store.needsUnlock).toBe(true);
    // The session key was stored, so load has no value to derive and writes nothing.
    expect(prefs.log).toEqual([]);
  });

  // When tt_session_unlocked is missing, load derives it from the token and the name and stores
  // the result at once. Token 't' with name 'N' gives true, and so does a name of one space, but
  // an empty token counts as none and gives false.
  it.each([
    ['token and name', { tt_sync_token: 't', tt_name: 'N' }, true],
    ['a token only', { tt_sync_token: 't' }, false],
    ['a blank name', { tt_sync_token: 't', tt_name: ' ' }, true],
    ['an empty token', { tt_sync_token: '', tt_name: 'N' }, false],
    ['nothing', {}, false],
  ])('without the session key, %s gives and writes unlocked=%s', async (_label, seed, expected) => {
    const { store, prefs } = storeWith(seed);
    await store.load();
    expect(store.sessionUnlocked).toBe(expected);
    expect(prefs.log).toEqual([`set tt_session_unlocked=${expected}`]);
  });

  it('keeps memory unchanged when a read fails', async () => {
    const { store, prefs } = storeWith(fullProfile);
    await store.load();
    // The first load has filled the fields, so the failing second one has something it could
    // wrongly wipe.
    prefs.failReads = true;
    await expect(store.load()).rejects.toThrow();
    expect(store.name).toBe('Amani');
  });
});

describe('ProfileStore.save', () => {
  it('writes the given values in order and unlocks', async () => {
    const { store, prefs } = storeWith();
    await store.save({ syncToken: 't', role: 'traveller', name: 'N', hasPhoto: false, serviceType: 'traveller', phone: 'p', email: '', bio: 'b', clientId: 7 });
    // The order matters when a write fails, because the keys before the failing one stay stored
    // and those after it are not reached.
    expect(prefs.log).toEqual([
      'set tt_sync_token=t',
      'set tt_role=traveller',
      'set tt_name=N',
      'set tt_service_type=traveller',
      'set tt_phone=p',
      'set tt_email=',
      'set tt_bio=b',
      'set tt_client_id=7',
      'set tt_session_unlocked=true',
      'set tt_has_photo=false',
    ]);
    expect(store.sessionUnlocked).toBe(true);
    expect(store.hasProfile && !store.needsUnlock).toBe(true);
  });

  it('leaves keys of values not given as stored; memory drops them except the service type', async () => {
    const { store, prefs } = storeWith(fullProfile);
    await store.load();
    // Phone, email, bio, client id and service type are left out here. Their keys are neither
    // written nor removed, so the log holds five writes only.
    await store.save({ syncToken: 't2', role: 'host', name: 'B', hasPhoto: false });
    expect(store.clientId).toBeUndefined();
    expect(store.phone).toBeUndefined();
    expect(store.serviceType).toBe('stay');
    expect(prefs.peek('tt_client_id')).toBe(42);
    expect(prefs.peek('tt_service_type')).toBe('stay');
    expect(prefs.log).toEqual(['set tt_sync_token=t2', 'set tt_role=host', 'set tt_name=B', 'set tt_session_unlocked=true', 'set tt_has_photo=false']);
    // A second store over the same preferences acts like a restart: it reads back client id 42,
    // which the first store had already dropped from memory.
    const again = new ProfileStore(new FakePreferencesProvider(prefs));
    await again.load();
    expect(again.clientId).toBe(42);
  });

  it('updates memory before the writes, so a failed write shows the new values', async () => {
    const { store, prefs } = storeWith();
    // tt_role is the second key written, so the token is already stored when the write fails and
    // the name is not, although memory has the new name.
    prefs.failWrites.add('tt_role');
    await expect(store.save({ syncToken: 't', role: 'host', name: 'N', hasPhoto: true })).rejects.toThrow('write of tt_role failed');
    expect(store.name).toBe('N');
    expect(prefs.peek('tt_sync_token')).toBe('t');
    expect(prefs.peek('tt_name')).toBeUndefined();
  });

  it('refuses a client id that is not an integer, changing nothing', async () => {
    const { store, prefs } = storeWith();
    // The check for 1.5 comes before both the memory update and the first write, unlike a storage
    // failure, which leaves the new values in memory.
    await expect(store.save({ syncToken: 't', role: 'host', name: 'N', hasPhoto: true, clientId: 1.5 })).rejects.toThrow(/integer/);
    expect(store.name).toBeUndefined();
    expect(prefs.log).toEqual([]);
  });
});

describe('ProfileStore.clear and session', () => {
  it('removes exactly the ten profile keys in order', async () => {
    // The two additional keys do not belong to the profile and must survive a clear.
    const { store, prefs } = storeWith({ ...fullProfile, tt_theme: 'light', tt_offline_queue_v1: '[]' });
    await store.load();
    await store.clear();
    expect(prefs.log).toEqual([
      'remove tt_sync_token',
      'remove tt_role',
      'remove tt_service_type',
      'remove tt_name',
      'remove tt_phone',
      'remove tt_email',
      'remove tt_bio',
      'remove tt_client_id',
      'remove tt_session_unlocked',
      'remove tt_has_photo',
    ]);
    expect([...prefs.data.keys()].sort()).toEqual(['tt_offline_queue_v1', 'tt_theme']);
    expect(store.hasProfile || store.hasPhoto || store.sessionUnlocked || store.clientId !== undefined).toBe(false);
    // Empties the log in place so that it records just the next load, which finds neither session
    // key nor token and therefore stores false.
    prefs.log.length = 0;
    await store.load();
    expect(prefs.log).toEqual(['set tt_session_unlocked=false']);
  });

  it('a failed clear leaves memory unchanged', async () => {
    const { store, prefs } = storeWith(fullProfile);
    await store.load();
    // tt_bio is the seventh removal, so the name, the fourth, is already gone from storage. Memory
    // is reset only after all removals succeed and still shows Amani.
    prefs.failWrites.add('tt_bio');
    await expect(store.clear()).rejects.toThrow();
    expect(store.name).toBe('Amani');
    expect(prefs.peek('tt_name')).toBeUndefined();
  });

  it('lock and unlock set memory first and store the flag', async () => {
    const { store, prefs, provider } = storeWith({ tt_sync_token: 't', tt_name: 'N', tt_session_unlocked: true });
    await store.load();
    // With the preferences failing to open nothing can be stored, yet the session is already
    // locked in memory. The second lockSession then stores the flag.
    provider.failOpen = true;
    await expect(store.lockSession()).rejects.toThrow();
    expect(store.sessionUnlocked).toBe(false);
    provider.failOpen = false;
    await store.lockSession();
    expect(prefs.peek('tt_session_unlocked')).toBe(false);
    expect(store.needsUnlock).toBe(true);
    await store.setUnlocked(true);
    expect(prefs.peek('tt_session_unlocked')).toBe(true);
  });

  it('needsUnlock is false without a profile whatever the flag says', async () => {
    // A name without a token is not a profile, so there is nothing to unlock even though the flag
    // is false.
    const { store } = storeWith({ tt_name: 'N', tt_session_unlocked: false });
    await store.load();
    expect(store.needsUnlock).toBe(false);
  });
});

describe('ProfileStore.isLocalExpert', () => {
  // Either value can make someone a local expert. The role is compared without regard to case;
  // 'operator' does not qualify by itself but does with service type 'transport'. A service type
  // that is missing, empty or 'traveller' in any case adds nothing.
  it.each([
    ['local_expert', undefined, true],
    ['HOST', undefined, true],
    ['event_host', 'event', true],
    ['Tour Guide', undefined, true],
    ['provider', undefined, true],
    ['operator', undefined, false],
    ['operator', 'transport', true],
    ['traveller', 'traveller', false],
    ['traveller', 'TraVeLer', false],
    ['traveller', 'guided_tour', true],
    [undefined, undefined, false],
    [undefined, '', false],
  ])('role %s with service type %s gives %s', (role, serviceType, expected) => {
    // The getter works from the current fields, so they are set directly and no load is needed.
    const s = new ProfileStore(new FakePreferencesProvider());
    s.role = role;
    s.serviceType = serviceType;
    expect(s.isLocalExpert).toBe(expected);
  });
});
