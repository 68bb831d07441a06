// One interface per platform kind the app uses. Implementations live in web/ and
// capacitor/; in-memory fakes for tests live in test/fakes/.

/** Key-value preferences store, already opened. Every operation is asynchronous. */
export interface Preferences {
  getString(key: string): Promise<string | undefined>;
  getInt(key: string): Promise<number | undefined>;
  getBool(key: string): Promise<boolean | undefined>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
}

/** Opens the preferences store; may be slow on first use. */
export interface PreferencesProvider {
  open(): Promise<Preferences>;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Sent in insertion order. */
  headers?: Record<string, string>;
  /** UTF-8 text, or raw bytes. */
  body?: string | Uint8Array;
  /** Bound for the complete answer; absent means wait as long as the client does. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/** An answer whose body arrives in chunks. */
export interface HttpStreamResponse {
  status: number;
  headers: Record<string, string>;
  /** From Content-Length; undefined when the answer announces none. */
  contentLength: number | undefined;
  body: AsyncIterable<Uint8Array>;
  /** Stops reading the body and releases the connection. */
  cancel(): Promise<void>;
}

export interface StreamRequest {
  url: string;
  headers?: Record<string, string>;
  maxRedirects: number;
  /** Bound for the status line and headers only; the body has no limit. */
  headerTimeoutMs: number;
}

export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
  stream(req: StreamRequest): Promise<HttpStreamResponse>;
}

export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'satellite' | 'other' | 'none';

export type Unsubscribe = () => Promise<void>;

export interface Connectivity {
  current(): Promise<ConnectionKind[]>;
  /** Calls `onChange` for every change of state (never for a repeat of the same state). */
  subscribe(onChange: (kinds: ConnectionKind[]) => void, onError?: (e: unknown) => void): Promise<Unsubscribe>;
}

export interface UuidGenerator {
  v4(): string;
}

export interface ImagePickOptions {
  source: 'camera';
  preferRearCamera: boolean;
  maxWidth: number;
}

export interface ImagePicker {
  /** The picked image file's bytes, or null when the person cancelled. */
  pickImage(options: ImagePickOptions): Promise<Uint8Array | null>;
}

export interface UrlLauncher {
  /** Opens a web address in an external application; resolves to whether it was opened. */
  open(url: string, mode?: 'external' | 'default'): Promise<boolean>;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
}

export interface SpeechResult {
  words: string;
  final: boolean;
}

export interface SpeechRecognizer {
  initialize(): Promise<boolean>;
  listen(onResult: (result: SpeechResult) => void): Promise<void>;
  stop(): Promise<void>;
}

export interface TextToSpeech {
  /** Resolves when speaking ended (or failed, by rejecting). */
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
}

export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** What a download straight into a file gave. */
export interface FileDownload {
  status: number;
  /** Bytes written; nothing is written for an answer of 400 or more. */
  length: number;
  /** Lowercase hex SHA-256 of the bytes written, when asked for. */
  sha256?: string;
}

export interface FileDownloadRequest extends StreamRequest {
  /** A path from `TempFiles.tempDir()`; the file is created or emptied. */
  path: string;
  sha256: boolean;
  onProgress(received: number, total: number | undefined): void;
}

/**
 * Streams a download into a temporary file off the page's main thread. Answers
 * undefined, having fetched nothing, where the platform cannot (the caller then
 * streams through `HttpClient.stream` and `TempFiles`).
 */
export interface FileDownloader {
  download(req: FileDownloadRequest): Promise<FileDownload | undefined>;
}

export interface TempFiles {
  tempDir(): Promise<string>;
  /** Creates the file or empties an existing one. */
  openWrite(path: string): Promise<FileSink>;
  length(path: string): Promise<number>;
}

/** Thrown by a native channel with no handler on this platform. */
export class MissingPluginError extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginError';
  }
  // The text people and logs have always seen.
  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

export interface NativeChannel {
  invoke(channel: string, method: string, args: Record<string, unknown>): Promise<unknown>;
}

export interface AppLifecycle {
  /** Calls `onResume` each time the app returns to the foreground. Returns the unregister action. */
  onResume(onResume: () => void): () => void;
}

export interface ShareContent {
  title: string;
  text: string;
  url?: string;
}

/** How a share ended: the system sheet took it, the text was copied instead, or the person backed out. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled';

export interface Sharer {
  share(content: ShareContent): Promise<ShareOutcome>;
}

/** Hands a calendar file to the person: a download in a browser, the share sheet on a phone. */
export interface CalendarExport {
  /** Resolves once the file has been handed over; 'cancelled' when the person backed out of the sheet. */
  exportIcs(fileName: string, text: string): Promise<'saved' | 'cancelled'>;
}

export interface DebugLog {
  log(line: string): void;
}

export interface Platform {
  preferences: PreferencesProvider;
  http: HttpClient;
  connectivity: Connectivity;
  uuid: UuidGenerator;
  imagePicker: ImagePicker;
  urlLauncher: UrlLauncher;
  clipboard: Clipboard;
  /** The one app-wide recogniser. */
  speech: SpeechRecognizer;
  /** A new engine for each chat screen. */
  createTextToSpeech(): TextToSpeech;
  tempFiles: TempFiles;
  /** Only where `tempFiles` is the same store it writes to. */
  fileDownloader?: FileDownloader;
  channel: NativeChannel;
  lifecycle: AppLifecycle;
  sharer: Sharer;
  calendar: CalendarExport;
  debugLog: DebugLog;
}
