import { TtSpinner } from './controls';

/** The plain start-up page: night background and a gold spinner, whatever the theme. */
export function LoadingPage() {
  return (
    <div className="tt-loading-page" role="status" aria-label="Loading">
      <TtSpinner />
    </div>
  );
}
