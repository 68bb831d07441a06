import { textOr, type JsonObject } from '../services/json';
import type { CreateEventArgs } from '../services/odoo_service';
import { TextFieldHolder } from '../ui/text_holder';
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

export class CreateEventForm {
  readonly name = new TextFieldHolder();
  readonly location = new TextFieldHolder();
  readonly start = new TextFieldHolder();
  readonly description = new TextFieldHolder();
  mode: EventMode = 'onsite';

  release(): void {
    for (const h of [this.name, this.location, this.start, this.description]) h.release();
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

export class EventsScreenState extends CatalogueState<EventSheet> {
  _mode: string | undefined = undefined;

  protected _source(): ListSource {
    const { api, offline } = this.props;
    const mode = this._mode;
    return {
      fetch: () => api.events(mode),
      key: 'events',
      save: (items) => offline.saveEventsCache(items),
      load: () => offline.loadEventsCache(),
    };
  }

  /** A chip tap, the selected one included: select and reload without waiting. */
  _selectMode(mode: string | undefined): void {
    this.setState(() => (this._mode = mode));
    void this._reload();
  }

  async _openDetail(record: JsonObject): Promise<void> {
    await this._present({ kind: 'detail', record });
  }

  async _openCreate(): Promise<void> {
    const form = new CreateEventForm();
    try {
      if (!(await this._present({ kind: 'create', form }))) return;
      const args = form.toArgs();
      await this._submit(() => this.props.api.createEvent(args), 'Event created ✓', 'Create failed');
    } finally {
      form.release();
    }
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
