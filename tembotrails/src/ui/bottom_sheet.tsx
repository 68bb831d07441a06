import { IonButton, IonIcon, IonModal } from './ionic';
import { close } from 'ionicons/icons';
import { useRef, useState, type ReactNode } from 'react';
import { ErrorBoundary } from './error_boundary';
import { useKeyboardInset } from './keyboard_inset';
import './catalogue.css';

/**
 * A modal bottom sheet: as tall as its content (up to the full screen), a drag
 * handle, closed by dragging it down, tapping outside or Escape. Its bottom
 * margin is the keyboard's height plus 24, so the fields stay above it.
 */
export function BottomSheet(props: { isOpen: boolean; onDidDismiss: () => void; label: string; children: ReactNode }) {
  const keyboard = useKeyboardInset();
  const modal = useRef<HTMLIonModalElement>(null);
  return (
    <IonModal
      ref={modal}
      className="tt-sheet"
      isOpen={props.isOpen}
      onDidDismiss={props.onDidDismiss}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle
      handleBehavior="none"
      expandToScroll={false}
      // The dialog lives in the modal's shadow root: only aria-label reaches it.
      aria-label={props.label}
    >
      <div className="tt-sheet-body" style={{ paddingBottom: keyboard + 24 }}>
        {/* Dragging and tapping outside are not obvious to everyone, nor possible for all. */}
        <IonButton className="tt-sheet-close" fill="clear" aria-label="Close" title="Close" onClick={() => void modal.current?.dismiss()}>
          <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
        </IonButton>
        {/* A failing sheet still closes by its button, drag, outside tap or Escape. */}
        <ErrorBoundary>{props.children}</ErrorBoundary>
      </div>
    </IonModal>
  );
}

/**
 * Keeps the last sheet on screen while it animates out: `current` is what the
 * state holds now (absent once answered), the result what to draw.
 */
export function useHeldSheet<T extends { id: number }>(current: T | undefined): { held: T | undefined; isOpen: boolean; release: (id: number) => void } {
  const [held, setHeld] = useState<T | undefined>(current);
  if (current !== undefined && current !== held) setHeld(current);
  return {
    held,
    isOpen: current !== undefined && held !== undefined && current.id === held.id,
    // Unmounting inside the dismiss event races the toolkit's own clean-up of
    // the overlay element; let that finish first.
    release: (id) => {
      setTimeout(() => setHeld((h) => (h?.id === id ? undefined : h)), 0);
    },
  };
}
