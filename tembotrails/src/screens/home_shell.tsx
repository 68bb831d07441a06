import '../ui/ionic_setup';
import { IonButton, IonContent, IonIcon, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import {
  calendar,
  calendarOutline,
  chatbubble,
  chatbubbleOutline,
  chatbubblesOutline,
  checkmarkCircle,
  chevronForward,
  cloudDownloadOutline,
  compass,
  compassOutline,
  copyOutline,
  ellipseOutline,
  home,
  homeOutline,
  leaf,
  lockClosedOutline,
  person,
  personOutline,
  qrCodeOutline,
  refresh,
  swapHorizontalOutline,
} from 'ionicons/icons';
import type { ReactNode } from 'react';
import { apiPrefix, appSlug, installedVersion, siteBaseUrl, siteHost, updateHost } from '../build_constants';
import { platform, type Clipboard, type UrlLauncher } from '../platform';
import { isJsonObject, textOr, type JsonObject } from '../services/json';
import type { OdooService } from '../services/odoo_service';
import { OfflineSyncService } from '../services/offline_sync_service';
import type { ProfileStore } from '../services/profile_store';
import { TemboScaffold, useIsDark } from '../theme/tembo_theme';
import { TemboTopBar, ThemeToggleButton } from '../theme/tembo_top_bar';
import { assetUrl, BrandLogo, ICON, ImageOr } from '../ui/brand_logo';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { showSnack } from '../ui/snack';
import { ChatScreen } from './chat_screen';
import { EventsScreen } from './events_screen';
import { PackagesScreen } from './packages_screen';

export const DEFAULT_TAGLINE = 'Local experts. Rooted journeys.';
export const NO_FIGURE = '—';
/** The release endpoint, as the Me tab shows and copies it. */
export const latestAppUrl = `${siteBaseUrl}${apiPrefix}/app/latest`;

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
  readonly _offline: OfflineSyncService;

  constructor(props: HomeShellProps, createOffline: (api: OdooService) => OfflineSyncService = (api) => new OfflineSyncService(api, siteBaseUrl)) {
    super(props);
    // The pages below make their first requests on the first render: the token must be in place.
    props.api.syncToken = props.store.syncToken;
    this._offline = createOffline(props.api);
  }

  override initState(): void {
    this.afterFirstFrame(() => {
      if (!this.mounted) return;
      try {
        this._offline.start().catch(() => {});
      } catch {
        // The shell works without the offline service.
      }
      void this._reload();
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

  _reload = async (): Promise<void> => {
    const { api, store } = this.props;
    this.setState(() => (this._loading = true));
    api.syncToken = store.syncToken;
    try {
      const r = await api.brandHome();
      if (!this.mounted) return;
      this.setState(() => {
        this._brand = r;
        this._loading = false;
      });
    } catch {
      if (!this.mounted) return;
      this.setState(() => (this._loading = false));
    }
  };

  _lockApp = (): void => {
    void this.props.onLock();
  };

  _switchAccount = async (): Promise<void> => {
    await this.props.store.clear();
    this.props.api.syncToken = undefined;
    void this.props.onSignOut();
  };

  _signOut = (): Promise<void> => this._switchAccount();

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

const TABS = [
  { label: 'Home', icon: homeOutline, selectedIcon: home },
  { label: 'Packages', icon: compassOutline, selectedIcon: compass },
  { label: 'Events', icon: calendarOutline, selectedIcon: calendar },
  { label: 'Chat', icon: chatbubbleOutline, selectedIcon: chatbubble },
  { label: 'Me', icon: personOutline, selectedIcon: person },
];

const ACTIONS = [
  { emoji: '🧭', title: 'Packages', subtitle: 'Tours · stays · experiences', tab: 1 },
  { emoji: '🥁', title: 'Events', subtitle: 'Festivals · meetups · culture', tab: 2 },
  { emoji: '💬', title: 'Chat', subtitle: 'Ask Tembo Trails · voice · mic', tab: 3 },
  { emoji: '👤', title: 'Me', subtitle: 'Profile · device · updates', tab: 4 },
];

export function HomeShell(props: HomeShellProps & { createOffline?: (api: OdooService) => OfflineSyncService }) {
  const s = useScreenState(() => new HomeShellState(props, props.createOffline), props);
  const dark = useIsDark();
  const { api, store } = props;
  const pages: ReactNode[] = [
    _homeTab(s, dark),
    <PackagesScreen key="packages" api={api} store={store} offline={s._offline} embedded />,
    <EventsScreen key="events" api={api} store={store} offline={s._offline} embedded />,
    <ChatScreen key="chat" api={api} store={store} offline={s._offline} embedded />,
    <_ProfileTab
      key="me"
      store={store}
      onLock={s._lockApp}
      onSwitchAccount={() => void s._switchAccount()}
      onSignOut={() => void s._signOut()}
      onOpenChat={() => s.selectTab(3)}
    />,
  ];
  return (
    <TemboScaffold
      dark={dark}
      appBar={
        <TemboTopBar
          title={<BrandLogo height={34} />}
          end={
            <>
              <ThemeToggleButton onToggleTheme={props.onToggleTheme} />
              <IonButton aria-label="Refresh" onClick={() => void s._reload()}>
                <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
              </IonButton>
            </>
          }
        />
      }
      body={pages.map((page, i) => (
        <div
          key={i}
          id={`tt-tab-panel-${i}`}
          role="tabpanel"
          aria-labelledby={`tt-tab-${i}`}
          className="tt-tab-pane"
          hidden={s._tab !== i}
        >
          {page}
        </div>
      ))}
      bottomBar={<NavBar selected={s._tab} onSelect={(i) => s.selectTab(i)} />}
    />
  );
}

function NavBar(props: { selected: number; onSelect: (i: number) => void }) {
  return (
    <nav className="tt-nav" aria-label="Main">
      <div role="tablist" aria-label="Sections" style={{ display: 'contents' }}>
        {TABS.map((t, i) => {
          const selected = props.selected === i;
          return (
            <button
              key={t.label}
              id={`tt-tab-${i}`}
              type="button"
              role="tab"
              aria-selected={selected}
              aria-controls={`tt-tab-panel-${i}`}
              tabIndex={selected ? 0 : -1}
              className="tt-nav-item"
              onClick={() => props.onSelect(i)}
              onKeyDown={(e) => {
                const next = e.key === 'ArrowRight' ? i + 1 : e.key === 'ArrowLeft' ? i - 1 : e.key === 'Home' ? 0 : e.key === 'End' ? TABS.length - 1 : -2;
                if (next === -2) return;
                e.preventDefault();
                const j = (next + TABS.length) % TABS.length;
                props.onSelect(j);
                document.getElementById(`tt-tab-${j}`)?.focus();
              }}
            >
              <span className="tt-nav-indicator" aria-hidden="true">
                <IonIcon icon={selected ? t.selectedIcon : t.icon} />
              </span>
              <span>{t.label}</span>
            </button>
          );
        })}
      </div>
    </nav>
  );
}

function _homeTab(s: HomeShellState, dark: boolean): ReactNode {
  const f = s.figures;
  if (f.spinner) {
    return (
      <div className="tt-center-fill" role="status" aria-label="Loading">
        <IonSpinner name="circular" className="tt-gold-spinner" aria-hidden="true" />
      </div>
    );
  }
  return (
    <IonContent className="tt-transparent" key="home">
      <IonRefresher slot="fixed" onIonRefresh={(e) => void s._reload().finally(() => e.detail.complete())}>
        <IonRefresherContent />
      </IonRefresher>
      <div className="tt-page-pad">
        {_heroBanner(f.greeting, f.roleLine)}
        <div className="tt-wrap-8" style={{ margin: '16px 0 22px' }}>
          {_glowChip(dark, `🧭 ${f.packages} packages`)}
          {_glowChip(dark, `🥁 ${f.events} events`)}
          {_glowChip(dark, `🤝 ${f.experts} experts`)}
        </div>
        {_sectionTitle()}
        {ACTIONS.map((a) => _actionCard(dark, a.emoji, a.title, a.subtitle, () => s.selectTab(a.tab)))}
        <footer className="tt-muted" style={{ textAlign: 'center', fontSize: 12, marginTop: 22, lineHeight: 1.6 }}>
          <div>🌿 Tembo Trails · Venturo RX21 · v{installedVersion}</div>
          <div>{siteHost} · Auto-updates from Kestrel Apps</div>
        </footer>
      </div>
    </IonContent>
  );
}

function _heroBanner(greeting: string, roleLine: string): ReactNode {
  return (
    <section className="tt-hero" aria-label="Welcome">
      <span className="tt-hero-badge">🌿 Tembo Trails · Tourism RX21</span>
      <p className="tt-hero-greeting">{greeting}</p>
      <p className="tt-hero-role">{roleLine}</p>
    </section>
  );
}

function _glowChip(_dark: boolean, text: string): ReactNode {
  return (
    <span className="tt-glow-chip" key={text.split(' ')[0]}>
      {text}
    </span>
  );
}

function _sectionTitle(): ReactNode {
  return <h2 style={{ fontSize: 18, fontWeight: 800, margin: '0 0 12px' }}>⚡ Quick actions</h2>;
}

function _actionCard(_dark: boolean, emoji: string, title: string, subtitle: string, onTap: () => void): ReactNode {
  return (
    <button type="button" className="tt-card" key={title} onClick={onTap}>
      <span className="tt-emoji-square" aria-hidden="true">
        {emoji}
      </span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'block', fontWeight: 700 }}>{title}</span>
        <span className="tt-muted" style={{ display: 'block', fontSize: 14 }}>
          {subtitle}
        </span>
      </span>
      <IonIcon icon={chevronForward} aria-hidden="true" style={{ fontSize: 18 }} />
    </button>
  );
}

// ---- Me tab ----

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

function _checkRow(ok: boolean | undefined, label: string): ReactNode {
  const done = ok === true;
  return (
    <li key={label} className="tt-check-row">
      <IonIcon
        icon={done ? checkmarkCircle : ellipseOutline}
        aria-hidden="true"
        style={{ fontSize: 18, flex: '0 0 auto', color: done ? 'var(--tt-check-ok)' : 'var(--tt-check-off)' }}
      />
      <span className="tt-visually-hidden">{done ? 'Done: ' : 'Not yet: '}</span>
      <span>{label}</span>
    </li>
  );
}

export function _ProfileTab(props: ProfileTabProps & { clipboard?: Clipboard; launcher?: UrlLauncher }) {
  const s = useScreenState(() => new ProfileTabState(props, props.clipboard, props.launcher), props);
  const { store } = props;
  return (
    <IonContent className="tt-transparent">
      <div className="tt-page-pad" style={{ textAlign: 'center' }}>
        <div style={{ display: 'flex', justifyContent: 'center', marginTop: 8 }}>
          <ImageOr
            src={assetUrl(ICON)}
            alt="Tembo Trails icon"
            width={96}
            height={96}
            fallback={<IonIcon icon={leaf} aria-label="Tembo Trails icon" role="img" style={{ fontSize: 72, color: 'var(--tt-accent)' }} />}
          />
        </div>
        <h2 style={{ fontSize: 22, fontWeight: 700, margin: '10px 0 4px' }}>{store.name ?? ''}</h2>
        <p style={{ margin: '0 0 4px' }}>{store.phone ?? ''}</p>
        <p className="tt-muted" style={{ margin: '0 0 18px' }}>
          {s.roleLine}
        </p>
        <div style={{ textAlign: 'left' }}>
          <h3 className="tt-accent" style={{ fontSize: 16, fontWeight: 700, margin: '0 0 8px' }}>
            Device auth checklist
          </h3>
          <ul className="tt-check-list" aria-label="Device auth checklist">
            {s.checklist.map((c) => _checkRow(c.ok, c.label))}
          </ul>
          <p className="tt-muted" style={{ fontSize: 12, margin: '6px 0 16px' }}>
            Tip: add a selfie at register so support can verify you later.
          </p>
          <div className="tt-row-wrap">
            <button type="button" className="tt-row" onClick={() => void s._open(latestAppUrl)}>
              <IonIcon icon={cloudDownloadOutline} aria-hidden="true" className="tt-row-icon" />
              <span className="tt-row-text">
                <span className="tt-row-title">APK / updates</span>
                <span className="tt-row-sub" style={{ fontSize: 11 }}>
                  v{installedVersion} · {latestAppUrl}
                </span>
              </span>
            </button>
            <IonButton fill="clear" aria-label="Copy update URL" onClick={() => void s.copyUpdateUrl()}>
              <IonIcon slot="icon-only" icon={copyOutline} aria-hidden="true" />
            </IonButton>
          </div>
          <div className="tt-row-wrap">
            <button type="button" className="tt-row" onClick={() => void s._open(siteBaseUrl)}>
              <IonIcon icon={qrCodeOutline} aria-hidden="true" className="tt-row-icon" />
              <span className="tt-row-text">
                <span className="tt-row-title">Support / QR portal</span>
                <span className="tt-row-sub">{siteBaseUrl}</span>
              </span>
            </button>
          </div>
          <IonButton fill="outline" expand="block" onClick={() => props.onOpenChat()} style={{ marginTop: 14 }}>
            <IonIcon slot="start" icon={chatbubblesOutline} aria-hidden="true" />
            Open in-app chat
          </IonButton>
          <IonButton className="tt-tonal" expand="block" onClick={() => props.onLock()} style={{ marginTop: 10 }}>
            <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
            Lock app
          </IonButton>
          <IonButton fill="outline" expand="block" onClick={() => props.onSwitchAccount()} style={{ marginTop: 10 }}>
            <IonIcon slot="start" icon={swapHorizontalOutline} aria-hidden="true" />
            Switch account
          </IonButton>
          <IonButton fill="clear" expand="block" onClick={() => props.onSignOut()} style={{ marginTop: 6 }}>
            Sign out on this device
          </IonButton>
        </div>
        <footer className="tt-muted" style={{ fontSize: 11, marginTop: 18, lineHeight: 1.6 }}>
          <div>{updateHost}</div>
          <div>catalog: {appSlug}</div>
        </footer>
      </div>
    </IonContent>
  );
}
