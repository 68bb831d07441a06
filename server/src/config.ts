import proxyAddr from '@fastify/proxy-addr';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = fileURLToPath(new URL('..', import.meta.url));

export const ANDROID_WEBVIEW_ORIGIN = 'https://localhost';

export const LOG_LEVELS = ['silent', 'error', 'warn', 'info', 'debug'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** Proxies whose X-Forwarded-For is believed: a hop count, or their addresses and ranges. */
export type TrustProxy = false | number | string[];

/** Defaults shared by the settings and buildApp, so tests and the bench get what production gets. */
export const DEFAULTS = {
  bodyTimeoutMs: 30_000,
  headerTimeoutMs: 10_000,
  maxConnectionsPerIp: 64,
  rateLimit: 30,
  logLevel: 'warn' as LogLevel,
};

export interface Settings {
  port: number;
  host: string;
  dbPath: string;
  releasesDir: string;
  staticDir: string;
  corsOrigins: string[];
  /** Worker threads for package searches; undefined: chosen from the cores. */
  searchThreads: number | undefined;
  /** How long an approved support ticket lets the phone link to its account. */
  linkApprovalHours: number;
  /** PostgreSQL instead of SQLite, when set. */
  databaseUrl: string | undefined;
  /** PostgreSQL connections per process. */
  poolSize: number;
  /** PostgreSQL statements running longer are cancelled. */
  statementTimeoutMs: number;
  /** Server processes sharing the port. */
  workers: number;
  /** Origin (and path) the server is reached at from outside, without a trailing slash. */
  publicUrl: string | undefined;
  bodyTimeoutMs: number;
  headerTimeoutMs: number;
  /** 0: no cap. */
  maxConnectionsPerIp: number;
  trustProxy: TrustProxy;
  /** Registrations and publishes per client address and minute; 0: no limit. */
  rateLimit: number;
  logLevel: LogLevel;
  /** Origins of the app's build-time base URLs (TEMBO_SITE_BASE_URL, TEMBO_CATALOGUE_BASE_URL), when set. */
  appOrigins: string[];
}

// Canonical forms, as the URL parser writes them: "0", "0x0" and "0.0" are 0.0.0.0 to the resolver too.
const WILDCARD_HOSTS = new Set(['0.0.0.0', '[::]', '[::ffff:0:0]']);

export function isWildcardHost(host: string): boolean {
  const h = host.trim().replace(/^\[(.*)\]$/, '$1');
  try {
    return WILDCARD_HOSTS.has(new URL(`http://${h.includes(':') ? `[${h}]` : h}/`).hostname);
  } catch {
    return false;
  }
}

export const DEFAULT_LINK_APPROVAL_HOURS = 24;

/** Where the data lives, read the same way by the server and the admin tool. */
export interface DatabaseSettings {
  dbPath: string;
  /** TEMBO_DATABASE_URL: PostgreSQL, which wins over TEMBO_DB when set. */
  databaseUrl?: string;
}

export function readDatabaseSettings(env: Record<string, string | undefined> = process.env, problems?: string[]): DatabaseSettings {
  const db = env.TEMBO_DB?.trim();
  const dbPath = db === ':memory:' ? ':memory:' : db ? resolve(db) : resolve(serverDir, 'data/tembo.sqlite');
  const urlText = env.TEMBO_DATABASE_URL?.trim();
  if (!urlText) return { dbPath };
  let ok = false;
  try {
    ok = ['postgres:', 'postgresql:'].includes(new URL(urlText).protocol);
  } catch {
    ok = false;
  }
  if (!ok) {
    // The URL may hold a password: never repeat it.
    const problem = 'TEMBO_DATABASE_URL must be a postgres:// or postgresql:// URL';
    if (problems) problems.push(problem);
    else throw new Error(problem);
    return { dbPath };
  }
  return { dbPath, databaseUrl: urlText };
}

/** TEMBO_LINK_APPROVAL_HOURS: a number of hours above 0 and at most a year. */
export function readLinkApprovalHours(env: Record<string, string | undefined>, problems: string[]): number {
  const text = env.TEMBO_LINK_APPROVAL_HOURS?.trim();
  if (!text) return DEFAULT_LINK_APPROVAL_HOURS;
  const hours = Number(text);
  if (!/^\d+(\.\d+)?$/.test(text) || !(hours > 0) || hours > 8784) {
    problems.push(`TEMBO_LINK_APPROVAL_HOURS must be a number of hours above 0 and at most 8784 (got "${text}")`);
    return DEFAULT_LINK_APPROVAL_HOURS;
  }
  return hours;
}

/** Reads and checks the settings; throws one error listing every bad value. */
export function readSettings(env: Record<string, string | undefined> = process.env): Settings {
  const problems: string[] = [];
  const portText = (env.PORT ?? '8069').trim();
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port < 1 || port > 65535) problems.push(`PORT must be a number from 1 to 65535 (got "${portText}")`);
  const host = (env.HOST ?? '127.0.0.1').trim();
  if (host === '' || /\s/.test(host)) problems.push(`HOST must be a host name or address (got "${env.HOST}")`);
  const { dbPath, databaseUrl } = readDatabaseSettings(env, problems);
  const releasesDir = env.TEMBO_RELEASES?.trim() ? resolve(env.TEMBO_RELEASES.trim()) : resolve(serverDir, 'releases');
  const staticDir = env.TEMBO_STATIC?.trim() ? resolve(env.TEMBO_STATIC.trim()) : resolve(serverDir, '../tembotrails/dist');
  const corsOrigins: string[] = [];
  // By default the Android app's webview (origin https://localhost) may call; set the variable empty to allow none.
  for (const raw of (env.TEMBO_CORS_ORIGINS ?? ANDROID_WEBVIEW_ORIGIN).split(',')) {
    const o = raw.trim().replace(/\/+$/, '');
    if (!o) continue;
    // An origin is a scheme and a host (and port), nothing more: "https://localhost", "capacitor://localhost".
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s?#]+$/i.test(o)) problems.push(`TEMBO_CORS_ORIGINS holds "${raw.trim()}", which is not an origin`);
    else corsOrigins.push(o.toLowerCase());
  }
  const threadsText = env.TEMBO_SEARCH_THREADS?.trim();
  let searchThreads: number | undefined;
  if (threadsText) {
    searchThreads = Number(threadsText);
    if (!/^\d+$/.test(threadsText) || searchThreads > 64) problems.push(`TEMBO_SEARCH_THREADS must be a number from 0 to 64 (got "${threadsText}")`);
  }
  const linkApprovalHours = readLinkApprovalHours(env, problems);

  const publicUrl = readPublicUrl(env.TEMBO_PUBLIC_URL, problems);
  if (isWildcardHost(host) && publicUrl === undefined) {
    // On every address the server cannot tell which name its clients use, and a Host header is not to be believed.
    problems.push(`HOST ${host} listens on every address: set TEMBO_PUBLIC_URL to the URL clients reach the server at`);
  }
  const whole = (name: string, byDefault: number, min: number, max: number): number => {
    const text = env[name]?.trim();
    if (!text) return byDefault;
    const n = Number(text);
    if (!/^\d+$/.test(text) || n < min || n > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max} (got "${text}")`);
      return byDefault;
    }
    return n;
  };
  const bodyTimeoutMs = whole('TEMBO_BODY_TIMEOUT_MS', DEFAULTS.bodyTimeoutMs, 1, 3_600_000);
  const headerTimeoutMs = whole('TEMBO_HEADER_TIMEOUT_MS', DEFAULTS.headerTimeoutMs, 1, 3_600_000);
  if (headerTimeoutMs > bodyTimeoutMs) {
    problems.push(`TEMBO_HEADER_TIMEOUT_MS (${headerTimeoutMs}) must not exceed TEMBO_BODY_TIMEOUT_MS (${bodyTimeoutMs}): the body's time counts from the request's start`);
  }
  const maxConnectionsPerIp = whole('TEMBO_MAX_CONNECTIONS_PER_IP', DEFAULTS.maxConnectionsPerIp, 0, 1_000_000);
  const rateLimit = whole('TEMBO_RATE_LIMIT', DEFAULTS.rateLimit, 0, 1_000_000);
  // The start holds one connection under its lock while the seed writes through another.
  const poolSize = whole('TEMBO_PG_POOL_SIZE', 10, 2, 1000);
  const statementTimeoutMs = whole('TEMBO_STATEMENT_TIMEOUT_MS', 10_000, 1, 3_600_000);
  const workers = whole('TEMBO_WORKERS', 1, 1, 256);
  if (workers > 1 && !databaseUrl && dbPath === ':memory:') {
    // Each process would have a database of its own: writes through one would be missing from the others.
    problems.push('TEMBO_WORKERS above 1 needs a database file or TEMBO_DATABASE_URL: with TEMBO_DB=:memory: each process would have its own data');
  }
  const trustProxy = readTrustProxy(env.TEMBO_TRUST_PROXY, problems);
  const logLevel = readLogLevel(env.TEMBO_LOG, problems);
  const appOrigins: string[] = [];
  for (const name of ['TEMBO_SITE_BASE_URL', 'TEMBO_CATALOGUE_BASE_URL']) {
    const text = env[name]?.trim();
    if (!text) continue;
    try {
      const url = new URL(text);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('scheme');
      appOrigins.push(url.origin);
    } catch {
      problems.push(`${name} must be an http or https URL (got "${text}")`);
    }
  }

  if (problems.length > 0) throw new Error(`Bad settings:\n  ${problems.join('\n  ')}`);
  return {
    port,
    host,
    dbPath,
    releasesDir,
    staticDir,
    corsOrigins,
    searchThreads,
    publicUrl,
    bodyTimeoutMs,
    headerTimeoutMs,
    maxConnectionsPerIp,
    trustProxy,
    rateLimit,
    logLevel,
    appOrigins,
    linkApprovalHours,
    databaseUrl,
    poolSize,
    statementTimeoutMs,
    workers,
  };
}

function readPublicUrl(raw: string | undefined, problems: string[]): string | undefined {
  const text = raw?.trim();
  if (!text) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    problems.push(`TEMBO_PUBLIC_URL must be an http or https URL (got "${text}")`);
    return undefined;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash || url.username || url.password) {
    problems.push(`TEMBO_PUBLIC_URL must be an http or https URL without query, fragment or user (got "${text}")`);
    return undefined;
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

export function readTrustProxy(raw: string | undefined, problems: string[] = []): TrustProxy {
  const text = raw?.trim().toLowerCase();
  if (!text || ['0', 'false', 'no', 'off'].includes(text)) return false;
  // "Trust everything" would let any client choose its own address: a bare yes trusts the one proxy in front.
  if (['true', 'yes', 'on'].includes(text)) return 1;
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    if (hops > 32) problems.push(`TEMBO_TRUST_PROXY must be a hop count from 1 to 32 or a list of proxy addresses (got "${raw}")`);
    return hops;
  }
  const list = text.split(',').map((s) => s.trim()).filter(Boolean);
  try {
    proxyAddr.compile(list);
  } catch {
    problems.push(`TEMBO_TRUST_PROXY must be a hop count or a comma-separated list of addresses or ranges such as 10.0.0.0/8 or loopback (got "${raw}")`);
    return false;
  }
  return list;
}

function readLogLevel(raw: string | undefined, problems: string[]): LogLevel {
  const text = raw?.trim().toLowerCase();
  if (!text) return DEFAULTS.logLevel;
  if (text === '0') return 'silent';
  // Any other value used to switch the request lines on.
  if (['1', 'true', 'on', 'yes'].includes(text)) return 'info';
  if ((LOG_LEVELS as readonly string[]).includes(text)) return text as LogLevel;
  problems.push(`TEMBO_LOG must be one of ${LOG_LEVELS.join(', ')} (0 is silent, 1 is info) (got "${raw}")`);
  return DEFAULTS.logLevel;
}
