import { platform, type CalendarExport, type ShareContent, type Sharer } from '../platform';
import { errorText, JsonTypeError } from '../services/errors';
import { isJsonObject, present, textOr, type JsonObject } from '../services/json';
import { FailedAnswerError } from '../services/odoo_service';
import { ScreenState } from '../ui/screen_state';
import { showSnack } from '../ui/snack';
import type { TabScreenProps } from './tab_screen_props';

/** One bottom sheet shown by a catalogue screen, answered once. */
export interface OpenSheet<C> {
  id: number;
  content: C;
  answer: (positive: boolean) => void;
}

/**
 * One answer's records, how many entries it carried (the next offset moves by
 * that) and whether more follow. The list is the value under `key`, else under
 * "items", else none. A reply whose "success" is false, or whose list key holds
 * anything but a list, is a failed load; entries that are not objects are
 * skipped, the rest copied in order.
 */
export function pageOf(reply: JsonObject, key: string): { records: JsonObject[]; received: number; more: boolean } {
  // Taken as an empty list, a refusal would replace the cache with nothing.
  if (reply.success === false) throw new FailedAnswerError(undefined, reply);
  const more = reply.more === true;
  for (const k of [key, 'items']) {
    if (!present(reply, k)) continue;
    const value = reply[k];
    if (!Array.isArray(value)) throw new JsonTypeError(`"${k}" is not a list`);
    return { records: value.filter(isJsonObject).map((o) => ({ ...o })), received: value.length, more };
  }
  return { records: [], received: 0, more };
}

/** The identity of a record for skipping repeats across pages; records without an id are never repeats. */
function idOf(record: JsonObject): string | undefined {
  const id = record.id;
  return typeof id === 'number' || typeof id === 'string' ? String(id) : undefined;
}

export interface ListSource {
  /** The first page without an offset; later pages with theirs. */
  fetch(offset?: number): Promise<JsonObject>;
  key: string;
  save(items: JsonObject[]): Promise<void>;
  load(): Promise<JsonObject[] | undefined>;
  /** When the cache was written, if known. */
  savedAt(): Promise<number | undefined>;
  /** What the list was asked for: a search text or a mode; empty for the whole list. */
  filter: string;
}

/** Where the shown list came from. */
export type ListOrigin = { kind: 'live'; filter: string } | { kind: 'saved'; savedAtMs: number | undefined; filter: string };

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "Saved list from HH:MM", with the day when it is not today (local time). */
export function savedListText(savedAtMs: number | undefined, now: Date = new Date()): string {
  if (savedAtMs === undefined) return 'Saved list';
  const d = new Date(savedAtMs);
  const time = `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  const sameDay = d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate();
  if (sameDay) return `Saved list from ${time}`;
  const day = d.toLocaleDateString(undefined, {
    day: 'numeric',
    month: 'short',
    ...(d.getFullYear() !== now.getFullYear() ? { year: 'numeric' } : {}),
  });
  return `Saved list from ${day} ${time}`;
}

/**
 * What the packages and events screens share: the list load with its cache
 * fallback, the pages after the first, the bottom sheets, and the outcome of
 * a publish request.
 */
export interface CatalogueDeps {
  sharer?: Sharer;
  calendar?: CalendarExport;
  now?: () => number;
}

/** The composer text that "Ask in chat" leaves in the chat. */
export function askAboutText(title: string): string {
  return `Tell me about “${title}”`;
}

export abstract class CatalogueState<C> extends ScreenState<TabScreenProps> {
  protected readonly _sharer: Sharer;
  protected readonly _calendar: CalendarExport;
  protected readonly _now: () => number;

  constructor(props: TabScreenProps, deps: CatalogueDeps = {}) {
    super(props);
    this._sharer = deps.sharer ?? platform.sharer;
    this._calendar = deps.calendar ?? platform.calendar;
    this._now = deps.now ?? Date.now;
  }

  _items: JsonObject[] = [];
  _loading = true;
  _error: string | undefined = undefined;
  _sheet: OpenSheet<C> | undefined = undefined;
  /** Absent until the first load has applied its result. */
  _origin: ListOrigin | undefined = undefined;
  /** The last answer said "more": true; the next page starts at `_offset`. */
  _more = false;
  _offset = 0;
  _loadingMore = false;
  /** The last next-page request failed; the list offers a retry instead of asking again by itself. */
  _moreFailed = false;

  // Only the latest load may apply its result: an earlier one that answers
  // late (another filter, another search) would otherwise replace it.
  private _loadSeq = 0;
  private _sheetSeq = 0;
  private _seen = new Set<string>();

  protected abstract _source(): ListSource;
  /** What the empty list says, for a local expert or not. */
  abstract emptyText(expert: boolean): string;
  /** A note on what the list is narrowed to, if anything. */
  abstract get filterNote(): string | undefined;
  abstract _openDetail(record: JsonObject): Promise<void>;
  abstract _openCreate(): Promise<void>;

  private _unregisterRefresh: (() => void) | undefined;

  override initState(): void {
    this._unregisterRefresh = this.props.registerRefresh?.(() => this._reload());
    void this._reload();
  }

  override dispose(): void {
    this._unregisterRefresh?.();
    this._sheet?.answer(false);
  }

  async _reload(): Promise<void> {
    const seq = ++this._loadSeq;
    const source = this._source();
    this.setState(() => {
      this._loading = true;
      this._error = undefined;
      this._loadingMore = false;
      this._moreFailed = false;
    });
    try {
      const page = pageOf(await source.fetch(), source.key);
      if (seq !== this._loadSeq) return;
      // Written even when the screen has gone meanwhile: the next start shows it.
      // Only the first page is kept: the saved copy stays what was loaded first.
      await source.save(page.records);
      if (!this.mounted || seq !== this._loadSeq) return;
      this.setState(() => {
        this._items = page.records;
        this._seen = new Set(page.records.map(idOf).filter((id): id is string => id !== undefined));
        this._offset = page.received;
        this._more = page.more && page.received > 0;
        this._loading = false;
        this._origin = { kind: 'live', filter: source.filter };
      });
    } catch (e) {
      if (seq !== this._loadSeq) return;
      let cached: JsonObject[] | undefined;
      let savedAtMs: number | undefined;
      try {
        cached = await source.load();
        if (cached !== undefined) savedAtMs = await source.savedAt().catch(() => undefined);
      } catch {
        // An unreadable cache is no cache; the load's own failure is what shows.
        cached = undefined;
      }
      if (!this.mounted || seq !== this._loadSeq) return;
      this.setState(() => {
        if (cached !== undefined) {
          this._items = cached;
          this._origin = { kind: 'saved', savedAtMs, filter: source.filter };
          // A saved copy has no next page to ask for.
          this._more = false;
        }
        this._loading = false;
        this._error = this._items.length === 0 ? errorText(e) : undefined;
      });
    }
  }

  /** The person nears the end of the list: ask for the next page once, if the last answer said there is one. */
  async _loadMore(opts: { retry?: boolean } = {}): Promise<void> {
    if (!this._more || this._loading || this._loadingMore || (this._moreFailed && !opts.retry)) return;
    const seq = this._loadSeq;
    const source = this._source();
    const offset = this._offset;
    this.setState(() => {
      this._loadingMore = true;
      this._moreFailed = false;
    });
    try {
      const page = pageOf(await source.fetch(offset), source.key);
      if (!this.mounted || seq !== this._loadSeq) return;
      this.setState(() => {
        // A listing published meanwhile shifts the pages: what is shown already is skipped.
        const fresh = page.records.filter((r) => {
          const id = idOf(r);
          if (id === undefined) return true;
          if (this._seen.has(id)) return false;
          this._seen.add(id);
          return true;
        });
        if (fresh.length > 0) this._items = [...this._items, ...fresh];
        this._offset = offset + page.received;
        this._more = page.more && page.received > 0;
        this._loadingMore = false;
      });
    } catch {
      if (!this.mounted || seq !== this._loadSeq) return;
      this.setState(() => {
        this._loadingMore = false;
        this._moreFailed = true;
      });
    }
  }

  /** The line under the list's top when the saved copy shows; undefined for a live list. */
  get savedNote(): string | undefined {
    const o = this._origin;
    return o?.kind === 'saved' && !this._loading ? savedListText(o.savedAtMs) : undefined;
  }

  /** Shows a sheet; resolves true only when the sheet itself gives a positive answer. */
  protected _present(content: C): Promise<boolean> {
    this._sheet?.answer(false);
    return new Promise<boolean>((resolve) => {
      const id = ++this._sheetSeq;
      const sheet: OpenSheet<C> = {
        id,
        content,
        answer: (positive) => {
          if (this._sheet?.id === id) this.setState(() => (this._sheet = undefined));
          resolve(positive);
        },
      };
      this.setState(() => (this._sheet = sheet));
    });
  }

  /** A detail sheet's "Ask in chat": the Chat tab opens with the question typed, not sent. */
  _askInChat(title: string): void {
    const text = askAboutText(title);
    if (this._sheet === undefined) {
      this.props.onAskInChat?.(text);
      return;
    }
    // Once the sheet is gone: while it is open it holds the focus the chat needs.
    this._afterSheetClosed = () => this.props.onAskInChat?.(text);
    this._sheet.answer(false);
  }

  private _afterSheetClosed: (() => void) | undefined;

  /** The view reports the sheet has finished closing. */
  _sheetClosed(): void {
    const next = this._afterSheetClosed;
    this._afterSheetClosed = undefined;
    next?.();
  }

  /** A detail sheet's "Share": the system sheet, or the text copied where there is none. */
  async _shareListing(content: ShareContent): Promise<void> {
    try {
      const outcome = await this._sharer.share(content);
      if (outcome === 'copied' && this.mounted) showSnack('Details copied — paste them to share');
    } catch (e) {
      if (this.mounted) showSnack(`Share failed: ${errorText(e)}`);
    }
  }

  /** Closing from outside (dragged down, tapped outside, went away): no positive answer. */
  _dismissSheet(id: number): void {
    if (this._sheet?.id === id) this._sheet.answer(false);
  }

  /**
   * Sends one publish request and reports it: `done` on "success" exactly true
   * (then reloads), else the server's "message" or "error", else `failed`; a
   * request that fails shows `failed + ": "` and its text. True when the
   * server took it.
   */
  protected async _submit(send: () => Promise<JsonObject>, done: string, failed: string): Promise<boolean> {
    let reply: JsonObject;
    try {
      reply = await send();
    } catch (e) {
      if (this.mounted) showSnack(`${failed}: ${errorText(e)}`);
      return false;
    }
    const taken = reply.success === true;
    if (!this.mounted) return taken;
    if (taken) {
      showSnack(done);
      await this._reload();
    } else {
      showSnack(textOr(reply, ['message', 'error'], failed));
    }
    return taken;
  }
}

/** The trimmed text, or undefined when blank. */
export function trimmedOrAbsent(text: string): string | undefined {
  const t = text.trim();
  return t === '' ? undefined : t;
}
