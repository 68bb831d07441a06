import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import proxyAddr from '@fastify/proxy-addr';
import { strictBodyParsers } from './body_parsers.ts';
import { DEFAULTS, type LogLevel, type TrustProxy } from './config.ts';
import { ChatWriter, withChatWriter } from './chat/writer.ts';
import { capConnectionsPerIp } from './connection_cap.ts';
import { openDatabase } from './db.ts';
import { pgRateCounts, sqliteRateCounts, type RateCounts } from './rate_counts.ts';
import { rateLimits } from './rate_limits.ts';
import { isLoopbackHost, securityHeaders } from './security_headers.ts';
import { failure } from './http.ts';
import { Repository } from './repo.ts';
import { sqliteStore, type Store } from './store/types.ts';
import { registerRoutes } from './routes/index.ts';
import { PackageSearch, type Search } from './search/index.ts';
import { openPgStore } from './pg/open.ts';
import { PgSearch } from './pg/search.ts';
import { PgSearchThreads, startPgThread } from './pg/threads.ts';
import { seedDemoCatalogue } from './seed.ts';
import { clientErrorHandler, frameworkErrors, wireGuards } from './wire_errors.ts';

export { seedDemoCatalogue, seedSyntheticPackages, syntheticPackages } from './seed.ts';
export { Repository } from './repo.ts';

export interface AppOptions {
  /** The SQLite file (or ":memory:"); unused when databaseUrl is set. */
  dbPath: string;
  /** A PostgreSQL URL: the storage lives there instead of SQLite. */
  databaseUrl?: string;
  /** PostgreSQL connections per process. */
  poolSize?: number;
  /** PostgreSQL statements running longer are cancelled. */
  statementTimeoutMs?: number;
  releasesDir?: string;
  staticDir?: string;
  seed?: boolean;
  /** A level, or true for "info" (every request line) and false for none. */
  logger?: boolean | LogLevel;
  /** Where log lines go (standard output when not given). */
  logStream?: { write(line: string): void };
  corsOrigins?: string[];
  /** Worker threads for package searches (file databases only); 0 searches on the main thread. */
  searchThreads?: number;
  /** How long an approved support ticket lets its phone link to the account (default 24). */
  linkApprovalHours?: number;
  /** The clock; tests move it. */
  now?: () => Date;
  /** Longest a whole request (headers and body) may take to arrive. */
  bodyTimeoutMs?: number;
  /** Longest the request headers may take to arrive (at most bodyTimeoutMs). */
  headerTimeoutMs?: number;
  /** Open connections one client address may hold; 0: no cap. */
  maxConnectionsPerIp?: number;
  /** Proxies whose X-Forwarded-For names the client: a hop count or their addresses; false: none. */
  trustProxy?: TrustProxy;
  /** The address the server will listen on (loopback unless given): decides which origins pages may call. */
  listenHost?: string;
  /** Origins the web app was built to call besides this server (its catalogue and site base URLs). */
  appOrigins?: string[];
  /** Registrations, and publishes, per client address and minute; 0: no limit. */
  rateLimit?: number;
  /** The URL clients reach this server at (links in answers use it); else the listening address. */
  publicUrl?: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The SQLite repository (tests and tools reach into it); absent on PostgreSQL. */
    repo: Repository;
    /** The storage as the routes use it. */
    store: Store;
  }
}

export const BODY_LIMIT = 1024 * 1024;
/** Answers smaller than this are sent as they are: compressing them saves less than it costs. */
export const COMPRESS_MIN_BYTES = 1024;
export const defaultReleasesDir = fileURLToPath(new URL('../releases/', import.meta.url));

const CORS_HEADERS = 'Content-Type, Accept, X-Tourism-Token';

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const bodyTimeoutMs = opts.bodyTimeoutMs ?? DEFAULTS.bodyTimeoutMs;
  const headerTimeoutMs = Math.min(opts.headerTimeoutMs ?? DEFAULTS.headerTimeoutMs, bodyTimeoutMs);
  const trust = trustFunction(opts.trustProxy ?? false);
  const level: LogLevel = opts.logger === true ? 'info' : opts.logger ? opts.logger : 'silent';
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    routerOptions: { ignoreTrailingSlash: true },
    // Wrong JSON types are refused, never coerced ("5" is not a number).
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false } },
    logger:
      level === 'silent'
        ? false
        : {
            level,
            ...(opts.logStream ? { stream: opts.logStream } : {}),
            serializers: {
              req: requestLogFields,
            },
          },
    // Node checks these only every connectionsCheckingInterval, so it follows the shortest time-out.
    requestTimeout: bodyTimeoutMs,
    connectionTimeout: bodyTimeoutMs,
    // An idle kept-alive connection waits no longer than a new one may for its headers.
    keepAliveTimeout: headerTimeoutMs,
    http: {
      requestTimeout: bodyTimeoutMs,
      headersTimeout: headerTimeoutMs,
      connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(headerTimeoutMs / 4))),
      // Checked in a hook instead, so the refusal carries the usual failure body.
      requireHostHeader: false,
    },
    trustProxy: trust ?? false,
    clientErrorHandler,
    frameworkErrors,
    return503OnClosing: false,
  });

  const maxPerIp = opts.maxConnectionsPerIp ?? DEFAULTS.maxConnectionsPerIp;
  if (maxPerIp > 0) {
    // A trusted proxy carries many clients over its connections: its own are not capped.
    capConnectionsPerIp(app.server, maxPerIp, trust ? (a) => trust(a, 0) : undefined);
  }
  wireGuards(app);
  strictBodyParsers(app);
  securityHeaders(app, {
    indexPath: opts.staticDir ? join(resolve(opts.staticDir), 'index.html') : undefined,
    otherOrigins: opts.appOrigins,
    onLoopback: isLoopbackHost(opts.listenHost ?? '127.0.0.1'),
  });

  let store: Store;
  let search: Search;
  let rateCounts: RateCounts;
  const clockMs = opts.now ? () => opts.now!().getTime() : undefined;
  /** What must finish its writes before the storage closes. */
  let closeFirst = async () => {};
  if (opts.databaseUrl) {
    const pgStore = await openPgStore(opts.databaseUrl, { poolSize: opts.poolSize, statementTimeoutMs: opts.statementTimeoutMs, seed: opts.seed });
    store = pgStore;
    const threads = opts.searchThreads ?? 0;
    const poolSize = opts.poolSize ?? 10;
    search = new PgSearch(pgStore, {
      threads:
        threads > 0
          ? new PgSearchThreads(
              threads,
              () => startPgThread({ url: opts.databaseUrl!, poolSize: Math.max(2, Math.ceil(poolSize / threads)), statementTimeoutMs: opts.statementTimeoutMs ?? 10_000 }),
              (err) => app.log.error({ err }, 'a search thread stopped'),
            )
          : null,
      onFallback: (err) => app.log.warn({ err }, 'search thread stopped; searching on the main connections'),
    });
    rateCounts = pgRateCounts(pgStore.pool, clockMs);
  } else {
    const repo = new Repository(
      openDatabase(opts.dbPath, undefined, {
        onPhoneKeyConflict: (c) =>
          app.log.warn(
            `Accounts ${c.kept.id} and ${c.other.id} have the same phone (key ${c.key}); account ${c.other.id} keeps its old key ${c.other.key} and cannot be found by phone until the two are merged or one is removed`,
          ),
      }),
    );
    app.decorate('repo', repo);
    const chat = new ChatWriter(repo, opts.dbPath, {
      onStopped: (err) => app.log.error({ err }, 'the chat writer thread stopped; chat messages are written on the main connection'),
    });
    closeFirst = () => chat.close();
    store = withChatWriter(sqliteStore(repo), chat);
    rateCounts = sqliteRateCounts(repo.db, clockMs);
    search = new PackageSearch(repo, opts.dbPath, {
      threads: opts.searchThreads,
      onThreadStopped: (err) => app.log.error({ err }, 'a search thread stopped'),
      onFallback: (err) => app.log.warn({ err }, 'search thread failed; searching on the main connection'),
    });
    if (opts.seed ?? true) seedDemoCatalogue(repo);
  }
  app.decorate('store', store);
  // After the answers in flight (Fastify closes the server first), then the storage.
  app.addHook('onClose', async () => {
    await search.close();
    await closeFirst();
    await store.close();
  });

  const cors = new Set((opts.corsOrigins ?? []).map((o) => o.trim().toLowerCase().replace(/\/+$/, '')).filter(Boolean));
  if (cors.size > 0) {
    app.addHook('onRequest', async (req, reply) => {
      const origin = req.headers.origin;
      if (!origin || !cors.has(origin.toLowerCase())) return;
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
      if (req.method === 'OPTIONS') {
        reply
          .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
          .header('Access-Control-Allow-Headers', CORS_HEADERS)
          .header('Access-Control-Max-Age', '600')
          .code(204)
          .send();
      }
    });
  }

  // Answers of about 1 KiB and more go compressed; the app's own files were compressed by its build.
  // Request bodies are never inflated: the app sends none compressed, and inflating is a way round the body limit.
  await app.register(fastifyCompress, { threshold: COMPRESS_MIN_BYTES, globalDecompression: false });
  // A callback hook: it runs on every answer, and an async one costs a promise each time.
  app.addHook('onSend', (_req, reply, payload, done) => {
    // The same address can answer compressed or not, so caches must key on the encoding.
    if (reply.hasHeader('content-encoding') || isCompressibleType(reply.getHeader('content-type'))) addVary(reply, 'accept-encoding');
    done(null, payload);
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    let status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    let message: string;
    if (err.validation) {
      status = 400;
      message = describeValidation(err);
    } else if (status >= 500) {
      req.log.error({ err }, 'request failed');
      message = 'Something went wrong on the server. Please try again.';
    } else {
      message = clientMessage(err);
    }
    return reply.code(status).send(failure(status, message));
  });

  const staticDir = opts.staticDir ? resolve(opts.staticDir) : undefined;
  const hasStatic = !!staticDir && existsSync(join(staticDir, 'index.html'));
  if (hasStatic) {
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      index: ['index.html'],
      cacheControl: false,
      preCompressed: true,
      setHeaders(res, path) {
        res.setHeader('Cache-Control', cacheControlFor(path));
      },
    });
  }

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    if (hasStatic && (req.method === 'GET' || req.method === 'HEAD') && isAppPath(path)) {
      // Deep links into the single-page app get its shell.
      reply.header('Cache-Control', 'no-cache');
      return reply.sendFile('index.html');
    }
    return reply.code(404).send(failure(404, `Nothing is served at ${req.method} ${path}.`));
  });

  await rateLimits(app, opts.rateLimit ?? DEFAULTS.rateLimit, rateCounts, clockMs);
  await registerRoutes(app, {
    store,
    search,
    releasesDir: opts.releasesDir ?? defaultReleasesDir,
    publicUrl: opts.publicUrl,
    linkApprovalHours: opts.linkApprovalHours,
    now: opts.now,
  });

  return app;
}

/** Whether the peer at `hop` (0: the socket's peer) is a proxy whose X-Forwarded-For is believed. */
export function trustFunction(t: TrustProxy): ((address: string, hop: number) => boolean) | null {
  if (t === false || t === 0) return null;
  if (typeof t === 'number') return (_a, hop) => hop < t;
  return proxyAddr.compile(t);
}

/**
 * What a request log line shows: no headers (they carry the token) and no query, which may carry
 * one under any spelling of its key ("sync%5Ftoken" is "sync_token" too).
 */
export function requestLogFields(req: { method: string; url: string; ip?: string }) {
  const q = req.url.indexOf('?');
  const target = q === -1 ? req.url : req.url.slice(0, q);
  // An absolute-form target ("http://user:pass@host/path") may carry credentials before its path.
  const scheme = /^[a-z][a-z0-9+.-]*:\/\/[^/]*/i.exec(target);
  return { method: req.method, url: scheme ? target.slice(scheme[0].length) || '/' : target, remoteAddress: req.ip };
}

/** Paths that belong to the app's client-side pages, not the API or a missing file. */
function isAppPath(path: string): boolean {
  if (/^\/(api|venturo|releases)(\/|$)/.test(path)) return false;
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.');
}

function cacheControlFor(path: string): string {
  // A precompressed copy is cached like the file it was made from.
  const name = path.slice(path.replace(/\\/g, '/').lastIndexOf('/') + 1).replace(/\.(br|gz)$/, '');
  if (name === 'index.html' || name === 'sw.js' || name === 'registerSW.js' || name.endsWith('.webmanifest')) {
    return 'no-cache';
  }
  // Bundler output carries a content hash in its name, so it never changes under the same URL.
  if (/[.-][A-Za-z0-9_-]{8,}\.(js|mjs|css|woff2?|ttf|png|jpe?g|svg|webp|wasm)$/.test(name)) {
    return 'public, max-age=31536000, immutable';
  }
  return 'no-cache';
}

function isCompressibleType(type: unknown): boolean {
  return typeof type === 'string' && /^(text\/|application\/(json|javascript|manifest\+json|xml)|image\/svg)/.test(type);
}

/** Adds a field to Vary, keeping those already named (CORS names Origin). */
function addVary(reply: FastifyReply, field: string): void {
  const current = reply.getHeader('vary');
  if (current === undefined) {
    reply.header('Vary', field);
    return;
  }
  const fields = String(current ?? '')
    .split(',')
    .map((f) => f.trim())
    .filter(Boolean);
  if (fields.includes('*') || fields.some((f) => f.toLowerCase() === field.toLowerCase())) return;
  reply.header('Vary', [...fields, field].join(', '));
}

function describeValidation(err: FastifyError): string {
  const v = err.validation?.[0];
  const where = err.validationContext === 'querystring' ? 'query parameter' : 'field';
  if (!v) return 'The request is not valid.';
  const path = v.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const params = v.params as Record<string, unknown>;
  if (v.keyword === 'required') return `The ${where} "${String(params.missingProperty)}" is required.`;
  if (!path) {
    return err.validationContext === 'body' ? 'The request body must be a JSON object.' : 'The request is not valid.';
  }
  switch (v.keyword) {
    case 'type':
      return `The ${where} "${path}" must be ${article(String(params.type))}.`;
    case 'minLength':
      return `The ${where} "${path}" must not be empty or blank.`;
    case 'pattern':
      return params.pattern === '\\S'
        ? `The ${where} "${path}" must not be empty or blank.`
        : `The ${where} "${path}" is not in the expected format.`;
    case 'maxLength':
      return `The ${where} "${path}" is too long (at most ${String(params.limit)} characters).`;
    case 'enum':
      return `The ${where} "${path}" must be one of: ${(params.allowedValues as unknown[]).filter((x) => x !== '' && x !== null).join(', ')}.`;
    case 'minimum':
    case 'maximum':
      return `The ${where} "${path}" must be ${v.keyword === 'minimum' ? 'at least' : 'at most'} ${String(params.limit)}.`;
    default:
      return `The ${where} "${path}" ${v.message ?? 'is not valid'}.`;
  }
}

function article(type: string): string {
  const names = type.split(',').map((t) => (t === 'integer' ? 'a whole number' : t === 'null' ? 'null' : t === 'object' ? 'an object' : `a ${t}`));
  return names.join(' or ');
}

function clientMessage(err: FastifyError): string {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return `The request body is too large (at most ${BODY_LIMIT} bytes).`;
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'The request body is not valid JSON.';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'The request body is empty: send a JSON object.';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Send the request body as application/json.';
    default:
      return err.message || 'The request is not valid.';
  }
}
