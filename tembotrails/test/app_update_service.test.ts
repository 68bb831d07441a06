/*
 * Checks how AppUpdateService finds a newer build, decides whether to offer it, downloads the APK
 * and hands it to the installer, with in-memory fakes for HTTP, preferences, files and the native
 * channel. Each test calls setup() for its own service and fakes, so no stored key, request log or
 * file carries over between tests. A typical test routes answers by URL, seeds preferences or
 * moves the clock, calls the service, then reads the fakes to see what was requested, written or
 * called. Forced checks pass true. Downloads are fed by a lazy stream or by a stand-alone file
 * downloader, and both paths must end in the same errors.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FileDownload, FileDownloader, FileDownloadRequest, HttpResponse, HttpStreamResponse, StreamRequest } from '../src/platform/types';
import {
  AppUpdateInfo,
  AppUpdateService,
  lastCheckKey,
  lastNotifiedBuildKey,
  snoozeUntilKey,
  type AppUpdateFields,
} from '../src/services/app_update_service';
import { Sha256 } from '../src/platform/sha256';
import { errorText, StateError } from '../src/services/errors';
import { JsonDouble, type JsonValue } from '../src/services/json';
import { answer, bytesAnswer, FakeChannel, FakeHttp, FakePreferences, FakePreferencesProvider, MemoryTempFiles } from './fakes';

const SITE = 'https://site.test';
const CAT = 'https://apps.test';
const LATEST = '/api/v1/tourism/tembo-trails/app/latest';
const APPS = '/venturo/apps?format=json';
/**
 * A fixed time, so that stored times can be compared exactly. Ages below are written as offsets
 * from it in milliseconds.
 */
const NOW = 1_700_000_000_000;

/**
 * Routes are keyed by the full URL, base included. A URL with no route gets a 404, which the
 * service treats as a server with nothing to offer, so a test only names the answers it cares
 * about. Passing cat: SITE makes both bases equal and cuts the candidates from four to two.
 */
function setup(opts: { site?: string; cat?: string; routes?: Record<string, HttpResponse | (() => HttpResponse | Promise<HttpResponse>)> } = {}) {
  const prefs = new FakePreferences();
  const http = new FakeHttp((req) => {
    const r = opts.routes?.[req.url];
    if (r === undefined) return answer(404, { success: false });
    // A route given as a function runs when its request arrives. A rejected or never-settling
    // promise is therefore created only once the service is there to wait for it.
    return typeof r === 'function' ? r() : r;
  });
  const tempFiles = new MemoryTempFiles();
  const channel = new FakeChannel();
  // The service reads the time through this object on each now() call, so a test can change
  // clock.now after the service has been built.
  const clock = { now: NOW };
  const service = new AppUpdateService(
    { siteBaseUrl: opts.site ?? SITE, catalogueBaseUrl: opts.cat ?? CAT, appSlug: 'tembotrails', channelName: 'tembotrails/install' },
    { preferences: new FakePreferencesProvider(prefs), http, tempFiles, channel, now: () => clock.now },
  );
  return { service, prefs, http, tempFiles, channel, clock };
}

/**
 * The extra fields land at the top level beside "release", not inside it. That is how a test puts
 * an "apps" list into the same answer.
 */
const release = (r: Record<string, JsonValue>, extra: Record<string, JsonValue> = {}) => answer(200, { success: true, release: r, ...extra });
const goodRelease = { version: '0.2.0', build_number: 7, download_url: 'https://dl.test/tt.apk' };

/**
 * Overrides are spread last and replace the defaults. No sha256 is set here, so a download made
 * from plain info() is not compared with a checksum.
 */
function info(f: Partial<AppUpdateFields> = {}): AppUpdateInfo {
  return new AppUpdateInfo({ version: '0.2.0', buildNumber: 7, downloadUrl: 'https://dl.test/tt.apk', name: 'Tembo Trails', slug: 'tembotrails', ...f });
}

describe('candidate URLs', () => {
  it('asks the site and the catalogue in order, each URL once', () => {
    expect(setup().service.candidateUrls).toEqual([SITE + LATEST, CAT + LATEST, CAT + APPS, SITE + APPS]);
    // With equal bases the list latest, latest, apps, apps loses its repeats and keeps the order
    // of first appearance.
    expect(setup({ cat: SITE }).service.candidateUrls).toEqual([SITE + LATEST, SITE + APPS]);
  });

  it('tries every URL with only an Accept header and a 20 s bound, then gives absent', async () => {
    const { service, http } = setup();
    expect(await service.checkForUpdate(true)).toBeUndefined();
    expect(http.requests.map((r) => r.url)).toEqual([SITE + LATEST, CAT + LATEST, CAT + APPS, SITE + APPS]);
    for (const r of http.requests) {
      expect(r.method).toBe('GET');
      expect(r.headers).toEqual({ Accept: 'application/json' });
      expect(r.timeoutMs).toBe(20000);
    }
  });
});

describe('reading the answers', () => {
  // One test below installs fake timers. Restoring them here, even after a failure, keeps later
  // tests from waiting on a clock that nobody advances.
  afterEach(() => vi.useRealTimers());

  it('reads a release from the first usable server and stops there', async () => {
    // The checksum arrives padded and in capitals and must come out as "ab12". Trimming and
    // lower-casing happen while the answer is read, and the length is not checked at this point.
    const { service, http } = setup({
      routes: { [SITE + LATEST]: release({ ...goodRelease, name: 'Tembo Trails Pro', slug: 'tt', sha256: ' AB12 ' }) },
    });
    const got = await service.checkForUpdate(true);
    expect(got).toMatchObject({ version: '0.2.0', buildNumber: 7, downloadUrl: 'https://dl.test/tt.apk', name: 'Tembo Trails Pro', slug: 'tt', sha256: 'ab12' });
    expect(http.requests).toHaveLength(1);
  });

  it('defaults the name and slug, and reads other scalars by their text form', async () => {
    // The body is raw JSON text because a JavaScript 2.0 would be serialised as 2. The expected
    // "2.0" shows that the parser keeps the number's decimal form, while the null name falls back
    // to the default.
    const { service } = setup({
      routes: { [SITE + LATEST]: answer(200, '{"success":true,"release":{"version":2.0,"build_number":"3","download_url":"https://dl.test/a","name":null}}') },
    });
    expect(await service.checkForUpdate(true)).toMatchObject({ version: '2.0', buildNumber: 3, name: 'Tembo Trails', slug: 'tembotrails', sha256: undefined });
  });

  // The body is a perfectly good release with build 7, so getting build 8 from the second server
  // proves that the status alone caused the skip. Even 201 and 204 are not accepted as 200 is.
  it.each([201, 204, 304, 500])('skips a server answering %i', async (status) => {
    const { service } = setup({
      routes: {
        [SITE + LATEST]: answer(status, { success: true, release: goodRelease }),
        [CAT + LATEST]: release({ ...goodRelease, build_number: 8 }),
      },
    });
    expect((await service.checkForUpdate(true))?.buildNumber).toBe(8);
  });

  // Each row spoils only the first server's answer. Build 9 exists only on the second one, so
  // receiving it shows that the failure was swallowed and the loop went on, rather than ending the
  // check or reaching the caller.
  it.each<[string, () => HttpResponse | Promise<HttpResponse>]>([
    ['a network failure', () => Promise.reject(new Error('connection refused'))],
    ['a JSON syntax error', () => answer(200, '{"success": true,')],
    ['a top-level array', () => answer(200, [goodRelease])],
    ['invalid UTF-8', () => bytesAnswer(200, new Uint8Array([0x7b, 0xff, 0x7d]), { 'content-type': 'application/json' })],
    ['"apps" that is not a list', () => answer(200, { apps: { slug: 'tembotrails' } })],
  ])('moves on after %s', async (_what, first) => {
    const { service } = setup({ routes: { [SITE + LATEST]: first, [CAT + LATEST]: release({ ...goodRelease, build_number: 9 }) } });
    expect((await service.checkForUpdate(true))?.buildNumber).toBe(9);
  });

  it('decodes by the charset of the answer (Latin-1 without one)', async () => {
    const body = new TextEncoder().encode('{"success":true,"release":{"version":"1.0.0+4","download_url":"https://dl.test/a","name":"Caf\u00e9"}}');
    // Turns the text into one byte per character, so "é" becomes the single byte 0xE9. Followed by
    // a quote, that byte is not valid UTF-8, so "Café" can only come out if an answer without a
    // charset is read as Latin-1.
    const latin = Uint8Array.from(new TextDecoder().decode(body), (c) => c.charCodeAt(0));
    const { service } = setup({ routes: { [SITE + LATEST]: bytesAnswer(200, latin, { 'content-type': 'text/plain' }) } });
    expect((await service.checkForUpdate(true))?.name).toBe('Café');
  });

  it('moves on when no answer arrives within 20 seconds', async () => {
    vi.useFakeTimers();
    const { service } = setup({ routes: { [SITE + LATEST]: () => new Promise(() => {}), [CAT + LATEST]: release(goodRelease) } });
    // The check must not be awaited before the clock moves: the first route never settles, so the
    // wait would hang. Advancing by 20,000 ms ends it, and the second server then answers with
    // build 7.
    const p = service.checkForUpdate(true);
    await vi.advanceTimersByTimeAsync(20_000);
    expect((await p)?.buildNumber).toBe(7);
  });

  it('skips a release without either URL key, even when the same answer lists a valid app', async () => {
    const apps = [{ slug: 'tembotrails', build_number: 5, apk_url: 'https://dl.test/c' }];
    // With equal bases there are two candidates. The first answer has "success" true and a
    // release, so its "apps" list is not used as a fallback even though build 5 there is valid.
    // The second request follows and gets a 404.
    const { service, http } = setup({ cat: SITE, routes: { [SITE + LATEST]: release({ version: '0.2.0', build_number: 7 }, { apps }) } });
    expect(await service.checkForUpdate(true)).toBeUndefined();
    expect(http.requests).toHaveLength(2);
  });

  it('skips a release whose "download_url" is empty even with "apk_url" set', async () => {
    const { service } = setup({ cat: SITE, routes: { [SITE + LATEST]: release({ ...goodRelease, download_url: '', apk_url: 'https://dl.test/b' }) } });
    expect(await service.checkForUpdate(true)).toBeUndefined();
  });

  it('prefers "download_url" in a release and "apk_url" in a catalogue entry; null falls through', async () => {
    const both = { download_url: 'https://dl.test/download', apk_url: 'https://dl.test/apk' };
    const r1 = setup({ routes: { [SITE + LATEST]: release({ build_number: 2, ...both }) } });
    expect((await r1.service.checkForUpdate(true))?.downloadUrl).toBe('https://dl.test/download');
    // A null "download_url" counts as absent, so the other key is read.
    const r2 = setup({ routes: { [SITE + LATEST]: release({ build_number: 2, download_url: null, apk_url: 'https://dl.test/apk' }) } });
    expect((await r2.service.checkForUpdate(true))?.downloadUrl).toBe('https://dl.test/apk');
    // Only the third candidate is routed, so the first two get 404s before the catalogue is read.
    // The same pair of URLs now gives the other winner, because the key order is reversed for
    // catalogue entries.
    const r3 = setup({ routes: { [CAT + APPS]: answer(200, { apps: [{ slug: 'tembotrails', build_number: 2, ...both }] }) } });
    expect((await r3.service.checkForUpdate(true))?.downloadUrl).toBe('https://dl.test/apk');
  });

  it('searches the "apps" list when "success" is false', async () => {
    // Entries that must be passed over come first: a non-object, a slug that merely starts with
    // the right name, another app, and the right slug without a build, which counts as 0. The last
    // entry matches because case is ignored in slugs, and the result carries the lower-case slug.
    // The release with build 7 is ignored because "success" is false.
    const apps = [
      'not an object',
      { slug: 'tembotrails-beta', build_number: 50, apk_url: 'https://dl.test/beta' },
      { slug: 'other', build_number: 40, apk_url: 'https://dl.test/other' },
      { slug: 'tembotrails', version: '1.0.0', apk_url: 'https://dl.test/nobuild' },
      { slug: 'TemboTrails', version: '0.3.0', build_number: 11, download_url: 'https://dl.test/ok' },
    ];
    const { service } = setup({ routes: { [SITE + LATEST]: answer(200, { success: false, release: goodRelease, apps }) } });
    expect(await service.checkForUpdate(true)).toMatchObject({ slug: 'tembotrails', buildNumber: 11, downloadUrl: 'https://dl.test/ok', name: 'Tembo Trails' });
  });

  it('finds nothing when only a differently named app is listed', async () => {
    const apps = [{ slug: 'tembotrails-beta', build_number: 50, apk_url: 'https://dl.test/beta' }];
    const { service } = setup({ cat: SITE, routes: { [SITE + APPS]: answer(200, { apps }) } });
    expect(await service.checkForUpdate(true)).toBeUndefined();
  });
});

describe('parseBuild', () => {
  // A positive integer in the build field wins, also as text with spaces or a plus sign. Otherwise
  // the part after a single "+" in the version is used, which may be negative; with two plus
  // signs, or no integer there, the result is 0. A JsonDouble is refused even when whole, so 12.0
  // gives 9 for "1.4.0+9". Values beyond the signed 64-bit range are ignored, and values beyond
  // the safe integers come back as bigint.
  it.each<[string, JsonValue | undefined, number | bigint]>([
    ['1.4.0+9', 12, 12],
    ['1.4.0+9', ' 12 ', 12],
    ['1.4.0+9', '+12', 12],
    ['1.4.0+9', 0, 9],
    ['1.4.0+9', -3, 9],
    ['1.4.0+9', new JsonDouble(7.5), 9],
    ['1.4.0+9', new JsonDouble(12), 9],
    ['1.4.0+9', 'twelve', 9],
    ['1.4.0+9', true, 9],
    ['1.4.0+9', null, 9],
    ['1.4.0+9', undefined, 9],
    ['1.4.0', undefined, 0],
    ['1+2+3', undefined, 0],
    ['1.4.0+ 5 ', undefined, 5],
    ['1.4.0+-4', undefined, -4],
    ['1.4.0+', undefined, 0],
    ['1.4.0+0x1f', undefined, 0],
    ['', '9223372036854775807', 9223372036854775807n],
    ['', 9223372036854775807n, 9223372036854775807n],
    ['', '9223372036854775808', 0],
    ['1.0+7', '99999999999999999999', 7],
    ['1+-9223372036854775808', undefined, -9223372036854775808n],
    ['', String(Number.MAX_SAFE_INTEGER), Number.MAX_SAFE_INTEGER],
    ['', String(2 ** 53), 2n ** 53n],
  ])('version "%s", build %s gives %s', (version, raw, want) => {
    // toBe tells 12 from 12n, so the table also fixes the type: 2 ** 53 - 1 stays a number, while
    // 2 ** 53 must be a bigint.
    expect(AppUpdateInfo.parseBuild(version, raw)).toBe(want);
  });
});

describe('versions', () => {
  // Compares with the installed version, which these rows place at 0.1.0. Groups of digits are
  // compared from the left and a missing group counts as 0, so "0.1" is equal. "0.1.0-beta2" gives
  // 0, 1, 0, 2 and is higher through its fourth group, so a pre-release suffix does not lower a
  // version. A group too large to parse counts as 0.
  it.each([
    ['0.1.0', 0],
    ['0.1', 0],
    ['0.1.0.0', 0],
    ['0.1.1', 1],
    ['1', 1],
    ['ver0.2', 1],
    ['0.1.0-beta2', 1],
    ['0.0.9', -1],
    ['no digits', -1],
    ['', -1],
    ['0.1.99999999999999999999999', 0],
  ])('_compareVersionName(%j) is %i', (name, want) => {
    expect(AppUpdateInfo._compareVersionName(name)).toBe(want);
  });

  // A positive build number decides alone: 9.9.9 with the installed build 1 is not newer, yet
  // 0.0.1 with build 2 is. Only with build 0 does the version name decide, and then the part after
  // "+" is left out, so "0.1.0+5" is not newer than 0.1.0.
  it.each<[string, number | bigint, boolean]>([
    ['9.9.9', 1, false],
    ['0.0.1', 2, true],
    ['0.1.0', 2n ** 62n, true],
    ['0.2.0', 0, true],
    ['0.2.0+0', 0, true],
    ['0.1.0+5', 0, false],
    ['0.0.9', -1, false],
  ])('version %j with build %s is newer: %s', (version, buildNumber, want) => {
    expect(info({ version, buildNumber }).isNewerThanInstalled).toBe(want);
  });

  // A version that already contains "+" is shown unchanged, even when the build number differs, as
  // with "1.2.0+7" and build 9. Otherwise the build is appended.
  it.each<[string, number | bigint, string]>([
    ['1.2.0', 7, '1.2.0+7'],
    ['1.2.0+7', 7, '1.2.0+7'],
    ['1.2.0+7', 9, '1.2.0+7'],
    ['', 3, '+3'],
    ['2.0.0', 9223372036854775807n, '2.0.0+9223372036854775807'],
  ])('label of %j with build %s is %s', (version, buildNumber, want) => {
    expect(info({ version, buildNumber }).label).toBe(want);
  });

  it('is immutable', () => {
    const i = info();
    // The cast only quiets the type checker. Modules run in strict mode, so the write throws at
    // run time if the property cannot be written.
    expect(() => ((i as { version: string }).version = 'x')).toThrow();
  });
});

describe('rate limit, snooze and the offered build', () => {
  const offering = (build = 7) => ({ routes: { [SITE + LATEST]: release({ ...goodRelease, build_number: build }) } });

  it('an unforced check 10 minutes after the last one sends nothing and keeps the key; a forced one asks', async () => {
    const s = setup(offering());
    // 600,000 ms is 10 minutes, inside the 15-minute limit. The empty log below shows that a
    // held-back check does not renew the stored time, so repeated attempts cannot push the next
    // real check further away.
    s.prefs.seed({ [lastCheckKey]: NOW - 600_000 });
    expect(await s.service.checkForUpdate()).toBeUndefined();
    expect(s.http.requests).toHaveLength(0);
    expect(s.prefs.log).toEqual([]);
    expect((await s.service.checkForUpdate(true))?.buildNumber).toBe(7);
    expect(s.prefs.peek(lastCheckKey)).toBe(NOW);
  });

  // The limit is 900,000 ms, and an age of exactly that much is enough. A stored time in the
  // future, as after the clock was set back, gives an age of -60,000 ms and counts as too recent.
  it.each([
    [NOW - 900_000, true],
    [NOW - 899_999, false],
    [NOW + 60_000, false],
  ])('last check at %i: unforced check runs: %s', async (last, runs) => {
    const s = setup(offering());
    s.prefs.seed({ [lastCheckKey]: last });
    expect((await s.service.checkForUpdate()) !== undefined).toBe(runs);
  });

  it('writes the check time before the first request, whatever the outcome', async () => {
    const s = setup();
    s.http.handler = (req) => {
      expect(s.prefs.peek(lastCheckKey)).toBe(NOW);
      return Promise.reject(new Error(`down: ${req.url}`));
    };
    expect(await s.service.checkForUpdate()).toBeUndefined();
    // This is the only write although no server answered. A failed round is not undone, so it
    // holds back the next unforced check just as a successful one does.
    expect(s.prefs.log).toEqual([`set ${lastCheckKey}=${NOW}`]);
  });

  it('snoozed: an unforced check gives absent without touching the last-check key; a forced one offers a higher build', async () => {
    const s = setup(offering(8));
    // The snooze runs for another day and build 7 was already offered. Forcing gets past the
    // snooze but not past the comparison with the last offered build, which is why the route
    // offers 8.
    s.prefs.seed({ [snoozeUntilKey]: NOW + 86_400_000, [lastNotifiedBuildKey]: 7 });
    expect(await s.service.checkForUpdate()).toBeUndefined();
    expect(await s.service.checkIfUpdateShouldPrompt()).toBeUndefined();
    expect(s.prefs.log).toEqual([]);
    expect(s.http.requests).toHaveLength(0);
    expect((await s.service.checkIfUpdateShouldPrompt(true))?.buildNumber).toBe(8);
  });

  it('snooze() suppresses unforced prompts for 12 hours', async () => {
    const s = setup(offering());
    await s.service.snooze();
    expect(s.prefs.peek(snoozeUntilKey)).toBe(NOW + 43_200_000);
    // One millisecond before the end is still snoozed, and the end itself is not. The suppressed
    // call must not store a check time either: the next call comes 1 ms later and would then be
    // stopped by the 15-minute limit.
    s.clock.now = NOW + 43_200_000 - 1;
    expect(await s.service.checkIfUpdateShouldPrompt()).toBeUndefined();
    s.clock.now = NOW + 43_200_000;
    expect((await s.service.checkIfUpdateShouldPrompt())?.buildNumber).toBe(7);
  });

  it('offers a build once: after markPrompted it stays absent, forced or not, until a higher build comes', async () => {
    const s = setup(offering(7));
    const first = await s.service.checkIfUpdateShouldPrompt(true);
    expect(first?.buildNumber).toBe(7);
    await s.service.markPrompted(first!);
    expect(s.prefs.peek(lastNotifiedBuildKey)).toBe(7);
    expect(await s.service.checkIfUpdateShouldPrompt(true)).toBeUndefined();
    // Moves 1,000,000 ms on, past the 900,000 ms limit, so the unforced call really asks the
    // server. Its absent result then comes from the remembered build 7 and not from the rate
    // limit.
    s.clock.now += 1_000_000;
    expect(await s.service.checkIfUpdateShouldPrompt()).toBeUndefined();
    s.http.handler = () => release({ ...goodRelease, build_number: 8 });
    expect((await s.service.checkIfUpdateShouldPrompt(true))?.buildNumber).toBe(8);
  });

  // The two methods differ here: checkForUpdate returns whatever release it finds, and
  // checkIfUpdateShouldPrompt also requires it to be newer than the installed build 1.
  it('the installed build is found but never offered', async () => {
    const s = setup(offering(1));
    expect((await s.service.checkForUpdate(true))?.buildNumber).toBe(1);
    expect(await s.service.checkIfUpdateShouldPrompt(true)).toBeUndefined();
  });

  it('compares huge build numbers exactly', async () => {
    // As a double, 2^60 + 1 rounds to 2^60, the value seeded as already offered. Comparing as
    // plain numbers would call them equal and hide the update.
    const big = 2n ** 60n + 1n;
    const s = setup({ routes: { [SITE + LATEST]: release({ ...goodRelease, build_number: big.toString() }) } });
    s.prefs.seed({ [lastNotifiedBuildKey]: Number(2n ** 60n) });
    const got = await s.service.checkIfUpdateShouldPrompt(true);
    expect(got?.buildNumber).toBe(big);
    await s.service.markPrompted(got!);
    // The store holds a number, and doubles near 2^60 are 256 apart, so the exact build cannot be
    // saved. The saved value must not be below the build, or the same build would be offered
    // again.
    expect(BigInt(s.prefs.peek(lastNotifiedBuildKey) as number) >= big).toBe(true);
    expect(await s.service.checkIfUpdateShouldPrompt(true)).toBeUndefined();
  });

  it('lets a failing preferences store through to the caller', async () => {
    const s = setup(offering());
    // Unlike a failing server, a failing store is not swallowed. The check time is written first,
    // so the error surfaces before a request goes out.
    s.prefs.failWrites.add('*');
    await expect(s.service.checkForUpdate(true)).rejects.toThrow(/write of tt_app_update_last_check_ms failed/);
    expect(s.http.requests).toHaveLength(0);
  });
});

// A download answer whose chunks are produced on demand.
function streamAnswer(status: number, chunks: Uint8Array[], opts: { contentLength?: number | 'auto'; onPull?: (i: number) => void } = {}) {
  // Kept in an object so that the test sees the count change after this function has returned. The
  // count may exceed one, which is why the tests only ask for more than zero.
  const state = { cancelled: 0 };
  const total = chunks.reduce((n, c) => n + c.length, 0);
  // "auto" announces the true total. Leaving the option out gives neither a header nor a
  // contentLength, the case in which progress cannot be worked out.
  const contentLength = opts.contentLength === 'auto' ? total : opts.contentLength;
  const res: HttpStreamResponse = {
    status,
    headers: contentLength === undefined ? {} : { 'content-length': String(contentLength) },
    contentLength,
    body: (async function* () {
      for (let i = 0; i < chunks.length; i++) {
        // The generator runs only as the reader pulls, so this hook fires just before chunk i is
        // handed over. Tests use it to see what has been written by then.
        opts.onPull?.(i);
        yield chunks[i];
      }
    })(),
    cancel: async () => {
      state.cancelled++;
    },
  };
  return { res, state };
}

const bytes = (n: number, fill = 1) => new Uint8Array(n).fill(fill);
/**
 * Uses Node's own hash as an independent reference for the app's Sha256 class.
 */
const sha = (parts: Uint8Array[]) => {
  const h = createHash('sha256');
  for (const p of parts) h.update(p);
  return h.digest('hex');
};

function fileBytes(t: MemoryTempFiles, path: string): number[] {
  return (t.files.get(path) ?? []).flatMap((c) => Array.from(c));
}

describe('downloadApk', () => {
  function withStream(status: number, chunks: Uint8Array[], opts: Parameters<typeof streamAnswer>[2] = {}) {
    const s = setup();
    // The one answer is shared by all calls, and its body can be read only once. A test that
    // downloads twice has to set a new streamHandler in between.
    const { res, state } = streamAnswer(status, chunks, opts);
    s.http.streamHandler = async () => res;
    return { ...s, state };
  }

  it('streams each chunk to the file as it arrives, with progress against the announced length', async () => {
    const chunks = [bytes(50_000, 1), bytes(50_000, 2), bytes(50_000, 3)];
    const t = withStream(200, chunks, {
      contentLength: 'auto',
      // When chunk i is asked for, the file must hold exactly i chunks. An implementation that
      // collected the body in memory, or pulled ahead of its writes, would fail here. For chunk 0
      // the file may not exist yet.
      onPull: (i) => expect(t.tempFiles.files.get('/tmp/fake/tembotrails_self_b7.apk')?.length ?? 0).toBe(i),
    });
    const progress: number[] = [];
    const path = await t.service.downloadApk(info(), (p) => progress.push(p));
    expect(path).toBe('/tmp/fake/tembotrails_self_b7.apk');
    expect(t.tempFiles.files.get(path)).toHaveLength(3);
    expect(await t.tempFiles.length(path)).toBe(150_000);
    expect(progress).toEqual([1 / 3, 2 / 3, 1]);
    expect(t.http.streams).toEqual<StreamRequest[]>([{ url: 'https://dl.test/tt.apk', headers: {}, maxRedirects: 5, headerTimeoutMs: 480_000 }]);
    // The body is cancelled after a complete download too, not only after an error.
    expect(t.state.cancelled).toBeGreaterThan(0);
  });

  it('completes without any progress call when no length is announced', async () => {
    const t = withStream(200, [bytes(70_000), bytes(70_000)]);
    const progress: number[] = [];
    await t.service.downloadApk(info(), (p) => progress.push(p));
    expect(progress).toEqual([]);
  });

  it('fails at once on 404 and writes no file', async () => {
    const t = withStream(404, [bytes(200_000)]);
    const err = await t.service.downloadApk(info()).catch((e) => e);
    expect(err).toBeInstanceOf(StateError);
    expect(errorText(err)).toBe('Bad state: Download HTTP 404');
    // The status is checked before the file is opened, so an error page is not left behind under
    // an APK name.
    expect(t.tempFiles.files.size).toBe(0);
    expect(t.state.cancelled).toBeGreaterThan(0);
  });

  it.each([
    [102_399, 'Bad state: Downloaded APK too small (102399 bytes)'],
    [102_400, undefined],
    [0, 'Bad state: Downloaded APK too small (0 bytes)'],
  ])('a file of %i bytes: %s', async (n, error) => {
    // Splitting off the last byte makes the size check depend on the sum of the chunks: 102,399 +
    // 1 just reaches the minimum of 102,400 bytes. Zero needs its own case because an array of
    // length -1 cannot be made.
    const t = withStream(200, n === 0 ? [] : [bytes(n - 1), bytes(1)], { contentLength: 'auto' });
    const got = await t.service.downloadApk(info()).then(
      () => undefined,
      (e) => errorText(e),
    );
    expect(got).toBe(error);
    // The file stays where it is either way.
    expect(t.tempFiles.files.has('/tmp/fake/tembotrails_self_b7.apk')).toBe(true);
  });

  // Only ASCII letters, digits, "_" and "-" survive from the slug. Dots and slashes are dropped,
  // so "Ünï-code_X/../x" becomes "n-code_Xx" and cannot point to another folder. A slug with
  // nothing left still gives a name, and a bigint build is written in plain digits.
  it.each([
    ['tembotrails', 7, 'tembotrails_self_b7.apk'],
    ['tembo trails.v2', 7, 'tembotrailsv2_self_b7.apk'],
    [' . ..', 3, '_self_b3.apk'],
    ['Ünï-code_X/../x', 12, 'n-code_Xx_self_b12.apk'],
    ['tt', 9223372036854775807n, 'tt_self_b9223372036854775807.apk'],
  ])('slug %j with build %s gives the file %s', async (slug, buildNumber, name) => {
    const t = withStream(200, [bytes(102_400)]);
    expect(await t.service.downloadApk(info({ slug, buildNumber }))).toBe(`/tmp/fake/${name}`);
  });

  it('overwrites an earlier download of the same build', async () => {
    const s = setup();
    s.http.streamHandler = async () => streamAnswer(200, [bytes(200_000, 1)]).res;
    const path = await s.service.downloadApk(info());
    // The second body is shorter and has another fill value. Appending would give 320,000 bytes,
    // and writing over the start alone would leave old 1s at the end.
    s.http.streamHandler = async () => streamAnswer(200, [bytes(120_000, 2)]).res;
    expect(await s.service.downloadApk(info())).toBe(path);
    expect(await s.tempFiles.length(path)).toBe(120_000);
    expect(new Set(fileBytes(s.tempFiles, path))).toEqual(new Set([2]));
  });

  it('accepts a file that matches the published checksum', async () => {
    const chunks = [bytes(60_000, 5), bytes(60_000, 6)];
    const t = withStream(200, chunks);
    await expect(t.service.downloadApk(info({ sha256: sha(chunks) }))).resolves.toMatch(/self_b7\.apk$/);
  });

  it('checks a checksum published in capitals', async () => {
    const chunks = [bytes(120_000, 9)];
    // Goes through checkForUpdate because that is where the published value is put into lower
    // case. The computed digest is lower-case hex, so the two would otherwise differ.
    const s = setup({ routes: { [SITE + LATEST]: release({ ...goodRelease, sha256: sha(chunks).toUpperCase() }) } });
    s.http.streamHandler = async () => streamAnswer(200, chunks).res;
    const offered = await s.service.checkForUpdate(true);
    await expect(s.service.downloadApk(offered!)).resolves.toMatch(/self_b7\.apk$/);
  });

  it('fails with a clear state error when the file does not match the published checksum', async () => {
    const t = withStream(200, [bytes(150_000, 5)]);
    const want = sha([bytes(150_000, 6)]);
    const err = await t.service.downloadApk(info({ sha256: want })).catch((e) => e);
    expect(err).toBeInstanceOf(StateError);
    expect(errorText(err)).toBe(
      `Bad state: Downloaded APK does not match its published checksum (expected SHA-256 ${want}, got ${sha([bytes(150_000, 5)])})`,
    );
  });

  it('installs nothing from a release with a mismatching checksum', async () => {
    const t = withStream(200, [bytes(150_000)]);
    // The installer would answer true, so the empty call list below shows that the mismatch
    // stopped the flow before the native side was reached.
    t.channel.reply = async () => true;
    await expect(t.service.downloadAndInstall(info({ sha256: '0'.repeat(64) }), () => {})).rejects.toThrow(/does not match/);
    expect(t.channel.calls).toEqual([]);
  });

  // The second host begins like a loopback address but is an ordinary name, so the host must be
  // judged as a whole and not by its prefix.
  it.each([
    ['http://updates.example.com/tt.apk', 'Bad state: Refusing to download over plain http from updates.example.com; the URL must use https'],
    ['http://127.0.0.1.example.com/tt.apk', 'Bad state: Refusing to download over plain http from 127.0.0.1.example.com; the URL must use https'],
    ['ftp://dl.test/tt.apk', 'Bad state: Refusing to download from a ftp URL; the URL must use https'],
    ['not a url', 'Bad state: Download URL is not a valid address: not a url'],
  ])('refuses %s before any request', async (downloadUrl, message) => {
    // The stream would deliver a file of valid size, so the error can only come from the check of
    // the URL.
    const t = withStream(200, [bytes(200_000)]);
    expect(await t.service.downloadApk(info({ downloadUrl })).catch((e) => errorText(e))).toBe(message);
    expect(t.http.streams).toEqual([]);
    expect(t.tempFiles.files.size).toBe(0);
  });

  // Plain http is accepted for the machine itself: localhost, ::1 and addresses starting with 127,
  // not just 127.0.0.1. Ports and paths make no difference.
  it.each(['https://dl.test/tt.apk', 'http://127.0.0.1:8069/releases/a.apk', 'http://127.9.8.7/a.apk', 'http://localhost:9/a.apk', 'http://[::1]:9/a.apk'])(
    'downloads from %s',
    async (downloadUrl) => {
      const t = withStream(200, [bytes(200_000)]);
      await expect(t.service.downloadApk(info({ downloadUrl }))).resolves.toMatch(/self_b7\.apk$/);
    },
  );

  it('passes a write failure on after cancelling the body', async () => {
    const t = withStream(200, [bytes(60_000), bytes(60_000)]);
    t.tempFiles.failWriteAfter = 1;
    await expect(t.service.downloadApk(info())).rejects.toThrow('disk full');
    expect(t.state.cancelled).toBeGreaterThan(0);
  });

  it('passes a broken transfer on, leaving the partial file', async () => {
    const s = setup();
    s.http.streamHandler = async () => ({
      status: 200,
      headers: {},
      contentLength: undefined,
      body: (async function* () {
        yield bytes(10);
        throw new Error('connection reset');
      })(),
      cancel: async () => {},
    });
    await expect(s.service.downloadApk(info())).rejects.toThrow('connection reset');
    // The ten bytes that arrived stay on disk, and the caller sees the transfer's own error rather
    // than the one for a file that is too small.
    expect(await s.tempFiles.length('/tmp/fake/tembotrails_self_b7.apk')).toBe(10);
  });
});

describe('installApk', () => {
  // Only the boolean true counts as success; the text "true" does not. A native error also becomes
  // false, so callers of installApk get an answer, whereas downloadApk reports its failures by
  // rejecting.
  it.each<[string, (c: string, m: string, a: Record<string, unknown>) => Promise<unknown>, boolean]>([
    ['true', async () => true, true],
    ['false', async () => false, false],
    ['nothing', async () => undefined, false],
    ['null', async () => null, false],
    ['another type', async () => 'true', false],
    ['an error', async () => Promise.reject(new Error('PlatformException(INSTALL_FAILED)')), false],
  ])('a native reply of %s gives %s', async (_what, reply, want) => {
    const s = setup();
    s.channel.reply = reply;
    expect(await s.service.installApk('/tmp/fake/a.apk')).toBe(want);
    expect(s.channel.calls).toEqual([{ channel: 'tembotrails/install', method: 'installApk', args: { path: '/tmp/fake/a.apk' } }]);
  });

  it('gives false when no native handler exists, and keeps one channel for the service', async () => {
    const s = setup();
    // The channel is created at the first install and then reused, which the identity check at the
    // end confirms.
    expect(s.service._channel).toBeUndefined();
    expect(await s.service.installApk('/a.apk')).toBe(false);
    const ch = s.service._channel;
    expect(ch?.name).toBe('tembotrails/install');
    await s.service.installApk('/b.apk');
    expect(s.service._channel).toBe(ch);
  });

  it('downloadAndInstall hands the downloaded path to the installer', async () => {
    const s = setup();
    s.http.streamHandler = async () => streamAnswer(200, [bytes(120_000)]).res;
    s.channel.reply = async () => true;
    expect(await s.service.downloadAndInstall(info(), () => {})).toBe(true);
    expect(s.channel.calls[0].args).toEqual({ path: '/tmp/fake/tembotrails_self_b7.apk' });
  });
});

describe('streaming SHA-256', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq', '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1'],
  ])('digests %j', (text, hex) => {
    expect(new Sha256().update(new TextEncoder().encode(text)).hex()).toBe(hex);
  });

  it('gives the same digest however the input is split', () => {
    // A fixed pattern rather than random bytes, so a failure can be repeated. The values run 7,
    // 138, 13 and so on, which makes swapped or lost pieces show in the digest.
    const data = Uint8Array.from({ length: 5000 }, (_, i) => (i * 131 + 7) & 0xff);
    // The sizes sit around the 64-byte block. Chunks of 1 or 7 fill a block over many updates, 64
    // matches it exactly, and 65 leaves a byte over each time.
    for (const size of [1, 7, 55, 56, 63, 64, 65, 1000]) {
      const h = new Sha256();
      for (let i = 0; i < data.length; i += size) h.update(data.subarray(i, i + size));
      expect(h.hex()).toBe(sha([data]));
    }
    // These lengths test the padding, which needs one marker byte and eight length bytes. 55 + 1 +
    // 8 fills a block exactly, while 56 needs another block; 119 and 120 repeat this one block
    // later.
    for (const n of [55, 56, 63, 64, 119, 120]) expect(new Sha256().update(data.subarray(0, n)).hex()).toBe(sha([data.subarray(0, n)]));
  });
});

describe('downloadApk through a file downloader', () => {
  const SHA = 'ab'.repeat(32);
  /** A downloader that "writes" `length` bytes into the memory files and answers as given. */
  function withDownloader(answerWith: ((req: FileDownloadRequest) => FileDownload | undefined) | undefined) {
    const s = setup();
    const calls: FileDownloadRequest[] = [];
    const fileDownloader: FileDownloader = {
      download: async (req) => {
        calls.push(req);
        const out = answerWith?.(req);
        // Only an answer below 400 leaves a file, made of zero bytes in the stated length. An
        // undefined answer means the downloader cannot do the job, and nothing is written.
        if (out && out.status < 400) s.tempFiles.files.set(req.path, [new Uint8Array(out.length)]);
        return out;
      },
    };
    // setup() builds a service without a downloader, so a second one is made over the same fakes.
    // Its time is fixed at NOW, and changing s.clock does not affect it.
    const service = new AppUpdateService(
      { siteBaseUrl: SITE, catalogueBaseUrl: CAT, appSlug: 'tembotrails', channelName: 'tembotrails/install' },
      { preferences: new FakePreferencesProvider(s.prefs), http: s.http, tempFiles: s.tempFiles, fileDownloader, channel: s.channel, now: () => NOW },
    );
    // The order matters: service comes after the spread and so replaces the one from setup().
    return { ...s, service, calls };
  }

  it('asks for the file, hashed when the release has a checksum, and turns byte counts into progress', async () => {
    const t = withDownloader((req) => {
      req.onProgress(50_000, 150_000);
      req.onProgress(150_000, 150_000);
      // Without a total there is no fraction to report, so this call must add nothing to the
      // progress list.
      req.onProgress(10, undefined);
      return { status: 200, length: 150_000, sha256: SHA };
    });
    const progress: number[] = [];
    await expect(t.service.downloadApk(info({ sha256: SHA }), (p) => progress.push(p))).resolves.toBe('/tmp/fake/tembotrails_self_b7.apk');
    // 50,000 of 150,000 gives 1/3. The checksum passes although the file holds only zeros, so the
    // service compares the digest reported by the downloader and does not hash the file again.
    expect(progress).toEqual([1 / 3, 1]);
    // The callback is taken out before comparing, since a function made inside the service cannot
    // be matched by value.
    expect(t.calls.map(({ onProgress: _p, ...r }) => r)).toEqual([
      { url: 'https://dl.test/tt.apk', headers: {}, maxRedirects: 5, headerTimeoutMs: 480_000, path: '/tmp/fake/tembotrails_self_b7.apk', sha256: true },
    ]);
    expect(t.http.streams).toEqual([]);
  });

  it.each<[string, FileDownload, string | undefined, string]>([
    ['an error status', { status: 404, length: 0 }, undefined, 'Bad state: Download HTTP 404'],
    ['a file too small', { status: 200, length: 10 }, undefined, 'Bad state: Downloaded APK too small (10 bytes)'],
    ['another checksum', { status: 200, length: 150_000, sha256: 'cd'.repeat(32) }, SHA, `Bad state: Downloaded APK does not match its published checksum (expected SHA-256 ${SHA}, got ${'cd'.repeat(32)})`],
  ])('fails on %s as the streamed path does', async (_name, answerWith, want, message) => {
    // The messages equal those of the streamed path, so callers need not know which of the two
    // ran.
    const t = withDownloader(() => answerWith);
    expect(await t.service.downloadApk(info({ sha256: want })).catch((e) => errorText(e))).toBe(message);
  });

  it('refuses a plain-http address before asking the downloader', async () => {
    const t = withDownloader(() => ({ status: 200, length: 150_000 }));
    await expect(t.service.downloadApk(info({ downloadUrl: 'http://dl.test/tt.apk' }))).rejects.toThrow('plain http');
    expect(t.calls).toEqual([]);
  });

  // The downloader is asked first, and its undefined answer leads to a normal streamed download to
  // the same path. One call and one stream show that neither is tried twice.
  it('streams on the main thread where the downloader cannot', async () => {
    const t = withDownloader(undefined);
    const { res } = streamAnswer(200, [bytes(150_000, 4)], { contentLength: 'auto' });
    t.http.streamHandler = async () => res;
    await expect(t.service.downloadApk(info())).resolves.toBe('/tmp/fake/tembotrails_self_b7.apk');
    expect(t.calls).toHaveLength(1);
    expect(t.http.streams).toHaveLength(1);
    expect(await t.tempFiles.length('/tmp/fake/tembotrails_self_b7.apk')).toBe(150_000);
  });
});
