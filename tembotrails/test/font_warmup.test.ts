/*
 * Checks the warm-up that lays out text samples in a hidden box, one per timer task, so that their
 * fonts are ready before a screen needs them. Fake timers are stepped one at a time to see the box
 * grow, disappear and resolve the promise. An abort signal ends the work early, and the last test
 * ties the home tab's sample list to the emoji it has to cover.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HOME_TAB_FONTS } from '../src/screens/home_prefetch';
import { warmFonts } from '../src/ui/font_warmup';

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * Takes a fresh array at each call, so a box removed later is missing from the next call but can
 * still be inspected through an earlier reference.
 */
const hiddenBoxes = () => [...document.body.querySelectorAll('div[aria-hidden="true"]')] as HTMLElement[];

describe('laying out fonts ahead', () => {
  it('lays out one hidden line per task, each in its font, then takes the box away', async () => {
    vi.useFakeTimers();
    const samples = [
      { size: 12, weight: 600, text: 'a 🌿' },
      { size: 24, weight: 800, text: 'b ✨' },
    ];
    let done = false;
    // Not awaited: the promise settles only after timers that this test itself has to advance, so
    // awaiting it here would hang.
    void warmFonts(samples).then(() => (done = true));
    const [box] = hiddenBoxes();
    expect(box?.style.visibility).toBe('hidden');
    // The box is in the body as soon as the call returns, but still empty: even the first line
    // waits for a task.
    expect(box?.children.length).toBe(0);
    for (const [i, s] of samples.entries()) {
      await vi.advanceTimersToNextTimerAsync();
      expect(box?.children.length).toBe(i + 1);
      const line = box!.children[i] as HTMLElement;
      expect([line.style.fontSize, line.style.fontWeight, line.textContent]).toEqual([`${s.size}px`, String(s.weight), s.text]);
    }
    expect(done).toBe(false);
    // Taking the box away is a task of its own, so two samples need three timer steps.
    await vi.advanceTimersToNextTimerAsync();
    expect(done).toBe(true);
    expect(hiddenBoxes()).toEqual([]);
  });

  it('stops once told to: no line after that, the box gone, the promise resolved', async () => {
    vi.useFakeTimers();
    const samples = [12, 14, 16].map((size) => ({ size, weight: 400, text: 'Aa' }));
    const stop = new AbortController();
    let done = false;
    void warmFonts(samples, document, stop.signal).then(() => (done = true));
    await vi.advanceTimersToNextTimerAsync();
    expect(hiddenBoxes()[0]?.children.length).toBe(1);
    stop.abort();
    // One line of three was laid out before the abort; the next task removes the box instead of
    // adding the second.
    await vi.advanceTimersToNextTimerAsync();
    expect(hiddenBoxes()).toEqual([]);
    expect(done).toBe(true);
    await vi.runAllTimersAsync();
    expect(hiddenBoxes()).toEqual([]);
    // Told before it began: it never puts a box in.
    await warmFonts(samples, document, stop.signal);
    expect(hiddenBoxes()).toEqual([]);
  });

  it('does nothing without a body or without fonts', async () => {
    const bare = document.implementation.createHTMLDocument('');
    // With its body element removed, the document's body property is null, which the warm-up must
    // take without throwing.
    bare.body.remove();
    await warmFonts(HOME_TAB_FONTS, bare);
    await warmFonts([]);
    expect(hiddenBoxes()).toEqual([]);
  });

  it('the home tab list holds every emoji the tab shows', () => {
    // The texts are joined because an emoji may stand in any of the samples.
    const drawn = HOME_TAB_FONTS.map((f) => f.text).join('');
    for (const emoji of ['🌿', '✨', '🧭', '🥁', '🤝', '⚡', '💬', '👤']) expect(drawn).toContain(emoji);
  });
});
