import { IonButton, IonContent, IonIcon, IonRefresher, IonRefresherContent, IonSpinner, type RefresherEventDetail } from './ionic';
import { add, chatbubblesOutline, shareSocialOutline } from 'ionicons/icons';
import { forwardRef, startTransition, useCallback, useState, type HTMLAttributes, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { JsonObject } from '../services/json';
import { markScrolled } from './scrolled';
import './catalogue.css';

export type MoreState = 'none' | 'loading' | 'failed';
interface ListContext {
  label: string;
  focusable: boolean;
  more: MoreState;
  onRetryMore?: () => void;
}
type BoxProps = HTMLAttributes<HTMLDivElement> & { context?: ListContext; item?: unknown };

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
// Room below the last row so the floating button never covers it; the next
// page's progress or its retry sit just above that room.
const Footer = ({ context }: { context?: ListContext }) => (
  <>
    {context?.more === 'loading' && (
      <div className="tt-cat-more" role="progressbar" aria-label={`Loading more ${context.label.toLowerCase()}`}>
        <IonSpinner name="circular" />
      </div>
    )}
    {context?.more === 'failed' && (
      <div className="tt-cat-more">
        <IonButton fill="outline" onClick={() => context.onRetryMore?.()}>
          Load more
        </IonButton>
      </div>
    )}
    <div className="tt-cat-footer" aria-hidden="true" />
  </>
);
const listComponents = { List: ListBox, Item: ItemBox, Footer };
/** More rows than a tall phone screen shows at once. */
const FIRST_ROWS = 8;

/** The row for an index the list hands out (always within the items, which the type cannot say). */
function itemAt(items: readonly JsonObject[], i: number, render: (item: JsonObject, index: number) => ReactNode): ReactNode {
  const item = items[i];
  return item === undefined ? null : render(item, i);
}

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
  /** Shown under the empty-state text (a way out of it). */
  emptyAction?: ReactNode;
  /** The person nears the end of the list. */
  onEndReached?: () => void;
  more?: MoreState;
  onRetryMore?: () => void;
}) {
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  // The rows scroll inside the content's own scroll element, which the refresher watches.
  const contentRef = useCallback((el: HTMLIonContentElement | null) => {
    // A transition: the list's first rows render in short slices rather than one task.
    if (el) void el.getScrollElement().then((scrollEl) => startTransition(() => setScroller(scrollEl)));
  }, []);
  const onRefresh = (e: CustomEvent<RefresherEventDetail>) => {
    props.onRefresh();
    // The list's own spinner shows the reload; the pull indicator can go.
    void e.detail.complete();
  };
  const { items } = props;
  return (
    <IonContent ref={contentRef} className="tt-cat-content tt-transparent" scrollEvents onIonScroll={(e) => markScrolled(e.target, e.detail.scrollTop > 0)}>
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
          context={{ label: props.label, focusable: !props.rowsFocusable || items.length === 0, more: props.more ?? 'none', onRetryMore: props.onRetryMore }}
          totalCount={items.length === 0 ? 1 : items.length}
          // Asked a screen ahead of the end, so the next page is there before the person gets to it.
          increaseViewportBy={{ top: 0, bottom: 600 }}
          endReached={() => {
            if (items.length > 0) props.onEndReached?.();
          }}
          // The first screenful is drawn in the first commit instead of after a measuring frame or two.
          initialItemCount={Math.min(items.length === 0 ? 1 : items.length, FIRST_ROWS)}
          components={listComponents}
          computeItemKey={(i) => (items.length === 0 ? 'empty' : i)}
          itemContent={(i) =>
            items.length === 0 ? (
              props.emptyAction ? (
                <div className="tt-cat-empty-box">
                  <p className="tt-cat-empty">{props.emptyText}</p>
                  {props.emptyAction}
                </div>
              ) : (
                <p className="tt-cat-empty">{props.emptyText}</p>
              )
            ) : (
              itemAt(items, i, props.renderItem)
            )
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

/** Lines under the list's top: where the shown list comes from and what it cannot do now. */
export function CatalogueNotes(props: { notes: Array<string | undefined> }) {
  const notes = props.notes.filter((n): n is string => n !== undefined);
  return (
    // A live region without the status role: it is not a loading indicator.
    <div className="tt-cat-notes" aria-live="polite">
      {notes.map((n) => (
        <p key={n} className="tt-cat-note">
          {n}
        </p>
      ))}
    </div>
  );
}

/** The sheet's actions row. */
export function SheetActions(props: { children: ReactNode }) {
  return <div className="tt-sheet-actions">{props.children}</div>;
}

/** Actions every detail sheet has. */
export function AskAndShare(props: { onAsk: () => void; onShare: () => void }) {
  return (
    <>
      <IonButton fill="solid" onClick={props.onAsk}>
        <IonIcon slot="start" icon={chatbubblesOutline} aria-hidden="true" />
        Ask in chat
      </IonButton>
      <IonButton fill="outline" onClick={props.onShare}>
        <IonIcon slot="start" icon={shareSocialOutline} aria-hidden="true" />
        Share
      </IonButton>
    </>
  );
}

