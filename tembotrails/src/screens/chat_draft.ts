/**
 * Text handed from another tab to the chat's composer ("Ask in chat"). Held
 * until the chat takes it, so it also reaches a chat shown for the first time.
 */
export class ChatDraft {
  private _pending: string | undefined;
  private _listener: ((text: string) => void) | undefined;

  put(text: string): void {
    if (this._listener) this._listener(text);
    else this._pending = text;
  }

  /** The chat listens while shown; a text put before then arrives at once. */
  listen(listener: (text: string) => void): () => void {
    this._listener = listener;
    const pending = this._pending;
    this._pending = undefined;
    if (pending !== undefined) listener(pending);
    return () => {
      if (this._listener === listener) this._listener = undefined;
    };
  }
}
