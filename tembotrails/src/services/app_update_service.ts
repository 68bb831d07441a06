import {
  platform,
  type FileDownloader,
  type HttpClient,
  type NativeChannel,
  type Preferences,
  type PreferencesProvider,
  type TempFiles,
} from '../platform';
import { downloadUrlProblem } from '../platform/url_policy';
import { installedBuildNumber, installedVersionName } from '../build_constants';
import { decodeBody } from './charset';
import { StateError, withTimeout } from './errors';
import { decodeJson, isJsonObject, firstPresent, textOf, textOr, type JsonObject, type JsonValue } from './json';
import type { IncrementalHash } from '../platform/sha256';

export type { IncrementalHash } from '../platform/sha256';

// Loaded with the first download: the WebAssembly hash is no part of starting the app.
const createSha256 = () => import('../platform/sha256').then((m) => m.createSha256());

/** A 64-bit signed build number: a number while it is exact, a bigint beyond that. */
export type BuildNumber = number | bigint;

export const lastCheckKey = 'tt_app_update_last_check_ms';
export const snoozeUntilKey = 'tt_app_update_snooze_until_ms';
export const lastNotifiedBuildKey = 'tt_app_update_last_notified_build';

const latestPath = '/api/v1/tourism/tembo-trails/app/latest';
const cataloguePath = '/venturo/apps?format=json';
const checkTimeoutMs = 20_000;
const minCheckGapMs = 900_000;
const snoozeMs = 43_200 * 1000;
const downloadHeaderTimeoutMs = 480_000;
const maxRedirects = 5;
const minApkBytes = 102_400;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

function readInt64(text: string): bigint | undefined {
  if (!/^[+-]?[0-9]+$/.test(text)) return undefined;
  const v = BigInt(text);
  return v < INT64_MIN || v > INT64_MAX ? undefined : v;
}

function toBuildNumber(v: bigint): BuildNumber {
  return v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(v) : v;
}

/**
 * The preferences store keeps plain numbers. A build beyond 2^53 is stored as
 * the nearest number not below it, so "already asked about" still holds for it.
 */
function storableBuild(b: BuildNumber): number {
  if (typeof b === 'number') return b;
  let n = Number(b);
  if (BigInt(n) < b) n = n + 2 ** (Math.floor(Math.log2(Math.abs(n))) - 52);
  return n;
}

export interface AppUpdateFields {
  version: string;
  buildNumber: BuildNumber;
  downloadUrl: string;
  name: string;
  slug: string;
  /** Lower-case hex digest of the package, when the server publishes one. */
  sha256?: string;
}

/** One offered release. */
export class AppUpdateInfo {
  readonly version: string;
  readonly buildNumber: BuildNumber;
  readonly downloadUrl: string;
  readonly name: string;
  readonly slug: string;
  readonly sha256: string | undefined;

  constructor(f: AppUpdateFields) {
    this.version = f.version;
    this.buildNumber = f.buildNumber;
    this.downloadUrl = f.downloadUrl;
    this.name = f.name;
    this.slug = f.slug;
    this.sha256 = f.sha256;
    Object.freeze(this);
  }

  get label(): string {
    return this.version.includes('+') ? this.version : `${this.version}+${String(this.buildNumber)}`;
  }

  get isNewerThanInstalled(): boolean {
    if (this.buildNumber > 0) return this.buildNumber > installedBuildNumber;
    const plus = this.version.indexOf('+');
    return AppUpdateInfo._compareVersionName(plus < 0 ? this.version : this.version.slice(0, plus)) === 1;
  }

  /** The build number from the raw "build_number", else from a version "x+N"; 0 when neither reads. */
  static parseBuild(version: string, raw: JsonValue | undefined): BuildNumber {
    if (raw !== undefined && raw !== null) {
      const v = readInt64(textOf(raw).trim());
      if (v !== undefined && v > 0n) return toBuildNumber(v);
    }
    const pieces = version.split('+');
    const build = pieces[1];
    if (pieces.length === 2 && build !== undefined) {
      const v = readInt64(build.trim());
      if (v !== undefined) return toBuildNumber(v);
    }
    return 0;
  }

  /** Compares a version name with the installed one: 1 newer, 0 equal, -1 older. */
  static _compareVersionName(name: string): number {
    const parts = (s: string) =>
      s
        .split(/[^0-9]+/)
        .filter((p) => p !== '')
        .map((p) => readInt64(p) ?? 0n);
    const a = parts(name);
    const b = parts(installedVersionName);
    for (let i = 0; i < Math.max(a.length, b.length); i++) {
      const x = a[i] ?? 0n;
      const y = b[i] ?? 0n;
      if (x !== y) return x > y ? 1 : -1;
    }
    return 0;
  }
}

export interface AppUpdateSettings {
  siteBaseUrl: string;
  catalogueBaseUrl: string;
  appSlug: string;
  channelName: string;
}

export interface AppUpdateDeps {
  preferences?: PreferencesProvider;
  http?: HttpClient;
  tempFiles?: TempFiles;
  /** Downloads into `tempFiles` off the main thread; by default the platform's, unless http or tempFiles are given. */
  fileDownloader?: FileDownloader;
  channel?: NativeChannel;
  /** Milliseconds since the Unix epoch. */
  now?: () => number;
  /** A fresh SHA-256; Node passes its native one, browsers use ours. */
  sha256?: () => IncrementalHash | Promise<IncrementalHash>;
}

/** The named platform channel, bound to one name. */
class _MethodChannel {
  constructor(
    readonly name: string,
    private readonly native: NativeChannel,
  ) {}
  invokeMethod(method: string, args: Record<string, unknown>): Promise<unknown> {
    return this.native.invoke(this.name, method, args);
  }
}

export class AppUpdateService {
  readonly siteBaseUrl: string;
  readonly catalogueBaseUrl: string;
  readonly appSlug: string;
  readonly channelName: string;
  _channel: _MethodChannel | undefined;

  private readonly preferences: PreferencesProvider;
  private readonly http: HttpClient;
  private readonly tempFiles: TempFiles;
  private readonly fileDownloader: FileDownloader | undefined;
  private readonly native: NativeChannel;
  private readonly now: () => number;
  private readonly newHash: () => IncrementalHash | Promise<IncrementalHash>;
  private prefsOpen: Promise<Preferences> | undefined;

  constructor(settings: AppUpdateSettings, deps: AppUpdateDeps = {}) {
    this.siteBaseUrl = settings.siteBaseUrl;
    this.catalogueBaseUrl = settings.catalogueBaseUrl;
    this.appSlug = settings.appSlug;
    this.channelName = settings.channelName;
    this.preferences = deps.preferences ?? platform.preferences;
    this.http = deps.http ?? platform.http;
    this.tempFiles = deps.tempFiles ?? platform.tempFiles;
    // The platform's downloader writes where the platform's files are, and fetches as its http does.
    this.fileDownloader = deps.fileDownloader ?? (deps.tempFiles === undefined && deps.http === undefined ? platform.fileDownloader : undefined);
    this.native = deps.channel ?? platform.channel;
    this.now = deps.now ?? (() => Math.floor(Date.now()));
    this.newHash = deps.sha256 ?? createSha256;
  }

  private prefs(): Promise<Preferences> {
    if (!this.prefsOpen) {
      const p = this.preferences.open();
      this.prefsOpen = p;
      // A failed open is not cached: the next call tries again.
      p.catch(() => {
        if (this.prefsOpen === p) this.prefsOpen = undefined;
      });
    }
    return this.prefsOpen;
  }

  /** The endpoints to ask, in order, each once. */
  get candidateUrls(): string[] {
    const all = [
      this.siteBaseUrl + latestPath,
      this.catalogueBaseUrl + latestPath,
      this.catalogueBaseUrl + cataloguePath,
      this.siteBaseUrl + cataloguePath,
    ];
    return all.filter((u, i) => all.indexOf(u) === i);
  }

  /** The release offered by the first server that gives a usable answer. */
  async checkForUpdate(force = false): Promise<AppUpdateInfo | undefined> {
    const prefs = await this.prefs();
    const now = this.now();
    if (!force) {
      if (now < ((await prefs.getInt(snoozeUntilKey)) ?? 0)) return undefined;
      // A stored time in the future (clock set back) also counts as too recent.
      if (now - ((await prefs.getInt(lastCheckKey)) ?? 0) < minCheckGapMs) return undefined;
    }
    // Written before the first request, so an overlapping unforced check stops at once.
    await prefs.setInt(lastCheckKey, now);
    return (await this.askAll()).info;
  }

  /** Asks each address in turn until one offers a release; `answered` tells whether any address answered at all. */
  private async askAll(): Promise<{ info: AppUpdateInfo | undefined; answered: boolean }> {
    let answered = false;
    for (const url of this.candidateUrls) {
      try {
        const r = await this.askOne(url);
        answered ||= r.answered;
        if (r.info) return { info: r.info, answered: true };
      } catch {
        // A failing server counts as no answer; the next one is asked.
      }
    }
    return { info: undefined, answered };
  }

  /**
   * The person's own check ("Check for updates"): forced, and a build already
   * offered is offered again (its download or install may have failed).
   * 'failed' only when no address gave an answer.
   */
  async checkOnRequest(): Promise<{ kind: 'update'; info: AppUpdateInfo } | { kind: 'up-to-date' } | { kind: 'failed' }> {
    const prefs = await this.prefs();
    await prefs.setInt(lastCheckKey, this.now());
    const { info, answered } = await this.askAll();
    if (info && info.isNewerThanInstalled) return { kind: 'update', info };
    return answered ? { kind: 'up-to-date' } : { kind: 'failed' };
  }

  private async askOne(url: string): Promise<{ answered: boolean; info: AppUpdateInfo | undefined }> {
    const res = await withTimeout(
      this.http.request({ method: 'GET', url, headers: { Accept: 'application/json' }, timeoutMs: checkTimeoutMs }),
      checkTimeoutMs,
    );
    if (res.status !== 200) return { answered: false, info: undefined };
    const doc = decodeJson(decodeBody(res.headers, res.body));
    if (!isJsonObject(doc)) return { answered: false, info: undefined };
    return { answered: true, info: this.releaseIn(doc) };
  }

  private releaseIn(doc: JsonObject): AppUpdateInfo | undefined {
    const release = own(doc, 'release');
    if (own(doc, 'success') === true && isJsonObject(release)) {
      // A release that does not qualify ends this server's answer; its "apps" are not read.
      return this.record(release, textOr(release, ['download_url', 'apk_url'], ''), textOr(release, ['slug'], this.appSlug));
    }
    const apps = own(doc, 'apps');
    if (!Array.isArray(apps)) return undefined;
    const wanted = this.appSlug.toLowerCase();
    for (const el of apps) {
      if (!isJsonObject(el)) continue;
      const slug = textOr(el, ['slug'], '').toLowerCase();
      if (slug !== wanted) continue;
      const info = this.record(el, textOr(el, ['apk_url', 'download_url'], ''), slug);
      if (info) return info;
    }
    return undefined;
  }

  private record(o: JsonObject, downloadUrl: string, slug: string): AppUpdateInfo | undefined {
    const version = textOr(o, ['version'], '');
    const buildNumber = AppUpdateInfo.parseBuild(version, firstPresent(o, 'build_number'));
    if (downloadUrl === '' || buildNumber < 1) return undefined;
    const sha = textOr(o, ['sha256'], '').trim().toLowerCase();
    return new AppUpdateInfo({
      version,
      buildNumber,
      downloadUrl,
      name: textOr(o, ['name'], 'Tembo Trails'),
      slug,
      sha256: sha === '' ? undefined : sha,
    });
  }

  /** The release the person should be asked about now. */
  async checkIfUpdateShouldPrompt(force = false): Promise<AppUpdateInfo | undefined> {
    const info = await this.checkForUpdate(force);
    if (!info || !info.isNewerThanInstalled) return undefined;
    const prefs = await this.prefs();
    // Holds for forced checks too: a build is offered once; only a higher one comes again.
    if (((await prefs.getInt(lastNotifiedBuildKey)) ?? 0) >= info.buildNumber) return undefined;
    if (!force && this.now() < ((await prefs.getInt(snoozeUntilKey)) ?? 0)) return undefined;
    return info;
  }

  async markPrompted(info: AppUpdateInfo): Promise<void> {
    await (await this.prefs()).setInt(lastNotifiedBuildKey, storableBuild(info.buildNumber));
  }

  async snooze(): Promise<void> {
    await (await this.prefs()).setInt(snoozeUntilKey, this.now() + snoozeMs);
  }

  static apkFileName(info: AppUpdateInfo): string {
    return `${info.slug.replace(/[^a-zA-Z0-9_-]/g, '')}_self_b${String(info.buildNumber)}.apk`;
  }

  /** Streams the package to the temporary directory; resolves to its full path. */
  async downloadApk(info: AppUpdateInfo, onProgress: (fraction: number) => void = () => {}): Promise<string> {
    const path = `${await this.tempFiles.tempDir()}/${AppUpdateService.apkFileName(info)}`;
    const refused = downloadUrlProblem(info.downloadUrl);
    if (refused) throw new StateError(refused);
    const direct = await this.fileDownloader?.download({
      url: info.downloadUrl,
      headers: {},
      maxRedirects,
      headerTimeoutMs: downloadHeaderTimeoutMs,
      path,
      sha256: info.sha256 !== undefined,
      onProgress: (received, total) => {
        if (total !== undefined && total > 0) onProgress(received / total);
      },
    });
    if (direct !== undefined) {
      if (direct.status >= 400) throw new StateError(`Download HTTP ${direct.status}`);
      return this._checkDownload(path, info, direct.sha256);
    }

    const hash = info.sha256 !== undefined ? await this.newHash() : undefined;
    const res = await this.http.stream({
      url: info.downloadUrl,
      headers: {},
      maxRedirects,
      headerTimeoutMs: downloadHeaderTimeoutMs,
    });
    try {
      if (res.status >= 400) throw new StateError(`Download HTTP ${res.status}`);
      const total = res.contentLength ?? 0;
      const file = await this.tempFiles.openWrite(path);
      let received = 0;
      let failed = true;
      try {
        // Each chunk goes to disk as it arrives; only the count is kept.
        for await (const chunk of res.body) {
          hash?.update(chunk);
          await file.write(chunk);
          received += chunk.length;
          if (total > 0) onProgress(received / total);
        }
        failed = false;
      } finally {
        if (failed) await file.close().catch(() => {});
      }
      await file.close();
    } finally {
      await res.cancel().catch(() => {});
    }

    return this._checkDownload(path, info, hash?.hex());
  }

  /** The written file's size and checksum against what the release says. */
  private async _checkDownload(path: string, info: AppUpdateInfo, got: string | undefined): Promise<string> {
    const length = await this.tempFiles.length(path);
    if (length < minApkBytes) throw new StateError(`Downloaded APK too small (${length} bytes)`);
    if (info.sha256 !== undefined && got !== info.sha256) {
      throw new StateError(`Downloaded APK does not match its published checksum (expected SHA-256 ${info.sha256}, got ${got})`);
    }
    return path;
  }

  /** Hands the file to the system installer; false on any problem. */
  async installApk(path: string): Promise<boolean> {
    try {
      this._channel ??= new _MethodChannel(this.channelName, this.native);
      const reply = await this._channel.invokeMethod('installApk', { path });
      return typeof reply === 'boolean' ? reply : false;
    } catch {
      return false;
    }
  }

  async downloadAndInstall(info: AppUpdateInfo, onProgress: (fraction: number) => void = () => {}): Promise<boolean> {
    const path = await this.downloadApk(info, onProgress);
    return this.installApk(path);
  }
}

function own(o: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(o, key) ? o[key] : undefined;
}
