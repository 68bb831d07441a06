import { siteHost } from '../build_constants';
import type { ShareContent } from '../platform';
import { errorText } from '../services/errors';
import { eventIcs } from '../services/ics';
import { textOr, type JsonObject } from '../services/json';
import { showSnack } from '../ui/snack';
import type { CreateEventArgs } from '../services/odoo_service';
import { TextEditingController } from 'venturo_chat_ui/text_controller';
import { CatalogueState, trimmedOrAbsent, type ListSource } from './catalogue_state';

/** The filter chips, in order; "All" stands for no mode. */
export const MODE_FILTERS: ReadonlyArray<{ label: string; mode: string | undefined }> = [
  { label: 'All', mode: undefined },
  { label: 'online', mode: 'online' },
  { label: 'onsite', mode: 'onsite' },
  { label: 'hybrid', mode: 'hybrid' },
];

/** The create sheet's mode chips, in order. */
export const CREATE_MODES = ['onsite', 'online', 'hybrid'] as const;
export type EventMode = (typeof CREATE_MODES)[number];

/** What was typed into the create sheet, kept after a send that failed. */
export interface CreateEventDraft {
  name: string;
  location: string;
  start: string;
  description: string;
  mode: EventMode;
}

export class CreateEventForm {
  readonly name: TextEditingController;
  readonly location: TextEditingController;
  readonly start: TextEditingController;
  readonly description: TextEditingController;
  mode: EventMode;

  constructor(draft?: CreateEventDraft) {
    this.name = new TextEditingController(draft?.name ?? '');
    this.location = new TextEditingController(draft?.location ?? '');
    this.start = new TextEditingController(draft?.start ?? '');
    this.description = new TextEditingController(draft?.description ?? '');
    this.mode = draft?.mode ?? 'onsite';
  }

  draft(): CreateEventDraft {
    return { name: this.name.text, location: this.location.text, start: this.start.text, description: this.description.text, mode: this.mode };
  }

  release(): void {
    for (const h of [this.name, this.location, this.start, this.description]) h.dispose();
  }

  toArgs(): CreateEventArgs {
    const args: CreateEventArgs = { name: this.name.text.trim(), mode: this.mode };
    const description = trimmedOrAbsent(this.description.text);
    const location = trimmedOrAbsent(this.location.text);
    // Free text on purpose: sent as typed (trimmed), never parsed.
    const startsAt = trimmedOrAbsent(this.start.text);
    if (description !== undefined) args.description = description;
    if (location !== undefined) args.location = location;
    if (startsAt !== undefined) args.startsAt = startsAt;
    return args;
  }
}

export type EventSheet = { kind: 'detail'; record: JsonObject } | { kind: 'create'; form: CreateEventForm };

export interface EventRowModel {
  title: string;
  subtitle: string;
}

/** The list row reads "mode" and "location" only; the detail sheet reads more. */
export function eventRowModel(item: JsonObject): EventRowModel {
  const place = textOr(item, ['location'], '');
  let subtitle = `${textOr(item, ['mode'], 'onsite')} · ${textOr(item, ['starts_at', 'date'], '')}`;
  if (place !== '') subtitle += ` · ${place}`;
  return { title: textOr(item, ['name', 'title'], 'Event'), subtitle };
}

export interface EventDetailModel {
  title: string;
  /** Mode, " · ", start. */
  meta: string;
  /** Empty: left out. */
  place: string;
  /** Empty: left out. */
  description: string;
}

export function eventDetailModel(item: JsonObject): EventDetailModel {
  return {
    title: textOr(item, ['name', 'title'], 'Event'),
    meta: `${textOr(item, ['mode', 'format'], 'onsite')} · ${textOr(item, ['starts_at', 'date'], '')}`,
    place: textOr(item, ['venue', 'location'], ''),
    description: textOr(item, ['description'], ''),
  };
}

/** What "Share" hands over for an event. */
export function eventShareContent(item: JsonObject): ShareContent {
  const d = eventDetailModel(item);
  const text = [d.meta, d.place !== '' ? `📍 ${d.place}` : '', d.description].filter((p) => p !== '').join('\n');
  return { title: d.title, text };
}

export class EventsScreenState extends CatalogueState<EventSheet> {
  _mode: string | undefined = undefined;
  /** The values of a create that failed: the next "Event" opens with them. */
  _createDraft: CreateEventDraft | undefined;

  protected _source(): ListSource {
    const { api, offline } = this.props;
    const mode = this._mode;
    return {
      fetch: (offset) => api.events(mode, offset),
      key: 'events',
      save: (items) => offline.saveEventsCache(items),
      load: () => offline.loadEventsCache(),
      savedAt: () => offline.eventsCacheSavedAt(),
      filter: mode ?? '',
    };
  }

  /** The empty-state row's text: under a mode chip it names the mode. */
  emptyText(expert: boolean): string {
    const o = this._origin;
    const mode = o?.kind === 'live' ? o.filter : '';
    return (mode !== '' ? `No ${mode} events yet.\n` : 'No events yet.\n') + (expert ? 'Tap + to create a cultural event or meetup.' : 'Pull to refresh when events go live.');
  }

  /** Said when a chip filter could not reach the server and the saved list (of any mode) shows instead. */
  get filterNote(): string | undefined {
    const o = this._origin;
    return o?.kind === 'saved' && o.filter !== '' && !this._loading ? 'Filters need a connection — showing the saved list' : undefined;
  }

  /** A chip tap, the selected one included: select and reload without waiting. */
  _selectMode(mode: string | undefined): void {
    this.setState(() => (this._mode = mode));
    void this._reload();
  }

  async _openDetail(record: JsonObject): Promise<void> {
    await this._present({ kind: 'detail', record });
  }

  /** Whether "Add to calendar" is offered: only when the start reads as a date. */
  canAddToCalendar(record: JsonObject): boolean {
    return eventIcs(record, siteHost, this._now()) !== undefined;
  }

  async _addToCalendar(record: JsonObject): Promise<void> {
    const ics = eventIcs(record, siteHost, this._now());
    if (ics === undefined) return;
    try {
      await this._calendar.exportIcs(ics.fileName, ics.text);
    } catch (e) {
      if (this.mounted) showSnack(`Could not add to calendar: ${errorText(e)}`);
    }
  }

  async _openCreate(): Promise<void> {
    // Taken, not copied: a dismissal or a success leaves no draft behind.
    const form = new CreateEventForm(this._createDraft);
    this._createDraft = undefined;
    try {
      if (!(await this._present({ kind: 'create', form }))) return;
      const args = form.toArgs();
      const sent = await this._submit(() => this.props.api.createEvent(args), 'Event created ✓', 'Create failed');
      if (!sent) this._createDraft = form.draft();
    } finally {
      form.release();
    }
  }

  /** The picker beside the start field: fills it with local `YYYY-MM-DDTHH:MM`; the field stays free text. */
  _pickStart(value: string): void {
    const content = this._sheet?.content;
    const m = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2})/.exec(value);
    const start = m?.[1];
    if (content?.kind !== 'create' || start === undefined) return;
    this.setState(() => (content.form.start.text = start));
  }

  /** The create sheet's mode chip. */
  _chooseMode(mode: EventMode): void {
    const content = this._sheet?.content;
    if (content?.kind !== 'create') return;
    this.setState(() => (content.form.mode = mode));
  }

  /** The sheet's "Create": closes it only with a name. */
  _create(): void {
    const sheet = this._sheet;
    if (sheet?.content.kind !== 'create' || sheet.content.form.name.text.trim() === '') return;
    sheet.answer(true);
  }
}
