/*
 * Checks how taps made on a screen that is in the page before the app starts reach the app, and
 * how that screen then goes away. The page and the app share two things: the data-tt-first
 * attribute on the root element, which names the theme shown or 'none', and window.__ttFirstTaps,
 * which holds the role and whether Continue was tapped. The tests set these by hand before calling
 * the handoff functions or rendering. The last group covers the theme root, which reads the same
 * attribute to decide whether a theme change is animated.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { firstScreenShown, removeFirstScreen, takeFirstScreenTaps, type FirstScreenTaps } from '../src/first_screen/handoff';
import { RegisterScreen } from '../src/screens/register_screen';
import { RegisterScreenState } from '../src/screens/register_state';
import { TemboThemeRoot } from '../src/theme/tembo_theme';
import { FakeImagePicker } from './fakes';

/**
 * The api and the store are bare objects, so a method called on either throws. These tests have to
 * stay on paths that need neither.
 */
const props = { api: {} as never, store: {} as never, onRegistered: () => {} };

describe('taps on the built-in first screen', () => {
  // A role that is null or not known falls back to 'traveller', while continued alone decides the
  // step: false gives 0, true gives 1. The two are independent, so Continue without a role still
  // lands on step 1 as a traveller.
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
  // The attribute, the body and the window property outlive a test, so what one leaves behind
  // would decide what the next one sees.
  afterEach(() => {
    document.documentElement.removeAttribute('data-tt-first');
    document.body.innerHTML = '';
    window.__ttFirstTaps = undefined;
  });

  it('a Continue tapped there puts focus on the details step\'s heading once the app shows that step', async () => {
    // Both have to be in place before the render: taps are handed over only while the attribute
    // names a theme.
    window.__ttFirstTaps = { role: null, continued: true };
    document.documentElement.setAttribute('data-tt-first', 'dark');
    render(createElement(RegisterScreen, { ...props, picker: new FakeImagePicker() }));
    // An empty async act lets pending effects and promises finish, so focus has moved before it is
    // read.
    await act(async () => {});
    const heading = screen.getByRole('heading', { name: 'Your details' });
    expect(document.activeElement).toBe(heading);
    cleanup();
  });

  it('hands its taps over once, and only when it was shown', () => {
    window.__ttFirstTaps = { role: 'host', continued: true };
    document.documentElement.setAttribute('data-tt-first', 'none');
    expect(takeFirstScreenTaps()).toBeUndefined();
    // The refusal under 'none' did not use the taps up: the same ones come back as soon as the
    // attribute names a theme.
    document.documentElement.setAttribute('data-tt-first', 'light');
    expect(takeFirstScreenTaps()).toEqual({ role: 'host', continued: true });
    // The attribute still says 'light' here, so it is the first take that emptied the store.
    expect(takeFirstScreenTaps()).toBeUndefined();
  });

  it('is removed, both themes, once the app shows its own screen', () => {
    // The markup holds a block for both themes whichever is shown, so removal has to go by the
    // shared class and leave the app's root alone.
    document.body.innerHTML = '<div id="root"></div><div id="tt-first-dark" class="tt-first"></div><div id="tt-first-light" class="tt-first"></div>';
    document.documentElement.setAttribute('data-tt-first', 'dark');
    expect(firstScreenShown()).toBe(true);
    removeFirstScreen();
    expect(document.querySelectorAll('.tt-first')).toHaveLength(0);
    expect(firstScreenShown()).toBe(false);
    expect(document.getElementById('root')).not.toBeNull();
  });
});

describe('the theme under the built-in first screen', () => {
  afterEach(() => {
    document.documentElement.removeAttribute('data-tt-first');
    document.documentElement.classList.remove('tt-theme-switching');
  });

  it.each<[string, string | null, boolean]>([
    ['shown: the stored theme is put on at once, so the app shows its final colours when the screen goes', 'light', false],
    ['gone: a theme change crosses over', 'none', true],
    ['never there', null, true],
  ])('%s', (_name, attr, animates) => {
    if (attr !== null) document.documentElement.setAttribute('data-tt-first', attr);
    const view = render(createElement(TemboThemeRoot, { mode: 'dark', children: 'x' }));
    expect(document.documentElement.classList.contains('tt-theme-switching')).toBe(false);
    // Rendering again into the same view makes this a change of mode on a living component, not a
    // first mount, which never animates.
    view.rerender(createElement(TemboThemeRoot, { mode: 'light', children: 'x' }));
    expect(document.documentElement.classList.contains('tt-theme-switching')).toBe(animates);
    // The new theme is on in all three cases; the attribute only changes whether the switching
    // class comes with it.
    expect(document.documentElement.classList.contains('tt-light')).toBe(true);
    view.unmount();
  });
});
