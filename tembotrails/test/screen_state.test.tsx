/*
 * Checks ScreenState, an object that holds a view's state, and afterShown, which puts work off
 * until a frame is on screen. setState runs a change, raises the version and notifies subscribers,
 * but does nothing once the state is unmounted. useScreenState ties a state to the life of its
 * view and passes on new props, while hold keeps a state mounted for an owner outside the views.
 * The frame cases replace the browser's frame callbacks and timers, so each frame is stepped by
 * hand.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { afterShown, ScreenState, useScreenState } from '../src/ui/screen_state';

afterEach(cleanup);

class Counter extends ScreenState<{ label: string }> {
  count = 0;
  bump(): void {
    this.setState(() => this.count++);
  }
}

describe('ScreenState', () => {
  // A state not yet mounted accepts changes; only one that was unmounted refuses them, and
  // mounting it again lifts that.
  it.each([
    { name: 'before the first mount', steps: [] as Array<'mount' | 'unmount'>, applies: true },
    { name: 'while mounted', steps: ['mount'] as Array<'mount' | 'unmount'>, applies: true },
    { name: 'after unmount', steps: ['mount', 'unmount'] as Array<'mount' | 'unmount'>, applies: false },
    { name: 'after a remount', steps: ['mount', 'unmount', 'mount'] as Array<'mount' | 'unmount'>, applies: true },
  ])('setState $name: applied = $applies', ({ steps, applies }) => {
    const s = new Counter({ label: 'a' });
    for (const step of steps) s[step]();
    let notified = 0;
    s.subscribe(() => notified++);
    const version = s.getVersion();
    s.bump();
    expect(s.count).toBe(applies ? 1 : 0);
    expect(notified).toBe(applies ? 1 : 0);
    expect(s.getVersion()).toBe(applies ? version + 1 : version);
  });

  it('late work of a view that has gone changes nothing', async () => {
    let s!: Counter;
    function View() {
      s = useScreenState(() => new Counter({ label: 'a' }));
      return <p>{s.count}</p>;
    }
    const { unmount } = render(<View />);
    act(() => s.bump());
    expect(screen.getByText('1')).toBeTruthy();
    unmount();
    s.bump();
    expect(s.count).toBe(1);
  });

  it('a render that never commits leaves the props as they were', async () => {
    let s!: Counter;
    const never = new Promise<never>(() => {});
    function View(props: { label: string; suspend: boolean }) {
      s = useScreenState(() => new Counter({ label: props.label }), { label: props.label });
      // Throwing a promise that never settles suspends the render after the hook has already seen
      // the new label. Props assigned during rendering would therefore show 'abandoned' in the
      // check below.
      if (props.suspend) throw never;
      return <p>{props.label}</p>;
    }
    const tree = (label: string, suspend: boolean) => (
      <Suspense fallback={<p>waiting</p>}>
        <View label={label} suspend={suspend} />
      </Suspense>
    );
    const { rerender } = render(tree('first', false));
    expect(s.props.label).toBe('first');
    await act(async () => rerender(tree('abandoned', true)));
    expect(s.props.label).toBe('first');
    await act(async () => rerender(tree('second', false)));
    expect(screen.getByText('second')).toBeTruthy();
    expect(s.props.label).toBe('second');
  });

  it('a held state starts with its owner, outlives its views and goes only when the owner lets it go', () => {
    class Started extends Counter {
      starts = 0;
      stops = 0;
      override initState(): void {
        this.starts++;
      }
      override dispose(): void {
        this.stops++;
      }
    }
    const s = new Started({ label: 'held' });
    // hold mounts the state without a view, so initState runs here and not again when views come
    // and go.
    s.hold();
    expect([s.mounted, s.starts]).toEqual([true, 1]);
    function View() {
      const state = useScreenState(() => s);
      return <p>{state.count}</p>;
    }
    const first = render(<View />);
    act(() => s.bump());
    expect(screen.getByText('1')).toBeTruthy();
    first.unmount();
    // Work done while no view shows it is kept for the next view.
    s.bump();
    render(<View />);
    expect(screen.getByText('2')).toBeTruthy();
    expect([s.mounted, s.starts, s.stops]).toEqual([true, 1, 0]);
    cleanup();
    // Both views are gone by now, and this call by the owner is what disposes the state. The bump
    // after it is ignored, so count stays 2.
    s.unmount();
    s.bump();
    expect([s.mounted, s.count, s.stops]).toEqual([false, 2, 1]);
  });
});

describe('after the next frame is on screen', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  const frames = () => {
    vi.useFakeTimers();
    const queued = new Map<number, () => void>();
    let id = 0;
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => {
      queued.set(++id, cb);
      return id;
    });
    vi.stubGlobal('cancelAnimationFrame', (n: number) => queued.delete(n));
    // One frame: its callbacks, then the tasks queued from them.
    return () => {
      // The queue is copied and emptied before the callbacks run, so a callback that asks for
      // another frame waits for the next one, as in a browser.
      const now = [...queued.values()];
      queued.clear();
      for (const cb of now) cb();
      vi.runAllTimers();
    };
  };

  it('runs three frames after it is asked for: the frame painted next reaches the screen a frame or two later', () => {
    const frame = frames();
    const fn = vi.fn();
    afterShown(fn);
    frame();
    frame();
    expect(fn).not.toHaveBeenCalled();
    frame();
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('never runs once cancelled, at any frame', () => {
    // at is the number of frames that pass before cancelling, covering each stage of the wait.
    // Four more frames follow, one more than a full wait needs.
    for (const at of [0, 1, 2]) {
      const frame = frames();
      const fn = vi.fn();
      const cancel = afterShown(fn);
      for (let i = 0; i < at; i++) frame();
      cancel();
      for (let i = 0; i < 4; i++) frame();
      expect(fn).not.toHaveBeenCalled();
    }
  });
});
