/*
 * Draws the Packages tab from a PackagesScreenState, which holds the search text, the list and the
 * open sheet. A tap on a row calls _openDetail, which presents sheet content of kind detail, and
 * packageSheet turns whatever content is open into a label and a body. The wording of rows and
 * details comes from the model functions in packages_state, so fallbacks for absent fields are
 * settled there and the markup only decides what to leave out.
 */
import type { ReactNode } from 'react';
import { IonButton, IonIcon, IonInput, IonTextarea } from '../ui/ionic';
import { chevronForward, refresh, search } from 'ionicons/icons';
import type { JsonObject } from '../services/json';
import { AskAndShare, SheetActions } from '../ui/catalogue_list';
import { TtIcon } from '../ui/controls';
import { Later } from '../ui/drawn_step';
import { useScreenState } from '../ui/screen_state';
import { ionTextField } from '../ui/text_holder';
import { packageCardModel, packageDetailModel, packageShareContent, PackagesScreenState, type PackageSheet } from './packages_state';
import { CATALOGUE_DRAW_STEPS, CatalogueCard, CatalogueScreen, CatalogueSheet } from './catalogue_screen';
import type { TabScreenProps } from './tab_screen_props';

/** One package row; a tap opens its details. */
export function _PackageCard(props: { item: JsonObject; dark: boolean; onTap?: () => void }) {
  // The model joins only the facts it has: place Arusha and 3 days with no host give "📍 Arusha · ⏱
  // 3 day(s)". A price of 1200 without a currency reads "ZAR 1200".
  const m = packageCardModel(props.item);
  return (
    <CatalogueCard dark={props.dark} onTap={props.onTap} badge="🧭" badgeClassName="tt-cat-badge-translucent" title={m.title} subtitle={m.subtitle}>
      {m.price !== undefined ? (
        <span className="tt-cat-price">{m.price}</span>
      ) : (
        <TtIcon className="tt-cat-chevron" icon={chevronForward} />
      )}
    </CatalogueCard>
  );
}

/**
 * A missing text fact arrives as an empty string but a missing price as undefined, hence the two
 * kinds of test below; an absent fact leaves no empty bullet. Chat is given the title alone, while
 * sharing passes the whole record so that its text can include the description.
 */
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

/** What the open sheet shows: a package's details or the publish form. */
function packageSheet(s: PackagesScreenState, c: PackageSheet): { label: string; body: ReactNode } {
  // Returning here narrows the content to the create kind, the only one that carries a form.
  if (c.kind === 'detail') return { label: packageDetailModel(c.record).title, body: <PackageDetail s={s} record={c.record} /> };
  const f = c.form;
  // The inputs edit controllers owned by _openCreate, which reads them after the sheet closes and
  // then releases them, so nothing here may dispose them. _publish leaves the sheet open while the
  // name is blank or only spaces.
  return {
    label: 'Publish package',
    body: (
      <>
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
      </>
    ),
  };
}

/** The parts the page is drawn in while hidden (see `CatalogueScreen`). */
export const drawSteps = CATALOGUE_DRAW_STEPS;

/** The Packages tab; `state` is the one the home shell holds, else the screen makes its own. */
export function PackagesScreen(props: TabScreenProps & { state?: PackagesScreenState }) {
  const s = useScreenState(() => props.state ?? new PackagesScreenState(props), props);
  // The "Clear search" button depends on noMatchQuery, which is set only after loading ends with
  // an empty live answer to a non-blank search. An empty saved list therefore offers no button,
  // even with text in the field.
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
            // Enter submits what _setSearch has stored so far. _source trims it, so " safari " is
            // sent as "safari" and spaces alone count as no search.
            if (e.key === 'Enter') void s._reload();
          }}
        >
          <Later step={3}>
            <IonIcon slot="start" icon={search} className="tt-cat-search-icon" aria-hidden="true" />
          </Later>
          <Later step={4}>
            <IonButton slot="end" fill="clear" className="tt-cat-search-refresh" aria-label="Refresh packages" onClick={() => void s._reload()}>
              <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
            </IonButton>
          </Later>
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
      sheets={<CatalogueSheet s={s} draw={(c) => packageSheet(s, c)} />}
    />
  );
}
