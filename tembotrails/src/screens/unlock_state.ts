import { siteBaseUrl } from '../build_constants';
import { platform, type UrlLauncher } from '../platform';
import { errorText, JsonTypeError } from '../services/errors';
import { firstPresent, isJsonInt, isJsonObject, present, textOf, textOr } from '../services/json';
import type { OdooService } from '../services/odoo_service';
import { OfflineSyncService } from '../services/offline_sync_service';
import type { ProfileStore } from '../services/profile_store';
import { ScreenState } from '../ui/screen_state';

export interface UnlockScreenProps {
  api: OdooService;
  store: ProfileStore;
  onUnlocked: () => void | Promise<void>;
  onSwitchAccount: () => void | Promise<void>;
  onToggleTheme: () => void | Promise<void>;
}

/** Browser history entries pushed for the support page carry this marker. */
const SUPPORT_STATE = 'tt-unlock-support';

interface IonBackButtonEvent extends Event {
  detail: { register: (priority: number, handler: () => void) => void };
}

export class UnlockScreenState extends ScreenState<UnlockScreenProps> {
  _busy = false;
  _error: string | undefined;
  /** The support chat page above this screen: its first message, while it is open. */
  _supportMessage: string | undefined;
  /** Set the moment "Switch account" is tapped: a running unlock then writes nothing more. */
  private _leaving = false;
  /** The profile write an unlock has in flight; "Switch account" lets it finish before clearing. */
  private _writing: Promise<void> | undefined;
  private _pushedHistory = false;
  private _detach: (() => void) | undefined;
  /**
   * The support page queues its request here while offline. It is never
   * started: it shares the store with the home shell's service, which sends
   * the queue once the device is unlocked and online.
   */
  readonly _supportOffline: OfflineSyncService;

  constructor(
    props: UnlockScreenProps,
    readonly launcher: UrlLauncher = platform.urlLauncher,
    readonly win: Window | undefined = typeof window === 'undefined' ? undefined : window,
    createOffline: (api: OdooService) => OfflineSyncService = (api) => new OfflineSyncService(api, siteBaseUrl),
  ) {
    super(props);
    this._supportOffline = createOffline(props.api);
  }

  override dispose(): void {
    this._detach?.();
    this._detach = undefined;
  }

  private get _gone(): boolean {
    return !this.mounted || this._leaving;
  }

  /** The prepared support request text. */
  get supportText(): string {
    const { store } = this.props;
    return `tembotrails unlock request for ${store.name ?? ''} phone ${store.phone ?? ''}`;
  }

  private async _write(op: () => Promise<void>): Promise<void> {
    const p = op();
    this._writing = p;
    try {
      await p;
    } finally {
      if (this._writing === p) this._writing = undefined;
    }
  }

  async _unlock(): Promise<void> {
    if (this._busy) return;
    const { api, store } = this.props;
    this.setState(() => {
      this._busy = true;
      this._error = undefined;
    });
    try {
      const r = await api.me(store.syncToken);
      if (this._gone) return;
      if (r.success !== true && !present(r, 'provider') && !present(r, 'me')) {
        if (!store.syncToken) {
          this.setState(() => {
            this._busy = false;
            this._error = textOr(r, ['message', 'error'], 'Unlock failed');
          });
          return;
        }
        await this._write(() => store.setUnlocked(true));
      } else {
        const p = firstPresent(r, 'me') ?? firstPresent(r, 'provider') ?? r;
        if (!isJsonObject(p)) throw new JsonTypeError(`profile record is ${textOf(p)}, not an object`);
        const clientId = p.client_id;
        await this._write(() =>
          store.save({
            syncToken: textOr(r, ['sync_token']) ?? store.syncToken ?? '',
            role: textOr(p, ['role']) ?? store.role ?? 'traveller',
            name: textOr(p, ['name']) ?? store.name ?? '',
            phone: textOr(p, ['phone']) ?? store.phone,
            email: textOr(p, ['email']) ?? store.email,
            bio: store.bio,
            serviceType: textOr(p, ['service_type']) ?? store.serviceType,
            clientId: isJsonInt(clientId) ? Number(clientId) : store.clientId,
            hasPhoto: store.hasPhoto,
          }),
        );
      }
      if (this._gone) return;
    } catch (e) {
      if (this._gone) return;
      if (!store.syncToken) {
        this.setState(() => {
          this._busy = false;
          this._error = errorText(e);
        });
        return;
      }
      // Offline unlock: the stored token is enough; the profile stays as stored.
      try {
        await this._write(() => store.setUnlocked(true));
      } catch (e2) {
        if (this._gone) return;
        this.setState(() => {
          this._busy = false;
          this._error = errorText(e2);
        });
        return;
      }
      if (this._gone) return;
    }
    // _busy stays set: the gate replaces this screen.
    await this.props.onUnlocked();
  }

  async _switchAccount(): Promise<void> {
    this._leaving = true;
    // A profile write of a running unlock finishes first, so the clear comes after it.
    const writing = this._writing;
    if (writing) await writing.catch(() => {});
    try {
      await this.props.onSwitchAccount();
    } catch (e) {
      // Still on this screen: it works again, and the failure goes to the uncaught-error hook.
      this._leaving = false;
      this.setState(() => (this._busy = false));
      throw e;
    }
  }

  _askSupport(): void {
    if (this._supportMessage !== undefined || this._busy) return;
    const message = this.supportText;
    this.setState(() => (this._supportMessage = message));
    const w = this.win;
    if (!w) return;
    // The platform's back action leaves the page: browser history, or Android's back button.
    try {
      w.history.pushState({ [SUPPORT_STATE]: true }, '');
      this._pushedHistory = true;
    } catch {
      this._pushedHistory = false;
    }
    const onPop = () => this._closeSupport(true);
    const onBack = (ev: Event) => (ev as IonBackButtonEvent).detail.register(100, () => this._leaveSupport());
    w.addEventListener('popstate', onPop);
    w.document.addEventListener('ionBackButton', onBack);
    this._detach = () => {
      w.removeEventListener('popstate', onPop);
      w.document.removeEventListener('ionBackButton', onBack);
    };
  }

  /** The chat page's own back action. */
  _leaveSupport = (): void => {
    if (this._supportMessage === undefined) return;
    if (this._pushedHistory && this.win) {
      // popstate closes the page, keeping the history in step.
      this.win.history.back();
      return;
    }
    this._closeSupport(false);
  };

  private _closeSupport(_fromHistory: boolean): void {
    this._pushedHistory = false;
    this._detach?.();
    this._detach = undefined;
    this.setState(() => (this._supportMessage = undefined));
  }

  async _openWeb(): Promise<void> {
    await this.launcher.open(siteBaseUrl, 'external');
  }
}
