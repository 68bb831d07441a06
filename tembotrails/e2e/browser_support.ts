// Browser pieces shared by the browser tests and the benchmarks: Debian's
// Chromium (never a downloaded browser) and profiles stored the way the app
// keeps them in the browser (Capacitor Preferences on localStorage).
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { BrowserContext } from 'playwright-core';

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  return '/usr/bin/chromium';
}

export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface Account {
  sync_token: string;
  client_id: number;
  name: string;
  phone: string;
  role: string;
  service_type?: string;
  email?: string;
}

export interface RegisterFields {
  name?: string;
  phone: string;
  role?: string;
  serviceType?: string;
  email?: string;
}

/** Registers an account straight against the API of the server at `baseUrl` (no browser). */
export async function registerAccountAt(baseUrl: string, a: RegisterFields): Promise<Account> {
  const body: Record<string, string> = {
    name: a.name ?? 'Test Person',
    phone: a.phone,
    role: a.role ?? 'traveller',
    registration_source: 'tembotrails_app',
  };
  if (a.serviceType) body.service_type = a.serviceType;
  if (a.email) body.email = a.email;
  const res = await fetch(`${baseUrl}/api/v1/tourism/tembo-trails/providers/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  if (json.success !== true || typeof json.sync_token !== 'string') throw new Error(`registration failed: ${JSON.stringify(json).slice(0, 300)}`);
  return json as unknown as Account;
}

/** Preference values as the app stores them in the browser (Capacitor Preferences on localStorage). */
export type PrefValue = string | number | boolean;

export function prefKey(key: string): string {
  return `CapacitorStorage.${key}`;
}

/** Writes preferences into the context's storage before any page script runs (once per context). */
export async function seedPreferences(context: BrowserContext, prefs: Record<string, PrefValue>): Promise<void> {
  const entries = Object.entries(prefs).map(([k, v]) => [prefKey(k), String(v)]);
  await context.addInitScript((items: string[][]) => {
    const marker = '__tt_seeded__';
    if (sessionStorage.getItem(marker)) return;
    sessionStorage.setItem(marker, '1');
    for (const [k, v] of items) localStorage.setItem(k, v);
  }, entries);
}

/** The preferences of a stored profile for an account, as the app keeps them. */
export function profilePrefs(a: Account, opts: { unlocked?: boolean; extra?: Record<string, PrefValue> } = {}): Record<string, PrefValue> {
  return {
    tt_sync_token: a.sync_token,
    tt_role: a.role,
    tt_name: a.name,
    tt_phone: a.phone,
    tt_service_type: a.service_type ?? 'traveller',
    tt_email: a.email ?? '',
    tt_bio: '',
    tt_client_id: a.client_id,
    tt_session_unlocked: opts.unlocked ?? true,
    tt_has_photo: false,
    ...opts.extra,
  };
}

/** Seeds a stored profile for an account; `unlocked` false gives the unlock screen. */
export async function seedProfile(context: BrowserContext, a: Account, opts: { unlocked?: boolean; extra?: Record<string, PrefValue> } = {}) {
  await seedPreferences(context, profilePrefs(a, opts));
}

