import { apiPrefix, siteHostOf } from '../build_constants';
import { platform, type HttpClient, type HttpRequest, type HttpResponse } from '../platform';
import { decodeBody } from './charset';
import { JsonTypeError, StateError } from './errors';
import { decodeJson, encodeJson, isJsonObject, JsonDouble, textOr, type JsonObject, type JsonValue } from './json';

export interface RegisterArgs {
  name: string;
  phone: string;
  email?: string;
  role: string;
  serviceType?: string;
  bio?: string;
  photoBase64?: string;
}

export interface CreatePackageArgs {
  name: string;
  description?: string;
  location?: string;
  durationDays?: number;
  /** An integer stays an integer on the wire; a JsonDouble keeps its fraction. */
  price?: number | JsonDouble;
}

export interface CreateEventArgs {
  name: string;
  description?: string;
  location?: string;
  startsAt?: string;
  mode: string;
}

const apiPathPrefix = apiPrefix;
export const chatPath = `${apiPathPrefix}/chat`;
const registrationSource = 'tembotrails_app';
const currency = 'ZAR';
export const chatFallbackEmoji = '🌿';

function kindOf(v: JsonValue): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  if (v instanceof JsonDouble) return `a number with a fraction (${v.toString()})`;
  if (typeof v === 'object') return 'a map';
  if (typeof v === 'number') return 'an int';
  if (typeof v === 'bigint') return `an integer too large to hold exactly (${v})`;
  return typeof v === 'string' ? 'a string' : 'a bool';
}

/** Strict decoding of an answer into a JSON object; anything else throws. */
export function decodeAnswerObject(headers: Record<string, string>, body: Uint8Array): JsonObject {
  const value = decodeJson(decodeBody(headers, body));
  if (!isJsonObject(value)) throw new JsonTypeError(`expected a JSON object in the answer, got ${kindOf(value)}`);
  return value;
}

/** Form-encoding of one query name or value: UTF-8 percent-encoding, space as "+". */
function formEncode(s: string): string {
  return new URLSearchParams([['', s]]).toString().slice(1);
}

/** The reply `chat` gives when the backend cannot answer. */
export function chatFallback(baseUrl: string, message: string): JsonObject {
  return {
    success: true,
    emoji: chatFallbackEmoji,
    reply:
      '**Tembo Trails** chat is warming up.\n\n' +
      `Continue on the web: [${siteHostOf(baseUrl)}](${baseUrl})\n\n` +
      `You said: \`${message}\``,
  };
}

/**
 * An answer that reports a failure: a status outside 2xx (`status`), or a body
 * whose "success" is exactly false (`status` absent). Its text carries the
 * server's "message" or "error" when there is one.
 */
export class FailedAnswerError extends Error {
  constructor(
    readonly status: number | undefined,
    readonly reply: JsonObject = {},
  ) {
    const said = textOr(reply, ['message', 'error']);
    const what = status === undefined ? 'The server reported a failure' : `The server answered ${status}`;
    super(said === undefined || said === '' ? what : `${what}: ${said}`);
    this.name = 'FailedAnswerError';
  }
  override toString(): string {
    return this.message;
  }
}

function wholeNumber(name: string, v: number): number {
  if (!Number.isSafeInteger(v)) throw new JsonTypeError(`${name} must be a whole number, not ${v}`);
  return v;
}

/** Where the client finds the device's token: read afresh as each request is built. */
export interface TokenSource {
  readonly syncToken: string | undefined;
}

/** A token the client holds itself, for a client used without a profile store. */
export class HeldToken implements TokenSource {
  syncToken: string | undefined;
}

/** The tourism backend's client: one request per operation, no retries, no cache. */
export class OdooService {
  constructor(
    readonly baseUrl: string,
    readonly http: HttpClient = platform.http,
    readonly tokens: TokenSource = new HeldToken(),
  ) {}

  get syncToken(): string | undefined {
    return this.tokens.syncToken;
  }

  /** Only a held token is set here; a profile store's token changes with the profile. */
  set syncToken(v: string | undefined) {
    if (!(this.tokens instanceof HeldToken)) throw new StateError('the token comes from the profile store');
    this.tokens.syncToken = v;
  }

  get _headers(): Record<string, string> {
    const h: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
    };
    // An empty token is still sent, as an empty value.
    if (this.syncToken !== undefined && this.syncToken !== null) h['X-Tourism-Token'] = this.syncToken;
    return h;
  }

  /**
   * The request URL. A given query (even an empty one) replaces the URL's query,
   * so an empty list still leaves a bare "?".
   */
  _u(path: string, query?: Array<[string, string]>): string {
    const url = new URL(this.baseUrl + path);
    if (query === undefined) return url.href;
    const hash = url.hash;
    url.hash = '';
    url.search = '';
    const q = query.map(([k, v]) => `${formEncode(k)}=${formEncode(v)}`).join('&');
    return `${url.href}?${q}${hash}`;
  }

  private async _call(method: 'GET' | 'POST', url: string, body?: JsonObject): Promise<JsonObject> {
    const req: HttpRequest = { method, url, headers: this._headers };
    // Encoded before sending: a value JSON cannot carry (NaN, Infinity) fails here.
    if (body !== undefined) req.body = encodeJson(body);
    const res = await this.http.request(req);
    // The status is not examined: an error status with a JSON object resolves too.
    return decodeAnswerObject(res.headers, res.body);
  }

  /** A list read: only a 2xx answer gives a list; any other is a failure, whatever its body. */
  private async _list(url: string): Promise<JsonObject> {
    const res = await this.http.request({ method: 'GET', url, headers: this._headers });
    if (res.status < 200 || res.status > 299) {
      let reply: JsonObject = {};
      try {
        reply = decodeAnswerObject(res.headers, res.body);
      } catch {
        // An error page that is no JSON object still fails with its status.
      }
      throw new FailedAnswerError(res.status, reply);
    }
    return decodeAnswerObject(res.headers, res.body);
  }

  /** What `brandHome` sends. */
  brandHomeRequest(): HttpRequest {
    return { method: 'GET', url: this._u(apiPathPrefix), headers: this._headers };
  }

  /** The brand-home record; `sent` is that request's answer when it was sent already (by the page's head). */
  async brandHome(sent?: Promise<HttpResponse>): Promise<JsonObject> {
    const res = await (sent ?? this.http.request(this.brandHomeRequest()));
    return decodeAnswerObject(res.headers, res.body);
  }

  async me(token?: string): Promise<JsonObject> {
    const t = token ?? this.syncToken;
    const query: Array<[string, string]> = t !== undefined && t !== null && t !== '' ? [['sync_token', t]] : [];
    return this._call('GET', this._u(`${apiPathPrefix}/me`, query));
  }

  async registerProvider(a: RegisterArgs): Promise<JsonObject> {
    const body: JsonObject = { name: a.name, phone: a.phone };
    if (a.email) body.email = a.email;
    body.role = a.role;
    if (a.serviceType) body.service_type = a.serviceType;
    if (a.bio) body.bio = a.bio;
    if (a.photoBase64) body.photo_b64 = a.photoBase64;
    body.registration_source = registrationSource;

    const res = await this._call('POST', this._u(`${apiPathPrefix}/providers/register`), body);
    if (res.success === true) {
      const token = Object.prototype.hasOwnProperty.call(res, 'sync_token') ? (res.sync_token ?? null) : null;
      if (token !== null && typeof token !== 'string') throw new JsonTypeError(`"sync_token" must be a string, got ${kindOf(token)}`);
      // A held token is replaced at once; a store takes it when the profile is saved.
      if (this.tokens instanceof HeldToken) this.tokens.syncToken = token ?? undefined;
      const clientId = Object.prototype.hasOwnProperty.call(res, 'client_id') ? (res.client_id ?? null) : null;
      // Only integers a JS number holds exactly count; 5.0 and huge numbers do not.
      if (clientId !== null && !(typeof clientId === 'number' && Number.isSafeInteger(clientId))) {
        throw new JsonTypeError(`"client_id" must be an integer, got ${kindOf(clientId)}`);
      }
    }
    return res;
  }

  /** `offset` only for the pages after the first: the first request is as it always was. */
  async packages(query: string, offset?: number): Promise<JsonObject> {
    const q: Array<[string, string]> = query !== '' ? [['q', query]] : [];
    if (offset !== undefined) q.push(['offset', String(offset)]);
    return this._list(this._u(`${apiPathPrefix}/packages`, q));
  }

  async events(mode?: string, offset?: number): Promise<JsonObject> {
    const q: Array<[string, string]> = mode !== undefined && mode !== null && mode !== '' ? [['mode', mode]] : [];
    if (offset !== undefined) q.push(['offset', String(offset)]);
    return this._list(this._u(`${apiPathPrefix}/events`, q));
  }

  async createPackage(a: CreatePackageArgs): Promise<JsonObject> {
    const body: JsonObject = { name: a.name };
    if (a.description !== undefined) body.description = a.description;
    if (a.location !== undefined) body.location = a.location;
    if (a.price !== undefined) {
      const ok = a.price instanceof JsonDouble ? Number.isFinite(a.price.value) : Number.isFinite(a.price);
      if (!ok) throw new JsonTypeError(`price must be a finite number, not ${String(a.price)}`);
      body.price = a.price;
    }
    body.currency = currency;
    if (a.durationDays !== undefined) body.duration_days = wholeNumber('durationDays', a.durationDays);
    body.sync_token = this.syncToken ?? null;
    return this._call('POST', this._u(apiPathPrefix + '/packages'), body);
  }

  async createEvent(a: CreateEventArgs): Promise<JsonObject> {
    const body: JsonObject = { name: a.name };
    if (a.description !== undefined) body.description = a.description;
    if (a.location !== undefined) body.location = a.location;
    if (a.startsAt !== undefined) body.starts_at = a.startsAt;
    body.mode = a.mode;
    body.sync_token = this.syncToken ?? null;
    return this._call('POST', this._u(apiPathPrefix + '/events'), body);
  }

  /** Never fails: every failure resolves to the fallback reply. */
  async chat(message: string): Promise<JsonObject> {
    try {
      const body: JsonObject = { message, sync_token: this.syncToken ?? null };
      const res = await this.http.request({
        method: 'POST',
        url: this._u(chatPath),
        headers: this._headers,
        body: encodeJson(body),
      });
      if (res.status >= 200 && res.status <= 299) return decodeAnswerObject(res.headers, res.body);
    } catch {
      // Any failure gives the fallback below.
    }
    return chatFallback(this.baseUrl, message);
  }
}
