/*
 * Renders a component that throws on demand inside the boundary and checks what the user sees
 * before and after recovery. A mutable flag shared between test and component decides whether the
 * next render fails, so a test has to clear it before it triggers recovery. Recovery is exercised
 * by the Retry button and by a changed reset key, and the fallback variants by a table. React's
 * console output is silenced by a spy that each test restores at its end.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { ErrorBoundary } from '../src/ui/error_boundary';

afterEach(cleanup);

/** Throws while `failing.now` is set; counts how often it was mounted afresh. */
function makePart() {
  // One object is shared with the closure below, so a test can change `now` after rendering and
  // the next render sees it.
  const failing = { now: true, mounts: 0 };
  function Part() {
    // The initialiser runs again when React starts a fresh mount, and attempts that throw count
    // too. The id shown is therefore not predictable, which is why the test matches any number.
    const [id] = useState(() => ++failing.mounts);
    if (failing.now) throw new Error('render failed');
    return <p>part {id}</p>;
  }
  return { failing, Part };
}

// React reports caught render errors on the console; keep the output readable.
function quietConsole() {
  return vi.spyOn(console, 'error').mockImplementation(() => {});
}

describe('ErrorBoundary', () => {
  it('confines a render error: the rest keeps working, Retry renders the part afresh', () => {
    const quiet = quietConsole();
    const { failing, Part } = makePart();
    const onError = vi.fn();
    render(
      <>
        <button type="button">Next tab</button>
        <ErrorBoundary onError={onError}>
          <Part />
        </ErrorBoundary>
      </>,
    );
    expect(screen.getByRole('alert').textContent).toContain('Something went wrong');
    expect(screen.getByRole('button', { name: 'Next tab' })).toBeTruthy();
    expect(onError).toHaveBeenCalledTimes(1);
    expect((onError.mock.calls[0]![0] as Error).message).toBe('render failed');

    // Still failing: the note stays.
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // The flag is still set, so the retried render throws again and the boundary has to catch a
    // second failure, not just the first.
    expect(screen.getByRole('alert')).toBeTruthy();
    failing.now = false;
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText(/^part \d+$/)).toBeTruthy();
    quiet.mockRestore();
  });

  // Null is a fallback in its own right and has to differ from leaving the prop out, which shows
  // the standard note.
  it.each([
    { name: 'a null fallback shows nothing', fallback: null, text: '' },
    { name: 'a custom fallback replaces the note', fallback: () => <span>offline page</span>, text: 'offline page' },
  ])('$name', ({ fallback, text }) => {
    const quiet = quietConsole();
    const { Part } = makePart();
    const { container } = render(
      <ErrorBoundary fallback={fallback}>
        <Part />
      </ErrorBoundary>,
    );
    expect(container.textContent).toBe(text);
    quiet.mockRestore();
  });

  it('a new reset key clears the failure', () => {
    const quiet = quietConsole();
    const { failing, Part } = makePart();
    // Only the key differs between calls. Type and position stay the same, so React keeps the
    // boundary instance and its failed state; the recovery must come from the key change, not from
    // a remount.
    const tree = (k: number) => (
      <ErrorBoundary resetKey={k}>
        <Part />
      </ErrorBoundary>
    );
    const { rerender } = render(tree(1));
    expect(screen.getByRole('alert')).toBeTruthy();
    failing.now = false;
    act(() => rerender(tree(2)));
    expect(screen.queryByRole('alert')).toBeNull();
    quiet.mockRestore();
  });
});
