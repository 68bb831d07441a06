import type { ReactNode } from 'react';
import type { JsonObject } from '../services/json';
import { TemboScaffold, useIsDark } from '../theme/tembo_theme';
import { TemboTopBar } from '../theme/tembo_top_bar';
import { CatalogueError, CatalogueFab, CatalogueList, CatalogueNotes } from '../ui/catalogue_list';
import type { CatalogueState } from './catalogue_state';
import type { TabScreenProps } from './tab_screen_props';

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
      <div className="tt-cat-controls">{props.controls}</div>
      <CatalogueNotes notes={[s.savedNote, s.filterNote]} />
      <CatalogueError text={s._error} />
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
      {expert && <CatalogueFab label={props.createLabel} onClick={() => void s._openCreate()} />}
      {props.sheets}
    </div>
  );
  if (props.tab.embedded) return body;
  return <TemboScaffold dark={dark} appBar={<TemboTopBar title={<h1 className="tt-cat-page-title">{label}</h1>} />} body={body} />;
}
