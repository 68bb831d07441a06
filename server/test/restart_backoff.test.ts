/*
 * Feeds RestartBackoff.next a run of process lifetimes and compares the delays it returns:
 * doubling from a first bound to a ceiling, and back to the first bound once a lifetime reaches
 * the stable limit.
 */
import { describe, expect, it } from 'vitest';
import { RestartBackoff } from '../src/restart_backoff.ts';

describe('restart back-off of server processes', () => {
  it.each([
    ['doubles from 0.1 s for processes that die at once, up to 10 s', [0, 0, 0, 0, 0, 0, 0, 0, 0, 0], [100, 200, 400, 800, 1600, 3200, 6400, 10_000, 10_000, 10_000]],
    ['starts again from 0.1 s once a process stayed up a while', [0, 0, 0, 60_000, 0, 59_999], [100, 200, 400, 100, 200, 400]],
    ['a process up for just under the while still counts as a quick death', [59_999, 59_999], [100, 200]],
  ])('%s', (_what, upFor, delays) => {
    const backoff = new RestartBackoff();
    expect(upFor.map((ms) => backoff.next(ms))).toEqual(delays);
  });

  it('takes other bounds', () => {
    const backoff = new RestartBackoff({ firstMs: 50, maxMs: 120, stableMs: 1000 });
    // Doubling 100 would give 200, so maxMs clips it to 120; a lifetime equal to stableMs already
    // resets.
    expect([0, 0, 0, 1000, 0].map((ms) => backoff.next(ms))).toEqual([50, 100, 120, 50, 100]);
  });
});
