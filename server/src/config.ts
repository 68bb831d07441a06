import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = fileURLToPath(new URL('..', import.meta.url));

export const ANDROID_WEBVIEW_ORIGIN = 'https://localhost';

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
}

export const DEFAULT_LINK_APPROVAL_HOURS = 24;

/** Where the data lives, read the same way by the server and the admin tool. */
export interface DatabaseSettings {
  dbPath: string;
}

export function readDatabaseSettings(env: Record<string, string | undefined> = process.env): DatabaseSettings {
  const db = env.TEMBO_DB?.trim();
  const dbPath = db === ':memory:' ? ':memory:' : db ? resolve(db) : resolve(serverDir, 'data/tembo.sqlite');
  return { dbPath };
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
  const { dbPath } = readDatabaseSettings(env);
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
  if (problems.length > 0) throw new Error(`Bad settings:\n  ${problems.join('\n  ')}`);
  return { port, host, dbPath, releasesDir, staticDir, corsOrigins, searchThreads, linkApprovalHours };
}
