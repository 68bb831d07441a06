/** Browser history entries pushed for the support page carry this marker. */
const SUPPORT_STATE = 'tt-unlock-support';

interface IonBackButtonEvent extends Event {
  detail: { register: (priority: number, handler: () => void) => void };
}

/**
 * The support chat page pushed above a screen, with the prepared request as its first
 * message. It takes one browser-history entry, so the platform's back action (the
 * browser's, or Android's back button) leaves it, as does the page's own back button.
 */
export class SupportPage {
  /** The first message of the open page; undefined while it is closed. */
  message: string | undefined;
  private _pushedHistory = false;
  private _detach: (() => void) | undefined;

  constructor(
    private readonly win: Window | undefined,
    /** Applies a change and redraws the screen that owns the page. */
    private readonly changed: (apply: () => void) => void,
  ) {}

  get isOpen(): boolean {
    return this.message !== undefined;
  }

  open(message: string): void {
    if (this.isOpen) return;
    this.changed(() => (this.message = message));
    const w = this.win;
    if (!w) return;
    try {
      w.history.pushState({ [SUPPORT_STATE]: true }, '');
      this._pushedHistory = true;
    } catch {
      this._pushedHistory = false;
    }
    const onPop = () => this._close();
    const onBack = (ev: Event) => (ev as IonBackButtonEvent).detail.register(100, () => this.leave());
    w.addEventListener('popstate', onPop);
    w.document.addEventListener('ionBackButton', onBack);
    this._detach = () => {
      w.removeEventListener('popstate', onPop);
      w.document.removeEventListener('ionBackButton', onBack);
    };
  }

  /** The page's own back action. */
  leave = (): void => {
    if (!this.isOpen) return;
    if (this._pushedHistory && this.win) {
      // popstate closes the page, keeping the history in step.
      this.win.history.back();
      return;
    }
    this._close();
  };

  dispose(): void {
    this._detach?.();
    this._detach = undefined;
  }

  private _close(): void {
    this._pushedHistory = false;
    this.dispose();
    this.changed(() => (this.message = undefined));
  }
}

/** The prepared request that opens an unlock ticket with support. */
export function supportRequestText(name: string | undefined, phone: string | undefined): string {
  return `tembotrails unlock request for ${name ?? ''} phone ${phone ?? ''}`;
}
