/*
 * Exercises retryableLazy, which makes a lazy component whose code can be loaded again after a
 * failure. The component suspends while its loader runs, a rejected load reaches the
 * ErrorBoundary, and Retry there starts another load; preload runs the loader before a render. In
 * the failure cases an online flag, read by the loader on each call, decides whether a load
 * succeeds.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { ErrorBoundary } from '../src/ui/error_boundary';
import { retryableLazy } from '../src/ui/lazy_load';

afterEach(cleanup);

function Part(props: { label: string }) {
  return <p>{props.label}</p>;
}

describe('retryableLazy', () => {
  it('a failed load shows the boundary; Retry loads the code again and shows the part', async () => {
    // React reports caught errors on console.error; muted to keep the expected ones out of the
    // output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    let online = false;
    const load = vi.fn(async () => {
      if (!online) throw new TypeError('Failed to fetch dynamically imported module');
      return Part;
    });
    const Lazy = retryableLazy(load);
    render(
      <ErrorBoundary>
        <Suspense fallback={<p>loading</p>}>
          <Lazy label="the part" />
        </Suspense>
      </ErrorBoundary>,
    );
    expect(screen.getByText('loading')).toBeTruthy();
    expect((await screen.findByRole('alert')).textContent).toContain('Something went wrong');
    // Still offline: the note comes back.
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect((await screen.findByRole('alert')).textContent).toContain('Something went wrong');
    // React's own lazy keeps a rejected load, so with it Retry would show the same error without
    // calling load again.
    expect(load).toHaveBeenCalledTimes(2);

    online = true;
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('the part')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(load).toHaveBeenCalledTimes(3);
    quiet.mockRestore();
  });

  it('loads once for every render once it has loaded', async () => {
    const load = vi.fn(async () => Part);
    const Lazy = retryableLazy(load);
    const view = (label: string) => (
      <Suspense fallback={<p>loading</p>}>
        <Lazy label={label} />
      </Suspense>
    );
    const { rerender } = render(view('one'));
    expect(await screen.findByText('one')).toBeTruthy();
    rerender(view('two'));
    // getByText does not wait, so the second label has to be there right after the rerender.
    expect(screen.getByText('two')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a part whose code was loaded beforehand shows in its first render, without the fallback; a failed preload leaves the usual load', async () => {
    const Lazy = retryableLazy(async () => Part);
    await Lazy.preload();
    render(
      <Suspense fallback={<p>loading</p>}>
        <Lazy label="at once" />
      </Suspense>,
    );
    // Queried right after render and without waiting, so even a brief fallback would be caught.
    expect(screen.queryByText('loading')).toBeNull();
    expect(screen.getByText('at once')).toBeTruthy();
    // Clears the first tree here, as afterEach runs once the whole test is over.
    cleanup();

    let online = false;
    const Flaky = retryableLazy(async () => {
      if (!online) throw new TypeError('Failed to fetch dynamically imported module');
      return Part;
    });
    // The failure goes to the caller of preload; the render below must start a fresh load rather
    // than reuse it.
    await expect(Flaky.preload()).rejects.toThrow('Failed to fetch');
    online = true;
    render(
      <Suspense fallback={<p>loading</p>}>
        <Flaky label="later" />
      </Suspense>,
    );
    expect(screen.getByText('loading')).toBeTruthy();
    expect(await screen.findByText('later')).toBeTruthy();
  });
});
