import './ionic_setup';
import { IonToast } from '@ionic/react';
import { DEFAULT_SNACK_MS, type Snack } from './snack';

/** The snack host's view: the toolkit's toast for the first message in the queue. */
export function SnackToast(props: { current: Snack | undefined; onDismissed: () => void }) {
  const { current } = props;
  return (
    <IonToast
      key={current?.id ?? 0}
      isOpen={current !== undefined}
      message={current?.text}
      duration={current?.durationMs ?? DEFAULT_SNACK_MS}
      position="bottom"
      onDidDismiss={() => props.onDismissed()}
    />
  );
}
