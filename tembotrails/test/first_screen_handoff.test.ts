import { afterEach, describe, expect, it } from 'vitest';
import { firstScreenShown, removeFirstScreen, takeFirstScreenTaps, type FirstScreenTaps } from '../src/first_screen/handoff';
import { RegisterScreenState } from '../src/screens/register_state';
import { FakeImagePicker } from './fakes';

const props = { api: {} as never, store: {} as never, onRegistered: () => {} };

describe('taps on the built-in first screen', () => {
  it.each<[string, FirstScreenTaps | undefined, string, number]>([
    ['nothing tapped', { role: null, continued: false }, 'traveller', 0],
    ['a role', { role: 'host', continued: false }, 'host', 0],
    ['a role, then Continue', { role: 'event_host', continued: true }, 'event_host', 1],
    ['Continue alone', { role: null, continued: true }, 'traveller', 1],
    ['a role the app does not know', { role: 'admin', continued: false }, 'traveller', 0],
    ['no built-in screen', undefined, 'traveller', 0],
  ])('%s: the registration starts with that role and step', (_name, taps, role, step) => {
    const s = new RegisterScreenState(props, new FakeImagePicker(), undefined, taps);
    expect([s._role, s._step]).toEqual([role, step]);
  });
});

describe('the built-in first screen in the page', () => {
  afterEach(() => {
    document.documentElement.removeAttribute('data-tt-first');
    document.body.innerHTML = '';
    window.__ttFirstTaps = undefined;
  });

  it('hands its taps over once, and only when it was shown', () => {
    window.__ttFirstTaps = { role: 'host', continued: true };
    document.documentElement.setAttribute('data-tt-first', 'none');
    expect(takeFirstScreenTaps()).toBeUndefined();
    document.documentElement.setAttribute('data-tt-first', 'light');
    expect(takeFirstScreenTaps()).toEqual({ role: 'host', continued: true });
    expect(takeFirstScreenTaps()).toBeUndefined();
  });

  it('is removed, both themes, once the app shows its own screen', () => {
    document.body.innerHTML = '<div id="root"></div><div id="tt-first-dark" class="tt-first"></div><div id="tt-first-light" class="tt-first"></div>';
    document.documentElement.setAttribute('data-tt-first', 'dark');
    expect(firstScreenShown()).toBe(true);
    removeFirstScreen();
    expect(document.querySelectorAll('.tt-first')).toHaveLength(0);
    expect(firstScreenShown()).toBe(false);
    expect(document.getElementById('root')).not.toBeNull();
  });
});
