import { siteBaseUrl } from '../build_constants';
import { platform, type UrlLauncher } from '../platform';
import { errorText, JsonTypeError } from '../services/errors';
import { firstPresent, isJsonInt, isJsonObject, present, textOf, textOr } from '../services/json';
import type { OdooService } from '../services/odoo_service';
import { OfflineSyncService } from '../services/offline_sync_service';
import type { ProfileStore } from '../services/profile_store';
import { ScreenState } from '../ui/screen_state';
import { SupportPage, supportRequestText } from './support_page';

export interface UnlockScreenProps {
  api: OdooService;
  store: ProfileStore;
  onUnlocked: () => void | Promise<void>;
  onSwitchAccount: () => void | Promise<void>;
  onToggleTheme: () => void | Promise<void>;
}

export class UnlockScreenState extends ScreenState<UnlockScreenProps> {
  _busy = false;
  _error: string | undefined;
  /** The support chat page above this screen. */
  readonly support: SupportPage;
  /** Set the moment "Switch account" is tapped: a running unlock then writes nothing more. */
  private _leaving = false;
  /** The profile write an unlock has in flight; "Switch account" lets it finish before clearing. */
  private _writing: Promise<void> | undefined;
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
    this.support = new SupportPage(win, (apply) => this.setState(apply));
  }

  override dispose(): void {
    this.support.dispose();
  }

  /** The support page's first message, while it is open. */
  get _supportMessage(): string | undefined {
    return this.support.message;
  }

  private get _gone(): boolean {
    return !this.mounted || this._leaving;
  }

  /** The prepared support request text. */
  get supportText(): string {
    const { store } = this.props;
    return supportRequestText(store.name, store.phone);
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
    if (this._busy) return;
    this.support.open(this.supportText);
  }

  /** The chat page's own back action. */
  _leaveSupport = (): void => this.support.leave();

  async _openWeb(): Promise<void> {
    await this.launcher.open(siteBaseUrl, 'external');
  }
}
