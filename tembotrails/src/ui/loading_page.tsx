import { IonSpinner } from '@ionic/react';

/** The plain start-up page: night background and a gold spinner, whatever the theme. */
export function LoadingPage() {
  return (
    <div className="tt-loading-page" role="status" aria-label="Loading">
      <IonSpinner name="circular" aria-hidden="true" />
    </div>
  );
}
