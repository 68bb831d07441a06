// What the first screen runs on instead of the toolkit and the plugins:
// direct browser preferences, connectivity loaded on first use, the plain
// controls, and the snack host whose toast view loads with the first message.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { capacitorPreferencesProvider } from '../src/platform/capacitor/preferences';
import { lazyConnectivity } from '../src/platform/lazy_connectivity';
import { browserConnectivity } from '../src/platform/web/connectivity';
import { isNativeShell } from '../src/platform/native_shell';
import { platformForHere } from '../src/platform/select';
import type { ConnectionKind } from '../src/platform/types';
import { localStoragePlugin, webPreferencesProvider } from '../src/platform/web/preferences';
import { TtButton, TtTextField } from '../src/ui/controls';
import { showSnack, SnackHost } from '../src/ui/snack';

vi.mock('../src/ui/snack_toast', () => ({
  SnackToast: (p: { current?: { text: string }; onDismissed: () => void }) =>
    p.current ? (
      <div role="status">
        {p.current.text}
        <button type="button" onClick={p.onDismissed}>
          dismiss
        </button>
      </div>
    ) : null,
}));

afterEach(cleanup);

describe('browser preferences without the plugin', () => {
  // Both providers work on the same localStorage, so values left by an earlier test would be read
  // back here.
  beforeEach(() => localStorage.clear());

  // Run in both directions, since data written by either implementation has to stay readable to
  // the other.
  it.each([
    ['direct writes, plugin reads', webPreferencesProvider, capacitorPreferencesProvider],
    ['plugin writes, direct reads', capacitorPreferencesProvider, webPreferencesProvider],
  ])('%s the same keys and texts', async (_name, writer, reader) => {
    const w = await writer().open();
    // The trailing space is deliberate: texts have to come back untrimmed.
    await w.setString('tt_name', 'Neema ');
    await w.setInt('tt_client_id', 7);
    await w.setBool('tt_session_unlocked', false);
    // Pins the stored form itself, key prefix and number as text. A round trip alone would not
    // notice if both sides changed together.
    expect(localStorage.getItem('CapacitorStorage.tt_client_id')).toBe('7');
    const r = await reader().open();
    expect([await r.getString('tt_name'), await r.getInt('tt_client_id'), await r.getBool('tt_session_unlocked')]).toEqual(['Neema ', 7, false]);
    await r.remove('tt_name');
    expect(await w.containsKey('tt_name')).toBe(false);
  });

  it('a storage failure arrives as a rejection, not a throw', async () => {
    // This storage throws synchronously from `getItem`, so the wrapper has to turn the throw into
    // a rejected promise.
    const broken = { getItem: () => { throw new Error('storage is busy'); } } as unknown as Storage;
    const p = await webPreferencesProvider(localStoragePlugin(() => broken)).open();
    // Called outside the `expect`, so a synchronous throw would fail the test on this line.
    const pending = p.getString('tt_sync_token');
    await expect(pending).rejects.toThrow('storage is busy');
  });
});

describe('where the app runs', () => {
  // The mere presence of `webkit.messageHandlers` is not enough; the `bridge` handler must be
  // there too.
  it.each([
    [{ androidBridge: {} }, true],
    [{ webkit: { messageHandlers: { bridge: {} } } }, true],
    [{ webkit: { messageHandlers: {} } }, false],
    [{}, false],
  ])('%j is the app shell: %s', (win, native) => {
    expect(isNativeShell(win)).toBe(native);
  });

  it('a browser gets its implementations at once, without waiting for plugin code', () => {
    const p = platformForHere();
    // A promise here would make the first screen wait, so the browser branch has to return the
    // platform object itself.
    expect(p).not.toBeInstanceOf(Promise);
    expect(Object.keys(p)).toEqual(expect.arrayContaining(['preferences', 'connectivity', 'http', 'uuid']));
  });
});

describe('connectivity loaded on first use', () => {
  it('loads once for all callers and forwards current() and subscribe()', async () => {
    const load = vi.fn(async () => ({
      current: async (): Promise<ConnectionKind[]> => ['wifi'],
      subscribe: async (on: (k: ConnectionKind[]) => void) => {
        // Reports during subscribing, so `seen` is already filled when the subscription resolves.
        on(['none']);
        return async () => {};
      },
    }));
    const c = lazyConnectivity(load);
    expect(load).not.toHaveBeenCalled();
    const seen: ConnectionKind[][] = [];
    // Both calls start before the load has finished, so they have to share one pending load;
    // loading per call would count 2.
    const [now] = await Promise.all([c.current(), c.subscribe((k) => seen.push(k))]);
    expect([now, seen, load.mock.calls.length]).toEqual([['wifi'], [['none']], 1]);
  });

  it('a failed load is reported and tried again on the next call', async () => {
    let fail = true;
    // No fallback is passed here, so the load error reaches the caller. The failed promise must
    // not be kept, or the second call would fail as well.
    const c = lazyConnectivity(async () => {
      if (fail) throw new Error('chunk missing');
      return { current: async (): Promise<ConnectionKind[]> => ['mobile'], subscribe: async () => async () => {} };
    });
    await expect(c.current()).rejects.toThrow('chunk missing');
    fail = false;
    expect(await c.current()).toEqual(['mobile']);
  });

  it('while the code cannot be loaded (the device is offline, say), the browser\'s online flag answers', async () => {
    let fail = true;
    let online = false;
    const listeners = new EventTarget();
    // `Object.assign` copies the navigator object by reference, and the getter sits inside it, so
    // `onLine` keeps following the variable.
    const w = Object.assign(listeners, { navigator: { get onLine() { return online; } } }) as unknown as Window;
    const c = lazyConnectivity(async () => {
      if (fail) throw new TypeError('Failed to fetch dynamically imported module');
      return { current: async (): Promise<ConnectionKind[]> => ['mobile'], subscribe: async () => async () => {} };
    }, browserConnectivity(w));
    expect(await c.current()).toEqual(['none']);
    const seen: ConnectionKind[][] = [];
    const off = await c.subscribe((k) => seen.push(k));
    online = true;
    w.dispatchEvent(new Event('online'));
    // The flag tells only whether there is a connection, not its kind, so online maps to 'other'
    // and offline to 'none'.
    expect(await c.current()).toEqual(['other']);
    await off();
    // Going offline after cancelling must add nothing to `seen`.
    online = false;
    w.dispatchEvent(new Event('offline'));
    expect(seen).toEqual([['other']]);
    // The fallback is not final: the next call tries the load again and then prefers the loaded
    // code, which gives 'mobile' instead of 'other'.
    fail = false;
    expect(await c.current()).toEqual(['mobile']);
  });

  it('while the loaded code cannot load its own parts (the plugin\'s web side, offline), the browser\'s online flag answers', async () => {
    let fail = true;
    let online = false;
    const w = Object.assign(new EventTarget(), { navigator: { get onLine() { return online; } } }) as unknown as Window;
    // A function and not one shared promise, so each call gets its own rejection and none is left
    // unhandled before use.
    const missing = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
    // Here the load succeeds and the methods reject, so the fallback has to cover each forwarded
    // call and not just the load.
    const c = lazyConnectivity(async () => ({
      current: async (): Promise<ConnectionKind[]> => (fail ? missing() : ['wifi']),
      subscribe: async () => (fail ? missing() : async () => {}),
    }), browserConnectivity(w));
    expect(await c.current()).toEqual(['none']);
    const seen: ConnectionKind[][] = [];
    const off = await c.subscribe((k) => seen.push(k));
    online = true;
    w.dispatchEvent(new Event('online'));
    expect(seen).toEqual([['other']]);
    await off();
    fail = false;
    expect(await c.current()).toEqual(['wifi']);
  });
});

describe('plain controls', () => {
  it('a text field is named by its label, reports typing and floats the label once it has a value', () => {
    const changes: string[] = [];
    const { rerender } = render(<TtTextField label="Phone *" type="tel" value="" onChange={(v) => changes.push(v)} />);
    const input = screen.getByLabelText('Phone *') as HTMLInputElement;
    expect(input.type).toBe('tel');
    expect(input.closest('.tt-field')!.classList.contains('tt-field-has-value')).toBe(false);
    fireEvent.change(input, { target: { value: '+255 7' } });
    expect(changes).toEqual(['+255 7']);
    // The field shows the value it is given, so typing alone does not float the label; the parent
    // has to pass the new value back.
    rerender(<TtTextField label="Phone *" type="tel" value="+255 7" onChange={() => {}} />);
    expect(screen.getByLabelText('Phone *').closest('.tt-field')!.classList.contains('tt-field-has-value')).toBe(true);
  });

  it('a multiline field is a text area with the same label', () => {
    render(<TtTextField label="Short bio (optional)" multiline value="a" onChange={() => {}} />);
    expect(screen.getByLabelText('Short bio (optional)').tagName).toBe('TEXTAREA');
  });

  it('a button is named by its text (the icon is hidden) and a disabled one does nothing', () => {
    const clicks = vi.fn();
    render(
      <TtButton icon="data:image/svg+xml;utf8,<svg/>" disabled onClick={clicks}>
        Create account
      </TtButton>,
    );
    // The accessible name has to match exactly, so an icon that added to the name would make this
    // lookup fail.
    const b = screen.getByRole('button', { name: 'Create account' });
    fireEvent.click(b);
    expect([(b as HTMLButtonElement).disabled, clicks.mock.calls.length]).toEqual([true, 0]);
  });
});

describe('snack host', () => {
  it('renders nothing until a message comes, then shows messages one at a time', async () => {
    const { container } = render(<SnackHost />);
    expect(container.innerHTML).toBe('');
    // Both messages come before the toast view has loaded, so the host has to keep them and their
    // order.
    act(() => {
      showSnack('first');
      showSnack('second');
    });
    // Waits for the element, because the toast view is loaded only once there is a message.
    expect((await screen.findByRole('status')).textContent).toContain('first');
    // Dismissing the first message is what brings up the second.
    fireEvent.click(screen.getByRole('button', { name: 'dismiss' }));
    expect((await screen.findByRole('status')).textContent).toContain('second');
  });
});
