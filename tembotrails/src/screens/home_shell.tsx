import {
  calendar,
  calendarOutline,
  chatbubble,
  chatbubbleOutline,
  chevronForward,
  compass,
  compassOutline,
  home,
  homeOutline,
  person,
  personOutline,
  refresh,
} from 'ionicons/icons';
import { Suspense, useContext, useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { installedVersion, siteHost } from '../build_constants';
import type { OdooService } from '../services/odoo_service';
import { TemboScaffold, useIsDark } from '../theme/tembo_theme';
import { TemboTopBar, ThemeToggleButton } from '../theme/tembo_top_bar';
import { BrandLogo } from '../ui/brand_logo';
import { OfflineLine } from '../ui/offline_line';
import { markScrolled } from '../ui/scrolled';
import { NAV_BAR_ID } from '../ui/snack';
import { TtIcon, TtIconButton, TtSpinner } from '../ui/controls';
import { ErrorBoundary } from '../ui/error_boundary';
import { IonContent, IonRefresher, IonRefresherContent } from '../ui/ionic_lite';
import { drawInBackground, DrawnPage, DrawProgress } from '../ui/drawn_step';
import { afterScreenSettled, markScreenSettled, preloadable, RetryAttempt, retryableLazy, whenIdleFor } from '../ui/lazy_load';
import { afterShown, useScreenState } from '../ui/screen_state';
import { HomeShellState, type HomeShellProps } from './home_shell_state';
import { ShellPages, type ShellPageKey, type ShellPageStates } from './shell_pages';
import type { ShellOffline } from './tab_screen_props';

// Only the home tab is on the first screen: the other pages' code (and the
// toolkit's components they use) loads once the home tab is up.
const loadPackages = preloadable(() => import('./packages_screen'));
const loadEvents = preloadable(() => import('./events_screen'));
const loadChat = preloadable(() => import('./chat_screen'));
const loadMe = preloadable(() => import('./profile_tab'));
const PackagesScreen = retryableLazy(() => loadPackages().then((m) => m.PackagesScreen));
const EventsScreen = retryableLazy(() => loadEvents().then((m) => m.EventsScreen));
const ChatScreen = retryableLazy(() => loadChat().then((m) => m.ChatScreen));
const ProfileTab = retryableLazy(() => loadMe().then((m) => m._ProfileTab));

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

export function HomeShell(props: HomeShellProps & { createOffline?: (api: OdooService) => ShellOffline }) {
  const s = useScreenState(() => new HomeShellState(props, props.createOffline), props);
  // A quick-action card moved to another tab: its heading takes focus, so reading starts there.
  useEffect(() => {
    if (s._headingFocus === 0) return;
    const focus = () => document.getElementById(`tt-tab-heading-${s._tab}`)?.focus();
    focus();
    // The tapped card's page is hidden in the same step; focus can be lost to the page a frame later.
    const frame = requestAnimationFrame(focus);
    return () => cancelAnimationFrame(frame);
  }, [s._headingFocus, s._tab]);
  const pages = useShellPages(props, s);
  const progress = useBackgroundDrawing();
  // The home tab's figures (or its giving up on them) are on screen: the start is over.
  const filledIn = !s.figures.spinner;
  useEffect(() => (filledIn ? afterShown(markScreenSettled) : undefined), [filledIn]);
  const dark = useIsDark();
  const page = (i: number, view: ReactNode) => (
    <DrawnPage progress={progress} page={i - 1} shown={s._tab === i}>
      {view}
    </DrawnPage>
  );
  const tabs: ReactNode[] = [
    _homeTab(s),
    page(1, <PageOf pages={pages} page="packages" view={(state) => <PackagesScreen {...pages.packagesProps} state={state} />} />),
    page(2, <PageOf pages={pages} page="events" view={(state) => <EventsScreen {...pages.eventsProps} state={state} />} />),
    page(3, <PageOf pages={pages} page="chat" view={(state) => <ChatScreen {...pages.chatProps} state={state} />} />),
    page(4, <PageOf pages={pages} page="me" view={(state) => <ProfileTab {...pages.meProps} state={state} />} />),
  ];
  return (
    <TemboScaffold
      dark={dark}
      // Each page's own content element is its main landmark: one per shown tab.
      landmark={false}
      appBar={
        <>
          <TemboTopBar
            title={<BrandLogo height={34} />}
            end={
              <>
                <ThemeToggleButton onToggleTheme={props.onToggleTheme} />
                <TtIconButton aria-label="Refresh" icon={refresh} onClick={() => void s._refreshShown()} />
              </>
            }
          />
          {s.showProgress && <div className="tt-progress tt-refresh-progress" role="progressbar" aria-label="Refreshing" />}
          <OfflineLine />
        </>
      }
      body={tabs.map((content, i) => (
        <div
          key={i}
          id={`tt-tab-panel-${i}`}
          role="tabpanel"
          aria-labelledby={`tt-tab-${i}`}
          className="tt-tab-pane"
          hidden={s._tab !== i}
        >
          {i > 0 && (
            <h2 className="tt-visually-hidden" id={`tt-tab-heading-${i}`} tabIndex={-1}>
              {TABS[i]?.label}
            </h2>
          )}
          <ErrorBoundary>
            <Suspense fallback={<PageLoading />}>{content}</Suspense>
          </ErrorBoundary>
        </div>
      ))}
      bottomBar={<NavBar selected={s._tab} onSelect={(i) => s.selectTab(i)} />}
    />
  );
}

// Each page's code, loaded so that its first draw renders at once, with the number of parts it is drawn in.
const PAGE_CODE: Array<() => Promise<number>> = [
  () => PackagesScreen.preload().then(async () => (await loadPackages()).drawSteps),
  () => EventsScreen.preload().then(async () => (await loadEvents()).drawSteps),
  () => ChatScreen.preload().then(async () => (await loadChat()).drawSteps),
  () => ProfileTab.preload().then(async () => (await loadMe()).drawSteps),
];

/**
 * The four pages' states, created with the shell. They start (each page's
 * first load) once the home tab has filled in, so that their requests stay
 * off the home tab's first paint, or at once when a tab is chosen before
 * then; they are released when the shell goes away.
 */
function useShellPages(props: HomeShellProps, s: HomeShellState): ShellPages {
  const [pages] = useState(() => new ShellPages(props.api, props.store, s));
  const chosen = s._tab !== 0;
  // A layout effect, so a page shown now finds its state started before its view's own effects run.
  useLayoutEffect(() => {
    if (chosen) pages.hold();
  }, [pages, chosen]);
  useEffect(() => {
    let live = true;
    afterScreenSettled(() => {
      if (live) pages.hold();
    });
    return () => {
      live = false;
      pages.release();
    };
  }, [pages]);
  return pages;
}

/** One page's view of its held state; a retry of its error boundary gets a fresh state. */
function PageOf<K extends ShellPageKey>(props: { pages: ShellPages; page: K; view: (state: ShellPageStates[K]) => ReactNode }) {
  const state = props.pages.stateFor(props.page, useContext(RetryAttempt));
  // Before the view's own effects: a fresh state has started by then.
  useLayoutEffect(() => props.pages.settle());
  return props.view(state);
}

// Left in an idle period for one part of a hidden page: its React commit and
// the toolkit's first renders of the elements in it.
const DRAW_IDLE_MS = 12;

/**
 * Draws the four pages behind the home tab in the background. Once the home
 * tab has filled in, each page's code loads in turn and the page is drawn a
 * part at a time, each part in an idle period of its own, so that no single
 * step holds up a tap. A chosen tab's page is drawn whole at once. A page
 * whose code could not be fetched in the background waits until its tab is
 * chosen, where it loads again (or shows its failure with Retry).
 */
function useBackgroundDrawing(): DrawProgress {
  const [progress] = useState(() => new DrawProgress(PAGE_CODE.length));
  useEffect(() => {
    let stop: (() => void) | undefined;
    let live = true;
    afterScreenSettled(() => {
      if (live) stop = drawInBackground(progress, PAGE_CODE, (fn) => whenIdleFor(DRAW_IDLE_MS, fn));
    });
    return () => {
      live = false;
      stop?.();
    };
  }, [progress]);
  return progress;
}

/** A page whose code is still loading: a spinner that shows only once the wait is noticeable. */
function PageLoading() {
  return (
    <div className="tt-center-fill tt-page-loading" role="status" aria-label="Loading">
      <TtSpinner className="tt-gold-spinner" />
    </div>
  );
}

function NavBar(props: { selected: number; onSelect: (i: number) => void }) {
  return (
    <nav className="tt-nav" id={NAV_BAR_ID} aria-label="Main">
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
                <TtIcon icon={selected ? t.selectedIcon : t.icon} />
              </span>
              <span>{t.label}</span>
            </button>
          );
        })}
      </div>
    </nav>
  );
}

function _homeTab(s: HomeShellState): ReactNode {
  const f = s.figures;
  if (f.spinner) {
    return (
      <div className="tt-center-fill" role="status" aria-label="Loading">
        <TtSpinner className="tt-gold-spinner" />
      </div>
    );
  }
  return (
    <IonContent className="tt-transparent" key="home" scrollEvents onIonScroll={(e) => markScrolled(e.target, e.detail.scrollTop > 0)}>
      {/* Its spinner has no name; while it spins, the named progress bar under the top bar says the same. */}
      <IonRefresher slot="fixed" aria-hidden="true" onIonRefresh={(e) => void s._reload().finally(() => e.detail.complete())}>
        <IonRefresherContent />
      </IonRefresher>
      <div className="tt-page-pad">
        {_heroBanner(f.greeting, f.roleLine)}
        <div className="tt-wrap-8" style={{ margin: '16px 0 22px' }}>
          {_glowChip(`🧭 ${f.packages} packages`)}
          {_glowChip(`🥁 ${f.events} events`)}
          {_glowChip(`🤝 ${f.experts} experts`)}
        </div>
        {_sectionTitle()}
        {ACTIONS.map((a) => _actionCard(a.emoji, a.title, a.subtitle, () => s.openFromCard(a.tab)))}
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

function _glowChip(text: string): ReactNode {
  return (
    <span className="tt-glow-chip" key={text.split(' ')[0]}>
      {text}
    </span>
  );
}

function _sectionTitle(): ReactNode {
  return <h2 style={{ fontSize: 18, fontWeight: 800, margin: '0 0 12px' }}>⚡ Quick actions</h2>;
}

function _actionCard(emoji: string, title: string, subtitle: string, onTap: () => void): ReactNode {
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
      <TtIcon icon={chevronForward} style={{ fontSize: 18 }} />
    </button>
  );
}

