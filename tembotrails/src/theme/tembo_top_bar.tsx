import '../ui/ionic_setup';
import { IonButtons, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';

/**
 * The transparent, flat top bar of the full pages: a title (usually the brand
 * logo) and optional action buttons at the start and the end.
 */
export function TemboTopBar(props: { title: ReactNode; start?: ReactNode; end?: ReactNode }) {
  return (
    <IonToolbar className="tt-top-bar">
      {props.start !== undefined && <IonButtons slot="start">{props.start}</IonButtons>}
      <div className="tt-top-bar-title">{props.title}</div>
      {props.end !== undefined && <IonButtons slot="end">{props.end}</IonButtons>}
    </IonToolbar>
  );
}
