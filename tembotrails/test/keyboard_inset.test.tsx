/*
 * Checks the height that useKeyboardInset reports as covered by the keyboard. With a visual
 * viewport the value is what that viewport lacks against window.innerHeight; without one it comes
 * from Ionic's show and hide events. Fake sizes are set first, then events are fired inside act so
 * the hook has rendered again before the check.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useKeyboardInset } from '../src/ui/keyboard_inset';

class FakeViewport extends EventTarget {
  height = 800;
  offsetTop = 0;
}

function setInnerHeight(h: number) {
  // Without configurable, the second call with another height would throw a TypeError.
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: h });
}

describe('useKeyboardInset', () => {
  afterEach(() => {
    setInnerHeight(800);
    Object.defineProperty(window, 'visualViewport', { configurable: true, value: null });
  });

  it('follows the visual viewport shrinking under the keyboard', () => {
    setInnerHeight(800);
    const vv = new FakeViewport();
    Object.defineProperty(window, 'visualViewport', { configurable: true, value: vv });
    const { result } = renderHook(() => useKeyboardInset());
    expect(result.current).toBe(0);
    act(() => {
      vv.height = 480;
      vv.dispatchEvent(new Event('resize'));
    });
    // 800 - 480 = 320.
    expect(result.current).toBe(320);
    act(() => {
      vv.height = 800;
      vv.dispatchEvent(new Event('resize'));
    });
    expect(result.current).toBe(0);
  });

  it.each([
    ['an overlaid keyboard', 800, 300],
    ['a window that resized for the keyboard', 500, 0],
  ])("uses Ionic's keyboard height with %s", (_name, innerAfter, expected) => {
    setInnerHeight(800);
    const { result } = renderHook(() => useKeyboardInset());
    act(() => {
      // A window that shrank from 800 to 500 has already made room for the 300 of the keyboard, so
      // nothing is left to add.
      setInnerHeight(innerAfter);
      window.dispatchEvent(new CustomEvent('ionKeyboardDidShow', { detail: { keyboardHeight: 300 } }));
    });
    expect(result.current).toBe(expected);
    act(() => {
      setInnerHeight(800);
      window.dispatchEvent(new CustomEvent('ionKeyboardDidHide'));
    });
    expect(result.current).toBe(0);
  });
});
