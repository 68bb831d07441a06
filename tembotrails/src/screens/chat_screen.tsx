import { IonButton, IonIcon } from '../ui/ionic';
import { arrowBack, openOutline, volumeHighOutline, volumeMuteOutline } from 'ionicons/icons';
import { forwardRef, useEffect, useRef, useState, type CSSProperties, type HTMLAttributes } from 'react';
import { Virtuoso, type Components } from 'react-virtuoso';
import { ChatComposer, RichChatText, type ChatTextStyle } from 'venturo_chat_ui';
import { Palette, TemboScaffold, useIsDark } from '../theme/tembo_theme';
import { TemboTopBar } from '../theme/tembo_top_bar';
import { Later } from '../ui/drawn_step';
import { useKeyboardInset } from '../ui/keyboard_inset';
import { markScrolled } from '../ui/scrolled';
import { useScreenState } from '../ui/screen_state';
import { CHAT_HINT, ChatScreenState, spokenText, type _Msg } from './chat_state';
import type { ChatScreenProps } from './tab_screen_props';

export { ChatScreenState, _Msg } from './chat_state';

interface BubbleLook {
  background: string;
  border: string;
  text: ChatTextStyle;
  codeBackground: string;
}

const baseText = { fontSize: 15, lineHeight: 1.35 } as const;

// Built once so each bubble's text style keeps its identity across renders.
const LOOKS: Record<'user' | 'dark' | 'light', BubbleLook> = {
  user: { background: Palette.brandGold, border: 'none', text: { ...baseText, color: Palette.night }, codeBackground: 'rgba(0, 0, 0, 0.12)' },
  dark: {
    background: Palette.darkSurface,
    border: '1px solid rgba(255, 255, 255, 0.08)',
    text: { ...baseText, color: Palette.cream },
    codeBackground: 'rgba(255, 255, 255, 0.08)',
  },
  light: {
    background: '#FFFFFF',
    border: '1px solid rgba(212, 163, 115, 0.2)',
    text: { ...baseText, color: 'rgba(0, 0, 0, 0.87)' },
    codeBackground: 'rgba(212, 163, 115, 0.1)',
  },
};

const visuallyHidden: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
};

/** One message: the person's at the right, the assistant's at the left with its emoji. */
export function _Bubble({ msg, dark }: { msg: _Msg; dark: boolean }) {
  const look = LOOKS[msg.isUser ? 'user' : dark ? 'dark' : 'light'];
  return (
    <div style={{ display: 'flex', justifyContent: msg.isUser ? 'flex-end' : 'flex-start' }}>
      <div
        style={{
          boxSizing: 'border-box',
          maxWidth: 'min(84vw, 100%)',
          margin: '5px 0',
          padding: '10px 12px',
          background: look.background,
          border: look.border,
          borderRadius: msg.isUser ? '16px 16px 4px 16px' : '16px 16px 16px 4px',
          textAlign: 'left',
          color: look.text.color,
        }}
      >
        <span style={visuallyHidden}>{msg.isUser ? 'You: ' : 'Tembo Trails: '}</span>
        {!msg.isUser && msg.emoji !== '' && (
          <div style={{ fontSize: 20, lineHeight: 1.2, marginBottom: 4 }} aria-hidden="true">
            {msg.emoji}
          </div>
        )}
        <RichChatText text={msg.text} style={look.text} boldWeight={800} codeBackground={look.codeBackground} codeColor={look.text.color} />
        {msg.queued && (
          <div style={{ marginTop: 4, fontSize: 12, opacity: 0.8, textAlign: 'right' }}>{msg.queued.delivery === 'sent' ? 'Sent ✓' : 'Waiting to send…'}</div>
        )}
      </div>
    </div>
  );
}

/** The read-aloud switch of the chat's top bar. */
export function ReadAloudSwitch({ s }: { s: ChatScreenState }) {
  const on = s._readAloud;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      className="tt-read-aloud"
      onClick={() => void s._setReadAloud(!on)}
    >
      <IonIcon icon={on ? volumeHighOutline : volumeMuteOutline} aria-hidden="true" />
      <span>Read aloud</span>
    </button>
  );
}

const TYPING_CYCLE_MS = 900;

/** Dots shown for the animation value in [0, 1): one, two, then three, a third of the cycle each. */
export function dotCount(value: number): number {
  return Math.min(3, Math.floor(3 * value) + 1);
}

/** "🌿 thinking" with one to three dots, cycling every 900 ms while shown. */
// The inner name is what the hooks lint reads as a component's.
export const _TypingDots = function TypingDots() {
  const [dots, setDots] = useState(1);
  const _c = useRef<number | undefined>(undefined);
  useEffect(() => {
    const raf = typeof requestAnimationFrame === 'function' ? requestAnimationFrame : undefined;
    if (!raf) return;
    let start: number | undefined;
    const tick = (now: number) => {
      if (start === undefined) start = now;
      const value = ((now - start) % TYPING_CYCLE_MS) / TYPING_CYCLE_MS;
      const n = dotCount(value);
      setDots((prev) => (prev === n ? prev : n));
      _c.current = raf(tick);
    };
    _c.current = raf(tick);
    return () => {
      if (_c.current !== undefined) cancelAnimationFrame(_c.current);
      _c.current = undefined;
    };
  }, []);
  return (
    <div
      role="status"
      style={{ display: 'inline-block', borderRadius: 14, padding: '10px 14px', background: 'rgba(22, 36, 28, 0.9)', color: Palette.cream, fontSize: 14 }}
    >
      🌿 thinking
      <span aria-hidden="true" style={{ display: 'inline-block', minWidth: '1.2em', color: 'rgba(255, 255, 255, 0.7)' }}>
        {'.'.repeat(dots)}
      </span>
    </div>
  );
};

const TYPING = 'typing' as const;
type Row = _Msg | typeof TYPING;

const ListPad = () => <div style={{ height: 12 }} />;

// Keyboard users can scroll the conversation: the scroller takes focus.
const Scroller = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(function Scroller(props, ref) {
  return <div {...props} ref={ref} tabIndex={0} role="region" aria-label="Conversation" />;
});

const listComponents: Components<Row> = { Header: ListPad, Footer: ListPad, Scroller };

function ChatColumn({ s, dark, embedded }: { s: ChatScreenState; dark: boolean; embedded: boolean }) {
  const keyboard = useKeyboardInset();
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        flex: '1 1 auto',
        height: '100%',
        minHeight: 0,
        background: 'transparent',
        color: 'var(--ion-text-color)',
        paddingBottom: keyboard,
        boxSizing: 'border-box',
        // The same centred width as every other tab.
        width: '100%',
        maxWidth: 'var(--tt-content-max, 720px)',
        margin: '0 auto',
      }}
      // Embedded, this column is the tab's main content (the other tabs' content elements are theirs).
      role={embedded ? 'main' : undefined}
    >
      {/* Drawn while hidden in three parts: the top row, the conversation, the composer. */}
      {embedded && (
        <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: 8, padding: '4px 8px 0' }}>
          <ReadAloudSwitch s={s} />
          <IonButton fill="clear" onClick={() => void s._openWebChat()} style={{ minHeight: 44, margin: 0, textTransform: 'none' }}>
            <IonIcon slot="start" icon={openOutline} aria-hidden="true" />
            Web chat
          </IonButton>
        </div>
      )}
      <Later step={2}>
        <ConversationList s={s} dark={dark} />
      </Later>
      <Later step={3}>
        <Composer s={s} />
      </Later>
    </div>
  );
}

/**
 * The composer bar. It takes focus when asked after it was drawn; a request
 * made before (the question "Ask in chat" leaves for a page not drawn whole
 * yet) is handed on just after it is, so that one is taken too.
 */
function Composer({ s }: { s: ChatScreenState }) {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => setDrawn(true), []);
  return (
    <ChatComposer
      controller={s._input}
      onSend={() => void s._send()}
      onMic={() => void s._listen()}
      hintText={CHAT_HINT}
      listening={s._listening}
      busy={s._busy}
      accentColor={Palette.brandGold}
      minLines={1}
      maxLines={4}
      focusKey={drawn ? s._focusSeq : 0}
    />
  );
}

/** The conversation, built as bubbles scroll into view, and the newest reply announced. */
function ConversationList({ s, dark }: { s: ChatScreenState; dark: boolean }) {
  const rows: readonly Row[] = s._busy ? [...s._messages, TYPING] : s._messages;
  const lastReply = [...s._messages].reverse().find((m) => !m.isUser);
  return (
    <>
      <Virtuoso<Row>
        style={{ flex: '1 1 auto', minHeight: 0 }}
        data={rows as Row[]}
        components={listComponents}
        increaseViewportBy={{ top: 200, bottom: 200 }}
        computeItemKey={(i, row) => (row === TYPING ? 'typing' : i)}
        scrollerRef={(el) => s._scroll.attach(el instanceof HTMLElement ? el : null)}
        atTopStateChange={(atTop) => markScrolled(s._scroll.element, !atTop)}
        itemContent={(_i, row) =>
          row === TYPING ? (
            <div style={{ padding: '8px 12px', display: 'flex', justifyContent: 'flex-start' }}>
              <_TypingDots />
            </div>
          ) : (
            <div style={{ padding: '0 12px' }}>
              <_Bubble msg={row} dark={dark} />
            </div>
          )
        }
      />
      {/* The list is built on demand, so the newest reply is announced from here. */}
      <div aria-live="polite" style={visuallyHidden}>
        {lastReply && s._messages.length > 1 ? spokenText(lastReply.text) : ''}
      </div>
    </>
  );
}

/** The parts the page is drawn in while hidden (see `ChatColumn`). */
export const drawSteps = 3;

/**
 * The assistant chat: the home shell's Chat tab (embedded) or the support page
 * with its own frame. `state` is the one the home shell holds for its tab,
 * else the screen makes its own.
 */
export function ChatScreen(props: ChatScreenProps & { state?: ChatScreenState }) {
  const s = useScreenState(() => props.state ?? new ChatScreenState(props), props);
  return <ChatView s={s} embedded={props.embedded} onBack={props.onBack} />;
}

/** The screen's view of a state object (separate so tests can hand it a prepared state). */
export function ChatView({ s, embedded, onBack }: { s: ChatScreenState; embedded: boolean; onBack?: () => void }) {
  const dark = useIsDark();
  const column = <ChatColumn s={s} dark={dark} embedded={embedded} />;
  if (embedded) return column;
  return (
    <TemboScaffold
      dark={dark}
      appBar={
        <TemboTopBar
          start={
            onBack ? (
              <IonButton aria-label="Back" title="Back" onClick={() => onBack()}>
                <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
              </IonButton>
            ) : undefined
          }
          title={<h1 style={{ margin: 0, fontSize: 20, fontWeight: 700 }}>💬 Tembo Trails chat</h1>}
          end={
            <>
              <ReadAloudSwitch s={s} />
              <IonButton aria-label="Web chat" title="Web chat" onClick={() => void s._openWebChat()}>
                <IonIcon slot="icon-only" icon={openOutline} aria-hidden="true" />
              </IonButton>
            </>
          }
        />
      }
      body={column}
    />
  );
}
