/*
 * Draws the events catalogue: a filterable list, a details sheet for a tapped row, and a form for
 * creating an event. The markup keeps no state of its own; it reads from an EventsScreenState and
 * sends taps back to that object's methods. A row tap presents a detail sheet through the state,
 * and eventSheet turns the presented content into a label and a body. The create form binds text
 * controllers that the state makes and later releases.
 */
import type { ReactNode } from 'react';
import { IonButton, IonIcon, IonInput, IonTextarea } from '../ui/ionic';
import type { JsonObject } from '../services/json';
import { calendarOutline } from 'ionicons/icons';
import { AskAndShare, SheetActions } from '../ui/catalogue_list';
import { ChipGroup } from '../ui/choice_group';
import { useScreenState } from '../ui/screen_state';
import { ionTextField } from '../ui/text_holder';
import { CREATE_MODES, eventDetailModel, eventRowModel, eventShareContent, EventsScreenState, MODE_FILTERS, type EventMode, type EventSheet } from './events_state';
import { CATALOGUE_DRAW_STEPS, CatalogueCard, CatalogueScreen, CatalogueSheet } from './catalogue_screen';
import type { TabScreenProps } from './tab_screen_props';

/**
 * Stands in for the undefined mode, since the chips are typed to carry strings. No real mode may
 * use this value, or choosing it would clear the filter.
 */
const ALL = 'all';
/**
 * The entry with an undefined mode becomes value "all"; "online" keeps its own name as its value.
 */
const filterOptions = MODE_FILTERS.map((f) => ({ value: f.mode ?? ALL, label: f.label }));
const createOptions = CREATE_MODES.map((m) => ({ value: m, label: m }));

/** One event row; a tap opens its details. */
export function _EventCard(props: { item: JsonObject; dark: boolean; onTap: () => void }) {
  const m = eventRowModel(props.item);
  return <CatalogueCard dark={props.dark} onTap={props.onTap} badge="🥁" title={m.title} subtitle={m.subtitle} />;
}

/** What the open sheet shows: an event's details or the create form. */
function eventSheet(s: EventsScreenState, c: EventSheet): { label: string; body: ReactNode } {
  let body;
  let label: string;
  if (c.kind === 'detail') {
    // The details also accept "venue", so a record with a venue but no location shows a place here
    // and none in its row.
    const d = eventDetailModel(c.record);
    label = d.title || 'Event details';
    body = (
      <>
        <h2 className="tt-sheet-heading tt-sheet-heading-detail">
          {d.title}
        </h2>
        <p className="tt-sheet-meta">{d.meta}</p>
        {d.place !== '' && <p className="tt-sheet-place">📍 {d.place}</p>}
        {d.description !== '' && <p className="tt-sheet-description">{d.description}</p>}
        <SheetActions>
          <AskAndShare onAsk={() => s._askInChat(d.title)} onShare={() => void s._shareListing(eventShareContent(c.record))} />
          {s.canAddToCalendar(c.record) && (
            <IonButton fill="outline" onClick={() => void s._addToCalendar(c.record)}>
              <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" />
              Add to calendar
            </IonButton>
          )}
        </SheetActions>
      </>
    );
  } else {
    // The form belongs to _openCreate, which disposes its controllers when it finishes, so this
    // view must only bind them.
    const f = c.form;
    label = 'Create event';
    // Picking "2030-05-01T18:30" writes that text into the start field, while a cleared picker
    // leaves the typed text alone. Create does nothing while the trimmed name is empty; otherwise
    // it answers the sheet with true, and _openCreate then builds the arguments and sends them.
    body = (
      <>
        <h2 className="tt-sheet-heading">
          Create event
        </h2>
        <IonInput fill="outline" label="Event name *" labelPlacement="floating" autocapitalize="sentences" {...ionTextField(f.name)} />
        <IonInput fill="outline" label="Location" labelPlacement="floating" autocapitalize="words" {...ionTextField(f.location)} />
        <div className="tt-sheet-start-row">
          <IonInput fill="outline" label="Starts at (ISO or free text)" labelPlacement="floating" {...ionTextField(f.start)} />
          <input
            type="datetime-local"
            className="tt-sheet-picker"
            aria-label="Pick date and time"
            title="Pick date and time"
            onChange={(e) => s._pickStart(e.currentTarget.value)}
          />
        </div>
        <IonTextarea fill="outline" label="Description" labelPlacement="floating" rows={3} autocapitalize="sentences" {...ionTextField(f.description)} />
        <ChipGroup<EventMode>
          label="Event mode"
          options={createOptions}
          selected={f.mode}
          onSelect={(m) => s._chooseMode(m)}
          className="tt-sheet-chips"
        />
        <IonButton expand="block" onClick={() => s._create()}>
          Create
        </IonButton>
      </>
    );
  }
  return { label, body };
}

/** The parts the page is drawn in while hidden (see `CatalogueScreen`). */
export const drawSteps = CATALOGUE_DRAW_STEPS;

/** The Events tab; `state` is the one the home shell holds, else the screen makes its own. */
export function EventsScreen(props: TabScreenProps & { state?: EventsScreenState }) {
  const s = useScreenState(() => props.state ?? new EventsScreenState(props), props);
  // The filter chips turn "all" back into undefined before _selectMode, because the state passes
  // its mode straight to the events request.
  return (
    <CatalogueScreen
      s={s}
      tab={props}
      label="Events"
      controls={
        <ChipGroup<string>
          label="Filter by mode"
          options={filterOptions}
          selected={s._mode ?? ALL}
          onSelect={(v) => s._selectMode(v === ALL ? undefined : v)}
          className="tt-cat-filters"
        />
      }
      renderItem={(item, dark) => <_EventCard item={item} dark={dark} onTap={() => void s._openDetail(item)} />}
      createLabel="Event"
      sheets={<CatalogueSheet s={s} draw={(c) => eventSheet(s, c)} />}
    />
  );
}
