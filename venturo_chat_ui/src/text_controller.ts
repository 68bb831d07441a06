type Listener = () => void;

/**
 * Holds the text of one field outside the view, so the owner can read,
 * replace or clear it (for example with recognised speech) while the field
 * follows along.
 */
export class TextEditingController {
  private _text: string;
  private _listeners = new Set<Listener>();
  private _disposed = false;

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (this._disposed || value === this._text) return;
    this._text = value;
    for (const l of [...this._listeners]) l();
  }

  clear(): void {
    this.text = '';
  }

  subscribe = (l: Listener): (() => void) => {
    this._listeners.add(l);
    return () => {
      this._listeners.delete(l);
    };
  };

  getSnapshot = (): string => this._text;

  get disposed(): boolean {
    return this._disposed;
  }

  /** Drops every listener; later writes are ignored. */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
