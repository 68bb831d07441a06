/*
 * Registers the HTTP routes of the tourism API on a Fastify instance: catalogue counts, the
 * caller's profile, registration, and the listing and publishing of packages and events. A request
 * is checked against its route's schema, then the handler tidies the fields and calls the shared
 * repository. Publishing passes one check of token and role before anything is written. Package
 * lists take a longer path: the search text becomes an FTS match, match and limit form a cache
 * key, and a missing answer comes from the search pool or else the main connection. The cache and
 * the remembered matches are shared by requests for as long as the plugin lives.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { MODES, isLocalExpert, phoneKey, type Mode } from '../domain.ts';
import { clean, fail, headerToken } from '../http.ts';
import { AnswerCache } from '../answer_cache.ts';
import { searchMatch, type Account, type Repository } from '../repo.ts';
import type { SearchPool } from '../search_pool.ts';
import { newToken } from '../tokens.ts';
import {
  errorResponses,
  eventRecord,
  optionalText,
  packagePage,
  packageRecord,
  pageOf,
  profileRecord,
  text,
  tokenField,
} from '../schemas.ts';

/**
 * The route paths below are relative, so this prefix takes effect only where the plugin is
 * registered with it.
 */
export const API_PREFIX = '/api/v1/tourism/tembo-trails';
/** The most records one list answer carries; "limit" can ask for fewer. */
export const MAX_PAGE = 200;
/** Package lists answer this many records unless "limit" asks for another number (up to MAX_PAGE). */
export const DEFAULT_PAGE = 50;
/** Bytes of serialised package lists kept: over a thousand default pages. */
const ANSWER_CACHE_BYTES = 16 * 1024 * 1024;
const MATCHES_KEPT = 10_000;

export const TAGLINE = 'Rooted journeys with local experts across East & Southern Africa.';

/**
 * Counted on the decoded image: 716,800 bytes, which arrive as 955,736 base64 characters.
 */
const MAX_PHOTO_BYTES = 700 * 1024;
/**
 * Group 2 is the base64 payload the register handler decodes. Line breaks or spaces inside it, or
 * padding anywhere but at the end, make the match fail.
 */
const PHOTO_DATA_URL = /^data:image\/(jpeg|jpg|png|webp);base64,([A-Za-z0-9+/]+={0,2})$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * One to six digits, so a sign, a decimal point or an empty value is refused before the handler
 * runs and pageSize can rely on Number() giving a finite value.
 */
const limitQuery = { type: 'string', pattern: '^[0-9]{1,6}$' } as const;

/**
 * Clamps the asked-for limit to 1..MAX_PAGE instead of refusing it: "0" becomes 1, "75" stays 75
 * and "999999" becomes 200. The default applies only when the parameter is absent.
 */
function pageSize(limit: string | undefined, byDefault: number): number {
  if (limit === undefined) return byDefault;
  return Math.max(1, Math.min(MAX_PAGE, Number(limit)));
}

/**
 * Fields are named one by one because the repository reads accounts with SELECT *, so the row also
 * carries columns such as token_hash that must not reach a reply.
 */
function profileOf(a: Account) {
  return {
    role: a.role,
    name: a.name,
    phone: a.phone,
    email: a.email,
    service_type: a.service_type,
    client_id: a.id,
    bio: a.bio,
    has_photo: a.photo_sha256 !== null,
  };
}

/**
 * Either the account or a ready refusal. Callers tell them apart with 'account' in who, so the
 * refusal must never gain an account field.
 */
type Publisher = { account: Account } | { status: 401 | 403; message: string };

/** Who may publish: a known token (header first, then the body's) of a local-expert account. */
function publisher(repo: Repository, req: FastifyRequest, bodyToken: string | null | undefined, what: string): Publisher {
  // An empty token in the body counts as none, which gives the "Sign in" answer rather than the
  // "not recognised" one.
  const token = headerToken(req) ?? (bodyToken || null);
  if (!token) return { status: 401, message: `Sign in to publish ${what}: this request carries no account token.` };
  const account = repo.accountByToken(token);
  if (!account) {
    return { status: 401, message: 'Your account token is not recognised. Register or link your account again.' };
  }
  // The role is judged from the account as stored now, not from the request. The token is known at
  // this point, hence 403 instead of 401.
  if (!isLocalExpert(account.role, account.service_type)) {
    return {
      status: 403,
      message: `Only local experts can publish ${what}. Register as a local expert, guide, host or operator to publish.`,
    };
  }
  return { account };
}

/**
 * Mirrors the route's body schema by hand, so a field changed in one must be changed in the other.
 * Optional fields may be missing or null, and both mean "not given".
 */
interface RegisterBody {
  name: string;
  phone: string;
  email?: string | null;
  role: string;
  service_type?: string | null;
  bio?: string | null;
  photo_b64?: string | null;
  registration_source?: string | null;
}

interface PackageBody {
  name: string;
  description?: string | null;
  location?: string | null;
  price?: number | null;
  currency?: string | null;
  duration_days?: number | null;
  sync_token?: string | null;
}

interface EventBody {
  name: string;
  description?: string | null;
  location?: string | null;
  venue?: string | null;
  starts_at?: string | null;
  mode?: Mode | null;
  sync_token?: string | null;
}

export async function apiRoutes(app: FastifyInstance, opts: { repo: Repository; searchPool?: SearchPool | null }) {
  const { repo } = opts;
  // Null means no search threads: searches then run on the main connection.
  const pool = opts.searchPool ?? null;
  // Searches repeat far more often than the catalogue changes: keep serialised answers until the next write.
  const answers = new AnswerCache(ANSWER_CACHE_BYTES, () => repo.packagesVersion);

  // The same texts arrive again and again: remember what each one becomes.
  const matches = new Map<string, string | null>();
  // Null is a real result here (nothing to search for) and is remembered like any other, so has()
  // separates it from a text not seen yet. When 10,000 texts are held the whole map is emptied
  // before the next is added, which bounds memory without tracking which texts are old.
  function matchOf(q: string): string | null {
    let match = matches.get(q);
    if (match === undefined && !matches.has(q)) {
      match = searchMatch(q);
      if (matches.size >= MATCHES_KEPT) matches.clear();
      matches.set(q, match);
    }
    return match ?? null;
  }

  app.get('', {
    schema: {
      response: {
        200: {
          type: 'object',
          properties: {
            success: { type: 'boolean' },
            name: { type: 'string' },
            stats: {
              type: 'object',
              properties: { packages: { type: 'integer' }, events: { type: 'integer' }, providers: { type: 'integer' } },
              required: ['packages', 'events', 'providers'],
            },
            tagline: { type: 'string' },
          },
          required: ['success', 'stats', 'tagline'],
        },
        ...errorResponses,
      },
    },
    // Counted afresh on each request. Hidden packages and events are left out of the counts, and
    // providers are the accounts marked is_expert.
    handler: async () => ({
      success: true,
      name: 'Tembo Trails',
      stats: { packages: repo.countPackages(), events: repo.countEvents(), providers: repo.countExperts() },
      tagline: TAGLINE,
    }),
  });

  app.get<{ Querystring: { sync_token?: string } }>('/me', {
    schema: {
      querystring: { type: 'object', properties: { sync_token: { type: 'string', maxLength: 512 } } },
      response: {
        200: {
          type: 'object',
          properties: { success: { type: 'boolean' }, me: profileRecord },
          required: ['success', 'me'],
        },
        ...errorResponses,
      },
    },
    // An empty sync_token in the query falls through to the header because of the || operator.
    handler: async (req, reply) => {
      // The query carries the token the app asks about; the header is the one it holds.
      const token = req.query.sync_token || headerToken(req);
      if (!token) return fail(reply, 401, 'No account token was sent. Register or link your account first.');
      const account = repo.accountByToken(token);
      if (!account) return fail(reply, 401, 'This account token is not recognised. Register or link your account again.');
      return { success: true, me: profileOf(account) };
    },
  });

  app.post<{ Body: RegisterBody }>('/providers/register', {
    schema: {
      body: {
        type: 'object',
        properties: {
          name: text(120),
          phone: { type: 'string', minLength: 1, maxLength: 32 },
          email: optionalText(254),
          role: text(64),
          service_type: optionalText(64),
          bio: optionalText(2000),
          photo_b64: { type: ['string', 'null'] },
          registration_source: optionalText(64),
        },
        required: ['name', 'phone', 'role'],
      },
      response: {
        200: {
          type: 'object',
          properties: {
            success: { type: 'boolean' },
            message: { type: 'string' },
            sync_token: { type: 'string' },
            client_id: { type: 'integer' },
            role: { type: 'string' },
            name: { type: 'string' },
            phone: { type: 'string' },
            email: { type: ['string', 'null'] },
            service_type: { type: ['string', 'null'] },
            bio: { type: ['string', 'null'] },
            linked: { type: 'boolean' },
          },
          required: ['success', 'sync_token', 'client_id', 'role', 'name', 'phone', 'linked'],
        },
        ...errorResponses,
      },
    },
    handler: async (req, reply) => {
      const b = req.body;
      const name = b.name.trim();
      const phone = b.phone.trim();
      // The count is taken on the normalised key, without its plus sign, since that key is what
      // identifies an account. The pattern in the next check only limits which characters were
      // typed, so both tests are needed.
      const digits = phoneKey(phone).replace('+', '');
      if (!/^\+?[0-9 ()./-]+$/.test(phone) || digits.length < 6 || digits.length > 15) {
        return fail(reply, 400, 'Enter a phone number of 6 to 15 digits (spaces, dashes and a leading + are fine).');
      }
      const email = clean(b.email);
      if (email !== null && !EMAIL.test(email)) return fail(reply, 400, 'Enter a valid e-mail address, or leave it out.');
      let photo: { sha256: string; bytes: number } | null = null;
      const photoText = clean(b.photo_b64);
      if (photoText !== null) {
        const m = PHOTO_DATA_URL.exec(photoText);
        if (!m) return fail(reply, 400, 'The selfie must be a base64 data URL of a JPEG, PNG or WebP image.');
        const bytes = Buffer.from(m[2], 'base64');
        // The pattern asks for at least one base64 character, yet a lone "A" holds too few bits
        // for a byte and decodes to nothing.
        if (bytes.length === 0) return fail(reply, 400, 'The selfie is empty.');
        if (bytes.length > MAX_PHOTO_BYTES) return fail(reply, 413, 'The selfie is too large (at most 700 KB).');
        // Only a fingerprint of the selfie is kept: nothing here needs the picture itself.
        photo = { sha256: createHash('sha256').update(bytes).digest('hex'), bytes: bytes.length };
      }
      const input = {
        name,
        phone,
        email,
        role: b.role.trim(),
        service_type: clean(b.service_type),
        bio: clean(b.bio),
        photo_sha256: photo?.sha256 ?? null,
        photo_bytes: photo?.bytes ?? null,
        registration_source: clean(b.registration_source),
      };

      const presented = headerToken(req);
      // The lookup and the write that depends on it share one transaction. The callback is
      // synchronous and must stay so, as the transaction ends when it returns.
      const result = repo.db.transaction(() => {
        const existing = repo.accountByPhone(phone);
        if (existing) {
          // Linking needs proof: the request must hold this very account's token.
          const holder = presented ? repo.accountByToken(presented) : undefined;
          // A token of account 7 sent with the phone of account 9 ends here, as does a missing or
          // unknown token. Nothing has been written yet, so returning null leaves no trace and
          // becomes the 409 below.
          if (!holder || holder.id !== existing.id) return null;
          // Linking keeps the presented token, so other devices holding it go on working. The
          // update overwrites name, e-mail, role, service type and bio, with null where the
          // request left an optional one out, while a missing photo or registration source keeps
          // the stored value.
          return { account: repo.updateAccount(existing.id, input), token: presented!, linked: true };
        }
        // The repository stores only a hash of the token, so the reply to this request is the one
        // chance to hand the plain token to the client.
        const token = newToken();
        return { account: repo.createAccount(input, token), token, linked: false };
      })();
      if (!result) {
        return fail(
          reply,
          409,
          'This phone number already has a Tembo Trails account. Unlock it on the device that created it, or ask support to link it.',
        );
      }
      const a = result.account;
      return {
        success: true,
        message: result.linked ? 'Account linked.' : 'Account created.',
        sync_token: result.token,
        client_id: a.id,
        role: a.role,
        name: a.name,
        phone: a.phone,
        email: a.email,
        service_type: a.service_type,
        bio: a.bio,
        linked: result.linked,
      };
    },
  });

  app.get<{ Querystring: { q?: string; limit?: string } }>('/packages', {
    schema: {
      querystring: { type: 'object', properties: { q: { type: 'string', maxLength: 200 }, limit: limitQuery } },
      response: { 200: packagePage, ...errorResponses },
    },
    handler: async (req, reply) => {
      const limit = pageSize(req.query.limit, DEFAULT_PAGE);
      // Trimmed before it is used as a key, so " safari " and "safari" share one remembered match
      // and one cached answer.
      const q = (req.query.q ?? '').trim();
      // Three cases follow from this value: an empty string lists the newest packages, null
      // answers with an empty list, and other text is an FTS query.
      const match = q === '' ? '' : matchOf(q);
      const key = `${limit}\u0000${match ?? '\u0001'}`;
      const body =
        answers.kept(key) ??
        (await answers.get(key, async () => {
          // The pool serves real searches only. The newest-first list and the null match have no
          // FTS query to hand to a thread.
          if (match !== null && match !== '' && pool && pool.size > 0) {
            try {
              // The await matters: returning the bare promise would leave the try block before a
              // failure arrived, and the fallback below would not run. The id range is null when
              // there are no packages.
              return await pool.search(match, limit, repo.packageIdRange());
            } catch (e) {
              // A search thread that failed must not fail the search: the main connection answers.
              app.log.warn({ err: e }, 'search thread failed; searching on the main connection');
            }
          }
          // Reads one row beyond the limit, 51 for a page of 50, while pageOf receives the limit
          // itself.
          const rows = match === null ? [] : match === '' ? repo.packages('', limit + 1) : repo.searchPackages(match, limit + 1);
          // Serialised here, through the route's response schema, so that the cache holds finished
          // bytes and a repeated search skips both the query and the JSON work.
          return Buffer.from(reply.serialize(pageOf(rows, limit)) as string);
        }));
      // Fastify sends a Buffer as it is, without serialising it, so the JSON content type has to
      // be set by hand.
      return reply.type('application/json; charset=utf-8').send(body);
    },
  });

  app.post<{ Body: PackageBody }>('/packages', {
    schema: {
      body: {
        type: 'object',
        properties: {
          name: text(200),
          description: optionalText(5000),
          location: optionalText(200),
          price: { type: ['number', 'null'], minimum: 0, maximum: 1e9 },
          currency: { type: ['string', 'null'], pattern: '^[A-Za-z]{3}$' },
          duration_days: { type: ['integer', 'null'], minimum: 0, maximum: 3650 },
          sync_token: tokenField,
        },
        required: ['name'],
      },
      response: {
        201: {
          type: 'object',
          properties: { success: { type: 'boolean' }, message: { type: 'string' }, id: { type: 'integer' }, package: packageRecord },
          required: ['success', 'id', 'package'],
        },
        ...errorResponses,
      },
    },
    handler: async (req, reply) => {
      const b = req.body;
      const who = publisher(repo, req, b.sync_token, 'packages');
      if (!('account' in who)) return fail(reply, who.status, who.message);
      // The provider's name is copied into the row, so a later change to the account does not by
      // itself rename packages already published. A currency sent as "zar" is stored as "ZAR", and
      // a missing or null one becomes "ZAR".
      const pkg = repo.createPackage({
        name: b.name.trim(),
        description: clean(b.description),
        location: clean(b.location),
        price: b.price ?? null,
        currency: (b.currency ?? 'ZAR').toUpperCase(),
        duration_days: b.duration_days ?? null,
        provider_id: who.account.id,
        provider_name: who.account.name,
      });
      // createPackage reads the row back after inserting it, so the reply shows the package as
      // stored.
      return reply.code(201).send({ success: true, message: 'Package published.', id: pkg.id, package: pkg });
    },
  });

  app.get<{ Querystring: { mode?: string; limit?: string } }>('/events', {
    schema: {
      querystring: {
        type: 'object',
        // An empty mode is the same as none: every mode.
        properties: { mode: { type: 'string', enum: [...MODES, ''] }, limit: limitQuery },
      },
      response: {
        200: {
          type: 'object',
          properties: {
            success: { type: 'boolean' },
            events: { type: 'array', items: eventRecord },
            count: { type: 'integer' },
            limit: { type: 'integer' },
            more: { type: 'boolean' },
          },
          required: ['success', 'events', 'count', 'limit', 'more'],
        },
        ...errorResponses,
      },
    },
    handler: async (req) => {
      // Without a limit, events answer with the full MAX_PAGE, unlike packages with their smaller
      // default.
      const limit = pageSize(req.query.limit, MAX_PAGE);
      const mode = (req.query.mode || null) as Mode | null;
      // The extra row only tells whether more exist: with a limit of 200, getting 201 rows sets
      // more to true and 200 are sent, while exactly 200 rows leave it false. This avoids a
      // separate count query.
      const rows = repo.events(mode, limit + 1);
      const more = rows.length > limit;
      const events = more ? rows.slice(0, limit) : rows;
      return { success: true, events, count: events.length, limit, more };
    },
  });

  app.post<{ Body: EventBody }>('/events', {
    schema: {
      body: {
        type: 'object',
        properties: {
          name: text(200),
          description: optionalText(5000),
          location: optionalText(200),
          venue: optionalText(200),
          starts_at: optionalText(100),
          mode: { type: ['string', 'null'], enum: [...MODES, null] },
          sync_token: tokenField,
        },
        required: ['name'],
      },
      response: {
        201: {
          type: 'object',
          properties: { success: { type: 'boolean' }, message: { type: 'string' }, id: { type: 'integer' }, event: eventRecord },
          required: ['success', 'id', 'event'],
        },
        ...errorResponses,
      },
    },
    handler: async (req, reply) => {
      const b = req.body;
      const who = publisher(repo, req, b.sync_token, 'events');
      if (!('account' in who)) return fail(reply, who.status, who.message);
      // A missing or null mode becomes "onsite". The repository keeps starts_at as typed and
      // derives starts_at_ms from it; an event whose starts_at_ms is null sorts after the dated
      // ones and is not found by the queries that ask for a time range.
      const event = repo.createEvent({
        name: b.name.trim(),
        mode: b.mode ?? 'onsite',
        description: clean(b.description),
        location: clean(b.location),
        venue: clean(b.venue),
        starts_at: clean(b.starts_at),
        provider_id: who.account.id,
        provider_name: who.account.name,
      });
      return reply.code(201).send({ success: true, message: 'Event created.', id: event.id, event });
    },
  });
}
