import { apiPrefix, siteBaseUrl } from '../build_constants';
import { platform, type Clipboard, type UrlLauncher } from '../platform';
import type { ProfileStore } from '../services/profile_store';
import { ScreenState } from '../ui/screen_state';
import { showSnack } from '../ui/snack';

/** The release endpoint, as the Me tab shows and copies it. */
export const latestAppUrl = `${siteBaseUrl}${apiPrefix}/app/latest`;

export interface ProfileTabProps {
  store: ProfileStore;
  onLock: () => void;
  onSwitchAccount: () => void;
  onSignOut: () => void;
  onOpenChat: () => void;
}

export class ProfileTabState extends ScreenState<ProfileTabProps> {
  constructor(
    props: ProfileTabProps,
    readonly clipboard: Clipboard = platform.clipboard,
    readonly launcher: UrlLauncher = platform.urlLauncher,
  ) {
    super(props);
  }

  async _open(url: string): Promise<void> {
    await this.launcher.open(url, 'default');
  }

  async copyUpdateUrl(): Promise<void> {
    await this.clipboard.setText(latestAppUrl);
    if (this.mounted) showSnack('Update URL copied', 4000);
  }

  get roleLine(): string {
    const { store } = this.props;
    return `${store.role ?? ''}${store.serviceType !== undefined ? ` · ${store.serviceType}` : ''}`;
  }

  get checklist(): Array<{ ok: boolean; label: string }> {
    const { store } = this.props;
    return [
      { ok: store.hasPhoto === true, label: 'Selfie on file (optional for unlock)' },
      { ok: !!store.syncToken, label: 'sync_token stored on device' },
      { ok: store.sessionUnlocked === true, label: 'Session unlocked' },
    ];
  }
}
