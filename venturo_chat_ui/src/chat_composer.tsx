import { IonIcon } from '@ionic/react';
import { mic, micOutline, send } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useSyncExternalStore, type CSSProperties, type KeyboardEvent } from 'react';
import type { TextEditingController } from './text_controller';

export interface ChatComposerProps {
  controller: TextEditingController;
  onSend: () => void;
  onMic: () => void;
  hintText: string;
  listening: boolean;
  busy: boolean;
  /** Any CSS colour. */
  accentColor: string;
  minLines?: number;
  maxLines?: number;
  /** Accessible name of the send button. */
  sendLabel?: string;
  /** Each new value moves focus to the text field (after a send, or when the owner fills it). */
  focusKey?: number;
}

const LINE_HEIGHT = 1.4;
const FONT_SIZE = 16;
const FIELD_PADDING_Y = 10;

// The browser's default placeholder grey is too faint on the dark theme. A hint
// wider than a narrow field would wrap under the one line shown: cut it short.
const FIELD_CSS = '.vcu-composer-field::placeholder{color:inherit;opacity:0.72;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}';

const iconButton: CSSProperties = {
  flex: '0 0 auto',
  width: 48,
  height: 48,
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  border: 'none',
  borderRadius: '50%',
  background: 'transparent',
  color: 'inherit',
  padding: 0,
  margin: 0,
  font: 'inherit',
};

/** Small circular progress indicator: 18 x 18 with a stroke of 2. */
function Spinner() {
  return (
    <svg width={18} height={18} viewBox="0 0 18 18" role="progressbar" aria-label="Sending" style={{ display: 'block' }}>
      <circle cx={9} cy={9} r={8} fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeDasharray="36 51">
        <animateTransform attributeName="transform" type="rotate" from="0 9 9" to="360 9 9" dur="0.9s" repeatCount="indefinite" />
      </circle>
    </svg>
  );
}

/**
 * The chat's input bar: microphone, a growing text field, and send. While
 * `busy` sending is blocked (and the microphone, which sends), but the field
 * stays usable and keeps focus, so a phone keyboard stays open.
 */
export function ChatComposer({
  controller,
  onSend,
  onMic,
  hintText,
  listening,
  busy,
  accentColor,
  minLines = 1,
  maxLines = 4,
  sendLabel = 'Send',
  focusKey,
}: ChatComposerProps) {
  const text = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const field = useRef<HTMLTextAreaElement>(null);
  const lo = Math.max(1, minLines);
  const hi = Math.max(lo, maxLines);
  const lineMin = FONT_SIZE * LINE_HEIGHT * lo + 2 * FIELD_PADDING_Y;
  const lineMax = FONT_SIZE * LINE_HEIGHT * hi + 2 * FIELD_PADDING_Y;

  // Grow with the content between the two line counts, then scroll.
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    el.style.height = 'auto';
    const h = Math.min(Math.max(el.scrollHeight + 2, lineMin), lineMax);
    el.style.height = `${h}px`;
  }, [text, lineMin, lineMax]);

  const firstFocusKey = useRef(focusKey);
  useEffect(() => {
    if (focusKey === undefined || focusKey === firstFocusKey.current) return;
    const el = field.current;
    if (!el) return;
    el.focus();
    // A field in a panel that is only now being shown can take focus a frame later.
    if (document.activeElement !== el && typeof requestAnimationFrame === 'function') {
      const frame = requestAnimationFrame(() => el.focus());
      return () => cancelAnimationFrame(frame);
    }
  }, [focusKey]);

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Enter is the send key; Shift+Enter still starts a new line. Never while composing with an IME.
    if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return;
    e.preventDefault();
    if (!busy) onSend();
  };

  const micTip = listening ? 'Stop listening' : 'Voice · tap STT · hold note';
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'flex-end',
        gap: 4,
        paddingTop: 0,
        paddingLeft: 'calc(env(safe-area-inset-left, 0px) + 8px)',
        paddingRight: 'calc(env(safe-area-inset-right, 0px) + 8px)',
        paddingBottom: 'calc(env(safe-area-inset-bottom, 0px) + 8px)',
      }}
    >
      <style>{FIELD_CSS}</style>
      <button
        type="button"
        title={micTip}
        // The tooltip says how; the name says what it is.
        aria-label="Voice input"
        aria-pressed={listening}
        disabled={busy}
        onClick={() => {
          if (!busy) onMic();
        }}
        style={{ ...iconButton, color: listening ? accentColor : 'inherit', opacity: busy ? 0.45 : 1, cursor: busy ? 'default' : 'pointer' }}
      >
        <IonIcon icon={listening ? mic : micOutline} aria-hidden="true" style={{ fontSize: 24 }} />
      </button>
      <textarea
        ref={field}
        value={text}
        onChange={(e) => {
          controller.text = e.target.value;
        }}
        onKeyDown={onKeyDown}
        className="vcu-composer-field"
        placeholder={hintText}
        aria-label={hintText}
        rows={lo}
        enterKeyHint="send"
        style={{
          flex: '1 1 auto',
          minWidth: 0,
          boxSizing: 'border-box',
          minHeight: lineMin,
          maxHeight: lineMax,
          resize: 'none',
          overflowY: 'auto',
          font: 'inherit',
          fontSize: FONT_SIZE,
          lineHeight: LINE_HEIGHT,
          padding: `${FIELD_PADDING_Y}px 12px`,
          color: 'inherit',
          background: 'transparent',
          border: '1px solid color-mix(in srgb, currentColor 35%, transparent)',
          borderRadius: 12,
          outlineColor: accentColor,
        }}
      />
      <button
        type="button"
        title={sendLabel}
        aria-label={sendLabel}
        aria-busy={busy}
        disabled={busy}
        onClick={() => {
          if (!busy) onSend();
          // Back to the field, so the next message can be typed at once.
          field.current?.focus();
        }}
        style={{ ...iconButton, opacity: busy ? 0.7 : 1, cursor: busy ? 'default' : 'pointer' }}
      >
        {busy ? <Spinner /> : <IonIcon icon={send} aria-hidden="true" style={{ fontSize: 22 }} />}
      </button>
    </div>
  );
}
