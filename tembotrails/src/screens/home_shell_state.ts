import { siteBaseUrl } from '../build_constants';
import { isJsonObject, textOr, type JsonObject } from '../services/json';
import type { OdooService } from '../services/odoo_service';
import { OfflineSyncService } from '../services/offline_sync_service';
import type { ProfileStore } from '../services/profile_store';
import { afterScreenSettled } from '../ui/lazy_load';
import { ScreenState } from '../ui/screen_state';
import { ChatDraft } from './chat_draft';
import { arrivedBrandHome, takeArrivedBrandHome, takePrefetchedBrandHome } from './home_prefetch';
import type { ProfileTabProps } from './profile_tab_state';
import type { ShellOffline } from './tab_screen_props';

export const DEFAULT_TAGLINE = 'Local experts. Rooted journeys.';
export const NO_FIGURE = '—';

export interface HomeShellProps {
  api: OdooService;
  store: ProfileStore;
  onToggleTheme: () => void | Promise<void>;
  onSignOut: () => Promise<void>;
  onLock: () => Promise<void>;
}

export interface HomeFigures {
  /** Only the spinner is shown (first load still running). */
  spinner: boolean;
  greeting: string;
  roleLine: string;
  packages: string;
  events: string;
  experts: string;
  tagline: string;
}

export class HomeShellState extends ScreenState<HomeShellProps> {
  _tab = 0;
  _brand: JsonObject | undefined;
  _loading = true;
  readonly _offline: ShellOffline;
  readonly _chatDraft = new ChatDraft();

  constructor(props: HomeShellProps, createOffline: (api: OdooService) => ShellOffline = (api) => new OfflineSyncService(api, siteBaseUrl)) {
    super(props);
    this._offline = createOffline(props.api);
    // The first load, asked for by the gate, may have answered already; taken once mounted.
    const arrived = arrivedBrandHome(props.api);
    if (arrived !== undefined) {
      this._brand = arrived;
      this._loading = false;
      this._firstLoadDone = true;
    }
  }

  /** The first brand-home load ended before the shell was created. */
  private _firstLoadDone = false;

  override initState(): void {
    if (this._firstLoadDone) takeArrivedBrandHome(this.props.api);
    this.afterFirstFrame(() => {
      if (this.mounted && !this._firstLoadDone) void this._reload();
    });
    // Its connectivity monitor and queue load code and data of their own: once the home tab is up.
    afterScreenSettled(() => {
      if (!this.mounted) return;
      try {
        this._offline.start().catch(() => {});
      } catch {
        // The shell works without the offline service.
      }
    });
  }

  override dispose(): void {
    try {
      this._offline.stop().catch(() => {});
    } catch {
      // Nothing to stop.
    }
  }

  selectTab(index: number): void {
    this.setState(() => (this._tab = index));
  }

  /** Bumped when a step moves the person to another tab whose heading should take focus. */
  _headingFocus = 0;

  /** A quick-action card: the tab, with focus on its heading. */
  openFromCard(index: number): void {
    this.setState(() => {
      this._tab = index;
      this._headingFocus++;
    });
  }

  /** Refresh actions the tabs register, by tab index; a tab without one refreshes the home figures. */
  private readonly _refreshers = new Map<number, () => Promise<void>>();
  readonly refreshPackages = this.registerRefresh(1);
  readonly refreshEvents = this.registerRefresh(2);
  /** Refreshes started by the top bar's button that have not finished. */
  _refreshing = 0;

  /** What a tab hands over so the top bar's refresh button reloads it. */
  registerRefresh(tab: number): (refresh: () => Promise<void>) => () => void {
    return (refresh) => {
      this._refreshers.set(tab, refresh);
      return () => {
        if (this._refreshers.get(tab) === refresh) this._refreshers.delete(tab);
      };
    };
  }

  /** The top bar's refresh button: reloads the tab that is shown, with progress while it runs. */
  _refreshShown = async (): Promise<void> => {
    const refresh = this._refreshers.get(this._tab) ?? this._reload;
    this.setState(() => this._refreshing++);
    try {
      await refresh();
    } catch {
      // Each tab shows its own failures.
    } finally {
      this.setState(() => this._refreshing--);
    }
  };

  /** Progress under the top bar: a refresh from its button, or the home figures reloading over shown ones. */
  get showProgress(): boolean {
    return this._refreshing > 0 || (this._tab === 0 && this._loading && this._brand !== undefined);
  }

  /** "Ask in chat" from a listing: the Chat tab, its composer holding the question. */
  _askInChat = (text: string): void => {
    // The tab first, so the composer is on screen when it takes focus.
    this.selectTab(3);
    this._chatDraft.put(text);
  };

  _reload = async (): Promise<void> => {
    const { api } = this.props;
    this.setState(() => (this._loading = true));
    try {
      const r = await (takePrefetchedBrandHome(api) ?? api.brandHome());
      this.setState(() => {
        this._brand = r;
        this._loading = false;
      });
    } catch {
      this.setState(() => (this._loading = false));
    }
  };

  _lockApp = (): void => {
    void this.props.onLock();
  };

  /** Both exits of the Me tab: the gate clears the profile and shows registration. */
  _signOut = (): Promise<void> => this.props.onSignOut();

  /** What the Me tab's buttons do. */
  readonly meTabActions: Omit<ProfileTabProps, 'store'> = {
    onLock: () => this._lockApp(),
    onSwitchAccount: () => void this._signOut(),
    onSignOut: () => void this._signOut(),
    onOpenChat: () => this.selectTab(3),
  };

  /** What the home tab shows, from the profile and the last brand-home record. */
  get figures(): HomeFigures {
    const { store } = this.props;
    const brand = this._brand ?? {};
    const stats = isJsonObject(brand.stats) ? brand.stats : {};
    const name = (store.name ?? '').trim();
    const role = (store.role ?? 'member').trim();
    const tagline = textOr(brand, ['tagline', 'blurb'], DEFAULT_TAGLINE);
    return {
      spinner: this._loading && this._brand === undefined,
      greeting: name !== '' ? `Hi ${name} ✨` : 'Discover. Host. Journey.',
      roleLine: `${role} · ${tagline}`,
      packages: textOr(stats, ['packages', 'package_count'], NO_FIGURE),
      events: textOr(stats, ['events', 'event_count'], NO_FIGURE),
      experts: textOr(stats, ['providers', 'experts'], NO_FIGURE),
      tagline,
    };
  }
}
