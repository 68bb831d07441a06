import {
  platform,
  type Connectivity,
  type HttpClient,
  type Preferences,
  type PreferencesProvider,
  type Unsubscribe,
  type UuidGenerator,
} from '../platform';
import { withTimeout } from './errors';
import { decodeJson, encodeJson, isJsonObject, present, textOf, type JsonObject, type JsonValue } from './json';
import { chatPath, type OdooService } from './odoo_service';

export interface OfflineDeps {
  preferences?: PreferencesProvider;
  connectivity?: Connectivity;
  http?: HttpClient;
  uuid?: UuidGenerator;
  /** Local time for "created_at"; tests pin it. */
  now?: () => Date;
}

export const queueKey = 'tt_offline_queue_v1';
export const packagesCacheKey = 'tt_packages_cache_v1';
export const eventsCacheKey = 'tt_events_cache_v1';
export const replayTimeoutMs = 30_000;

const pad = (n: number, w: number) => String(n).padStart(w, '0');

/** Local date and time, ISO 8601 extended form, no zone, milliseconds. */
export function localIsoTime(d: Date): string {
  const y = d.getFullYear();
  const year = y >= 0 && y <= 9999 ? pad(y, 4) : `${y < 0 ? '-' : '+'}${pad(Math.abs(y), 6)}`;
  return (
    `${year}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
    `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** The JSON objects of a stored list, or undefined when the text is no JSON array. */
function parseArray(text: string): JsonValue[] | undefined {
  try {
    const v = decodeJson(text);
    return Array.isArray(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

/**
 * One queued request as it will be written: its JSON text, or the object itself
 * when it has none (a number like 1e999 from a hand-edited document), so that
 * writing it fails with the encoder's error instead of dropping it.
 */
type QueueItem = string | JsonObject;

function itemsOf(elements: JsonObject[]): QueueItem[] {
  return elements.map((e) => safeEncode(e) ?? e);
}

function partsOf(items: readonly QueueItem[]): string[] {
  return items.map((x) => (typeof x === 'string' ? x : encodeJson(x)));
}

/**
 * A queue document: its exact text and the JSON text of each object element.
 * Appending shares the elements and the text already there, so an enqueue
 * costs the same however long the queue has grown.
 */
class QueueDoc {
  private constructor(
    readonly text: string,
    // Entries past `count` were pushed by an append whose write failed.
    private readonly parts: string[],
    private readonly count: number,
    // `text` without its closing bracket, when `text` is the parts joined.
    private readonly open: string | undefined,
  ) {}

  static read(text: string, parts: string[]): QueueDoc {
    return new QueueDoc(text, parts, parts.length, undefined);
  }

  /** The document encodeJson writes for the array of these elements. */
  static of(parts: string[]): QueueDoc {
    const open = `[${parts.join(',')}`;
    return new QueueDoc(`${open}]`, parts, parts.length, open);
  }

  get elements(): string[] {
    return this.parts.slice(0, this.count);
  }

  with(part: string): QueueDoc {
    const open =
      this.count === 0 ? `[${part}` : `${this.open ?? `[${this.elements.join(',')}`},${part}`;
    const parts = this.parts.length === this.count ? this.parts : this.elements;
    parts.push(part);
    return new QueueDoc(`${open}]`, parts, this.count + 1, open);
  }
}

// The last queue document seen in each store, so that an enqueue need not
// decode and re-encode every request already queued. It is used only while the
// stored text is exactly its text, whoever wrote it; the encoder is stable on
// its own output, so its parts are then what decoding the text would give.
const lastQueues = new WeakMap<object, QueueDoc>();

function cachedQueue(store: object, text: string): QueueDoc | undefined {
  const last = lastQueues.get(store);
  return last !== undefined && last.text === text ? last : undefined;
}

function remember(store: object, text: string, items: QueueItem[]): void {
  if (items.every((x) => typeof x === 'string')) lastQueues.set(store, QueueDoc.read(text, items as string[]));
}

/** The items of a stored document, or undefined when it is no JSON array. */
function readQueue(store: object, text: string): QueueItem[] | undefined {
  const cached = cachedQueue(store, text);
  if (cached) return cached.elements;
  const list = parseArray(text);
  if (list === undefined) return undefined;
  const items = itemsOf(list.filter(isJsonObject));
  remember(store, text, items);
  return items;
}

async function writeQueue(store: object, p: Preferences, doc: QueueDoc): Promise<void> {
  await p.setString(queueKey, doc.text);
  lastQueues.set(store, doc);
}

// enqueue and the end of a flush both rewrite the whole queue document. Their
// read-modify-write steps run one at a time, per preferences store, so a message
// queued while a pass is replaying is merged in rather than overwritten.
const queueLocks = new WeakMap<object, Promise<unknown>>();

function underQueueLock<T>(key: object, fn: () => Promise<T>): Promise<T> {
  const prev = queueLocks.get(key) ?? Promise.resolve();
  const run = prev.then(fn, fn);
  queueLocks.set(
    key,
    run.then(
      () => undefined,
      () => undefined,
    ),
  );
  return run;
}

/** Online test, persisted chat queue with replay, and the two list caches. */
export class OfflineSyncService {
  _flushing = false;
  _subscription: Unsubscribe | undefined;
  readonly _idGenerator: UuidGenerator;
  /** Bumped by stop, so a subscription that lands after it is dropped. */
  private _generation = 0;

  constructor(
    readonly api: OdooService,
    readonly baseUrl: string,
    readonly deps: OfflineDeps = {},
  ) {
    this._idGenerator = deps.uuid ?? {
      v4: () => platform.uuid.v4(),
    };
  }

  private get _preferences(): PreferencesProvider {
    return this.deps.preferences ?? platform.preferences;
  }
  private get _connectivity(): Connectivity {
    return this.deps.connectivity ?? platform.connectivity;
  }
  private get _http(): HttpClient {
    return this.deps.http ?? this.api.http ?? platform.http;
  }
  private _now(): Date {
    return this.deps.now ? this.deps.now() : new Date();
  }

  /** True when any connection kind other than none is reported, or when asking fails. */
  get hasInternet(): Promise<boolean> {
    return (async () => {
      try {
        const kinds = await this._connectivity.current();
        return kinds.some((k) => k !== 'none');
      } catch {
        return true;
      }
    })();
  }

  async enqueue(body: JsonObject): Promise<void> {
    const provider = this._preferences;
    await underQueueLock(provider, async () => {
      const p = await provider.open();
      const text = await p.getString(queueKey);
      const request: JsonObject = {
        id: this._idGenerator.v4(),
        path: chatPath,
        body,
        label: 'chat',
        created_at: localIsoTime(this._now()),
      };
      // Unreadable text is dropped; a stored element that cannot be written
      // again fails the call and leaves the document as it is.
      const doc = text ? (cachedQueue(provider, text) ?? QueueDoc.of(partsOf(readQueue(provider, text) ?? []))) : QueueDoc.of([]);
      await writeQueue(provider, p, doc.with(encodeJson(request)));
    });
  }

  async flush(): Promise<void> {
    if (this._flushing) return;
    this._flushing = true;
    try {
      await this._flushPass();
    } finally {
      this._flushing = false;
    }
  }

  private async _flushPass(): Promise<void> {
    if (!(await this.hasInternet)) return;
    const provider = this._preferences;
    const p = await provider.open();
    const text = await p.getString(queueKey);
    if (text === undefined || text === '') return;
    const list = parseArray(text);
    if (list === undefined) {
      await underQueueLock(provider, async () => {
        // Remove only the unreadable text we saw; an enqueue may have replaced it.
        if ((await p.getString(queueKey)) === text) await p.remove(queueKey);
      });
      return;
    }
    const stored = list.filter(isJsonObject);
    // Element texts for the bookkeeping below; those of a document that enqueue
    // wrote are at hand already.
    const cached = cachedQueue(provider, text);
    const items: QueueItem[] = cached ? cached.elements : itemsOf(stored);
    if (!cached) remember(provider, text, items);

    const keep: QueueItem[] = [];
    for (let i = 0; i < stored.length; i++) {
      const e = stored[i];
      const path = present(e, 'path') ? textOf(e.path) : '';
      const body = e.body;
      if (path === '' || !isJsonObject(body)) continue;
      if (!(await this._replay(path, body))) keep.push(items[i]);
    }

    await underQueueLock(provider, async () => {
      // Requests queued during the replays are in the document now but not in
      // `items`: carry them over behind the ones kept.
      const current = await p.getString(queueKey);
      const added = current === text ? [] : this._addedSince(provider, items, current);
      const next = [...keep, ...added];
      if (next.length > 0) await writeQueue(provider, p, QueueDoc.of(partsOf(next)));
      else await p.remove(queueKey);
    });
  }

  /** The elements of the current document that were not in the snapshot (as a multiset). */
  private _addedSince(store: object, snapshot: readonly QueueItem[], currentText: string | undefined): QueueItem[] {
    if (currentText === undefined || currentText === '') return [];
    const current = readQueue(store, currentText);
    if (current === undefined) return [];
    const seen = new Map<string, number>();
    for (const k of snapshot) if (typeof k === 'string') seen.set(k, (seen.get(k) ?? 0) + 1);
    const added: QueueItem[] = [];
    for (const x of current) {
      const n = typeof x === 'string' ? (seen.get(x) ?? 0) : 0;
      if (n > 0) seen.set(x as string, n - 1);
      else added.push(x);
    }
    return added;
  }

  /** Posts one stored request; true when it counts as delivered. */
  private async _replay(path: string, body: JsonObject): Promise<boolean> {
    try {
      const url = new URL(this.baseUrl + path);
      // A stored path is joined as text, so one not starting with "/" could
      // name another host; the token header goes to our own site only.
      if (url.origin !== new URL(this.baseUrl).origin) throw new Error(`replay outside ${this.baseUrl}`);
      const res = await withTimeout(
        this._http.request({
          method: 'POST',
          url: url.href,
          // The token header is whoever is signed in now, not who queued it.
          headers: this.api._headers,
          body: encodeJson(body),
          timeoutMs: replayTimeoutMs,
        }),
        replayTimeoutMs,
      );
      return res.status < 400;
    } catch {
      return false;
    }
  }

  async start(): Promise<void> {
    if (this._subscription) {
      const old = this._subscription;
      this._subscription = undefined;
      await old();
    }
    const generation = this._generation;
    try {
      const sub = await this._connectivity.subscribe(
        () => {
          void this.flush();
        },
        () => {
          // Errors on the change stream are ignored; the subscription stays.
        },
      );
      if (generation !== this._generation || this._subscription) {
        // stop() or another start() came first: this one is surplus.
        await sub();
      } else {
        this._subscription = sub;
      }
    } catch {
      // Without a subscription the service still queues and flushes on start.
    }
    void this.flush();
  }

  async stop(): Promise<void> {
    this._generation++;
    const sub = this._subscription;
    if (sub) await sub();
    this._subscription = undefined;
  }

  async loadPackagesCache(): Promise<JsonObject[] | undefined> {
    return this._loadCache(packagesCacheKey);
  }

  async savePackagesCache(items: JsonObject[]): Promise<void> {
    await this._saveCache(packagesCacheKey, items);
  }

  async loadEventsCache(): Promise<JsonObject[] | undefined> {
    return this._loadCache(eventsCacheKey);
  }

  async saveEventsCache(items: JsonObject[]): Promise<void> {
    await this._saveCache(eventsCacheKey, items);
  }

  private async _saveCache(key: string, items: JsonObject[]): Promise<void> {
    const text = encodeJson(items);
    const p = await this._preferences.open();
    await p.setString(key, text);
  }

  private async _loadCache(key: string): Promise<JsonObject[] | undefined> {
    let p: Preferences;
    let text: string | undefined;
    try {
      p = await this._preferences.open();
      text = await p.getString(key);
    } catch {
      return undefined;
    }
    if (text === undefined || text === '') return undefined;
    const list = parseArray(text);
    if (list === undefined || !list.every(isJsonObject)) return undefined;
    // Decoded afresh, so every element is already a new map.
    return list as JsonObject[];
  }
}

function safeEncode(v: JsonValue): string | undefined {
  try {
    return encodeJson(v);
  } catch {
    return undefined;
  }
}
