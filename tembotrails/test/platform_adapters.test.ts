/*
 * Checks the adapters that connect the app to browser and Capacitor services: stored preferences,
 * connectivity, UUIDs and HTTP. Pure helpers such as `parseStoredInt`, `kindsOf` and
 * `uuidFromBytes` are tested on plain values. The adapters around them run against jsdom's
 * `localStorage` and window events, or against small doubles passed to their constructors.
 * `choosePlatform` is used where the wiring itself matters, so those cases pass through the same
 * selection as the app.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import type { ConnectionStatus } from '@capacitor/network';
import { capacitorPreferencesProvider, parseStoredBool, parseStoredInt } from '../src/platform/capacitor/preferences';
import { CapacitorConnectivity, kindsOf, type NetworkPluginLike } from '../src/platform/capacitor/connectivity';
import { cryptoUuid, uuidFromBytes } from '../src/platform/web/uuid';
import { choosePlatform } from '../src/platform/select';
import { FetchHttpClient, HttpTimeoutError } from '../src/platform/web/http';
import { settle } from './fakes';

/**
 * The third group must start with the version digit 4 and the fourth with 8, 9, a or b, the
 * variant bits of a random UUID.
 */
const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('Capacitor preferences (web side on localStorage)', () => {
  // `localStorage` is shared by the tests of this file, so leftovers would falsify the presence
  // checks.
  beforeEach(() => localStorage.clear());

  it('stores text, integers and booleans as text under CapacitorStorage.<key>', async () => {
    const p = await capacitorPreferencesProvider().open();
    await p.setString('tt_name', 'Amani ');
    await p.setInt('tt_client_id', -42);
    await p.setBool('tt_has_photo', true);
    // The trailing blank survives: text is stored exactly as given.
    expect(localStorage.getItem('CapacitorStorage.tt_name')).toBe('Amani ');
    expect(localStorage.getItem('CapacitorStorage.tt_client_id')).toBe('-42');
    expect(localStorage.getItem('CapacitorStorage.tt_has_photo')).toBe('true');
    // Reading parses the stored text back, so the number and the boolean return with their own
    // types.
    expect([await p.getString('tt_name'), await p.getInt('tt_client_id'), await p.getBool('tt_has_photo')]).toEqual(['Amani ', -42, true]);
    expect(await p.containsKey('tt_name')).toBe(true);
    await p.remove('tt_name');
    expect([await p.containsKey('tt_name'), await p.getString('tt_name')]).toEqual([false, undefined]);
  });

  it('an empty text is present', async () => {
    const p = await capacitorPreferencesProvider().open();
    await p.setString('tt_email', '');
    // Presence depends on the key and not on the value, so an empty string differs from a removed
    // key, which reads as undefined.
    expect([await p.containsKey('tt_email'), await p.getString('tt_email')]).toEqual([true, '']);
  });

  it('refuses to store a number that is not an integer', async () => {
    const p = await capacitorPreferencesProvider().open();
    await expect(p.setInt('k', 1.5)).rejects.toThrow(/integer/);
    await expect(p.setInt('k', NaN)).rejects.toThrow(/integer/);
    // The rejection comes before the write, so no "1.5" or "NaN" is left behind for `getInt` to
    // trip over.
    expect(localStorage.getItem('CapacitorStorage.k')).toBeNull();
  });

  // Stricter than a form field: a leading blank is refused, while leading zeros pass.
  // 9007199254740993 is 2^53 + 1, which a double would turn into 9007199254740992, so it reads as
  // absent and not as a neighbouring number.
  it.each([
    ['7', 7],
    ['-0', -0],
    ['007', 7],
    ['1.5', undefined],
    ['1e3', undefined],
    [' 7', undefined],
    ['', undefined],
    ['abc', undefined],
    ['9007199254740993', undefined],
  ])('getInt of %j gives %s', (text, expected) => {
    // `toBe` tells -0 from 0, so the "-0" row also checks that the sign is kept.
    expect(parseStoredInt(text)).toBe(expected);
  });

  // Matches the exact lower-case words; other spellings give undefined and not false, so a caller
  // can tell "no usable value" from a stored false.
  it.each([
    ['true', true],
    ['false', false],
    ['TRUE', undefined],
    ['1', undefined],
  ])('getBool of %j gives %s', (text, expected) => {
    expect(parseStoredBool(text)).toBe(expected);
  });
});

/**
 * Plays the Network plugin: it holds one status, hands events to its listeners and can be told to
 * fail the status query. The open `listeners` set lets a test prove that unsubscribing really
 * removed the callback.
 */
class FakeNetwork implements NetworkPluginLike {
  status: ConnectionStatus = { connected: true, connectionType: 'wifi' };
  failStatus = false;
  listeners = new Set<(s: ConnectionStatus) => void>();
  async getStatus() {
    if (this.failStatus) throw new Error('no network plugin');
    return this.status;
  }
  async addListener(_e: 'networkStatusChange', fn: (s: ConnectionStatus) => void) {
    this.listeners.add(fn);
    // Deletes just this callback; `void` turns the boolean from `delete` into the empty result the
    // handle promises.
    return { remove: async () => void this.listeners.delete(fn) };
  }
  emit(s: ConnectionStatus) {
    // Updated before the listeners run, so one that calls `getStatus` sees the status it was just
    // told about.
    this.status = s;
    // Iterates over a copy, so a listener may unsubscribe during the event without changing the
    // loop.
    for (const l of [...this.listeners]) l(s);
  }
}

describe('Capacitor connectivity', () => {
  // The connected flag is looked at before the type: the last row says wifi but is not connected,
  // so it maps to none.
  it.each<[ConnectionStatus, string[]]>([
    [{ connected: true, connectionType: 'wifi' }, ['wifi']],
    [{ connected: true, connectionType: 'cellular' }, ['mobile']],
    [{ connected: true, connectionType: 'unknown' }, ['other']],
    [{ connected: false, connectionType: 'none' }, ['none']],
    [{ connected: false, connectionType: 'wifi' }, ['none']],
  ])('maps %j to %j', (status, kinds) => {
    expect(kindsOf(status)).toEqual(kinds);
  });

  it('emits only real changes and stops after unsubscribe', async () => {
    const net = new FakeNetwork();
    const c = new CapacitorConnectivity(net);
    expect(await c.current()).toEqual(['wifi']);
    const seen: string[][] = [];
    const off = await c.subscribe((k) => seen.push(k));
    // Wifi is already the known state, so this event is no change. Of the five events the
    // subscriber sees two: the repeated "none" is dropped, and the last wifi comes after `off`.
    net.emit({ connected: true, connectionType: 'wifi' });
    net.emit({ connected: false, connectionType: 'none' });
    net.emit({ connected: false, connectionType: 'none' });
    net.emit({ connected: true, connectionType: 'cellular' });
    await off();
    net.emit({ connected: true, connectionType: 'wifi' });
    expect(seen).toEqual([['none'], ['mobile']]);
    expect(net.listeners.size).toBe(0);
  });

  it('still subscribes when the first status fails; then the first event passes', async () => {
    const net = new FakeNetwork();
    net.failStatus = true;
    const seen: string[][] = [];
    const errors: unknown[] = [];
    // The failed query is reported through the second callback and does not reject `subscribe`.
    // With no starting state to compare with, even a plain wifi event counts as a change.
    await new CapacitorConnectivity(net).subscribe(
      (k) => seen.push(k),
      (e) => errors.push(e),
    );
    net.emit({ connected: true, connectionType: 'wifi' });
    expect(seen).toEqual([['wifi']]);
    expect(errors).toHaveLength(1);
  });

  it('the plugin web side reports the browser going offline and back', async () => {
    const c = choosePlatform().connectivity!;
    const seen: string[][] = [];
    const off = await c.subscribe((k) => seen.push(k));
    window.dispatchEvent(new Event('offline'));
    // Repeated on purpose: the two offline events must arrive as a single "none".
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    // Gives events still on their way time to arrive before the subscription ends.
    await settle();
    await off();
    // jsdom has no navigator.connection, so the plugin calls the type unknown.
    expect(seen).toEqual([['none'], ['other']]);
  });
});

describe('web UUIDs', () => {
  it('uses randomUUID when there, and random bytes otherwise', () => {
    expect(cryptoUuid({ randomUUID: () => 'from-crypto', getRandomValues: (a) => a }).v4()).toBe('from-crypto');
    // Fills the array's whole buffer with 0xff and returns the array, as the real
    // `getRandomValues` does.
    const fallback = cryptoUuid({ getRandomValues: <T extends ArrayBufferView | null>(a: T) => (new Uint8Array(a!.buffer).fill(0xff), a) });
    // With all bits set, only the version and variant bits can differ from f: byte 6 becomes 0x4f
    // and byte 8 becomes 0xbf. All-zero input gives 0x40 and 0x80 in the same places.
    expect(fallback.v4()).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(uuidFromBytes(new Uint8Array(16))).toBe('00000000-0000-4000-8000-000000000000');
    const real = choosePlatform().uuid!;
    const ids = new Set(Array.from({ length: 50 }, () => real.v4()));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(V4);
  });
});

describe('choosePlatform in the browser', () => {
  it('takes the web adapters, with preferences in the plugin storage format and connectivity from the Network plugin', async () => {
    const p = choosePlatform();
    // `arrayContaining` accepts further adapters; these four are the minimum.
    expect(Object.keys(p).sort()).toEqual(expect.arrayContaining(['connectivity', 'http', 'preferences', 'uuid']));
    localStorage.clear();
    await (await p.preferences!.open()).setBool('tt_theme_test', false);
    expect(localStorage.getItem('CapacitorStorage.tt_theme_test')).toBe('false');
  });
});

describe('fetch HTTP client', () => {
  it('bounds the wait even when the transport ignores the abort signal', async () => {
    const calls: Array<[string, RequestInit | undefined]> = [];
    // A transport that records the call and then never settles. The abort signal has no effect on
    // it, so the client's own timer must end the wait.
    const deaf = ((url: string, init?: RequestInit) => {
      calls.push([url, init]);
      return new Promise<Response>(() => {});
    }) as unknown as typeof fetch;
    const http = new FetchHttpClient({ fetch: deaf });
    const t0 = Date.now();
    await expect(http.request({ method: 'POST', url: 'https://x.test/a', headers: { B: '1', A: '2' }, body: 'é', timeoutMs: 50 })).rejects.toBeInstanceOf(HttpTimeoutError);
    // A wide margin over the 50 ms limit, so a slow machine does not fail the test while an
    // unbounded wait does.
    expect(Date.now() - t0).toBeLessThan(1000);
    // Headers travel as pairs in the order given, B before A, without being sorted.
    expect(calls[0][1]!.headers).toEqual([
      ['B', '1'],
      ['A', '2'],
    ]);
    expect(calls[0][1]!.body).toBe('é');
  });

  it('sends no body on GET and has no stream without one given', async () => {
    const seen: Array<RequestInit | undefined> = [];
    const ok = (async (_u: string, init?: RequestInit) => {
      seen.push(init);
      return new Response('{}', { status: 201, headers: { 'X-A': 'b' } });
    }) as unknown as typeof fetch;
    const http = new FetchHttpClient({ fetch: ok });
    const r = await http.request({ method: 'GET', url: 'https://x.test/', body: 'ignored' });
    // The body given for a GET is dropped because `fetch` throws a TypeError for a GET with one.
    // The header set as `X-A` is read in lower case, the form in which `Headers` lists names.
    expect([r.status, r.headers['x-a'], new TextDecoder().decode(r.body), seen[0]!.body]).toEqual([201, 'b', '{}', undefined]);
    // No stream function was passed to the constructor, so the call rejects instead of falling
    // back to `fetch`.
    await expect(http.stream({ url: 'https://x.test/', maxRedirects: 5, headerTimeoutMs: 10 })).rejects.toThrow(/not implemented/);
  });
});
