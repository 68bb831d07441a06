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

/** Binds an Ionic input or textarea to a holder: its value, and every change typed. */
export function ionTextField(h: TextFieldHolder) {
  return {
    value: h.text,
    onIonInput: (e: CustomEvent<{ value?: string | null }>) => {
      h.text = e.detail.value ?? '';
    },
  };
}
