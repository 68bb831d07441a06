/*
 * Renders the chat in jsdom and checks what a user sees and can press: greeting, typing state,
 * long lists, the title bar of the support page, and a draft that arrives before the composer
 * exists. Most tests build a state over fakes with makeState and hand it to show, which draws it
 * through a small host component. Input goes in as DOM events, and pending promises are settled
 * inside act so that React has redrawn before the page is read.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { ChatScreen, ChatView, _TypingDots, dotCount } from '../src/screens/chat_screen';
import { ChatDraft } from '../src/screens/chat_draft';
import { DrawnStep } from '../src/ui/drawn_step';
import { ChatScreenState, _Msg } from '../src/screens/chat_state';
import { ProfileStore } from '../src/services/profile_store';
import type { JsonObject } from '../src/services/json';
import { useScreenState } from '../src/ui/screen_state';
import { FakePreferencesProvider, FakeSpeech, FakeTts, FakeUrlLauncher, settle } from './fakes';

afterEach(cleanup);

function makeState(chat: (m: string) => Promise<JsonObject>, extra: { embedded?: boolean } = {}) {
  const launcher = new FakeUrlLauncher();
  const s = new ChatScreenState(
    { api: { chat }, store: new ProfileStore(new FakePreferencesProvider()), embedded: extra.embedded ?? true },
    { tts: new FakeTts(), speech: new FakeSpeech(), urlLauncher: launcher, siteBaseUrl: 'https://site.example', siteHost: 'site.example' },
  );
  return { s, launcher };
}

/**
 * Connects a ready-made state to React, so that its changes redraw the view while the test keeps
 * hold of the same object.
 */
function Host({ state, embedded, onBack }: { state: ChatScreenState; embedded: boolean; onBack?: () => void }) {
  const s = useScreenState(() => state);
  return <ChatView s={s} embedded={embedded} onBack={onBack} />;
}

/**
 * jsdom does no layout, so the virtual list would measure zero heights. The mock context tells it
 * that 80-pixel rows sit in an 800-pixel viewport, which is ten rows at a time.
 */
function show(state: ChatScreenState, embedded = true, onBack?: () => void) {
  return render(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 800, itemHeight: 80 }}>
      <Host state={state} embedded={embedded} onBack={onBack} />
    </VirtuosoMockContext.Provider>,
  );
}

describe('chat view', () => {
  it('shows the greeting with the product in bold and the bracketed link as typed', async () => {
    const { s } = makeState(async () => ({ reply: 'x' }));
    show(s);
    await act(settle);
    const bold = screen.getByText('Tembo Trails', { selector: 'strong' });
    expect(bold.style.fontWeight).toBe('800');
    expect(screen.getByText(/Or open \[site\.example\]\(https:\/\/site\.example\) for web chat\./)).toBeTruthy();
    // Ionic moves a button's role and name into its shadow root, which jsdom does not expose.
    expect(screen.getByText('Web chat').closest('ion-button')).toBeTruthy();
  });

  it('shows the typing indicator and blocks sending (not typing) while a reply is awaited', async () => {
    // Assigned when the state calls chat, so it can be used only after Send was clicked.
    let answer!: (v: JsonObject) => void;
    const { s } = makeState(() => new Promise((r) => (answer = r)));
    show(s);
    await act(settle);
    const field = screen.getByRole('textbox', { name: 'Message Tembo Trails…' }) as HTMLTextAreaElement;
    fireEvent.change(field, { target: { value: 'Any dance events?' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await act(settle);
    expect(screen.getByText('Any dance events?')).toBeTruthy();
    // The dots are animated, so one to three are accepted.
    expect(screen.getByRole('status').textContent).toMatch(/^🌿 thinking\.{1,3}$/);
    // The field stays open so the user can write the next message during the wait; only the button
    // is blocked.
    expect(field.disabled).toBe(false);
    expect((screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement).disabled).toBe(true);
    expect(field.value).toBe('');
    // The answer arrives outside any DOM event, so act is needed to have its redraw finished
    // before the checks.
    await act(async () => {
      answer({ reply: 'Yes: **Ngoma night**', emoji: '🥁' });
      await settle();
    });
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByText('Ngoma night', { selector: 'strong' })).toBeTruthy();
    expect(field.disabled).toBe(false);
  });

  it('builds rows on demand: a conversation of 1,000 messages keeps few bubbles in the page', async () => {
    const { s } = makeState(async () => ({ reply: 'x' }));
    // The list is filled before the first render, past the normal send path. Even indexes are the
    // user's messages and odd ones replies.
    s._messages = Array.from({ length: 1000 }, (_, i) => new _Msg(i % 2 === 0, `message number ${i}`, i % 2 ? '🌿' : ''));
    const { container } = show(s);
    await act(settle);
    const bubbles = container.querySelectorAll('p');
    // Without this lower bound an empty list would pass. The upper one leaves room for rows drawn
    // beyond the ten in view, yet is far below 1,000.
    expect(bubbles.length).toBeGreaterThan(0);
    expect(bubbles.length).toBeLessThan(60);
  });

  it('support page: title bar with the title, back, and the web chat action', async () => {
    const { s, launcher } = makeState(async () => ({ reply: 'x' }), { embedded: false });
    const onBack = vi.fn();
    show(s, false, onBack);
    await act(settle);
    expect(screen.getByRole('heading', { name: '💬 Tembo Trails chat' })).toBeTruthy();
    fireEvent.click(screen.getByTitle('Back'));
    expect(onBack).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByTitle('Web chat'));
    await act(settle);
    expect(launcher.opened).toEqual(['https://site.example']);
  });
});

describe('typing dots', () => {
  // The range from 0 to 1 is split into thirds: 0.33 lies just below the first border and gives
  // one dot, 0.34 lies above it and gives two, and 0.999 still gives three.
  it.each([
    [0, 1],
    [0.33, 1],
    [0.34, 2],
    [0.66, 2],
    [0.67, 3],
    [0.999, 3],
  ])('value %d shows %d dot(s)', (value, n) => {
    expect(dotCount(value)).toBe(n);
  });

  it('renders the thinking chip', () => {
    render(<_TypingDots />);
    expect(screen.getByRole('status').textContent).toBe('🌿 thinking.');
  });
});

describe('chat page drawn in parts while hidden', () => {
  it('a question left while its composer was not drawn yet is in the composer, with focus, once the page shows', async () => {
    const draft = new ChatDraft();
    const props = { api: { chat: async () => ({ reply: 'x' }) }, store: new ProfileStore(new FakePreferencesProvider()), embedded: true, draft };
    const s = new ChatScreenState(props, { tts: new FakeTts(), speech: new FakeSpeech(), urlLauncher: new FakeUrlLauncher() });
    s.hold();
    // Both renders use the same tree with another step, so the second one updates the page and
    // does not mount a new one.
    const page = (step: number) => (
      <VirtuosoMockContext.Provider value={{ viewportHeight: 800, itemHeight: 80 }}>
        <DrawnStep.Provider value={step}>
          <ChatScreen {...props} state={s} />
        </DrawnStep.Provider>
      </VirtuosoMockContext.Provider>
    );
    const { rerender } = render(page(2));
    await act(settle);
    // Proves the premise: at step 2 there is no composer that could take the question.
    expect(screen.queryByRole('textbox')).toBeNull();
    // With no field to write to, the question has to wait in the draft until the composer is
    // drawn.
    act(() => draft.put('Tell me about “Stone Town”'));
    // Infinity lies beyond any step number, so every part of the page is drawn.
    rerender(page(Number.POSITIVE_INFINITY));
    await act(settle);
    const field = screen.getByRole('textbox', { name: 'Message Tembo Trails…' }) as HTMLTextAreaElement;
    expect(field.value).toBe('Tell me about “Stone Town”');
    expect(document.activeElement).toBe(field);
    s.unmount();
  });
});
