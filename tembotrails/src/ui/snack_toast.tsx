import { IonToast } from './ionic';
import { useMemo } from 'react';
import { DEFAULT_SNACK_MS, NAV_BAR_ID, type Snack } from './snack';

/**
 * Where a message goes so it never covers controls: above the navigation bar
 * when it is shown; at the top while a sheet (with its form buttons at the
 * bottom) is open, or on screens whose buttons sit at the bottom.
 */
export function snackPlacement(doc: Document = document): { position: 'top' | 'bottom'; positionAnchor?: string } {
  const sheetOpen = doc.querySelector('ion-modal:not(.overlay-hidden)') !== null;
  if (sheetOpen) return { position: 'top' };
  const nav = doc.getElementById(NAV_BAR_ID);
  if (nav && nav.getClientRects().length > 0) return { position: 'bottom', positionAnchor: NAV_BAR_ID };
  return { position: 'top' };
}

/** The snack host's view: the toolkit's toast for the first message in the queue. */
export function SnackToast(props: { current: Snack | undefined; onDismissed: () => void }) {
  const { current } = props;
  // Decided once per message, when it opens: the message's id is the only input on purpose.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const placement = useMemo(() => (typeof document === 'undefined' ? { position: 'bottom' as const } : snackPlacement()), [current?.id]);
  return (
    <IonToast
      key={current?.id ?? 0}
      isOpen={current !== undefined}
      message={current?.text}
      duration={current?.durationMs ?? DEFAULT_SNACK_MS}
      position={placement.position}
      positionAnchor={placement.positionAnchor}
      onDidDismiss={() => props.onDismissed()}
    />
  );
}
