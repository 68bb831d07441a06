// The home shell's background drawing over random schedules: code loads that
// answer late, out of turn or fail, idle slots, tabs shown at any moment, and
// the shell going away and coming back (a fresh run with fresh pages).
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { drawInBackground, DrawProgress } from '../src/ui/drawn_step';

const PAGES = 4;

type Action = { kind: 'load'; fails: boolean } | { kind: 'idle' } | { kind: 'show'; page: number } | { kind: 'restart' };

const action: fc.Arbitrary<Action> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('load' as const), fails: fc.boolean() }) },
  { weight: 6, arbitrary: fc.record({ kind: fc.constant('idle' as const) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('show' as const), page: fc.integer({ min: 0, max: PAGES - 1 }) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('restart' as const) }) },
);

const flush = async () => {
  for (let i = 0; i < 6; i++) await Promise.resolve();
};

interface Run {
  progress: DrawProgress;
  stop: () => void;
  /** Loads asked for and not answered yet, oldest first. */
  loads: Array<{ page: number; answer: (fails: boolean) => void }>;
  idles: Array<{ fn: () => void; cancelled: boolean }>;
  failed: Set<number>;
  shown: Set<number>;
  seen: number[];
}

function start(steps: readonly number[]): Run {
  const run: Run = { progress: new DrawProgress(PAGES), stop: () => {}, loads: [], idles: [], failed: new Set(), shown: new Set(), seen: Array(PAGES).fill(0) };
  const pages = steps.map(
    (n, page) => () =>
      new Promise<number>((resolve, reject) => {
        run.loads.push({
          page,
          answer: (fails) => {
            if (fails) {
              run.failed.add(page);
              reject(new TypeError('Failed to fetch dynamically imported module'));
            } else resolve(n);
          },
        });
      }),
  );
  run.stop = drawInBackground(run.progress, pages, (fn) => {
    const slot = { fn, cancelled: false };
    run.idles.push(slot);
    return () => (slot.cancelled = true);
  });
  return run;
}

function check(run: Run, steps: readonly number[]): void {
  const live = run.idles.filter((s) => !s.cancelled);
  // One part at a time: never two idle slots asked for at once, nor a slot while a load runs.
  expect(live.length).toBeLessThanOrEqual(1);
  if (live.length === 1) expect(run.loads).toHaveLength(0);
  expect(run.loads.length).toBeLessThanOrEqual(1);
  for (let p = 0; p < PAGES; p++) {
    const step = run.progress.step(p);
    expect(step).toBeGreaterThanOrEqual(run.seen[p]!);
    run.seen[p] = step;
    if (run.shown.has(p)) expect(run.progress.whole(p)).toBe(true);
    else {
      expect(step).toBeLessThanOrEqual(steps[p]!);
      if (run.failed.has(p)) expect(step).toBe(0);
    }
    // In order: a page is drawn only once every page before it is done with, one way or another.
    if (step > 0 && !run.shown.has(p)) {
      for (let q = 0; q < p; q++) expect(run.progress.whole(q) || run.failed.has(q) || run.progress.step(q) === steps[q]).toBe(true);
    }
  }
}

describe('background drawing of the hidden pages', () => {
  it('draws each page in order, a part per idle slot, skips what was shown, leaves a failed page, and stops dead with the shell', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.integer({ min: 1, max: 4 }), { minLength: PAGES, maxLength: PAGES }), fc.array(action, { maxLength: 40 }), async (steps, actions) => {
        let run = start(steps);
        const gone: Array<{ run: Run; frozen: number[] }> = [];
        const act = async (a: Action) => {
          if (a.kind === 'load') run.loads.shift()?.answer(a.fails);
          else if (a.kind === 'idle') {
            // A slot fires even if it was cancelled too late to stop the browser from calling it.
            const slot = run.idles.shift();
            slot?.fn();
          } else if (a.kind === 'show') {
            run.shown.add(a.page);
            run.progress.advance(a.page);
          } else {
            run.stop();
            gone.push({ run, frozen: Array.from({ length: PAGES }, (_, p) => run.progress.step(p)) });
            // The old run's late answers and slots still arrive.
            const old = run;
            run = start(steps);
            for (const l of old.loads.splice(0)) l.answer(false);
            for (const s of old.idles.splice(0)) s.fn();
          }
          await flush();
        };
        for (const a of actions) {
          await act(a);
          check(run, steps);
        }
        // Let everything finish: every page whose code came is drawn to its last part.
        for (let i = 0; i < 4 * PAGES * 6 && (run.loads.length > 0 || run.idles.length > 0); i++) {
          await act(run.loads.length > 0 ? { kind: 'load', fails: false } : { kind: 'idle' });
          check(run, steps);
        }
        expect(run.loads).toHaveLength(0);
        expect(run.idles).toHaveLength(0);
        for (let p = 0; p < PAGES; p++) {
          if (run.shown.has(p)) expect(run.progress.whole(p)).toBe(true);
          else expect(run.progress.step(p)).toBe(run.failed.has(p) ? 0 : steps[p]);
        }
        for (const g of gone) expect(Array.from({ length: PAGES }, (_, p) => g.run.progress.step(p))).toEqual(g.frozen);
      }),
      { numRuns: 300 },
    );
  });
});
