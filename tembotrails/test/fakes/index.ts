// In-memory platform fakes with knobs for failures and delays.
import type {
  AppLifecycle,
  CalendarExport,
  ShareContent,
  ShareOutcome,
  Sharer,
  Clipboard,
  ConnectionKind,
  Connectivity,
  DebugLog,
  FileSink,
  HttpClient,
  HttpRequest,
  HttpResponse,
  HttpStreamResponse,
  ImagePicker,
  NativeChannel,
  Platform,
  Preferences,
  PreferencesProvider,
  SpeechRecognizer,
  SpeechResult,
  StreamRequest,
  TempFiles,
  TextToSpeech,
  UrlLauncher,
  UuidGenerator,
} from '../../src/platform/types';
import { MissingPluginError } from '../../src/platform/types';

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Lets every pending promise callback run. */
export async function settle(rounds = 10): Promise<void> {
  // Each round waits for a real timer, and the microtasks queued so far run before it fires.
  // Several rounds let chains finish that themselves pass through zero-delay timers. Work with a
  // longer delay needs `sleep`.
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setTimeout(r, 0));
}

/**
 * The type is stored beside the value so that reading a key with the wrong getter fails instead of
 * converting silently.
 */
type Stored = { type: 'string'; value: string } | { type: 'int'; value: number } | { type: 'bool'; value: boolean };

/**
 * Shared by all severed calls. Nothing can settle it, so code awaiting it simply stops.
 */
const never = new Promise<never>(() => {});

export class FakePreferences implements Preferences {
  /** Several handles may share one data map: the same store seen by successive app runs. */
  constructor(readonly data = new Map<string, Stored>()) {}
  /** A crashed process: every call, also one already waiting, stops for good without touching data. */
  severed = false;
  /** Every write and removal, in order: "set key=value" / "remove key". */
  readonly log: string[] = [];
  /** Throw on the next write/removal of these keys (or of any key with "*"). */
  failWrites = new Set<string>();
  /**
   * Affects the getters and `containsKey`; `peek` still works, so a test can inspect the data
   * while reads fail.
   */
  failReads = false;
  /** Delay for each operation, in ms. */
  delayMs = 0;

  /**
   * Runs first in each asynchronous operation. The severed flag is checked before and after the
   * wait, so a call that was already under way when the process "crashed" hangs as well. Even with
   * no delay it yields once, so data is not touched in the caller's own turn.
   */
  private async gate(): Promise<void> {
    if (this.severed) await never;
    if (this.delayMs > 0) await sleep(this.delayMs);
    else await Promise.resolve();
    if (this.severed) await never;
  }
  /**
   * Called before the data changes, so a failed write leaves both the data and the log as they
   * were. The key is not taken out of the set: writes keep failing until the test removes it.
   */
  private checkWrite(key: string): void {
    if (this.failWrites.has(key) || this.failWrites.has('*')) throw new Error(`write of ${key} failed`);
  }
  /**
   * Waits first and then checks for failure, so a test may switch `failReads` while a delayed read
   * is pending.
   */
  private async read(key: string): Promise<Stored | undefined> {
    await this.gate();
    if (this.failReads) throw new Error(`read of ${key} failed`);
    return this.data.get(key);
  }
  /**
   * An absent key gives undefined; a key stored as another type rejects with a TypeError. After
   * `setInt('k', 7)`, for example, `getString('k')` rejects instead of returning '7'.
   */
  async getString(key: string) {
    const s = await this.read(key);
    if (s === undefined) return undefined;
    if (s.type !== 'string') throw new TypeError(`${key} is not a string`);
    return s.value;
  }
  async getInt(key: string) {
    const s = await this.read(key);
    if (s === undefined) return undefined;
    if (s.type !== 'int') throw new TypeError(`${key} is not an int`);
    return s.value;
  }
  async getBool(key: string) {
    const s = await this.read(key);
    if (s === undefined) return undefined;
    if (s.type !== 'bool') throw new TypeError(`${key} is not a bool`);
    return s.value;
  }
  async setString(key: string, value: string) {
    await this.gate();
    this.checkWrite(key);
    this.data.set(key, { type: 'string', value });
    this.log.push(`set ${key}=${value}`);
  }
  async setInt(key: string, value: number) {
    await this.gate();
    this.checkWrite(key);
    this.data.set(key, { type: 'int', value });
    this.log.push(`set ${key}=${value}`);
  }
  async setBool(key: string, value: boolean) {
    await this.gate();
    this.checkWrite(key);
    this.data.set(key, { type: 'bool', value });
    this.log.push(`set ${key}=${value}`);
  }
  /**
   * Obeys `failWrites` like the setters, and logs the removal even if the key was not there.
   */
  async remove(key: string) {
    await this.gate();
    this.checkWrite(key);
    this.data.delete(key);
    this.log.push(`remove ${key}`);
  }
  async containsKey(key: string) {
    await this.gate();
    if (this.failReads) throw new Error(`read of ${key} failed`);
    return this.data.has(key);
  }
  /** Synchronous peek for assertions. */
  peek(key: string): string | number | boolean | undefined {
    // Skips the gate, so it also shows what was stored at the moment a process was severed.
    return this.data.get(key)?.value;
  }
  /**
   * Fills the data directly, with no delay, no failure and no log entry, so the log holds just
   * what the code under test did. Numbers are stored as int without a check that they are whole.
   */
  seed(values: Record<string, string | number | boolean>): this {
    for (const [k, v] of Object.entries(values)) {
      if (typeof v === 'string') this.data.set(k, { type: 'string', value: v });
      else if (typeof v === 'number') this.data.set(k, { type: 'int', value: v });
      else this.data.set(k, { type: 'bool', value: v });
    }
    return this;
  }
}

/**
 * Each `open` returns the same preferences object, so what one opening wrote is there for the
 * next. To imitate a new app run, build another FakePreferences on the same data map.
 */
export class FakePreferencesProvider implements PreferencesProvider {
  openDelayMs = 0;
  failOpen = false;
  opens = 0;
  constructor(readonly prefs = new FakePreferences()) {}
  async open(): Promise<Preferences> {
    // Counted before the delay and the failure, so failed attempts are included.
    this.opens++;
    if (this.openDelayMs > 0) await sleep(this.openDelayMs);
    if (this.failOpen) throw new Error('preferences unavailable');
    return this.prefs;
  }
}

export interface RecordedRequest extends HttpRequest {
  /**
   * The body as text whichever form it was sent in; undefined when there was no body, which keeps
   * that apart from an empty one.
   */
  bodyText: string | undefined;
}

export type FakeHandler = (req: RecordedRequest) => HttpResponse | Promise<HttpResponse>;

const enc = new TextEncoder();

/** A JSON (or any text) answer. */
export function answer(status: number, body: unknown, contentType = 'application/json'): HttpResponse {
  // A string goes out unquoted, so a test can send malformed JSON or plain text. Anything else is
  // serialised.
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  // Pass an empty content type to answer without that header.
  return { status, headers: contentType ? { 'content-type': contentType } : {}, body: enc.encode(text) };
}

export function bytesAnswer(status: number, body: Uint8Array, headers: Record<string, string> = {}): HttpResponse {
  return { status, headers, body };
}

export class FakeHttp implements HttpClient {
  readonly requests: RecordedRequest[] = [];
  readonly streams: StreamRequest[] = [];
  /**
   * A request the test did not prepare gets a 404 answer, whereas an unprepared stream rejects.
   */
  handler: FakeHandler = () => answer(404, { success: false, error: 'not found' });
  streamHandler: (req: StreamRequest) => Promise<HttpStreamResponse> = async () => {
    throw new Error('no stream handler');
  };
  constructor(handler?: FakeHandler) {
    if (handler) this.handler = handler;
  }
  async request(req: HttpRequest): Promise<HttpResponse> {
    const bodyText = req.body === undefined ? undefined : typeof req.body === 'string' ? req.body : new TextDecoder().decode(req.body);
    // The headers are copied so that later changes by the caller do not alter the record. The raw
    // body is still the caller's own object.
    const rec: RecordedRequest = { ...req, headers: { ...(req.headers ?? {}) }, bodyText };
    this.requests.push(rec);
    // Recorded before the handler runs, so requests whose handler throws still appear in
    // `requests`.
    return this.handler(rec);
  }
  async stream(req: StreamRequest): Promise<HttpStreamResponse> {
    this.streams.push(req);
    return this.streamHandler(req);
  }
}

export class FakeConnectivity implements Connectivity {
  kinds: ConnectionKind[] = ['wifi'];
  failCurrent = false;
  failSubscribe = false;
  /** Resolve `current()` only after this many ms. */
  currentDelayMs = 0;
  /**
   * Each subscription gets its own entry object, so the same callback subscribed twice is notified
   * twice and cancelled separately.
   */
  private listeners = new Set<{ onChange: (k: ConnectionKind[]) => void; onError?: (e: unknown) => void }>();
  cancelled = 0;
  /**
   * The failure flag and the kinds are read after the delay, so changes made while a call waits
   * show up in its result. The caller gets a copy and cannot alter the state.
   */
  async current(): Promise<ConnectionKind[]> {
    if (this.currentDelayMs > 0) await sleep(this.currentDelayMs);
    if (this.failCurrent) throw new Error('connectivity unavailable');
    return [...this.kinds];
  }
  async subscribe(onChange: (k: ConnectionKind[]) => void, onError?: (e: unknown) => void) {
    if (this.failSubscribe) throw new Error('cannot subscribe');
    const entry = { onChange, onError };
    this.listeners.add(entry);
    return async () => {
      this.listeners.delete(entry);
      // Counts calls of the cancel function, a repeated one included.
      this.cancelled++;
    };
  }
  get subscribers(): number {
    return this.listeners.size;
  }
  /** Changes the state and notifies subscribers. */
  set(kinds: ConnectionKind[]): void {
    this.kinds = kinds;
    // Loops over a snapshot, so a listener may subscribe or cancel while it is being notified;
    // each one gets its own array.
    for (const l of [...this.listeners]) l.onChange([...kinds]);
  }
  emitError(e: unknown): void {
    for (const l of [...this.listeners]) l.onError?.(e);
  }
}

export class SeqUuid implements UuidGenerator {
  n = 0;
  /**
   * Predictable ids: the counter goes up first and fills the last group in hex, so the first id
   * ends in 000000000001 and the tenth in 00000000000a.
   */
  v4(): string {
    this.n++;
    const hex = this.n.toString(16).padStart(12, '0');
    return `00000000-0000-4000-8000-${hex}`;
  }
}

export class FakeImagePicker implements ImagePicker {
  /**
   * Bytes or null are returned, an Error is thrown. The value is not used up: later picks give the
   * same until the test changes it.
   */
  next: Uint8Array | null | Error = null;
  readonly calls: unknown[] = [];
  async pickImage(options: unknown) {
    this.calls.push(options);
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }
}

export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  fail = false;
  async open(url: string) {
    // Thrown before recording, so `opened` lists successful launches only.
    if (this.fail) throw new Error(`cannot open ${url}`);
    this.opened.push(url);
    return true;
  }
}

export class FakeClipboard implements Clipboard {
  text: string | undefined;
  delayMs = 0;
  async setText(text: string) {
    if (this.delayMs) await sleep(this.delayMs);
    this.text = text;
  }
}

export class FakeSpeech implements SpeechRecognizer {
  available = true;
  listening = false;
  stops = 0;
  failListen = false;
  private handler: ((r: SpeechResult) => void) | undefined;
  async initialize() {
    return this.available;
  }
  async listen(onResult: (r: SpeechResult) => void) {
    // A failed start leaves `listening` and the earlier handler unchanged.
    if (this.failListen) throw new Error('recogniser failed to start');
    this.listening = true;
    this.handler = onResult;
  }
  /**
   * The handler is kept, so a test can still emit a result that arrives after stopping.
   */
  async stop() {
    this.stops++;
    this.listening = false;
  }
  /** Delivers a recognition result to the current listener. */
  emit(words: string, final = false) {
    this.handler?.({ words, final });
  }
}

export class FakeTts implements TextToSpeech {
  readonly spoken: string[] = [];
  stops = 0;
  fail: Error | undefined;
  /** Never resolve speak() (an engine that never reports the end). */
  hang = false;
  async speak(text: string) {
    // Recorded first, so texts whose speech fails or hangs are listed too.
    this.spoken.push(text);
    if (this.fail) throw this.fail;
    // `stop` does not release this wait; the caller has to cope with a promise that stays pending.
    if (this.hang) await new Promise(() => {});
  }
  async stop() {
    this.stops++;
  }
}

export class MemoryTempFiles implements TempFiles {
  readonly files = new Map<string, Uint8Array[]>();
  dir = '/tmp/fake';
  /**
   * How many writes succeed for each opened file before the rest throw. With 2, the third write
   * fails and the first two chunks stay stored. Undefined means no limit.
   */
  failWriteAfter: number | undefined;
  async tempDir() {
    return this.dir;
  }
  async openWrite(path: string): Promise<FileSink> {
    const chunks: Uint8Array[] = [];
    // Opening a path again replaces its earlier content. The map holds the same array the sink
    // appends to, so the bytes are visible before `close`.
    this.files.set(path, chunks);
    let writes = 0;
    return {
      write: async (c) => {
        writes++;
        if (this.failWriteAfter !== undefined && writes > this.failWriteAfter) throw new Error('disk full');
        // Copied because the writer may reuse its buffer for the next chunk.
        chunks.push(c.slice());
      },
      close: async () => {},
    };
  }
  async length(path: string) {
    const c = this.files.get(path);
    if (!c) throw new Error(`no such file ${path}`);
    // Adds up the chunk lengths: chunks of 3 and 5 bytes give 8, and a file opened but not written
    // gives 0.
    return c.reduce((n, x) => n + x.length, 0);
  }
}

export class FakeChannel implements NativeChannel {
  readonly calls: Array<{ channel: string; method: string; args: Record<string, unknown> }> = [];
  /**
   * Behaves by default as if no native side had registered the channel; tests replace it to give
   * an answer.
   */
  reply: (channel: string, method: string, args: Record<string, unknown>) => Promise<unknown> = async (c, m) => {
    throw new MissingPluginError(c, m);
  };
  async invoke(channel: string, method: string, args: Record<string, unknown>) {
    this.calls.push({ channel, method, args });
    return this.reply(channel, method, args);
  }
}

export class FakeLifecycle implements AppLifecycle {
  private listeners = new Set<() => void>();
  /**
   * Listeners are held by identity: registering the same function twice keeps one entry, and
   * either returned function removes it.
   */
  onResume(fn: () => void) {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  }
  resume() {
    // The snapshot lets a listener unregister itself while it runs.
    for (const l of [...this.listeners]) l();
  }
  get count() {
    return this.listeners.size;
  }
}

export class MemoryLog implements DebugLog {
  readonly lines: string[] = [];
  log(line: string) {
    this.lines.push(line);
  }
}

export class FakeSharer implements Sharer {
  readonly shared: ShareContent[] = [];
  outcome: ShareOutcome = 'shared';
  async share(c: ShareContent): Promise<ShareOutcome> {
    // Recorded whatever the outcome is set to, so an entry shows that sharing was requested, not
    // that it succeeded.
    this.shared.push(c);
    return this.outcome;
  }
}

export class FakeCalendar implements CalendarExport {
  readonly files: Array<{ fileName: string; text: string }> = [];
  failWith: Error | undefined;
  async exportIcs(fileName: string, text: string): Promise<'saved' | 'cancelled'> {
    // A failing export leaves no entry in `files`.
    if (this.failWith) throw this.failWith;
    this.files.push({ fileName, text });
    return 'saved';
  }
}

/**
 * Narrows the platform's members to the fake classes, so tests can reach knobs and records without
 * casts.
 */
export interface FakePlatform extends Platform {
  preferences: FakePreferencesProvider;
  http: FakeHttp;
  connectivity: FakeConnectivity;
  uuid: SeqUuid;
  imagePicker: FakeImagePicker;
  urlLauncher: FakeUrlLauncher;
  clipboard: FakeClipboard;
  speech: FakeSpeech;
  tempFiles: MemoryTempFiles;
  channel: FakeChannel;
  lifecycle: FakeLifecycle;
  sharer: FakeSharer;
  calendar: FakeCalendar;
  debugLog: MemoryLog;
  /** Every engine createTextToSpeech() handed out. */
  ttsEngines: FakeTts[];
}

/**
 * Builds new fakes on each call, so tests that make their own platform share no state.
 */
export function fakePlatform(): FakePlatform {
  const ttsEngines: FakeTts[] = [];
  return {
    preferences: new FakePreferencesProvider(),
    http: new FakeHttp(),
    connectivity: new FakeConnectivity(),
    uuid: new SeqUuid(),
    imagePicker: new FakeImagePicker(),
    urlLauncher: new FakeUrlLauncher(),
    clipboard: new FakeClipboard(),
    speech: new FakeSpeech(),
    // Engines are created on demand and kept in creation order, because a test has no other handle
    // on the ones the app makes.
    createTextToSpeech: () => {
      const t = new FakeTts();
      ttsEngines.push(t);
      return t;
    },
    ttsEngines,
    tempFiles: new MemoryTempFiles(),
    channel: new FakeChannel(),
    lifecycle: new FakeLifecycle(),
    sharer: new FakeSharer(),
    calendar: new FakeCalendar(),
    debugLog: new MemoryLog(),
  };
}

/** A promise settled from outside, to hold an answer until the test lets it go. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}

/**
 * The promise constructor runs its callback at once, so both functions are assigned before the
 * return; the `!` marks tell TypeScript so.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
