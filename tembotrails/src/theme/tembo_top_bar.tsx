import { IonButton, IonButtons, IonIcon, IonToolbar } from '../ui/ionic';
import { contrastOutline } from 'ionicons/icons';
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

/** The top bar's theme button (brightness icon). */
export function ThemeToggleButton(props: { onToggleTheme: () => unknown }) {
  return (
    <IonButton aria-label="Toggle theme" onClick={() => void props.onToggleTheme()}>
      <IonIcon slot="icon-only" icon={contrastOutline} aria-hidden="true" />
    </IonButton>
  );
}
