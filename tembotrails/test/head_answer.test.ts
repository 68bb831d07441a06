/*
 * Checks a request that a script in the page's head sends before the app has loaded, and how the
 * app later takes its answer instead of asking again. The real generated script is run against a
 * stubbed fetch and a filled localStorage, and leaves its answer on a window property. The app's
 * side then builds its own request and takes the answer only if the two match. The head answers 12
 * packages and the app's own client 3, so the number shows which one was used.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { takeHeadAnswer } from '../src/first_screen/head_answer';
import { prefetchBrandHome, takePrefetchedBrandHome } from '../src/screens/home_prefetch';
import { OdooService } from '../src/services/odoo_service';
import { headScript } from '../vite_plugins/first_screen';
import { answer, FakeHttp } from './fakes';

const PATH = '/api/v1/tourism/tembo-trails';
const w = window as unknown as Record<string, unknown>;

/** Runs the page's head script as the build writes it, with `fetch` answering `body`. */
function runHead(prefs: Record<string, string>, body: unknown = { stats: { packages: 12 } }) {
  localStorage.clear();
  // Stored under the prefix that Capacitor's Preferences plugin uses on the web, since the script
  // reads localStorage directly, without the plugin.
  for (const [k, v] of Object.entries(prefs)) localStorage.setItem(`CapacitorStorage.${k}`, v);
  const fetch = vi.fn(async () => new Response(JSON.stringify(body), { status: 200, headers: { 'Content-Type': 'application/json' } }));
  // Stubbed before the script is run, because the request goes out while the script executes.
  vi.stubGlobal('fetch', fetch);
  // Runs the text as a function in the global scope, much as a script tag would, so it sees the
  // stubbed fetch and the window's own storage.
  new Function(headScript('/assets/index-A.js', [], ['/assets/home-H.js'], { base: '', path: PATH }))();
  return fetch;
}

const profile = { tt_sync_token: 'tok-1', tt_name: 'Asha' };

function client(token = 'tok-1') {
  const http = new FakeHttp(() => answer(200, { stats: { packages: 3 } }));
  const api = new OdooService(location.origin, http);
  api.syncToken = token;
  return { api, http };
}

// The stub, both window properties and the storage are shared by the whole page; an answer left
// over would be picked up by the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  delete w.__ttHomeAnswer;
  delete w.androidBridge;
  localStorage.clear();
});

describe("the home tab's figures asked for by the page's head", () => {
  // A missing unlock flag counts as unlocked; only a stored 'false' stops the request. Token and
  // name must both be there.
  it.each<[string, Record<string, string>, boolean]>([
    ['an unlocked stored profile', { ...profile, tt_session_unlocked: 'true' }, true],
    ['a profile stored before the lock existed', profile, true],
    ['a locked profile: its screen is the unlock screen', { ...profile, tt_session_unlocked: 'false' }, false],
    ['no token', { tt_name: 'Asha' }, false],
    ['no name', { tt_sync_token: 'tok-1' }, false],
  ])('%s', (_name, prefs, sent) => {
    const fetch = runHead(prefs);
    expect(fetch).toHaveBeenCalledTimes(sent ? 1 : 0);
    if (sent) {
      // The headers are compared as a list, so their order and spelling count too, not just the
      // token.
      expect(fetch).toHaveBeenCalledWith(`${location.origin}${PATH}`, {
        headers: [
          ['Content-Type', 'application/json'],
          ['Accept', 'application/json'],
          ['X-Tourism-Token', 'tok-1'],
        ],
      });
    }
  });

  it('are never asked for in the app shell, which keeps the profile natively', () => {
    // The bridge's mere presence is enough to stop the request, and it has to be set before the
    // script runs.
    w.androidBridge = {};
    expect(runHead(profile)).not.toHaveBeenCalled();
  });

  it('are the answer the gate takes for the home tab: the app sends no request of its own', async () => {
    runHead(profile);
    const { api, http } = client();
    prefetchBrandHome(api);
    await expect(takePrefetchedBrandHome(api)).resolves.toEqual({ stats: { packages: 12 } });
    // The figure of 12 came from the head, and the app's client was never called.
    expect(http.requests).toHaveLength(0);
  });

  it("are left alone when the app's own request differs (another token), and the app asks itself", async () => {
    runHead(profile);
    const { api, http } = client('tok-2');
    prefetchBrandHome(api);
    await expect(takePrefetchedBrandHome(api)).resolves.toEqual({ stats: { packages: 3 } });
    // The answer fetched for tok-1 is not used for tok-2, so figures fetched under one token are
    // not shown under another.
    expect(http.requests.map((r) => r.headers!['X-Tourism-Token'])).toEqual(['tok-2']);
  });

  it('are taken once, and a failed answer fails the load that takes it', async () => {
    localStorage.clear();
    for (const [k, v] of Object.entries(profile)) localStorage.setItem(`CapacitorStorage.${k}`, v);
    // Does not use runHead, whose fetch always succeeds; here the answer has to be a rejection.
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
    new Function(headScript('/assets/index-A.js', [], [], { base: '', path: PATH }))();
    const { api } = client();
    const req = api.brandHomeRequest();
    const first = takeHeadAnswer(req);
    // The very same request finds nothing the second time, so a later load cannot be served the
    // old answer.
    expect(takeHeadAnswer(req)).toBeUndefined();
    // The failure stays inside the promise until a load takes it over, and that load rejects with
    // the same error.
    await expect(api.brandHome(first)).rejects.toThrow('Failed to fetch');
  });

  it('are nothing without a head script (the dev server)', () => {
    const { api } = client();
    expect(takeHeadAnswer(api.brandHomeRequest())).toBeUndefined();
  });
});
