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
 * The list of a reply: the value under `key`, else under "items", else none.
 * A reply whose "success" is false, or whose list key holds anything but a
 * list, is a failed load; entries that are not objects are skipped, the rest
 * copied in order.
 */
export function recordsOf(reply: JsonObject, key: string): JsonObject[] {
  // Taken as an empty list, a refusal would replace the cache with nothing.
  if (reply.success === false) throw new FailedAnswerError(undefined, reply);
  for (const k of [key, 'items']) {
    if (!present(reply, k)) continue;
    const value = reply[k];
    if (!Array.isArray(value)) throw new JsonTypeError(`"${k}" is not a list`);
    return value.filter(isJsonObject).map((o) => ({ ...o }));
  }
  return [];
}

export interface ListSource {
  fetch(): Promise<JsonObject>;
  key: string;
  save(items: JsonObject[]): Promise<void>;
  load(): Promise<JsonObject[] | undefined>;
}

/**
 * What the packages and events screens share: the list load with its cache
 * fallback, the bottom sheets, and the outcome of a publish request.
 */
export abstract class CatalogueState<C> extends ScreenState<TabScreenProps> {
  _items: JsonObject[] = [];
  _loading = true;
  _error: string | undefined = undefined;
  _sheet: OpenSheet<C> | undefined = undefined;

  // Only the latest load may apply its result: an earlier one that answers
  // late (another filter, another search) would otherwise replace it.
  private _loadSeq = 0;
  private _sheetSeq = 0;

  protected abstract _source(): ListSource;

  override initState(): void {
    void this._reload();
  }

  override dispose(): void {
    this._sheet?.answer(false);
  }

  async _reload(): Promise<void> {
    const seq = ++this._loadSeq;
    const source = this._source();
    this.setState(() => {
      this._loading = true;
      this._error = undefined;
    });
    try {
      const items = recordsOf(await source.fetch(), source.key);
      if (seq !== this._loadSeq) return;
      // Written even when the screen has gone meanwhile: the next start shows it.
      await source.save(items);
      if (!this.mounted || seq !== this._loadSeq) return;
      this.setState(() => {
        this._items = items;
        this._loading = false;
      });
    } catch (e) {
      if (seq !== this._loadSeq) return;
      let cached: JsonObject[] | undefined;
      try {
        cached = await source.load();
      } catch {
        // An unreadable cache is no cache; the load's own failure is what shows.
        cached = undefined;
      }
      if (!this.mounted || seq !== this._loadSeq) return;
      this.setState(() => {
        if (cached !== undefined) this._items = cached;
        this._loading = false;
        this._error = this._items.length === 0 ? errorText(e) : undefined;
      });
    }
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

  /** Closing from outside (dragged down, tapped outside, went away): no positive answer. */
  _dismissSheet(id: number): void {
    if (this._sheet?.id === id) this._sheet.answer(false);
  }

  /**
   * Sends one publish request and reports it: `done` on "success" exactly true
   * (then reloads), else the server's "message" or "error", else `failed`; a
   * request that fails shows `failed + ": "` and its text.
   */
  protected async _submit(send: () => Promise<JsonObject>, done: string, failed: string): Promise<void> {
    let reply: JsonObject;
    try {
      reply = await send();
    } catch (e) {
      if (this.mounted) showSnack(`${failed}: ${errorText(e)}`);
      return;
    }
    if (!this.mounted) return;
    if (reply.success === true) {
      showSnack(done);
      await this._reload();
    } else {
      showSnack(textOr(reply, ['message', 'error'], failed));
    }
  }
}

/** The trimmed text, or undefined when blank. */
export function trimmedOrAbsent(text: string): string | undefined {
  const t = text.trim();
  return t === '' ? undefined : t;
}
