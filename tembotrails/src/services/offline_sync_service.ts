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
/** Queue documents that could not be read, or held an element JSON cannot carry, kept whole (a JSON array of their texts). */
export const queueAsideKey = 'tt_offline_queue_v1_unwritable';
export const packagesCacheKey = 'tt_packages_cache_v1';
export const eventsCacheKey = 'tt_events_cache_v1';
export const replayTimeoutMs = 30_000;

/** Hears a queued request delivered: its queue id and the server's reply. */
export type DeliveredListener = (id: string, reply: JsonObject | undefined) => void;

/** The key holding when a cache was written, beside the cache's own key. */
export const savedMsKey = (cacheKey: string) => `${cacheKey}_saved_ms`;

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
 * Stored elements counted by their JSON text, copies included, so that a pass
 * finds again exactly the elements it handled, whatever their ids say. One that
 * cannot be written is never counted (the queue's writers set it aside).
 */
class Tally {
  private readonly counts = new Map<string, number>();
  constructor(elements: readonly JsonObject[] = []) {
    for (const e of elements) this.add(e);
  }
  add(e: JsonObject): void {
    const k = safeEncode(e);
    if (k !== undefined) this.counts.set(k, (this.counts.get(k) ?? 0) + 1);
  }
  /** Takes one copy of `e`; false when none is left. */
  take(e: JsonObject): boolean {
    const k = safeEncode(e);
    const n = k === undefined ? 0 : (this.counts.get(k) ?? 0);
    if (n === 0) return false;
    this.counts.set(k!, n - 1);
    return true;
  }
}

/** The object elements of a stored queue text; unreadable text counts as an empty queue. */
function queuedObjects(text: string | undefined): JsonObject[] {
  if (text === undefined || text === '') return [];
  return (parseArray(text) ?? []).filter(isJsonObject);
}

/**
 * The elements that can be written back. Should any of them not be (a number out of
 * range, edited in by hand), the documents they came from are first kept under
 * queueAsideKey: such an element could never be sent, and left in place it would
 * fail every later write of the queue.
 */
async function writable(p: Preferences, elements: JsonObject[], sources: Array<string | undefined>): Promise<JsonObject[]> {
  const ok = elements.filter((e) => safeEncode(e) !== undefined);
  if (ok.length < elements.length) await setAside(p, sources);
  return ok;
}

/** Keeps queue documents the queue itself can no longer use, for a person to recover. */
async function setAside(p: Preferences, texts: Array<string | undefined>): Promise<void> {
  const aside = parseArray((await p.getString(queueAsideKey)) ?? '') ?? [];
  for (const text of new Set(texts)) {
    if (text !== undefined && text !== '' && !aside.includes(text)) aside.push(text);
  }
  await p.setString(queueAsideKey, encodeJson(aside));
}

// enqueue and the end of a flush both rewrite the whole queue document. Their
// read-modify-write steps run one at a time per store, so neither writes over
// what the other has just written.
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

  /** Queues a chat request; resolves to the id its delivery is reported under. */
  async enqueue(body: JsonObject): Promise<string> {
    const p = await this._preferences.open();
    const id = this._idGenerator.v4();
    await underQueueLock(p, async () => {
      // Unreadable text is set aside; elements that are not objects are dropped.
      const text = await p.getString(queueKey);
      if (text !== undefined && text !== '' && parseArray(text) === undefined) await setAside(p, [text]);
      const list = await writable(p, queuedObjects(text), [text]);
      list.push({
        id,
        path: chatPath,
        body,
        label: 'chat',
        created_at: localIsoTime(this._now()),
      });
      await p.setString(queueKey, encodeJson(list));
    });
    return id;
  }

  private readonly _deliveredListeners = new Set<DeliveredListener>();

  /**
   * Reports each queued request once it has been delivered, with the
   * server's reply (absent when the reply was no JSON object). Kept in
   * memory only: the stored queue is unchanged by it.
   */
  onDelivered(listener: DeliveredListener): () => void {
    this._deliveredListeners.add(listener);
    return () => {
      this._deliveredListeners.delete(listener);
    };
  }

  private _reportDelivered(id: string, reply: JsonObject | undefined): void {
    for (const l of [...this._deliveredListeners]) {
      try {
        l(id, reply);
      } catch {
        // One listener's failure must not keep the others from hearing.
      }
    }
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
    const p = await this._preferences.open();
    const text = await p.getString(queueKey);
    if (text === undefined || text === '') return;
    const list = parseArray(text);
    if (list === undefined) {
      await underQueueLock(p, async () => {
        // Remove only the unreadable text we saw; an enqueue may have replaced it.
        if ((await p.getString(queueKey)) === text) {
          await setAside(p, [text]);
          await p.remove(queueKey);
        }
      });
      return;
    }

    // What this pass is done with (delivered, or unusable) and what it keeps.
    const done = new Tally();
    const kept: JsonObject[] = [];
    const delivered: Array<{ id: string; reply: JsonObject | undefined }> = [];
    for (const e of list) {
      if (!isJsonObject(e)) continue;
      const path = present(e, 'path') ? textOf(e.path) : '';
      const body = e.body;
      if (path === '' || !isJsonObject(body)) {
        done.add(e);
        continue;
      }
      const outcome = await this._replay(path, body);
      if (outcome.delivered) {
        done.add(e);
        if (present(e, 'id')) delivered.push({ id: textOf(e.id), reply: outcome.reply });
      } else kept.push(e);
    }

    await underQueueLock(p, async () => {
      // The document may have changed during the replays: take out exactly
      // what this pass is done with and leave everything else where it is.
      const current = await p.getString(queueKey);
      const next = queuedObjects(current).filter((e) => !done.take(e));
      // A kept element some other writer removed meanwhile goes back in front:
      // it was queued before anything that is there now.
      const left = new Tally(next);
      const restored = kept.filter((e) => !left.take(e));
      const all = await writable(p, [...restored, ...next], [text, current]);
      if (all.length > 0) await p.setString(queueKey, encodeJson(all));
      else await p.remove(queueKey);
    });
    // Reported once the store no longer holds them, so a report is never followed by a second send.
    for (const d of delivered) this._reportDelivered(d.id, d.reply);
  }

  /** Posts one stored request; delivered when the server took it, with its reply when that is a JSON object. */
  private async _replay(path: string, body: JsonObject): Promise<{ delivered: boolean; reply?: JsonObject }> {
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
      if (res.status >= 400) return { delivered: false };
      let reply: JsonObject | undefined;
      try {
        const v = decodeJson(new TextDecoder().decode(res.body));
        reply = isJsonObject(v) ? v : undefined;
      } catch {
        reply = undefined;
      }
      return { delivered: true, reply };
    } catch {
      return { delivered: false };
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

  /** When the packages cache was last written (ms since 1970), if known. */
  async packagesCacheSavedAt(): Promise<number | undefined> {
    return this._savedAt(packagesCacheKey);
  }

  async eventsCacheSavedAt(): Promise<number | undefined> {
    return this._savedAt(eventsCacheKey);
  }

  private async _saveCache(key: string, items: JsonObject[]): Promise<void> {
    const text = encodeJson(items);
    const p = await this._preferences.open();
    await p.setString(key, text);
    // Beside the list, not inside it: the list's stored format stays as it was.
    await p.setString(savedMsKey(key), String(this._now().getTime()));
  }

  private async _savedAt(key: string): Promise<number | undefined> {
    try {
      const p = await this._preferences.open();
      const text = await p.getString(savedMsKey(key));
      if (text === undefined || !/^\d{1,16}$/.test(text)) return undefined;
      return Number(text);
    } catch {
      return undefined;
    }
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
