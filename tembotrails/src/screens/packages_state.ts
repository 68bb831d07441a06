import { encodeJson, firstPresent, present, textOf, textOr, type JsonObject } from '../services/json';
import type { CreatePackageArgs } from '../services/odoo_service';
import type { ShareContent } from '../platform';
import { parseJsonNumber, parseWholeNumber } from '../ui/number_parse';
import { TextEditingController } from 'venturo_chat_ui/text_controller';
import { CatalogueState, trimmedOrAbsent, type ListSource } from './catalogue_state';

/** What was typed into the publish sheet, kept after a send that failed. */
export interface PublishDraft {
  name: string;
  location: string;
  description: string;
  price: string;
  days: string;
}

/** The five fields of the publish sheet; days starts at "1". */
export class PublishForm {
  readonly name: TextEditingController;
  readonly location: TextEditingController;
  readonly description: TextEditingController;
  readonly price: TextEditingController;
  readonly days: TextEditingController;

  constructor(draft?: PublishDraft) {
    this.name = new TextEditingController(draft?.name ?? '');
    this.location = new TextEditingController(draft?.location ?? '');
    this.description = new TextEditingController(draft?.description ?? '');
    this.price = new TextEditingController(draft?.price ?? '');
    this.days = new TextEditingController(draft?.days ?? '1');
  }

  draft(): PublishDraft {
    return { name: this.name.text, location: this.location.text, description: this.description.text, price: this.price.text, days: this.days.text };
  }

  release(): void {
    for (const h of [this.name, this.location, this.description, this.price, this.days]) h.dispose();
  }

  /** The request for this form (the name is known not to be blank). */
  toArgs(): CreatePackageArgs {
    const args: CreatePackageArgs = { name: this.name.text.trim() };
    const description = trimmedOrAbsent(this.description.text);
    const location = trimmedOrAbsent(this.location.text);
    const price = parseJsonNumber(this.price.text);
    const durationDays = parseWholeNumber(this.days.text);
    if (description !== undefined) args.description = description;
    if (location !== undefined) args.location = location;
    if (price !== undefined) args.price = price;
    if (durationDays !== undefined) args.durationDays = durationDays;
    return args;
  }
}

/** What one package row shows. */
export interface PackageCardModel {
  title: string;
  subtitle: string;
  /** Currency and price; absent shows the chevron instead. */
  price: string | undefined;
}

export function packageCardModel(item: JsonObject): PackageCardModel {
  const parts: string[] = [];
  const location = textOr(item, ['location', 'place'], '');
  if (location !== '') parts.push(`📍 ${location}`);
  const days = firstPresent(item, 'duration_days', 'days');
  if (days !== undefined) parts.push(`⏱ ${textOf(days)} day(s)`);
  const host = textOr(item, ['provider_name', 'host'], '');
  if (host !== '') parts.push(host);
  return {
    title: textOr(item, ['name', 'title'], 'Package'),
    subtitle: parts.join(' · '),
    price: present(item, 'price') ? `${textOr(item, ['currency'], 'ZAR')} ${textOf(item.price)}` : undefined,
  };
}

export interface PackageDetailModel {
  title: string;
  location: string;
  /** "N day(s)", or empty when no duration is given. */
  days: string;
  price: string | undefined;
  host: string;
  description: string;
}

export function packageDetailModel(item: JsonObject): PackageDetailModel {
  const days = firstPresent(item, 'duration_days', 'days');
  return {
    title: textOr(item, ['name', 'title'], 'Package'),
    location: textOr(item, ['location', 'place'], ''),
    days: days === undefined ? '' : `${textOf(days)} day(s)`,
    price: packageCardModel(item).price,
    host: textOr(item, ['provider_name', 'host'], ''),
    description: textOr(item, ['description'], ''),
  };
}

/** What "Share" hands over for a package: its title and one line of its facts, then the description. */
export function packageShareContent(item: JsonObject): ShareContent {
  const d = packageDetailModel(item);
  const facts = [d.location !== '' ? `📍 ${d.location}` : '', d.days !== '' ? `⏱ ${d.days}` : '', d.price ?? '', d.host].filter((p) => p !== '');
  const text = [facts.join(' · '), d.description].filter((p) => p !== '').join('\n\n');
  return { title: d.title, text: text === '' ? d.title : text };
}

export type PackageSheet = { kind: 'detail'; record: JsonObject } | { kind: 'create'; form: PublishForm };

export class PackagesScreenState extends CatalogueState<PackageSheet> {
  readonly _search = new TextEditingController();
  /** The values of a publish that failed: the next "Publish" opens with them. */
  _publishDraft: PublishDraft | undefined;

  protected _source(): ListSource {
    const { api, offline } = this.props;
    const query = this._search.text.trim();
    return {
      fetch: (offset) => api.packages(query, offset),
      key: 'packages',
      save: (items) => offline.savePackagesCache(items),
      load: () => offline.loadPackagesCache(),
      savedAt: () => offline.packagesCacheSavedAt(),
      filter: query,
    };
  }

  /** The search that found nothing, when the shown list is an empty live answer to one. */
  get noMatchQuery(): string | undefined {
    const o = this._origin;
    return !this._loading && this._items.length === 0 && o?.kind === 'live' && o.filter !== '' ? o.filter : undefined;
  }

  /** The empty-state row's text. */
  emptyText(expert: boolean): string {
    const q = this.noMatchQuery;
    if (q !== undefined) return `No packages match “${q}”.`;
    return 'No packages yet.\n' + (expert ? 'Tap + to publish your first tour package.' : 'Check back soon for local experiences.');
  }

  /** Said when a search could not reach the server and the saved list shows instead. */
  get filterNote(): string | undefined {
    const o = this._origin;
    return o?.kind === 'saved' && o.filter !== '' && !this._loading ? 'Search needs a connection — showing the saved list' : undefined;
  }

  /** Empties the search field and lists every package again. */
  async _clearSearch(): Promise<void> {
    this.setState(() => (this._search.text = ''));
    await this._reload();
  }

  async _openDetail(record: JsonObject): Promise<void> {
    await this._present({ kind: 'detail', record });
  }

  override dispose(): void {
    super.dispose();
    this._search.dispose();
  }

  /** Keyboard input into the search field; typing alone loads nothing. */
  _setSearch(text: string): void {
    this._search.text = text;
  }

  async _openCreate(): Promise<void> {
    // Taken, not copied: a dismissal or a success leaves no draft behind.
    const form = new PublishForm(this._publishDraft);
    this._publishDraft = undefined;
    try {
      if (!(await this._present({ kind: 'create', form }))) return;
      const args = form.toArgs();
      const sent = await this._submit(
        () => {
          // A price too large for a double must fail here, never go out as null.
          if (args.price !== undefined) encodeJson(args.price);
          return this.props.api.createPackage(args);
        },
        'Package published ✓',
        'Publish failed',
      );
      if (!sent) this._publishDraft = form.draft();
    } finally {
      form.release();
    }
  }

  /** The sheet's "Publish": closes it only with a name. */
  _publish(): void {
    const sheet = this._sheet;
    if (sheet?.content.kind !== 'create' || sheet.content.form.name.text.trim() === '') return;
    sheet.answer(true);
  }
}
