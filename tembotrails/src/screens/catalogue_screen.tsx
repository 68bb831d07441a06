import type { ReactNode } from 'react';
import type { JsonObject } from '../services/json';
import { TemboScaffold, useIsDark } from '../theme/tembo_theme';
import { TemboTopBar } from '../theme/tembo_top_bar';
import { BottomSheet, useHeldSheet } from '../ui/bottom_sheet';
import { Later } from '../ui/drawn_step';
import { CatalogueError, CatalogueFab, CatalogueList, CatalogueNotes } from '../ui/catalogue_list';
import type { CatalogueState } from './catalogue_state';
import type { TabScreenProps } from './tab_screen_props';

/**
 * A hidden catalogue tab is drawn in six parts: its frame and notes, the
 * controls, what the tab adds inside them (steps 3 and 4), the list, and the
 * create button with the sheets.
 */
export const CATALOGUE_DRAW_STEPS = 6;

/** The frame both catalogue tabs share: controls, notes, the list, the create button and the sheets. */
export function CatalogueScreen<C>(props: {
  s: CatalogueState<C>;
  /** The tab's own props: whether it is embedded, and who is looking. */
  tab: TabScreenProps;
  label: 'Packages' | 'Events';
  controls: ReactNode;
  emptyAction?: ReactNode;
  renderItem: (item: JsonObject, dark: boolean) => ReactNode;
  /** The create button's name. */
  createLabel: string;
  sheets: ReactNode;
}) {
  const { s, label } = props;
  const dark = useIsDark();
  const expert = props.tab.store.isLocalExpert;
  const body = (
    <div className="tt-cat-screen">
      <div className="tt-cat-controls">
        <Later step={2}>{props.controls}</Later>
      </div>
      <CatalogueNotes notes={[s.savedNote, s.filterNote]} />
      <CatalogueError text={s._error} />
      <Later step={5}>
        <CatalogueList
          label={label}
          loading={s._loading}
          items={s._items}
          emptyText={s.emptyText(expert)}
          emptyAction={props.emptyAction}
          renderItem={(item) => props.renderItem(item, dark)}
          onRefresh={() => void s._reload()}
          rowsFocusable
          onEndReached={() => void s._loadMore()}
          more={s._loadingMore ? 'loading' : s._moreFailed ? 'failed' : 'none'}
          onRetryMore={() => void s._loadMore({ retry: true })}
        />
      </Later>
      <Later step={6}>
        {expert && <CatalogueFab label={props.createLabel} onClick={() => void s._openCreate()} />}
        {props.sheets}
      </Later>
    </div>
  );
  if (props.tab.embedded) return body;
  return <TemboScaffold dark={dark} appBar={<TemboTopBar title={<h1 className="tt-cat-page-title">{label}</h1>} />} body={body} />;
}

/**
 * The tab's open sheet, drawn by `draw` from what it holds; kept on screen
 * while it animates out, and the state told once it has closed.
 */
export function CatalogueSheet<C>(props: { s: CatalogueState<C>; draw: (content: C) => { label: string; body: ReactNode } }) {
  const { s } = props;
  const { held, isOpen, release } = useHeldSheet(s._sheet);
  if (held === undefined) return null;
  const { label, body } = props.draw(held.content);
  return (
    <BottomSheet
      key={held.id}
      isOpen={isOpen}
      label={label}
      onDidDismiss={() => {
        s._dismissSheet(held.id);
        release(held.id);
        s._sheetClosed();
      }}
    >
      {body}
    </BottomSheet>
  );
}

/** One catalogue row: badge, title and subtitle, and what a tab adds at the end; a tap opens its details. */
export function CatalogueCard(props: {
  dark: boolean;
  onTap?: () => void;
  badge: string;
  badgeClassName?: string;
  title: string;
  subtitle: string;
  children?: ReactNode;
}) {
  return (
    <button type="button" className="tt-cat-card" data-dark={props.dark ? 'true' : 'false'} onClick={props.onTap}>
      <span className={props.badgeClassName === undefined ? 'tt-cat-badge' : `tt-cat-badge ${props.badgeClassName}`} aria-hidden="true">
        {props.badge}
      </span>
      <span className="tt-cat-text">
        <span className="tt-cat-title">{props.title}</span>
        <span className="tt-cat-subtitle">{props.subtitle}</span>
      </span>
      {props.children}
    </button>
  );
}
