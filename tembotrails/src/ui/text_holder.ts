/** The text of one form field, owned by whoever created it until it is released. */
export class TextFieldHolder {
  private _text: string;
  private _released = false;

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }
  set text(v: string) {
    // A field that outlives its form (a late input event) must not resurrect it.
    if (!this._released) this._text = v;
  }
  get released(): boolean {
    return this._released;
  }
  release(): void {
    this._released = true;
  }
}
