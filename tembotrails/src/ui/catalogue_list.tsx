import './ionic_setup';
import { IonButton, IonContent, IonIcon, IonRefresher, IonRefresherContent, IonSpinner, type RefresherEventDetail } from '@ionic/react';
import { add } from 'ionicons/icons';
import { forwardRef, useCallback, useState, type HTMLAttributes, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { JsonObject } from '../services/json';
import './catalogue.css';

type BoxProps = HTMLAttributes<HTMLDivElement> & { context?: { label: string; focusable: boolean }; item?: unknown };

const ListBox = forwardRef<HTMLDivElement, BoxProps>(function ListBox(props, ref) {
  const { context, ...rest } = props;
  // Rows without controls leave nothing to focus; the list itself then takes
  // focus so the keyboard can scroll it.
  return <div {...rest} ref={ref} role="list" aria-label={context?.label} tabIndex={context?.focusable ? 0 : undefined} className="tt-cat-list" />;
});
const ItemBox = forwardRef<HTMLDivElement, BoxProps>(function ItemBox(props, ref) {
  const { item: _item, context: _context, ...rest } = props;
  return <div {...rest} ref={ref} role="listitem" className="tt-cat-item" />;
});
// Room below the last row so the floating button never covers it.
const Footer = () => <div className="tt-cat-footer" aria-hidden="true" />;
const listComponents = { List: ListBox, Item: ItemBox, Footer };

/**
 * The list area of a catalogue screen: the spinner while loading, otherwise a
 * list built as rows scroll into view (or the one empty-state row), with
 * pull-to-refresh on either.
 */
export function CatalogueList(props: {
  label: string;
  loading: boolean;
  items: JsonObject[];
  emptyText: string;
  renderItem: (item: JsonObject, index: number) => ReactNode;
  onRefresh: () => void;
  /** Rows are buttons of their own. */
  rowsFocusable?: boolean;
}) {
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  // The rows scroll inside the content's own scroll element, which the refresher watches.
  const contentRef = useCallback((el: HTMLIonContentElement | null) => {
    if (el) void el.getScrollElement().then(setScroller);
  }, []);
  const onRefresh = (e: CustomEvent<RefresherEventDetail>) => {
    props.onRefresh();
    // The list's own spinner shows the reload; the pull indicator can go.
    void e.detail.complete();
  };
  const { items } = props;
  return (
    <IonContent ref={contentRef} className="tt-cat-content tt-transparent">
      <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
        <IonRefresherContent />
      </IonRefresher>
      {props.loading ? (
        <div className="tt-cat-spinner" role="progressbar" aria-label={`Loading ${props.label.toLowerCase()}`}>
          <IonSpinner name="circular" />
        </div>
      ) : scroller ? (
        <Virtuoso
          customScrollParent={scroller}
          context={{ label: props.label, focusable: !props.rowsFocusable || items.length === 0 }}
          totalCount={items.length === 0 ? 1 : items.length}
          components={listComponents}
          computeItemKey={(i) => (items.length === 0 ? 'empty' : i)}
          itemContent={(i) =>
            items.length === 0 ? <p className="tt-cat-empty">{props.emptyText}</p> : props.renderItem(items[i], i)
          }
        />
      ) : null}
    </IonContent>
  );
}

/** The floating extended button at the bottom-right corner. */
export function CatalogueFab(props: { label: string; onClick: () => void }) {
  return (
    <IonButton className="tt-cat-fab" shape="round" onClick={props.onClick}>
      <IonIcon slot="start" icon={add} aria-hidden="true" />
      {props.label}
    </IonButton>
  );
}

/** The failure text between the controls and the list. */
export function CatalogueError(props: { text: string | undefined }) {
  if (props.text === undefined) return null;
  return (
    <p className="tt-cat-error" role="alert">
      {props.text}
    </p>
  );
}
