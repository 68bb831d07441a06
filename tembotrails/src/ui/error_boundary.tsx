import { Component, Fragment, type ReactNode } from 'react';
import { TtButton } from './controls';
import { RetryAttempt } from './lazy_load';

export interface ErrorBoundaryProps {
  children: ReactNode;
  /**
   * What stands in for the part that failed; by default a small "Something
   * went wrong" with a "Retry" that renders the part afresh. `null` shows nothing.
   */
  fallback?: ((retry: () => void) => ReactNode) | null;
  /** Told once per caught error (the root's caught-error hook has logged it already). */
  onError?: (error: unknown) => void;
  /** A new value clears the failure and renders the part afresh. */
  resetKey?: unknown;
}

interface BoundaryState {
  failed: boolean;
  key: unknown;
  /** Counts retries; the part is keyed by it, so a retry starts from fresh state. */
  attempt: number;
}

/** Confines a render error to one part (a screen, tab, sheet or dialog), so the rest keeps working. */
export class ErrorBoundary extends Component<ErrorBoundaryProps, BoundaryState> {
  override state: BoundaryState = { failed: false, key: this.props.resetKey, attempt: 0 };

  static getDerivedStateFromError(): Partial<BoundaryState> {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: ErrorBoundaryProps, state: BoundaryState): Partial<BoundaryState> | null {
    if (props.resetKey !== state.key) return { failed: false, key: props.resetKey, attempt: state.attempt + 1 };
    return null;
  }

  override componentDidCatch(error: unknown): void {
    this.props.onError?.(error);
  }

  retry = (): void => {
    this.setState((s) => ({ failed: false, attempt: s.attempt + 1 }));
  };

  override render(): ReactNode {
    if (!this.state.failed) {
      return (
        <RetryAttempt.Provider value={this.state.attempt}>
          <Fragment key={this.state.attempt}>{this.props.children}</Fragment>
        </RetryAttempt.Provider>
      );
    }
    const { fallback } = this.props;
    if (fallback === null) return null;
    return fallback ? fallback(this.retry) : <SomethingWentWrong onRetry={this.retry} />;
  }
}

export function SomethingWentWrong(props: { onRetry: () => void }) {
  return (
    <div className="tt-boundary" role="alert">
      <p className="tt-boundary-text">Something went wrong</p>
      <TtButton fill="outline" onClick={props.onRetry}>
        Retry
      </TtButton>
    </div>
  );
}
