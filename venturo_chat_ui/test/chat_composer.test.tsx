/*
 * Renders ChatComposer with a real TextEditingController and spy callbacks, then checks its look
 * and behaviour while idle, listening and busy. Each test calls setup for its own controller and
 * spies, acts through DOM events or the controller, and reads the result from the rendered
 * elements, the spies or the controller. Only cleanup is shared between tests.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { mic, micOutline, send } from 'ionicons/icons';
import { ChatComposer, TextEditingController } from '../src/index';

/**
 * Written in rgb() form because style.color reads back in that form; a hex value here would never
 * equal what the DOM returns.
 */
const ACCENT = 'rgb(212, 163, 115)';
const HINT = 'Message Tembo Trails…';

// screen searches the whole document body, so a composer left mounted by an earlier test would
// make getByRole find two matches and throw.
afterEach(cleanup);

/**
 * Both flags default to false and the text to empty, so setup() alone gives the idle composer.
 */
function setup(over: { busy?: boolean; listening?: boolean; text?: string } = {}) {
  const controller = new TextEditingController(over.text ?? '');
  const onSend = vi.fn();
  const onMic = vi.fn();
  // The view closes over one controller and one pair of spies, so a rerender changes only busy and
  // listening, while text and call counts carry over.
  const view = (busy = over.busy ?? false, listening = over.listening ?? false) => (
    <ChatComposer
      controller={controller}
      onSend={onSend}
      onMic={onMic}
      hintText={HINT}
      listening={listening}
      busy={busy}
      accentColor={ACCENT}
      minLines={1}
      maxLines={4}
    />
  );
  const r = render(view());
  // These are functions rather than stored elements, so each use looks up the current DOM, also
  // after a rerender. The button is matched by accessible name, where an aria-label wins over the
  // title, so "Voice" matches whether or not it is listening.
  const micButton = () => screen.getByRole('button', { name: /listening|Voice/ });
  const sendButton = () => screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement;
  const field = () => screen.getByRole('textbox', { name: HINT }) as HTMLTextAreaElement;
  return { controller, onSend, onMic, micButton, sendButton, field, rerender: (b: boolean, l: boolean) => r.rerender(view(b, l)) };
}

describe('ChatComposer', () => {
  it('idle: outlined mic with the voice tooltip, usable field and send; taps and Enter call back', () => {
    const c = setup();
    expect(c.micButton().getAttribute('title')).toBe('Voice · tap STT · hold note');
    expect(c.micButton().querySelector('ion-icon')?.getAttribute('icon')).toBe(micOutline);
    expect(c.micButton().style.color).not.toBe(ACCENT);
    expect(c.sendButton().querySelector('ion-icon')?.getAttribute('icon')).toBe(send);
    expect(within(c.sendButton()).queryByRole('progressbar')).toBeNull();
    expect(c.field().placeholder).toBe(HINT);
    for (const el of [c.micButton(), c.sendButton(), c.field()]) expect((el as HTMLButtonElement).disabled).toBe(false);

    fireEvent.click(c.micButton());
    fireEvent.click(c.sendButton());
    fireEvent.keyDown(c.field(), { key: 'Enter' });
    fireEvent.keyDown(c.field(), { key: 'Enter', shiftKey: true });
    expect(c.onMic).toHaveBeenCalledTimes(1);
    // Two calls come from the click and the plain Enter; Shift+Enter must add none, or the count
    // would be 3.
    expect(c.onSend).toHaveBeenCalledTimes(2);
  });

  it('listening: filled mic in the accent colour, "Stop listening", and everything stays usable', () => {
    const c = setup({ listening: true });
    expect(c.micButton().getAttribute('title')).toBe('Stop listening');
    // The name says what the button is; its pressed state and tooltip say it is listening.
    expect(c.micButton()).toHaveProperty('ariaLabel', 'Voice input');
    expect(c.micButton().getAttribute('aria-pressed')).toBe('true');
    expect(c.micButton().querySelector('ion-icon')?.getAttribute('icon')).toBe(mic);
    expect(c.micButton().style.color).toBe(ACCENT);
    for (const el of [c.micButton(), c.sendButton(), c.field()]) expect((el as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(c.micButton());
    fireEvent.click(c.sendButton());
    expect(c.onMic).toHaveBeenCalledTimes(1);
    expect(c.onSend).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['busy', false],
    ['busy while listening', true],
  ])('%s: spinner instead of the send icon, both buttons disabled, the field still takes typing, nothing calls back', (_n, listening) => {
    // The text is filled in beforehand so that an Enter with something to send is tested, and so
    // the last check can show that the text was left alone.
    const c = setup({ busy: true, listening, text: 'hello' });
    expect(within(c.sendButton()).getByRole('progressbar')).toBeTruthy();
    expect(c.sendButton().querySelector('ion-icon')).toBeNull();
    for (const el of [c.micButton(), c.sendButton()]) expect((el as HTMLButtonElement).disabled).toBe(true);
    expect(c.field().disabled).toBe(false);
    fireEvent.click(c.micButton());
    fireEvent.click(c.sendButton());
    // The field stays enabled while busy, so no disabled attribute stops this key; the composer
    // itself has to ignore Enter.
    fireEvent.keyDown(c.field(), { key: 'Enter' });
    expect(c.onMic).not.toHaveBeenCalled();
    expect(c.onSend).not.toHaveBeenCalled();
    expect(c.field().value).toBe('hello');
  });

  it('names the microphone "Voice input" and keeps its tooltip; a tap on send puts focus back in the field', () => {
    const c = setup({ text: 'hi' });
    expect(screen.getByRole('button', { name: 'Voice input' }).getAttribute('title')).toBe('Voice · tap STT · hold note');
    // Focus is moved to the button first, so the check below cannot pass merely because the field
    // already had it.
    c.sendButton().focus();
    fireEvent.click(c.sendButton());
    expect(document.activeElement).toBe(c.field());
  });

  it('returns to the send icon when no longer busy', () => {
    const c = setup({ busy: true });
    c.rerender(false, false);
    expect(within(c.sendButton()).queryByRole('progressbar')).toBeNull();
    expect(c.sendButton().disabled).toBe(false);
  });

  it('keeps the field and the controller in step both ways', () => {
    const c = setup();
    // fireEvent runs inside act on its own, so this direction, from field to controller, needs no
    // wrapper.
    fireEvent.change(c.field(), { target: { value: 'typed' } });
    expect(c.controller.text).toBe('typed');
    // The setter calls its listeners synchronously and outside a React event; act makes sure the
    // resulting render is done before the field is read.
    act(() => {
      c.controller.text = 'recognised words';
    });
    expect(c.field().value).toBe('recognised words');
    // clear() goes through the text setter, so listeners are told just as for a write. It notifies
    // here because the text is not yet empty; setting an equal value returns early.
    act(() => c.controller.clear());
    expect(c.field().value).toBe('');
  });
});
