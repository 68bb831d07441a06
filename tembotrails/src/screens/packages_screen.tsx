import { IonButton, IonIcon, IonInput, IonTextarea } from '../ui/ionic';
import { chevronForward, refresh, search } from 'ionicons/icons';
import type { JsonObject } from '../services/json';
import { BottomSheet, useHeldSheet } from '../ui/bottom_sheet';
import { AskAndShare, SheetActions } from '../ui/catalogue_list';
import { useScreenState } from '../ui/screen_state';
import { ionTextField } from '../ui/text_holder';
import { packageCardModel, packageDetailModel, packageShareContent, PackagesScreenState } from './packages_state';
import { CatalogueScreen } from './catalogue_screen';
import type { TabScreenProps } from './tab_screen_props';

/** One package row; a tap opens its details. */
export function _PackageCard(props: { item: JsonObject; dark: boolean; onTap?: () => void }) {
  const m = packageCardModel(props.item);
  return (
    <button type="button" className="tt-cat-card" data-dark={props.dark ? 'true' : 'false'} onClick={props.onTap}>
      <span className="tt-cat-badge tt-cat-badge-translucent" aria-hidden="true">
        🧭
      </span>
      <span className="tt-cat-text">
        <span className="tt-cat-title">{m.title}</span>
        <span className="tt-cat-subtitle">{m.subtitle}</span>
      </span>
      {m.price !== undefined ? (
        <span className="tt-cat-price">{m.price}</span>
      ) : (
        <IonIcon className="tt-cat-chevron" icon={chevronForward} aria-hidden="true" />
      )}
    </button>
  );
}

function PackageDetail(props: { s: PackagesScreenState; record: JsonObject }) {
  const { s, record } = props;
  const d = packageDetailModel(record);
  return (
    <>
      <h2 className="tt-sheet-heading tt-sheet-heading-detail">{d.title}</h2>
      <ul className="tt-sheet-facts">
        {d.location !== '' && <li>📍 {d.location}</li>}
        {d.days !== '' && <li>⏱ {d.days}</li>}
        {d.price !== undefined && <li className="tt-accent">{d.price}</li>}
        {d.host !== '' && <li>Host: {d.host}</li>}
      </ul>
      {d.description !== '' && <p className="tt-sheet-description">{d.description}</p>}
      <SheetActions>
        <AskAndShare onAsk={() => s._askInChat(d.title)} onShare={() => void s._shareListing(packageShareContent(record))} />
      </SheetActions>
    </>
  );
}

function PublishSheet(props: { s: PackagesScreenState }) {
  const { s } = props;
  const { held, isOpen, release } = useHeldSheet(s._sheet);
  if (held === undefined) return null;
  const c = held.content;
  if (c.kind === 'detail') {
    const title = packageDetailModel(c.record).title;
    return (
      <BottomSheet
        key={held.id}
        isOpen={isOpen}
        label={title}
        onDidDismiss={() => {
          s._dismissSheet(held.id);
          release(held.id);
          s._sheetClosed();
        }}
      >
        <PackageDetail s={s} record={c.record} />
      </BottomSheet>
    );
  }
  const f = c.form;
  const label = 'Publish package';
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
      <h2 className="tt-sheet-heading">
        Publish package
      </h2>
      <IonInput fill="outline" label="Package name *" labelPlacement="floating" autocapitalize="sentences" {...ionTextField(f.name)} />
      <IonInput fill="outline" label="Location" labelPlacement="floating" autocapitalize="words" {...ionTextField(f.location)} />
      <IonTextarea fill="outline" label="Description" labelPlacement="floating" rows={3} autocapitalize="sentences" {...ionTextField(f.description)} />
      <div className="tt-sheet-row">
        <IonInput fill="outline" label="Price" labelPlacement="floating" inputmode="decimal" {...ionTextField(f.price)} />
        <IonInput fill="outline" label="Days" labelPlacement="floating" inputmode="numeric" {...ionTextField(f.days)} />
      </div>
      <IonButton expand="block" onClick={() => s._publish()}>
        Publish
      </IonButton>
    </BottomSheet>
  );
}

export function PackagesScreen(props: TabScreenProps) {
  const s = useScreenState(() => new PackagesScreenState(props), props);
  return (
    <CatalogueScreen
      s={s}
      tab={props}
      label="Packages"
      controls={
        <IonInput
          fill="outline"
          aria-label="Search packages"
          placeholder="Search packages"
          enterkeyhint="search"
          value={s._search.text}
          onIonInput={(e) => s._setSearch(e.detail.value ?? '')}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void s._reload();
          }}
        >
          <IonIcon slot="start" icon={search} className="tt-cat-search-icon" aria-hidden="true" />
          <IonButton slot="end" fill="clear" className="tt-cat-search-refresh" aria-label="Refresh packages" onClick={() => void s._reload()}>
            <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
          </IonButton>
        </IonInput>
      }
      emptyAction={
        s.noMatchQuery !== undefined ? (
          <IonButton fill="outline" onClick={() => void s._clearSearch()}>
            Clear search
          </IonButton>
        ) : undefined
      }
      renderItem={(item, dark) => <_PackageCard item={item} dark={dark} onTap={() => void s._openDetail(item)} />}
      createLabel="Publish"
      sheets={<PublishSheet s={s} />}
    />
  );
}
