/*
 * Backs the profile tab: display values are derived from the store on each read, and the one thing
 * kept here is whether an update check is running. The view's handlers call the methods, which
 * reach the clipboard, the launcher and the update check through constructor arguments, and
 * copying or checking ends in a short message.
 */
import { apiPrefix, siteBaseUrl } from '../build_constants';
import { platform, type Clipboard, type UrlLauncher } from '../platform';
import type { ProfileStore } from '../services/profile_store';
import { ScreenState } from '../ui/screen_state';
import { showSnack } from '../ui/snack';
import { updateRequests, type UpdateCheckResult } from '../ui/update_requests';

/** The release endpoint, as the Me tab shows and copies it. */
export const latestAppUrl = `${siteBaseUrl}${apiPrefix}/app/latest`;

export interface ProfileTabProps {
  store: ProfileStore;
  onLock: () => void;
  onSwitchAccount: () => void;
  onSignOut: () => void;
  onOpenChat: () => void;
}

export const UP_TO_DATE = 'Tembo Trails is up to date';
export const CHECK_FAILED = 'Could not check for updates: no update address answered. Try again later.';

export class ProfileTabState extends ScreenState<ProfileTabProps> {
  /** "Check for updates" is running. */
  _checking = false;

  /**
   * The default check is wrapped in an arrow so that updateRequests is looked up at call time and
   * check keeps its own receiver.
   */
  constructor(
    props: ProfileTabProps,
    readonly clipboard: Clipboard = platform.clipboard,
    readonly launcher: UrlLauncher = platform.urlLauncher,
    readonly checkUpdates: () => Promise<UpdateCheckResult> = () => updateRequests.check(),
  ) {
    super(props);
  }

  /** The person asks: the update dialog when a build is above this one, else a message saying how it went. */
  async _checkForUpdates(): Promise<void> {
    // A second call during a running check returns at once, so one check yields one message.
    if (this._checking) return;
    this.setState(() => (this._checking = true));
    try {
      const result = await this.checkUpdates();
      // The tab may have gone during the wait; then no message is shown.
      if (!this.mounted) return;
      // A result other than these three shows nothing from here.
      if (result === 'up-to-date') showSnack(UP_TO_DATE, 4000);
      else if (result === 'failed') showSnack(CHECK_FAILED, 5000);
      else if (result === 'busy') showSnack('An update is already under way', 4000);
    } finally {
      // Runs on each way out, the early return and a thrown error included, so the row cannot stay
      // disabled.
      this.setState(() => (this._checking = false));
    }
  }

  async _open(url: string): Promise<void> {
    await this.launcher.open(url, 'default');
  }

  async copyUpdateUrl(): Promise<void> {
    await this.clipboard.setText(latestAppUrl);
    // Reached only once setText has resolved, so a failed copy never claims success.
    if (this.mounted) showSnack('Update URL copied', 4000);
  }

  get roleLine(): string {
    const { store } = this.props;
    // Role "host" with service type "stay" gives "host · stay"; without a service type the
    // separator goes too.
    return `${store.role ?? ''}${store.serviceType !== undefined ? ` · ${store.serviceType}` : ''}`;
  }

  get checklist(): Array<{ ok: boolean; label: string }> {
    const { store } = this.props;
    // Built anew on each read, so the ticks follow the store. The token row tests presence only
    // and never shows the token.
    return [
      { ok: store.hasPhoto === true, label: 'Selfie on file (optional for unlock)' },
      { ok: !!store.syncToken, label: 'sync_token stored on device' },
      { ok: store.sessionUnlocked === true, label: 'Session unlocked' },
    ];
  }
}
