/*
 * Drives the update gate through its life with a real update service on top of fake HTTP,
 * preferences, files, channel and lifecycle. A test mounts the gate and reports the first frame,
 * which starts a forced check; a new build opens a dialog, and the answer to it snoozes, does
 * nothing or starts a download that ends in a snack message. Work runs in promises, so settle()
 * must come between an action and what is expected of it. The snack bus is shared by the tests, so
 * each one that reads messages counts from an index taken beforehand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { progressText, UpdateGateState, updateDialogBody } from '../src/components/update_gate_state';
import type { HttpStreamResponse } from '../src/platform/types';
import { AppUpdateInfo, AppUpdateService, lastCheckKey, lastNotifiedBuildKey, snoozeUntilKey } from '../src/services/app_update_service';
import { markScreenSettled, resetScreenSettled } from '../src/ui/lazy_load';
import { snackBus } from '../src/ui/snack';
import { idleCallbacks } from './idle_fakes';
import { answer, FakeChannel, FakeHttp, FakeLifecycle, FakePreferences, FakePreferencesProvider, MemoryTempFiles, settle } from './fakes';

const SITE = 'https://site.test';
const LATEST = `${SITE}/api/v1/tourism/tembo-trails/app/latest`;

function offer(build: number) {
  return answer(200, { success: true, release: { version: '0.2.0', build_number: build, download_url: 'https://dl.test/tt.apk' } });
}

// A download whose chunks are released one at a time by the test.
class ManualDownload {
  /**
   * Resolvers of the chunks the body is waiting to hand out, oldest first. The generator adds one,
   * sleeps, and adds the next only after its chunk has been taken.
   */
  private readonly waiters: Array<() => void> = [];
  constructor(
    readonly chunks: number[],
    readonly announce: boolean,
  ) {}
  response(): HttpStreamResponse {
    const total = this.chunks.reduce((a, b) => a + b, 0);
    // Copied to locals because the generator below is a plain function with its own this.
    const { chunks, waiters } = this;
    return {
      status: 200,
      headers: {},
      contentLength: this.announce ? total : undefined,
      body: (async function* () {
        for (const n of chunks) {
          await new Promise<void>((r) => waiters.push(r));
          yield new Uint8Array(n);
        }
      })(),
      cancel: async () => {},
    };
  }
  /**
   * Releases one chunk. The first settle lets the reader reach its wait, or there would be nothing
   * to release and the call would pass without effect; the second lets the chunk be processed
   * before the test looks.
   */
  async next(): Promise<void> {
    await settle();
    this.waiters.shift()?.();
    await settle();
  }
}

/**
 * Wires a gate that is not yet mounted. Without opts.build each request gets a 404, so no update
 * is found. The service takes its time from Date.now on every call, which lets fake timers move
 * it.
 */
function setup(opts: { build?: number; prefs?: Record<string, number>; afterStart?: (fn: () => void) => void } = {}) {
  const prefs = new FakePreferences().seed(opts.prefs ?? {});
  const http = new FakeHttp((req) => (req.url === LATEST && opts.build !== undefined ? offer(opts.build) : answer(404, {})));
  const channel = new FakeChannel();
  const tempFiles = new MemoryTempFiles();
  const lifecycle = new FakeLifecycle();
  const service = new AppUpdateService(
    { siteBaseUrl: SITE, catalogueBaseUrl: SITE, appSlug: 'tembotrails', channelName: 'tembotrails/install' },
    { preferences: new FakePreferencesProvider(prefs), http, tempFiles, channel, now: () => Date.now() },
  );
  // The start screen counts as filled in at once; the test below holds it.
  const gate = new UpdateGateState({ children: null }, { service, lifecycle, afterStart: opts.afterStart ?? ((fn) => fn()) });
  return { gate, prefs, http, channel, tempFiles, lifecycle, service };
}

const snacksSince = (n: number) => snackBus.shown.slice(n).map((s) => s.text);
const lastSnackIndex = () => snackBus.shown.length;

/**
 * Returns once the start-up check is over, so with a build not offered before the dialog is
 * already open. The order matters: mounting alone sends no request.
 */
async function started(opts: Parameters<typeof setup>[0]) {
  const t = setup(opts);
  t.gate.mount();
  t.gate.firstFrame();
  await settle();
  return t;
}

describe('UpdateGate checks', () => {
  afterEach(() => vi.useRealTimers());

  it('checks at start only once the start screen has filled in, by default the app-wide signal', async () => {
    resetScreenSettled();
    const idle = idleCallbacks();
    try {
      const t = setup({ build: 2, afterStart: undefined });
      // This second gate is the one under test. setup() replaces a missing afterStart with one
      // that runs at once, so the gate is built here without any, to get the default signal.
      const own = new UpdateGateState({ children: null }, { service: t.service, lifecycle: t.lifecycle });
      own.mount();
      own.firstFrame();
      await settle();
      // Running the idle callbacks before the screen has settled must not start the check. The
      // same call after markScreenSettled does.
      idle.run();
      expect(t.http.requests).toHaveLength(0);
      markScreenSettled();
      idle.run();
      await settle();
      expect(t.http.requests.map((r) => r.url)).toEqual([LATEST]);
      own.unmount();
    } finally {
      idle.restore();
      // The signal is app-wide, so it is put back even when an expectation fails, or later tests
      // would start with a settled screen.
      resetScreenSettled();
    }
  });

  it('checks once after the first frame, forced past the snooze and the rate limit, and records the build before asking', async () => {
    const now = Date.now();
    // Snoozed for another hour and last checked a second ago: both would hold back an unforced
    // check.
    const t = setup({ build: 2, prefs: { [snoozeUntilKey]: now + 3_600_000, [lastCheckKey]: now - 1000 } });
    t.gate.mount();
    await settle();
    expect(t.http.requests).toHaveLength(0);
    t.gate.firstFrame();
    await settle();
    expect(t.gate.dialog?.body).toBe(
      'Tembo Trails 0.2.0+2 is available.\nYou are on v0.1.0+1.\n\nAndroid will ask you to confirm install after download.',
    );
    // Already stored while the dialog is still open, so a build counts as offered even if the app
    // is closed before an answer.
    expect(t.prefs.peek(lastNotifiedBuildKey)).toBe(2);
    expect(t.gate._prompting).toBe(true);
    t.gate.unmount();
  });

  it('shows nothing at the next start for a build already offered', async () => {
    const t = await started({ build: 2, prefs: { [lastNotifiedBuildKey]: 2 } });
    // The server was asked, so it is the stored build that keeps the dialog away and not a skipped
    // check.
    expect(t.http.requests.length).toBeGreaterThan(0);
    expect(t.gate.dialog).toBeUndefined();
    expect(t.gate._prompting).toBe(false);
    t.gate.unmount();
  });

  it('opens no second dialog while one is open', async () => {
    const t = await started({ build: 2 });
    const asked = t.http.requests.length;
    // Three ways in: a return to the foreground, a forced check and a direct prompt. None may send
    // a request or replace the open dialog.
    t.lifecycle.resume();
    await t.gate._check(true);
    await t.gate._prompt(t.gate.dialog!.info);
    await settle();
    expect(t.http.requests).toHaveLength(asked);
    expect(t.gate.dialog).toBeDefined();
    t.gate.unmount();
  });

  it('checks unforced on return to the foreground and every 30 minutes, and stops when gone', async () => {
    // Date is faked along with the timers, so the service's clock moves with the interval and its
    // rate limit runs out as it would in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
    const t = setup({});
    // The spy still calls the real method, so forced flags and requests can both be counted.
    const spy = vi.spyOn(t.service, 'checkIfUpdateShouldPrompt');
    t.gate.mount();
    t.gate.firstFrame();
    await vi.advanceTimersByTimeAsync(10);
    expect(spy.mock.calls).toEqual([[true]]);
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(spy.mock.calls).toEqual([[true], [false], [false]]);
    // Each of those checks asked both endpoints: 30 minutes is past the rate limit.
    expect(t.http.requests).toHaveLength(6);
    t.lifecycle.resume();
    await vi.advanceTimersByTimeAsync(10);
    expect(spy.mock.calls.at(-1)).toEqual([false]);
    // Right after the 60-minute check the rate limit holds it back.
    expect(t.http.requests).toHaveLength(6);
    t.gate.unmount();
    expect(t.lifecycle.count).toBe(0);
    expect(t.gate._timer).toBeUndefined();
    // Two more intervals and a return to the foreground add nothing. The four calls are the start,
    // 30 minutes, 60 minutes and the resume before unmounting.
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    t.lifecycle.resume();
    expect(spy).toHaveBeenCalledTimes(4);
  });

  it('ignores check failures silently', async () => {
    const t = setup({ build: 2 });
    // Reading preferences now fails inside the check. The check must still resolve, show no
    // message and leave the prompting flag down.
    t.prefs.failReads = true;
    const n = lastSnackIndex();
    t.gate.mount();
    await expect(t.gate._check(true)).resolves.toBeUndefined();
    expect(snacksSince(n)).toEqual([]);
    expect(t.gate._prompting).toBe(false);
    t.gate.unmount();
  });

  it('drops an answer that arrives after the gate went away', async () => {
    const t = setup({ build: 2 });
    t.gate.mount();
    // Not awaited, so that the gate is unmounted while the check is still under way.
    const p = t.gate._check(true);
    t.gate.unmount();
    await p;
    expect(t.gate.dialog).toBeUndefined();
    // The build is not recorded as offered, since nobody saw a dialog for it, and a later start
    // can still offer it.
    expect(t.prefs.peek(lastNotifiedBuildKey)).toBeUndefined();
  });
});

describe('UpdateGate dialog answers', () => {
  it('"Later" snoozes for 12 hours and downloads nothing', async () => {
    const t = await started({ build: 2 });
    const before = Date.now();
    t.gate.answer('later');
    await settle();
    // 43,200,000 ms is 12 hours. The clock was read before the answer, so the stored time can be
    // equal or later but not earlier.
    expect(t.prefs.peek(snoozeUntilKey)).toBeGreaterThanOrEqual(before + 43_200_000);
    expect(t.http.streams).toEqual([]);
    expect(t.gate._prompting).toBe(false);
    expect(t.gate.dialog).toBeUndefined();
    t.gate.unmount();
  });

  it('a dismissed dialog snoozes nothing, downloads nothing and keeps the build offered', async () => {
    const t = await started({ build: 2 });
    // An undefined answer stands for closing the dialog without choosing.
    t.gate.answer(undefined);
    await settle();
    expect(t.prefs.peek(snoozeUntilKey)).toBeUndefined();
    expect(t.http.streams).toEqual([]);
    expect(t.prefs.peek(lastNotifiedBuildKey)).toBe(2);
    expect(t.gate._prompting).toBe(false);
    // Even a forced check brings no dialog back, because build 2 is stored as offered.
    await t.gate._check(true);
    expect(t.gate.dialog).toBeUndefined();
    t.gate.unmount();
  });

  it('the gate going away while the dialog is open ends the wait', async () => {
    const t = await started({ build: 2 });
    // Unmounting has to finish the pending wait for an answer. Otherwise the prompt would hang and
    // the prompting flag would stay up.
    t.gate.unmount();
    await settle();
    expect(t.gate._prompting).toBe(false);
    expect(t.http.streams).toEqual([]);
  });
});

describe('UpdateGate download', () => {
  // Zero, negative and NaN all read as not started. Anything above zero is rounded to a whole
  // percent, so 0.004 gives 0% and 0.456 gives 46%, and values above 1 are held at 100%.
  it.each([
    [0, 'Starting…'],
    [-0.5, 'Starting…'],
    [Number.NaN, 'Starting…'],
    [0.004, '0%'],
    [0.456, '46%'],
    [0.995, '100%'],
    [1, '100%'],
    [1.7, '100%'],
  ])('progress %d reads %s', (p, text) => {
    expect(progressText(p)).toBe(text);
  });

  it('shows progress while downloading, then the installer message', async () => {
    const t = await started({ build: 2 });
    // The total is 110,000 bytes, so after the first chunk progress is 45,600 / 110,000 = 0.4145,
    // shown as 41%.
    const dl = new ManualDownload([45_600, 54_400, 10_000], true);
    t.http.streamHandler = async () => dl.response();
    t.channel.reply = async () => true;
    const n = lastSnackIndex();
    t.gate.answer('update');
    await settle();
    expect(t.gate.progressOpen).toBe(true);
    expect(t.gate._downloading && t.gate._prompting).toBe(true);
    expect(progressText(t.gate.progress!)).toBe('Starting…');
    await dl.next();
    expect(progressText(t.gate.progress!)).toBe('41%');
    await dl.next();
    await dl.next();
    await settle();
    expect(snacksSince(n)).toEqual(['Installer opened for 0.2.0+2. Allow install if Android asks.']);
    expect(t.gate.progressOpen).toBe(false);
    expect(t.gate.progress).toBeUndefined();
    expect([t.gate._downloading, t.gate._prompting]).toEqual([false, false]);
    t.gate.unmount();
  });

  it('stays on "Starting…" when the server announces no length', async () => {
    const t = await started({ build: 2 });
    // Half of the 120,000 bytes would read 50% if the total were known, but none is announced.
    const dl = new ManualDownload([60_000, 60_000], false);
    t.http.streamHandler = async () => dl.response();
    const n = lastSnackIndex();
    t.gate.answer('update');
    await dl.next();
    expect(progressText(t.gate.progress!)).toBe('Starting…');
    await dl.next();
    await settle();
    expect(snacksSince(n)).toEqual([
      'Download finished but installer did not open. Enable “Install unknown apps” for Tembo Trails, then try again.',
    ]);
    t.gate.unmount();
  });

  it('reports a failed download and closes the progress dialog', async () => {
    const t = await started({ build: 2 });
    t.http.streamHandler = async () => ({ status: 404, headers: {}, contentLength: 9, body: (async function* () {})(), cancel: async () => {} });
    const n = lastSnackIndex();
    t.gate.answer('update');
    await settle();
    expect(snacksSince(n)).toEqual(['Update failed: Bad state: Download HTTP 404']);
    expect(t.gate.progressOpen).toBe(false);
    // Both flags must come down after a failure too, or the gate would take itself for busy and
    // skip later checks.
    expect([t.gate._downloading, t.gate._prompting]).toEqual([false, false]);
    // The build stays offered: the dialog does not come back for it.
    await t.gate._check(true);
    expect(t.gate.dialog).toBeUndefined();
    t.gate.unmount();
  });

  it('goes on after the person closes the progress dialog, and still reports the outcome', async () => {
    const t = await started({ build: 2 });
    const dl = new ManualDownload([120_000], true);
    t.http.streamHandler = async () => dl.response();
    t.channel.reply = async () => false;
    const n = lastSnackIndex();
    t.gate.answer('update');
    await settle();
    // Closing only hides the dialog. The download carries on, and the installer is still called
    // once at the end.
    t.gate.closeProgress();
    expect(t.gate.progressOpen).toBe(false);
    expect(t.gate._downloading).toBe(true);
    await dl.next();
    await settle();
    expect(t.channel.calls).toHaveLength(1);
    expect(snacksSince(n)).toHaveLength(1);
    t.gate.unmount();
  });

  it('checks nothing while a download runs', async () => {
    const t = await started({ build: 2 });
    const dl = new ManualDownload([120_000], true);
    t.http.streamHandler = async () => dl.response();
    t.gate.answer('update');
    await settle();
    const asked = t.http.requests.length;
    t.lifecycle.resume();
    await t.gate._check(true);
    expect(t.http.requests).toHaveLength(asked);
    // Even a direct call with another build must not open a second stream beside the running one.
    await t.gate._download(new AppUpdateInfo({ version: '9', buildNumber: 9, downloadUrl: 'https://dl.test/9', name: 'x', slug: 'x' }));
    expect(t.http.streams).toHaveLength(1);
    await dl.next();
    t.gate.unmount();
  });

  it('shows no message when the gate has gone before the download ends, but resets its flags', async () => {
    const t = await started({ build: 2 });
    const dl = new ManualDownload([120_000], true);
    t.http.streamHandler = async () => dl.response();
    const n = lastSnackIndex();
    t.gate.answer('update');
    await settle();
    // Unmounted in the middle of the download. The last chunk still arrives, so the code after it
    // runs without a gate on screen.
    t.gate.unmount();
    await dl.next();
    await settle();
    expect(snacksSince(n)).toEqual([]);
    expect([t.gate._downloading, t.gate._prompting, t.gate.progressOpen]).toEqual([false, false, false]);
  });
});

describe('update dialog text', () => {
  it('names the release by its label', () => {
    // The version already ends in +7, so the build number must not be added again. Elsewhere 0.2.0
    // with build 2 becomes 0.2.0+2.
    const info = new AppUpdateInfo({ version: '0.2.0+7', buildNumber: 7, downloadUrl: 'https://x', name: 'Tembo Trails', slug: 'tembotrails' });
    expect(updateDialogBody(info).split('\n')[0]).toBe('Tembo Trails 0.2.0+7 is available.');
  });
});
