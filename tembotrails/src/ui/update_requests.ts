/** What the person's own update check found. */
export type UpdateCheckResult = 'update' | 'up-to-date' | 'failed' | 'busy';

type Handler = () => Promise<UpdateCheckResult>;

/**
 * Connects the Me tab's "Check for updates" to the update gate, which owns
 * the update dialog and sits above every screen.
 */
class UpdateRequests {
  private _handler: Handler | undefined;

  /** The gate answers requests while it is shown; returns the way to stop. */
  handle(handler: Handler): () => void {
    this._handler = handler;
    return () => {
      if (this._handler === handler) this._handler = undefined;
    };
  }

  /** Runs a check now; 'failed' when nothing can check (no gate). */
  async check(): Promise<UpdateCheckResult> {
    const h = this._handler;
    if (!h) return 'failed';
    try {
      return await h();
    } catch {
      return 'failed';
    }
  }
}

export const updateRequests = new UpdateRequests();
